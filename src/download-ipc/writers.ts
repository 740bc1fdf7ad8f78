// Writers: opening one on a save handle, writing, seeking and truncating in the order the page
// sent them, closing (the staging file replaces the target) and rolling back.

import { randomUUID } from 'node:crypto';
import { quietlyAsync } from '../common/best-effort';
import { fsErrorCode, replaceFileSafely, wrapDownloadFsError, type PcAppDownloadFile } from './fs';
import { handleArgs, seekArgs, truncateArgs, writerArgs } from './requests';
import {
  fail,
  inOrder,
  ownedHandle,
  ownedWriter,
  reservePendingBytes,
  reserveSlot,
  sizeOf,
  type DownloadSender,
  type DownloadState,
  type DownloadWriter,
  type SaveHandle,
  type WriterSlot,
} from './state';
import { downloadBackupPath, downloadStagingPath, PC_APP_DOWNLOAD_MAX_CHUNK_BYTES, type PcAppWriteChunkResult } from './types';

const OWNER_ONLY = 0o600;

function isArrayBufferLike(value: unknown): value is ArrayBuffer | SharedArrayBuffer {
  if (value instanceof ArrayBuffer) return true;
  // Buffers made in another realm fail instanceof; their tag still tells what they are.
  const tag = Object.prototype.toString.call(value);
  return tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]';
}

/** The chunk's bytes as a view over its own memory (never a copy), or null when it is not bytes. */
export function downloadChunkBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (isArrayBufferLike(value)) return new Uint8Array(value);
  return null;
}

async function settle(pending: Iterable<Promise<unknown>>): Promise<void> {
  await Promise.allSettled(pending);
}

async function openTarget(state: DownloadState, targetPath: string): Promise<{ file: PcAppDownloadFile; created: boolean }> {
  try {
    return { file: await state.fs.open(targetPath, 'r+'), created: false };
  } catch (error) {
    if (fsErrorCode(error) !== 'ENOENT') throw error;
  }
  return { file: await state.fs.open(targetPath, 'wx+', OWNER_ONLY), created: true };
}

interface OpenedFile {
  file: PcAppDownloadFile;
  created: boolean;
  initialSize: number;
  stagingPath: string | null;
}

/** Keep mode writes into the target itself; its length before is what a rollback restores. */
async function openInPlace(state: DownloadState, handle: SaveHandle): Promise<OpenedFile> {
  const { file, created } = await openTarget(state, handle.filePath);
  if (created) return { file, created, initialSize: 0, stagingPath: null };
  try {
    return { file, created, initialSize: sizeOf((await file.stat()).size), stagingPath: null };
  } catch (error) {
    await quietlyAsync(() => file.close());
    throw error;
  }
}

async function openStaging(state: DownloadState, handle: SaveHandle, writerId: string): Promise<OpenedFile> {
  const stagingPath = downloadStagingPath(handle.filePath, writerId);
  // Recorded before it exists: a crash between the two leaves an entry with no file, never a file
  // with no entry.
  state.deps.stagingRecord?.add({ staging: stagingPath, target: handle.filePath });
  try {
    return { file: await state.fs.open(stagingPath, 'wx+', OWNER_ONLY), created: false, initialSize: 0, stagingPath };
  } catch (error) {
    state.deps.stagingRecord?.remove(stagingPath);
    throw error;
  }
}

async function openReservedWriter(state: DownloadState, handle: SaveHandle, slot: WriterSlot, keep: boolean): Promise<{ writerId: string }> {
  const writerId = randomUUID();
  let opened: OpenedFile;
  try {
    opened = keep ? await openInPlace(state, handle) : await openStaging(state, handle, writerId);
  } catch (error) {
    throw wrapDownloadFsError(error);
  }
  const writer: DownloadWriter = {
    writerId,
    handleId: handle.handleId,
    page: handle.page,
    origin: handle.origin,
    targetPath: handle.filePath,
    stagingPath: opened.stagingPath,
    file: opened.file,
    position: 0,
    initialSize: opened.initialSize,
    createdNewTarget: opened.created,
    closed: false,
    inflight: new Set(),
    tail: Promise.resolve(),
    slot,
  };
  // A clean-up that ran while the file was opening has forgotten the handle; a writer stored now
  // would escape it, so undo the open instead.
  if (state.handles.get(handle.handleId) !== handle) {
    await rollback(state, writer);
    fail('Invalid download handle');
  }
  state.writers.set(writerId, writer);
  return { writerId };
}

export async function openWriter(state: DownloadState, sender: DownloadSender, arg: unknown): Promise<{ writerId: string }> {
  const { handleId, keepExistingData } = handleArgs(arg);
  const handle = ownedHandle(state, handleId, sender);
  const slot = reserveSlot(state, handle.page, handleId);
  try {
    return await openReservedWriter(state, handle, slot, keepExistingData);
  } catch (error) {
    state.slots.delete(slot);
    throw error;
  }
}

