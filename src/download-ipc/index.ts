// The download writer behind the page bridge's `downloads` group.
//
// The hosted page picks a target through the save dialog, then streams the file in chunks into a
// writer it can seek, truncate, close or abort. Every request passes a sender gate tied to the
// active trusted origin, and every handle and writer belongs to the page and origin that made it.
// By default a writer fills a dot-named staging file beside the target, and the target is
// replaced only on close, so an aborted or abandoned download never leaves a half-written file
// where the user expects a finished one.
//
// The pieces: the bounds, requests and dependencies (types.ts), the state record with its gate
// and ownership checks (state.ts), the argument checks (requests.ts), save handles (handles.ts)
// and writers (writers.ts).

import { createRequestRegistrar, type RequestRegistrar } from '../common/request-registrar';
import type { PcAppPage } from '../platform/types';
import { getFileSize, pickSaveFile, revealFile } from './handles';
import { DOWNLOAD_ARGUMENT_CHECKS } from './requests';
import { admittedSender, createDownloadState, type DownloadSender, type DownloadState } from './state';
import {
  PC_APP_DOWNLOAD_REQUESTS,
  type PcAppDownloadController,
  type PcAppDownloadControllerDeps,
  type PcAppDownloadRequest,
} from './types';
import { abortWriter, cleanup, closeWriter, openWriter, seekWriter, truncateWriter, writeChunk } from './writers';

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
export {
  downloadBackupPath,
  downloadStagingPath,
  PC_APP_DOWNLOAD_MAX_CHUNK_BYTES,
  PC_APP_DOWNLOAD_MAX_PENDING_BYTES_PER_PAGE,
  PC_APP_DOWNLOAD_MAX_WRITERS_PER_HANDLE,
  PC_APP_DOWNLOAD_MAX_WRITERS_PER_PAGE,
  PC_APP_DOWNLOAD_REQUESTS,
  type PcAppDownloadController,
  type PcAppDownloadControllerDeps,
  type PcAppDownloadCounts,
  type PcAppDownloadRequest,
  type PcAppFileSizeResult,
  type PcAppPickSaveFileResult,
  type PcAppWriteChunkResult,
} from './types';
export { downloadChunkBytes } from './writers';

function downloadRequests(state: DownloadState): RequestRegistrar {
  return createRequestRegistrar<PcAppDownloadRequest, DownloadSender>({
    group: 'downloads',
    members: PC_APP_DOWNLOAD_REQUESTS,
    gate: (event) => admittedSender(state, event),
    checkArguments: DOWNLOAD_ARGUMENT_CHECKS,
    handlers: {
      pickSaveFile: (sender, arg, event) => pickSaveFile(state, sender, arg, event),
      openWriter: (sender, arg) => openWriter(state, sender, arg),
      writeChunk: (sender, arg) => writeChunk(state, sender, arg),
      seekWriter: (sender, arg) => seekWriter(state, sender, arg),
      truncateWriter: (sender, arg) => truncateWriter(state, sender, arg),
      closeWriter: (sender, arg) => closeWriter(state, sender, arg),
      abortWriter: (sender, arg) => abortWriter(state, sender, arg),
      getFileSize: (sender, arg) => getFileSize(state, sender, arg),
      revealFile: (sender, arg) => revealFile(state, sender, arg),
    },
  });
}

export function createPcAppDownloadController(deps: PcAppDownloadControllerDeps): PcAppDownloadController {
  const state = createDownloadState(deps);
  const requests = downloadRequests(state);
  return {
    registerIpc: (registry) => requests.register(registry),
    unregisterIpc: (registry) => requests.unregister(registry),
    cleanupPage: (page: PcAppPage) => cleanup(state, (owner) => owner === page),
    cleanupOriginMismatch: (origin?: string | null) =>
      typeof origin === 'string' && origin !== '' ? cleanup(state, (_page, owned) => owned !== origin) : cleanup(state, () => true),
    async dispose() {
      state.disposed = true;
      await cleanup(state, () => true);
      const registry = requests.registry;
      if (registry !== null) requests.unregister(registry);
    },
    activeCounts: () => ({ handles: state.handles.size, writers: state.writers.size }),
  };
}
