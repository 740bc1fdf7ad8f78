// Progress pushes to the page during a simulated release download: 10,000 progress events from
// the update client over 60 s of fake time, with irregular gaps and chunk sizes, against the
// events themselves as the baseline (what pushing every event would send). The ratio is what the
// throttle lets through. Fake time takes the machine out of the figure; five runs with different
// random streams must agree.

import { EventEmitter } from 'node:events';
import { createPcAppAutoUpdater } from '../src/auto-updater';
import type { PcAppAutoUpdateClient } from '../src/platform/types';
import { type BenchReport } from './run';

const EVENTS = 10_000;
const DURATION_MS = 60_000;
const TOTAL_BYTES = 250 * 1024 * 1024;
const RUNS = 5;
/** Runs agree when the largest count is within this fraction of the smallest. */
const AGREEMENT = 0.05;

/** A small seeded generator (mulberry32), so each run's stream is fixed and the runs differ. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Irregular positive shares that add up to `total`. */
function shares(next: () => number, count: number, total: number): number[] {
  const raw = Array.from({ length: count }, () => -Math.log(1 - next()) + 0.05);
  const sum = raw.reduce((a, b) => a + b, 0);
  return raw.map((value) => (value / sum) * total);
}

class SilentClient extends EventEmitter implements PcAppAutoUpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  setFeedURL(): void {}
  checkForUpdates(): Promise<unknown> {
    return Promise.resolve(null);
  }
  quitAndInstall(): void {}
}

/** Pushes to the page during one simulated download. */
function simulate(seed: number): number {
  const next = random(seed);
  const client = new SilentClient();
  let clock = 0;
  let pushes = 0;
  const updater = createPcAppAutoUpdater({
    isPackaged: true,
    platform: 'darwin',
    currentVersion: '1.0.0',
    updater: client,
    resourcesPath: '',
    env: {},
    showMessageBox: async () => ({ response: 1 }),
    sendToRenderer: (status) => {
      if (status.state === 'downloading') pushes += 1;
    },
    logger: { warn: () => undefined, error: () => undefined },
    now: () => clock,
    setTimeout: () => undefined,
    setInterval: () => undefined,
    clearTimeout: () => undefined,
    clearInterval: () => undefined,
  });
  updater.start();
  client.emit('update-available', { version: '2.0.0' });
  const gaps = shares(next, EVENTS, DURATION_MS);
  const chunks = shares(next, EVENTS, TOTAL_BYTES);
  let transferred = 0;
  for (let i = 0; i < EVENTS; i += 1) {
    clock += gaps[i]!;
    transferred = i === EVENTS - 1 ? TOTAL_BYTES : transferred + chunks[i]!;
    client.emit('download-progress', {
      percent: (transferred / TOTAL_BYTES) * 100,
      bytesPerSecond: chunks[i]! / (gaps[i]! / 1000),
      transferred,
      total: TOTAL_BYTES,
    });
  }
  updater.dispose();
  return pushes;
}

export async function run(report: BenchReport): Promise<void> {
  const counts = Array.from({ length: RUNS }, (_, index) => simulate(index + 1));
  const low = Math.min(...counts);
  const high = Math.max(...counts);
  if (high > low * (1 + AGREEMENT)) {
    throw new Error(`update-progress-pushes: the five runs disagree (${counts.join(', ')} pushes)`);
  }
  const median = [...counts].sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  console.log(`# update-progress-pushes: five runs gave ${counts.join(', ')} pushes of ${EVENTS} events`);
  report({ name: 'update-progress-pushes', ours: median, baseline: EVENTS, unit: 'pushes' });
}
