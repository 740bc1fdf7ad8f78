// Save dialogs of the whole shell on real Chromium: a plain download waits for its dialog while
// the app runs on, a page that starts downloads in a loop gets one dialog, and a message box of
// the shell's own keeps the user's clicks from the main window until it is answered.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { DesktopSurfaces } from '../../src/platform/chromium/desktop';
import { BRIDGE, describeShell, openServer, pause, useShellHarness, waitFor } from './harness/shell-harness';
import { canInspectXScreen, viewableTopLevelWindows } from './harness/x-screen';

const ON_CI = process.env.CI === 'true';

/** The worst gap between ticks of a 20 ms timer in this process over `ms`, while `during` runs. */
async function worstTimerGap(ms: number, during: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 20);
  try {
    await Promise.all([during(), pause(ms)]);
  } finally {
    clearInterval(timer);
  }
  return worst;
}

describeShell('download dialogs', () => {
  const h = useShellHarness();

  it('a plain download waits for its dialog: timers and bridge answers go on, and the file lands once the user chose', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    const chosen = path.join(harness.workDir, 'waited', 'report.pdf');
    fs.mkdirSync(path.dirname(chosen), { recursive: true });
    let answer!: (value: string) => void;
    harness.answerSave = () =>
      new Promise<string>((resolve) => {
        answer = resolve;
      });
    const before = harness.saveDialogs.length;
    await page.executeJavaScript(`document.getElementById('plain-download').click()`, true);
    await waitFor(() => (harness.saveDialogs.length > before ? true : undefined), 'the save dialog');

    const latencies: number[] = [];
    const gap = await worstTimerGap(2000, async () => {
      for (let i = 0; i < 10; i += 1) {
        const started = performance.now();
        const reply = (await page.executeJavaScript(
          `window.${BRIDGE}.downloads.getFileSize({ handleId: 'none' }).then(() => 'ok', (error) => String(error && error.message))`,
          true,
        )) as string;
        latencies.push(performance.now() - started);
        expect(reply).toContain('Invalid download handle');
      }
    });
    expect(gap).toBeLessThan(1000);
    expect(Math.max(...latencies)).toBeLessThan(1000);
    expect(fs.existsSync(chosen)).toBe(false);

    answer(chosen);
    await waitFor(() => (fs.existsSync(chosen) ? true : undefined), 'the downloaded file');
    expect(fs.readFileSync(chosen, 'utf8')).toBe('%PDF-1.4\n% Elvorin stand-in report\n');
    expect(harness.saveDialogs.length - before).toBe(1);
    harness.answerSave = () => undefined;
  }, 180_000);

  it('twenty downloads started by script while a dialog is open give that one dialog, and only its file', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    const folder = path.join(harness.workDir, 'flood');
    fs.mkdirSync(folder, { recursive: true });
    let answer!: (value: string) => void;
    harness.answerSave = (options) =>
      new Promise<string>((resolve) => {
        answer = () => resolve(path.join(folder, path.basename(options.defaultPath ?? 'x')));
      });
    const before = harness.saveDialogs.length;
    await page.executeJavaScript(
      `for (let i = 0; i < 20; i += 1) { const a = document.createElement('a'); a.href = '/download/report?n=' + i; a.download = 'r' + i + '.pdf'; document.body.append(a); a.click(); }`,
      true,
    );
    await waitFor(() => (harness.saveDialogs.length > before ? true : undefined), 'the first dialog');
    await pause(1500);
    expect(harness.saveDialogs.length - before).toBe(1);
    answer('');
    await waitFor(() => (fs.readdirSync(folder).length > 0 ? true : undefined), 'the one file');
    await pause(500);
    expect(fs.readdirSync(folder)).toHaveLength(1);
    harness.answerSave = () => undefined;
  }, 180_000);
});

describeShell('message boxes on the X screen', () => {
  const h = useShellHarness({ display: true });

  it('the main window takes no clicks while a message box of the shell is open, and takes them again after', async (context) => {
    const harness = h();
    if (!harness.visible || !canInspectXScreen()) {
      expect(ON_CI, 'CI must be able to see the X screen').toBe(false);
      context.skip();
    }
    const page = await openServer(harness, harness.originA);
    await page.executeJavaScript(`window.__clicks = 0; document.addEventListener('mousedown', () => { window.__clicks += 1; }, true); document.title = 'modal-probe';`, true);
    const clicks = async (): Promise<number> => (await page.executeJavaScript('window.__clicks', true)) as number;
    const main = await waitFor(() => viewableTopLevelWindows().find((window) => window.name === 'modal-probe'), 'the main window on the screen');
    // A corner of the main window; the dialog is small and must not be the one clicked.
    const spot = { x: main.x + main.width - 40, y: main.y + main.height - 40 };
    const click = (): void => {
      execFileSync('xdotool', ['mousemove', String(spot.x), String(spot.y), 'click', '1'], { timeout: 5000 });
    };
    click();
    await waitFor(async () => ((await clicks()) === 1 ? true : undefined), 'a click to reach the page');

    const dialogs = new DesktopSurfaces(() => harness.platform.host, {
      headless: false,
      downloadsDir: () => harness.workDir,
      log: () => undefined,
      env: { ...process.env, PATH: '/nonexistent' },
    });
    const answered = dialogs.showMessageBox({ type: 'info', title: 'Modal', message: 'Wait for me', buttons: ['OK'] });
    const box = await waitFor(() => viewableTopLevelWindows().find((window) => window.name === 'Modal'), 'the message box');
    expect(spot.x >= box.x && spot.x < box.x + box.width && spot.y >= box.y && spot.y < box.y + box.height).toBe(false);
    await pause(300);
    click();
    click();
    await pause(500);
    expect(await clicks()).toBe(1);

    // The box is answered with the mouse too: its button, where the screen shows it.
    const boxWindow = [...harness.platform.host.windows].find((window) => !window.isDestroyed() && window.webContents !== page);
    const button = (await boxWindow!.webContents.executeJavaScript(
      `(() => { const r = document.querySelector('button').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    execFileSync('xdotool', ['mousemove', String(Math.round(box.x + button.x)), String(Math.round(box.y + button.y)), 'click', '1'], { timeout: 5000 });
    expect((await answered).response).toBe(0);
    await pause(300);
    click();
    await waitFor(async () => ((await clicks()) === 2 ? true : undefined), 'clicks to reach the page again');
  }, 180_000);
});
