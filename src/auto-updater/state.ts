// The update controller's state: one record, shared by the small functions of each piece (the
// client's events, the checks, the install, the page's requests), and the helpers that change the
// status the page sees.

import { errorText } from '../common/error-text';
import type { RequestRegistrar } from '../common/request-registrar';
import { tPcApp, type PcAppMessageKey, type PcAppMessageVars } from '../i18n';
import type { PcAppAutoUpdateClient, PcAppUpdateProgressInfo } from '../platform/types';
import {
  DEFAULT_CHECK_INTERVAL_MS,
  DEFAULT_PROGRESS_THROTTLE_MS,
  DEFAULT_STARTUP_CHECK_DELAY_MS,
  LOG_PREFIX,
  PAGE_UPDATE_CHECKS_PER_WINDOW,
  PAGE_UPDATE_DOWNLOADS_PER_WINDOW,
  PAGE_UPDATE_RATE_WINDOW_MS,
} from './constants';
import { PC_APP_DISABLE_AUTO_UPDATE_ENV, chooseAutoUpdateFeedText, resolveAutoUpdateFeedUrl } from './feed';
import type {
  PcAppAutoUpdaterDeps,
  PcAppAutoUpdaterLogger,
  PcAppTimerHandle,
  PcAppUpdateProgress,
  PcAppUpdateStatus,
  PcAppUpdateStatusListener,
} from './types';

/**
 * A check of the feed in progress. The client's events arrive in any order relative to the
 * check's own answer, so the run remembers what it has already said: whether the user who asked
 * from the menu is owed an outcome box or has had it (one box per check), and whether the
 * client's error event already reported the failure the check then answers with (one report).
 */
type UpdateCheck =
  | { phase: 'none' }
  | { phase: 'running'; done: Promise<void>; menuBox: 'not-asked' | 'owed' | 'shown'; errorReported: boolean };

export type RunningCheck = Extract<UpdateCheck, { phase: 'running' }>;

/**
 * The release this run could install. Once one is downloaded the client's check, availability,
 * progress and no-update events no longer change the record; an error drops the release.
 */
type UpdateRelease =
  | { phase: 'none' }
  | { phase: 'downloaded'; version: string }
  | { phase: 'installing'; version: string };

/** Made, started (the schedule runs), or disposed (nothing happens any more). */
type UpdaterLifecycle = 'created' | 'started' | 'disposed';

interface RunLimiter {
  /** Null, counting the run, when one more may start; else the milliseconds until one may. */
  admit(): number | null;
}

interface UpdaterTimers {
  setTimeout: (callback: () => void, ms: number) => PcAppTimerHandle;
  clearTimeout: (handle: PcAppTimerHandle) => void;
  setInterval: (callback: () => void, ms: number) => PcAppTimerHandle;
  clearInterval: (handle: PcAppTimerHandle) => void;
}

export interface UpdaterState {
  readonly deps: PcAppAutoUpdaterDeps;
  readonly logger: PcAppAutoUpdaterLogger;
  readonly now: () => number;
  readonly timers: UpdaterTimers;
  readonly getLocale: () => string;
  readonly startupDelayMs: number;
  readonly checkIntervalMs: number;
  readonly progressThrottleMs: number;
  /** The platform's update client; null in a development run. */
  readonly client: PcAppAutoUpdateClient | null;
  /** Fixed for the run: packaged, not opted out, a valid feed and a client. */
  readonly enabled: boolean;
  readonly feedUrl: string | null;
  /** The record the page and the subscribers see. */
  readonly status: PcAppUpdateStatus;
  lifecycle: UpdaterLifecycle;
  check: UpdateCheck;
  release: UpdateRelease;
  /** The client's download the page started, while it runs; later requests join it. */
  download: Promise<void> | null;
  /** The restart question while it is shown: never two at once. */
  restartQuestion: Promise<void> | null;
  readonly pageChecks: RunLimiter;
  readonly pageDownloads: RunLimiter;
  /** The last progress push, for the throttle; percent -1 before the first. */
  progressPush: { at: number; percent: number };
  /** The client is configured (feed, automatic download, events) on first use, once. */
  clientConfigured: boolean;
  startupTimer: PcAppTimerHandle;
  intervalTimer: PcAppTimerHandle;
  readonly subscribers: Set<PcAppUpdateStatusListener>;
  /** The page's requests as registered on a registry, if they are. */
  registered: RequestRegistrar | null;
}

