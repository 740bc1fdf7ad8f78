// The speech helper programs: finding them, one-shot runs and long-running children. The only
// place of the voice controller that starts processes.
//
// One-shot runs get no input and a time limit; their whole output is one answer. Long-running
// children get piped standard streams whose output is always read, so that no pipe fills. Every
// child is tracked until it exits, so that disposal can end the ones still running.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { endWithGrace, runChild } from '../common/child-run';
import { errorText } from '../common/error-text';
import type { PcAppVoiceChild, PcAppVoiceState } from './state';

export const SPEECH_HELPER_NAME = 'elvorin-speech';
export const MLX_HELPER_NAME = 'elvorin-speech-mlx';
export const WIN_SPEECH_HELPER_NAME = 'elvorin-speech-win.exe';

/** One-shot helper runs end after this long. */
export const HELPER_ONE_SHOT_TIMEOUT_MS = 35_000;
/** How long disposal lets a terminated child take before it is killed outright. */
const CHILD_KILL_GRACE_MS = 1_500;

const DEV_BUILD_COMPILE_TIMEOUT_MS = 60_000;
const DEV_BUILD_SIGN_TIMEOUT_MS = 15_000;
/** The signing identifier of development builds of the Speech helper. */
const DEV_BUILD_SIGNING_IDENTIFIER = 'com.elvorin.desktop.speech';

const WIN_DEV_CANDIDATES = [
  'native/win/build/Release/elvorin-speech-win.exe',
  'native/win/build/elvorin-speech-win.exe',
];
const MLX_DEV_CANDIDATES = [
  'native/qwen3-asr/.build/release/elvorin-speech-mlx',
  'native/qwen3-asr/.build/debug/elvorin-speech-mlx',
];
const SPEECH_HELPER_SOURCE = 'native/elvorin-speech/main.swift';

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The directories development builds are looked for in: two, then one level above the code. */
function devRoots(state: PcAppVoiceState): string[] {
  const codeDir = state.deps.mainCodeDir;
  return [path.resolve(codeDir, '..', '..'), path.resolve(codeDir, '..')];
}

function firstDevBuild(state: PcAppVoiceState, candidates: readonly string[]): string | null {
  for (const root of devRoots(state)) {
    for (const candidate of candidates) {
      const file = path.join(root, candidate);
      if (isFile(file)) return file;
    }
  }
  return null;
}

function inResources(state: PcAppVoiceState, name: string): string | null {
  const resources = state.deps.resourcesPath;
  if (!resources) return null;
  const file = path.join(resources, name);
  return isFile(file) ? file : null;
}

export function findWindowsHelper(state: PcAppVoiceState): string | null {
  if (state.platform !== 'win32') return null;
  const { winSpeechHelperPath, speechHelperPath } = state.deps;
  if (winSpeechHelperPath) return winSpeechHelperPath;
  if (speechHelperPath && speechHelperPath.toLowerCase().endsWith('.exe')) return speechHelperPath;
  return inResources(state, WIN_SPEECH_HELPER_NAME) ?? firstDevBuild(state, WIN_DEV_CANDIDATES);
}

export function findMlxHelper(state: PcAppVoiceState): string | null {
  if (state.platform !== 'darwin' || state.arch !== 'arm64') return null;
  if (state.deps.mlxHelperPath) return state.deps.mlxHelperPath;
  return inResources(state, MLX_HELPER_NAME) ?? firstDevBuild(state, MLX_DEV_CANDIDATES);
}

/** The helper that runs downloaded models: the Windows helper on Windows, else the MLX helper. */
export function findLocalBackendHelper(state: PcAppVoiceState): string | null {
  return state.platform === 'win32' ? findWindowsHelper(state) : findMlxHelper(state);
}

/**
 * The Speech helper without a development build: the answer when the look-up must not wait.
 * Undefined means "only a development build could give one".
 */
