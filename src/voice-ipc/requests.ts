// The page's voice requests: the sender gate every one passes first, what each takes from its
// argument, and their registration on the request registry.

import { asRecord } from '../common/records';
import { createRequestRegistrar, type GatedRequestHandler, type RequestRegistrar } from '../common/request-registrar';
import { isTrustedSender, type SenderGateOptions } from '../common/sender-gate';
import type { PcAppRequestEvent } from '../platform/types';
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

/** The shared gate's options for voice: the main window's page, judged by its frame's address or its own. */
function voiceGateOptions(deps: PcAppVoiceResolvedDeps): SenderGateOptions {
  return {
    isAllowedSender: (page) => deps.isMainWindowPage(page),
    getCurrentTrustedOrigin: () => deps.getCurrentTrustedOrigin(),
    getActiveOrigin: () => deps.getActiveOrigin(),
    getTrustedOrigins: () => deps.getTrustedOrigins(),
    getSenderUrl: () => deps.getSenderUrl(),
    addresses: 'frame-or-page',
  };
}

/** The sender gate of every page request. */
export function isTrustedVoiceSender(deps: PcAppVoiceResolvedDeps, event: PcAppRequestEvent | null | undefined): boolean {
  return isTrustedSender(voiceGateOptions(deps), event);
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrAbsent<K extends string>(key: K, value: unknown): Partial<Record<K, string>> {
  return typeof value === 'string' ? ({ [key]: value } as Record<K, string>) : {};
}

// A page's start while the user dictates system-wide: the microphone stays with the user's run.
const BUSY: PcAppListenResult = { ok: false, error: 'busy' };

/** A handler gets what the gate answered for an admitted sender (nothing voice uses) and the argument. */
type PcAppVoiceRequestTable = Record<PcAppVoiceRequest, GatedRequestHandler<true>>;

/**
 * What each page request runs. A request takes from its argument (an empty one when it is no
 * object) only what it names, never a source or a callback. Every run or session a page starts
 * is tagged with the page's trusted origin: its events go to pages of that origin only, and only
 * such pages may stop it or feed it.
 */
function voiceRequestTable(state: PcAppVoiceState): PcAppVoiceRequestTable {
  const args = (arg: unknown): Record<string, unknown> => asRecord(arg) ?? {};
  return {
    getPermissions: () => getPermissions(state),
    requestPermissions: () => requestPermissions(state),
    openPrivacySettings: (_sender, target) => openPrivacySettings(state, target),
    startListening: (_sender, arg) => {
      const options = args(arg);
      if (isGlobalRunActive(state)) return BUSY;
      return startListening(state, {
        ...textOrAbsent('locale', options.locale),
        ...textOrAbsent('initialPcmBase64', options.initialPcmBase64),
        finalizeOnly: options.finalizeOnly === true,
        origin: currentOriginOf(state),
      });
    },
    finalizePcmListening: (_sender, arg) => {
      const options = args(arg);
      if (isGlobalRunActive(state)) return BUSY;
      return startListening(state, {
        ...textOrAbsent('locale', options.locale),
        ...textOrAbsent('initialPcmBase64', options.pcmBase64),
        finalizeOnly: true,
        origin: currentOriginOf(state),
      });
    },
    stopListening: async (_sender, arg) => {
      // A page stops only in-app runs of its own origin, never global dictation's.
      await stopListening(state, { abort: Boolean(args(arg).abort), source: 'in-app', origin: currentOriginOf(state) });
    },
    getSpeechModel: () => effectiveSelectedModel(state),
    setSpeechModel: (_sender, model) => setSpeechModel(state, model),
    getSpeechModelStatus: () => getSpeechModelStatus(state),
    getInputDevices: () => getInputDevices(state),
    getInputDevice: () => state.core.selectedInputDevice,
    setInputDevice: (_sender, uid) => setSelectedInputDevice(state, uid),
    getRemoteProviderInfo: () => {
      state.remote.bridgeActivated = true;
      return getRemoteProviderInfo(state);
    },
    startRemoteSession: (_sender, arg) => {
      const options = args(arg);
      state.remote.bridgeActivated = true;
      return startRemoteSession(state, textOrEmpty(options.sessionId), options.locale, currentOriginOf(state));
    },
    pushRemotePcm: (_sender, arg) => {
      const options = args(arg);
      return pushRemotePcm(state, textOrEmpty(options.sessionId), textOrEmpty(options.pcmBase64), currentOriginOf(state));
    },
    stopRemoteSession: (_sender, arg) => {
      const options = args(arg);
      return stopRemoteSession(state, textOrEmpty(options.sessionId), Boolean(options.abort), currentOriginOf(state));
    },
  };
}

/** Registers the gated page requests on one registry at a time. */
export function createVoiceRequestRegistrar(state: PcAppVoiceState): RequestRegistrar {
  const gate = voiceGateOptions(state.deps);
  return createRequestRegistrar({
    group: 'voice',
    members: PC_APP_VOICE_REQUESTS,
    gate: (event) => (isTrustedSender(gate, event) ? true : null),
    handlers: voiceRequestTable(state),
  });
}
