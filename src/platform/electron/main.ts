// Electron's main entry (package.json "main"): builds the Electron platform and starts the shell.
//
// Command line: `--user-data-dir DIR` puts the state files in DIR; `--headless` keeps every
// window hidden (Electron has no headless mode of its own), for scripted runs.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { app } from 'electron';
import { parsePcAppLaunchOptions, pcAppReadyLine, startPcApp } from '../../main';
import type { PcAppPlatform } from '../types';
import { createElectronPlatform } from './platform';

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

function hiddenWindows(platform: PcAppPlatform): PcAppPlatform {
  return { ...platform, createWindow: (options) => platform.createWindow({ ...options, show: false }) };
}

function main(): void {
  const options = parsePcAppLaunchOptions(process.argv.slice(1));
  // Before readiness, or Electron has already settled on its own directory.
  if (options.userDataDir !== undefined) app.setPath('userData', options.userDataDir);

  const preloadPath = findElectronPreload(__dirname);
  if (preloadPath === undefined) {
    console.error('[pc-app] no dist/preload.js: pages get no desktop bridge (run `npm run build`)');
  }
  const electronPlatform = createElectronPlatform({ preloadPath });
  const platform = options.headless ? hiddenWindows(electronPlatform) : electronPlatform;

  startPcApp(platform).then(
    (started) => console.log(pcAppReadyLine(started)),
    (error: unknown) => {
      console.error(`[pc-app] start-up failed: ${error instanceof Error ? error.message : String(error)}`);
      app.exit(1);
    },
  );
  const quit = (): void => app.quit();
  process.once('SIGTERM', quit);
  process.once('SIGINT', quit);
}

if (require.main === module) main();
