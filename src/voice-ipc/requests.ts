// The page's voice requests: the sender gate every one passes first, what each takes from its
// argument, and their registration on the request registry.

import { readQuietly } from '../common/best-effort';
import { asRecord } from '../common/records';
import type { PcAppPage, PcAppRequestEvent, PcAppRequestRegistry } from '../platform/types';
import { pcAppRequestChannel } from '../platform/types';
import { isSameActiveOrigin } from '../security';
import { currentOriginOf } from './events';
import { isGlobalRunActive, startListening, stopListening, type PcAppListenResult } from './listening';
import { effectiveSelectedModel, getSpeechModelStatus, setSpeechModel } from './model-status';
import { getInputDevices, getPermissions, openPrivacySettings, requestPermissions, setSelectedInputDevice } from './permissions-devices';
import { getRemoteProviderInfo, pushRemotePcm, startRemoteSession, stopRemoteSession } from './remote';
import type { PcAppVoiceResolvedDeps, PcAppVoiceState } from './state';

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

function textOf(read: () => string | null | undefined): string {
  const value = readQuietly(read, '');
  return typeof value === 'string' ? value : '';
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

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrAbsent<K extends string>(key: K, value: unknown): Partial<Record<K, string>> {
  return typeof value === 'string' ? ({ [key]: value } as Record<K, string>) : {};
}

// A page's start while the user dictates system-wide: the microphone stays with the user's run.
const BUSY: PcAppListenResult = { ok: false, error: 'busy' };

export type PcAppVoiceRequestTable = Record<PcAppVoiceRequest, (arg: unknown) => unknown>;

/**
 * What each page request runs. A request takes from its argument (an empty one when it is no
 * object) only what it names, never a source or a callback. Every run or session a page starts
 * is tagged with the page's trusted origin: its events go to pages of that origin only, and only
 * such pages may stop it or feed it.
 */
export function voiceRequestTable(state: PcAppVoiceState): PcAppVoiceRequestTable {
  const args = (arg: unknown): Record<string, unknown> => asRecord(arg) ?? {};
  return {
    getPermissions: () => getPermissions(state),
    requestPermissions: () => requestPermissions(state),
    openPrivacySettings: (target) => openPrivacySettings(state, target),
    startListening: (arg) => {
      const options = args(arg);
      if (isGlobalRunActive(state)) return BUSY;
      return startListening(state, {
        ...textOrAbsent('locale', options.locale),
        ...textOrAbsent('initialPcmBase64', options.initialPcmBase64),
        finalizeOnly: options.finalizeOnly === true,
        origin: currentOriginOf(state),
      });
    },
    finalizePcmListening: (arg) => {
      const options = args(arg);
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
      await stopListening(state, { abort: Boolean(args(arg).abort), source: 'in-app', origin: currentOriginOf(state) });
    },
    getSpeechModel: () => effectiveSelectedModel(state),
    setSpeechModel: (model) => setSpeechModel(state, model),
    getSpeechModelStatus: () => getSpeechModelStatus(state),
    getInputDevices: () => getInputDevices(state),
    getInputDevice: () => state.core.selectedInputDevice,
    setInputDevice: (uid) => setSelectedInputDevice(state, uid),
    getRemoteProviderInfo: () => {
      state.remote.bridgeActivated = true;
      return getRemoteProviderInfo(state);
    },
    startRemoteSession: (arg) => {
      const options = args(arg);
      state.remote.bridgeActivated = true;
      return startRemoteSession(state, textOrEmpty(options.sessionId), options.locale, currentOriginOf(state));
    },
    pushRemotePcm: (arg) => {
      const options = args(arg);
      return pushRemotePcm(state, textOrEmpty(options.sessionId), textOrEmpty(options.pcmBase64), currentOriginOf(state));
    },
    stopRemoteSession: (arg) => {
      const options = args(arg);
      return stopRemoteSession(state, textOrEmpty(options.sessionId), Boolean(options.abort), currentOriginOf(state));
    },
  };
}

export interface PcAppVoiceRequestRegistrar {
  register(registry: PcAppRequestRegistry): void;
  unregister(registry: PcAppRequestRegistry): void;
}

/** Registers the gated page requests on one registry at a time. */
export function createVoiceRequestRegistrar(state: PcAppVoiceState): PcAppVoiceRequestRegistrar {
  const requests = voiceRequestTable(state);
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
  return {
    register: (registry) => {
      if (registered !== null && registered !== registry) removeHandlers(registered);
      for (const member of PC_APP_VOICE_REQUESTS) {
        const run = requests[member];
        const channel = pcAppRequestChannel('voice', member);
        registry.removeHandler(channel);
        registry.handle(channel, async (event: PcAppRequestEvent, arg?: unknown) => {
          if (!isTrustedVoiceSender(state.deps, event)) throw new Error('Untrusted origin');
          return run(arg);
        });
      }
      registered = registry;
    },
    unregister: (registry) => {
      removeHandlers(registry);
      if (registered === registry) registered = null;
    },
  };
}
