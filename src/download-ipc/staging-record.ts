// The staging files of writers that are open, kept in a small state file, so that the run after
// a crash can remove what this one left in the user's folders. Only names the writer makes
// (".elvorin-dl-<uuid>.part" and ".bak") are ever touched, and only at the paths recorded here:
// nothing is searched for, so no file of the user's can be taken for a leftover.

import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { readVersionedState, writeJsonState } from '../common/state-file';

export const PC_APP_STAGING_RECORD_FILE = 'download-staging.json';

/**
 * Entries a record file may hold when it is read back. The live writers are capped far below
 * this; a longer list did not come from this app and is ignored past the cap.
 */
export const PC_APP_STAGING_RECORD_MAX_ENTRIES = 1024;

const STAGING_NAME = /^\.elvorin-dl-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

export interface PcAppStagingEntry {
  /** The staging file, ".elvorin-dl-<uuid>.part". */
  staging: string;
  /** The file it was to replace. */
  target: string;
}

export interface PcAppStagingRecord {
  add(entry: PcAppStagingEntry): void;
  remove(staging: string): void;
  /** Resolves once the start-up clean and every change so far are on disk (or failed). */
  flush(): Promise<void>;
}

function isOwnStagingPath(value: unknown): value is string {
  return typeof value === 'string' && path.isAbsolute(value) && STAGING_NAME.test(path.basename(value));
}

function entriesOf(value: unknown): PcAppStagingEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: PcAppStagingEntry[] = [];
  for (const item of value.slice(0, PC_APP_STAGING_RECORD_MAX_ENTRIES)) {
    if (typeof item !== 'object' || item === null) continue;
    const { staging, target } = item as Record<string, unknown>;
    if (!isOwnStagingPath(staging) || typeof target !== 'string' || !path.isAbsolute(target)) continue;
    // The target sits beside its staging file; an entry that says otherwise was not written here.
    if (path.dirname(target) !== path.dirname(staging)) continue;
    entries.push({ staging, target });
  }
  return entries;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes what a dead run's writers left: each staging file, and each backup of a replacement
 * that was cut short — moved back onto the target when the target is gone (it holds the user's
 * old content), deleted when the target is there. Answers the paths it removed or restored.
 */
export async function removeLeftoverStagingFiles(entries: readonly PcAppStagingEntry[]): Promise<string[]> {
  const done: string[] = [];
  for (const { staging, target } of entries) {
    const backup = staging.replace(/\.part$/, '.bak');
    try {
      await fsp.unlink(staging);
      done.push(staging);
    } catch {
      // Already gone: the writer finished or the user removed it.
    }
    if (!(await exists(backup))) continue;
    try {
      if (await exists(target)) await fsp.unlink(backup);
      else await fsp.rename(backup, target);
      done.push(backup);
    } catch {
      // Left for the next start.
    }
  }
  return done;
}

/**
 * The record in `file`. It first cleans what the record of a dead run lists, then keeps the
 * live entries; writes go one after another, so the file always ends as the last change says.
 */
export function createStagingRecord(file: string, log: (line: string) => void = () => undefined): PcAppStagingRecord {
  const live = new Map<string, PcAppStagingEntry>();
  let chain: Promise<void> = (async () => {
    const state = await readVersionedState(file);
    const leftovers = entriesOf(state?.entries);
    if (leftovers.length === 0) return;
    const removed = await removeLeftoverStagingFiles(leftovers);
    if (removed.length > 0) log(`removed ${removed.length} download staging file(s) a previous run left: ${removed.join(', ')}`);
    await save();
  })().catch(() => undefined);

  function save(): Promise<void> {
    return writeJsonState(file, { version: 1, entries: [...live.values()] });
  }

  function queueSave(): void {
    chain = chain.then(save).catch(() => undefined);
  }

  return {
    add(entry) {
      live.set(entry.staging, entry);
      queueSave();
    },
    remove(staging) {
      if (live.delete(staging)) queueSave();
    },
    flush() {
      return chain;
    },
  };
}