function speechHelperWithoutBuild(state: PcAppVoiceState): string | null | undefined {
  if (state.platform === 'win32') return findWindowsHelper(state);
  if (state.platform !== 'darwin') return null;
  if (state.deps.speechHelperPath) return state.deps.speechHelperPath;
  const packaged = inResources(state, SPEECH_HELPER_NAME);
  if (packaged) return packaged;
  if (state.core.devSpeechHelperPath !== null && isFile(state.core.devSpeechHelperPath)) return state.core.devSpeechHelperPath;
  // While the development build runs, its output is not finished: the look-up waits for the build.
  if (state.core.devSpeechHelperBuild !== null) return undefined;
  const built = path.join(state.deps.userDataDir, 'bin', SPEECH_HELPER_NAME);
  if (isFile(built)) {
    state.core.devSpeechHelperPath = built;
    return built;
  }
  return undefined;
}

/** `getSpeechHelperPath`: the Speech helper (Windows: the Windows helper), never building one. */
export function getSpeechHelperPathSync(state: PcAppVoiceState): string | null {
  return speechHelperWithoutBuild(state) ?? null;
}

/** The Speech helper, building the development one on macOS when nothing else is there. */
export async function findSpeechHelper(state: PcAppVoiceState): Promise<string | null> {
  const found = speechHelperWithoutBuild(state);
  if (found !== undefined) return found;
  // One build at a time: look-ups that come while it runs wait for the same build.
  const running = state.core.devSpeechHelperBuild;
  if (running !== null) return running;
  const output = path.join(state.deps.userDataDir, 'bin', SPEECH_HELPER_NAME);
  const build = (async (): Promise<string | null> => {
    let built: string | null;
    try {
      built = (await state.deps.buildDevHelper(output)) ?? null;
    } catch {
      built = null;
    }
    if (built !== null) state.core.devSpeechHelperPath = built;
    return built;
  })();
  state.core.devSpeechHelperBuild = build;
  try {
    return await build;
  } finally {
    if (state.core.devSpeechHelperBuild === build) state.core.devSpeechHelperBuild = null;
  }
}

/**
 * Runs a program to its end with no input; resolves with its standard output, rejects on any
 * failure. Over its limit it is killed outright: a one-shot answer that late is no answer, and
 * nothing of it is worth a grace time. The shared runner answers only once the child is gone, so
 * a rejection never leaves a run behind.
 */
async function runToEnd(program: string, args: readonly string[], timeoutMs: number, track?: (child: ChildProcess) => () => void): Promise<string> {
  const run = await runChild(program, args, { timeoutMs, killGraceMs: 0, ...(track ? { track } : {}) });
  if (run.timedOut) throw new Error(`${path.basename(program)} timed out`);
  if (run.error !== undefined) throw run.error;
  if (run.status !== 0) throw new Error(`${path.basename(program)} ended with ${run.status ?? run.signal}`);
  return run.stdout;
}

/** Keeps a child among the controller's until it ends, so that disposal can end it. */
function trackedIn(state: PcAppVoiceState): (child: ChildProcess) => () => void {
  return (child) => {
    state.children.add(child);
    return () => state.children.delete(child);
  };
}

/** The default one-shot run: tracked, so that disposal ends a run still going. */
function defaultRunHelperAsync(state: PcAppVoiceState): (program: string, args: readonly string[]) => Promise<string> {
  return (program, args) => runToEnd(program, args, state.deps.helperTimeoutMs, trackedIn(state));
}

// Query runs still going, per controller: the same program and arguments asked again meanwhile
// share the run instead of starting another, so a page that floods a request (device list,
// permission status) costs one helper process, not one per request.
const runsInFlight = new WeakMap<PcAppVoiceState, Map<string, Promise<string | null>>>();

