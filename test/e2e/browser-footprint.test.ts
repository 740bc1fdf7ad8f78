// What the browser the app starts writes outside its data directory: nothing in the user's
// configuration folder (its crash reporter's folder lands in the profile instead), whether the
// shell opens its first window or asks the running browser for another one.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { endProcessesMentioning } from '../helpers/processes';
import { scratchDir } from '../helpers/scratch';
import { launchChromium } from '../../src/platform/chromium/browser';
import { CHROMIUM_PATH, describeShell, openChildWindow, openServer, startShellHarness, waitFor, type ShellHarness } from './harness/shell-harness';

function listAll(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describeShell("the browser's footprint outside the data directory", () => {
  let home = '';
  let harness: ShellHarness | undefined;
  const previous = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

  beforeAll(async () => {
    // A home of the test's own, so that what lands in it is seen (and the developer's is spared).
    home = scratchDir('elvorin-home-');
    process.env.HOME = home;
    delete process.env.XDG_CONFIG_HOME;
    harness = await startShellHarness({ display: true });
  }, 180_000);

  afterAll(async () => {
    await harness?.close();
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }, 180_000);

  it('leaves the configuration folder of the home untouched, with a main window and an app window open', async () => {
    const shell = harness!;
    await openServer(shell, shell.originA);
    const child = await openChildWindow(shell);
    child.close();
    await waitFor(() => (child.isDestroyed() ? true : undefined), 'the child window to close');
    expect(listAll(path.join(home, '.config'))).toEqual([]);
    expect(fs.existsSync(path.join(shell.userDataDir, '..', 'profile', 'Crash Reports'))).toBe(true);
  }, 180_000);
});

describeShell('a browser killed on close', () => {
  it('leaves nothing in the temporary directory, where its single-instance socket was', async () => {
    // A short name: the socket's path below it must stay within the 107 bytes a Unix socket's
    // address holds, however deep the run's own temporary folder is.
    const tmp = scratchDir('b-');
    const userDataDir = path.join(scratchDir('elvorin-browser-profile-'), 'data');
    // No time to close by itself: killed at once, as a browser that shuts down too slowly is.
    const browser = await launchChromium({ executablePath: CHROMIUM_PATH, headless: true, userDataDir, closeTimeoutMs: 0, env: { ...process.env, TMPDIR: tmp } });
    try {
      const socket = await waitFor(() => {
        try {
          return fs.readlinkSync(path.join(userDataDir, 'SingletonSocket'));
        } catch {
          return undefined;
        }
      }, 'the single-instance socket');
      expect(path.dirname(path.dirname(socket))).toBe(fs.realpathSync(tmp));
    } finally {
      await browser.close();
      // Its helper processes, which outlive a killed browser for a moment, end with the test.
      await endProcessesMentioning([userDataDir]);
    }
    expect(browser.process.signalCode).toBe('SIGKILL');
    // The single-instance folder is the browser's to leave and the shell's to remove. A helper
    // killed in the middle of making one of its hidden scratch files can leave that file; the
    // shell cannot tell whose such a file is, so it is not counted here.
    expect(listAll(tmp).filter((name) => !/^\.org\.chromium\.Chromium\.\w{6}$/.test(name))).toEqual([]);
  }, 180_000);
});
