/*
 * Checks the context menu from the right click to the action behind each row. A recording page and
 * a set of recording dependencies stand in for the shell, so each test builds or pops up a menu,
 * clicks rows by label and then reads what was logged. Most expectations are lists of row texts,
 * which fix order, separators and disabled state at once. The later tests go through the page's
 * events, and the last ones check the choice of spell-checker languages.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { tPcApp } from '../i18n';
import type { PcAppContextMenuParams, PcAppMenuItem, PcAppPage, PcAppWindow } from '../platform/types';
import { attachContextMenu, buildContextMenuTemplate, spellCheckerLanguages, type ContextMenuDeps } from '.';

/**
 * English on purpose, like the default locale in harness. A test that runs in another locale has
 * to look its labels up itself.
 */
const t = (key: Parameters<typeof tPcApp>[1]): string => tPcApp('en', key);

/** A page as Electron's WebContents looks to the menu: every call recorded. */
class FakePage extends EventEmitter {
  /**
   * One ordered log for the page's methods and the session's dictionary call, so a single
   * comparison covers order and arguments across both.
   */
  readonly calls: string[] = [];
  readonly session = {
    availableSpellCheckerLanguages: ['en-US', 'de-DE', 'fr', 'ja'],
    languages: [] as string[],
    // An arrow function, so `this` is the page even though the call is made on the session object.
    setSpellCheckerLanguages: (languages: string[]) => {
      this.session.languages = languages;
    },
    addWordToSpellCheckerDictionary: (word: string) => {
      this.calls.push(`add:${word}`);
      return true;
    },
  };
  /**
   * Flipped by a test after the menu is attached, to play a page that goes away while its
   * listeners remain.
   */
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * The edit methods below reach the log through `this`, so they record only if the template bound
   * them to the page before storing them as click handlers.
   */
  cut(): void {
    this.calls.push('cut');
  }
  copy(): void {
    this.calls.push('copy');
  }
  paste(): void {
    this.calls.push('paste');
  }
  pasteAndMatchStyle(): void {
    this.calls.push('pasteAndMatchStyle');
  }
  selectAll(): void {
    this.calls.push('selectAll');
  }
  replaceMisspelling(text: string): void {
    this.calls.push(`replace:${text}`);
  }
  copyImageAt(x: number, y: number): void {
    this.calls.push(`copyImageAt:${x},${y}`);
  }
  downloadURL(url: string): void {
    this.calls.push(`download:${url}`);
  }
}

/**
 * Holds just the two members these tests need. The window never reports itself destroyed, so a
 * vanished target is played through the page's own flag.
 */
function fakeWindow(page: FakePage): PcAppWindow {
  return { webContents: page, isDestroyed: () => false } as unknown as PcAppWindow;
}

const TRUSTED = 'https://chat.example.com';

/**
 * Overrides are spread last and so replace a default. The returned arrays are the ones the
 * defaults push into; a dependency that is overridden no longer fills its array.
 */
function harness(overrides: Partial<ContextMenuDeps> = {}) {
  const shown: { window: PcAppWindow; template: PcAppMenuItem[]; at: { x: number; y: number } }[] = [];
  const clipboard: string[] = [];
  const opened: string[] = [];
  // Read afresh on each mayOpenOutside call, so a change also reaches menus that were built
  // earlier.
  let trusted = new Set([TRUSTED]);
  const deps: ContextMenuDeps = {
    locale: () => 'en',
    popup: (window, template, at) => shown.push({ window, template, at }),
    writeClipboardText: (text) => clipboard.push(text),
    // The scheme is tested first, so other addresses are refused before any URL parsing.
    mayOpenOutside: (url) => /^https?:/.test(url) && !trusted.has(new URL(url).origin),
    openExternal: (url) => opened.push(url),
    ...overrides,
  };
  // Replaces the whole set: a caller that wants to keep TRUSTED has to list it again.
  return { deps, shown, clipboard, opened, trust: (origins: string[]) => (trusted = new Set(origins)) };
}

