// Starts Chromium's own binary with the DevTools pipe and the flags the shell relies on, and
// makes sure the browser never outlives the application.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { quietly, readQuietly } from '../../common/best-effort';
import { APP_WINDOW_CLASS, appWindowAddress } from './app-windows';
import { CdpConnection, type CdpWireFormat } from './cdp';

/** Where Debian and most distributions put the real binary (not the /usr/bin shell wrapper). */
const CHROMIUM_CANDIDATE_PATHS: readonly string[] = [
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
  '/usr/lib64/chromium-browser/chromium-browser',
  '/snap/chromium/current/usr/lib/chromium-browser/chrome',
];

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
  readonly code = 'chromium_not_found';
}

function isExecutable(file: string): boolean {
  return readQuietly(() => {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  }, false);
}

/**
 * Finds the browser: a configured path (option or ELVORIN_CHROMIUM_PATH) first, then the
 * distribution locations of the real binary, then the names on PATH.
 */
export function findChromium(configured?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const wanted = configured ?? env.ELVORIN_CHROMIUM_PATH;
  if (wanted) return isExecutable(wanted) ? wanted : undefined;
  for (const candidate of CHROMIUM_CANDIDATE_PATHS) if (isExecutable(candidate)) return candidate;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface ChromiumLaunchOptions {
  executablePath?: string;
  headless?: boolean;
  /** Profile directory; a fresh temporary one (removed on close) when absent. */
  userDataDir?: string;
  /** Address of the first, chromeless window. */
  appUrl?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** How long closing waits for the browser before killing it. */
  closeTimeoutMs?: number;
  /** Message format on the pipe (default CBOR: large messages pass without conversion). */
  wire?: CdpWireFormat;
}

/** The flags every launch uses; exported so the benchmark's plain baseline starts the same way. */
export function chromiumArgs(options: { headless: boolean; userDataDir: string; appUrl: string; wire?: CdpWireFormat }): string[] {
  const args = [
    options.wire === 'cbor' ? '--remote-debugging-pipe=cbor' : '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    // A history step to a foreign origin restored from the back-forward cache would bypass the
    // navigation guards, which only see network requests.
    '--disable-features=BackForwardCache',
    '--deny-permission-prompts',
    '--password-store=basic',
    '--use-mock-keychain',
    // WM_CLASS of every window, so that the desktop groups and names them as the app.
    `--class=${APP_WINDOW_CLASS}`,
    `--app=${options.appUrl}`,
  ];
  // Headless Chromium ignores --app and would open its new-tab page; the address given as the
  // first page makes the first target the same blank page in both modes.
  if (options.headless) args.push('--headless', options.appUrl);
  // The setuid sandbox cannot start as root; everyone else keeps it.
  // (--test-type keeps the browser from showing its unsupported-flag bar over the page.)
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

export interface ChromiumBrowser {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  readonly userDataDir: string;
  readonly executablePath: string;
  readonly headless: boolean;
  readonly wire: CdpWireFormat;
  /** Resolves once the process has exited. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, kills it after the time-out, removes a temporary profile. */
  close(): Promise<void>;
}

const liveBrowsers = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort when the application ends without closing: no browser outlives it.
  process.on('exit', () => {
    for (const child of liveBrowsers) {
      // One already gone cannot be killed again.
      quietly(() => child.kill('SIGKILL'));
    }
  });
}

/**
 * The browser's environment. Its crash reporter keeps its folder beside the default profile in
 * the user's configuration folder, whatever --user-data-dir says; this puts it in the profile.
 */
function chromiumEnv(userDataDir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: path.join(userDataDir, 'Crash Reports') };
}

/**
 * A browser that did not close by itself (killed after the close time-out, or crashed) leaves the
 * folder of its single-instance socket in the temporary directory; the profile's SingletonSocket
 * link names it. Removed once the browser is gone; a folder of any other name is left alone.
 */
