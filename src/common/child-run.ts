// Running an outside program to its end, and ending one with a grace time. Programs start with an
// argument vector and never through a shell. A run never rejects: every problem (could not
// start, over time, aborted, died by a signal) comes back in the result, and the result comes
// only once the program has exited, so no caller goes on while its child still runs.

import { spawn, type ChildProcess } from 'node:child_process';

/** How long a program gets between the termination signal and the kill, unless the caller says. */
export const CHILD_KILL_GRACE_MS = 2_000;

/**
 * Once the program itself has exited, how long its pipes may stay open. A program that leaves a
 * child of its own holding them would otherwise delay the end of the run for as long as that
 * child lives.
 */
export const EXITED_PIPE_GRACE_MS = 1_000;

/** Starts the program; the runner's own default pipes standard output and error. */
type ChildSpawn = (command: string, args: string[]) => ChildProcess;

export interface ChildRunOptions {
  /** Written to standard input, which is then closed. Without it standard input is closed at once. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  /** Over this the program is ended (see `killGraceMs`) and the run is `timedOut`; none when absent or ≤ 0. */
  timeoutMs?: number;
  /**
   * How a program is ended, over time or aborted: 0 kills it outright; a positive time sends the
   * termination signal first and kills it when it is still there after that long; Infinity only
   * ever sends the termination signal. Default {@link CHILD_KILL_GRACE_MS}.
   */
  killGraceMs?: number;
  /** Aborting ends the run early like a time-out, marked `aborted`; aborted beforehand, nothing starts. */
  signal?: AbortSignal;
  /**
   * Hears of the started child at once (to end it on disposal, say); what it returns is called
   * once when the run has ended.
   */
  track?: (child: ChildProcess) => (() => void) | void;
  /** Starts the program in the caller's own way (a test's, or a family's spawn dependency). */
  spawn?: ChildSpawn;
}

export interface ChildRunResult {
  /** Exit code, or null when the program did not exit normally. */
  status: number | null;
  /** Name of the signal that ended the program, or null. */
  signal: string | null;
  timedOut: boolean;
  aborted: boolean;
  stdout: string;
  stderr: string;
  /** Present when the program could not be started or failed to run. */
  error?: Error;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function isKillFailure(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.syscall === 'kill';
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function trySignal(child: Pick<ChildProcess, 'kill'>, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone, or not ours to signal any more: nothing to do.
  }
}

/**
 * Sends the ending sequence that `killGraceMs` describes; a failure to send a signal is ignored
 * (Node reports it as an `error` event, which the listeners here treat as no failure of the
 * program). Returns the cancel of the pending kill. With `holdProcess` the pending kill keeps the
 * process alive, for an owner that is ending and must not leave a child that ignores SIGTERM.
 */
export function endWithGrace(
  child: Pick<ChildProcess, 'kill'>,
  graceMs: number,
  beforeKill: () => void = () => undefined,
  holdProcess = false,
): () => void {
  const kill = (): void => {
    beforeKill();
    trySignal(child, 'SIGKILL');
  };
  if (graceMs <= 0) {
    kill();
    return () => undefined;
  }
  trySignal(child, 'SIGTERM');
  if (!Number.isFinite(graceMs)) return () => undefined;
  const timer = setTimeout(kill, graceMs);
  if (!holdProcess) timer.unref();
  return () => clearTimeout(timer);
}

function defaultSpawn(env: NodeJS.ProcessEnv | undefined, withInput: boolean): ChildSpawn {
  return (command, args) =>
    spawn(command, args, {
      env: env ?? process.env,
      shell: false,
      stdio: [withInput ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
}

const NOT_STARTED = { status: null, signal: null, timedOut: false, aborted: false, stdout: '', stderr: '' } as const;

/** Runs `command` to its end; see the module header. */
export function runChild(command: string, args: readonly string[], options: ChildRunOptions = {}): Promise<ChildRunResult> {
  if (options.signal?.aborted) {
    return Promise.resolve({ ...NOT_STARTED, aborted: true, error: new Error(`${command} was not started: the run was aborted`) });
  }
  let child: ChildProcess;
  try {
    child = (options.spawn ?? defaultSpawn(options.env, options.input !== undefined))(command, [...args]);
  } catch (error) {
    return Promise.resolve({ ...NOT_STARTED, error: asError(error) });
  }
  return new Promise<ChildRunResult>((resolve) => watchRun(child, options, resolve));
}

function watchRun(child: ChildProcess, options: ChildRunOptions, resolve: (result: ChildRunResult) => void): void {
  let stdout = '';
  let stderr = '';
  let timedOut = false;
  let aborted = false;
  let runError: Error | undefined;
  let settled = false;
  let cancelKill: (() => void) | null = null;
  let untrack: (() => void) | void = undefined;
  try {
    untrack = options.track?.(child);
  } catch {
    // Tracking is the owner's bookkeeping; the run goes on without it.
  }

  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk: string) => {
    stderr += chunk;
  });

  const end = (): void => {
    if (cancelKill === null) cancelKill = endWithGrace(child, options.killGraceMs ?? CHILD_KILL_GRACE_MS);
  };
  const timeoutMs = options.timeoutMs;
  const timer =
    timeoutMs !== undefined && timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          end();
        }, timeoutMs)
      : undefined;
  timer?.unref();
  const onAbort = (): void => {
    aborted = true;
    end();
  };
  options.signal?.addEventListener('abort', onAbort, { once: true });

  const finish = (status: number | null, signal: string | null): void => {
    if (settled) return;
    settled = true;
    if (timer !== undefined) clearTimeout(timer);
    cancelKill?.();
    options.signal?.removeEventListener('abort', onAbort);
    try {
      untrack?.();
    } catch {
      // As for tracking.
    }
    const result: ChildRunResult = { status, signal, timedOut, aborted, stdout, stderr };
    if (runError !== undefined) result.error = runError;
    resolve(result);
  };

  child.on('error', (error: Error) => {
    // A signal that could not be sent is no failure of the program, which may well still run.
    if (isKillFailure(error)) return;
    runError ??= error;
    // A program that never started has no exit to wait for.
    if (child.pid === undefined) finish(null, null);
  });
  child.once('exit', () => {
    cancelKill?.();
    const drainTimer = setTimeout(() => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    }, EXITED_PIPE_GRACE_MS);
    drainTimer.unref();
    child.once('close', () => clearTimeout(drainTimer));
  });
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => finish(code, signal ?? null));

  // A program that exits without reading its input must not fail the run through the pipe.
  child.stdin?.on('error', () => undefined);
  try {
    child.stdin?.end(options.input ?? '', 'utf8');
  } catch {
    // Reported by the exit.
  }
}

/**
 * Ends a running child: closes its input, sends the termination signal, kills it when it is still
 * there after `graceMs`, and resolves once it has exited (at once for one that already has or
 * never started). When even the kill cannot be sent there is nothing left to wait for, and it
 * resolves then.
 */
export function terminateWithGrace(child: ChildProcess, graceMs: number = CHILD_KILL_GRACE_MS): Promise<void> {
  if (hasExited(child) || child.pid === undefined) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let killSent = false;
    let cancelKill: () => void = () => undefined;
    const done = (): void => {
      cancelKill();
      child.off('exit', done);
      child.off('error', onError);
      resolve();
    };
    const onError = (error: Error): void => {
      if (isKillFailure(error) && killSent) done();
    };
    child.once('exit', done);
    child.on('error', onError);
    try {
      child.stdin?.end();
    } catch {
      // Closing is only the polite half.
    }
    cancelKill = endWithGrace(child, graceMs, () => {
      killSent = true;
    });
  });
}
