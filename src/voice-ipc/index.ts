// The voice controller: native speech input for the hosted page, global dictation and the menu.
//
// One controller with one shared state (state.ts: the deps, the state record with one slice per
// piece, and the records the pieces share), made of pieces that each own their slice:
// - helpers.ts: finding the helper programs, one-shot runs and long-running children;
// - events.ts: the event routes and the voice log;
// - permissions-devices.ts: permissions, privacy settings and input devices;
// - model-status.ts: speech-model status, selection, download and warm-up;
// - listening.ts: local listening runs, started and stopped;
// - worker.ts: the resident recognition worker;
// - remote.ts: remote provider sessions, provider info and this computer's names;
// - requests.ts: the page requests, their sender gate and their registration.
// This file fills in the deps' defaults, builds the state in its fixed order, puts the pieces
// together as the controller and disposes of everything.

import * as path from 'node:path';
import { asRecord } from '../common/records';
import type { PcAppRequestEvent, PcAppRequestRegistry } from '../platform/types';
import {
  choiceToSpeechVariant,
  getSpeechModelManifests,
  PcAppSpeechModelDownloader,
  PcAppSpeechModelStore,
  type PcAppSpeechModelChoice,
} from '../speech-models';
import { buildDevSpeechHelper, endAllChildren, getSpeechHelperPathSync, HELPER_ONE_SHOT_TIMEOUT_MS } from './helpers';
import {
  cancelActiveDownload,
  getSpeechModelStatus,
  getSpeechModelStatusSync,
  idleProgress,
  initialSupportCache,
  isVariantReadySync,
  onDownloadProgress,
  setSpeechModel,
  warmSelectedSpeechModel,
  effectiveSelectedModel,
} from './model-status';
import {
  startListening,
  stopListening,
  type PcAppListenResult,
  type PcAppStartListeningOptions,
  type PcAppStopListeningOptions,
} from './listening';
import {
  ensureMediaAccessOnWebPermissionRequest,
  getInputDevices,
  getInputDevicesSync,
  getPermissions,
  openPrivacySettings,
  readSelectedInputDevice,
  requestPermissions,
  setSelectedInputDevice,
} from './permissions-devices';
import {
  checkProviderInfo,
  getRemoteProviderInfo,
  namesBeforeResolution,
  pushRemotePcm,
  readOrCreateDeviceId,
  refreshRemoteIdle,
  REMOTE_SESSION_IDLE_TIMEOUT_MS,
  startRemoteSession,
  stopRemoteSession,
  subscribeRemoteEvents,
  type PcAppRemoteResult,
} from './remote';
import { createVoiceRequestRegistrar, isTrustedVoiceSender } from './requests';
import { ensureWorker, shutdownWorker } from './worker';
import type {
  PcAppInputDevice,
  PcAppProviderInfo,
  PcAppSpeechModelStatus,
  PcAppVoiceControllerDeps,
  PcAppVoicePermissions,
  PcAppVoiceResolvedDeps,
  PcAppVoiceState,
} from './state';

export * from './state';
export { INPUT_DEVICE_UID_MAX_CHARS, PC_APP_PRIVACY_SETTINGS_URLS, isPrivacySettingsUrl, SPEECH_INPUT_DEVICE_FILE, toPermissionWord } from './permissions-devices';
export { appendVoiceLog, formatVoiceLogLine, VOICE_LOG_FILE, VOICE_EVENT_STREAM, REMOTE_EVENT_STREAM } from './events';
export { SPEECH_HELPER_NAME, MLX_HELPER_NAME, WIN_SPEECH_HELPER_NAME, HELPER_ONE_SHOT_TIMEOUT_MS, LOCALE_MAX_CHARS } from './helpers';
export {
  splitPcmBase64,
  MODEL_STOP_TIMEOUT_MS,
  PCM_MAX_TEXT_CHARS,
  SYSTEM_STOP_TIMEOUT_MS,
  type PcAppListenResult,
  type PcAppStartListeningOptions,
  type PcAppStopListeningOptions,
} from './listening';
export {
  isSafeId,
  isValidRemotePcm,
  normalizePcAppDeviceName,
  REMOTE_ERROR_CODES,
  REMOTE_PCM_MAX_QUEUED_BYTES,
  VOICE_DEVICE_ID_FILE,
  type PcAppRemoteResult,
} from './remote';
export { WORKER_KILL_DELAY_MS } from './worker';

