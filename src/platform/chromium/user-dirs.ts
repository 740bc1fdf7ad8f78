// The user's download directory on Linux desktops: what `xdg-user-dir DOWNLOAD` says (the
// desktop's own setting, localized names included), else ~/Downloads, created when missing, else
// the home directory. Never the process's working directory: a relative default there once put a
// saved file in the source tree.

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Asks the desktop; undefined when the tool is missing, fails, or names nothing but home. */
export function queryXdgDownloadDir(home: string, env: NodeJS.ProcessEnv): string | undefined {
  const result = spawnSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', env, timeout: 2_000 });
  if (result.status !== 0 || typeof result.stdout !== 'string') return undefined;
  const answer = result.stdout.trim();
  // xdg-user-dir answers the home directory itself when no download directory is set.
  if (answer === '' || !path.isAbsolute(answer) || path.resolve(answer) === path.resolve(home)) return undefined;
  return answer;
}

/** The download directory to offer, before it is made sure to exist. */
export function findUserDownloadsDir(home: string, env: NodeJS.ProcessEnv, query: typeof queryXdgDownloadDir = queryXdgDownloadDir): string {
  return query(home, env) ?? path.join(home, 'Downloads');
}

/** Creates `dir` when missing; gives it, or the home directory when it cannot be had. */
export function ensureDownloadsDir(dir: string, home: string): string {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    return fs.statSync(dir).isDirectory() ? dir : home;
  } catch {
    return home;
  }
}
