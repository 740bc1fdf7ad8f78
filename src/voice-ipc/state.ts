// The voice controller's dependency record and its one shared state, read and written by every
// piece (core, model status, listening, resident worker, remote sessions) on one event loop.

import type { ChildProcess } from 'node:child_process';
import type { PcAppPage } from '../platform/types';
import type {
  PcAppSpeechModelChoice,
  PcAppSpeechModelDownloader,
  PcAppSpeechModelStore,
  PcAppSpeechVariant,
  SpeechModelFetch,
  SpeechModelManifestSet,
} from '../speech-models';

/** A voice event record: one JSON object per recognition event, forwarded as the helper wrote it. */
export interface PcAppVoiceEvent {
  type: string;
  [field: string]: unknown;
}

/** A long-running helper child, as far as the controller uses it (Node's ChildProcess fits). */
export type PcAppVoiceChild = Pick<ChildProcess, 'stdin' | 'stdout' | 'stderr' | 'pid' | 'exitCode' | 'signalCode' | 'kill' | 'on' | 'once'>;

export type PcAppPermissionWord = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

export interface PcAppVoicePermissions {
  mic: PcAppPermissionWord;
  speech: PcAppPermissionWord | 'unavailable';
  platform: string;
  nativeSpeechAvailable: boolean;
}

export interface PcAppInputDevice {
  uid: string;
  name: string;
  transport: string;
  isDefault: boolean;
  isPhysical: boolean;
}

export interface PcAppDeviceIdentity {
  deviceName?: unknown;
  hostname?: unknown;
}

type MaybePromise<T> = T | Promise<T>;

/** What `createPcAppVoiceController` takes; every absent entry takes its default. */
export interface PcAppVoiceControllerDeps {
  platform?: string;
  arch?: string;
  userDataDir: string;
  resourcesPath?: string;
  speechHelperPath?: string;
  mlxHelperPath?: string;
  winSpeechHelperPath?: string;
  isMainWindowPage?: (page: PcAppPage | null | undefined) => boolean;
  getCurrentTrustedOrigin?: () => string | null | undefined;
  getActiveOrigin?: () => string | null | undefined;
  getTrustedOrigins?: () => ReadonlySet<string>;
  getSenderUrl?: () => string | null | undefined;
  /** Pushes an event to the main window's page on the voice or the remote event stream. */
  sendToRenderer?: (stream: string, event: unknown) => void;
  onVoiceEvent?: (event: PcAppVoiceEvent) => void;
  onSpeechModelStatusChanged?: (status: PcAppSpeechModelStatus) => void;
  onInputDevicesChanged?: (devices: PcAppInputDevice[], selectedUid: string) => void;
  getMediaAccessStatus?: (mediaType: 'microphone') => MaybePromise<string>;
  askForMediaAccess?: (mediaType: 'microphone') => MaybePromise<boolean>;
  openSystemUrl?: (url: string) => unknown;
  speechModelsDir?: string;
  manifests?: SpeechModelManifestSet;
  mirrorOrigins?: readonly string[] | string;
  customMirrors?: readonly string[] | string;
  locale?: string;
  timeZone?: string;
  fetchModel?: SpeechModelFetch;
  winProvider?: string;
  useResidentMlxWorker?: boolean;
  remoteSessionIdleTimeoutMs?: number;
  /** Read whenever the provider info is computed, which happens synchronously: a promise would count as none. */
  getLocalBoundServerId?: () => string | null | undefined;
  resolveDeviceIdentity?: () => MaybePromise<PcAppDeviceIdentity | null | undefined>;
  resolveDeviceName?: () => MaybePromise<unknown>;
  resolveHostname?: () => MaybePromise<unknown>;
  readDarwinSysctlValue?: (key: string) => MaybePromise<string | null | undefined>;
  getEnvComputerName?: () => string | null | undefined;
  getOsHostname?: () => string | null | undefined;
  runHelperSync?: (program: string, args: readonly string[]) => string;
  runHelperAsync?: (program: string, args: readonly string[]) => Promise<string>;
  spawnHelper?: (program: string, args: readonly string[]) => PcAppVoiceChild;
  buildDevHelper?: (outputPath: string) => MaybePromise<string | null | undefined>;
  isMlxSupported?: boolean | (() => MaybePromise<boolean>);
  /** The directory of the main-process code, below which development builds are looked for. */
  mainCodeDir?: string;
  /** Limit of one-shot helper runs (35 s). */
  helperTimeoutMs?: number;
}

/** The deps with every default filled in. */
export type PcAppVoiceResolvedDeps = PcAppVoiceControllerDeps &
  Required<
    Pick<
      PcAppVoiceControllerDeps,
      | 'isMainWindowPage'
      | 'getCurrentTrustedOrigin'
      | 'getActiveOrigin'
      | 'getTrustedOrigins'
      | 'getSenderUrl'
      | 'sendToRenderer'
      | 'buildDevHelper'
      | 'mainCodeDir'
      | 'helperTimeoutMs'
      | 'speechModelsDir'
    >
  >;

