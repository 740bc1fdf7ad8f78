// @elvorin/desktop-bridge 0.1.0: types of the Elvorin desktop shell's page bridge.
// Made from the shell's src/bridge/elvorin-pc-app.d.ts by scripts/build-bridge-package.ts;
// edit that file, not this one.

// Types of `__ELVORIN_PC_APP__`, the object the Elvorin desktop shell puts on the global scope of
// the hosted web app's pages (http and https pages of the main window and of its same-origin
// child windows only). Copy or import this one file:
//
//   import type { ElvorinPcAppBridge } from './elvorin-pc-app';
//   const desktop = globalThis.__ELVORIN_PC_APP__; // undefined outside the desktop shell
//   if (desktop?.isDesktopShell) { ... }
//
// The object and its three groups are frozen. Every method except
// `voice.isNativeSpeechSupported` sends one request to the desktop shell and returns a promise;
// a request the shell refuses (for example from a frame of another origin) rejects with an Error
// whose message is "Untrusted origin". Arguments and answers are plain, copyable data.

export {};

// --- Shared ----------------------------------------------------------------------------------

/** Removes exactly the listener it was returned for; calling it again does nothing. */
export type ElvorinPcAppUnsubscribe = () => void;

/** Operating-system identifier: "darwin" on macOS, "win32" on Windows, another value elsewhere. */
export type ElvorinPcAppPlatform = 'darwin' | 'win32' | (string & {});

// --- Voice -----------------------------------------------------------------------------------

/** Microphone and speech-recognition authorization as the system reports it. */
export type ElvorinPcAppPermissionState = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

export interface ElvorinPcAppPermissions {
  mic: ElvorinPcAppPermissionState;
  speech: ElvorinPcAppPermissionState | 'unavailable';
  platform: ElvorinPcAppPlatform;
  nativeSpeechAvailable: boolean;
}

/** System settings page that `openPrivacySettings` can open. */
export type ElvorinPcAppPrivacyTarget = 'microphone' | 'speech';

/** Answer of voice requests: `ok`, or the failure's snake_case code. */
export type ElvorinPcAppVoiceResult =
  | { ok: true }
  | { ok: false; error: string; target?: 'mic' | 'speech' };

export interface ElvorinPcAppStartListeningOptions {
  /** Recognition language tag, such as "en-US". */
  locale?: string;
  /** Audio captured before the start: 16 kHz mono 16-bit PCM, base64 (at most the last 30 s are used). */
  initialPcmBase64?: string;
  /** Only when true: recognize the given audio and capture nothing. */
  finalizeOnly?: boolean;
}

export interface ElvorinPcAppFinalizePcmOptions {
  locale?: string;
  /** The audio to recognize: 16 kHz mono 16-bit PCM, base64. */
  pcmBase64?: string;
}

export interface ElvorinPcAppStopListeningOptions {
  /** Drop the run instead of finishing it. */
  abort?: boolean;
}

/** Speech model choice: the system recognizer or a downloadable model. */
export type ElvorinPcAppSpeechModel = 'system' | 'qwen3-0.6b' | 'qwen3-1.7b';

export type ElvorinPcAppSpeechModelState = 'idle' | 'downloading' | 'ready' | 'failed' | 'unsupported';

export interface ElvorinPcAppSpeechModelVariantStatus {
  state: ElvorinPcAppSpeechModelState;
  /** 0 to 1. */
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  /** Only with state "failed", when a failure text is known. */
  error?: string;
  modelDir: string;
}

export interface ElvorinPcAppSpeechModelStatus {
  /** The choice in effect. */
  selectedModel: ElvorinPcAppSpeechModel;
  /** The choice recognition uses: `selectedModel` when local models are supported, else "system". */
  activeBackend: ElvorinPcAppSpeechModel;
  state: ElvorinPcAppSpeechModelState;
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  mlxSupported: boolean;
  localAsrSupported: boolean;
  executionProvider: 'system' | 'mlx' | 'cpu' | 'directml';
  /** Windows only. */
  gpuName?: string | null;
  /** Windows only: video memory in MiB. */
  vramMb?: number | null;
  /** Windows only. */
  lowVramWarning?: boolean;
  modelDir?: string;
  error?: string;
  downloadingModel: ElvorinPcAppSpeechModel | null;
  models: {
    'qwen3-0.6b': ElvorinPcAppSpeechModelVariantStatus;
    'qwen3-1.7b': ElvorinPcAppSpeechModelVariantStatus;
  };
}

export interface ElvorinPcAppInputDevice {
  uid: string;
  name: string;
  /** For example "bluetooth", "usb", "built-in"; "other" when unknown. */
  transport: string;
  isDefault: boolean;
  isPhysical: boolean;
}

