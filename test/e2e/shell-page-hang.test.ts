// A page that stops answering, on real Chromium: after the hang time a small window of the
// shell's offers Wait and Reload; Wait leaves the page to finish, Reload ends its process and the
// page comes back; a page that answers again closes the window by itself.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { describeShell, openServer, useShellHarness, waitFor, waitForPage, type ShellHarness } from './harness/shell-harness';
import { canInspectXScreen, captureXScreen } from './harness/x-screen';

const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'artifacts', 'screenshots');

const HANG_MS = 1500;

/** The shell's hang window, once its page has loaded (its address is known as soon as it commits). */
async function hangWindow(harness: ShellHarness): Promise<ChromiumWindow> {
  const window = await waitFor(
    () =>
      (harness.platform.getAllWindows() as ChromiumWindow[]).find(
        (window) => window !== harness.mainWindow() && !window.isDestroyed() && window.webContents.getURL().includes('recover%2Fwait'),
      ),
    'the hang window',
  );
  await waitFor(async () => (await window.webContents.executeJavaScript('document.readyState')) === 'complete', 'the hang window to load');
  return window;
}

async function click(window: ChromiumWindow, id: string): Promise<void> {
  await window.webContents.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`, true);
}

/** Keeps the page's main thread busy, from a task of its own so that this call returns. */
function hang(harness: ShellHarness, ms: number | null): Promise<unknown> {
  const loop = ms === null ? 'for (;;) {}' : `{ const end = Date.now() + ${ms}; while (Date.now() < end); }`;
  return harness.mainPage().executeJavaScript(`setTimeout(() => { ${loop} }, 0); 0`);
}

describeShell('a page that stops answering, on Chromium', () => {
  const h = useShellHarness({ pageUnresponsiveMs: HANG_MS, display: true });

  it('offers Wait and Reload; Wait closes the window, and one that answers again closes it by itself', { timeout: 60_000 }, async () => {
    const harness = h();
    await openServer(harness, harness.originA);
    await hang(harness, 10_000);
    const first = await hangWindow(harness);
    const text = String(await first.webContents.executeJavaScript('document.body.innerText'));
    expect(text).toContain('The page is not responding');
    expect(await first.webContents.executeJavaScript(`[...document.querySelectorAll('a.btn')].map((a) => a.textContent)`)).toEqual(['Wait', 'Reload']);
    await click(first, 'recover-wait');
    await waitFor(() => first.isDestroyed(), 'the hang window to close on Wait');
    // The page finishes its work and is the same document as before.
    await waitFor(async () => (await harness.mainPage().executeJavaScript('document.readyState')) === 'complete', 'the page to answer');

    await hang(harness, 8000);
    const second = await hangWindow(harness);
    await waitFor(() => second.isDestroyed(), 'the hang window to close once the page answers', 20_000);
  });

  it('Reload ends the hung page and brings it back', async () => {
    const harness = h();
    await openServer(harness, harness.originA);
    await harness.mainPage().executeJavaScript('window.__before = 1');
    await hang(harness, null);
    const window = await hangWindow(harness);
    if (harness.visible && canInspectXScreen()) {
      await window.webContents.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      captureXScreen(path.join(SCREENSHOT_DIR, 'window-page-hung.png'));
    }
    await click(window, 'recover-reload');
    await waitFor(() => window.isDestroyed(), 'the hang window to close on Reload');
    await waitFor(async () => (await harness.mainPage().executeJavaScript('typeof window.__before').catch(() => null)) === 'undefined', 'a fresh document');
    await waitForPage(harness.mainPage(), `${harness.originA}/`, 'the page after Reload');
    expect(harness.shell.controller.getActiveOrigin()).toBe(harness.originA);
  });
});