export type PcAppSpeechModelState = 'idle' | 'downloading' | 'ready' | 'failed' | 'unsupported';

/** Per-variant download progress, as the downloader last reported it. */
export interface PcAppVariantProgress {
  state: 'idle' | 'downloading' | 'ready' | 'failed';
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  error?: string;
}

export interface PcAppVariantStatus {
  state: PcAppSpeechModelState;
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  error?: string;
  modelDir: string;
}

export interface PcAppSpeechModelStatus {
  selectedModel: PcAppSpeechModelChoice;
  activeBackend: PcAppSpeechModelChoice;
  state: PcAppSpeechModelState;
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  mlxSupported: boolean;
  localAsrSupported: boolean;
  executionProvider: string;
  gpuName?: string | null;
  vramMb?: number | null;
  lowVramWarning?: boolean;
  modelDir?: string;
  error?: string;
  downloadingModel: PcAppSpeechModelChoice | null;
  models: Record<'qwen3-0.6b' | 'qwen3-1.7b', PcAppVariantStatus>;
}

export interface PcAppNotificationContext {
  state: string;
  bucket: number;
  downloadingVariant: PcAppSpeechVariant | null;
  supported: boolean;
  at: number;
}

/** A timer that disposal can find. */
export type PcAppVoiceTimer = ReturnType<typeof setTimeout>;

/** The controller core's slice: input devices and the development build of the Speech helper. */
export interface PcAppVoiceCoreState {
  selectedInputDevice: string;
  inputDevices: PcAppInputDevice[];
  devSpeechHelperPath: string | null;
  /** The development build of the Speech helper while it runs. */
  devSpeechHelperBuild: Promise<string | null> | null;
}

/** The speech-model status and selection slice. */
export interface PcAppVoiceModelState {
  /** Whether models can run here; null until probed, and once known never probed again. */
  supportCache: boolean | null;
  gpuName: string | null;
  vramMb: number | null;
  winExecutionProvider: 'cpu' | 'directml';
  selectedModel: PcAppSpeechModelChoice;
  /**
   * The stored choice still waiting for its warm-up. The selection may have fallen back to
   * "system" while its files are not ready; this keeps what to verify or download.
   */
  startupModel: PcAppSpeechModelChoice | null;
  /** The choice promoted to the selection when the running download succeeds. */
  downloadTarget: PcAppSpeechModelChoice | null;
  downloadingVariant: PcAppSpeechVariant | null;
  /** The variant the user last chose or warmed: the status record reports its failure. */
  lastStatusVariant: PcAppSpeechVariant | null;
  readonly progress: Record<PcAppSpeechVariant, PcAppVariantProgress>;
  /** What the last status notification said: an unforced one saying the same, or too soon during a download, is not sent. */
  lastNotification: PcAppNotificationContext | null;
  /** Counts background downloads; only the latest one's completion acts. */
  downloadRuns: number;
  /** Counts model choices; a choice or warm-up overtaken by a newer choice while it waits does nothing. */
  selectionRuns: number;
  readonly store: PcAppSpeechModelStore;
  readonly downloader: PcAppSpeechModelDownloader;
}

/** The local listening slice. */
export interface PcAppVoiceLocalState {
  listening: PcAppListeningChild | null;
  /** The single stop-timer slot of local listening. */
  stopTimer: PcAppVoiceTimer | null;
  /** Stops waiting for the newest stop timer to fire. */
  stopTimeoutWaiters: (() => void)[];
  pendingStart: PcAppStartRequest | null;
  startCounter: number;
}

/** The resident worker's slice. */
export interface PcAppVoiceResidentState {
  worker: PcAppResidentWorker | null;
  /** A worker start under way, which a second start of the same variant waits for instead. */
  spawnInFlight: { variant: PcAppSpeechVariant; result: Promise<PcAppResidentWorker | null> } | null;
  /** The utterance of the current local run or remote session on the worker. */
  activeUtterance: PcAppUtterance | null;
  /** Set when the helper has no usable `serve`. */
  serveUnsupported: boolean;
  /** Set by the resident worker when the Windows model runtime is missing for good. */
  localBackendUnavailable: boolean;
  /** The id the last attached utterance got. */
  lastUtteranceId: number;
}

/** The remote provider sessions' slice. */
export interface PcAppVoiceRemoteState {
  readonly deviceId: string;
  session: PcAppRemoteSession | null;
  idleTimer: PcAppVoiceTimer | null;
  stopTimer: PcAppVoiceTimer | null;
  readonly subscribers: ((event: PcAppRemoteEvent) => void)[];
  /**
   * Set by the first remote request of a page (provider info or a session start). Until then no
   * page has shown that it uses this computer as a provider, so provider-info changes are not
   * pushed to the page's remote stream; in-process subscribers hear them regardless.
   */
  bridgeActivated: boolean;
  /** The provider info last sent, as JSON: a check that finds it unchanged sends nothing. */
  lastProviderInfoSignature: string;
  names: PcAppDeviceNames;
  readonly idleTimeoutMs: number;
}

