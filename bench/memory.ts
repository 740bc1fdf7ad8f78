// Memory of the app as `npm start` runs it, next to plain Chromium showing the same page with the
// same flags (headless, the two taking turns round by round, so that no shared page is split
// between them). Shared by memory-welcome and memory-page.
//
// `ours` is the summed PSS (anonymous and shared-memory part, see app-process.ts) of what the app
// is: npm's script shell, the app's Node process and its browser with every helper. npm's own
// process is printed beside it, not summed: it is the terminal's foreground job that carries
// Ctrl+C and SIGTERM to the app, and a shell waits for that process id, so it cannot end before
// the app does without taking Ctrl+C from the user.
//
// Both sides are measured once they have settled: V8 hands start-up garbage back about eight
// seconds after allocation calms (its memory reducer, in the browser's renderers as in Node), so
// a figure taken sooner tells mostly whether a collection has run yet.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { launchChromium } from '../src/platform/chromium';
import type { CdpParams } from '../src/platform/chromium/cdp';
import { pssKiB, startWithNpm, treePssMiB } from './app-process';
import { interleavedRounds, median, medianPairRatio } from './measure';
import type { BenchReport } from './run';

const ROUNDS = 5;
const SETTLE_MS = 12_000;
const READY_TIMEOUT_MS = 120_000;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface MemorySample {
  /** The app's tree below npm, MiB. */
  app: number;
  /** npm's own process, MiB. */
  npm: number;
}

/**
 * One start of the app on a fresh data directory that `prepare` fills; `expectedLine` is what
 * its ready line must say it shows.
 */
async function oursOnce(prepare: (userDataDir: string) => void, expectedLine: string): Promise<MemorySample> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-bench-memory-'));
  const userDataDir = path.join(scratch, 'data');
  prepare(userDataDir);
  const app = startWithNpm(['--engine', 'chromium', '--headless', '--user-data-dir', userDataDir], {
    LANG: 'en_US.UTF-8',
    LC_ALL: '',
    ELVORIN_HOME: path.join(scratch, 'home'),
  });
  try {
    const shows = await app.ready(READY_TIMEOUT_MS);
    if (shows !== expectedLine) throw new Error(`the app shows ${shows}, not ${expectedLine}`);
    await delay(SETTLE_MS);
    const npmPid = app.npm.pid!;
    const npm = pssKiB(npmPid) / 1024;
    return { app: treePssMiB(npmPid) - npm, npm };
  } finally {
    await app.stop();
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10 });
  }
}

async function baselineOnce(url: string): Promise<number> {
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
    await page.send('Page.navigate', { url });
    await loaded;
    await delay(SETTLE_MS);
    return treePssMiB(browser.process.pid!);
  } finally {
    await browser.close();
  }
}

export interface MemoryBench {
  name: string;
  /** Fills the fresh data directory before the app starts. */
  prepare: (userDataDir: string) => void;
  /** What the ready line must say ("the welcome screen", the server's origin). */
  expectedLine: string;
  /** The address plain Chromium shows. */
  baselineUrl: string;
}

export async function runMemoryBench(bench: MemoryBench, report: BenchReport): Promise<void> {
  const values = await interleavedRounds<'ours' | 'baseline', MemorySample | number>(ROUNDS, {
    ours: () => oursOnce(bench.prepare, bench.expectedLine),
    baseline: () => baselineOnce(bench.baselineUrl),
  });
  const ours = (values.ours as MemorySample[]).map((sample) => sample.app);
  const npm = (values.ours as MemorySample[]).map((sample) => sample.npm);
  const baseline = values.baseline as number[];
  const spread = (list: number[]): string => `${Math.min(...list).toFixed(1)}-${Math.max(...list).toFixed(1)}`;
  console.log(`${bench.name} runs: ours ${spread(ours)} MiB, baseline ${spread(baseline)} MiB; npm's own process beside it ${spread(npm)} MiB`);
  report({ name: bench.name, ours: Number(median(ours).toFixed(1)), baseline: Number(median(baseline).toFixed(1)), unit: 'MiB', ratio: medianPairRatio(ours, baseline) });
}
