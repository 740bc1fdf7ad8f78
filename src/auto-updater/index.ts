// The update controller: keeps a packaged shell up to date through the platform's update client.
//
// It decides once whether updates are on and from which feed, checks shortly after start-up and
// then periodically, keeps one status record that it pushes to subscribers and to the hosted page,
// shows the dialogs of a check the user asked for from the menu, asks to restart once a release is
// downloaded, and answers the page's four update requests behind the shell's gate.
//
// One check runs at a time, and one download the page asked for; the page's later requests join
// the run in progress, and the page may start only a few of each in a while (a script that loops
// on them must not turn into as many feed requests or downloads). The client's events arrive in
// any order relative to the check's own answer. `manualOutcomeHandled` keeps a check the user started to one box, and
// `checkErrorEmitted` keeps the client's error event and the failed check from reporting one
// failure twice.

import { cleanDisplayName, DISPLAY_VERSION_MAX_CHARS } from '../common/display-name';
import { errorText } from '../common/error-text';
import { tPcApp, type PcAppMessageKey, type PcAppMessageVars } from '../i18n';
import {
  pcAppRequestChannel,
  type PcAppAutoUpdateClient,
  type PcAppMessageBoxOptions,
  type PcAppMessageBoxResult,
  type PcAppRequestEvent,
  type PcAppRequestRegistry,
  type PcAppUpdateInfo,
  type PcAppUpdateProgressInfo,
} from '../platform/types';
import { PC_APP_DISABLE_AUTO_UPDATE_ENV, chooseAutoUpdateFeedText, resolveAutoUpdateFeedUrl } from './feed';

export {
  APP_UPDATE_FILE,
  DEFAULT_PC_APP_UPDATE_URL,
  PC_APP_DISABLE_AUTO_UPDATE_ENV,
  PC_APP_UPDATE_URL_ENV,
  chooseAutoUpdateFeedText,
  parseAppUpdateUrl,
  readAppUpdateUrl,
  resolveAutoUpdateFeedUrl,
} from './feed';

/** The first automatic check, this long after `start`. */
export const DEFAULT_STARTUP_CHECK_DELAY_MS = 5_000;
/** The automatic checks after it, this far apart (4 hours). */
export const DEFAULT_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** Progress pushes at most this often … */
export const DEFAULT_PROGRESS_THROTTLE_MS = 250;
/** … unless the percent moved this many points since the last push. */
export const DEFAULT_PROGRESS_MIN_DELTA_PCT = 2;

/** The page may make the client check at most this many times per window … */
export const PAGE_UPDATE_CHECKS_PER_WINDOW = 5;
/** … and start the client's download at most this many times per window … */
export const PAGE_UPDATE_DOWNLOADS_PER_WINDOW = 3;
/** … of this length (10 minutes). Requests that join a run in progress are not counted. */
export const PAGE_UPDATE_RATE_WINDOW_MS = 10 * 60 * 1000;

const LOG_PREFIX = '[pc-app auto-updater]';

/**
 * Start times of the runs a page caused, within the sliding window. `admit` answers null and
 * counts the run when one more may start, else the milliseconds until one may.
 */
function createRunLimiter(limit: number, windowMs: number, now: () => number) {
  const starts: number[] = [];
  return {
    admit(): number | null {
      const at = now();
      while (starts.length > 0 && at - starts[0]! >= windowMs) starts.shift();
      if (starts.length >= limit) return Math.max(0, starts[0]! + windowMs - at);
      starts.push(at);
      return null;
    },
  };
}

function rateError(what: string, limit: number, waitMs: number): Error {
  const minutes = Math.round(PAGE_UPDATE_RATE_WINDOW_MS / 60_000);
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new Error(`Too many ${what}: at most ${limit} in ${minutes} minutes; try again in ${seconds} s`);
}

export type PcAppUpdateState =
  | 'unavailable'
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'up_to_date'
  | 'error';