/** One recognition event of a dictation run. Helpers may add further fields. */
export type ElvorinPcAppVoiceEvent =
  | { type: 'loading'; variant?: '0.6b' | '1.7b' }
  | { type: 'ready'; variant?: '0.6b' | '1.7b' }
  | { type: 'start' }
  | { type: 'level'; value: number }
  | { type: 'result'; text: string; isFinal: boolean }
  | { type: 'error'; code: string; message?: string; target?: string }
  | { type: 'end' };

export interface ElvorinPcAppRemoteProviderInfo {
  deviceId: string;
  deviceName?: string;
  hostname?: string;
  localServerId?: string;
  model: 'qwen3-0.6b' | 'qwen3-1.7b';
  modelLabel: 'Qwen3-ASR 0.6B' | 'Qwen3-ASR 1.7B';
  ready: true;
  busy: boolean;
}

export type ElvorinPcAppRemoteErrorCode =
  | 'provider_offline'
  | 'provider_not_ready'
  | 'provider_busy'
  | 'invalid_frame'
  | 'chunk_too_large'
  | 'session_timeout'
  | 'session_not_found'
  | 'unauthorized'
  | 'helper_error';

export type ElvorinPcAppRemoteEvent =
  | { type: 'provider.info'; info: ElvorinPcAppRemoteProviderInfo | null }
  | { type: 'voice.session.ready'; sessionId: string }
  | { type: 'voice.session.result'; sessionId: string; text: string; isFinal: boolean }
  | { type: 'voice.session.error'; sessionId: string; code: ElvorinPcAppRemoteErrorCode }
  | { type: 'voice.session.end'; sessionId: string };

export interface ElvorinPcAppStartRemoteSessionOptions {
  /** 1 to 128 characters from letters, digits and `._:-`. */
  sessionId: string;
  locale?: string;
}

export interface ElvorinPcAppPushRemotePcmOptions {
  sessionId: string;
  /** 16 kHz mono 16-bit PCM, base64. */
  pcmBase64: string;
}

export interface ElvorinPcAppStopRemoteSessionOptions {
  /** "*" with `abort` aborts whatever session is active. */
  sessionId: string;
  abort?: boolean;
}

export interface ElvorinPcAppVoice {
  /** True on macOS and Windows; answered at once, without a request. */
  isNativeSpeechSupported(): boolean;
  getPermissions(): Promise<ElvorinPcAppPermissions>;
  requestPermissions(): Promise<ElvorinPcAppPermissions>;
  openPrivacySettings(target: ElvorinPcAppPrivacyTarget): Promise<boolean>;
  startListening(options?: ElvorinPcAppStartListeningOptions): Promise<ElvorinPcAppVoiceResult>;
  /** Always true: `finalizePcmListening` is available. */
  readonly supportsPcmFinalize: true;
  finalizePcmListening(options: ElvorinPcAppFinalizePcmOptions): Promise<ElvorinPcAppVoiceResult>;
  stopListening(options?: ElvorinPcAppStopListeningOptions): Promise<void>;
  getSpeechModel(): Promise<ElvorinPcAppSpeechModel>;
  setSpeechModel(model: ElvorinPcAppSpeechModel): Promise<ElvorinPcAppSpeechModelStatus>;
  getSpeechModelStatus(): Promise<ElvorinPcAppSpeechModelStatus>;
  getInputDevices(): Promise<ElvorinPcAppInputDevice[]>;
  /** The selected device uid, "auto" for the system default. */
  getInputDevice(): Promise<string>;
  setInputDevice(uid: string): Promise<string>;
  /** Voice events of dictation runs; a non-function subscribes nothing. */
  subscribe(listener: (event: ElvorinPcAppVoiceEvent) => void): ElvorinPcAppUnsubscribe;
  getRemoteProviderInfo(): Promise<ElvorinPcAppRemoteProviderInfo | null>;
  startRemoteSession(options: ElvorinPcAppStartRemoteSessionOptions): Promise<ElvorinPcAppVoiceResult>;
  pushRemotePcm(options: ElvorinPcAppPushRemotePcmOptions): Promise<ElvorinPcAppVoiceResult>;
  stopRemoteSession(options: ElvorinPcAppStopRemoteSessionOptions): Promise<ElvorinPcAppVoiceResult>;
  /** Remote provider events; a non-function subscribes nothing. */
  subscribeRemoteEvents(listener: (event: ElvorinPcAppRemoteEvent) => void): ElvorinPcAppUnsubscribe;
}

// --- Downloads -------------------------------------------------------------------------------
// Errors are Errors whose message is a code: "Untrusted origin", "Invalid download handle",
// "Invalid download writer", "invalid_handle_id", "invalid_writer_id", "invalid_seek_position",
// "invalid_truncate_size", "invalid_download_chunk", "chunk_too_large", "short_write",
// "QuotaExceededError (ENOSPC): no space left on device" (name "QuotaExceededError"), or the
// file system's own message.

