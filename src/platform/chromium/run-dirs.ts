// The per-run working directories ("elvorin-chromium-run-*" in the temporary directory): each run
// marks its own with its process id and start time, and a later start removes those whose run is
// dead. A run that was killed never gets to remove its own.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { processIsAlive } from '../../common/state-file';

export const RUN_DIR_PREFIX = 'elvorin-chromium-run-';

/** The file in a run directory that names the process owning it: "<pid> <start time>". */
export const RUN_DIR_OWNER_FILE = 'owner';

/** A process's start time in clock ticks since boot (Linux); null where it cannot be read. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

export interface RunOwnerChecks {
  isAlive: (pid: number) => boolean;
  startTime: (pid: number) => string | null;
}

const SYSTEM_CHECKS: RunOwnerChecks = { isAlive: processIsAlive, startTime: processStartTime };

/** Marks `dir` as this process's run directory. */
export function markRunDir(dir: string): void {
  fs.writeFileSync(path.join(dir, RUN_DIR_OWNER_FILE), `${process.pid} ${processStartTime(process.pid) ?? ''}\n`, { mode: 0o600 });
}

/**
 * Whether the run that owns `dir` is over: its process is gone, or the id now belongs to a
 * process that started at another time. A directory without an owner record is not known to be
 * ours to judge, and is left alone.
 */
function ownerIsDead(dir: string, checks: RunOwnerChecks): boolean {
  let record: string;
  try {
    record = fs.readFileSync(path.join(dir, RUN_DIR_OWNER_FILE), 'utf8').trim();
  } catch {
    return false;
  }
  const [pidText, started = ''] = record.split(' ');
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return false;
  if (!checks.isAlive(pid)) return true;
  const now = checks.startTime(pid);
  return started !== '' && now !== null && now !== started;
}

/**
 * Removes the run directories of dead runs from `tmpDir`: only directories of this prefix, owned
 * by this user, whose owner record names a run that is over. Gives the names removed; never throws.
 */
export function removeDeadRunDirs(tmpDir: string = os.tmpdir(), checks: RunOwnerChecks = SYSTEM_CHECKS): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(tmpDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.name.startsWith(RUN_DIR_PREFIX) || !entry.isDirectory()) continue;
    const dir = path.join(tmpDir, entry.name);
    try {
      if (uid !== undefined && fs.lstatSync(dir).uid !== uid) continue;
      if (!ownerIsDead(dir, checks)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(entry.name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
