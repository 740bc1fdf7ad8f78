// The speech-model status record, computed on every menu build: `getSpeechModelStatusSync` with
// both variants' files present (the fast readiness check reads only directory entries and
// sizes), against one `fs.statSync` of each of the same files in the same run.
//
// The files are sparse, at the catalogue's real sizes, so the check sees exactly what it sees on
// a user's disk without gigabytes being written. Both sides run many times first, so that every
// inode is in the cache before anything is timed.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BenchReport } from './run';
import { SPEECH_MODEL_MANIFESTS, verifiedMarkerFilename, type SpeechModelManifestEntry } from '../src/speech-models';
import { createPcAppVoiceController } from '../src/voice-ipc';

const WARM_UP = 2_000;
const ROUNDS = 9;
const CALLS_PER_ROUND = 2_000;

function placeSparseVariant(modelsDir: string, manifest: SpeechModelManifestEntry): string[] {
  const dir = path.join(modelsDir, manifest.variant);
  const files = manifest.files.map((asset) => path.join(dir, asset.filename));
  for (const [index, asset] of manifest.files.entries()) {
    const file = files[index] as string;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    fs.truncateSync(file, asset.expectedSize);
  }
  const marker = path.join(dir, verifiedMarkerFilename(manifest.revision));
  fs.writeFileSync(marker, '');
  return [marker, ...files];
}

/** Median time per call, in microseconds, over several rounds. */
function microsPerCall(work: () => unknown): number {
  for (let i = 0; i < WARM_UP; i += 1) work();
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < CALLS_PER_ROUND; i += 1) work();
    rounds.push(Number(process.hrtime.bigint() - start) / 1_000 / CALLS_PER_ROUND);
  }
  rounds.sort((a, b) => a - b);
  return rounds[Math.floor(rounds.length / 2)] as number;
}

export async function run(report: BenchReport): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-bench-voice-status-'));
  try {
    const modelsDir = path.join(root, 'models');
    const files = [
      ...placeSparseVariant(modelsDir, SPEECH_MODEL_MANIFESTS['0.6b']),
      ...placeSparseVariant(modelsDir, SPEECH_MODEL_MANIFESTS['1.7b']),
    ];
    const userDataDir = path.join(root, 'user-data');
    fs.mkdirSync(userDataDir);
    fs.writeFileSync(path.join(userDataDir, 'speech-model.json'), JSON.stringify({ version: 1, model: 'qwen3-0.6b' }));
    const voice = createPcAppVoiceController({
      platform: 'darwin',
      arch: 'arm64',
      userDataDir,
      speechModelsDir: modelsDir,
      isMlxSupported: true,
    });
    await voice.getSpeechModelStatus();
    const status = voice.getSpeechModelStatusSync();
    if (status.state !== 'ready' || status.models['qwen3-1.7b'].state !== 'ready') {
      throw new Error(`The bench's models are not ready: ${JSON.stringify(status)}`);
    }
    const ours = microsPerCall(() => voice.getSpeechModelStatusSync());
    const baseline = microsPerCall(() => {
      for (const file of files) fs.statSync(file);
    });
    await voice.dispose();
    report({ name: 'voice-status-sync', ours, baseline, unit: 'us' });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
