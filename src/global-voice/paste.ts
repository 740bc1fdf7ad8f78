// One run of the helper's `paste` subcommand: the text goes in on standard input, what the
// helper printed is read after it exits. Never throws: a failure is a result. The shared child
// runner does the work; this keeps the paste's own limit, result shape and failure wording.

import { CHILD_KILL_GRACE_MS, runChild } from '../common/child-run';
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
  return async (helperPath, args, input) => {
    // Over time the helper is terminated (killed when it does not heed that) and the run fails
    // once it has gone, so a stuck helper never holds dictation up.
    const run = await runChild(helperPath, args, { input, timeoutMs, killGraceMs: CHILD_KILL_GRACE_MS, spawn });
    if (run.timedOut) return { ok: false, stdout: run.stdout, message: `The paste helper did not finish within ${timeoutMs} ms` };
    if (run.error !== undefined) return { ok: false, stdout: run.stdout, message: run.error.message };
    if (run.status === 0) return { ok: true, stdout: run.stdout };
    const ending = run.status !== null ? `exit code ${run.status}` : `signal ${run.signal}`;
    return { ok: false, stdout: run.stdout, message: `The paste helper failed (${ending})` };
  };
}
