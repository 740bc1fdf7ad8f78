// Memory of the whole app showing its welcome screen, next to plain Chromium showing the same
// page with the same flags, in the same run (headless, one after the other so that no shared
// page is split between the two):
//   memory-welcome  summed PSS (MiB) of every process of the tree: for the app, what `npm start`
//                   runs (its node process) and its browser with all helpers; for the baseline, the browser
//                   with all helpers started by launchChromium, which the app uses too
// Median of five alternating runs; the spread is printed beside it. PSS counts a shared page
// once over the processes that map it, so the sum is what the tree costs the machine. Only its
// anonymous and shared-memory part is summed (Pss_Anon + Pss_Shmem): the file-backed part is the
// page cache of the browser's binary and libraries, which every other Chromium on the machine
// shares and so moves with whatever else runs.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { launchChromium } from '../src/platform/chromium';
import type { CdpParams } from '../src/platform/chromium/cdp';
import { buildWelcomeDataUrl } from '../src/server-prompt';
import type { BenchReport } from './run';

const RUNS = 5;
const SETTLE_MS = 3_000;
const READY_TIMEOUT_MS = 60_000;
const ROOT = path.resolve(__dirname, '..');

/** Every process below `root`, and `root` itself, from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

/** Summed PSS of the tree below `root`, in MiB. */
export function treePssMiB(root: number): number {
  let kib = 0;
  for (const pid of processTree(root)) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      kib += field('Pss_Anon') + field('Pss_Shmem');
    } catch {
      // A helper that ended meanwhile costs nothing.
    }
  }
  return kib / 1024;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function oursOnce(): Promise<number> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-bench-memory-'));
  // What `npm start` runs (the launcher compiled, see scripts/launch.mjs).
  const app = spawn(process.execPath, [path.join(ROOT, 'scripts', 'launch.mjs'), '--engine', 'chromium', '--headless', '--user-data-dir', path.join(scratch, 'data')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '', ELVORIN_HOME: path.join(scratch, 'home') },
  });
  try {
    let output = '';
    app.stderr.resume();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the app did not show its welcome screen in time')), READY_TIMEOUT_MS);
      app.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('Elvorin is running: the welcome screen')) {
          clearTimeout(timer);
          resolve();
        }
      });
      app.once('exit', () => reject(new Error(`the app ended early: ${output}`)));
    });
    await delay(SETTLE_MS);
    return treePssMiB(app.pid!);
  } finally {
    const exited = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    await Promise.race([exited, delay(10_000)]);
    if (app.exitCode === null) app.kill('SIGKILL');
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10 });
  }
}

async function baselineOnce(welcomeUrl: string): Promise<number> {
  const browser = await launchChromium({ headless: true });
  try {
    const root = browser.connection.browser;
    const { targetInfos } = await root.send<{ targetInfos: CdpParams[] }>('Target.getTargets');
    const first = targetInfos.find((info) => info.type === 'page');
    if (!first) throw new Error('plain Chromium opened no page');
    const { sessionId } = await root.send<{ sessionId: string }>('Target.attachToTarget', { targetId: first.targetId, flatten: true });
    const page = browser.connection.session(sessionId);
    await page.send('Page.enable');
    const loaded = new Promise<void>((resolve) => page.once('Page.loadEventFired', () => resolve()));
    await page.send('Page.navigate', { url: welcomeUrl });
    await loaded;
    await delay(SETTLE_MS);
    return treePssMiB(browser.process.pid!);
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(report: BenchReport): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('bench memory-welcome: skipped (PSS is read from /proc, Linux only)');
    return;
  }
  const welcomeUrl = buildWelcomeDataUrl({ servers: [], locale: 'en' });
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    ours.push(await oursOnce());
    baseline.push(await baselineOnce(welcomeUrl));
  }
  const spread = (values: number[]): string => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
  console.log(`memory-welcome runs: ours ${spread(ours)} MiB, baseline ${spread(baseline)} MiB`);
  report({ name: 'memory-welcome', ours: Math.round(median(ours)), baseline: Math.round(median(baseline)), unit: 'MiB' });
}
