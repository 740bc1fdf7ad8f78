// Voice figures:
// - worker-warm-vs-cold: `startListening` to the run's "start" event on the warm resident worker,
//   against a cold model child, with a helper whose model load takes one second.
// - voice-event-latency: from the helper writing a final result line to the hosted page's
//   listener receiving it, through the Chromium adapter (95th percentile), against a plain
//   DevTools `Runtime.evaluate` round trip to the same page. The round trips are paced as the
//   events are, one after each pause: processes that sleep between messages take longer to wake
//   than ones kept busy by back-to-back round trips, and both sides must pay that alike.
//
// Both run the speech helper stand-in as real child processes. Helper start-up and the model
// load happen before anything warm is timed.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BenchReport } from './run';
import { installSpeechHelpers, type InstalledSpeechHelpers } from '../fixtures/speech-helper/install';
import { startHostedServer } from '../fixtures/hosted-server/server';
import { makeTestModelSet, startModelHub } from '../fixtures/speech-model-hub';
import { startPcApp } from '../src/main';
import { createChromiumPlatform, findChromium } from '../src/platform/chromium';
import { PcAppSpeechModelDownloader } from '../src/speech-models';
import { createPcAppVoiceController, type PcAppVoiceControllerDeps, type PcAppVoiceEvent } from '../src/voice-ipc';

const MODEL_LOAD_MS = 1_000;
const WARM_RUNS = 15;
const COLD_RUNS = 3;
const LATENCY_EVENTS = 300;
const ROUND_TRIPS = 300;
/** The pause before each result line of the helper, and before each baseline round trip. */
const EVENT_GAP_MS = 5;

/**
 * Takes the element at floor(n / 2) of a sorted copy: index 7 of the 15 warm runs, index 1 of the
 * 3 cold ones. An even count gives the upper of the two middle values, not their mean.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Nearest-rank percentile: for 300 values, ceil(285) - 1 picks index 284, the 285th smallest,
 * which leaves 15 slower values above it.
 */
function percentile95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] as number;
}

/** Milliseconds from `startListening` to the run's "start" event, per run. */
async function timeToStart(helpers: InstalledSpeechHelpers, root: string, deps: Partial<PcAppVoiceControllerDeps>, runs: number, warm: boolean): Promise<number[]> {
  // Holds the resolver of the run being timed, replaced on each pass of the loop below. During the
  // untimed warm-up run it is still null, so that run's "start" event is dropped.
  let started: (() => void) | null = null;
  const onVoiceEvent = (event: PcAppVoiceEvent): void => {
    if (event.type === 'start') started?.();
  };
  const voice = createPcAppVoiceController({
    platform: 'darwin',
    arch: 'arm64',
    userDataDir: path.join(root, warm ? 'warm' : 'cold'),
    mlxHelperPath: helpers.path('elvorin-speech-mlx'),
    speechHelperPath: helpers.path('elvorin-speech'),
    getMediaAccessStatus: () => 'granted',
    isMlxSupported: true,
    // The bench's own permissions answer: the timed path is the run, not the permission helper.
    runHelperAsync: async () => JSON.stringify({ mic: 'authorized', speech: 'authorized' }),
    onVoiceEvent,
    ...deps,
  });
  try {
    if (warm) {
      await voice.warmSelectedSpeechModel();
      // The first run waits for the model load; it is not timed.
      await voice.startListening({});
      await voice.stopListening({});
    }
    // Runs go strictly one after another, each stopped before the next begins, so a "start" event
    // can only belong to the resolver set last.
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      // The promise executor runs at once, so the resolver is in place before `startListening` is
      // called. Created after the call, the promise would miss a "start" event that arrives before
      // the answer does, and the wait would hang.
      const gotStart = new Promise<void>((resolve) => (started = resolve));
      const begin = process.hrtime.bigint();
      const answer = await voice.startListening({});
      if (!answer.ok) throw new Error(`The run did not start: ${JSON.stringify(answer)}`);
      await gotStart;
      // Nanoseconds to milliseconds. The time is taken before `stopListening`, so stopping the run
      // is not part of the figure.
      times.push(Number(process.hrtime.bigint() - begin) / 1e6);
      await voice.stopListening({});
    }
    return times;
  } finally {
    await voice.dispose();
  }
}

/**
 * Downloads one small test model from a local hub, scripts the helper, then times two controllers
 * that differ in `useResidentMlxWorker` and in their user data folder. The ratio is warm over
 * cold, so a smaller figure is better.
 */
