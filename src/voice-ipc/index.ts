// The voice controller: native speech input for the hosted page, global dictation and the menu.
//
// One controller with one shared state (state.ts), made of pieces that each own a slice of it:
// the helper programs (helpers.ts), the event routes and the voice log (events.ts), permissions
// and input devices (permissions-devices.ts) and speech-model status and selection
// (model-status.ts). This file fills in the deps' defaults, builds the state in its fixed order,
// gates and registers the page requests, and disposes of everything.

import * as path from 'node:path';
import type { PcAppPage, PcAppRequestEvent, PcAppRequestRegistry } from '../platform/types';
import { pcAppRequestChannel } from '../platform/types';
import { isSameActiveOrigin } from '../security';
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
import { isGlobalRunActive, startListening, stopListening, type PcAppListenResult, type PcAppStartListeningOptions } from './listening';
import { currentOriginOf } from './events';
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

/** The page requests of the bridge's `voice` group. */
export const PC_APP_VOICE_REQUESTS = [
  'getPermissions',
  'requestPermissions',
  'openPrivacySettings',
  'startListening',
  'finalizePcmListening',
  'stopListening',
  'getSpeechModel',
  'setSpeechModel',
  'getSpeechModelStatus',
  'getInputDevices',
  'getInputDevice',
  'setInputDevice',
  'getRemoteProviderInfo',
  'startRemoteSession',
  'pushRemotePcm',
  'stopRemoteSession',
] as const;

export type PcAppVoiceRequest = (typeof PC_APP_VOICE_REQUESTS)[number];

export interface PcAppStopListeningOptions {
  abort?: boolean;
  source?: string;
}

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

