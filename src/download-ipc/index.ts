// The download writer behind the page bridge's `downloads` group.
//
// The hosted page picks a target through the save dialog, then streams the file in chunks into a
// writer it can seek, truncate, close or abort. Every request passes a sender gate tied to the
// active trusted origin, and every handle and writer belongs to the page and origin that made it.
// By default a writer fills a dot-named staging file beside the target, and the target is
// replaced only on close, so an aborted or abandoned download never leaves a half-written file
// where the user expects a finished one.

import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import {
  pcAppRequestChannel,
  type PcAppPage,
  type PcAppRequestEvent,
  type PcAppRequestRegistry,
  type PcAppSaveDialogOptions,
  type PcAppSaveDialogResult,
} from '../platform/types';
import { isSameActiveOrigin } from '../security';
import { sanitizeDownloadFilename } from './filename';
import type { PcAppStagingRecord } from './staging-record';
import {
  defaultDownloadFs,
  fsErrorCode,
  replaceFileSafely,
  wrapDownloadFsError,
  type PcAppDownloadFile,
  type PcAppDownloadFs,
} from './fs';

export { PC_APP_DOWNLOAD_MAX_FILENAME_BYTES, sanitizeDownloadFilename } from './filename';
export {
  createStagingRecord,
  PC_APP_STAGING_RECORD_FILE,
  PC_APP_STAGING_RECORD_MAX_ENTRIES,
  removeLeftoverStagingFiles,
  type PcAppStagingEntry,
  type PcAppStagingRecord,
} from './staging-record';
export {
  defaultDownloadFs,
  QUOTA_EXCEEDED_MESSAGE,
  replaceFileSafely,
  wrapDownloadFsError,
  type PcAppDownloadFile,
  type PcAppDownloadFs,
} from './fs';

/** The largest chunk one `writeChunk` accepts: it bounds the memory a single request holds. */
export const PC_APP_DOWNLOAD_MAX_CHUNK_BYTES = 16 * 1024 * 1024;

/**
 * Writers open at once, counted while they open too: each holds a file descriptor and a staging
 * file, and a page that opens thousands would leave the shell none for its own files.
 */
export const PC_APP_DOWNLOAD_MAX_WRITERS_PER_HANDLE = 8;
export const PC_APP_DOWNLOAD_MAX_WRITERS_PER_PAGE = 32;

/**
 * Chunk bytes a page may have accepted but not yet written, over all its writers. Four whole
 * chunks keep a fast page streaming; a page that fires dozens at once is told to wait instead of
 * piling them up in memory.
 */
export const PC_APP_DOWNLOAD_MAX_PENDING_BYTES_PER_PAGE = 4 * PC_APP_DOWNLOAD_MAX_CHUNK_BYTES;

/** The nine requests of the bridge's `downloads` group, in the bridge's order. */
export const PC_APP_DOWNLOAD_REQUESTS = Object.freeze([
  'pickSaveFile',
  'openWriter',
  'writeChunk',
  'seekWriter',
  'truncateWriter',
  'closeWriter',
  'abortWriter',
  'getFileSize',
  'revealFile',
] as const);

export type PcAppDownloadRequest = (typeof PC_APP_DOWNLOAD_REQUESTS)[number];

const STAGING_PREFIX = '.elvorin-dl-';
const OWNER_ONLY = 0o600;

export function downloadStagingPath(targetPath: string, writerId: string): string {
  return path.join(path.dirname(targetPath), `${STAGING_PREFIX}${writerId}.part`);
}

export function downloadBackupPath(targetPath: string, writerId: string): string {
  return path.join(path.dirname(targetPath), `${STAGING_PREFIX}${writerId}.bak`);
}

export type PcAppPickSaveFileResult = { canceled: true } | { canceled: false; handleId: string; name: string };

export interface PcAppWriteChunkResult {
  bytesWritten: number;
  position: number;
}

export interface PcAppFileSizeResult {
  size: number;
  name: string;
}

export interface PcAppDownloadCounts {
  handles: number;
  writers: number;
}

