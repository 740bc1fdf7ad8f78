import { describe, expect, it } from 'vitest';
import { FakePage, requestFrom } from '../../test/helpers/fake-platform';
import { openShell, shellFakes, type ShellFakes } from '../../test/helpers/shell-fakes';
import type { PcAppRequestEvent } from '../platform/types';
import type { PcAppShell } from './index';

const A = 'https://a.example';
const B = 'https://b.example';

let harness: ShellFakes;
interface Setup {
  shell: PcAppShell;
  /** The gate as the update controller received it. */
  updaterGate: (event: PcAppRequestEvent) => boolean;
}

async function onServerA(): Promise<Setup> {
  let updaterGate: ((event: PcAppRequestEvent) => boolean) | null = null;
  harness = shellFakes({
    servers: [{ origin: A }, { origin: B }],
    lastOrigin: A,
    deps: {
      autoUpdater: {
        registerIpc: (_registry, gate) => {
          updaterGate = gate;
        },
        unregisterIpc: () => undefined,
      },
    },
  });
  const shell = await openShell(harness);
  if (!updaterGate) throw new Error('the update handlers were not registered');
  return { shell, updaterGate };
}

describe('isTrustedMainWindowSender', () => {
  // A null frame address leaves the page's own address to decide. B is refused although it is
  // saved, because the frame must match the active origin and not just any trusted one.
  it.each([
    ['the main page with a same-origin frame', `${A}/app`, true],
    ['the main page without a frame address', null, true],
    ['a cross-origin frame inside the trusted page', 'https://ads.example/frame', false],
    ['a frame on another saved server', `${B}/`, false],
    ['an opaque frame', 'about:blank', false],
  ])('%s: %s', async (_name, frameUrl, expected) => {
    const { shell, updaterGate } = await onServerA();
    const event = requestFrom(harness.window().webContents, frameUrl);
    expect(shell.isTrustedMainWindowSender(event)).toBe(expected);
    expect(updaterGate(event)).toBe(expected);
  });

  it('refuses a same-origin child window', async () => {
    const { shell } = await onServerA();
    // The popup's address matches the active origin, so only the comparison of page objects can
    // refuse it.
    const child = harness.window().webContents.openWindow(`${A}/popup`);
    expect(child).not.toBeNull();
    expect(shell.isTrustedMainWindowSender(requestFrom(child!.webContents, `${A}/popup`))).toBe(false);
  });

  it('refuses a page that is not the main page, even on the trusted origin', async () => {
    const { shell } = await onServerA();
    const stranger = new FakePage();
    stranger.url = `${A}/`;
    expect(shell.isTrustedMainWindowSender(requestFrom(stranger, `${A}/`))).toBe(false);
  });

  it('refuses the main window while it shows the welcome screen', async () => {
    const { shell } = await onServerA();
    await shell.showServerPicker();
    const page = harness.window().webContents;
    expect(page.getURL().startsWith('data:text/html')).toBe(true);
    expect(shell.isTrustedMainWindowSender(requestFrom(page, page.getURL()))).toBe(false);
    // With no frame address given, the refusal has to come from the state of the main window
    // itself.
    expect(shell.isTrustedMainWindowSender(requestFrom(page, null))).toBe(false);
  });

  it('refuses the main page once it has navigated off the active origin', async () => {
    const { shell } = await onServerA();
    // The request carries no frame address, so a matching frame cannot hide that the page has
    // moved away.
    harness.window().webContents.commitNavigation('https://elsewhere.example/');
    expect(shell.isTrustedMainWindowSender(requestFrom(harness.window().webContents, null))).toBe(false);
  });

  it('refuses once the active server was removed from the saved list', async () => {
    const { shell } = await onServerA();
    // The gate reads the saved origins again on each request, so a removal counts without a new
    // shell.
    shell.removeServer(A);
    expect(shell.isTrustedMainWindowSender(requestFrom(harness.window().webContents, `${A}/`))).toBe(false);
  });

  it('refuses a destroyed sender, a closed window and a missing event', async () => {
    const { shell } = await onServerA();
    const page = harness.window().webContents;
    expect(shell.isTrustedMainWindowSender(undefined)).toBe(false);
    // The page was fetched before the close, so the request still names the former main page as
    // its sender.
    harness.window().close();
    expect(shell.isTrustedMainWindowSender(requestFrom(page, `${A}/`))).toBe(false);
  });
});