function resolveDeps(deps: PcAppVoiceControllerDeps, getState: () => PcAppVoiceState): PcAppVoiceResolvedDeps {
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

function textOf(read: () => string | null | undefined): string {
  try {
    const value = read();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** The sender gate of every page request. */
export function isTrustedVoiceSender(deps: PcAppVoiceResolvedDeps, event: PcAppRequestEvent | null | undefined): boolean {
  try {
    const sender: PcAppPage | null | undefined = event?.sender;
    if (!sender || !deps.isMainWindowPage(sender)) return false;
    if (!textOf(deps.getCurrentTrustedOrigin)) return false;
    const url = textOf(() => event?.senderFrame?.url) || textOf(deps.getSenderUrl);
    const active = textOf(deps.getActiveOrigin);
    return isSameActiveOrigin(url, active, deps.getTrustedOrigins());
  } catch {
    return false;
  }
}

function argumentRecord(arg: unknown): Record<string, unknown> {
  return arg !== null && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrAbsent<K extends string>(key: K, value: unknown): Partial<Record<K, string>> {
  return typeof value === 'string' ? ({ [key]: value } as Record<K, string>) : {};
}

export function createPcAppVoiceController(deps: PcAppVoiceControllerDeps): PcAppVoiceController {
  // The default development build needs the state it belongs to, which is built below.
  let stateRef: PcAppVoiceState | null = null;
  const resolved = resolveDeps(deps, () => {
    if (stateRef === null) throw new Error('The voice controller is not built yet');
    return stateRef;
  });
  // 1. Platform flags, the support cache and the Windows execution provider.
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const store = new PcAppSpeechModelStore(deps.userDataDir);
  // 3. The stored model choice becomes the selected and the startup model.
  const stored = store.load(platform === 'win32' ? 'qwen3-0.6b' : 'system');
  const state: PcAppVoiceState = {
    deps: resolved,
    platform,
    arch,
    disposed: false,
    children: new Set(),
    // 4. The selected input device.
    selectedInputDevice: readSelectedInputDevice(deps.userDataDir),
    inputDevices: [],
    devSpeechHelperPath: null,
    devSpeechHelperBuild: null,
    supportCache: initialSupportCache(platform, arch),
    gpuName: null,
    vramMb: null,
    winExecutionProvider: deps.winProvider === 'directml' ? 'directml' : 'cpu',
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
    // Replaced right below, once the progress handler can reach the state.
    downloader: undefined as unknown as PcAppSpeechModelDownloader,
    localBackendUnavailable: false,
    serveUnsupported: false,
    listening: null,
    stopTimer: null,
    stopTimeoutWaiters: [],
    pendingStart: null,
    startCounter: 0,
    worker: null,
    spawnInFlight: null,
    activeUtterance: null,
    deviceId: '',
    remoteSession: null,
    idleTimer: null,
    remoteStopTimer: null,
    remoteSubscribers: [],
    remoteBridgeActivated: false,
    lastProviderInfoSignature: '',
    names: { deviceName: null, hostname: null, resolved: false, resolving: null },
    remoteIdleTimeoutMs:
      typeof deps.remoteSessionIdleTimeoutMs === 'number' && Number.isFinite(deps.remoteSessionIdleTimeoutMs) && deps.remoteSessionIdleTimeoutMs > 0
        ? deps.remoteSessionIdleTimeoutMs
        : REMOTE_SESSION_IDLE_TIMEOUT_MS,
    hooks: {
      startWorker: (variant) => {
        void ensureWorker(state, variant, true);
      },
      shutdownWorker: (exceptVariant) => {
        if (exceptVariant === undefined || (state.worker !== null && state.worker.variant !== exceptVariant)) shutdownWorker(state);
      },
      checkProviderInfo: () => checkProviderInfo(state),
      refreshRemoteIdle: (utterance) => refreshRemoteIdle(state, utterance),
    },
  };
  stateRef = state;
  // 2. The device id, read or made, and the names known before resolution.
  state.deviceId = readOrCreateDeviceId(deps.userDataDir);
  Object.assign(state.names, namesBeforeResolution(state));

  // 5. The model downloader, reporting to the model-status piece.
  state.downloader = new PcAppSpeechModelDownloader({
    modelsBaseDir: resolved.speechModelsDir,
    platform,
    manifests: deps.manifests ?? getSpeechModelManifests(platform),
    ...(deps.mirrorOrigins !== undefined ? { explicitMirrors: deps.mirrorOrigins } : {}),
    ...(deps.customMirrors !== undefined ? { customMirrors: deps.customMirrors } : {}),
    ...(deps.locale !== undefined ? { locale: deps.locale } : {}),
    ...(deps.timeZone !== undefined ? { timeZone: deps.timeZone } : {}),
    ...(deps.fetchModel ? { fetchFn: deps.fetchModel } : {}),
    onProgress: (report) => onDownloadProgress(state, report),
  });
  // 6. A stored model whose files are not ready does not stay the selection (the store keeps it).
  const storedVariant = choiceToSpeechVariant(state.selectedModel);
  if (storedVariant !== undefined && !isVariantReadySync(state, storedVariant)) state.selectedModel = 'system';

  const stopRemote = (options?: PcAppRemoteSessionOptions): Promise<PcAppRemoteResult> => {
    const record = argumentRecord(options);
    return stopRemoteSession(state, record.sessionId, record.abort);
  };

  // A page's start while the user dictates system-wide: the microphone stays with the user's run.
  const BUSY: PcAppListenResult = { ok: false, error: 'busy' };
  // What each page request takes from its argument: only what it names, never a source or callback.
  // Every run or session a page starts is tagged with the page's trusted origin: its events go to
  // pages of that origin only, and only such pages may stop it or feed it.
  const requests: Record<PcAppVoiceRequest, (arg: unknown) => unknown> = {
    getPermissions: () => getPermissions(state),
    requestPermissions: () => requestPermissions(state),
    openPrivacySettings: (target) => openPrivacySettings(state, target),
    startListening: (arg) => {
      const options = argumentRecord(arg);
      if (isGlobalRunActive(state)) return BUSY;
      return startListening(state, {
        ...textOrAbsent('locale', options.locale),
        ...textOrAbsent('initialPcmBase64', options.initialPcmBase64),
        finalizeOnly: options.finalizeOnly === true,
        origin: currentOriginOf(state),
      });
    },
    finalizePcmListening: (arg) => {
      const options = argumentRecord(arg);
      if (isGlobalRunActive(state)) return BUSY;
      return startListening(state, {
        ...textOrAbsent('locale', options.locale),
        ...textOrAbsent('initialPcmBase64', options.pcmBase64),
        finalizeOnly: true,
        origin: currentOriginOf(state),
      });
    },
    stopListening: async (arg) => {
      // A page stops only in-app runs of its own origin, never global dictation's.
      await stopListening(state, { abort: Boolean(argumentRecord(arg).abort), source: 'in-app', origin: currentOriginOf(state) });
    },
    getSpeechModel: () => effectiveSelectedModel(state),
    setSpeechModel: (model) => setSpeechModel(state, model),
    getSpeechModelStatus: () => getSpeechModelStatus(state),
    getInputDevices: () => getInputDevices(state),
    getInputDevice: () => state.selectedInputDevice,
    setInputDevice: (uid) => setSelectedInputDevice(state, uid),
    getRemoteProviderInfo: () => {
      state.remoteBridgeActivated = true;
      return getRemoteProviderInfo(state);
    },
    startRemoteSession: (arg) => {
      const options = argumentRecord(arg);
      state.remoteBridgeActivated = true;
      return startRemoteSession(state, textOrEmpty(options.sessionId), options.locale, currentOriginOf(state));
    },
    pushRemotePcm: (arg) => {
      const options = argumentRecord(arg);
      return pushRemotePcm(state, textOrEmpty(options.sessionId), textOrEmpty(options.pcmBase64), currentOriginOf(state));
    },
    stopRemoteSession: (arg) => {
      const options = argumentRecord(arg);
      return stopRemoteSession(state, textOrEmpty(options.sessionId), Boolean(options.abort), currentOriginOf(state));
    },
  };

  let registered: PcAppRequestRegistry | null = null;
  const removeHandlers = (registry: PcAppRequestRegistry): void => {
    for (const member of PC_APP_VOICE_REQUESTS) {
      try {
        registry.removeHandler(pcAppRequestChannel('voice', member));
      } catch {
        // A handler that was never there.
      }
    }
  };

  let disposal: Promise<void> | null = null;
  const runDisposal = async (): Promise<void> => {
    state.disposed = true;
    if (state.idleTimer !== null) clearTimeout(state.idleTimer);
    if (state.remoteStopTimer !== null) clearTimeout(state.remoteStopTimer);
    state.idleTimer = null;
    state.remoteStopTimer = null;
    cancelActiveDownload(state);
    const session = state.remoteSession;
    if (session) await stopRemoteSession(state, session.sessionId, true);
    await stopListening(state, { abort: true });
    const worker = state.worker;
    shutdownWorker(state);
    // Nothing outlives the controller: a one-shot run still going is ended now, the worker once
    // its kill delay has passed.
    await endAllChildren(state, new Set(worker ? [worker.child] : []));
    if (state.stopTimer !== null) clearTimeout(state.stopTimer);
    state.stopTimer = null;
    if (worker?.killTimer) clearTimeout(worker.killTimer);
  };

  const controller: PcAppVoiceController = {
    getSpeechHelperPath: () => getSpeechHelperPathSync(state),
    isTrustedSender: (event) => isTrustedVoiceSender(resolved, event),
    getPermissions: () => getPermissions(state),
    requestPermissions: () => requestPermissions(state),
    ensureMediaAccessOnWebPermissionRequest: () => ensureMediaAccessOnWebPermissionRequest(state),
    openPrivacySettings: (target) => openPrivacySettings(state, target),
    getInputDevices: () => getInputDevices(state),
    getInputDevicesSync: () => getInputDevicesSync(state),
    getSelectedInputDevice: () => state.selectedInputDevice,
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
      const record = argumentRecord(options);
      return startRemoteSession(state, record.sessionId, record.locale);
    },
    pushRemotePcm: (options) => {
      const record = argumentRecord(options);
      return pushRemotePcm(state, record.sessionId, record.pcmBase64);
    },
    stopRemoteSession: stopRemote,
    subscribeRemoteEvents: (listener) => subscribeRemoteEvents(state, listener),
    registerIpc: (registry) => {
      if (registered !== null && registered !== registry) removeHandlers(registered);
      for (const member of PC_APP_VOICE_REQUESTS) {
        const run = requests[member];
        const channel = pcAppRequestChannel('voice', member);
        registry.removeHandler(channel);
        registry.handle(channel, async (event: PcAppRequestEvent, arg?: unknown) => {
          if (!isTrustedVoiceSender(resolved, event)) throw new Error('Untrusted origin');
          return run(arg);
        });
      }
      registered = registry;
    },
    unregisterIpc: (registry) => {
      removeHandlers(registry);
      if (registered === registry) registered = null;
    },
    dispose: () => {
      disposal ??= runDisposal();
      return disposal;
    },
  };
  return controller;
}
