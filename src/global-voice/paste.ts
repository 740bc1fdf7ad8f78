// One run of the helper's `paste` subcommand: the text goes in on standard input, what the
// helper printed is read after it exits. Never throws: a failure is a result.

import type { ChildProcess } from 'node:child_process';
import { terminateChild } from './child-exit';
import type { GlobalVoiceSpawn } from './overlay';

export const GLOBAL_VOICE_PASTE_TIMEOUT_MS = 10_000;

export interface GlobalVoicePasteRun {
  /** Exited with code 0. */
  ok: boolean;
  /** Standard output as UTF-8. */
  stdout: string;
  /** Why the run failed, when it did. */
  message?: string;
}

/** Runs a paste: the helper with `args`, `input` written to its standard input and closed. */
export type GlobalVoicePasteRunner = (helperPath: string, args: string[], input: string) => Promise<GlobalVoicePasteRun>;

export function createPasteRunner(spawn: GlobalVoiceSpawn, timeoutMs: number = GLOBAL_VOICE_PASTE_TIMEOUT_MS): GlobalVoicePasteRunner {
  return (helperPath, args, input) =>
    new Promise<GlobalVoicePasteRun>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(helperPath, args);
      } catch (error) {
        resolve({ ok: false, stdout: '', message: error instanceof Error ? error.message : String(error) });
        return;
      }
      const chunks: Buffer[] = [];
      let settled = false;
      const finish = (run: GlobalVoicePasteRun): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(run);
      };
      // Over time: the helper is terminated (killed when it does not heed that) and the run fails
      // once it has gone, so a stuck helper never holds dictation up.
      const timer = setTimeout(() => {
        const stdout = Buffer.concat(chunks).toString('utf8');
        const failure = { ok: false, stdout, message: `The paste helper did not finish within ${timeoutMs} ms` };
        settled = true;
        void terminateChild(child).then(() => resolve(failure));
      }, timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.stderr?.resume();
      child.once('error', (error) => finish({ ok: false, stdout: Buffer.concat(chunks).toString('utf8'), message: error.message }));
      child.once('close', (code, signal) => {
        const stdout = Buffer.concat(chunks).toString('utf8');
        if (code === 0) finish({ ok: true, stdout });
        else finish({ ok: false, stdout, message: `The paste helper failed (${code !== null ? `exit code ${code}` : `signal ${signal}`})` });
      });
      // A helper that exits without reading its input must not fail the run through the pipe.
      child.stdin?.on('error', () => undefined);
      try {
        child.stdin?.end(input, 'utf8');
      } catch {
        // Reported by the exit.
      }
    });
}