export interface PcAppUpdateProgress {
  /** 0 to 100. */
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** The status record; the page sees exactly these fields. */
export interface PcAppUpdateStatus {
  enabled: boolean;
  currentVersion: string;
  state: PcAppUpdateState;
  availableVersion: string | null;
  downloadedVersion: string | null;
  progress: PcAppUpdateProgress | null;
  error: string | null;
}

export interface PcAppAutoUpdaterLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A timer handle as Node gives it; `unref` lets the application quit while it is pending. */
export type PcAppTimerHandle = { unref?(): unknown } | number | undefined;

export interface PcAppAutoUpdaterDeps {
  isPackaged: boolean;
  platform: string;
  currentVersion?: string | null;
  /** The update client; given only in a packaged build. */
  updater?: PcAppAutoUpdateClient | null;
  /** Where `app-update.yml` is looked for (default: the application's resources directory). */
  resourcesPath?: string | null;
  env?: Readonly<Record<string, string | undefined>>;
  /** The UI locale of the boxes, read when each is shown. */
  getLocale?: () => string;
  /** A modal message box; answers the index of the chosen button as `response`. */
  showMessageBox: (options: PcAppMessageBoxOptions) => Promise<PcAppMessageBoxResult>;
  /** Sends the status to the main window's page (the shell decides whether it may). */
  sendToRenderer: (status: PcAppUpdateStatus) => void;
  logger?: PcAppAutoUpdaterLogger;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => PcAppTimerHandle;
  clearTimeout?: (handle: PcAppTimerHandle) => void;
  setInterval?: (callback: () => void, ms: number) => PcAppTimerHandle;
  clearInterval?: (handle: PcAppTimerHandle) => void;
  startupDelayMs?: number;
  checkIntervalMs?: number;
  progressThrottleMs?: number;
}

export type PcAppUpdateStatusListener = (status: PcAppUpdateStatus) => void;

export interface PcAppAutoUpdater {
  readonly enabled: boolean;
  /** The feed, or null when updates are off. */
  readonly feedUrl: string | null;
  getStatus(): PcAppUpdateStatus;
  start(): void;
  /** The menu's check, with its dialogs. */
  checkForUpdatesManual(): Promise<void>;
  /** The page's check: no dialogs; answers the status afterwards. */
  checkForUpdates(): Promise<PcAppUpdateStatus>;
  downloadUpdate(): Promise<PcAppUpdateStatus>;
  quitAndInstall(): boolean;
  /** The restart question of a downloaded release. */
  promptRestartToUpdate(): Promise<void>;
  subscribe(listener: PcAppUpdateStatusListener): () => void;
  registerIpc(registry: PcAppRequestRegistry, isTrustedSender: (event: PcAppRequestEvent) => boolean): void;
  unregisterIpc(registry: PcAppRequestRegistry): void;
  dispose(): void;
}

/** The page's update requests, by bridge member. */
const PAGE_REQUESTS = ['getStatus', 'checkForUpdates', 'downloadUpdate', 'quitAndInstall'] as const;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Progress figures as the page sees them: percent within 0..100, the rest never negative. */
export function normalizeUpdateProgress(info: PcAppUpdateProgressInfo | null | undefined): PcAppUpdateProgress {
  const figure = (value: unknown): number => Math.max(0, finiteOr0(value));
  return {
    percent: Math.min(100, Math.max(0, finiteOr0(info?.percent))),
    bytesPerSecond: figure(info?.bytesPerSecond),
    transferred: figure(info?.transferred),
    total: figure(info?.total),
  };
}

function unref(handle: PcAppTimerHandle): void {
  if (typeof handle === 'object' && handle !== null) handle.unref?.();
}

function defaultResourcesPath(): string | null {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' ? value : null;
}

function defaultLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return 'en';
  }
}

