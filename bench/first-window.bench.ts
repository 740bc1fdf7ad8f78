// Time to the first window, on a private X screen (Xvfb), a new user's run each round (fresh
// data directory and browser profile on both sides):
//   first-window           ms from spawning `npm start` to the first top-level window mapped,
//                          against spawning the browser's binary itself with the same flags and
//                          `--app=<the welcome page the app shows>` (lower is better)
//   first-window-launcher  the same from spawning the launcher without npm (`node
//                          scripts/launch.cjs` with the Node options of the start script),
//                          which tells npm's share of the first figure
// The map is the X server's own event (see x-screen.ts), not a poll. Rounds are interleaved;
// each ratio is the median of the per-round ratios.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromiumArgs, findChromium } from '../src/platform/chromium/browser';
import { buildWelcomeDataUrl } from '../src/server-prompt';
import { endGroup, REPOSITORY } from './app-process';
import { interleavedRounds, median, medianPairRatio } from './measure';
import type { BenchReport } from './run';
import { freshDir, startXvfb, watchMaps, type MapWatch } from './x-screen';

const ROUNDS = 7;
const MAP_TIMEOUT_MS = 60_000;
const LAUNCHER = 'scripts/launch.cjs';
/** How long a side runs on after its window is mapped, so that ending it never cuts a start short. */
const RUN_ON_MS = 1_000;

/** The Node options `npm start` runs the launcher with, read from the start script itself. */
function startScriptNodeOptions(): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(REPOSITORY, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const words = manifest.scripts.start.split(/\s+/);
  if (words[0] !== 'node' || !words.includes(LAUNCHER)) throw new Error(`the start script is not "node [options] ${LAUNCHER}": ${manifest.scripts.start}`);
  return words.slice(1, words.indexOf(LAUNCHER));
}

async function timeToMap(watch: MapWatch, command: string, args: string[], env: NodeJS.ProcessEnv, pipes: boolean): Promise<number> {
  const dir = freshDir('elvorin-bench-first-window-');
  const fullArgs = args.map((arg) => arg.replaceAll('<DIR>', dir));
  fs.mkdirSync(path.join(dir, 'tmp'));
  const started = performance.now();
  const child = spawn(command, fullArgs, {
    cwd: REPOSITORY,
    // The browser's binary speaks DevTools on descriptors 3 and 4 when asked to, as the app's does.
    stdio: pipes ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : ['ignore', 'ignore', 'inherit'],
    // A temporary folder inside the round's own: the browser ended by the signal leaves its
    // single-instance folder there, and it goes with the round.
    env: { ...env, ELVORIN_HOME: path.join(dir, 'daemon-home'), TMPDIR: path.join(dir, 'tmp') },
    detached: true,
  });
  try {
    const mapped = await Promise.race([
      watch.nextMap(started),
      new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`${command} mapped no window in time`)), MAP_TIMEOUT_MS).unref()),
      new Promise<never>((_resolve, reject) => child.once('exit', (code) => reject(new Error(`${command} ended (${code}) before a window was mapped`)))),
    ]);
    await new Promise((resolve) => setTimeout(resolve, RUN_ON_MS));
    return mapped.at - started;
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Ended already.
    }
    await endGroup(child.pid!);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  }
}

export async function run(report: BenchReport): Promise<void> {
  const chromium = findChromium();
  const screen = process.platform === 'linux' && chromium !== undefined ? await startXvfb() : undefined;
  if (!screen || !chromium) {
    console.log('bench first-window: skipped (needs Linux, Xvfb and Chromium)');
    return;
  }
  const watch = await watchMaps(screen.display);
  try {
    const env = { ...process.env, DISPLAY: screen.display, LANG: 'en_US.UTF-8', LC_ALL: '' };
    const page = buildWelcomeDataUrl({ servers: [], locale: 'en' });
    const appArgs = ['--engine', 'chromium', '--user-data-dir', '<DIR>'];
    const nodeOptions = startScriptNodeOptions();
    const values = await interleavedRounds(ROUNDS, {
      npm: () => timeToMap(watch, 'npm', ['start', '--', ...appArgs], env, false),
      launcher: () => timeToMap(watch, process.execPath, [...nodeOptions, LAUNCHER, ...appArgs], env, false),
      chromium: () => timeToMap(watch, chromium, chromiumArgs({ headless: false, userDataDir: '<DIR>', appUrl: page, wire: 'cbor' }), env, true),
    });
    report({
      name: 'first-window',
      ours: Math.round(median(values.npm)),
      baseline: Math.round(median(values.chromium)),
      unit: 'ms',
      ratio: medianPairRatio(values.npm, values.chromium),
    });
    report({
      name: 'first-window-launcher',
      ours: Math.round(median(values.launcher)),
      baseline: Math.round(median(values.chromium)),
      unit: 'ms',
      ratio: medianPairRatio(values.launcher, values.chromium),
    });
  } finally {
    watch.close();
    await screen.stop();
  }
}