export { PC_APP_VOICE_REQUESTS, isTrustedVoiceSender, type PcAppVoiceRequest } from './requests';

/**
 * The fields are unknown because nothing has checked them yet. Each call reads only its own: start
 * takes `locale`, push takes `pcmBase64`, stop takes `abort`, and all three take `sessionId`.
 */
export interface PcAppRemoteSessionOptions {
  sessionId?: unknown;
  locale?: unknown;
  pcmBase64?: unknown;
  abort?: unknown;
}

export interface PcAppVoiceController {
  getSpeechHelperPath(): string | null;
  isTrustedSender(event: PcAppRequestEvent | null | undefined): boolean;
  getPermissions(): Promise<PcAppVoicePermissions>;
  requestPermissions(): Promise<PcAppVoicePermissions>;
  ensureMediaAccessOnWebPermissionRequest(): Promise<boolean>;
  openPrivacySettings(target: unknown): Promise<boolean>;
  getInputDevices(): Promise<PcAppInputDevice[]>;
  getInputDevicesSync(): PcAppInputDevice[];
  getSelectedInputDevice(): string;
  setSelectedInputDevice(uid: unknown): string;
  startListening(options?: PcAppStartListeningOptions): Promise<PcAppListenResult>;
  stopListening(options?: PcAppStopListeningOptions): Promise<void>;
  getSpeechModel(): PcAppSpeechModelChoice;
  setSpeechModel(choice: unknown): Promise<PcAppSpeechModelStatus>;
  getSpeechModelStatus(): Promise<PcAppSpeechModelStatus>;
  getSpeechModelStatusSync(): PcAppSpeechModelStatus;
  warmSelectedSpeechModel(): Promise<void>;
  getRemoteProviderInfo(): Promise<PcAppProviderInfo | null>;
  startRemoteSession(options?: PcAppRemoteSessionOptions): Promise<PcAppRemoteResult>;
  pushRemotePcm(options?: PcAppRemoteSessionOptions): PcAppRemoteResult;
  stopRemoteSession(options?: PcAppRemoteSessionOptions): Promise<PcAppRemoteResult>;
  subscribeRemoteEvents(listener: unknown): () => void;
  registerIpc(registry: PcAppRequestRegistry): void;
  unregisterIpc(registry: PcAppRequestRegistry): void;
  dispose(): Promise<void>;
}

/**
 * `??` replaces only null and undefined, so a time limit of 0 or an empty directory name given by
 * the caller is kept. The defaults of the gate's deps refuse: without `isMainWindowPage` no sender
 * passes, and without `getCurrentTrustedOrigin` the page streams stay silent too. `getState` is
 * called only when a development build is asked for, because the state does not exist yet when
 * this runs.
 */
function resolveDeps(deps: PcAppVoiceControllerDeps, getState: () => PcAppVoiceState): PcAppVoiceResolvedDeps {
  // The spread must stay first: the keys after it overwrite the caller's undefined ones with
  // defaults.
  return {
    ...deps,
    isMainWindowPage: deps.isMainWindowPage ?? (() => false),
    getCurrentTrustedOrigin: deps.getCurrentTrustedOrigin ?? (() => null),
    getActiveOrigin: deps.getActiveOrigin ?? (() => null),
    getTrustedOrigins: deps.getTrustedOrigins ?? (() => new Set<string>()),
    getSenderUrl: deps.getSenderUrl ?? (() => ''),
    sendToRenderer: deps.sendToRenderer ?? (() => undefined),
    buildDevHelper: deps.buildDevHelper ?? ((output: string) => buildDevSpeechHelper(getState(), output)),
    mainCodeDir: deps.mainCodeDir ?? path.resolve(__dirname, '..'),
    helperTimeoutMs: deps.helperTimeoutMs ?? HELPER_ONE_SHOT_TIMEOUT_MS,
    speechModelsDir: deps.speechModelsDir ?? path.join(deps.userDataDir, 'speech-models'),
  };
}

