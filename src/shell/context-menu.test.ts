import { describe, expect, it } from 'vitest';
import { openShell, settle, shellFakes, type ShellFakes } from '../../test/helpers/shell-fakes';
import { tPcApp } from '../i18n';
import type { PcAppContextMenuParams, PcAppMenuItem, PcAppWindow } from '../platform/types';
import type { PcAppShellContext } from './context';
import { mayOpenLinkOutside } from './context-menu';

function context(trusted: string[], active: string | null, externalDocsHosts?: string[]): PcAppShellContext {
  return {
    deps: { externalDocsHosts },
    controller: { trustedOrigins: () => new Set(trusted), getActiveOrigin: () => active },
  } as unknown as PcAppShellContext;
}

describe('which links the context menu may open in the system browser', () => {
  const trusted = ['https://chat.example.com', 'http://127.0.0.1:8065'];
  const cases: [string, string, boolean][] = [
    ['a page of another site', 'https://docs.example.org/guide', true],
    ['a page of the trusted server', 'https://chat.example.com/team/channel', false],
    ['another trusted server than the one shown', 'http://127.0.0.1:8065/x', false],
    ['the trusted server by another spelling of its origin', 'https://CHAT.example.com:443/x', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a file', 'file:///etc/passwd', false],
    ['an address with credentials', 'https://user:pw@docs.example.org/', false],
    ['no address', '', false],
  ];
  it.each(cases)('%s', (_name, url, expected) => {
    expect(mayOpenLinkOutside(context(trusted, 'https://chat.example.com'), url)).toBe(expected);
  });

  it('keeps the shown server inside even before it is saved, and follows the host allow-list', () => {
    expect(mayOpenLinkOutside(context([], 'https://new.example.net'), 'https://new.example.net/a')).toBe(false);
    const listed = context(trusted, null, ['docs.example.org']);
    expect(mayOpenLinkOutside(listed, 'https://docs.example.org/a')).toBe(true);
    expect(mayOpenLinkOutside(listed, 'https://elsewhere.example.org/a')).toBe(false);
  });
});

describe('the main window\u2019s context menu', () => {
  const A = 'https://a.example';
  let harness: ShellFakes | undefined;

  const rightClick = (linkURL: string): PcAppContextMenuParams => ({
    x: 3,
    y: 4,
    linkURL,
    srcURL: '',
    mediaType: 'none',
    isEditable: false,
    selectionText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
  });

  it('pops up over the main window in the UI locale; a link out goes through the system opener, the server\u2019s own does not', async () => {
    const popups: { window: PcAppWindow; template: PcAppMenuItem[] }[] = [];
    const clipboard: string[] = [];
    harness = shellFakes({
      servers: [{ origin: A }],
      lastOrigin: A,
      deps: { popupContextMenu: (window, template) => void popups.push({ window, template }), writeClipboardText: (text) => void clipboard.push(text) },
    });
    await openShell(harness);
    const window = harness.window();
    const label = (key: Parameters<typeof tPcApp>[1]): string => tPcApp('en', key);

    window.webContents.emit('context-menu', {}, rightClick('https://docs.example.org/a'));
    expect(popups[0]?.window).toBe(window);
    const open = popups[0]?.template.find((item) => item.label === label('contextMenu.openLinkInBrowser'));
    open?.click?.();
    await settle();
    expect(harness.opened).toEqual(['https://docs.example.org/a']);

    window.webContents.emit('context-menu', {}, rightClick(`${A}/team`));
    expect(popups[1]?.template.map((item) => item.label)).toEqual([label('contextMenu.copyLinkAddress')]);
    popups[1]?.template[0]?.click?.();
    expect(clipboard).toEqual([`${A}/team`]);
  });

  it('is left out where the platform shows no menu', async () => {
    harness = shellFakes({ servers: [{ origin: A }], lastOrigin: A });
    await openShell(harness);
    expect(harness.window().webContents.listenerCount('context-menu')).toBe(0);
  });
});
