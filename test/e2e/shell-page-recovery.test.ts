// A page whose renderer process is killed, on real Chromium: the kill is a SIGKILL to the pid of
// the main page's renderer, found among the browser's child processes; the shell reloads the page
// by itself once, and a second kill within a minute shows the crash page, whose Reload brings the
// server back.

import { execFileSync } from 'node:child_process';
import { expect, it } from 'vitest';
import { describeShell, openServer, useShellHarness, waitFor, waitForPage, type ShellHarness } from './harness/shell-harness';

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

/**
 * The renderer of a page just loaded on a site no other page of the browser shows: the one
 * renderer that did not exist before (site isolation gives each site a process of its own).
 */
async function newRenderer(harness: ShellHarness, before: Set<number>): Promise<number> {
  return waitFor(() => {
    const fresh = [...rendererPids(harness)].filter((pid) => !before.has(pid));
    return fresh.length === 1 ? fresh[0] : undefined;
  }, 'the page to get a renderer of its own');
}

describeShell('a page whose process dies, on Chromium', () => {
  const h = useShellHarness();

  // Unfinished: telling the main page's renderer apart among the browser's children is not yet
  // reliable (a spare renderer can appear beside it), so this does not run yet.
  it.skip('comes back by itself after one kill; a second kill within a minute shows the crash page, whose Reload brings it back', async () => {
    const harness = h();
    await openServer(harness, harness.originA);
    const onA = rendererPids(harness);
    // localhost is another site than 127.0.0.1: the page gets a new process, told apart by its pid.
    await openServer(harness, harness.originLocalA);
    const first = await newRenderer(harness, onA);
    const home = `${harness.originLocalA}/`;

    const beforeFirstKill = rendererPids(harness);
    process.kill(first, 'SIGKILL');
    const second = await newRenderer(harness, beforeFirstKill);
    expect(second).not.toBe(first);
    await waitForPage(harness.mainPage(), home, 'the page reloaded by itself');
    expect(harness.shell.controller.getActiveOrigin()).toBe(harness.originLocalA);

    process.kill(second, 'SIGKILL');
    const page = harness.mainPage();
    await waitFor(() => page.getURL().startsWith('data:text/html') && page.getURL().includes('recover'), 'the crash page');
    const text = String(await page.executeJavaScript('document.body.innerText'));
    expect(text).toContain('The page stopped');
    expect(text).toContain(harness.originLocalA);
    expect(await page.executeJavaScript(`[...document.querySelectorAll('a.btn')].map((a) => a.textContent)`)).toEqual(['Reload', 'Switch Server']);
    expect(await page.executeJavaScript('document.scripts.length')).toBe(0);
    // The server is still saved and still the last one; only no page acts as it meanwhile.
    expect(harness.shell.store.getLastOrigin()).toBe(harness.originLocalA);
    expect(harness.shell.controller.getActiveOrigin()).toBeNull();

    // A forged action address without the page's token does nothing.
    await page.executeJavaScript(`location.href = 'https://welcome.elvorin.invalid/recover/reload?token=${'0'.repeat(32)}'`, true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.getURL()).toContain('recover');

    await page.executeJavaScript(`document.getElementById('recover-reload').click()`, true);
    await waitForPage(harness.mainPage(), home, 'the server after Reload');
    expect(harness.shell.controller.getActiveOrigin()).toBe(harness.originLocalA);
  });
});
