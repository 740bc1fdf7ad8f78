// Small JSON state files in the per-user data directory.
//
// Every write goes to a temporary sibling (target + ".tmp-<pid>-<ms>") created owner-only, is
// flushed, then renamed over the target, so a reader sees either the old or the new file, never a
// torn one. A missing, unreadable, malformed or other-version file reads as the default.
//
// Reading a damaged file as the default must not cost the user what was in it: a reader that
// finds a file it cannot use (or drops entries from it) marks it, and the first write over a
// marked file first keeps it beside the target as "<name>.damaged-<time>", with the same mode,
// and says so in one line on the process log.

import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

const STATE_DIR_MODE = 0o700;
const STATE_FILE_MODE = 0o600;

let lastStamp = 0;

/**
 * The temporary sibling of `target`: ".tmp-<pid>-<ms>". Two writes in the same millisecond get
 * distinct names (the stamp never repeats within a process), so overlapping writes never share
 * a temporary file.
 */
export function temporarySiblingPath(target: string, now: number = Date.now()): string {
  lastStamp = Math.max(now, lastStamp + 1);
  return `${target}.tmp-${process.pid}-${lastStamp}`;
}

export function serializeStateJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Files read as damaged, by path, with what was wrong; each is kept before its first overwrite. */
const damagedFiles = new Map<string, string>();

/**
 * Marks `file` as read with something lost (`reason` says what, as in "is not valid JSON"): the
 * next write over it keeps the present file as a damaged copy first.
 */
export function markStateFileDamaged(file: string, reason: string): void {
  damagedFiles.set(path.resolve(file), reason);
}

/** A file that read cleanly needs no copy, even when an earlier read found it damaged. */
function markStateFileClean(file: string): void {
  damagedFiles.delete(path.resolve(file));
}

/** "servers.json.damaged-2026-12-24T21-11-08-123Z": a name a file manager and a shell both take. */
function damagedCopyPath(target: string, now: Date = new Date()): string {
  return `${target}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/** Where a line about a kept copy goes; tests replace it. */
let reportLine: (line: string) => void = (line) => console.warn(line);

export function setStateFileReporter(reporter: (line: string) => void): () => void {
  const previous = reportLine;
  reportLine = reporter;
  return () => {
    reportLine = previous;
  };
}

/**
 * Before the first write over a file marked damaged: keeps the file under a damaged-copy name (a
 * hard link, so content and mode stay exactly as they were; a copy where links are refused).
 * Never throws: failing to keep the copy must not also lose the new state.
 */
function keepDamagedCopy(target: string): void {
  const key = path.resolve(target);
  const reason = damagedFiles.get(key);
  if (reason === undefined) return;
  damagedFiles.delete(key);
  let mode: number;
  try {
    mode = fs.lstatSync(target).mode & 0o7777;
  } catch {
    return; // Gone meanwhile: nothing left to keep.
  }
  const now = new Date();
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const copy = damagedCopyPath(target, new Date(now.getTime() + attempt));
    try {
      try {
        fs.linkSync(target, copy);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
        fs.copyFileSync(target, copy, fs.constants.COPYFILE_EXCL);
        fs.chmodSync(copy, mode);
      }
      reportLine(`Elvorin: ${target} ${reason}; the file was kept as ${copy} before it was written anew.`);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        reportLine(`Elvorin: ${target} ${reason}, and no copy of it could be kept: ${(error as Error).message}`);
        return;
      }
    }
  }
}

/** Writes `text` to `target` atomically. Throws the failure; never leaves the temporary file. */
export function writeFileAtomicSync(target: string, text: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: STATE_DIR_MODE });
  keepDamagedCopy(target);
  const tmp = temporarySiblingPath(target);
  try {
    const fd = fs.openSync(tmp, 'wx', STATE_FILE_MODE);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // The original failure is the one worth reporting.
    }
    throw error;
  }
}

/** Async twin of {@link writeFileAtomicSync}. */
export async function writeFileAtomic(target: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: STATE_DIR_MODE });
  keepDamagedCopy(target);
  const tmp = temporarySiblingPath(target);
  try {
    const handle = await fsp.open(tmp, 'wx', STATE_FILE_MODE);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, target);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function writeJsonStateSync(target: string, value: unknown): void {
  writeFileAtomicSync(target, serializeStateJson(value));
}

export function writeJsonState(target: string, value: unknown): Promise<void> {
  return writeFileAtomic(target, serializeStateJson(value));
}

export type JsonObject = Record<string, unknown>;

function asObject(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

/** Parses a state file's text: the JSON object, or null when it is not one. */
function parseJsonObject(text: string): JsonObject | null {
  try {
    return asObject(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Why `text` is no state object, or null when it is one. */
function damageOf(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'is not valid JSON';
  }
  return asObject(value) === null ? 'does not hold a JSON object' : null;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function readTextResult(file: string, text: string): JsonObject | null {
  const damage = damageOf(text);
  if (damage !== null) {
    markStateFileDamaged(file, damage);
    return null;
  }
  markStateFileClean(file);
  return parseJsonObject(text);
}

function readFailure(file: string, error: unknown): null {
  if (isMissing(error)) markStateFileClean(file);
  else markStateFileDamaged(file, 'could not be read');
  return null;
}

/**
 * Reads a JSON object from `file`; null when missing, unreadable or not an object. A file that is
 * there but unusable is marked damaged (see {@link markStateFileDamaged}).
 */
export function readJsonObjectSync(file: string): JsonObject | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return readFailure(file, error);
  }
  return readTextResult(file, text);
}

export async function readJsonObject(file: string): Promise<JsonObject | null> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    return readFailure(file, error);
  }
  return readTextResult(file, text);
}

function versioned(file: string, value: JsonObject | null): JsonObject | null {
  if (value === null) return null;
  if (value.version === 1) return value;
  // Most likely written by a newer release: worth keeping rather than overwriting unseen.
  markStateFileDamaged(file, `has version ${JSON.stringify(value.version ?? null)}, not 1`);
  return null;
}

/** Reads a version-1 state object; null when missing, malformed or of another version. */
export function readVersionedStateSync(file: string): JsonObject | null {
  return versioned(file, readJsonObjectSync(file));
}

export async function readVersionedState(file: string): Promise<JsonObject | null> {
  return versioned(file, await readJsonObject(file));
}

/** Whether a process with this id exists (one of another user counts: it cannot be signalled). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The name {@link temporarySiblingPath} gives a state file's temporary: "<name>.json.tmp-<pid>-<ms>". */
const STATE_TEMPORARY_NAME = /^.+\.json\.tmp-(\d+)-\d+$/;

/**
 * Removes the temporaries that killed writes left in `dir`: only files of this module's naming
 * whose writing process is gone, so a write in progress (this process's, or another instance's
 * on another data directory sharing the folder) is never pulled from under it. Gives the names
 * removed; never throws.
 */
export function removeStaleTemporaries(dir: string, isAlive: (pid: number) => boolean = processIsAlive): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const match = STATE_TEMPORARY_NAME.exec(entry.name);
    if (match === null || !entry.isFile()) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isAlive(pid)) continue;
    try {
      fs.rmSync(path.join(dir, entry.name), { force: true });
      removed.push(entry.name);
    } catch {
      // A leftover that cannot go now is tried again at the next start.
    }
  }
  return removed;
}
