// Remote provider sessions: the hosted page uses this computer as a speech recognizer for audio
// it streams in. Recognition runs only on the resident worker; local runs take priority. Nothing
// about remote audio, transcripts or error messages is written to the voice log.

import { randomUUID } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';
import { quietly } from '../common/best-effort';
import { markStateFileDamaged, readVersionedStateSync, writeJsonStateSync } from '../common/state-file';
import { choiceToSpeechVariant } from '../speech-models';
import { REMOTE_EVENT_STREAM, toPage, voiceLog } from './events';
import { findLocalBackendHelper, isUsableLocale, runSystemTool } from './helpers';
import { checkMlxSupported, isVariantReadySync } from './model-status';
import type {
  PcAppProviderInfo,
  PcAppRemoteEvent,
  PcAppRemoteSession,
  PcAppUtterance,
  PcAppVoiceEvent,
  PcAppVoiceState,
} from './state';
import {
  attachUtterance,
  detachUtterance,
  ensureWorker,
  isWorkerEnabled,
  newUtterance,
  releaseWaiters,
  shutdownWorker,
  UTTERANCE_ID_KEY,
  writeCommand,
} from './worker';

export const VOICE_DEVICE_ID_FILE = 'voice-device-id.json';
export const REMOTE_SESSION_IDLE_TIMEOUT_MS = 30_000;
/**
 * Limits how long a normal stop waits for the worker to finish the utterance before the session is
 * aborted.
 */
const REMOTE_STOP_TIMEOUT_MS = 12_000;
/**
 * Counted in decoded bytes. The largest piece is 87,384 base64 characters: 21,846 groups of 3
 * bytes make 65,538, less 2 for the "==" padding.
 */
const REMOTE_PCM_MAX_BYTES = 65_536;
/**
 * What may wait in the pipe to the worker, unread, before a piece is refused with "busy": about
 * 24 s of audio in base64. A worker that reads slowly makes the page wait and send again, instead
 * of making this process hold whatever the page sends.
 */
export const REMOTE_PCM_MAX_QUEUED_BYTES = 1_048_576;
/**
 * Applies to one scutil call. On macOS two lookups may run one after the other, so name resolution
 * can take about twice this.
 */
const SCUTIL_TIMEOUT_MS = 1_500;
const DEVICE_NAME_MAX = 64;

/** Error codes a remote event may carry; any other code arrives as "helper_error". */
export const REMOTE_ERROR_CODES: readonly string[] = Object.freeze([
  'provider_offline',
  'provider_not_ready',
  'provider_busy',
  'invalid_frame',
  'chunk_too_large',
  'session_timeout',
  'session_not_found',
  'unauthorized',
  'helper_error',
]);

/** Write failures the voice log names by their code. */
const WRITE_FAILURE_CODES: readonly string[] = Object.freeze([
  'EPIPE',
  'EINVAL',
  'ECONNRESET',
  'EBADF',
  'EIO',
  'EAGAIN',
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_WRITE_AFTER_END',
]);

/**
 * The keys are the models a remote session may be advertised for. computeProviderInfo tests for
 * the same two before it reads a label, so a new model has to be added in both places.
 */
const MODEL_LABELS = { 'qwen3-0.6b': 'Qwen3-ASR 0.6B', 'qwen3-1.7b': 'Qwen3-ASR 1.7B' } as const;

/**
 * Anchored at both ends, so one bad character refuses the whole id. "*" is outside the set, which
 * keeps it free as the "whichever session is active" value of stopRemoteSession.
 */
const SAFE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** 1 to 128 letters, digits and "._:-". */
export function isSafeId(value: unknown): value is string {
  // The type test has to stay: RegExp.test turns its argument into text, so the number 7 would
  // pass as "7".
  return typeof value === 'string' && SAFE_ID.test(value);
}

/**
 * The match is exact and case-sensitive after trimming. Anything that is no string becomes the
 * empty text, which is not in the list, and so ends as "helper_error".
 */
export function allowlistedRemoteCode(code: unknown): string {
  const trimmed = typeof code === 'string' ? code.trim() : '';
  return REMOTE_ERROR_CODES.includes(trimmed) ? trimmed : 'helper_error';
}