/**
 * The one shared state of the controller. What every piece reads sits at the top; below, one
 * slice per piece, holding what that piece keeps. Steps that act across pieces (a local start
 * taking over the worker's utterance, a remote session giving way to a local run) also write a
 * neighbour's slice.
 */
export interface PcAppVoiceState {
  readonly deps: PcAppVoiceResolvedDeps;
  readonly platform: string;
  readonly arch: string;
  disposed: boolean;
  /** Every helper child not yet exited (one-shot and long-running). */
  readonly children: Set<PcAppVoiceChild | ChildProcess>;
  readonly core: PcAppVoiceCoreState;
  readonly models: PcAppVoiceModelState;
  readonly local: PcAppVoiceLocalState;
  readonly resident: PcAppVoiceResidentState;
  readonly remote: PcAppVoiceRemoteState;
  /** Calls between pieces that would otherwise import each other. */
  readonly hooks: PcAppVoiceHooks;
}

/** The "first" flags of a run's log lines, and whether its "end" has gone out. */
export interface PcAppVoiceLogFlagsRecord {
  firstLevelLogged: boolean;
  firstResultLogged: boolean;
  ended?: boolean;
}

export type PcAppRunSource = 'in-app' | 'global';

export interface PcAppListeningChild {
  child: PcAppVoiceChild;
  source: PcAppRunSource;
  onEvent: ((event: PcAppVoiceEvent) => void) | undefined;
  isModel: boolean;
  /** The trusted origin of the page that started the run; absent for the shell's own runs. */
  origin?: string | undefined;
  buffer: string;
  stderrTail: string;
  flags: PcAppVoiceLogFlagsRecord;
  /** Resolves once the child has exited or failed to start. */
  readonly exited: Promise<void>;
}

export interface PcAppStartRequest {
  id: number;
  source: PcAppRunSource;
  origin?: string | undefined;
  finalizeOnly: boolean;
  aborted: boolean;
}

export interface PcAppUtterance {
  /**
   * Given when it is attached to the worker and sent with the command that opens it; the worker
   * echoes it on the utterance's events, so that an answer the worker still owes an utterance
   * that was already dropped cannot reach the next one. 0 until attached.
   */
  id: number;
  source: PcAppRunSource | 'remote';
  onEvent: ((event: PcAppVoiceEvent) => void) | undefined;
  /** The trusted origin of the page that started it; absent for the shell's own runs. */
  origin?: string | undefined;
  flags: PcAppVoiceLogFlagsRecord;
  waiters: (() => void)[];
  sessionId?: string;
  ended?: boolean;
}

export type PcAppWorkerState = 'starting' | 'loading' | 'ready' | 'stopping';

export interface PcAppResidentWorker {
  child: PcAppVoiceChild;
  variant: PcAppSpeechVariant;
  modelDir: string;
  state: PcAppWorkerState;
  buffer: string;
  errorTail: string;
  utterance: PcAppUtterance | null;
  killTimer: PcAppVoiceTimer | null;
}

export interface PcAppRemoteSession {
  sessionId: string;
  utterance: PcAppUtterance;
  /** The trusted origin of the page that started it; absent for the shell's own sessions. */
  origin?: string | undefined;
}

export interface PcAppProviderInfo {
  deviceId: string;
  deviceName?: string;
  hostname?: string;
  localServerId?: string;
  model: 'qwen3-0.6b' | 'qwen3-1.7b';
  modelLabel: string;
  ready: true;
  busy: boolean;
}

export type PcAppRemoteEvent =
  | { type: 'provider.info'; info: PcAppProviderInfo | null }
  | { type: 'voice.session.ready'; sessionId: string }
  | { type: 'voice.session.result'; sessionId: string; text: unknown; isFinal: unknown }
  | { type: 'voice.session.error'; sessionId: string; code: string }
  | { type: 'voice.session.end'; sessionId: string };

export interface PcAppDeviceNames {
  deviceName: string | null;
  hostname: string | null;
  resolved: boolean;
  resolving: Promise<void> | null;
}

/** Calls from a piece to one that builds on it. */
export interface PcAppVoiceHooks {
  /** Starts the resident worker for a variant, without verification and without waiting. */
  startWorker(variant: PcAppSpeechVariant): void;
  /** Shuts the resident worker down (all of it, or only one that runs another variant). */
  shutdownWorker(exceptVariant?: PcAppSpeechVariant): void;
  /** The provider-info check of the remote sessions. */
  checkProviderInfo(): void;
  /** Refreshes the remote idle timer when the utterance is the active remote session's. */
  refreshRemoteIdle(utterance: PcAppUtterance): void;
}