/** The remote idle time-out: the deps' when it is a usable time, else the default. */
function remoteIdleTimeout(deps: PcAppVoiceControllerDeps): number {
  const given = deps.remoteSessionIdleTimeoutMs;
  return typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : REMOTE_SESSION_IDLE_TIMEOUT_MS;
}

/** The calls between pieces that would otherwise import each other. */
function pieceHooks(state: () => PcAppVoiceState): PcAppVoiceState['hooks'] {
  return {
    startWorker: (variant) => {
      void ensureWorker(state(), variant, true);
    },
    shutdownWorker: (exceptVariant) => {
      const { worker } = state().resident;
      if (exceptVariant === undefined || (worker !== null && worker.variant !== exceptVariant)) shutdownWorker(state());
    },
    checkProviderInfo: () => checkProviderInfo(state()),
    refreshRemoteIdle: (utterance) => refreshRemoteIdle(state(), utterance),
  };
}

/** Builds the shared state in the order of the construction steps; no helper runs. */
function buildVoiceState(deps: PcAppVoiceControllerDeps): PcAppVoiceState {
  // Some defaults and hooks need the state they belong to, which exists only at the end.
  let built: PcAppVoiceState | null = null;
  const state = (): PcAppVoiceState => {
    if (built === null) throw new Error('The voice controller is not built yet');
    return built;
  };
  // 1. Platform flags, the support cache, the Windows execution provider, the remote idle time-out.
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const supportCache = initialSupportCache(platform, arch);
  const winExecutionProvider = deps.winProvider === 'directml' ? 'directml' : 'cpu';
  const idleTimeoutMs = remoteIdleTimeout(deps);
  // 2. The device id, read or made.
  const deviceId = readOrCreateDeviceId(deps.userDataDir);
  // 3. The stored model choice becomes the selected and the startup model.
  const store = new PcAppSpeechModelStore(deps.userDataDir);
  const stored = store.load(platform === 'win32' ? 'qwen3-0.6b' : 'system');
  // 4. The selected input device.
  const selectedInputDevice = readSelectedInputDevice(deps.userDataDir);
  const resolved = resolveDeps(deps, state);
  // 5. The model downloader, reporting to the model-status piece.
  const downloader = new PcAppSpeechModelDownloader({
    modelsBaseDir: resolved.speechModelsDir,
    platform,
    manifests: deps.manifests ?? getSpeechModelManifests(platform),
    ...(deps.mirrorOrigins !== undefined ? { explicitMirrors: deps.mirrorOrigins } : {}),
    ...(deps.customMirrors !== undefined ? { customMirrors: deps.customMirrors } : {}),
    ...(deps.locale !== undefined ? { locale: deps.locale } : {}),
    ...(deps.timeZone !== undefined ? { timeZone: deps.timeZone } : {}),
    ...(deps.fetchModel ? { fetchFn: deps.fetchModel } : {}),
    onProgress: (report) => onDownloadProgress(state(), report),
  });
  built = {
    deps: resolved,
    platform,
    arch,
    disposed: false,
    children: new Set(),
    core: { selectedInputDevice, inputDevices: [], devSpeechHelperPath: null, devSpeechHelperBuild: null },
    models: {
      supportCache,
      gpuName: null,
      vramMb: null,
      winExecutionProvider,
      selectedModel: stored,
      startupModel: stored === 'system' ? null : stored,
      downloadTarget: null,
      downloadingVariant: null,
      lastStatusVariant: null,
      progress: { '0.6b': idleProgress(), '1.7b': idleProgress() },
      lastNotification: null,
      downloadRuns: 0,
      selectionRuns: 0,
      store,
      downloader,
    },
    local: { listening: null, stopTimer: null, stopTimeoutWaiters: [], pendingStart: null, startCounter: 0 },
    resident: { worker: null, spawnInFlight: null, activeUtterance: null, serveUnsupported: false, localBackendUnavailable: false, lastUtteranceId: 0 },
    remote: {
      deviceId,
      session: null,
      idleTimer: null,
      stopTimer: null,
      subscribers: [],
      bridgeActivated: false,
      lastProviderInfoSignature: '',
      names: { deviceName: null, hostname: null, resolved: false, resolving: null },
      idleTimeoutMs,
    },
    hooks: pieceHooks(state),
  };
  // The names a platform gives without asking anyone, known before resolution runs.
  Object.assign(built.remote.names, namesBeforeResolution(built));
  // 6. A stored model whose files are not ready does not stay the selection (the store keeps it).
  const storedVariant = choiceToSpeechVariant(built.models.selectedModel);
  if (storedVariant !== undefined && !isVariantReadySync(built, storedVariant)) built.models.selectedModel = 'system';
  return built;
}

