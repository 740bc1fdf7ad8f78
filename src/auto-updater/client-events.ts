// The update client's events, and configuring the client on first use. The events arrive in any
// order relative to a check's own answer; each changes the status record and, for a check the
// user asked for from the menu, may owe that user its outcome box.

import { cleanDisplayName, DISPLAY_VERSION_MAX_CHARS } from '../common/display-name';
import type { PcAppUpdateInfo, PcAppUpdateProgressInfo } from '../platform/types';
import { claimMenuBox, showManualError, showManualInfo } from './boxes';
import { DEFAULT_PROGRESS_MIN_DELTA_PCT, LOG_PREFIX } from './constants';
import { promptRestartToUpdate } from './install';
import {
  detached,
  downloadedVersion,
  emitStatus,
  failUpdate,
  isDisposed,
  normalizeUpdateProgress,
  resetThrottle,
  setStatus,
  versionOf,
  type UpdaterState,
} from './state';

/**
 * Called when the client says it is checking. `runCheck` has usually set and pushed this status
 * already, so an unchanged record returns early and the page does not get the same push twice.
 */
function onCheckingForUpdate(state: UpdaterState): void {
  if (isDisposed(state) || downloadedVersion(state) !== null) return;
  if (state.status.state === 'checking' && state.status.error === null) return;
  setStatus(state, { state: 'checking', error: null });
  emitStatus(state);
}

function onUpdateAvailable(state: UpdaterState, info: PcAppUpdateInfo | null | undefined): void {
  if (isDisposed(state)) return;
  // `||` covers both a missing and an empty version, so the record never announces a release
  // without a name.
  const version = versionOf(info) || 'latest';
  if (downloadedVersion(state) === null) {
    resetThrottle(state);
    setStatus(state, { state: 'available', availableVersion: version, progress: null, error: null });
    emitStatus(state);
  }
  // The box is claimed outside the guard above: a menu check is still owed its answer when the
  // record has to stay at downloaded.
  if (claimMenuBox(state)) {
    // The status keeps the version as `versionOf` gave it, while the box gets a cleaned and
    // bounded copy. Cleaning may leave nothing, hence the second fallback.
    const shown = cleanDisplayName(version, DISPLAY_VERSION_MAX_CHARS) || 'latest';
    detached(state, showManualInfo(state, 'updater.downloading.title', 'updater.downloading.message', { version: shown }));
  }
}

/**
 * Stores every progress event in the record but pushes only some. After a push at 1 percent, 2.5
 * percent 60 ms later stays unpushed, and 3 percent goes out because it is 2 points on.
 */
function onDownloadProgress(state: UpdaterState, info: PcAppUpdateProgressInfo | null | undefined): void {
  if (isDisposed(state) || downloadedVersion(state) !== null) return;
  const progress = normalizeUpdateProgress(info);
  // Read before `setStatus` overwrites the state; afterwards the first event of a download could
  // not be told from the later ones.
  const entering = state.status.state !== 'downloading';
  setStatus(state, { state: 'downloading', progress, error: null });
  const at = state.now();
  const last = state.progressPush;
  const push =
    entering ||
    (progress.percent >= 100 && last.percent < 100) ||
    at - last.at >= state.progressThrottleMs ||
    Math.abs(progress.percent - last.percent) >= DEFAULT_PROGRESS_MIN_DELTA_PCT;
  if (!push) return;
  // Moved on a push alone, so many small steps add up until they reach the threshold.
  state.progressPush = { at, percent: progress.percent };
  emitStatus(state);
}

function onUpdateNotAvailable(state: UpdaterState): void {
  if (isDisposed(state)) return;
  if (downloadedVersion(state) === null) {
    setStatus(state, { state: 'up_to_date', availableVersion: null, progress: null, error: null });
    emitStatus(state);
  }
  if (claimMenuBox(state)) detached(state, showManualInfo(state, 'updater.upToDate.title', 'updater.upToDate.message'));
}

/**
 * Has no guard for a release already downloaded: a later event replaces the version and asks
 * again.
 */
function onUpdateDownloaded(state: UpdaterState, info: PcAppUpdateInfo | null | undefined): void {
  if (isDisposed(state)) return;
  const version = versionOf(info) || state.status.availableVersion || 'latest';
  state.release = { phase: 'downloaded', version };
  resetThrottle(state);
  setStatus(state, {
    state: 'downloaded',
    availableVersion: state.status.availableVersion ?? version,
    downloadedVersion: version,
    progress: null,
    error: null,
  });
  emitStatus(state);
  // Detached because the question waits for the user, and an event listener has nobody to await
  // it.
  detached(state, promptRestartToUpdate(state));
}

function onError(state: UpdaterState, error: unknown): void {
  // Logged before the disposal test, so an error that arrives late still leaves a trace.
  state.logger.error(`${LOG_PREFIX} Update error:`, error);
  if (isDisposed(state)) return;
  // The check this error ends, if one runs, must not report it a second time.
  if (state.check.phase === 'running') state.check.errorReported = true;
  failUpdate(state, error);
  if (claimMenuBox(state)) detached(state, showManualError(state, error));
}

/** Configures the client on first use: automatic download, install on quit, the feed, the events. */
export function ensureConfigured(state: UpdaterState): void {
  const { client, feedUrl } = state;
  if (!state.enabled || isDisposed(state) || state.clientConfigured || client === null || feedUrl === null) return;
  // Set before the listeners are attached, so a repeated call cannot add a second set, which would
  // double each push.
  state.clientConfigured = true;
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  client.setFeedURL(feedUrl);
  client.on('checking-for-update', () => onCheckingForUpdate(state));
  client.on('update-available', (info: PcAppUpdateInfo | null | undefined) => onUpdateAvailable(state, info));
  client.on('download-progress', (info: PcAppUpdateProgressInfo | null | undefined) => onDownloadProgress(state, info));
  client.on('update-not-available', () => onUpdateNotAvailable(state));
  client.on('update-downloaded', (info: PcAppUpdateInfo | null | undefined) => onUpdateDownloaded(state, info));
  client.on('error', (error: unknown) => onError(state, error));
}
