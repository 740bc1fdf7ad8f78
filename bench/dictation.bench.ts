// From the tap that stops a dictation whose final result is already in to the paste helper
// being started: through global dictation and the real voice controller (a resident worker of
// the speech helper stand-in that answers at once), against starting the same stand-in directly.
// The two are measured in alternation, after a warm-up, so both see the same machine; each paste
// child is killed as soon as it has started, since only its start is measured. Everything the
// run writes (the voice log, the stand-in's records) is on a memory file system where there is
// one, so that a disk busy with other work is not what the figure measures.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { installSpeechHelpers } from '../fixtures/speech-helper/install';
import { makeTestModelSet, startModelHub } from '../fixtures/speech-model-hub';
import { createPcAppGlobalVoice, type PcAppGlobalVoice } from '../src/global-voice';
import { PcAppSpeechModelDownloader } from '../src/speech-models';
import { createPcAppVoiceController } from '../src/voice-ipc';
import { memoryScratch } from './measure';
import { type BenchReport } from './run';

const WARM_UP = 30;
const ROUNDS = 600;
const FINAL_TEXT = 'final words';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Resolves with the time the child was started; kills it then. */
function whenStarted(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => {
      const at = performance.now();
      child.kill('SIGKILL');
      resolve(at);
    });
    child.once('error', reject);
  });
}

function until(probe: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (probe()) resolve();
      else if (Date.now() > end) reject(new Error(`Timed out waiting for ${what}`));
      else setImmediate(check);
    };
    check();
  });
}

export async function run(report: BenchReport): Promise<void> {
  const scratch = memoryScratch('elvorin-bench-dictation-');
  const root = scratch.dir;
  const set = makeTestModelSet();
  const hub = await startModelHub(set.files);
  let dictation: PcAppGlobalVoice | null = null;
  const voiceDispose: (() => Promise<void>)[] = [];
  try {
    const modelsDir = path.join(root, 'models');
    const downloader = new PcAppSpeechModelDownloader({ modelsBaseDir: modelsDir, manifests: set.manifests, explicitMirrors: [hub.origin], env: {} });
    if (!(await downloader.ensureDownloaded('0.6b'))) throw new Error('The bench model could not be prepared');
    const userDataDir = path.join(root, 'user-data');
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(path.join(userDataDir, 'speech-model.json'), JSON.stringify({ version: 1, model: 'qwen3-0.6b' }));
    const helpers = installSpeechHelpers(path.join(root, 'bin'));
    // The final result comes with the start; the stop only ends the utterance.
    helpers.script({
      serve: {
        onCommand: {
          start: [{ emit: { type: 'start' } }, { emit: { type: 'result', text: FINAL_TEXT, isFinal: true } }],
          stop: [{ emit: { type: 'end' } }],
        },
      },
    });
    const voice = createPcAppVoiceController({
      platform: 'darwin',
      arch: 'arm64',
      userDataDir,
      mlxHelperPath: helpers.path('elvorin-speech-mlx'),
      speechHelperPath: helpers.path('elvorin-speech'),
      speechModelsDir: modelsDir,
      manifests: set.manifests,
      mirrorOrigins: [hub.origin],
      getMediaAccessStatus: () => 'granted',
      isMlxSupported: true,
      useResidentMlxWorker: true,
      // The bench's own permissions answer: the timed path is the stop and the paste, not the
      // permission helper.
      runHelperAsync: async () => JSON.stringify({ mic: 'authorized', speech: 'authorized' }),
    });
    voiceDispose.push(() => voice.dispose());
    await voice.warmSelectedSpeechModel();

    let pasteStarted: ((at: number) => void) | null = null;
    let finalIn = false;
    const baseSpawn = (command: string, args: string[]): ChildProcess => spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    dictation = createPcAppGlobalVoice({
      platform: 'darwin',
      userDataDir,
      iconPath: null,
      getLocale: () => 'en',
      getMainWindow: () => null,
      getSpeechHelperPath: () => voice.getSpeechHelperPath(),
      voice: {
        startListening: (options) =>
          voice.startListening({
            ...options,
            onEvent: (event) => {
              options.onEvent(event);
              if (event.type === 'result' && event.isFinal === true) finalIn = true;
            },
          }),
        stopListening: (options) => voice.stopListening(options),
      },
      spawnProcess: (command, args) => {
        const child = baseSpawn(command, args);
        if (args[0] === 'paste') {
          const notify = pasteStarted;
          void whenStarted(child).then((at) => notify?.(at), () => undefined);
        } else if (args[0] === 'overlay') {
          // The overlay is not what is measured; it stays out of the way.
          child.stdout?.resume();
        }
        return child;
      },
    });
    const controller = dictation;
    const helper = voice.getSpeechHelperPath();
    if (!helper) throw new Error('No speech helper');

    const ours = async (): Promise<number> => {
      finalIn = false;
      await controller.toggleDictation();
      await until(() => controller.getPhase() === 'listening' && finalIn, 'the final result');
      const started = new Promise<number>((resolve) => {
        pasteStarted = resolve;
      });
      const tapAt = performance.now();
      const finished = controller.toggleDictation();
      const at = await started;
      await finished;
      return at - tapAt;
    };
    const baseline = async (): Promise<number> => {
      const spawnAt = performance.now();
      const child = baseSpawn(helper, ['paste', '--stdin']);
      const at = await whenStarted(child);
      await new Promise((resolve) => child.once('close', resolve));
      return at - spawnAt;
    };
    for (let i = 0; i < WARM_UP; i += 1) {
      await ours();
      await baseline();
    }
    const oursTimes: number[] = [];
    const baselineTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      oursTimes.push(await ours());
      baselineTimes.push(await baseline());
    }
    report({
      name: 'dictation-stop-to-paste',
      ours: percentile(oursTimes, 95),
      baseline: percentile(baselineTimes, 95),
      unit: 'ms',
      where: scratch.where,
    });
  } finally {
    await dictation?.dispose();
    for (const dispose of voiceDispose) await dispose();
    await hub.close();
    scratch.remove();
  }
}