function removeLeftSingletonFolder(userDataDir: string): void {
  let socket: string;
  try {
    socket = fs.readlinkSync(path.join(userDataDir, 'SingletonSocket'));
  } catch {
    return;
  }
  const folder = path.dirname(socket);
  if (!path.isAbsolute(socket) || path.basename(socket) !== 'SingletonSocket' || !/^org\.chromium\.Chromium\.\w+$/.test(path.basename(folder))) return;
  quietly(() => fs.rmSync(folder, { recursive: true, force: true }));
}

export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<ChromiumBrowser> {
  const executablePath = findChromium(options.executablePath);
  if (!executablePath) {
    throw new ChromiumNotFoundError(
      'Chromium was not found: install it (for example "apt-get install chromium") or set ELVORIN_CHROMIUM_PATH',
    );
  }
  const headless = options.headless ?? false;
  const temporaryProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-chromium-'));
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const wire = options.wire ?? 'cbor';
  const base = chromiumArgs({ headless, userDataDir, appUrl: options.appUrl ?? 'about:blank', wire });
  // A positional address must come last, after any extra switches.
  const positional = headless ? base.splice(base.length - 1, 1) : [];
  const args = [...base, ...(options.extraArgs ?? []), ...positional];
  const child = spawn(executablePath, args, {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    env: chromiumEnv(userDataDir, options.env ?? process.env),
  });
  installExitHook();
  liveBrowsers.add(child);
  // Chromium logs freely; the pipes are drained so it never blocks on a full buffer.
  let stderrTail = '';
  child.stdout?.resume();
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      liveBrowsers.delete(child);
      resolve();
    });
    child.once('error', () => {
      liveBrowsers.delete(child);
      resolve();
    });
  });
  const spawnFailure = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) => reject(error));
  });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = new CdpConnection(output, input, wire);
  void exited.then(() => connection.close('browser'));

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        connection.browser.fire('Browser.close');
        const timer = setTimeout(() => child.kill('SIGKILL'), options.closeTimeoutMs ?? 3000);
        timer.unref();
        await exited;
        clearTimeout(timer);
      }
      removeLeftSingletonFolder(userDataDir);
      connection.close('browser');
      if (temporaryProfile) {
        // A profile a helper process still holds stays in the temporary directory; closing goes on.
        quietly(() => fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10 }));
      }
    })();
    return closing;
  };

  try {
    await Promise.race([connection.browser.send('Browser.getVersion'), spawnFailure, exited.then(() => {
      throw new Error(`Chromium exited during start-up: ${stderrTail.trim().split('\n').slice(-3).join(' | ')}`);
    })]);
  } catch (error) {
    // The pipe often closes before the exit is seen: give the browser a moment to say why.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    child.kill('SIGKILL');
    await close();
    if (/Missing X server|cannot open display/i.test(stderrTail)) {
      const display = (options.env ?? process.env).DISPLAY;
      throw new Error(
        `Chromium cannot open a window: the display ${display ? `"${display}"` : '(none set)'} cannot be reached. Run from a desktop session, with --headless, or under xvfb-run.`,
        { cause: error },
      );
    }
    throw error;
  }
  return { connection, process: child, userDataDir, executablePath, headless, wire, exited, close };
}

/** What the browser is started with for an app run: the host's launch, decided once for both callers. */
export interface AppBrowserLaunch {
  headless?: boolean;
  executablePath?: string;
  /** Browser profile directory; a fresh temporary one when absent. */
  profileDir?: string;
  extraArgs?: string[];
  wire?: CdpWireFormat;
}

/**
 * Starts the browser of an app run with its first window. Kept apart from the host, and light
 * on imports, so that the entry can start it before the rest of the app has loaded: the
 * browser's own start-up then runs beside Node's loading of the app's modules.
 */
export function launchAppBrowser(options: AppBrowserLaunch): Promise<ChromiumBrowser> {
  // Headless, the first target is a blank page; otherwise the chromeless window opens on a
  // one-off address that the host recognizes as its own.
  const firstAddress = options.headless ? 'about:blank' : appWindowAddress(`first-${randomBytes(12).toString('hex')}`);
  return launchChromium({
    executablePath: options.executablePath,
    headless: options.headless,
    userDataDir: options.profileDir,
    appUrl: firstAddress,
    extraArgs: options.extraArgs,
    wire: options.wire,
  });
}