export function createPcAppAutoUpdater(deps: PcAppAutoUpdaterDeps): PcAppAutoUpdater {
  const env = deps.env ?? process.env;
  const logger = deps.logger ?? console;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const setRepeating = deps.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const clearRepeating = deps.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  const getLocale = deps.getLocale ?? defaultLocale;
  const startupDelayMs = deps.startupDelayMs ?? DEFAULT_STARTUP_CHECK_DELAY_MS;
  const checkIntervalMs = deps.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS;
  const progressThrottleMs = deps.progressThrottleMs ?? DEFAULT_PROGRESS_THROTTLE_MS;
  const client = deps.updater ?? null;

  // Feed and enabled flag, fixed for the run.
  const optedOut = env[PC_APP_DISABLE_AUTO_UPDATE_ENV] === '1';
  const resolvedFeed = resolveAutoUpdateFeedUrl(
    chooseAutoUpdateFeedText(env, deps.resourcesPath === undefined ? defaultResourcesPath() : deps.resourcesPath),
  );
  if (deps.isPackaged && !optedOut && resolvedFeed === null) {
    logger.warn(`${LOG_PREFIX} Invalid ELVORIN_PC_APP_UPDATE_URL; auto-update disabled`);
  }
  const enabled = deps.isPackaged && !optedOut && resolvedFeed !== null && client !== null;
  const feedUrl = enabled ? resolvedFeed : null;

  const status: PcAppUpdateStatus = {
    enabled,
    currentVersion: trimmedText(deps.currentVersion) || '0.0.0',
    state: enabled ? 'idle' : 'unavailable',
    availableVersion: null,
    downloadedVersion: null,
    progress: null,
    error: null,
  };

  let started = false;
  let disposed = false;
  let listenersAttached = false;
  let activeCheck: Promise<void> | null = null;
  let activeDownload: Promise<void> | null = null;
  const pageChecks = createRunLimiter(PAGE_UPDATE_CHECKS_PER_WINDOW, PAGE_UPDATE_RATE_WINDOW_MS, now);
  const pageDownloads = createRunLimiter(PAGE_UPDATE_DOWNLOADS_PER_WINDOW, PAGE_UPDATE_RATE_WINDOW_MS, now);
  let manualPending = false;
  let manualOutcomeHandled = false;
  let checkErrorEmitted = false;
  let downloadedVersion: string | null = null;
  let restartPromptOpen = false;
  let installing = false;
  let lastProgressEmitAt = 0;
  let lastProgressEmitPercent = -1;
  let startupTimer: PcAppTimerHandle = undefined;
  let intervalTimer: PcAppTimerHandle = undefined;
  const subscribers = new Set<PcAppUpdateStatusListener>();
  let registered: PcAppRequestRegistry | null = null;

  const snapshot = (): PcAppUpdateStatus => ({ ...status, progress: status.progress ? { ...status.progress } : null });

  const emitStatus = (): void => {
    if (disposed) return;
    for (const listener of [...subscribers]) {
      try {
        listener(snapshot());
      } catch {
        // One subscriber's failure is its own.
      }
    }
    try {
      deps.sendToRenderer(snapshot());
    } catch {
      // A page that cannot be reached keeps the record as it is.
    }
  };

  const setStatus = (patch: Partial<PcAppUpdateStatus>): void => {
    Object.assign(status, patch);
  };

  const resetThrottle = (): void => {
    lastProgressEmitAt = 0;
    lastProgressEmitPercent = -1;
  };

  const failUpdate = (error: unknown): void => {
    installing = false;
    downloadedVersion = null;
    resetThrottle();
    setStatus({ state: 'error', downloadedVersion: null, progress: null, error: errorText(error) });
    emitStatus();
  };

  // ---- boxes ----------------------------------------------------------------------------------

  const text = (key: PcAppMessageKey, vars?: PcAppMessageVars): string => tPcApp(getLocale(), key, vars);

  const showBox = async (options: PcAppMessageBoxOptions): Promise<PcAppMessageBoxResult | null> => {
    if (disposed) return null;
    try {
      return await deps.showMessageBox(options);
    } catch (error) {
      logger.error(`${LOG_PREFIX} Failed to display a message box:`, error);
      return null;
    }
  };

  const showManualInfo = async (titleKey: PcAppMessageKey, messageKey: PcAppMessageKey, vars?: PcAppMessageVars): Promise<void> => {
    if (disposed) return;
    await showBox({
      type: 'info',
      title: text(titleKey),
      message: text(messageKey, vars),
      buttons: [text('common.ok')],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  };

  const showManualError = async (error: unknown): Promise<void> => {
    if (disposed) return;
    await showBox({
      type: 'error',
      title: text('updater.error.title'),
      message: text('updater.error.message', { error: errorText(error) }),
      buttons: [text('common.ok')],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  };

  /** The outcome box of a manual check, once per check. */
  const claimManualOutcome = (): boolean => {
    if (!manualPending || manualOutcomeHandled) return false;
    manualOutcomeHandled = true;
    return true;
  };

  const detached = (work: Promise<unknown>): void => {
    work.catch((error: unknown) => logger.error(`${LOG_PREFIX} Unexpected failure:`, error));
  };

  // ---- installing -----------------------------------------------------------------------------

  const quitAndInstall = (): boolean => {
    if (disposed || !enabled || client === null || installing || downloadedVersion === null) return false;
    installing = true;
    try {
      // Silent on Windows (no installer wizard); the new version starts afterwards everywhere.
      client.quitAndInstall(deps.platform === 'win32', true);
      return true;
    } catch (error) {
      logger.error(`${LOG_PREFIX} quitAndInstall failed:`, error);
      failUpdate(error);
      return false;
    }
  };

  const promptRestartToUpdate = async (): Promise<void> => {
    if (disposed || restartPromptOpen || installing || client === null) return;
    restartPromptOpen = true;
    try {
      const answer = await deps.showMessageBox({
        type: 'info',
        title: text('updater.downloaded.title'),
        // The version is the feed's word: shown cleaned and short.
        message: text('updater.downloaded.message', {
          version: cleanDisplayName(downloadedVersion ?? status.availableVersion, DISPLAY_VERSION_MAX_CHARS) || 'latest',
        }),
        buttons: [text('updater.downloaded.restartNow'), text('updater.downloaded.later')],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      // "Later" keeps the release; it installs when the application quits.
      if (!disposed && answer?.response === 0) quitAndInstall();
    } catch (error) {
      logger.error(`${LOG_PREFIX} Failed to display update-ready prompt`, error);
    } finally {
      restartPromptOpen = false;
    }
  };

  // ---- the client's events --------------------------------------------------------------------

  const onCheckingForUpdate = (): void => {
    if (disposed || downloadedVersion !== null) return;
    if (status.state === 'checking' && status.error === null) return;
    setStatus({ state: 'checking', error: null });
    emitStatus();
  };

  const onUpdateAvailable = (info: PcAppUpdateInfo | null | undefined): void => {
    if (disposed) return;
    const version = trimmedText(info?.version) || 'latest';
    if (downloadedVersion === null) {
      resetThrottle();
      setStatus({ state: 'available', availableVersion: version, progress: null, error: null });
      emitStatus();
    }
    if (claimManualOutcome()) {
      const shown = cleanDisplayName(version, DISPLAY_VERSION_MAX_CHARS) || 'latest';
      detached(showManualInfo('updater.downloading.title', 'updater.downloading.message', { version: shown }));
    }
  };

  const onDownloadProgress = (info: PcAppUpdateProgressInfo | null | undefined): void => {
    if (disposed || downloadedVersion !== null) return;
    const progress = normalizeUpdateProgress(info);
    const entering = status.state !== 'downloading';
    setStatus({ state: 'downloading', progress, error: null });
    const at = now();
    const push =
      entering ||
      (progress.percent >= 100 && lastProgressEmitPercent < 100) ||
      at - lastProgressEmitAt >= progressThrottleMs ||
      Math.abs(progress.percent - lastProgressEmitPercent) >= DEFAULT_PROGRESS_MIN_DELTA_PCT;
    if (!push) return;
    lastProgressEmitAt = at;
    lastProgressEmitPercent = progress.percent;
    emitStatus();
  };

  const onUpdateNotAvailable = (): void => {
    if (disposed) return;
    if (downloadedVersion === null) {
      setStatus({ state: 'up_to_date', availableVersion: null, progress: null, error: null });
      emitStatus();
    }
    if (claimManualOutcome()) detached(showManualInfo('updater.upToDate.title', 'updater.upToDate.message'));
  };

  const onUpdateDownloaded = (info: PcAppUpdateInfo | null | undefined): void => {
    if (disposed) return;
    const version = trimmedText(info?.version) || status.availableVersion || 'latest';
    downloadedVersion = version;
    resetThrottle();
    setStatus({
      state: 'downloaded',
      availableVersion: status.availableVersion ?? version,
      downloadedVersion: version,
      progress: null,
      error: null,
    });
    emitStatus();
    detached(promptRestartToUpdate());
  };

  const onError = (error: unknown): void => {
    logger.error(`${LOG_PREFIX} Update error:`, error);
    if (disposed) return;
    checkErrorEmitted = true;
    failUpdate(error);
    if (claimManualOutcome()) detached(showManualError(error));
  };

  /** Configures the client on first use: automatic download, install on quit, the feed, the events. */
  const ensureConfigured = (): void => {
    if (!enabled || disposed || listenersAttached || client === null || feedUrl === null) return;
    listenersAttached = true;
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    client.setFeedURL(feedUrl);
    client.on('checking-for-update', onCheckingForUpdate);
    client.on('update-available', onUpdateAvailable);
    client.on('download-progress', onDownloadProgress);
    client.on('update-not-available', onUpdateNotAvailable);
    client.on('update-downloaded', onUpdateDownloaded);
    client.on('error', onError);
  };

  // ---- checks ---------------------------------------------------------------------------------

  const runCheck = async (manual: boolean): Promise<void> => {
    ensureConfigured();
    if (!enabled || disposed || client === null) return;
    if (manual) manualPending = true;
    if (activeCheck !== null) {
      // A check already runs: its outcome is this request's too (and a manual request's box).
      await activeCheck;
      return;
    }
    manualOutcomeHandled = false;
    checkErrorEmitted = false;
    if (downloadedVersion === null) {
      setStatus({ state: 'checking', error: null });
      emitStatus();
    }
    // The running check is known before the client is asked: a client that fails at once still
    // ends it, and later checks ask again instead of waiting for one that is over.
    let settle!: () => void;
    activeCheck = new Promise<void>((resolve) => {
      settle = resolve;
    });
    try {
      await client.checkForUpdates();
    } catch (error) {
      logger.error(`${LOG_PREFIX} checkForUpdates failed:`, error);
      if (!checkErrorEmitted) failUpdate(error);
      if (claimManualOutcome()) await showManualError(error);
    } finally {
      activeCheck = null;
      manualPending = false;
      manualOutcomeHandled = false;
      checkErrorEmitted = false;
      settle();
    }
  };

  const checkForUpdatesManual = async (): Promise<void> => {
    if (disposed) return;
    if (!enabled) {
      await showManualInfo('updater.unavailable.title', 'updater.unavailable.message');
      return;
    }
    if (downloadedVersion !== null) {
      await promptRestartToUpdate();
      return;
    }
    await runCheck(true);
  };

  /**
   * A check the page asked for: joins the one in progress, else starts one if the page still may.
   * Over the limit it is refused before anything is asked of the client.
   */
  const pageCheck = async (): Promise<void> => {
    if (activeCheck === null) {
      const waitMs = pageChecks.admit();
      if (waitMs !== null) throw rateError('update checks', PAGE_UPDATE_CHECKS_PER_WINDOW, waitMs);
    }
    await runCheck(false);
  };

  const checkForUpdates = async (): Promise<PcAppUpdateStatus> => {
    if (disposed || !enabled || downloadedVersion !== null) return snapshot();
    await pageCheck();
    return snapshot();
  };

  /** The client's download, shared by every request that comes while it runs. */
  const runClientDownload = async (download: () => Promise<unknown>): Promise<void> => {
    if (activeDownload !== null) {
      await activeDownload;
      return;
    }
    const waitMs = pageDownloads.admit();
    if (waitMs !== null) throw rateError('update downloads', PAGE_UPDATE_DOWNLOADS_PER_WINDOW, waitMs);
    const run = (async () => {
      try {
        ensureConfigured();
        await download();
      } catch (error) {
        logger.error(`${LOG_PREFIX} downloadUpdate failed:`, error);
        failUpdate(error);
      }
    })();
    activeDownload = run;
    try {
      await run;
    } finally {
      if (activeDownload === run) activeDownload = null;
    }
  };

  const downloadUpdate = async (): Promise<PcAppUpdateStatus> => {
    if (disposed || !enabled || downloadedVersion !== null || client === null) return snapshot();
    // A running check downloads what it finds by itself, and the automatic download of an
    // announced release is already the download in progress: the page shares either.
    if (activeDownload === null && activeCheck !== null) {
      await activeCheck;
      return snapshot();
    }
    if (activeDownload === null && (status.state === 'available' || status.state === 'downloading')) return snapshot();
    const clientDownload = client.downloadUpdate;
    if (typeof clientDownload === 'function') {
      await runClientDownload(() => clientDownload.call(client));
    } else if (status.state === 'idle' || status.state === 'error' || status.state === 'up_to_date') {
      // Automatic download fetches the release the check announces (a failed check is in the
      // status; only a refusal over the limit is thrown).
      await pageCheck();
    }
    return snapshot();
  };

  // ---- schedule and life cycle ----------------------------------------------------------------

  const scheduledCheck = (): void => {
    detached(runCheck(false));
  };

  const start = (): void => {
    if (started || disposed || !enabled) return;
    started = true;
    ensureConfigured();
    startupTimer = setTimer(() => {
      startupTimer = undefined;
      scheduledCheck();
    }, startupDelayMs);
    unref(startupTimer);
    intervalTimer = setRepeating(scheduledCheck, checkIntervalMs);
    unref(intervalTimer);
  };

  const subscribe = (listener: PcAppUpdateStatusListener): (() => void) => {
    if (typeof listener !== 'function' || disposed) return () => undefined;
    const own: PcAppUpdateStatusListener = (value) => listener(value);
    subscribers.add(own);
    return () => {
      subscribers.delete(own);
    };
  };

  const pageHandlers: Record<(typeof PAGE_REQUESTS)[number], () => unknown> = {
    getStatus: () => snapshot(),
    checkForUpdates: () => checkForUpdates(),
    downloadUpdate: () => downloadUpdate(),
    quitAndInstall: () => quitAndInstall(),
  };

  const unregisterIpc = (registry: PcAppRequestRegistry): void => {
    for (const member of PAGE_REQUESTS) {
      try {
        registry.removeHandler(pcAppRequestChannel('updater', member));
      } catch {
        // Removing one handler must not keep the others.
      }
    }
    if (registered === registry) registered = null;
  };

  const registerIpc = (registry: PcAppRequestRegistry, isTrustedSender: (event: PcAppRequestEvent) => boolean): void => {
    if (disposed || registered === registry) return;
    if (registered !== null) unregisterIpc(registered);
    registered = registry;
    for (const member of PAGE_REQUESTS) {
      registry.handle(pcAppRequestChannel('updater', member), (event) => {
        if (!isTrustedSender(event)) throw new Error('Untrusted origin');
        return pageHandlers[member]();
      });
    }
  };

  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    if (startupTimer !== undefined) clearTimer(startupTimer);
    if (intervalTimer !== undefined) clearRepeating(intervalTimer);
    startupTimer = undefined;
    intervalTimer = undefined;
    if (registered !== null) unregisterIpc(registered);
    subscribers.clear();
  };

  return {
    enabled,
    feedUrl,
    getStatus: snapshot,
    start,
    checkForUpdatesManual,
    checkForUpdates,
    downloadUpdate,
    quitAndInstall,
    promptRestartToUpdate,
    subscribe,
    registerIpc,
    unregisterIpc,
    dispose,
  };
}
