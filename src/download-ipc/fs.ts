// The file-system operations the download writer needs, as one replaceable record, plus the two
// pieces of file handling that must be right on every system: mapping a full disk onto the error
// the page understands, and replacing a target with a finished staging file.

import * as fsp from 'node:fs/promises';

/** An open file, shaped after node's FileHandle so that the real one serves unchanged. */
export interface PcAppDownloadFile {
  /** Positional write of `length` bytes of `buffer` from `offset`; never moves a file pointer. */
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  truncate(length: number): Promise<void>;
  sync(): Promise<void>;
  stat(): Promise<{ size: number | bigint }>;
  close(): Promise<void>;
}

export interface PcAppDownloadFs {
  open(path: string, flags: string, mode?: number): Promise<PcAppDownloadFile>;
  stat(path: string): Promise<{ size: number | bigint }>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const defaultDownloadFs: PcAppDownloadFs = Object.freeze({
  open: (path: string, flags: string, mode?: number) => fsp.open(path, flags, mode),
  stat: (path: string) => fsp.stat(path),
  rename: (from: string, to: string) => fsp.rename(from, to),
  unlink: (path: string) => fsp.unlink(path),
});

export const QUOTA_EXCEEDED_MESSAGE = 'QuotaExceededError (ENOSPC): no space left on device';

export function fsErrorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') {
      return code;
    }
  }
  return undefined;
}

/**
 * Maps a file-system failure onto what the page receives. A full disk gets the name the web's
 * own storage APIs use ("QuotaExceededError"), so the page can tell it from other failures.
 */
export function wrapDownloadFsError(error: unknown): Error {
  if (fsErrorCode(error) === 'ENOSPC') {
    const quota = new Error(QUOTA_EXCEEDED_MESSAGE) as Error & { code: string };
    quota.name = 'QuotaExceededError';
    quota.code = 'ENOSPC';
    return quota;
  }
  if (error instanceof Error) {
    return error;
  }
  if (typeof error === 'string' && error !== '') {
    return new Error(error);
  }
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') {
      return new Error(message);
    }
  }
  return new Error('download_fs_error');
}

async function exists(fs: PcAppDownloadFs, path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves `stagingPath` onto `targetPath`. Windows refuses to rename onto an existing file (EPERM
 * or EEXIST); there the old target is first moved aside to `backupPath`, and moved back when the
 * second rename fails too, so the target is never lost: it holds either its old content or the
 * new one (or, only when even moving it back fails, the old content waits under `backupPath`).
 */
export async function replaceFileSafely(
  stagingPath: string,
  targetPath: string,
  backupPath: string,
  fs: PcAppDownloadFs = defaultDownloadFs,
): Promise<void> {
  try {
    await fs.rename(stagingPath, targetPath);
    return;
  } catch (error) {
    const code = fsErrorCode(error);
    if (code !== 'EPERM' && code !== 'EEXIST') {
      throw error;
    }
    if (!(await exists(fs, targetPath))) {
      throw error;
    }
  }
  await fs.rename(targetPath, backupPath);
  try {
    await fs.rename(stagingPath, targetPath);
  } catch (error) {
    try {
      await fs.rename(backupPath, targetPath);
    } catch {
      // The old content stays under the backup name; nothing better can be done from here.
    }
    throw error;
  }
  try {
    await fs.unlink(backupPath);
  } catch {
    // A leftover backup wastes space but loses nothing.
  }
}
