// The update controller in the whole shell on real Chromium, composed as a packaged build with a
// scripted update client: the hosted page drives a check from its updates card and sees every
// status push of the release's way (checking, available, progress, downloaded), the restart
// question comes up, and the page's requests stay behind the main-window gate.

import { EventEmitter } from 'node:events';
import { expect, it } from 'vitest';
import { tPcApp } from '../../src/i18n';
import type { PcAppAutoUpdateClient } from '../../src/platform/types';
import { BRIDGE, clickMenu, describeShell, findMenuItem, openServer, useShellHarness, waitFor } from './harness/shell-harness';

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

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describeShell('updates in the shell on Chromium', () => {
  const client = new ScriptedUpdateClient();
  const h = useShellHarness({ autoUpdateClient: client });

  it("the hosted page's updates card receives checking, available, progress and downloaded; the restart question follows", async () => {
    const harness = h();
    expect(harness.started.autoUpdater.enabled).toBe(true);
    expect(client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true });
    expect(client.feeds).toHaveLength(1);

    const page = await openServer(harness, harness.originA);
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
