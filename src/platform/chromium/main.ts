// The Chromium entry: the same shell on the system's Chromium over the DevTools pipe.
//
//   tsx src/platform/chromium/main.ts [--headless] [--user-data-dir DIR]   (or `npm start`)
//
// DIR holds the state files and, in DIR/Chromium, the browser profile, so that a sign-in on the
// hosted server lasts from one run to the next as it does on Electron. The process ends when the
// application quits: the last window closed, the browser gone, or SIGTERM/SIGINT.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorText } from '../../common/error-text';
import { exitUnlessPcAppCommandLineRuns, parsePcAppLaunchOptions } from '../../options';
import type * as AppStartUp from '../../main';
import { launchAppBrowser, type AppBrowserLaunch } from './browser';
import type * as ChromiumPlatformModule from './platform';
import { claimSingleInstance } from './single-instance';
import { checkedLaunchLink } from '../../links';

/** The browser profile's folder inside the per-user data directory. */
export const CHROMIUM_PROFILE_FOLDER = 'Chromium';

/** The status of an app whose browser died under it. */
export const BROWSER_GONE_EXIT_CODE = 3;

/** How long quitting may take before the process ends regardless. */
const QUIT_DEADLINE_MS = 10_000;

function defaultUserDataDir(env: NodeJS.ProcessEnv): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Elvorin');
}

/** The application's version from this package's manifest; "" when it cannot be read. */
function packageVersion(): string {
  let dir = __dirname;
  for (let i = 0; i < 8; i += 1) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (manifest.name === 'elvorin-desktop') return typeof manifest.version === 'string' ? manifest.version : '';
    } catch {
      // Keep climbing.
    }
    dir = path.dirname(dir);
  }
  return '';
}

/** How often the app looks whether the process that started it is still there. */
const PARENT_WATCH_MS = 1_000;

/** What to tell a person who starts a visible window where there is no display; undefined when fine. */
export function noDisplayMessage(headless: boolean, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string | undefined {
  if (headless || platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return [
    'Elvorin cannot open its window: there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set).',
    '  - run it from a desktop session,',
    '  - or without a window: npm start -- --headless,',
    '  - or on a virtual display: xvfb-run -a npm start',
  ].join('\n');
}

/** What an error code of the file system means, in words a user can act on. */
const FILE_SYSTEM_REASONS: Readonly<Record<string, string>> = {
  EROFS: 'is on a read-only file system',
  EACCES: 'may not be written by this user',
  EPERM: 'may not be written by this user',
  ENOSPC: 'is on a full disk',
  EDQUOT: 'is over its disk quota',
  ENOTDIR: 'is not a directory',
};

/**
 * The real cause when `dir` cannot be made: a recursive mkdir reports a failure deep in the path
 * (often ENOENT for the part it could not create), so the first missing part is made on its own,
 * under the nearest part that exists, to hear what that directory says.
 */
function causeOfUnmakeableDir(dir: string, error: NodeJS.ErrnoException): { place: string; code: string } {
  let existing = path.resolve(dir);
  let missing: string | null = null;
  while (!fs.existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    missing = existing;
    existing = parent;
  }
  if (missing !== null) {
    try {
      fs.mkdirSync(missing, { mode: 0o700 });
      // It could be made after all (a race, or the fault lies deeper): report the first error.
    } catch (probeError) {
      const code = (probeError as NodeJS.ErrnoException).code;
      if (code !== undefined && code !== 'EEXIST') return { place: existing, code };
    }
  }
  return { place: missing === null ? dir : existing, code: error.code ?? 'EIO' };
}

/**
 * Creates the data directory (owner-only) and proves it can be written; gives what to tell the
 * user when it cannot, undefined when it can.
 */
export function dataDirProblem(dir: string): string | undefined {
  const probe = path.join(dir, `.elvorin-write-check-${process.pid}`);
  let step: 'create' | 'write' = 'create';
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    step = 'write';
    fs.writeFileSync(probe, '', { flag: 'wx', mode: 0o600 });
    fs.rmSync(probe, { force: true });
    return undefined;
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    if (failure.code === undefined) {
      return `Elvorin cannot start: the data directory ${dir} cannot be written (${failure.message}). Make it writable, or choose another with --user-data-dir DIR.`;
    }
    const { place, code } = step === 'create' ? causeOfUnmakeableDir(dir, failure) : { place: dir, code: failure.code };
    const reason = FILE_SYSTEM_REASONS[code];
    const cause = reason === undefined ? `cannot be written (${code})` : `${reason} (${code})`;
    const subject = place === dir ? `the data directory ${dir}` : `the data directory ${dir} cannot be made: the folder ${place} above it`;
    return `Elvorin cannot start: ${subject} ${cause}. Make it writable, or choose another with --user-data-dir DIR.`;
  }
}

/** The codes of a data directory that is there and readable but takes no writes. */
const READ_ONLY_CODES: ReadonlySet<string> = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT']);

/**
 * The line for a data directory that can be read but not written (a read-only or full disk),
 * where the app runs on without saving; undefined for one that can be written, or cannot be used.
 */
export function readOnlyDataDirNotice(dir: string): string | undefined {
  try {
    if (!fs.statSync(dir).isDirectory()) return undefined;
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.X_OK);
  } catch {
    return undefined;
  }
  const probe = path.join(dir, `.elvorin-write-check-${process.pid}`);
  try {
    // Holding one byte, so that a full disk shows as well as a read-only one.
    fs.writeFileSync(probe, '\n', { flag: 'wx', mode: 0o600 });
    fs.rmSync(probe, { force: true });
    return undefined;
  } catch (error) {
    fs.rmSync(probe, { force: true });
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (!READ_ONLY_CODES.has(code)) return undefined;
    return `Elvorin: the data directory ${dir} ${FILE_SYSTEM_REASONS[code]} (${code}): this run saves nothing (servers, language, sign-ins) and uses a temporary browser profile.`;
  }
}