/** A display name of this computer, or null when the candidate gives none. */
export function normalizePcAppDeviceName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Control characters become spaces instead of vanishing, so words they separated stay apart; the
  // next step folds each run of whitespace into one space.
  let name = value
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // The suffix goes before the loopback test, so "LOCALHOST.localdomain" is reduced to "LOCALHOST"
  // and refused, and ".local" becomes empty and is refused too.
  name = name.replace(/\.(localdomain|local|lan)$/i, '').trim();
  if (name === '' || ['localhost', 'localhost.localdomain', '127.0.0.1', '::1'].includes(name.toLowerCase())) return null;
  // The cut can fall right after a space, hence the second trim.
  name = name.slice(0, DEVICE_NAME_MAX).trim();
  return name === '' ? null : name;
}

/**
 * Takes values that have already been read, so it suits cheap sources; firstValidNameOf is the
 * variant for slow ones.
 */
function firstValidName(candidates: readonly unknown[]): string | null {
  for (const candidate of candidates) {
    const name = normalizePcAppDeviceName(candidate);
    if (name !== null) return name;
  }
  return null;
}

/** The first valid name of candidates read one after another: a later one is read only when needed. */
async function firstValidNameOf(reads: readonly (() => unknown)[]): Promise<string | null> {
  // A read that throws would end the whole search, so the readers passed in must turn their own
  // failures into null, as readSysctl and osHostname do.
  for (const read of reads) {
    const name = normalizePcAppDeviceName(await read());
    if (name !== null) return name;
  }
  return null;
}