/** `runHelper` for a query whose answer every caller waiting at the same time may share. */
export function runSharedHelper(state: PcAppVoiceState, program: string, args: readonly string[]): Promise<string | null> {
  if (state.disposed) return Promise.resolve(null);
  let runs = runsInFlight.get(state);
  if (runs === undefined) {
    runs = new Map();
    runsInFlight.set(state, runs);
  }
  const key = JSON.stringify([program, ...args]);
  const running = runs.get(key);
  if (running !== undefined) return running;
  const run = runHelper(state, program, args);
  runs.set(key, run);
  const forget = (): void => {
    if (runs.get(key) === run) runs.delete(key);
  };
  void run.then(forget, forget);
  return run;
}

/** One-shot helper run: its standard output, or null for a start failure, exit code, time-out. */
export async function runHelper(state: PcAppVoiceState, program: string, args: readonly string[]): Promise<string | null> {
  if (state.disposed) return null;
  try {
    const { runHelperAsync, runHelperSync } = state.deps;
    if (runHelperAsync) return String(await runHelperAsync(program, args));
    if (runHelperSync) return String(runHelperSync(program, args));
    return await defaultRunHelperAsync(state)(program, args);
  } catch {
    return null;
  }
}

/** One-shot run whose whole output, trimmed, is one JSON value; null when there is none. */
export async function runHelperJson(
  state: PcAppVoiceState,
  program: string,
  args: readonly string[],
  run: typeof runHelper = runHelper,
): Promise<unknown> {
  const output = await run(state, program, args);
  if (output === null) return null;
  try {
    return JSON.parse(output.trim()) as unknown;
  } catch {
    return null;
  }
}

/** The default long-running start: piped streams, no window. */
function defaultSpawnHelper(program: string, args: readonly string[]): PcAppVoiceChild {
  return spawn(program, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
}

export interface LongRunningHandlers {
  onStdout(text: string): void;
  onStderr(text: string): void;
  onExit(code: number | null, signal: string | null): void;
  onSpawnError(reason: string): void;
}

/**
 * Starts a long-running helper child. Its output streams are always read (and handed on), its
 * end is reported once, as an exit or as a start failure, and it is tracked until then.
 */
export function startLongRunning(
  state: PcAppVoiceState,
  program: string,
  args: readonly string[],
  handlers: LongRunningHandlers,
): PcAppVoiceChild | null {
  let child: PcAppVoiceChild;
  let ended = false;
  const end = (report: () => void): void => {
    if (ended) return;
    ended = true;
    state.children.delete(child);
    report();
  };
  try {
    child = (state.deps.spawnHelper ?? defaultSpawnHelper)(program, args);
  } catch (error) {
    handlers.onSpawnError(errorText(error));
    return null;
  }
  state.children.add(child);
  child.stdout?.setEncoding?.('utf8');
  child.stderr?.setEncoding?.('utf8');
  child.stdout?.on('data', (chunk: string | Buffer) => handlers.onStdout(String(chunk)));
  child.stderr?.on('data', (chunk: string | Buffer) => handlers.onStderr(String(chunk)));
  // A child that exits while we still write to it must not raise an unhandled stream error.
  child.stdin?.on?.('error', () => undefined);
  child.on('error', (error: Error) => {
    // An error after a successful start (a failed kill, say) is no start failure.
    if (child.pid === undefined) end(() => handlers.onSpawnError(error.message));
  });
  // 'close' rather than 'exit': the lines a child wrote just before it exited are read first.
  child.on('close', (code: number | null, signal: string | null) => end(() => handlers.onExit(code, signal)));
  return child;
}

/** Writes one line to a child's standard input; throws when that cannot be done. */
export function writeLine(child: PcAppVoiceChild, line: string): void {
  const stdin = child.stdin;
  if (!stdin || stdin.destroyed || stdin.writableEnded) {
    const error = new Error('The helper does not take input any more') as Error & { code: string };
    error.code = stdin?.writableEnded ? 'ERR_STREAM_WRITE_AFTER_END' : 'ERR_STREAM_DESTROYED';
    throw error;
  }
  stdin.write(`${line}\n`);
}

/** Sends SIGTERM; failures ignored. */
export function terminate(child: PcAppVoiceChild): void {
  try {
    child.kill('SIGTERM');
  } catch {
    // Already gone.
  }
}

function isRunning(child: PcAppVoiceChild): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Ends every tracked child and resolves once all have exited. Children in `graceful` (a worker
 * told to shut down) get the kill delay before SIGTERM; every other one gets SIGTERM now; any
 * child still alive 1.5 s after its SIGTERM is killed outright.
 */
export async function endAllChildren(state: PcAppVoiceState, graceful: ReadonlySet<unknown> = new Set()): Promise<void> {
  const children = [...state.children].filter(isRunning);
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          let cancelKill: () => void = () => undefined;
          let delay: ReturnType<typeof setTimeout> | undefined;
          child.once('close', () => {
            if (delay !== undefined) clearTimeout(delay);
            cancelKill();
            resolve();
          });
          if (!isRunning(child)) return;
          // The pending kill holds the process: the app is ending, and must not leave behind a
          // helper that ignores SIGTERM.
          const end = (): void => {
            cancelKill = endWithGrace(child, CHILD_KILL_GRACE_MS, undefined, true);
          };
          if (graceful.has(child)) delay = setTimeout(end, CHILD_KILL_GRACE_MS);
          else end();
        }),
    ),
  );
  state.children.clear();
}

