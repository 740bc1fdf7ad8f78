// `npm start`: runs the app on Electron where its binary is installed, else on the system's
// Chromium, with a clear message when neither is there.
//
//   npm start -- [--headless] [--user-data-dir DIR] [--engine electron|chromium]
//
// --headless        no visible window (scripted runs and checks)
// --user-data-dir   DIR holds the state files (servers.json, locale.json, ...) instead of the
//                   platform's per-user directory
// --engine          skips the choice: use this engine or fail
//
// Chromium is looked for at ELVORIN_CHROMIUM_PATH, then the distributions' own binary
// (/usr/lib/chromium/chromium on Debian), then on PATH.

import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { exitUnlessPcAppCommandLineRuns, readPcAppArguments, writtenValue } from '../src/options';
import { findChromium } from '../src/platform/chromium/browser';
import { runChromiumApp } from '../src/platform/chromium/main';
import { findRepositoryRoot } from './repo-root';
import { watchStarter } from './starter-watch';

export type PcAppEngine = 'electron' | 'chromium';

export interface EngineChoice {
  engine: PcAppEngine;
  binary: string;
}

/** The executable inside node_modules/electron/dist when path.txt does not name one. */
const ELECTRON_DEFAULT_EXECUTABLE: Record<string, string> = {
  darwin: 'Electron.app/Contents/MacOS/Electron',
  win32: 'electron.exe',
};

/**
 * Electron's binary as the electron package would run it, without its fallback of downloading
 * one: ELECTRON_OVERRIDE_DIST_PATH, else node_modules/electron/dist. Undefined when absent.
 */
export function findElectronBinary(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  exists: (file: string) => boolean = fs.existsSync,
  readText: (file: string) => string | undefined = (file) => {
    try {
      return fs.readFileSync(file, 'utf8').trim();
    } catch {
      return undefined;
    }
  },
): string | undefined {
  const packageDir = path.join(root, 'node_modules', 'electron');
  const named = readText(path.join(packageDir, 'path.txt')) || ELECTRON_DEFAULT_EXECUTABLE[platform] || 'electron';
  const distDir = env.ELECTRON_OVERRIDE_DIST_PATH || path.join(packageDir, 'dist');
  const binary = path.join(distDir, named);
  return exists(binary) ? binary : undefined;
}

export interface EngineLookup {
  electron: () => string | undefined;
  chromium: () => string | undefined;
}

/** Electron first (the product's engine), then Chromium; `wanted` allows only that one. */
export function chooseEngine(lookup: EngineLookup, wanted?: PcAppEngine): EngineChoice | undefined {
  const order: PcAppEngine[] = wanted ? [wanted] : ['electron', 'chromium'];
  for (const engine of order) {
    const binary = lookup[engine]();
    if (binary !== undefined) return { engine, binary };
  }
  return undefined;
}

/** What to tell a person who has neither engine (or not the one asked for). */
export function noEngineMessage(wanted?: PcAppEngine): string {
  const electron =
    '  - Electron: on a machine with network, `node node_modules/electron/install.js` downloads its binary.';
  const chromium =
    '  - Chromium: install it (Debian: `apt-get install chromium`), or set ELVORIN_CHROMIUM_PATH to its binary.';
  const lines =
    wanted === 'electron'
      ? ['Elvorin cannot start: Electron\'s binary is not installed.', electron]
      : wanted === 'chromium'
        ? ['Elvorin cannot start: no Chromium was found.', chromium]
        : ['Elvorin cannot start: neither Electron\'s binary nor a Chromium was found. Install one:', electron, chromium];
  return lines.join('\n');
}