export interface ElvorinPcAppPickSaveFileOptions {
  /** Offered in the save dialog; only its last path component is used. */
  suggestedName?: string;
}

export type ElvorinPcAppPickSaveFileResult =
  | { canceled: true }
  | { canceled: false; handleId: string; name: string };

export interface ElvorinPcAppHandleOptions {
  handleId: string;
}

export interface ElvorinPcAppOpenWriterOptions extends ElvorinPcAppHandleOptions {
  /** Write into the existing file in place instead of replacing it on close (default false). */
  keepExistingData?: boolean;
}

export interface ElvorinPcAppOpenWriterResult {
  writerId: string;
}

export interface ElvorinPcAppWriterOptions {
  writerId: string;
}

export interface ElvorinPcAppWriteChunkOptions extends ElvorinPcAppWriterOptions {
  /** At most 16 MiB. */
  chunk: Uint8Array | ArrayBuffer | ArrayBufferView;
}

export interface ElvorinPcAppWriteChunkResult {
  bytesWritten: number;
  /** The writer's position after the chunk. */
  position: number;
}

export interface ElvorinPcAppSeekWriterOptions extends ElvorinPcAppWriterOptions {
  /** Whole number from 0 to 2^53 - 1. */
  position: number;
}

export interface ElvorinPcAppTruncateWriterOptions extends ElvorinPcAppWriterOptions {
  /** Whole number from 0 to 2^53 - 1. */
  size: number;
}

export interface ElvorinPcAppFileSizeResult {
  /** Size of the target file in bytes; 0 when it does not exist yet. */
  size: number;
  name: string;
}

export interface ElvorinPcAppDownloads {
  pickSaveFile(options?: ElvorinPcAppPickSaveFileOptions): Promise<ElvorinPcAppPickSaveFileResult>;
  openWriter(options: ElvorinPcAppOpenWriterOptions): Promise<ElvorinPcAppOpenWriterResult>;
  writeChunk(options: ElvorinPcAppWriteChunkOptions): Promise<ElvorinPcAppWriteChunkResult>;
  seekWriter(options: ElvorinPcAppSeekWriterOptions): Promise<void>;
  truncateWriter(options: ElvorinPcAppTruncateWriterOptions): Promise<void>;
  /** Flushes and, unless opened with `keepExistingData`, replaces the target. */
  closeWriter(options: ElvorinPcAppWriterOptions): Promise<void>;
  /** Rolls back: the target keeps its previous content. */
  abortWriter(options: ElvorinPcAppWriterOptions): Promise<void>;
  getFileSize(options: ElvorinPcAppHandleOptions): Promise<ElvorinPcAppFileSizeResult>;
  revealFile(options: ElvorinPcAppHandleOptions): Promise<true>;
}

// --- Updater ---------------------------------------------------------------------------------

export type ElvorinPcAppUpdateState =
  | 'unavailable'
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'up_to_date'
  | 'error';

export interface ElvorinPcAppUpdateProgress {
  /** 0 to 100. */
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface ElvorinPcAppUpdateStatus {
  enabled: boolean;
  /** "0.0.0" when unknown. */
  currentVersion: string;
  state: ElvorinPcAppUpdateState;
  availableVersion: string | null;
  downloadedVersion: string | null;
  progress: ElvorinPcAppUpdateProgress | null;
  error: string | null;
}

export interface ElvorinPcAppUpdater {
  getStatus(): Promise<ElvorinPcAppUpdateStatus>;
  checkForUpdates(): Promise<ElvorinPcAppUpdateStatus>;
  downloadUpdate(): Promise<ElvorinPcAppUpdateStatus>;
  /** True when installing began. */
  quitAndInstall(): Promise<boolean>;
  /** Update status events; a non-function subscribes nothing. */
  subscribe(listener: (status: ElvorinPcAppUpdateStatus) => void): ElvorinPcAppUnsubscribe;
}

// --- The object ------------------------------------------------------------------------------

export interface ElvorinPcAppBridge {
  readonly platform: ElvorinPcAppPlatform;
  /** Always true: the page runs inside the Elvorin desktop shell. */
  readonly isDesktopShell: true;
  /** The application version; absent (not empty) when unknown. */
  readonly appVersion?: string;
  readonly voice: Readonly<ElvorinPcAppVoice>;
  readonly downloads: Readonly<ElvorinPcAppDownloads>;
  readonly updater: Readonly<ElvorinPcAppUpdater>;
}

declare global {
  /** Present only inside the Elvorin desktop shell. */
  var __ELVORIN_PC_APP__: ElvorinPcAppBridge | undefined;
}
