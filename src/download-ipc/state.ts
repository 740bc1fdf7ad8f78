// The download controller's state record, its sender gate, and the small checks every request
// shares: who owns a handle or a writer, and the bounds on writers and pending bytes.

import { readQuietly } from '../common/best-effort';
import { asRecord } from '../common/records';
import { trustedSenderOrigin, type SenderGateOptions } from '../common/sender-gate';
import type { PcAppPage, PcAppRequestEvent } from '../platform/types';
import { defaultDownloadFs, type PcAppDownloadFile, type PcAppDownloadFs } from './fs';
import {
  PC_APP_DOWNLOAD_MAX_PENDING_BYTES_PER_PAGE,
  PC_APP_DOWNLOAD_MAX_WRITERS_PER_HANDLE,
  PC_APP_DOWNLOAD_MAX_WRITERS_PER_PAGE,
  type PcAppDownloadControllerDeps,
} from './types';

export interface SaveHandle {
  readonly handleId: string;
  readonly filePath: string;
  readonly name: string;
  readonly page: PcAppPage;
  readonly origin: string;
}

export interface DownloadWriter {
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
export interface WriterSlot {
  readonly page: PcAppPage;
  readonly handleId: string;
}

/** Who asked, as the gate let them in: the sender page and the active origin it was on. */
export interface DownloadSender {
  readonly page: PcAppPage;
  readonly origin: string;
}

export interface DownloadState {
  readonly deps: PcAppDownloadControllerDeps;
  readonly fs: PcAppDownloadFs;
  readonly senderGate: SenderGateOptions;
  readonly handles: Map<string, SaveHandle>;
  readonly writers: Map<string, DownloadWriter>;
  readonly slots: Set<WriterSlot>;
  readonly pendingBytes: Map<PcAppPage, number>;
  /** The save dialog on screen, if any: one at a time for the whole app. */
  dialogOpen: boolean;
  disposed: boolean;
}

export function createDownloadState(deps: PcAppDownloadControllerDeps): DownloadState {
  return {
    deps,
    fs: deps.fs ?? defaultDownloadFs,
    senderGate: {
      isAllowedSender: (page) => deps.isAllowedSender(page),
      getCurrentTrustedOrigin: () => deps.getCurrentTrustedOrigin(),
      getActiveOrigin: () => deps.getActiveOrigin(),
      getTrustedOrigins: () => deps.getTrustedOrigins(),
      getSenderUrl: (page) => deps.getSenderUrl?.(page),
      // A same-origin child window may download too, so both addresses are judged: a frame of
      // another origin inside the page, or a page that left the origin, is refused.
      addresses: 'frame-and-page',
    },
    handles: new Map(),
    writers: new Map(),
    slots: new Set(),
    pendingBytes: new Map(),
    dialogOpen: false,
    disposed: false,
  };
}

export function fail(message: string): never {
  throw new Error(message);
}

/** The sender the gate lets in, or null; nothing is let in once the controller is disposed. */
export function admittedSender(state: DownloadState, event: PcAppRequestEvent | null | undefined): DownloadSender | null {
  if (state.disposed || !event) return null;
  const origin = trustedSenderOrigin(state.senderGate, event);
  return origin === null ? null : { page: event.sender, origin };
}

/** The request's argument record; anything else reads as one without fields. */
export function argsOf(arg: unknown): Record<string, unknown> {
  return asRecord(arg) ?? {};
}

export function textOf(read: () => unknown): string {
  const value = readQuietly(read, '');
  return typeof value === 'string' ? value : '';
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

export function requireId(value: unknown, code: string): string {
  if (typeof value !== 'string' || value.trim() === '') fail(code);
  return value;
}

export function sizeOf(value: number | bigint): number {
  const size = typeof value === 'bigint' ? Number(value) : value;
  return isWholeNumber(size) ? size : 0;
}

export function ownedHandle(state: DownloadState, handleId: string, sender: DownloadSender): SaveHandle {
  const handle = state.handles.get(handleId);
  if (!handle || handle.page !== sender.page || handle.origin !== sender.origin) fail('Invalid download handle');
  return handle;
}

export function ownedWriter(state: DownloadState, writerId: string, sender: DownloadSender): DownloadWriter {
  const writer = state.writers.get(writerId);
  if (!writer || writer.closed || writer.page !== sender.page || writer.origin !== sender.origin) fail('Invalid download writer');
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
export function inOrder<T>(writer: DownloadWriter, work: () => Promise<T>): Promise<T> {
  const run = writer.tail.then(
    () => work(),
    () => work(),
  );
  writer.tail = run.catch(() => undefined);
  return track(writer, run);
}

export function reserveSlot(state: DownloadState, page: PcAppPage, handleId: string): WriterSlot {
  let forHandle = 0;
  let forPage = 0;
  for (const slot of state.slots) {
    if (slot.page === page) forPage += 1;
    if (slot.handleId === handleId) forHandle += 1;
  }
  if (forHandle >= PC_APP_DOWNLOAD_MAX_WRITERS_PER_HANDLE || forPage >= PC_APP_DOWNLOAD_MAX_WRITERS_PER_PAGE) fail('too_many_writers');
  const slot: WriterSlot = { page, handleId };
  state.slots.add(slot);
  return slot;
}

/** Counts `length` bytes against the page's pending bound; the answer gives them back. */
export function reservePendingBytes(state: DownloadState, page: PcAppPage, length: number): () => void {
  const pending = state.pendingBytes.get(page) ?? 0;
  if (pending + length > PC_APP_DOWNLOAD_MAX_PENDING_BYTES_PER_PAGE) fail('download_busy');
  state.pendingBytes.set(page, pending + length);
  return () => {
    const left = (state.pendingBytes.get(page) ?? length) - length;
    if (left > 0) state.pendingBytes.set(page, left);
    else state.pendingBytes.delete(page);
  };
}
