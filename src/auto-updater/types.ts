// The update controller's public types: its status record, its dependencies and what it gives.

import type {
  PcAppAutoUpdateClient,
  PcAppMessageBoxOptions,
  PcAppMessageBoxResult,
  PcAppRequestEvent,
  PcAppRequestRegistry,
} from '../platform/types';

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