/**
 * The development build of the Speech helper (macOS): compiled from the source beside the code,
 * made executable and signed ad hoc. Gives the output path, or null.
 */
export async function buildDevSpeechHelper(state: PcAppVoiceState, output: string): Promise<string | null> {
  if (state.platform !== 'darwin' || state.disposed) return null;
  const source = devRoots(state)
    .map((root) => path.join(root, SPEECH_HELPER_SOURCE))
    .find(isFile);
  if (!source) return null;
  // What a failed build leaves (a half-written binary, one that could not be signed) must not be
  // taken by the next look-up as a finished helper: it is removed, so that look-up builds again.
  const failed = (): null => {
    try {
      fs.rmSync(output, { force: true });
    } catch {
      // Nothing there, or nothing we may remove.
    }
    return null;
  };
  try {
    fs.mkdirSync(path.dirname(output), { recursive: true });
  } catch {
    return null;
  }
  try {
    const target = process.arch === 'x64' ? 'x86_64-apple-macosx12.0' : 'arm64-apple-macosx12.0';
    const frameworks = ['Cocoa', 'CoreGraphics', 'ApplicationServices', 'IOKit'].flatMap((name) => ['-framework', name]);
    await runToEnd('xcrun', ['swiftc', '-O', '-target', target, source, '-o', output, ...frameworks], DEV_BUILD_COMPILE_TIMEOUT_MS, trackedIn(state));
    fs.chmodSync(output, 0o755);
  } catch {
    return failed();
  }
  try {
    await runToEnd(
      'codesign',
      ['--force', '--sign', '-', '--identifier', DEV_BUILD_SIGNING_IDENTIFIER, output],
      DEV_BUILD_SIGN_TIMEOUT_MS,
      trackedIn(state),
    );
  } catch (error) {
    // A system without codesign keeps the unsigned build; any other failure gives none.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return failed();
  }
  return output;
}

/** Runs a system tool (such as `scutil`) to its end; its trimmed output, or null on any failure. */
export async function runSystemTool(program: string, args: readonly string[], timeoutMs: number): Promise<string | null> {
  try {
    const output = (await runToEnd(program, args, timeoutMs)).trim();
    return output === '' ? null : output;
  } catch {
    return null;
  }
}

/** The longest locale taken from a caller (language tags run to a few dozen characters). */
export const LOCALE_MAX_CHARS = 64;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Whether a caller's locale may go to a helper: bounded and without control characters, since it
 * goes on a command line or into a line of the worker's input.
 */
export function isUsableLocale(value: unknown): boolean {
  if (value === undefined || value === null || typeof value !== 'string') return true;
  return value.length <= LOCALE_MAX_CHARS * 4 && value.trim().length <= LOCALE_MAX_CHARS && !CONTROL_CHARACTERS.test(value.trim());
}