async function writeAll(writer: DownloadWriter, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    if (writer.closed) fail('Invalid download writer');
    let written: number;
    try {
      ({ bytesWritten: written } = await writer.file.write(bytes, offset, bytes.byteLength - offset, writer.position));
    } catch (error) {
      throw wrapDownloadFsError(error);
    }
    if (!(written > 0)) fail('short_write');
    writer.position += written;
    offset += written;
  }
}

export async function writeChunk(state: DownloadState, sender: DownloadSender, arg: unknown): Promise<PcAppWriteChunkResult> {
  const { writerId, chunk } = writerArgs(arg);
  const writer = ownedWriter(state, writerId, sender);
  const bytes = downloadChunkBytes(chunk);
  if (bytes === null) fail('invalid_download_chunk');
  if (bytes.byteLength > PC_APP_DOWNLOAD_MAX_CHUNK_BYTES) fail('chunk_too_large');
  if (bytes.byteLength === 0) return { bytesWritten: 0, position: writer.position };
  const release = reservePendingBytes(state, writer.page, bytes.byteLength);
  try {
    return await inOrder(writer, async () => {
      await writeAll(writer, bytes);
      return { bytesWritten: bytes.byteLength, position: writer.position };
    });
  } finally {
    release();
  }
}

export async function seekWriter(state: DownloadState, sender: DownloadSender, arg: unknown): Promise<void> {
  const { writerId, position } = seekArgs(arg);
  const writer = ownedWriter(state, writerId, sender);
  await inOrder(writer, async () => {
    if (writer.closed) fail('Invalid download writer');
    writer.position = position;
  });
}

export async function truncateWriter(state: DownloadState, sender: DownloadSender, arg: unknown): Promise<void> {
  const { writerId, size } = truncateArgs(arg);
  const writer = ownedWriter(state, writerId, sender);
  await inOrder(writer, async () => {
    if (writer.closed) fail('Invalid download writer');
    try {
      await writer.file.truncate(size);
    } catch (error) {
      throw wrapDownloadFsError(error);
    }
    if (writer.position > size) writer.position = size;
  });
}

/** Flushes and closes the file, then puts the staging file in the target's place. */
async function finishWriter(state: DownloadState, writer: DownloadWriter): Promise<{ error: unknown } | null> {
  await quietlyAsync(() => writer.file.sync());
  try {
    await writer.file.close();
  } catch (error) {
    return { error };
  } finally {
    state.slots.delete(writer.slot);
  }
  if (writer.stagingPath === null) return null;
  try {
    await replaceFileSafely(writer.stagingPath, writer.targetPath, downloadBackupPath(writer.targetPath, writer.writerId), state.fs);
  } catch (error) {
    return { error };
  }
  return null;
}

export async function closeWriter(state: DownloadState, sender: DownloadSender, arg: unknown): Promise<void> {
  const { writerId } = writerArgs(arg);
  const writer = ownedWriter(state, writerId, sender);
  // The id dies here, before the first wait: whatever happens next, no request can reach it.
  writer.closed = true;
  state.writers.delete(writerId);
  await settle(writer.inflight);
  const failure = await finishWriter(state, writer);
  const staging = writer.stagingPath;
  if (failure === null) {
    if (staging !== null) state.deps.stagingRecord?.remove(staging);
    return;
  }
  // A failed replacement may have left the old content under the backup name; the entry stays,
  // so the next start puts it back.
  if (staging !== null) await quietlyAsync(() => state.fs.unlink(staging));
  throw wrapDownloadFsError(failure.error);
}

/** Undoes a writer: the target is left as it was before the writer opened (length included). */
async function rollback(state: DownloadState, writer: DownloadWriter): Promise<void> {
  if (writer.closed) return;
  writer.closed = true;
  state.writers.delete(writer.writerId);
  try {
    // A write still in flight could land after the length is restored; let it finish first.
    await settle(writer.inflight);
    if (writer.stagingPath === null && !writer.createdNewTarget) {
      await quietlyAsync(() => writer.file.truncate(writer.initialSize));
    }
    await quietlyAsync(() => writer.file.close());
  } finally {
    state.slots.delete(writer.slot);
    if (writer.stagingPath !== null) {
      const staging = writer.stagingPath;
      await quietlyAsync(() => state.fs.unlink(staging));
      state.deps.stagingRecord?.remove(staging);
    } else if (writer.createdNewTarget) {
      await quietlyAsync(() => state.fs.unlink(writer.targetPath));
    }
  }
}

export async function abortWriter(state: DownloadState, sender: DownloadSender, arg: unknown): Promise<void> {
  const { writerId } = writerArgs(arg);
  await rollback(state, ownedWriter(state, writerId, sender));
}

/** Rolls back every matching writer at once and forgets every matching handle. */
export async function cleanup(state: DownloadState, matches: (page: DownloadSender['page'], origin: string) => boolean): Promise<void> {
  // Rollback takes each writer out of the table before its first wait, and the handles go in the
  // same turn, so nothing that matches can be reached or reopened while the files are undone.
  const pending = [...state.writers.values()].filter((w) => matches(w.page, w.origin)).map((w) => rollback(state, w));
  for (const [handleId, handle] of state.handles) {
    if (matches(handle.page, handle.origin)) state.handles.delete(handleId);
  }
  await settle(pending);
}
