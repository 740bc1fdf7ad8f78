// From the tap that stops a dictation whose final result is already in to the paste helper
// being started: through global dictation (its drain, the overlay update, the paste run) with a
// voice controller that finishes at once, against starting the same helper stand-in directly.
// The two are measured in alternation, after a warm-up, so both see the same machine; each paste
// child is killed as soon as it has started, since only its start is measured.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createPcAppGlobalVoice, type GlobalVoiceEvent, type GlobalVoiceStartOptions } from '../src/global-voice';
import { FAKE_SPEECH_DIR_ENV } from '../fixtures/speech-helper/dictation';
import { type BenchReport } from './run';

const HELPER = path.resolve(__dirname, '..', 'fixtures', 'speech-helper', 'dictation-helper');
const WARM_UP = 30;
const ROUNDS = 600;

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

export async function run(report: BenchReport): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-bench-dictation-'));
  const env = { ...process.env, [FAKE_SPEECH_DIR_ENV]: dir };
  const spawnHelper = (args: string[]): ChildProcess => spawn(HELPER, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
  let pasteStarted: ((at: number) => void) | null = null;
  let onEvent: ((event: GlobalVoiceEvent) => void) | null = null;
  const controller = createPcAppGlobalVoice({
    platform: 'darwin',
    userDataDir: dir,
    iconPath: null,
    getLocale: () => 'en',
    getMainWindow: () => null,
    getSpeechHelperPath: () => HELPER,
    voice: {
      startListening: async (options: GlobalVoiceStartOptions) => {
        onEvent = options.onEvent;
        return { ok: true };
      },
      // The recogniser has already delivered its final result: the stop ends at once.
      stopListening: async () => undefined,
    },
    spawnProcess: (command, args) => {
      const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
      if (args[0] === 'paste') {
        const notify = pasteStarted;
        void whenStarted(child).then((at) => notify?.(at), () => undefined);
      }
      return child;
    },
  });
  try {
    const ours = async (): Promise<number> => {
      await controller.toggleDictation();
      onEvent?.({ type: 'start' });
      onEvent?.({ type: 'result', text: 'final words', isFinal: true });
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
      const child = spawnHelper(['paste', '--stdin']);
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
    });
  } finally {
    await controller.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