export interface PcAppDownloadControllerDeps {
  /** The main window's page, or a page of a same-origin child window the guards registered. */
  isAllowedSender(page: PcAppPage): boolean;
  getCurrentTrustedOrigin(): string | null;
  getActiveOrigin(): string | null;
  getTrustedOrigins(): ReadonlySet<string>;
  /** The address of a sender that cannot report its own; "" when unknown. Default: "". */
  getSenderUrl?(page: PcAppPage): string;
  /** The system downloads folder; absent, empty or failing means the bare name is suggested. */
  getDefaultDownloadsDir?(): string | null | undefined;
  /** The save dialog, attached to the sender's window, else the main window, else free-standing. */
  showSaveDialog(page: PcAppPage, options: PcAppSaveDialogOptions): Promise<PcAppSaveDialogResult>;
  showItemInFolder(filePath: string): void;
  /** Every file-system operation the controller performs. Default: node's fs. */
  fs?: PcAppDownloadFs;
  /** Where open staging files are recorded, so a run after a crash can remove them. */
  stagingRecord?: PcAppStagingRecord;
}

export interface PcAppDownloadController {
  registerIpc(dispatcher: PcAppRequestRegistry): void;
  unregisterIpc(dispatcher: PcAppRequestRegistry): void;
  cleanupPage(page: PcAppPage): Promise<void>;
  cleanupOriginMismatch(origin?: string | null): Promise<void>;
  dispose(): Promise<void>;
  activeCounts(): PcAppDownloadCounts;
}

interface SaveHandle {
  readonly handleId: string;
  readonly filePath: string;
  readonly name: string;
  readonly page: PcAppPage;
  readonly origin: string;
}

interface DownloadWriter {
  readonly writerId: string;
  readonly handleId: string;
  readonly page: PcAppPage;
  readonly origin: string;
  readonly targetPath: string;
  readonly stagingPath: string | null;
  readonly file: PcAppDownloadFile;
  position: number;
  readonly initialSize: number;
  readonly createdNewTarget: boolean;
  closed: boolean;
  /** File operations still running; close and rollback wait for them before touching the file. */
  readonly inflight: Set<Promise<unknown>>;
  /**
   * The last queued write, seek or truncate. Each waits for the one before, so requests that
   * overlap apply in the order they arrived and no write starts at a position another has not
   * yet moved past.
   */
  tail: Promise<unknown>;
  readonly slot: WriterSlot;
}

/** One open (or opening) writer, counted against its handle's and its page's bounds. */
interface WriterSlot {
  readonly page: PcAppPage;
  readonly handleId: string;
}

interface GateResult {
  page: PcAppPage;
  origin: string;
}

type ArgRecord = Record<string, unknown>;

function fail(message: string): never {
  throw new Error(message);
}

function asRecord(value: unknown): ArgRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ArgRecord) : {};
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

function requireId(value: unknown, code: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    fail(code);
  }
  return value;
}

function sizeOf(value: number | bigint): number {
  const size = typeof value === 'bigint' ? Number(value) : value;
  return isWholeNumber(size) ? size : 0;
}

function isArrayBufferLike(value: unknown): value is ArrayBuffer | SharedArrayBuffer {
  if (value instanceof ArrayBuffer) {
    return true;
  }
  // Buffers made in another realm fail instanceof; their tag still tells what they are.
  const tag = Object.prototype.toString.call(value);
  return tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]';
}

/** The chunk's bytes as a view over its own memory (never a copy), or null when it is not bytes. */
export function downloadChunkBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) {
    return value;
  }
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  if (isArrayBufferLike(value)) {
    return new Uint8Array(value);
  }
  return null;
}

function readText(read: () => unknown): string {
  try {
    const value = read();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

async function settle(pending: Iterable<Promise<unknown>>): Promise<void> {
  await Promise.allSettled(pending);
}

async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Best effort by design: the caller has already decided the outcome.
  }
}