/** Disposal, in its fixed order; nothing the controller started outlives it. */
async function disposeVoice(state: PcAppVoiceState): Promise<void> {
  state.disposed = true;
  if (state.remote.idleTimer !== null) clearTimeout(state.remote.idleTimer);
  if (state.remote.stopTimer !== null) clearTimeout(state.remote.stopTimer);
  state.remote.idleTimer = null;
  state.remote.stopTimer = null;
  cancelActiveDownload(state);
  const session = state.remote.session;
  if (session) await stopRemoteSession(state, session.sessionId, true);
  await stopListening(state, { abort: true });
  const worker = state.resident.worker;
  shutdownWorker(state);
  // A one-shot run still going is ended now, the worker once its kill delay has passed.
  await endAllChildren(state, new Set(worker ? [worker.child] : []));
  if (state.local.stopTimer !== null) clearTimeout(state.local.stopTimer);
  state.local.stopTimer = null;
  if (worker?.killTimer) clearTimeout(worker.killTimer);
}

export function createPcAppVoiceController(deps: PcAppVoiceControllerDeps): PcAppVoiceController {
  const state = buildVoiceState(deps);
  const registrar = createVoiceRequestRegistrar(state);
  let disposal: Promise<void> | null = null;
  return {
    getSpeechHelperPath: () => getSpeechHelperPathSync(state),
    isTrustedSender: (event) => isTrustedVoiceSender(state.deps, event),
    getPermissions: () => getPermissions(state),
    requestPermissions: () => requestPermissions(state),
    ensureMediaAccessOnWebPermissionRequest: () => ensureMediaAccessOnWebPermissionRequest(state),
    openPrivacySettings: (target) => openPrivacySettings(state, target),
    getInputDevices: () => getInputDevices(state),
    getInputDevicesSync: () => getInputDevicesSync(state),
    getSelectedInputDevice: () => state.core.selectedInputDevice,
    setSelectedInputDevice: (uid) => setSelectedInputDevice(state, uid),
    startListening: (options) => startListening(state, options),
    stopListening: (options) => stopListening(state, options),
    getSpeechModel: () => effectiveSelectedModel(state),
    setSpeechModel: (choice) => setSpeechModel(state, choice),
    getSpeechModelStatus: () => getSpeechModelStatus(state),
    getSpeechModelStatusSync: () => getSpeechModelStatusSync(state),
    warmSelectedSpeechModel: () => warmSelectedSpeechModel(state),
    getRemoteProviderInfo: () => getRemoteProviderInfo(state),
    startRemoteSession: (options) => {
      const record = asRecord(options) ?? {};
      return startRemoteSession(state, record.sessionId, record.locale);
    },
    pushRemotePcm: (options) => {
      const record = asRecord(options) ?? {};
      return pushRemotePcm(state, record.sessionId, record.pcmBase64);
    },
    stopRemoteSession: (options) => {
      const record = asRecord(options) ?? {};
      return stopRemoteSession(state, record.sessionId, record.abort);
    },
    subscribeRemoteEvents: (listener) => subscribeRemoteEvents(state, listener),
    registerIpc: (registry) => registrar.register(registry),
    unregisterIpc: (registry) => registrar.unregister(registry),
    dispose: () => {
      disposal ??= disposeVoice(state);
      return disposal;
    },
  };
}