/** Start times of the runs a page caused, within the sliding window. */
function createRunLimiter(limit: number, windowMs: number, now: () => number): RunLimiter {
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

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A reported version, trimmed; empty when none was reported. */
export function versionOf(info: { version?: unknown } | null | undefined): string {
  return trimmedText(info?.version);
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

/** Whether updates are on and from which feed, decided once for the run. */
function decideFeed(deps: PcAppAutoUpdaterDeps, logger: PcAppAutoUpdaterLogger): { enabled: boolean; feedUrl: string | null } {
  const env = deps.env ?? process.env;
  const optedOut = env[PC_APP_DISABLE_AUTO_UPDATE_ENV] === '1';
  const resolvedFeed = resolveAutoUpdateFeedUrl(
    chooseAutoUpdateFeedText(env, deps.resourcesPath === undefined ? defaultResourcesPath() : deps.resourcesPath),
  );
  if (deps.isPackaged && !optedOut && resolvedFeed === null) {
    logger.warn(`${LOG_PREFIX} Invalid ELVORIN_PC_APP_UPDATE_URL; auto-update disabled`);
  }
  const enabled = deps.isPackaged && !optedOut && resolvedFeed !== null && (deps.updater ?? null) !== null;
  return { enabled, feedUrl: enabled ? resolvedFeed : null };
}

export function createUpdaterState(deps: PcAppAutoUpdaterDeps): UpdaterState {
  const logger = deps.logger ?? console;
  const now = deps.now ?? Date.now;
  const { enabled, feedUrl } = decideFeed(deps, logger);
  return {
    deps,
    logger,
    now,
    timers: {
      setTimeout: deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms)),
      clearTimeout: deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout)),
      setInterval: deps.setInterval ?? ((callback, ms) => setInterval(callback, ms)),
      clearInterval: deps.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout)),
    },
    getLocale: deps.getLocale ?? defaultLocale,
    startupDelayMs: deps.startupDelayMs ?? DEFAULT_STARTUP_CHECK_DELAY_MS,
    checkIntervalMs: deps.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS,
    progressThrottleMs: deps.progressThrottleMs ?? DEFAULT_PROGRESS_THROTTLE_MS,
    client: deps.updater ?? null,
    enabled,
    feedUrl,
    status: {
      enabled,
      currentVersion: trimmedText(deps.currentVersion) || '0.0.0',
      state: enabled ? 'idle' : 'unavailable',
      availableVersion: null,
      downloadedVersion: null,
      progress: null,
      error: null,
    },
    lifecycle: 'created',
    check: { phase: 'none' },
    release: { phase: 'none' },
    download: null,
    restartQuestion: null,
    pageChecks: createRunLimiter(PAGE_UPDATE_CHECKS_PER_WINDOW, PAGE_UPDATE_RATE_WINDOW_MS, now),
    pageDownloads: createRunLimiter(PAGE_UPDATE_DOWNLOADS_PER_WINDOW, PAGE_UPDATE_RATE_WINDOW_MS, now),
    progressPush: { at: 0, percent: -1 },
    clientConfigured: false,
    startupTimer: undefined,
    intervalTimer: undefined,
    subscribers: new Set(),
    registered: null,
  };
}

export function isDisposed(state: UpdaterState): boolean {
  return state.lifecycle === 'disposed';
}

/** The version of the release downloaded (also while it installs), or null. */
export function downloadedVersion(state: UpdaterState): string | null {
  return state.release.phase === 'none' ? null : state.release.version;
}

/** A copy of the status record: nobody outside changes ours. */
export function snapshot(state: UpdaterState): PcAppUpdateStatus {
  const { status } = state;
  return { ...status, progress: status.progress ? { ...status.progress } : null };
}

export function setStatus(state: UpdaterState, patch: Partial<PcAppUpdateStatus>): void {
  Object.assign(state.status, patch);
}

/** Pushes the status to every subscriber and to the page; one receiver's failure is its own. */
export function emitStatus(state: UpdaterState): void {
  if (isDisposed(state)) return;
  for (const listener of [...state.subscribers]) {
    try {
      listener(snapshot(state));
    } catch {
      // One subscriber's failure is its own.
    }
  }
  try {
    state.deps.sendToRenderer(snapshot(state));
  } catch {
    // A page that cannot be reached keeps the record as it is.
  }
}

export function resetThrottle(state: UpdaterState): void {
  state.progressPush = { at: 0, percent: -1 };
}

/** A failure of the update: the downloaded release (if any) is dropped and the error shown. */
export function failUpdate(state: UpdaterState, error: unknown): void {
  state.release = { phase: 'none' };
  resetThrottle(state);
  setStatus(state, { state: 'error', downloadedVersion: null, progress: null, error: errorText(error) });
  emitStatus(state);
}

/** A message of the catalogue in the UI locale as it is now. */
export function text(state: UpdaterState, key: PcAppMessageKey, vars?: PcAppMessageVars): string {
  return tPcApp(state.getLocale(), key, vars);
}

/** Work started without waiting; a failure it did not expect goes to the log. */
export function detached(state: UpdaterState, work: Promise<unknown>): void {
  work.catch((error: unknown) => state.logger.error(`${LOG_PREFIX} Unexpected failure:`, error));
}