export function createPcAppDownloadController(deps: PcAppDownloadControllerDeps): PcAppDownloadController {
  const fs = deps.fs ?? defaultDownloadFs;
  const handles = new Map<string, SaveHandle>();
  const writers = new Map<string, DownloadWriter>();
  const slots = new Set<WriterSlot>();
  const pendingBytes = new Map<PcAppPage, number>();
  /** The save dialog on screen, if any: one at a time for the whole app. */
  let dialogOpen = false;
  let dispatcher: PcAppRequestRegistry | null = null;
  let disposed = false;

  function senderUrl(page: PcAppPage): string {
    const own = readText(() => page.getURL());
    if (own !== '') {
      return own;
    }
    return deps.getSenderUrl ? readText(() => deps.getSenderUrl?.(page)) : '';
  }

  function gate(event: PcAppRequestEvent | null | undefined): GateResult {
    const page = event?.sender;
    if (disposed || !page || page.isDestroyed()) {
      fail('Untrusted origin');
    }
    if (!deps.isAllowedSender(page)) {
      fail('Untrusted origin');
    }
    if (!deps.getCurrentTrustedOrigin()) {
      fail('Untrusted origin');
    }
    const active = deps.getActiveOrigin();
    const trusted = deps.getTrustedOrigins();
    if (!active || !trusted.has(active)) {
      fail('Untrusted origin');
    }
    const frameUrl = readText(() => event.senderFrame?.url);
    const pageUrl = senderUrl(page);
    if (frameUrl === '' && pageUrl === '') {
      fail('Untrusted origin');
    }
    for (const url of [frameUrl, pageUrl]) {
      if (url !== '' && !isSameActiveOrigin(url, active, trusted)) {
        fail('Untrusted origin');
      }
    }
    return { page, origin: active };
  }

  function ownedHandle(handleId: string, sender: GateResult): SaveHandle {
    const handle = handles.get(handleId);
    if (!handle || handle.page !== sender.page || handle.origin !== sender.origin) {
      fail('Invalid download handle');
    }
    return handle;
  }

  function ownedWriter(writerId: string, sender: GateResult): DownloadWriter {
    const writer = writers.get(writerId);
    if (!writer || writer.closed || writer.page !== sender.page || writer.origin !== sender.origin) {
      fail('Invalid download writer');
    }
    return writer;
  }

  /** Runs one file operation of a writer so that close and rollback can wait for it. */
  async function track<T>(writer: DownloadWriter, work: Promise<T>): Promise<T> {
    writer.inflight.add(work);
    try {
      return await work;
    } finally {
      writer.inflight.delete(work);
    }
  }

  /** Runs `work` after every earlier queued operation of the writer, tracked for close and rollback. */
  function inOrder<T>(writer: DownloadWriter, work: () => Promise<T>): Promise<T> {
    const run = writer.tail.then(
      () => work(),
      () => work(),
    );
    writer.tail = run.catch(() => undefined);
    return track(writer, run);
  }

  function reserveSlot(page: PcAppPage, handleId: string): WriterSlot {
    let forHandle = 0;
    let forPage = 0;
    for (const slot of slots) {
      if (slot.page === page) forPage += 1;
      if (slot.handleId === handleId) forHandle += 1;
    }
    if (forHandle >= PC_APP_DOWNLOAD_MAX_WRITERS_PER_HANDLE || forPage >= PC_APP_DOWNLOAD_MAX_WRITERS_PER_PAGE) {
      fail('too_many_writers');
    }
    const slot: WriterSlot = { page, handleId };
    slots.add(slot);
    return slot;
  }

  function reservePendingBytes(page: PcAppPage, length: number): () => void {
    const pending = pendingBytes.get(page) ?? 0;
    if (pending + length > PC_APP_DOWNLOAD_MAX_PENDING_BYTES_PER_PAGE) {
      fail('download_busy');
    }
    pendingBytes.set(page, pending + length);
    return () => {
      const left = (pendingBytes.get(page) ?? length) - length;
      if (left > 0) pendingBytes.set(page, left);
      else pendingBytes.delete(page);
    };
  }

  async function pickSaveFile(event: PcAppRequestEvent, arg: unknown): Promise<PcAppPickSaveFileResult> {
    const args = asRecord(arg);
    const before = gate(event);
    // A second dialog over the first would only stack windows the user never asked for; a page
    // that asks again while one is open is told so and may ask after it.
    if (dialogOpen) {
      fail('save_dialog_busy');
    }
    const name = sanitizeDownloadFilename(args.suggestedName);
    const folder = readText(() => deps.getDefaultDownloadsDir?.());
    const defaultPath = folder === '' ? name : path.join(folder, name);
    dialogOpen = true;
    let answer: PcAppSaveDialogResult;
    try {
      answer = await deps.showSaveDialog(before.page, { defaultPath });
    } finally {
      dialogOpen = false;
    }
    // The dialog can stay open for minutes; the page may have navigated away or the active origin
    // changed meanwhile, and a handle must never go to whoever is there now.
    let after: GateResult;
    try {
      after = gate(event);
    } catch {
      fail('Untrusted origin');
    }
    if (after.page !== before.page || after.origin !== before.origin) {
      fail('Untrusted origin');
    }
    const chosen = answer?.canceled ? undefined : answer?.filePath;
    if (typeof chosen !== 'string' || chosen === '') {
      return { canceled: true };
    }
    const filePath = path.resolve(chosen);
    const handle: SaveHandle = {
      handleId: randomUUID(),
      filePath,
      name: path.basename(filePath) || name,
      page: before.page,
      origin: before.origin,
    };
    handles.set(handle.handleId, handle);
    return { canceled: false, handleId: handle.handleId, name: handle.name };
  }

  async function openTarget(targetPath: string): Promise<{ file: PcAppDownloadFile; created: boolean }> {
    try {
      return { file: await fs.open(targetPath, 'r+'), created: false };
    } catch (error) {
      if (fsErrorCode(error) !== 'ENOENT') {
        throw error;
      }
    }
    return { file: await fs.open(targetPath, 'wx+', OWNER_ONLY), created: true };
  }

  async function openWriter(event: PcAppRequestEvent, arg: unknown): Promise<{ writerId: string }> {
    const args = asRecord(arg);
    const handleId = requireId(args.handleId, 'invalid_handle_id');
    const sender = gate(event);
    const handle = ownedHandle(handleId, sender);
    const slot = reserveSlot(handle.page, handleId);
    try {
      return await openReservedWriter(handle, handleId, slot, args.keepExistingData === true);
    } catch (error) {
      slots.delete(slot);
      throw error;
    }
  }

  async function openReservedWriter(handle: SaveHandle, handleId: string, slot: WriterSlot, keep: boolean): Promise<{ writerId: string }> {
    const writerId = randomUUID();
    let file: PcAppDownloadFile;
    let created = false;
    let initialSize = 0;
    let stagingPath: string | null = null;
    try {
      if (keep) {
        const opened = await openTarget(handle.filePath);
        file = opened.file;
        created = opened.created;
        if (!created) {
          try {
            initialSize = sizeOf((await file.stat()).size);
          } catch (error) {
            await ignoreFailure(() => file.close());
            throw error;
          }
        }
      } else {
        stagingPath = downloadStagingPath(handle.filePath, writerId);
        // Recorded before it exists: a crash between the two leaves an entry with no file, never
        // a file with no entry.
        deps.stagingRecord?.add({ staging: stagingPath, target: handle.filePath });
        file = await fs.open(stagingPath, 'wx+', OWNER_ONLY);
      }
    } catch (error) {
      if (stagingPath !== null) deps.stagingRecord?.remove(stagingPath);
      throw wrapDownloadFsError(error);
    }
    const writer: DownloadWriter = {
      writerId,
      handleId,
      page: handle.page,
      origin: handle.origin,
      targetPath: handle.filePath,
      stagingPath,
      file,
      position: 0,
      initialSize,
      createdNewTarget: created,
      closed: false,
      inflight: new Set(),
      tail: Promise.resolve(),
      slot,
    };
    // A clean-up that ran while the file was opening has forgotten the handle; a writer stored now
    // would escape it, so undo the open instead.
    if (handles.get(handleId) !== handle) {
      await rollback(writer);
      fail('Invalid download handle');
    }
    writers.set(writerId, writer);
    return { writerId };
  }

  async function writeAll(writer: DownloadWriter, bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.byteLength) {
      if (writer.closed) {
        fail('Invalid download writer');
      }
      let written: number;
      try {
        ({ bytesWritten: written } = await writer.file.write(bytes, offset, bytes.byteLength - offset, writer.position));
      } catch (error) {
        throw wrapDownloadFsError(error);
      }
      if (!(written > 0)) {
        fail('short_write');
      }
      writer.position += written;
      offset += written;
    }
  }

  async function writeChunk(event: PcAppRequestEvent, arg: unknown): Promise<PcAppWriteChunkResult> {
    const args = asRecord(arg);
    const writerId = requireId(args.writerId, 'invalid_writer_id');
    const writer = ownedWriter(writerId, gate(event));
    const bytes = downloadChunkBytes(args.chunk);
    if (bytes === null) {
      fail('invalid_download_chunk');
    }
    if (bytes.byteLength > PC_APP_DOWNLOAD_MAX_CHUNK_BYTES) {
      fail('chunk_too_large');
    }
    if (bytes.byteLength === 0) {
      return { bytesWritten: 0, position: writer.position };
    }
    const release = reservePendingBytes(writer.page, bytes.byteLength);
    try {
      return await inOrder(writer, async () => {
        await writeAll(writer, bytes);
        return { bytesWritten: bytes.byteLength, position: writer.position };
      });
    } finally {
      release();
    }
  }

  async function seekWriter(event: PcAppRequestEvent, arg: unknown): Promise<void> {
    const args = asRecord(arg);
    const writerId = requireId(args.writerId, 'invalid_writer_id');
    if (!isWholeNumber(args.position)) {
      fail('invalid_seek_position');
    }
    const writer = ownedWriter(writerId, gate(event));
    const position = args.position;
    await inOrder(writer, async () => {
      if (writer.closed) fail('Invalid download writer');
      writer.position = position;
    });
  }

  async function truncateWriter(event: PcAppRequestEvent, arg: unknown): Promise<void> {
    const args = asRecord(arg);
    const writerId = requireId(args.writerId, 'invalid_writer_id');
    const size = args.size;
    if (!isWholeNumber(size)) {
      fail('invalid_truncate_size');
    }
    const writer = ownedWriter(writerId, gate(event));
    await inOrder(writer, async () => {
      if (writer.closed) fail('Invalid download writer');
      try {
        await writer.file.truncate(size);
      } catch (error) {
        throw wrapDownloadFsError(error);
      }
      if (writer.position > size) {
        writer.position = size;
      }
    });
  }

  async function closeWriter(event: PcAppRequestEvent, arg: unknown): Promise<void> {
    const args = asRecord(arg);
    const writerId = requireId(args.writerId, 'invalid_writer_id');
    const writer = ownedWriter(writerId, gate(event));
    // The id dies here, before the first wait: whatever happens next, no request can reach it.
    writer.closed = true;
    writers.delete(writerId);
    await settle(writer.inflight);
    let failure: { error: unknown } | null = null;
    await ignoreFailure(() => writer.file.sync());
    try {
      await writer.file.close();
    } catch (error) {
      failure = { error };
    } finally {
      slots.delete(writer.slot);
    }
    if (failure === null && writer.stagingPath !== null) {
      try {
        await replaceFileSafely(writer.stagingPath, writer.targetPath, downloadBackupPath(writer.targetPath, writerId), fs);
      } catch (error) {
        failure = { error };
      }
    }
    if (failure !== null) {
      const staging = writer.stagingPath;
      if (staging !== null) {
        await ignoreFailure(() => fs.unlink(staging));
      }
    }
    // A failed replacement may have left the old content under the backup name; the entry stays,
    // so the next start puts it back.
    if (failure === null && writer.stagingPath !== null) deps.stagingRecord?.remove(writer.stagingPath);
    if (failure !== null) {
      throw wrapDownloadFsError(failure.error);
    }
  }

  /** Undoes a writer: the target is left as it was before the writer opened (length included). */
  async function rollback(writer: DownloadWriter): Promise<void> {
    if (writer.closed) {
      return;
    }
    writer.closed = true;
    writers.delete(writer.writerId);
    try {
      // A write still in flight could land after the length is restored; let it finish first.
      await settle(writer.inflight);
      if (writer.stagingPath === null && !writer.createdNewTarget) {
        await ignoreFailure(() => writer.file.truncate(writer.initialSize));
      }
      await ignoreFailure(() => writer.file.close());
    } finally {
      slots.delete(writer.slot);
      if (writer.stagingPath !== null) {
        const staging = writer.stagingPath;
        await ignoreFailure(() => fs.unlink(staging));
        deps.stagingRecord?.remove(staging);
      } else if (writer.createdNewTarget) {
        await ignoreFailure(() => fs.unlink(writer.targetPath));
      }
    }
  }

  async function abortWriter(event: PcAppRequestEvent, arg: unknown): Promise<void> {
    const args = asRecord(arg);
    const writerId = requireId(args.writerId, 'invalid_writer_id');
    const writer = ownedWriter(writerId, gate(event));
    await rollback(writer);
  }

  async function getFileSize(event: PcAppRequestEvent, arg: unknown): Promise<PcAppFileSizeResult> {
    const args = asRecord(arg);
    const handleId = requireId(args.handleId, 'invalid_handle_id');
    const handle = ownedHandle(handleId, gate(event));
    let size = 0;
    try {
      size = sizeOf((await fs.stat(handle.filePath)).size);
    } catch (error) {
      // ENOTDIR: a folder on the way is a file now, so the target does not exist either.
      const code = fsErrorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        throw wrapDownloadFsError(error);
      }
    }
    return { size, name: handle.name };
  }

  async function revealFile(event: PcAppRequestEvent, arg: unknown): Promise<true> {
    const args = asRecord(arg);
    const handleId = requireId(args.handleId, 'invalid_handle_id');
    const handle = ownedHandle(handleId, gate(event));
    deps.showItemInFolder(handle.filePath);
    return true;
  }

  const requests: Record<PcAppDownloadRequest, (event: PcAppRequestEvent, arg: unknown) => Promise<unknown>> = {
    pickSaveFile,
    openWriter,
    writeChunk,
    seekWriter,
    truncateWriter,
    closeWriter,
    abortWriter,
    getFileSize,
    revealFile,
  };

  async function cleanup(matches: (page: PcAppPage, origin: string) => boolean): Promise<void> {
    // Rollback takes each writer out of the table before its first wait, and the handles go in the
    // same turn, so nothing that matches can be reached or reopened while the files are undone.
    const pending = [...writers.values()].filter((w) => matches(w.page, w.origin)).map((w) => rollback(w));
    for (const [handleId, handle] of handles) {
      if (matches(handle.page, handle.origin)) {
        handles.delete(handleId);
      }
    }
    await settle(pending);
  }

  function removeHandlers(registry: PcAppRequestRegistry): void {
    for (const member of PC_APP_DOWNLOAD_REQUESTS) {
      registry.removeHandler(pcAppRequestChannel('downloads', member));
    }
  }

  return {
    registerIpc(registry: PcAppRequestRegistry): void {
      if (dispatcher !== null && dispatcher !== registry) {
        removeHandlers(dispatcher);
      }
      for (const member of PC_APP_DOWNLOAD_REQUESTS) {
        const channel = pcAppRequestChannel('downloads', member);
        const run = requests[member];
        // A registry takes one handler per channel (Electron's ipcMain throws on a second one).
        registry.removeHandler(channel);
        registry.handle(channel, (event: PcAppRequestEvent, arg?: unknown) => run(event, arg));
      }
      dispatcher = registry;
    },
    unregisterIpc(registry: PcAppRequestRegistry): void {
      removeHandlers(registry);
      if (dispatcher === registry) {
        dispatcher = null;
      }
    },
    cleanupPage(page: PcAppPage): Promise<void> {
      return cleanup((owner) => owner === page);
    },
    cleanupOriginMismatch(origin?: string | null): Promise<void> {
      return typeof origin === 'string' && origin !== '' ? cleanup((_page, owned) => owned !== origin) : cleanup(() => true);
    },
    async dispose(): Promise<void> {
      disposed = true;
      await cleanup(() => true);
      if (dispatcher !== null) {
        const registry = dispatcher;
        dispatcher = null;
        removeHandlers(registry);
      }
    },
    activeCounts(): PcAppDownloadCounts {
      return { handles: handles.size, writers: writers.size };
    },
  };
}