/** The remote PCM piece check: non-empty padded base64 of an even byte count up to 64 KiB. */
export function isValidRemotePcm(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // Whitespace around the text is tolerated here but is not removed from the caller's value, so
  // pushRemotePcm has to trim again before it sends the piece.
  const text = value.trim();
  if (text === '' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // Computes the decoded size without decoding. "AAAA" gives 3 bytes and is refused as odd; "AAA="
  // gives 4 / 4 * 3 - 1 = 2 bytes and passes.
  const bytes = (text.length / 4) * 3 - padding;
  return bytes > 0 && bytes % 2 === 0 && bytes <= REMOTE_PCM_MAX_BYTES;
}

// ---- device id and names ------------------------------------------------------------------------

/** The persistent device id, made and stored when the file has none. */
export function readOrCreateDeviceId(userDataDir: string): string {
  const file = path.join(userDataDir, VOICE_DEVICE_ID_FILE);
  const state = readVersionedStateSync(file);
  const stored = state?.deviceId;
  // A stored id has to meet the same pattern as a session id. A fresh UUID, 36 hex digits and
  // hyphens, meets it as well, so what is written below is accepted on the next read.
  if (isSafeId(stored)) return stored;
  // Only a file that yielded a state without a usable id is marked. A null state goes straight on
  // to a new id.
  if (state !== null) markStateFileDamaged(file, 'holds no usable device id');
  const deviceId = randomUUID();
  try {
    writeJsonStateSync(file, { version: 1, deviceId });
  } catch {
    // The new id holds for this run only.
  }
  return deviceId;
}

/**
 * Returns the raw value, or null when the lookup throws; callers pass it through
 * normalizePcAppDeviceName, which also turns undefined and loopback names into null.
 */
function osHostname(state: PcAppVoiceState): unknown {
  try {
    return state.deps.getOsHostname ? state.deps.getOsHostname() : os.hostname();
  } catch {
    return null;
  }
}

/**
 * The variable may be unset. The undefined that gives is no valid name, so firstValidName moves on
 * to the host name.
 */
function envComputerName(state: PcAppVoiceState): unknown {
  try {
    return state.deps.getEnvComputerName ? state.deps.getEnvComputerName() : process.env.COMPUTERNAME;
  } catch {
    return null;
  }
}

/** The names the provider info carries until resolution has finished. */
export function namesBeforeResolution(state: PcAppVoiceState): { deviceName: string | null; hostname: string | null } {
  const { resolveDeviceName, resolveDeviceIdentity, resolveHostname } = state.deps;
  let deviceName: string | null;
  // With a custom resolver the name stays null until its answer is in, so the provider info omits
  // it for now instead of showing a name the resolver may contradict.
  if (resolveDeviceName || resolveDeviceIdentity) deviceName = null;
  else if (state.platform === 'win32') deviceName = firstValidName([envComputerName(state), osHostname(state)]);
  else deviceName = normalizePcAppDeviceName(osHostname(state));
  // A custom device name resolver also holds back the host name, matching resolveNames, which
  // leaves it null when no host name resolver is given.
  const hostname = resolveDeviceName || resolveHostname || resolveDeviceIdentity ? null : normalizePcAppDeviceName(osHostname(state));
  return { deviceName, hostname };
}

/**
 * A failed or timed-out lookup becomes null, which lets firstValidNameOf go on to its next source.
 */
async function readSysctl(state: PcAppVoiceState, key: string): Promise<unknown> {
  try {
    if (state.deps.readDarwinSysctlValue) return await state.deps.readDarwinSysctlValue(key);
    return await runSystemTool('scutil', ['--get', key], SCUTIL_TIMEOUT_MS);
  } catch {
    return null;
  }
}

/**
 * The resolver is called inside the try, so a direct throw and a rejected promise both end as
 * null.
 */
async function normalizedAnswer(read: () => unknown): Promise<string | null> {
  try {
    return normalizePcAppDeviceName(await read());
  } catch {
    return null;
  }
}

/**
 * An identity resolver decides both names alone: if it fails, both are null and no other source is
 * tried. Otherwise each name comes from its own resolver, or from the platform's sources when
 * there is none.
 */
async function resolveNames(state: PcAppVoiceState): Promise<void> {
  // Copied by value, because the names object is overwritten below and the old values are needed
  // for the comparison at the end.
  const before = { deviceName: state.remote.names.deviceName, hostname: state.remote.names.hostname };
  const { resolveDeviceIdentity, resolveDeviceName, resolveHostname } = state.deps;
  let deviceName: string | null;
  let hostname: string | null;
  if (resolveDeviceIdentity) {
    try {
      const identity = await resolveDeviceIdentity();
      deviceName = normalizePcAppDeviceName(identity?.deviceName);
      hostname = normalizePcAppDeviceName(identity?.hostname);
    } catch {
      deviceName = null;
      hostname = null;
    }
  } else {
    if (resolveDeviceName) deviceName = await normalizedAnswer(resolveDeviceName);
    else if (state.platform === 'darwin') {
      // Passed as functions, so LocalHostName is asked for only when ComputerName gives no valid
      // name, and the OS host name only when both fail.
      deviceName = await firstValidNameOf([
        () => readSysctl(state, 'ComputerName'),
        () => readSysctl(state, 'LocalHostName'),
        () => osHostname(state),
      ]);
    } else if (state.platform === 'win32') deviceName = firstValidName([envComputerName(state), osHostname(state)]);
    else deviceName = normalizePcAppDeviceName(osHostname(state));
    if (resolveHostname) hostname = await normalizedAnswer(resolveHostname);
    else hostname = resolveDeviceName ? null : normalizePcAppDeviceName(osHostname(state));
  }
  state.remote.names.deviceName = deviceName;
  state.remote.names.hostname = hostname;
  // Must be set before the check below. On Windows without custom resolvers this function reaches
  // this point without waiting, before ensureNamesResolved has stored its promise, and the check
  // could otherwise start another resolution.
  state.remote.names.resolved = true;
  if (!state.disposed && (deviceName !== before.deviceName || hostname !== before.hostname)) checkProviderInfo(state);
}

/** Starts the name resolution once; callers during a running one share it. */
function ensureNamesResolved(state: PcAppVoiceState): Promise<void> {
  if (state.remote.names.resolved) return Promise.resolve();
  // The finally callback runs in a later microtask, after the assignment, so the field is cleared
  // even when resolveNames finished without waiting.
  state.remote.names.resolving ??= resolveNames(state).finally(() => {
    state.remote.names.resolving = null;
  });
  return state.remote.names.resolving;
}

// ---- provider info --------------------------------------------------------------------------------

function isBusy(state: PcAppVoiceState): boolean {
  // Local runs count as busy too, so the page can tell that a start would be refused even when no
  // remote session exists.
  return state.remote.session !== null || state.resident.activeUtterance !== null || state.local.listening !== null;
}

/**
 * A missing getter, a throwing one and an id outside the safe pattern all give null, and the
 * provider info then leaves the id out.
 */
function localServerId(state: PcAppVoiceState): string | null {
  try {
    const id = state.deps.getLocalBoundServerId?.();
    return isSafeId(id) ? id : null;
  } catch {
    return null;
  }
}

/** The provider info record, computed now; null when this computer cannot serve sessions. */
function computeProviderInfo(state: PcAppVoiceState): PcAppProviderInfo | null {
  const model = state.models.selectedModel;
  if (model !== 'qwen3-0.6b' && model !== 'qwen3-1.7b') return null;
  const variant = choiceToSpeechVariant(model);
  // supportCache must be exactly true, so an answer that is not known yet counts as no. This
  // function never runs the support check itself; getRemoteProviderInfo awaits it first.
  if (
    variant === undefined ||
    (state.platform !== 'darwin' && state.platform !== 'win32') ||
    state.models.supportCache !== true ||
    state.resident.serveUnsupported ||
    !isWorkerEnabled(state) ||
    !isVariantReadySync(state, variant) ||
    findLocalBackendHelper(state) === null
  ) {
    return null;
  }
  const serverId = localServerId(state);
  // Unknown names and server ids are left out instead of sent as null. "ready" is a constant
  // because a record exists only once all the conditions above hold.
  return {
    deviceId: state.remote.deviceId,
    ...(state.remote.names.deviceName !== null ? { deviceName: state.remote.names.deviceName } : {}),
    ...(state.remote.names.hostname !== null ? { hostname: state.remote.names.hostname } : {}),
    ...(serverId !== null ? { localServerId: serverId } : {}),
    model,
    modelLabel: MODEL_LABELS[model],
    ready: true,
    busy: isBusy(state),
  };
}

/**
 * Subscribers are called from a copy of the list, since one that unsubscribes during delivery
 * would shift the live list and make the next one be skipped.
 */
function emitRemoteEvent(state: PcAppVoiceState, event: PcAppRemoteEvent, sessionOrigin?: string): void {
  // One subscriber's failure is its own.
  for (const subscriber of state.remote.subscribers.slice()) quietly(() => subscriber(event));
  // Provider info stays away from the page until a request has set bridgeActivated. Subscribers
  // have already received it by then, and session events are not held back.
  if (event.type === 'provider.info' && !state.remote.bridgeActivated) return;
  toPage(state, REMOTE_EVENT_STREAM, event, sessionOrigin);
}

/** Emits "provider.info" when the record changed since the page last could have seen it. */
export function checkProviderInfo(state: PcAppVoiceState): void {
  const info = computeProviderInfo(state);
  // Not awaited: the current record goes out with the names known so far, and resolveNames calls
  // back here if they change.
  if (info !== null && !state.remote.names.resolved && state.remote.names.resolving === null) void ensureNamesResolved(state);
  // A null record becomes the text "null", so losing the ability to serve is a change like any
  // other and is announced with info null.
  const signature = JSON.stringify(info);
  if (signature === state.remote.lastProviderInfoSignature) return;
  // Stored before the event goes out, so a subscriber that triggers another check does not cause
  // the same record to be sent again.
  state.remote.lastProviderInfoSignature = signature;
  emitRemoteEvent(state, { type: 'provider.info', info });
}

export async function getRemoteProviderInfo(state: PcAppVoiceState): Promise<PcAppProviderInfo | null> {
  // Both must finish before the record is computed: the support answer decides whether there is
  // one, and the names are part of it. They run side by side.
  await Promise.all([checkMlxSupported(state), ensureNamesResolved(state)]);
  return computeProviderInfo(state);
}

export function subscribeRemoteEvents(state: PcAppVoiceState, listener: unknown): () => void {
  // Anything but a function is ignored, yet the caller still gets an unsubscribe function it can
  // call.
  if (typeof listener !== 'function') return () => undefined;
  const subscriber = listener as (event: PcAppRemoteEvent) => void;
  state.remote.subscribers.push(subscriber);
  return () => {
    const index = state.remote.subscribers.indexOf(subscriber);
    // The test matters when the listener is already gone: splice(-1, 1) would remove the last
    // subscriber in the list instead.
    if (index >= 0) state.remote.subscribers.splice(index, 1);
  };
}

// ---- sessions ------------------------------------------------------------------------------------

export type PcAppRemoteResult = { ok: true } | { ok: false; error: string; detail?: string };

/**
 * Setting the fields to null matters as much as clearing: the callbacks and waiters compare their
 * own timer with the field before they act on it.
 */
function clearRemoteTimers(state: PcAppVoiceState): void {
  if (state.remote.idleTimer !== null) clearTimeout(state.remote.idleTimer);
  if (state.remote.stopTimer !== null) clearTimeout(state.remote.stopTimer);
  state.remote.idleTimer = null;
  state.remote.stopTimer = null;
}

interface CleanupChoices {
  /**
   * Tells the worker to drop the run. If that write fails, the worker is shut down.
   */
  writeAbort: boolean;
  /**
   * Shuts down a worker that is still starting or loading its model. This wins over writeAbort; in
   * other worker states writeAbort decides.
   */
  shutdownStarting: boolean;
  /**
   * Sent as given, without passing allowlistedRemoteCode, so callers must use a code from
   * REMOTE_ERROR_CODES.
   */
  errorCode?: string;
  emitEnd: boolean;
}

/**
 * Ends a session from this side. The session, the active utterance and the worker are released
 * before any event goes out, so a subscriber that reacts by starting a new session does not find
 * the old one in the way.
 */
function cleanUpSession(state: PcAppVoiceState, session: PcAppRemoteSession, choices: CleanupChoices): void {
  const { utterance, sessionId, origin } = session;
  clearRemoteTimers(state);
  // The identity tests here and below keep a late cleanup from touching a newer session or another
  // run's utterance.
  if (state.remote.session === session) state.remote.session = null;
  if (state.resident.activeUtterance === utterance) state.resident.activeUtterance = null;
  const worker = state.resident.worker;
  if (worker && worker.utterance === utterance) {
    detachUtterance(state, worker);
    if (choices.shutdownStarting && (worker.state === 'starting' || worker.state === 'loading')) shutdownWorker(state, worker);
    else if (choices.writeAbort) {
      try {
        writeCommand(worker, { cmd: 'abort' });
      } catch {
        shutdownWorker(state, worker);
      }
    }
  }
  releaseWaiters(utterance);
  checkProviderInfo(state);
  if (choices.errorCode !== undefined) emitRemoteEvent(state, { type: 'voice.session.error', sessionId, code: choices.errorCode }, origin);
  // The ended flag is shared with translateRemoteEvent, so the page gets one end event whether the
  // worker or this cleanup finishes first.
  if (choices.emitEnd && !utterance.ended) {
    utterance.ended = true;
    emitRemoteEvent(state, { type: 'voice.session.end', sessionId }, origin);
  }
}

/** Re-arms the idle timer of the active session whose utterance this is. */
export function refreshRemoteIdle(state: PcAppVoiceState, utterance: PcAppUtterance): void {
  const session = state.remote.session;
  if (!session || session.utterance !== utterance) return;
  if (state.remote.idleTimer !== null) clearTimeout(state.remote.idleTimer);
  state.remote.idleTimer = null;
  if (state.disposed) return;
  const timer = setTimeout(() => {
    // A callback that was replaced by a newer timer, or whose session is gone, must do nothing;
    // comparing with the stored timer detects that.
    if (state.remote.idleTimer !== timer || state.disposed || state.remote.session !== session) return;
    state.remote.idleTimer = null;
    voiceLog(state, 'mlx serve remote session idle timeout');
    cleanUpSession(state, session, { writeAbort: true, shutdownStarting: true, emitEnd: true });
  }, state.remote.idleTimeoutMs);
  // The timer alone does not keep the process alive.
  timer.unref?.();
  state.remote.idleTimer = timer;
}

/**
 * Turns the worker's events for one utterance into session events. Start and result count as
 * activity and re-arm the idle timer; an error does neither that nor end the session, which waits
 * for the end event. Other event types are not passed on.
 */
function translateRemoteEvent(state: PcAppVoiceState, session: PcAppRemoteSession, event: PcAppVoiceEvent): void {
  const { sessionId, utterance, origin } = session;
  switch (event.type) {
    case 'start':
      refreshRemoteIdle(state, utterance);
      emitRemoteEvent(state, { type: 'voice.session.ready', sessionId }, origin);
      return;
    case 'result':
      refreshRemoteIdle(state, utterance);
      emitRemoteEvent(state, { type: 'voice.session.result', sessionId, text: event.text, isFinal: event.isFinal }, origin);
      return;
    case 'error':
      emitRemoteEvent(state, { type: 'voice.session.error', sessionId, code: allowlistedRemoteCode(event.code) }, origin);
      return;
    case 'end':
      clearRemoteTimers(state);
      // Dropped before checkProviderInfo, so the record sent there no longer counts this session
      // as busy.
      if (state.remote.session === session) state.remote.session = null;
      checkProviderInfo(state);
      if (!utterance.ended) {
        utterance.ended = true;
        emitRemoteEvent(state, { type: 'voice.session.end', sessionId }, origin);
      }
      return;
    default:
      return;
  }
}

function localOrRemoteActive(state: PcAppVoiceState): { local: boolean; remote: boolean } {
  // An active utterance counts as local unless its source is "remote"; otherwise a remote session
  // would also be reported as a local run.
  const local = state.local.listening !== null || (state.resident.activeUtterance !== null && state.resident.activeUtterance.source !== 'remote');
  return { local, remote: state.remote.session !== null };
}

function writeFailureCode(error: unknown): string {
  // Only a listed code reaches the log. Other codes, and thrown values without one, become
  // "unknown", and the error's message is never used.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && WRITE_FAILURE_CODES.includes(code) ? code : 'unknown';
}

/**
 * The session a request may act on: a page's requests reach only a session a page of its own
 * trusted origin started.
 */
function sessionFor(state: PcAppVoiceState, sessionId: unknown, origin: string | undefined): PcAppRemoteSession | null {
  const session = state.remote.session;
  if (!session || session.sessionId !== sessionId) return null;
  // With no origin given, the id alone decides. A mismatch gives the same null as an unknown id,
  // so the caller answers "session_not_found" in both cases.
  if (origin !== undefined && session.origin !== origin) return null;
  return session;
}

/**
 * Checks the arguments, then the state, then obtains a worker, and only then claims the session.
 * The awaits in between let other runs in, so the busy and disposed tests are repeated after them.
 */
export async function startRemoteSession(
  state: PcAppVoiceState,
  sessionId: unknown,
  locale: unknown,
  origin?: string,
): Promise<PcAppRemoteResult> {
  if (!isSafeId(sessionId)) {
    voiceLog(state, 'startRemoteSession rejected reason=invalid_session');
    return { ok: false, error: 'invalid_session' };
  }
  if (!isUsableLocale(locale)) {
    voiceLog(state, 'startRemoteSession rejected reason=invalid_locale');
    return { ok: false, error: 'invalid_locale' };
  }
  const notReady = (detail: string): PcAppRemoteResult => {
    // The id may go into the log line because isSafeId has passed it by now: no spaces, no line
    // breaks, at most 128 characters.
    voiceLog(state, `startRemoteSession rejected reason=not_ready detail=${detail} sessionId=${sessionId}`);
    return { ok: false, error: 'not_ready', detail };
  };
  const busy = (detail: string): PcAppRemoteResult | null => {
    const { local, remote } = localOrRemoteActive(state);
    if (!local && !remote) return null;
    voiceLog(
      state,
      `startRemoteSession rejected reason=busy detail=${detail} localActive=${String(local)} remoteActive=${String(remote)} sessionId=${sessionId}`,
    );
    return { ok: false, error: 'busy' };
  };
  if (state.disposed) return notReady('controller_disposed');
  const early = busy('already_active');
  if (early) return early;
  if (state.platform !== 'darwin' && state.platform !== 'win32') return notReady('unsupported_platform');
  const variant = choiceToSpeechVariant(state.models.selectedModel);
  if (variant === undefined) return notReady('invalid_model');
  if (!(await checkMlxSupported(state))) return notReady('mlx_unsupported');
  if (!isVariantReadySync(state, variant)) return notReady('model_not_ready');
  if (!isWorkerEnabled(state)) return notReady('resident_worker_disabled');
  // True only for a worker that is already ready with this variant; a loading worker or another
  // variant gives false.
  const wasReady = state.resident.worker !== null && state.resident.worker.variant === variant && state.resident.worker.state === 'ready';
  const worker = await ensureWorker(state, variant, wasReady);
  // A local run or another remote start may have begun during the awaits. From here to the
  // assignment of the session nothing is awaited, so no other request can slip in between the test
  // and the claim.
  const late = busy('post_worker_race');
  if (late) return late;
  if (state.disposed) return notReady('controller_disposed');
  if (!worker) return notReady('worker_unavailable');
  if (worker.state === 'stopping') return notReady('worker_stopping');
  if (state.resident.serveUnsupported) return notReady('serve_unsupported');

  const utterance = newUtterance('remote', undefined, sessionId);
  const session: PcAppRemoteSession = { sessionId, utterance, ...(origin !== undefined ? { origin } : {}) };
  // Set before the utterance is attached and the command written, so the handler is in place for
  // the first event.
  utterance.onEvent = (event) => translateRemoteEvent(state, session, event);
  attachUtterance(state, worker, utterance);
  state.remote.session = session;
  voiceLog(state, `mlx serve start_pcm variant=${variant} sessionId=${sessionId}`);
  const trimmedLocale = typeof locale === 'string' ? locale.trim() : '';
  try {
    // A blank locale is left out of the command instead of being sent as empty text.
    writeCommand(worker, { cmd: 'start_pcm', ...(trimmedLocale !== '' ? { locale: trimmedLocale } : {}), [UTTERANCE_ID_KEY]: utterance.id });
  } catch (error) {
    voiceLog(state, `startRemoteSession rejected reason=worker_write_failed sessionId=${sessionId} code=${writeFailureCode(error)}`);
    // Undone by hand instead of through cleanUpSession, which would try an abort or send events.
    // The page learns of this failure from the answer alone.
    clearRemoteTimers(state);
    state.remote.session = null;
    if (state.resident.activeUtterance === utterance) state.resident.activeUtterance = null;
    if (worker.utterance === utterance) worker.utterance = null;
    shutdownWorker(state, worker);
    checkProviderInfo(state);
    return { ok: false, error: 'worker_write_failed' };
  }
  // Starts the idle time even if the worker never reports a start, so a session that gets no audio
  // and no events still ends.
  refreshRemoteIdle(state, utterance);
  checkProviderInfo(state);
  return { ok: true };
}

export function pushRemotePcm(state: PcAppVoiceState, sessionId: unknown, pcmBase64: unknown, origin?: string): PcAppRemoteResult {
  const session = sessionFor(state, sessionId, origin);
  if (!session) return { ok: false, error: 'session_not_found' };
  if (!isValidRemotePcm(pcmBase64)) return { ok: false, error: 'invalid_pcm' };
  const worker = state.resident.worker;
  // The worker may have been replaced or given to another run since the session began; audio must
  // not end up in a different utterance.
  if (!worker || worker.state === 'stopping' || worker.utterance !== session.utterance) return { ok: false, error: 'session_not_found' };
  // The pipe's own back-pressure: while the worker has not read what is queued, the page waits.
  if ((worker.child.stdin?.writableLength ?? 0) > REMOTE_PCM_MAX_QUEUED_BYTES) return { ok: false, error: 'busy' };
  try {
    writeCommand(worker, { cmd: 'pcm', data: pcmBase64.trim() });
  } catch {
    // No abort is written, since the pipe has just failed. The page gets the error and the end
    // event before the worker is shut down.
    cleanUpSession(state, session, { writeAbort: false, shutdownStarting: false, errorCode: 'helper_error', emitEnd: true });
    shutdownWorker(state, worker);
    return { ok: false, error: 'worker_write_failed' };
  }
  // Only an accepted piece extends the session. Pieces refused as invalid or busy do not, so a
  // page that keeps being refused can still run into the idle timeout.
  refreshRemoteIdle(state, session.utterance);
  return { ok: true };
}

export async function stopRemoteSession(
  state: PcAppVoiceState,
  sessionId: unknown,
  abort: unknown,
  origin?: string,
): Promise<PcAppRemoteResult> {
  // "*" with abort ends whichever session is active, if the origin fits. It answers ok even when
  // there is none, so a page that has lost its session id can still tidy up.
  if (sessionId === '*' && abort === true) {
    const active = state.remote.session;
    if (active && (origin === undefined || active.origin === origin)) {
      cleanUpSession(state, active, { writeAbort: true, shutdownStarting: true, emitEnd: true });
    }
    return { ok: true };
  }
  const session = sessionFor(state, sessionId, origin);
  if (!session) return { ok: false, error: 'session_not_found' };
  // The idle timer must not cut off the wait for the last result. A second stop of the same
  // session also drops the first one's timer here and sets its own; the first call still resolves
  // through the waiters.
  clearRemoteTimers(state);
  if (abort === true) {
    cleanUpSession(state, session, { writeAbort: true, shutdownStarting: true, emitEnd: true });
    return { ok: true };
  }
  const worker = state.resident.worker;
  // Without a worker on this utterance no end event can be expected from it, so the session is
  // ended here at once.
  if (!worker || worker.utterance !== session.utterance || worker.state === 'stopping') {
    cleanUpSession(state, session, { writeAbort: false, shutdownStarting: false, emitEnd: true });
    return { ok: true };
  }
  try {
    writeCommand(worker, { cmd: 'stop' });
  } catch {
    cleanUpSession(state, session, { writeAbort: false, shutdownStarting: false, emitEnd: true });
    shutdownWorker(state, worker);
    return { ok: true };
  }
  await new Promise<void>((resolve) => {
    // Resolved when the utterance's waiters are released, or by the timeout below, whichever comes
    // first.
    session.utterance.waiters.push(resolve);
    const timer = setTimeout(() => {
      if (state.remote.stopTimer === timer) state.remote.stopTimer = null;
      // Cleanup releases the waiters and so may already resolve this promise; the explicit call
      // after it then has no effect, as a promise settles once.
      cleanUpSession(state, session, { writeAbort: true, shutdownStarting: true, emitEnd: true });
      resolve();
    }, REMOTE_STOP_TIMEOUT_MS);
    timer.unref?.();
    if (state.remote.stopTimer !== null) clearTimeout(state.remote.stopTimer);
    state.remote.stopTimer = timer;
    // On a normal finish this second waiter cancels the timeout, which would otherwise clean up a
    // session that has already ended. It leaves the timer of a later stop alone.
    session.utterance.waiters.push(() => {
      if (state.remote.stopTimer === timer) {
        clearTimeout(timer);
        state.remote.stopTimer = null;
      }
    });
  });
  return { ok: true };
}

/**
 * A local start found an active session: it ends with "provider_busy" and no end event. A start
 * that is about to use the worker itself keeps it, even while it still loads its model.
 */
export function abortRemoteForLocalPriority(state: PcAppVoiceState, keepWorker = false): void {
  const session = state.remote.session;
  if (!session) return;
  // With keepWorker a loading worker is sent an abort instead of being shut down, so the local
  // start does not have to load the model again. The utterance gets no end event here, only the
  // error.
  cleanUpSession(state, session, { writeAbort: true, shutdownStarting: !keepWorker, errorCode: 'provider_busy', emitEnd: false });
}
