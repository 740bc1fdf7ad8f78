// The download controller's bounds, requests, answers and dependencies.

import * as path from 'node:path';
import type { PcAppPage, PcAppRequestRegistry, PcAppSaveDialogOptions, PcAppSaveDialogResult } from '../platform/types';
import type { PcAppDownloadFs } from './fs';
import type { PcAppStagingRecord } from './staging-record';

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
