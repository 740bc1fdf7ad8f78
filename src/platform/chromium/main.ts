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
import { parsePcAppLaunchOptions, pcAppReadyLine, startPcApp } from '../../main';
import { createChromiumPlatform } from './platform';

/** The browser profile's folder inside the per-user data directory. */
export const CHROMIUM_PROFILE_FOLDER = 'Chromium';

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

/** Runs the app on Chromium with the given command-line arguments; ends the process on quit. */
export function runChromiumApp(argv: readonly string[]): void {
  const options = parsePcAppLaunchOptions(argv);
  const userDataDir = options.userDataDir ?? defaultUserDataDir(process.env);
  const version = packageVersion();
  const platform = createChromiumPlatform({
    headless: options.headless,
    userDataDir,
    profileDir: path.join(userDataDir, CHROMIUM_PROFILE_FOLDER),
    version,
    // The browser's page scripts are fixed when it launches, before start-up publishes the
    // version in the environment, so the same version is handed over here (none when empty).
    pageVersion: version === '' ? undefined : version,
  });

  let exitCode = 0;
  void platform.closed.then(() => process.exit(exitCode));
  const quit = (): void => {
    setTimeout(() => process.exit(exitCode === 0 ? 1 : exitCode), QUIT_DEADLINE_MS).unref();
    platform.quit();
  };
  process.once('SIGTERM', quit);
  process.once('SIGINT', quit);

  startPcApp(platform).then(
    (started) => console.log(pcAppReadyLine(started)),
    (error: unknown) => {
      console.error(`[pc-app] start-up failed: ${error instanceof Error ? error.message : String(error)}`);
      exitCode = 1;
      quit();
    },
  );
}

if (require.main === module) runChromiumApp(process.argv.slice(2));