/**
 * The base is a click on plain page text where only Select All is possible. The merge is shallow,
 * so an override of editFlags must give all four flags.
 */
function params(overrides: Partial<PcAppContextMenuParams> = {}): PcAppContextMenuParams {
  return {
    x: 10,
    y: 20,
    linkURL: '',
    srcURL: '',
    mediaType: 'none',
    isEditable: false,
    selectionText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
    ...overrides,
  };
}

/** The menu as a list of rows: "-" for a separator, a trailing "(off)" for a disabled item. */
function rows(template: PcAppMenuItem[]): string[] {
  // Only an explicit false counts as disabled; spelling suggestions, for one, carry no enabled
  // field and show without the mark.
  return template.map((item) => (item.type === 'separator' ? '-' : `${item.label ?? ''}${item.enabled === false ? ' (off)' : ''}`));
}

function click(template: PcAppMenuItem[], label: string): void {
  const item = template.find((candidate) => candidate.label === label);
  // A missing row, or one without a handler such as the "no suggestions" row, fails loudly here.
  // The enabled flag is not looked at.
  if (!item?.click) throw new Error(`no clickable "${label}"`);
  item.click();
}

describe('context menu template', () => {
  // An empty field: paste is possible, while cut and copy stay visible but disabled.
  const editable = { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } };
  // Each case is a name, the changed parameters and the expected rows. The misspelling case passes
  // six suggestions and expects five, so "Te" is dropped. Link and image cases expect no Select
  // All although the flag allows it, because the click offers something more specific; an editable
  // field keeps it in a group of its own.
  const cases: [string, Partial<PcAppContextMenuParams>, string[]][] = [
    ['plain page text', {}, [t('contextMenu.selectAll')]],
    ['selected page text', { selectionText: 'words', editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true } }, [t('contextMenu.copy'), t('contextMenu.selectAll')]],
    [
      'an empty text field',
      editable,
      [`${t('contextMenu.cut')} (off)`, `${t('contextMenu.copy')} (off)`, t('contextMenu.paste'), t('contextMenu.pasteAsPlainText'), '-', t('contextMenu.selectAll')],
    ],
    [
      'a misspelled word with suggestions',
      { ...editable, misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten', 'tech', 'tea', 'teeth', 'Te'] },
      ['the', 'ten', 'tech', 'tea', 'teeth', t('contextMenu.addToDictionary'), '-', `${t('contextMenu.cut')} (off)`, `${t('contextMenu.copy')} (off)`, t('contextMenu.paste'), t('contextMenu.pasteAsPlainText'), '-', t('contextMenu.selectAll')],
    ],
    [
      'a misspelled word without suggestions',
      { ...editable, misspelledWord: 'qzx' },
      [`${t('contextMenu.noSuggestions')} (off)`, t('contextMenu.addToDictionary'), '-', `${t('contextMenu.cut')} (off)`, `${t('contextMenu.copy')} (off)`, t('contextMenu.paste'), t('contextMenu.pasteAsPlainText'), '-', t('contextMenu.selectAll')],
    ],
    ['a link elsewhere', { linkURL: 'https://docs.example.org/a' }, [t('contextMenu.copyLinkAddress'), t('contextMenu.openLinkInBrowser')]],
    ['a link of the trusted server', { linkURL: `${TRUSTED}/channel/1` }, [t('contextMenu.copyLinkAddress')]],
    ['an image', { mediaType: 'image', srcURL: `${TRUSTED}/pic.png` }, [t('contextMenu.copyImage'), t('contextMenu.saveImageAs')]],
    // A data: image cannot be handed to a download; it can still be copied.
    ['an inline image', { mediaType: 'image', srcURL: 'data:image/png;base64,AAAA' }, [t('contextMenu.copyImage')]],
    [
      'a linked image',
      { mediaType: 'image', srcURL: `${TRUSTED}/pic.png`, linkURL: 'https://docs.example.org/a' },
      [t('contextMenu.copyLinkAddress'), t('contextMenu.openLinkInBrowser'), '-', t('contextMenu.copyImage'), t('contextMenu.saveImageAs')],
    ],
  ];
  it.each(cases)('on %s', (_name, overrides, expected) => {
    const { deps } = harness();
    expect(rows(buildContextMenuTemplate(new FakePage() as unknown as PcAppPage, params(overrides), deps))).toEqual(expected);
  });

  it('offers only what the engine can do: no spelling, image or edit items the page lacks', () => {
    const { deps } = harness();
    // Has none of the optional methods, so "the" cannot be offered as a replacement and the
    // disabled placeholder takes its place. The other groups come out empty and leave no separator
    // behind.
    const bare = { session: {}, isDestroyed: () => false } as unknown as PcAppPage;
    const template = buildContextMenuTemplate(
      bare,
      params({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'], mediaType: 'image', srcURL: `${TRUSTED}/p.png` }),
      deps,
    );
    expect(rows(template)).toEqual([`${t('contextMenu.noSuggestions')} (off)`]);
  });

  it('is in the UI locale', () => {
    const { deps } = harness({ locale: () => 'ja' });
    const template = buildContextMenuTemplate(new FakePage() as unknown as PcAppPage, params({ linkURL: 'https://docs.example.org/a' }), deps);
    // Looked up in Japanese directly, since `t` is fixed to English.
    expect(rows(template)).toEqual([tPcApp('ja', 'contextMenu.copyLinkAddress'), tPcApp('ja', 'contextMenu.openLinkInBrowser')]);
  });
});

describe('context menu items', () => {
  it('run the page\u2019s edit commands and spelling fixes', () => {
    const page = new FakePage();
    const { deps } = harness();
    const template = buildContextMenuTemplate(
      page as unknown as PcAppPage,
      params({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'], editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } }),
      deps,
    );
    // Clicks in menu order. "the" is the suggestion itself used as a label; the rest are catalog
    // texts.
    for (const label of ['the', t('contextMenu.addToDictionary'), t('contextMenu.cut'), t('contextMenu.copy'), t('contextMenu.paste'), t('contextMenu.pasteAsPlainText'), t('contextMenu.selectAll')]) {
      click(template, label);
    }
    // The replacement carries the suggestion, while the dictionary gets the misspelled word as
    // typed.
    expect(page.calls).toEqual(['replace:the', 'add:teh', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll']);
  });

  it('copy a link\u2019s address, and open it outside only while the external-link rule lets it out', () => {
    const { deps, clipboard, opened, trust } = harness();
    const link = 'https://docs.example.org/a';
    const template = buildContextMenuTemplate(new FakePage() as unknown as PcAppPage, params({ linkURL: link }), deps);
    click(template, t('contextMenu.copyLinkAddress'));
    expect(clipboard).toEqual([link]);
    click(template, t('contextMenu.openLinkInBrowser'));
    expect(opened).toEqual([link]);
    // The link's server became trusted while the menu was open: it stays inside now.
    trust([TRUSTED, 'https://docs.example.org']);
    // The same template as before, not a rebuilt one: the row still exists, so only the check made
    // at click time can hold the link back.
    click(template, t('contextMenu.openLinkInBrowser'));
    expect(opened).toEqual([link]);
  });

  it('copy an image at its point and save it through a download of its address', () => {
    const page = new FakePage();
    const { deps } = harness();
    // Unequal coordinates, so swapping x and y would show in the log.
    const template = buildContextMenuTemplate(page as unknown as PcAppPage, params({ mediaType: 'image', srcURL: `${TRUSTED}/pic.png`, x: 5, y: 7 }), deps);
    click(template, t('contextMenu.copyImage'));
    click(template, t('contextMenu.saveImageAs'));
    expect(page.calls).toEqual(['copyImageAt:5,7', `download:${TRUSTED}/pic.png`]);
  });

  it('swallow a failing action instead of throwing out of the menu', () => {
    const { deps } = harness({
      writeClipboardText: () => {
        throw new Error('no clipboard');
      },
    });
    const template = buildContextMenuTemplate(new FakePage() as unknown as PcAppPage, params({ linkURL: 'https://docs.example.org/a' }), deps);
    // The clipboard error is raised inside the row's handler, which has to absorb it before it
    // reaches the caller.
    expect(() => click(template, t('contextMenu.copyLinkAddress'))).not.toThrow();
  });
});

describe('attachContextMenu', () => {
  it('pops the menu up where the right click was, in the window and in the child windows it opens', () => {
    const page = new FakePage();
    const window = fakeWindow(page);
    const { deps, shown } = harness();
    attachContextMenu(window, deps);
    // The handler ignores the event object and reads the second argument. Emitting is synchronous,
    // so the result can be checked on the next line.
    page.emit('context-menu', {}, params({ x: 40, y: 50 }));
    expect(shown.map((entry) => [entry.window, rows(entry.template), entry.at])).toEqual([[window, [t('contextMenu.selectAll')], { x: 40, y: 50 }]]);

    const childPage = new FakePage();
    const child = fakeWindow(childPage);
    // Must come before the child's own event: the child page has no context-menu listener until
    // this one attaches the menu to it.
    page.emit('did-create-window', child, { url: `${TRUSTED}/child` });
    childPage.emit('context-menu', {}, params({ linkURL: `${TRUSTED}/x` }));
    // Compares identity: the menu belongs in the child, not in the window that opened it.
    expect(shown[1]?.window).toBe(child);
    expect(rows(shown[1]?.template ?? [])).toEqual([t('contextMenu.copyLinkAddress')]);
  });

  it('shows nothing for a page already gone, and nothing empty', () => {
    const page = new FakePage();
    const { deps, shown } = harness();
    attachContextMenu(fakeWindow(page), deps);
    // An inline image on a page that can neither copy it nor select: nothing to offer.
    const bare = new FakePage();
    // Own undefined properties hide the class's methods, so the page looks as if it lacked them.
    Object.assign(bare, { copyImageAt: undefined, selectAll: undefined });
    attachContextMenu(fakeWindow(bare), deps);
    bare.emit('context-menu', {}, params({ mediaType: 'image', srcURL: 'data:image/png;base64,AAAA' }));
    // Set after attaching, so the listener does run and has to stop by itself.
    page.destroyed = true;
    page.emit('context-menu', {}, params());
    expect(shown).toEqual([]);
  });

  it('sets the spell checker to the UI locale\u2019s language, then the system\u2019s', () => {
    const page = new FakePage();
    const { deps } = harness({ locale: () => 'ja', systemLanguages: () => ['de-AT', 'en-GB', 'fr-CA', 'es-ES'] });
    attachContextMenu(fakeWindow(page), deps);
    // "de-AT" falls back to "de-DE" and "en-GB" to "en-US". That makes three with "ja", so "fr-CA"
    // is left out although "fr" is available.
    expect(page.session.languages).toEqual(['ja', 'de-DE', 'en-US']);
  });
});

describe('spellCheckerLanguages', () => {
  // Order matters when only the base language matches: the first entry with that base wins.
  const available = ['en-US', 'en-GB', 'de-DE', 'fr', 'pt-BR', 'zh-CN'];
  // Columns are name, UI locale, system languages and result. In the "none twice" case the
  // repeated "en-US" is skipped, "de" becomes "de-DE", "fr" fills the third place and "pt-BR" no
  // longer fits.
  const cases: [string, string, string[], string[]][] = [
    ['the exact name first', 'en-GB', ['en-US'], ['en-GB', 'en-US']],
    ['a bare language for a regional locale', 'fr-CA', [], ['fr']],
    ['a region for a bare language', 'de', [], ['de-DE']],
    ['system names with underscores', 'es', ['pt_BR'], ['pt-BR']],
    ['none twice, at most three', 'en-US', ['en-US', 'de', 'fr', 'pt-BR'], ['en-US', 'de-DE', 'fr']],
    ['nothing the engine lacks', 'ko', ['ru-RU'], []],
  ];
  it.each(cases)('takes %s', (_name, ui, system, expected) => {
    expect(spellCheckerLanguages(ui, system, available)).toEqual(expected);
  });
});