/** Runs the app on Chromium with the given command-line arguments; ends the process on quit. */
export async function runChromiumApp(argv: readonly string[]): Promise<void> {
  const options = parsePcAppLaunchOptions(argv);
  const userDataDir = options.userDataDir ?? defaultUserDataDir(process.env);
  const noDisplay = noDisplayMessage(options.headless);
  // A data directory that can be read but not written still runs the app: what is saved there
  // is shown, and what cannot be saved is said. The browser refuses a profile it cannot write.
  const readOnlyNotice = noDisplay === undefined ? readOnlyDataDirNotice(userDataDir) : undefined;
  const problem = noDisplay ?? (readOnlyNotice === undefined ? dataDirProblem(userDataDir) : undefined);
  if (readOnlyNotice !== undefined) console.error(readOnlyNotice);
  if (problem !== undefined) {
    console.error(problem);
    process.exit(1);
  }
  const link = checkedLaunchLink(options.link);
  let claim: Awaited<ReturnType<typeof claimSingleInstance>>;
  try {
    claim = await claimSingleInstance(userDataDir, process.env, link === undefined ? { kind: 'focus' } : { kind: 'open', link });
  } catch (error) {
    console.error(`Elvorin cannot start: ${errorText(error)}`);
    process.exit(1);
  }
  if (claim.kind === 'focused-other') {
    console.log(
      link === undefined
        ? `Elvorin is already running with the data directory ${userDataDir}: its window was brought to the front.`
        : `Elvorin is already running with the data directory ${userDataDir}: the link was handed to it.`,
    );
    process.exit(0);
  }
  // The browser starts as soon as the guards above have passed, before the app's modules load
  // (some tens of milliseconds, all of them before the first window otherwise).
  const launch: AppBrowserLaunch = {
    headless: options.headless,
    profileDir: readOnlyNotice === undefined ? path.join(userDataDir, CHROMIUM_PROFILE_FOLDER) : undefined,
  };
  const browser = launchAppBrowser(launch);
  // A failed launch is reported by the platform's start, which awaits it.
  browser.catch(() => undefined);
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded here, after the launch, on purpose */
  const { pcAppReadyLine, startPcApp } = require('../../main') as typeof AppStartUp;
  const { createChromiumPlatform } = require('./platform') as typeof ChromiumPlatformModule;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const version = packageVersion();
  const platform = createChromiumPlatform({
    ...launch,
    browser,
    userDataDir,
    version,
    // The browser's page scripts are fixed when it launches, before start-up publishes the
    // version in the environment, so the same version is handed over here (none when empty).
    pageVersion: version === '' ? undefined : version,
  });

  let exitCode = 0;
  void platform.closed.then(() => {
    if (platform.engineGone()) {
      // A dead browser must not pass for a normal quit, to the user or to a script.
      console.error(`Elvorin: the Chromium browser under the app ${platform.describeEngineExit()}; Elvorin has quit. Start it again to go on.`);
      process.exit(BROWSER_GONE_EXIT_CODE);
    }
    process.exit(exitCode);
  });
  const quit = (): void => {
    setTimeout(() => process.exit(exitCode === 0 ? 1 : exitCode), QUIT_DEADLINE_MS).unref();
    platform.quit();
  };
  process.once('SIGTERM', quit);
  process.once('SIGINT', quit);
  // npm passes no signal on through its shell: when whatever started the app goes away, the
  // app is orphaned (its parent changes) and quits rather than running on unseen.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) quit();
  }, PARENT_WATCH_MS).unref();

  startPcApp(platform).then(
    (started) => {
      claim.onFocusRequest(async (request) => {
        if (request.kind === 'open') await started.shell.openLink(request.link);
        else await started.shell.focusWindow();
      });
      console.log(pcAppReadyLine(started));
      if (link !== undefined) void started.shell.openLink(link);
    },
    (error: unknown) => {
      console.error(`[pc-app] start-up failed: ${errorText(error)}`);
      exitCode = 1;
      quit();
    },
  );
}

if (require.main === module) {
  exitUnlessPcAppCommandLineRuns(process.argv.slice(2));
  void runChromiumApp(process.argv.slice(2));
}