/** Reads `--engine NAME` / `--engine=NAME`; gives the engine and the other arguments. */
export function takeEngineOption(argv: readonly string[]): { wanted: PcAppEngine | undefined; rest: string[]; error?: string } {
  const rest: string[] = [];
  let wanted: PcAppEngine | undefined;
  const read = readPcAppArguments(argv);
  for (const [index, item] of read.entries()) {
    if (item.kind !== 'option' || item.name !== 'engine') {
      rest.push(...item.args);
      continue;
    }
    const value = writtenValue(read, index);
    if (value !== 'electron' && value !== 'chromium') {
      return { wanted: undefined, rest, error: `--engine takes "electron" or "chromium", not ${JSON.stringify(value)}` };
    }
    wanted = value;
  }
  return { wanted, rest };
}

/**
 * Makes a relative `--user-data-dir` absolute from `base`. npm runs this script in the
 * package's directory, not where the user typed the command (npm passes that as INIT_CWD), and
 * the engines resolve what they get from the package's directory too. A missing value is left
 * for the app to refuse.
 */
export function absoluteUserDataDirArgs(argv: readonly string[], base: string): string[] {
  return readPcAppArguments(argv).flatMap((item) => {
    if (item.kind !== 'option' || item.name !== 'user-data-dir' || item.value === undefined) return [...item.args];
    const dir = path.resolve(base, item.value);
    return item.args.length === 2 ? [item.args[0]!, dir] : [`--user-data-dir=${dir}`];
  });
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** Electron runs the compiled entry; build it first when it is missing or older than the sources. */
function ensureElectronBuild(root: string): void {
  const outputs = [path.join(root, 'dist', 'src', 'platform', 'electron', 'main.js'), path.join(root, 'dist', 'preload.js')];
  const built = Math.min(...outputs.map((file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0)));
  if (built > newestMtime(path.join(root, 'src'))) return;
  console.log('Building the app for Electron (npm run build)...');
  const result = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the build failed');
}

/**
 * Electron's command line: the app's own options after "--", where Chromium's switch parser does
 * not read them (Chromium has a --headless and a --user-data-dir of its own); the sandbox off
 * only when running as root on Linux, where Chromium refuses to start with it.
 */
export function electronArgs(root: string, args: readonly string[], platform: string = process.platform, uid?: number): string[] {
  const asRoot = platform === 'linux' && uid === 0;
  return [...(asRoot ? ['--no-sandbox'] : []), root, ...(args.length > 0 ? ['--', ...args] : [])];
}

function runElectron(root: string, binary: string, args: string[]): void {
  ensureElectronBuild(root);
  const child = spawn(binary, electronArgs(root, args, process.platform, process.getuid?.()), { cwd: root, stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals): void => {
    child.kill(signal);
  };
  process.on('SIGTERM', forward);
  process.on('SIGINT', forward);
  watchStarter(() => forward('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/** The launcher itself; `npm start` runs it compiled (scripts/launch.cjs). */
export function main(): void {
  const root = findRepositoryRoot(__dirname);
  exitUnlessPcAppCommandLineRuns(process.argv.slice(2));
  const { wanted, rest: given, error } = takeEngineOption(process.argv.slice(2));
  if (error !== undefined) {
    console.error(error);
    process.exit(2);
  }
  const rest = absoluteUserDataDirArgs(given, process.env.INIT_CWD || process.cwd());
  const choice = chooseEngine({ electron: () => findElectronBinary(root), chromium: () => findChromium() }, wanted);
  if (choice === undefined) {
    console.error(noEngineMessage(wanted));
    process.exit(1);
  }
  if (choice.engine === 'electron') {
    runElectron(root, choice.binary, rest);
    return;
  }
  // The Chromium entry runs in this process and ends it when the app quits; it quits on SIGTERM,
  // so the starter's end is told to it as one.
  process.env.ELVORIN_CHROMIUM_PATH = choice.binary;
  watchStarter(() => {
    if (process.listenerCount('SIGTERM') > 0) process.kill(process.pid, 'SIGTERM');
    else process.exit(1);
  });
  void runChromiumApp(rest);
}

if (require.main === module) main();
