// Checks of the feed and the page's downloads. One check runs at a time, and one download the page
// asked for; later requests join the run in progress, and the page may start only a few of each
// in a while (a script that loops on them must not turn into as many feed requests or downloads).

import { claimMenuBox, showManualError, showManualInfo } from './boxes';
import { ensureConfigured } from './client-events';
import { LOG_PREFIX, PAGE_UPDATE_CHECKS_PER_WINDOW, PAGE_UPDATE_DOWNLOADS_PER_WINDOW, PAGE_UPDATE_RATE_WINDOW_MS } from './constants';
import { promptRestartToUpdate } from './install';
import {
  downloadedVersion,
  emitStatus,
  failUpdate,
  isDisposed,
  setStatus,
  snapshot,
  type RunningCheck,
  type UpdaterState,
} from './state';
import type { PcAppUpdateStatus } from './types';

function rateError(what: string, limit: number, waitMs: number): Error {
  const minutes = Math.round(PAGE_UPDATE_RATE_WINDOW_MS / 60_000);
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new Error(`Too many ${what}: at most ${limit} in ${minutes} minutes; try again in ${seconds} s`);
}

/** Asks the client once; the run's record says what its events have already reported. */
async function askClient(state: UpdaterState, run: RunningCheck): Promise<void> {
  const client = state.client;
  if (client === null) return;
  try {
    await client.checkForUpdates();
  } catch (error) {
    state.logger.error(`${LOG_PREFIX} checkForUpdates failed:`, error);
    if (!run.errorReported) failUpdate(state, error);
    if (claimMenuBox(state)) await showManualError(state, error);
  }
}

/** A check; `manual` when the user asked from the menu, whose outcome box this check then owes. */
export async function runCheck(state: UpdaterState, manual: boolean): Promise<void> {
  ensureConfigured(state);
  if (!state.enabled || isDisposed(state) || state.client === null) return;
  const running = state.check;
  if (running.phase === 'running') {
    // A check already runs: its outcome is this request's too (and a manual request's box).
    if (manual && running.menuBox === 'not-asked') running.menuBox = 'owed';
    await running.done;
    return;
  }
  // The running check is known before the client is asked: a client that fails at once still
  // ends it, and later checks ask again instead of waiting for one that is over.
  let settle!: () => void;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const run: RunningCheck = { phase: 'running', done, menuBox: manual ? 'owed' : 'not-asked', errorReported: false };
  state.check = run;
  if (downloadedVersion(state) === null) {
    setStatus(state, { state: 'checking', error: null });
    emitStatus(state);
  }
  try {
    await askClient(state, run);
  } finally {
    state.check = { phase: 'none' };
    settle();
  }
}

export async function checkForUpdatesManual(state: UpdaterState): Promise<void> {
  if (isDisposed(state)) return;
  if (!state.enabled) {
    await showManualInfo(state, 'updater.unavailable.title', 'updater.unavailable.message');
    return;
  }
  if (downloadedVersion(state) !== null) {
    await promptRestartToUpdate(state);
    return;
  }
  await runCheck(state, true);
}

/**
 * A check the page asked for: joins the one in progress, else starts one if the page still may.
 * Over the limit it is refused before anything is asked of the client.
 */
async function pageCheck(state: UpdaterState): Promise<void> {
  if (state.check.phase === 'none') {
    const waitMs = state.pageChecks.admit();
    if (waitMs !== null) throw rateError('update checks', PAGE_UPDATE_CHECKS_PER_WINDOW, waitMs);
  }
  await runCheck(state, false);
}

export async function checkForUpdates(state: UpdaterState): Promise<PcAppUpdateStatus> {
  if (isDisposed(state) || !state.enabled || downloadedVersion(state) !== null) return snapshot(state);
  await pageCheck(state);
  return snapshot(state);
}

/** The client's download, shared by every request that comes while it runs. */
async function runClientDownload(state: UpdaterState, download: () => Promise<unknown>): Promise<void> {
  if (state.download !== null) {
    await state.download;
    return;
  }
  const waitMs = state.pageDownloads.admit();
  if (waitMs !== null) throw rateError('update downloads', PAGE_UPDATE_DOWNLOADS_PER_WINDOW, waitMs);
  const run = (async () => {
    try {
      ensureConfigured(state);
      await download();
    } catch (error) {
      state.logger.error(`${LOG_PREFIX} downloadUpdate failed:`, error);
      failUpdate(state, error);
    }
  })();
  state.download = run;
  try {
    await run;
  } finally {
    if (state.download === run) state.download = null;
  }
}

export async function downloadUpdate(state: UpdaterState): Promise<PcAppUpdateStatus> {
  const client = state.client;
  if (isDisposed(state) || !state.enabled || downloadedVersion(state) !== null || client === null) return snapshot(state);
  // A running check downloads what it finds by itself, and the automatic download of an
  // announced release is already the download in progress: the page shares either.
  const check = state.check;
  if (state.download === null && check.phase === 'running') {
    await check.done;
    return snapshot(state);
  }
  const shown = state.status.state;
  if (state.download === null && (shown === 'available' || shown === 'downloading')) return snapshot(state);
  const clientDownload = client.downloadUpdate;
  if (typeof clientDownload === 'function') {
    await runClientDownload(state, () => clientDownload.call(client));
  } else if (shown === 'idle' || shown === 'error' || shown === 'up_to_date') {
    // Automatic download fetches the release the check announces (a failed check is in the
    // status; only a refusal over the limit is thrown).
    await pageCheck(state);
  }
  return snapshot(state);
}
