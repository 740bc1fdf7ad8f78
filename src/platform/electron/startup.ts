// The Electron entry's own start-up rules, apart from main.ts (which loads Electron itself) so
// they can be run without an Electron binary.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText } from '../../common/error-text';

/** The bundled preload's name; scripts/build-preload.ts writes it to dist/. */
export const ELECTRON_PRELOAD_FILE = 'preload.js';

/**
 * The bundled preload: dist/preload.js seen from the compiled entry (dist/src/platform/electron),
 * else beside the entry. Undefined when it was not built: pages then get no bridge.
 */
export function findElectronPreload(moduleDir: string, exists: (file: string) => boolean = fs.existsSync): string | undefined {
  const candidates = [
    path.join(moduleDir, '..', '..', '..', ELECTRON_PRELOAD_FILE),
    path.join(moduleDir, ELECTRON_PRELOAD_FILE),
  ];
  return candidates.find((candidate) => exists(candidate));
}

/**
 * Makes the directory given with `--user-data-dir` (owner only, like every state directory):
 * Electron's app.setPath throws for a directory that does not exist. Gives the absolute path.
 */
export function ensureUserDataDir(dir: string): string {
  const absolute = path.resolve(dir);
  fs.mkdirSync(absolute, { recursive: true, mode: 0o700 });
  return absolute;
}

/** The part of Electron's app that the single-instance rule uses. */
export interface SingleInstanceApp {
  requestSingleInstanceLock(): boolean;
  on(event: 'second-instance', listener: (event: unknown, argv: string[]) => void): unknown;
}

/**
 * One running instance per user-data directory: two would write the same state files. Electron
 * keys its lock on the userData path, so this must run after `--user-data-dir` was applied (a
 * scripted run in a directory of its own is never refused). Gives false when another instance
 * holds the lock: this one must then quit without starting. The first instance runs `onSecond`
 * each time the application is started again, with that start's command line (it brings its
 * window to the front, or opens the link it was started with).
 */
export function claimSingleInstance(electronApp: SingleInstanceApp, onSecond: (argv: readonly string[]) => void): boolean {
  if (!electronApp.requestSingleInstanceLock()) return false;
  electronApp.on('second-instance', (_event, argv) => {
    try {
      onSecond(Array.isArray(argv) ? argv : []);
    } catch (error) {
      console.error(`[pc-app] could not bring the window forward: ${errorText(error)}`);
    }
  });
  return true;
}
