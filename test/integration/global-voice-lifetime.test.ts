// Helpers that run for the app's life end with it, however it ends: a main process running global
// dictation on the helper stand-in is killed with SIGKILL, and its hotkey helper must follow.

import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readDictationCalls } from '../../fixtures/speech-helper/dictation';
import { installSpeechHelpers } from '../../fixtures/speech-helper/install';
import { isRunning } from '../helpers/global-voice-harness';
import { pause, waitFor } from '../helpers/wait';
import { scratchDir } from '../helpers/scratch';

const ROOT = path.resolve(__dirname, '..', '..');
const HOST = path.join(ROOT, 'fixtures', 'speech-helper', 'dictation-host.ts');
const TSX_LOADER = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');

const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function killQuietly(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

describe('the hotkey helper', () => {
  it('ends when the main process is killed with SIGKILL, and not before', async () => {
    const dir = scratchDir('elvorin-dictation-life-');
    const helperDir = path.join(dir, 'helper');
    const helperPath = installSpeechHelpers(helperDir, ['elvorin-speech']).path('elvorin-speech');
    const host: ChildProcess = spawn(process.execPath, ['--import', TSX_LOADER, HOST, helperPath, path.join(dir, 'data')], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    cleanups.push(() => killQuietly(host.pid));
    const [hotkey] = await waitFor(() => {
      const calls = readDictationCalls(helperDir).filter((call) => call.subcommand === 'hotkey');
      return calls.length > 0 ? calls : null;
    }, 'the hotkey helper', 20_000);
    const pid = hotkey?.pid;
    cleanups.push(() => killQuietly(pid));
    expect(pid).toBeTypeOf('number');

    // While the app lives, its pipe stays open: the helper keeps running and is not restarted.
    await pause(800);
    expect(isRunning(pid ?? 0)).toBe(true);
    expect(readDictationCalls(helperDir).filter((call) => call.subcommand === 'hotkey')).toHaveLength(1);

    const hostExit = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGKILL');
    await hostExit;
    await waitFor(() => !isRunning(pid ?? 0), 'the hotkey helper to end with its app', 3_000);
  }, 30_000);
});
