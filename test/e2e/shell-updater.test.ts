// The update controller in the whole shell on real Chromium, composed as a packaged build with a
// scripted update client: the hosted page drives a check from its updates card and sees every
// status push of the release's way (checking, available, progress, downloaded), the restart
// question comes up, and the page's requests stay behind the main-window gate. A page that loops
// on checks and downloads reaches the client only a few times.

import { EventEmitter } from 'node:events';
import { expect, it, vi } from 'vitest';
import { PAGE_UPDATE_CHECKS_PER_WINDOW, PAGE_UPDATE_DOWNLOADS_PER_WINDOW } from '../../src/auto-updater';
import { tPcApp } from '../../src/i18n';
import { pcAppRequestChannel, type PcAppAutoUpdateClient } from '../../src/platform/types';
import { BRIDGE, clickMenu, describeShell, findMenuItem, openServer, useShellHarness, waitFor } from './harness/shell-harness';
import { pause } from '../helpers/wait';

/** An update client whose next check runs the test's script; other checks find nothing. */
class ScriptedUpdateClient extends EventEmitter implements PcAppAutoUpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  readonly feeds: string[] = [];
  readonly installs: unknown[][] = [];
  nextCheck: (() => Promise<void>) | null = null;

  setFeedURL(url: string): void {
    this.feeds.push(url);
  }
  checkForUpdates(): Promise<unknown> {
    const script = this.nextCheck;
    this.nextCheck = null;
    if (script) return script();
    this.emit('checking-for-update');
    this.emit('update-not-available', { version: '9.9.9' });
    return Promise.resolve(null);
  }
  quitAndInstall(...args: unknown[]): void {
    this.installs.push(args);
  }
}


describeShell('updates in the shell on Chromium', () => {
  const client = new ScriptedUpdateClient();
  const h = useShellHarness({ autoUpdateClient: client });

  it("the hosted page's updates card receives checking, available, progress and downloaded; the restart question follows", async () => {
    const harness = h();
    expect(harness.started.autoUpdater.enabled).toBe(true);
    expect(client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true });
    expect(client.feeds).toHaveLength(1);

    const page = await openServer(harness, harness.originA);
    // The shell's own check shortly after start-up finds nothing; it is over before the page's
    // check, whose statuses alone the card must then show.
    await waitFor(() => harness.started.autoUpdater.getStatus().state === 'up_to_date', 'the check after start-up', 30_000);
    await page.executeJavaScript(`document.getElementById('update-events').textContent = ''`);
    // The release's way, as electron-updater reports it, spread over time like a real download.
    client.nextCheck = async () => {
      client.emit('checking-for-update');
      await pause(20);
      client.emit('update-available', { version: '10.0.0' });
      for (const percent of [10, 50, 100]) {
        await pause(20);
        client.emit('download-progress', { percent, bytesPerSecond: 1_000_000, transferred: percent * 1000, total: 100_000 });
      }
      await pause(20);
      client.emit('update-downloaded', { version: '10.0.0' });
    };
    await page.executeJavaScript(`document.getElementById('update-check').click()`, true);

    const shown = () =>
      page.executeJavaScript(`[...document.querySelectorAll('#update-events li')].map((item) => item.textContent)`) as Promise<string[]>;
    await waitFor(async () => (await shown()).includes('downloaded'), 'the downloaded status on the page');
    expect(await shown()).toEqual(['checking', 'available', 'downloading 10%', 'downloading 50%', 'downloading 100%', 'downloaded']);
    // The card's own request came back with the status after the check.
    await waitFor(
      async () => JSON.parse((await page.executeJavaScript(`document.getElementById('update-log').textContent`)) as string).state === 'downloaded',
      'the answer of the check on the page',
    );

    // The restart question, answered "Later" (the cancel button): the release stays downloaded.
    await waitFor(
      () => harness.messageBoxes.find((box) => box.message === tPcApp('en', 'updater.downloaded.message', { version: '10.0.0' })),
      'the restart question',
    );
    expect(client.installs).toEqual([]);
    expect(await page.executeJavaScript(`window.${BRIDGE}.updater.getStatus()`)).toMatchObject({
      enabled: true,
      state: 'downloaded',
      availableVersion: '10.0.0',
      downloadedVersion: '10.0.0',
      currentVersion: '9.9.9',
    });
  });

  it('with a release downloaded, the menu\'s "Check for Updates…" asks to restart again instead of checking', async () => {
    const harness = h();
    const question = tPcApp('en', 'updater.downloaded.message', { version: '10.0.0' });
    const asked = () => harness.messageBoxes.filter((box) => box.message === question).length;
    const before = asked();
    const item = findMenuItem(harness, 'app:check-for-updates');
    expect(item.label).toBe(tPcApp('en', 'menu.app.checkForUpdates'));
    clickMenu(harness, 'app:check-for-updates');
    await waitFor(() => asked() === before + 1, 'the restart question from the menu');
    expect(harness.messageBoxes.at(-1)).toMatchObject({
      buttons: [tPcApp('en', 'updater.downloaded.restartNow'), tPcApp('en', 'updater.downloaded.later')],
      defaultId: 0,
      cancelId: 1,
    });
    expect(client.installs).toEqual([]);
  });

  it('the page installs a downloaded release through quitAndInstall; a second call does nothing', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    expect(harness.started.autoUpdater.getStatus().state).toBe('downloaded');
    expect(await page.executeJavaScript(`window.${BRIDGE}.updater.quitAndInstall()`)).toBe(true);
    expect(await page.executeJavaScript(`window.${BRIDGE}.updater.quitAndInstall()`)).toBe(false);
    // Not silent off Windows; the new version starts afterwards.
    expect(client.installs).toEqual([[false, true]]);
  });
});

