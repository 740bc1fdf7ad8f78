// Small JSON state files in the per-user data directory.
//
// Every write goes to a temporary sibling (target + ".tmp-<pid>-<ms>") created owner-only, is
// flushed, then renamed over the target, so a reader sees either the old or the new file, never a
// torn one. A missing, unreadable, malformed or other-version file reads as the default.

import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

export const STATE_DIR_MODE = 0o700;
export const STATE_FILE_MODE = 0o600;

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

/** Writes `text` to `target` atomically. Throws the failure; never leaves the temporary file. */
export function writeFileAtomicSync(target: string, text: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: STATE_DIR_MODE });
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
export function parseJsonObject(text: string): JsonObject | null {
  try {
    return asObject(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Reads a JSON object from `file`; null when missing, unreadable or not an object. */
export function readJsonObjectSync(file: string): JsonObject | null {
  try {
    return parseJsonObject(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export async function readJsonObject(file: string): Promise<JsonObject | null> {
  try {
    return parseJsonObject(await fsp.readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Reads a version-1 state object; null when missing, malformed or of another version. */
export function readVersionedStateSync(file: string): JsonObject | null {
  const value = readJsonObjectSync(file);
  return value !== null && value.version === 1 ? value : null;
}

export async function readVersionedState(file: string): Promise<JsonObject | null> {
  const value = await readJsonObject(file);
  return value !== null && value.version === 1 ? value : null;
}