async function workerWarmVsCold(report: BenchReport, root: string): Promise<void> {
  const set = makeTestModelSet();
  const hub = await startModelHub(set.files);
  try {
    const modelsDir = path.join(root, 'models');
    // Fills the models folder that both controllers share before either is created, so that
    // fetching the model is not counted in a run.
    const downloader = new PcAppSpeechModelDownloader({ modelsBaseDir: modelsDir, manifests: set.manifests, explicitMirrors: [hub.origin], env: {} });
    if (!(await downloader.ensureDownloaded('0.6b'))) throw new Error('The bench model could not be prepared');
    const helpers = installSpeechHelpers(path.join(root, 'bin'));
    helpers.script({
      serve: { loadMs: MODEL_LOAD_MS },
      listen: {
        onStart: [
          { emit: { type: 'loading', variant: '0.6b' } },
          { wait: MODEL_LOAD_MS },
          { emit: { type: 'ready', variant: '0.6b' } },
          { emit: { type: 'start' } },
        ],
      },
    });
    // The folder names must match the ones `timeToStart` joins to `root` for its user data
    // directory. The choice written there names the 0.6b model, the variant downloaded above.
    for (const name of ['warm', 'cold']) {
      fs.mkdirSync(path.join(root, name), { recursive: true });
      fs.writeFileSync(path.join(root, name, 'speech-model.json'), JSON.stringify({ version: 1, model: 'qwen3-0.6b' }));
    }
    const common = { speechModelsDir: modelsDir, manifests: set.manifests, mirrorOrigins: [hub.origin] };
    const warm = await timeToStart(helpers, root, { ...common, useResidentMlxWorker: true }, WARM_RUNS, true);
    const cold = await timeToStart(helpers, root, { ...common, useResidentMlxWorker: false }, COLD_RUNS, false);
    report({ name: 'worker-warm-vs-cold', ours: median(warm), baseline: median(cold), unit: 'ms' });
  } finally {
    await hub.close();
  }
}

async function voiceEventLatency(report: BenchReport, root: string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('bench voice-event-latency skipped: no Chromium found');
    return;
  }
  const helpers = installSpeechHelpers(path.join(root, 'latency-bin'));
  const results = Array.from({ length: LATENCY_EVENTS }, (_, i) => [
    { wait: EVENT_GAP_MS },
    { emit: { type: 'result', text: `utterance ${i}`, isFinal: true, sentAt: '{{now}}' } },
  ]).flat();
  helpers.script({ listen: { onStart: [{ emit: { type: 'start' } }, { wait: 200 }, ...results] } });
  const server = await startHostedServer({ host: '127.0.0.1', name: 'Bench' });
  const platform = createChromiumPlatform({
    headless: true,
    executablePath,
    userDataDir: path.join(root, 'latency-data'),
    profileDir: path.join(root, 'latency-profile'),
    platformName: 'darwin',
    locale: 'en-US',
    log: () => undefined,
    openExternal: () => undefined,
    dialogs: { saveDialog: () => undefined, messageBox: (box) => box.cancelId ?? 0 },
  });
  try {
    const started = await startPcApp(platform, {
      voiceDeps: { speechHelperPath: helpers.path('elvorin-speech'), arch: 'x64', getMediaAccessStatus: () => 'granted' },
    });
    await started.shell.addAndSelectServer(server.origin);
    const page = started.shell.getMainWindow()?.webContents;
    if (!page) throw new Error('No main window');
    await page.executeJavaScript(`window.latencies = [];
      window.__ELVORIN_PC_APP__.voice.subscribe((event) => {
        if (event.type === 'result' && event.sentAt) latencies.push(performance.timeOrigin + performance.now() - Number(event.sentAt));
      });`);
    await page.executeJavaScript(`window.__ELVORIN_PC_APP__.voice.startListening({})`);
    const end = Date.now() + 30_000;
    while (Number(await page.executeJavaScript('latencies.length')) < LATENCY_EVENTS && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const latencies = (await page.executeJavaScript('latencies')) as number[];
    await page.executeJavaScript(`window.__ELVORIN_PC_APP__.voice.stopListening({ abort: true })`);
    if (latencies.length < LATENCY_EVENTS) throw new Error(`Only ${latencies.length} events arrived`);
    const roundTrips: number[] = [];
    for (let i = 0; i < ROUND_TRIPS + 20; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, EVENT_GAP_MS));
      const begin = process.hrtime.bigint();
      await page.executeJavaScript('0');
      if (i >= 20) roundTrips.push(Number(process.hrtime.bigint() - begin) / 1e6);
    }
    report({ name: 'voice-event-latency', ours: percentile95(latencies), baseline: percentile95(roundTrips), unit: 'ms' });
    // Quit with the app's handlers still installed, and wait for what it disposes: global
    // dictation's hotkey helper would otherwise keep this process alive.
    platform.quit();
    await started.dispose();
    started.uninstall();
  } finally {
    platform.quit();
    await platform.closed;
    await server.close();
  }
}

/**
 * Runs the two figures one after the other in a single temporary folder, so the child processes of
 * one do not disturb the timing of the other. An error in the first stops the second from running.
 */
export async function run(report: BenchReport): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-bench-voice-'));
  try {
    await workerWarmVsCold(report, root);
    await voiceEventLatency(report, root);
  } finally {
    // Retries help when a child process that is just ending still holds or writes files in the
    // folder, which can make removal fail for a moment.
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  }
}
