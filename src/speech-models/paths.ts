// Where downloaded speech models live when start-up does not say otherwise.

import * as os from 'node:os';
import * as path from 'node:path';

const APP_DIR = 'elvorin-pc-app';
const MODELS_DIR = 'speech-models';

export function defaultMacosSpeechModelsDir(homeDir: string = os.homedir()): string {
  return path.posix.join(homeDir, 'Library', 'Application Support', APP_DIR, MODELS_DIR);
}

/** Under the given application-data directory, else %APPDATA%, else the roaming profile folder. */
export function defaultWindowsSpeechModelsDir(
  appDataDir?: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  homeDir: string = os.homedir(),
): string {
  const candidates = [appDataDir, env.APPDATA];
  for (const candidate of candidates) {
    const trimmed = typeof candidate === 'string' ? candidate.trim() : '';
    if (trimmed !== '') return path.win32.join(trimmed, APP_DIR, MODELS_DIR);
  }
  // The home directory is trimmed like the others: a stray blank would name another folder.
  return path.win32.join(homeDir.trim(), 'AppData', 'Roaming', APP_DIR, MODELS_DIR);
}

export function defaultSpeechModelsDir(platform: string = process.platform, appDataDir?: string): string {
  return platform === 'win32' ? defaultWindowsSpeechModelsDir(appDataDir) : defaultMacosSpeechModelsDir();
}
