// Running the daemon CLI (and the tmux probe) as child processes. Programs are started with an
// argument vector and never through a shell, so no origin, host name or key can change what
// runs. The runner never fails: every problem comes back in the result for the caller to judge.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { TMUX_PROBE_TIMEOUT_MS } from './constants';

export interface CliRunResult {
  /** Exit code, or null when the program did not exit normally. */
  status: number | null;
  /** Name of the signal that ended the program, or null. */
  signal: string | null;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  /** Present when the program could not be started or failed to run. */
  error?: Error;
}

export interface RunCliOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /**
   * After the time-out's SIGTERM, how long to wait before SIGKILL. A CLI that ignores SIGTERM
   * would otherwise hold the bind flow (and its in-flight mark) forever. 0 disables it.
   */
  killGraceMs?: number;
  /** Aborting ends the run early with SIGTERM (the owner is being disposed). */
  signal?: AbortSignal;
}

export type RunCli = (command: string, args: readonly string[], options: RunCliOptions) => Promise<CliRunResult>;

export const DEFAULT_CLI_KILL_GRACE_MS = 5_000;
const EXITED_PIPE_GRACE_MS = 1_000;

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function trySignal(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone, or not ours to signal any more: nothing to do.
  }
}

export function defaultRunCli(command: string, args: readonly string[], options: RunCliOptions = {}): Promise<CliRunResult> {
  let child: ChildProcess;
  try {
    child = spawn(command, [...args], {
      env: options.env ?? process.env,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (error) {
    return Promise.resolve({ status: null, signal: null, timedOut: false, stdout: '', stderr: '', error: asError(error) });
  }

  return new Promise<CliRunResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
    });

    const terminate = (): void => {
      trySignal(child, 'SIGTERM');
      const grace = options.killGraceMs ?? DEFAULT_CLI_KILL_GRACE_MS;
      if (grace > 0 && killTimer === undefined) {
        killTimer = setTimeout(() => trySignal(child, 'SIGKILL'), grace);
        killTimer.unref();
      }
    };

    const timeoutMs = options.timeoutMs;
    const timer =
      timeoutMs !== undefined && timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            terminate();
          }, timeoutMs)
        : undefined;
    timer?.unref();

    const onAbort = (): void => terminate();
    if (options.signal?.aborted) terminate();
    else options.signal?.addEventListener('abort', onAbort, { once: true });

    const finish = (result: CliRunResult): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (killTimer !== undefined) clearTimeout(killTimer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };

    child.on('error', (error: NodeJS.ErrnoException) => {
      // Node reports a signal it could not send as an error event; that is not the program
      // failing to run, and the program may well still be running, so the run goes on.
      if (error.syscall === 'kill') return;
      finish({ status: null, signal: null, timedOut, stdout, stderr, error });
    });
    // A program that leaves a child of its own holding our pipes would otherwise delay 'close'
    // for as long as that child lives; once the program itself has exited, stop waiting soon.
    child.once('exit', () => {
      const drainTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, EXITED_PIPE_GRACE_MS);
      drainTimer.unref();
      child.once('close', () => clearTimeout(drainTimer));
    });
    child.once('close', (code, signal) => {
      finish({ status: code, signal: signal ?? null, timedOut, stdout, stderr });
    });
  });
}

/** Where a program was looked for, and the first place it was found (null when nowhere). */
export interface ProgramLookup {
  found: string | null;
  looked: string[];
}

/** Finds `command` as the spawner would: a path as it is, a bare name on the search path. */
export type LocateProgram = (command: string, env: NodeJS.ProcessEnv, platform: string) => ProgramLookup;

function isRunnableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const defaultLocateProgram: LocateProgram = (command, env, platform) => {
  if (command.includes('/') || (platform === 'win32' && command.includes('\\'))) {
    return { found: isRunnableFile(command) ? command : null, looked: [command] };
  }
  const delimiter = platform === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter((dir) => dir !== '');
  const looked = dirs.map((dir) => path.join(dir, command));
  return { found: looked.find(isRunnableFile) ?? null, looked };
};

export type ProbeSystemTmux = (env: NodeJS.ProcessEnv) => Promise<boolean>;

/** A system tmux counts only when `tmux -V` runs and exits with status 0 within the time limit. */
export async function defaultProbeSystemTmux(env: NodeJS.ProcessEnv): Promise<boolean> {
  const result = await defaultRunCli('tmux', ['-V'], { env, timeoutMs: TMUX_PROBE_TIMEOUT_MS });
  return result.error === undefined && !result.timedOut && result.signal === null && result.status === 0;
}

export interface EnsureBundledTmuxEnvOptions {
  platform: string;
  env?: NodeJS.ProcessEnv;
  resourcesPath?: string;
  existsSync?: (filePath: string) => boolean;
  probeSystemTmux?: ProbeSystemTmux;
}

/**
 * The environment for the CLI. The daemon runs its sessions in tmux; on macOS the application
 * bundle carries its own tmux, which is put on PATH only when the system has none.
 */
export async function ensureBundledTmuxEnv(options: EnsureBundledTmuxEnvOptions): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
  const probe = options.probeSystemTmux ?? defaultProbeSystemTmux;
  let hasSystemTmux: boolean;
  try {
    hasSystemTmux = await probe({ ...env });
  } catch {
    hasSystemTmux = false;
  }
  if (hasSystemTmux) return env;
  const resources = (options.resourcesPath ?? '').trim();
  if (options.platform !== 'darwin' || resources === '') return env;
  const exists = options.existsSync ?? fs.existsSync;
  const binDir = path.join(resources, 'bin');
  if (!existsQuietly(exists, path.join(binDir, 'tmux'))) return env;
  const oldPath = env.PATH ?? '';
  env.PATH = oldPath !== '' ? `${binDir}:${oldPath}` : binDir;
  const terminfo = path.join(resources, 'terminfo');
  if (existsQuietly(exists, terminfo)) {
    const oldDirs = (env.TERMINFO_DIRS ?? '').trim();
    env.TERMINFO_DIRS = `${terminfo}:${oldDirs !== '' ? `${oldDirs}:` : ''}/usr/share/terminfo`;
  }
  return env;
}

function existsQuietly(exists: (filePath: string) => boolean, filePath: string): boolean {
  try {
    return exists(filePath);
  } catch {
    return false;
  }
}