/** A client that counts what it is asked; its checks find nothing, its downloads break off. */
class CountingUpdateClient extends EventEmitter implements PcAppAutoUpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  downloads = 0;
  /** Awaited before each download breaks off: a real download lasts while more requests come. */
  downloadLasts: () => Promise<unknown> = () => pause(50);

  setFeedURL(): void {}
  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    await pause(5);
    this.emit('update-not-available', { version: '1.0.0' });
    return null;
  }
  async downloadUpdate(): Promise<unknown> {
    this.downloads += 1;
    await this.downloadLasts();
    throw new Error('connection reset');
  }
  quitAndInstall(): void {}
}

describeShell('a page that floods the updater on Chromium', () => {
  const client = new CountingUpdateClient();
  const h = useShellHarness({ autoUpdateClient: client });

  it('300 checks in a row and 300 downloads, at once and in a row, reach the client a few times; the rest are refused', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    // The shell's own check shortly after start-up reaches the client too: it comes first, so
    // that it neither counts as one of the page's nor lets a page request join it.
    await waitFor(() => client.checks === 1 && harness.started.autoUpdater.getStatus().state === 'up_to_date', 'the check after start-up', 30_000);
    // The 300 at once are sent together but reach the shell one by one: the download lasts until
    // the last has come, however slowly a busy machine delivers them.
    const downloadChannel = pcAppRequestChannel('updater', 'downloadUpdate');
    const dispatched = vi.spyOn(harness.platform.requestRegistry, 'dispatch');
    const downloadRequests = (): number => dispatched.mock.calls.filter(([channel]) => channel === downloadChannel).length;
    client.downloadLasts = () => waitFor(() => downloadRequests() >= 300, 'the 300 download requests at the shell');
    // No gesture: a script that loops.
    const tally = (await page.executeJavaScript(`(async () => {
      const u = window.${BRIDGE}.updater;
      const count = (into, key) => { into[key] = (into[key] || 0) + 1; };
      const word = (error) => String(error && error.message).replace(/try again in \\d+ s/, 'try again in N s');
      const checks = {}, together = {}, inRow = {};
      for (let i = 0; i < 300; i += 1) await u.checkForUpdates().then((s) => count(checks, s.state), (e) => count(checks, word(e)));
      await Promise.all(Array.from({ length: 300 }, () => u.downloadUpdate().then((s) => count(together, s.state), (e) => count(together, word(e)))));
      for (let i = 0; i < 300; i += 1) await u.downloadUpdate().then((s) => count(inRow, s.state), (e) => count(inRow, word(e)));
      return { checks, together, inRow };
    })()`)) as Record<string, Record<string, number>>;

    dispatched.mockRestore();
    expect(client.checks).toBe(1 + PAGE_UPDATE_CHECKS_PER_WINDOW);
    expect(tally.checks).toEqual({
      up_to_date: PAGE_UPDATE_CHECKS_PER_WINDOW,
      [`Too many update checks: at most ${PAGE_UPDATE_CHECKS_PER_WINDOW} in 10 minutes; try again in N s`]: 300 - PAGE_UPDATE_CHECKS_PER_WINDOW,
    });
    // The 300 at once shared one download; the ones in a row used up what was left of the limit.
    expect(client.downloads).toBe(PAGE_UPDATE_DOWNLOADS_PER_WINDOW);
    expect(tally.together).toEqual({ error: 300 });
    const tooMany = `Too many update downloads: at most ${PAGE_UPDATE_DOWNLOADS_PER_WINDOW} in 10 minutes; try again in N s`;
    expect(tally.inRow).toEqual({ error: PAGE_UPDATE_DOWNLOADS_PER_WINDOW - 1, [tooMany]: 300 - (PAGE_UPDATE_DOWNLOADS_PER_WINDOW - 1) });
    expect(harness.started.autoUpdater.getStatus()).toMatchObject({ state: 'error', error: 'connection reset' });
  });
});
