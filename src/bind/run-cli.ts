// Running the daemon CLI (and the tmux probe) as child processes. Programs are started with an
// argument vector and never through a shell, so no origin, host name or key can change what
// runs. The runner never fails: every problem comes back in the result for the caller to judge.
// The shared child runner does the work; this keeps the CLI's own result shape and kill timing.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { readQuietly } from '../common/best-effort';
import { runChild } from '../common/child-run';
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

export async function defaultRunCli(command: string, args: readonly string[], options: RunCliOptions = {}): Promise<CliRunResult> {
  const grace = options.killGraceMs ?? DEFAULT_CLI_KILL_GRACE_MS;
  const run = await runChild(command, args, {
    env: options.env ?? process.env,
    timeoutMs: options.timeoutMs,
    // Here 0 means "no kill after the termination signal", not "kill at once".
    killGraceMs: grace > 0 ? grace : Infinity,
    signal: options.signal,
  });
  const result: CliRunResult = {
    status: run.status,
    signal: run.signal,
    timedOut: run.timedOut,
    stdout: run.stdout,
    stderr: run.stderr,
  };
  if (run.error !== undefined) result.error = run.error;
  return result;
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
  return readQuietly(() => exists(filePath), false);
}
