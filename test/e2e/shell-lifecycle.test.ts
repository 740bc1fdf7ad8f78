// The main window's life on macOS semantics, on real Chromium: closing the last window keeps the
// application (and the browser) running, and the window opened again is wired exactly once to
// the session it shares with the old one: one language-cookie handler, one download prompt.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { PcAppLocaleStore, tPcApp } from '../../src/i18n';
import type { ChromiumDownloadItem } from '../../src/platform/chromium/session';
import {
  describeShell,
  findMenuItem,
  nextEvent,
  openServer,
  readLocaleFile,
  pause,
  useShellHarness,
  waitFor,
  waitForPage,
  type ShellHarness,
} from './harness/shell-harness';

/** Closes the main window as the user would and waits until the shell has let go of it. */
async function closeMainWindow(harness: ShellHarness): Promise<void> {
  const window = harness.mainWindow();
  const closed = nextEvent(window, 'closed');
  window.close();
  await closed;
  await waitFor(() => harness.shell.getMainWindow() === null, 'the shell to let go of the window');
}

describeShell('closing and reopening the main window (macOS) on Chromium', () => {
  const h = useShellHarness({ platformName: 'darwin' });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps running without windows, reopens on the last server, and wires the session once', async () => {
    const harness = h();
    const first = await openServer(harness, harness.originA);
    const cookies = first.session.cookies;
    const handlersBefore = cookies.listenerCount('changed');
    const downloadHandlersBefore = first.session.listenerCount('will-download');
    expect(handlersBefore).toBeGreaterThan(0);

    for (let round = 0; round < 2; round += 1) {
      await closeMainWindow(harness);
      // macOS: no window, but the application and its browser live on.
      expect(harness.platform.getWindowCount()).toBe(0);
      expect(harness.platform.host.browser.process.exitCode).toBeNull();
      await harness.shell.ensureWindow();
      await waitForPage(harness.mainPage(), `${harness.originA}/`, 'the reopened window');
    }
    const page = harness.mainPage();
    expect(page).not.toBe(first);
    expect(page.session.cookies).toBe(cookies);
    expect(cookies.listenerCount('changed')).toBe(handlersBefore);
    expect(page.session.listenerCount('will-download')).toBe(downloadHandlersBefore);

    // One language switch by the page (no navigation): one locale.json write, one menu rebuild.
    const saves = vi.spyOn(PcAppLocaleStore.prototype, 'save');
    const menus = vi.spyOn(harness.platform, 'setApplicationMenu');
    await page.executeJavaScript(`document.cookie = 'elvorin_lang=ja; path=/; max-age=3600'`);
    await waitFor(() => readLocaleFile(harness)?.locale === 'ja', 'locale.json to store ja');
    await waitFor(() => findMenuItem(harness, 'server:switch').label === tPcApp('ja', 'menu.server.switch'), 'the menu in Japanese');
    await pause();
    expect(saves.mock.calls).toEqual([['ja']]);
    expect(menus).toHaveBeenCalledTimes(1);

    // One download, one save dialog.
    const target = path.join(harness.workDir, 'after-reopen.pdf');
    harness.answerSave = () => target;
    const dialogsBefore = harness.saveDialogs.length;
    const started = nextEvent<[unknown, ChromiumDownloadItem]>(page.session, 'will-download');
    await page.executeJavaScript(`document.getElementById('plain-download').click()`, true);
    const [, item] = await started;
    expect((await nextEvent<[unknown, string]>(item, 'done'))[1]).toBe('completed');
    expect(harness.saveDialogs.length).toBe(dialogsBefore + 1);
    expect(fs.existsSync(target)).toBe(true);
  });
});
