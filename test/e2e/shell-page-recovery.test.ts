// A page whose renderer process is killed, on real Chromium: the kill is a SIGKILL to the pid of
// the main page's renderer, found among the browser's child processes (`ps`); the shell reloads the page
// by itself once, and a second kill within a minute shows the crash page, whose Reload brings the
// server back.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { expect, it } from 'vitest';
import * as path from 'node:path';
import { describeShell, openServer, useShellHarness, waitFor, waitForPage, type ShellHarness } from './harness/shell-harness';
import { canInspectXScreen, captureXScreen } from './harness/x-screen';

const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'artifacts', 'screenshots');

/** Clicks an element of the main page with the real mouse (xdotool) where the screen can be seen, else by script. */
async function clickElement(harness: ShellHarness, id: string): Promise<void> {
  const page = harness.mainPage();
  if (!harness.visible || !canInspectXScreen()) {
    await page.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`, true);
    return;
  }
  const rect = (await page.executeJavaScript(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  const bounds = harness.mainWindow().getBounds();
  // No window manager under the harness's Xvfb: the page starts at the window's corner.
  execFileSync('xdotool', ['mousemove', String(Math.round(bounds.x + rect.x)), String(Math.round(bounds.y + rect.y)), 'click', '1']);
}

/** Pids of the browser's renderer processes, from `ps`. */
function rendererPids(harness: ShellHarness): Set<number> {
  const browserPid = harness.platform.host.browser.process.pid;
  const lines = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n');
  const children = new Map<number, number[]>();
  const args = new Map<number, string>();
  for (const line of lines) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const [pid, ppid] = [Number(match[1]), Number(match[2])];
    args.set(pid, match[3]!);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  // Renderers are children of the zygote, itself a child of the browser.
  const found = new Set<number>();
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      if (args.get(child)?.includes('--type=renderer')) found.add(child);
      walk(child);
    }
  };
  if (browserPid !== undefined) walk(browserPid);
  return found;
}

/** CPU time a process has used so far, in clock ticks (user and system, from /proc). */
function cpuTicks(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces: the fields count from after its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/**
 * The pid of the main page's renderer: the browser's process list does not say which renderer
 * holds which page (and Chromium keeps a spare one), so the page is kept busy for a moment and
 * the renderer that spent that time is the one.
 */
async function mainPageRenderer(harness: ShellHarness): Promise<number> {
  let spent: { pid: number; ticks: number }[] = [];
  // Another renderer may be busy at the same moment (a page still loading): then ask again.
  for (let attempt = 0; attempt < 4; attempt += 1) {
    const pids = [...rendererPids(harness)];
    const before = new Map(pids.map((pid) => [pid, cpuTicks(pid)]));
    await harness.mainPage().executeJavaScript('{ const end = Date.now() + 1500; while (Date.now() < end); }');
    spent = pids.map((pid) => ({ pid, ticks: cpuTicks(pid) - (before.get(pid) ?? 0) })).sort((a, b) => b.ticks - a.ticks);
    const [busiest, next] = spent;
    // Ticks are hundredths of a second: the page's renderer spends up to 150 of them, fewer on a
    // machine too busy to give it the processor, and the others next to none meanwhile.
    if (busiest && busiest.ticks >= 3 && (!next || next.ticks * 4 <= busiest.ticks)) return busiest.pid;
  }
  throw new Error(`no renderer stood out as the page's: ${JSON.stringify(spent)}`);
}

describeShell('a page whose process dies, on Chromium', () => {
  const h = useShellHarness({ display: true });

  it('comes back by itself after one kill; a second kill within a minute shows the crash page, whose Reload brings it back', async () => {
    const harness = h();
    await openServer(harness, harness.originA);
    const home = `${harness.originA}/`;
    const first = await mainPageRenderer(harness);

    process.kill(first, 'SIGKILL');
    await waitFor(() => !rendererPids(harness).has(first), 'the killed renderer to be gone');
    await waitForPage(harness.mainPage(), home, 'the page reloaded by itself');
    expect(harness.shell.controller.getActiveOrigin()).toBe(harness.originA);
    const second = await mainPageRenderer(harness);
    expect(second).not.toBe(first);

    process.kill(second, 'SIGKILL');
    const page = harness.mainPage();
    await waitFor(() => page.getURL().startsWith('data:text/html') && page.getURL().includes('recover'), 'the crash page');
    await waitFor(() => page.executeJavaScript(`document.readyState === 'complete' && document.body !== null`).catch(() => false), 'the crash page to load');
    const text = String(await page.executeJavaScript('document.body.innerText'));
    expect(text).toContain('The page stopped');
    expect(text).toContain(harness.originA);
    expect(await page.executeJavaScript(`[...document.querySelectorAll('a.btn')].map((a) => a.textContent)`)).toEqual(['Reload', 'Switch Server']);
    expect(await page.executeJavaScript('document.scripts.length')).toBe(0);
    // The server is still saved and still the last one; only no page acts as it meanwhile.
    expect(harness.shell.store.getLastOrigin()).toBe(harness.originA);
    expect(harness.shell.controller.getActiveOrigin()).toBeNull();

    // A forged action address without the page's token does nothing.
    await page.executeJavaScript(`location.href = 'https://welcome.elvorin.invalid/recover/reload?token=${'0'.repeat(32)}'`, true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.getURL()).toContain('recover');

    if (harness.visible && canInspectXScreen()) {
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      captureXScreen(path.join(SCREENSHOT_DIR, 'window-crash-page.png'));
    }
    await clickElement(harness, 'recover-reload');
    await waitForPage(harness.mainPage(), home, 'the server after Reload');
    expect(harness.shell.controller.getActiveOrigin()).toBe(harness.originA);
  });
});
