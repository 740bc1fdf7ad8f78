// Local listening: one speech recognition at a time on this computer, for the hosted page
// ("in-app"), global dictation ("global") and the shell's clean-ups. A run goes to the resident
// worker when a downloaded model is ready, else to a `listen` child of a helper: the local
// backend helper with the model, or on macOS the Speech helper with the system recognizer.

import { choiceToSpeechVariant } from '../speech-models';
import { deliverVoiceEvent, parseVoiceEventLine, sendEndNotice, sendLoadingNotice, takeLines, voiceLog, type PcAppVoiceRoute } from './events';
import { findLocalBackendHelper, findSpeechHelper, isUsableLocale, startLongRunning, terminate, writeLine } from './helpers';
import { checkMlxSupported, isVariantReadySync, warmSelectedSpeechModel } from './model-status';
import { requestPermissions } from './permissions-devices';
import { abortRemoteForLocalPriority } from './remote';
import type { PcAppSpeechVariant } from '../speech-models';
import type { PcAppListeningChild, PcAppResidentWorker, PcAppRunSource, PcAppStartRequest, PcAppUtterance, PcAppVoiceEvent, PcAppVoiceState } from './state';
import {
  attachUtterance,
  detachUtterance,
  ensureWorker,
  isWorkerEnabled,
  markBackendUnavailable,
  newUtterance,
  releaseWaiters,
  shutdownWorker,
  UTTERANCE_ID_KEY,
  writeCommand,
} from './worker';

/** A graceful stop waits this long for a model run to end, and this long for the system recognizer. */
export const MODEL_STOP_TIMEOUT_MS = 12_000;
export const SYSTEM_STOP_TIMEOUT_MS = 2_200;
/** At most the last 30 s of 16 kHz 16-bit mono PCM are used. */
const PCM_MAX_BYTES = 960_000;
const PCM_PIECE_BYTES = 65_536;
/**
 * The longest initial PCM text taken: two minutes of audio in base64. Only the newest 30 s are
 * used, but a longer text would be decoded whole first; beyond this it is refused unread.
 */
export const PCM_MAX_TEXT_CHARS = 5_120_000;
const TAIL_CHARS = 512;
/**
 * Covers only the alphabet and the padding at the end; the caller tests that the length is a
 * multiple of four. The test is needed because Buffer.from skips characters it does not know
 * instead of throwing.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export interface PcAppStartListeningOptions {
  locale?: unknown;
  initialPcmBase64?: unknown;
  finalizeOnly?: unknown;
  source?: unknown;
  onEvent?: ((event: PcAppVoiceEvent) => void) | undefined;
  /** The trusted origin of the page that asks; its events go to pages of that origin only. */
  origin?: string | undefined;
}

export interface PcAppStopListeningOptions {
  abort?: unknown;
  source?: unknown;
  /** Stops only what a page of this trusted origin started. */
  origin?: string | undefined;
}

/**
 * `target` names the permission that was refused: the microphone, or the system's speech
 * recognition.
 */
export type PcAppListenResult =
  | { ok: true }
  | { ok: false; error: string; target?: 'mic' | 'speech' };

/**
 * Checks padded standard base64 of whole 16-bit samples and cuts it into re-encoded pieces of
 * the newest 30 seconds. Null when the text is not such PCM.
 */
export function splitPcmBase64(text: string): string[] | null {
  const trimmed = text.trim();
  if (trimmed.length % 4 !== 0 || !BASE64_TEXT.test(trimmed)) return null;
  let bytes = Buffer.from(trimmed, 'base64');
  // Empty text passes the pattern and is turned away here, as is an odd byte count, which would
  // end in half a sample.
  if (bytes.length === 0 || bytes.length % 2 !== 0) return null;
  // Both lengths are even, so the cut falls between two samples. Of 1,000,000 bytes the first
  // 40,000 are dropped.
  if (bytes.length > PCM_MAX_BYTES) bytes = bytes.subarray(bytes.length - PCM_MAX_BYTES);
  const pieces: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += PCM_PIECE_BYTES) {
    // Each piece is encoded by itself and may carry its own padding, so the pieces have to be
    // decoded one by one, not joined into one text.
    pieces.push(bytes.subarray(offset, offset + PCM_PIECE_BYTES).toString('base64'));
  }
  return pieces;
}

function runSource(source: unknown): PcAppRunSource {
  return source === 'global' ? 'global' : 'in-app';
}

/** Whether a run (or a pending start) matches a stop: by source, and by origin for a page's stop. */
function matchesStop(options: PcAppStopListeningOptions, run: { source: PcAppRunSource | 'remote'; origin?: string | undefined }): boolean {
  const stopSource = options.source;
  if (stopSource !== undefined && stopSource !== null && run.source !== runSource(stopSource)) return false;
  return options.origin === undefined || run.origin === options.origin;
}

/** Whether global dictation has a run, running or still starting: a page may neither stop nor replace it. */
export function isGlobalRunActive(state: PcAppVoiceState): boolean {
  return state.local.listening?.source === 'global' || state.resident.activeUtterance?.source === 'global' || state.local.pendingStart?.source === 'global';
}

function clearStopTimer(state: PcAppVoiceState): void {
  if (state.local.stopTimer !== null) clearTimeout(state.local.stopTimer);
  state.local.stopTimer = null;
}

/**
 * Waits for a run to end, or for the newest stop timer of the single slot to fire; a stop that
 * arms the slot replaces the timer of a stop still waiting, which then completes with it.
 */
function waitForEndOrStopTimer(state: PcAppVoiceState, ended: Promise<void>, timeoutMs: number, onTimeout: () => void): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      const index = state.local.stopTimeoutWaiters.indexOf(finish);
      if (index >= 0) state.local.stopTimeoutWaiters.splice(index, 1);
      resolve();
    };
    void ended.then(() => {
      // The run is over: its stop timer must not fire later on a run that no longer exists.
      if (state.local.stopTimer === timer) clearStopTimer(state);
      finish();
    });
    clearStopTimer(state);
    state.local.stopTimeoutWaiters.push(finish);
    const timer = setTimeout(() => {
      if (state.local.stopTimer !== timer) return;
      state.local.stopTimer = null;
      onTimeout();
      for (const waiter of state.local.stopTimeoutWaiters.slice()) waiter();
    }, timeoutMs);
    timer.unref?.();
    state.local.stopTimer = timer;
  });
}

/** Stops the matching run; `exempt` is the start request that runs this stop, which it leaves alone. */
export async function stopListening(state: PcAppVoiceState, options: PcAppStopListeningOptions = {}, exempt?: number): Promise<void> {
  const abort = Boolean(options.abort);
  const pending = state.local.pendingStart;
  if (pending && pending.id !== exempt && matchesStop(options, pending) && (abort || !pending.finalizeOnly)) {
    pending.aborted = true;
    if (pending.source !== 'global') sendEndNotice(state);
  }

  const utterance = state.resident.activeUtterance;
  if (utterance && utterance.source !== 'remote') {
    if (!matchesStop(options, utterance)) return;
    clearStopTimer(state);
    const worker = state.resident.worker && state.resident.worker.utterance === utterance ? state.resident.worker : null;
    const drop = (): void => {
      if (state.resident.activeUtterance === utterance) state.resident.activeUtterance = null;
      if (worker && worker.utterance === utterance) detachUtterance(state, worker);
    };
    const writeAbort = (): void => {
      if (!worker) return;
      try {
        writeCommand(worker, { cmd: 'abort' });
      } catch {
        shutdownWorker(state, worker);
      }
    };
    if (abort) {
      const attached = worker !== null && worker.utterance === utterance;
      drop();
      if (attached) writeAbort();
      releaseWaiters(utterance);
      utterance.flags.ended = true;
      sendEndNotice(state);
      return;
    }
    if (!worker || worker.state === 'stopping') {
      drop();
      releaseWaiters(utterance);
      utterance.flags.ended = true;
      sendEndNotice(state);
      return;
    }
    try {
      writeCommand(worker, { cmd: 'stop' });
    } catch {
      drop();
      releaseWaiters(utterance);
      shutdownWorker(state, worker);
      return;
    }
    const ended = new Promise<void>((resolve) => utterance.waiters.push(resolve));
    await waitForEndOrStopTimer(state, ended, MODEL_STOP_TIMEOUT_MS, () => {
      if (state.resident.activeUtterance === utterance) state.resident.activeUtterance = null;
      if (worker.utterance === utterance) {
        detachUtterance(state, worker);
        writeAbort();
      }
      utterance.flags.ended = true;
      sendEndNotice(state);
      releaseWaiters(utterance);
    });
    return;
  }

  const listening = state.local.listening;
  if (!listening || !matchesStop(options, listening)) return;
  clearStopTimer(state);
  if (abort) {
    state.local.listening = null;
    terminate(listening.child);
    // The run is over for everyone: what the child still writes before it dies is dropped.
    listening.flags.ended = true;
    sendEndNotice(state);
    return;
  }
  try {
    writeLine(listening.child, 'stop');
    listening.child.stdin?.end();
  } catch {
    terminate(listening.child);
  }
  await waitForEndOrStopTimer(state, listening.exited, listening.isModel ? MODEL_STOP_TIMEOUT_MS : SYSTEM_STOP_TIMEOUT_MS, () => {
    if (state.local.listening === listening) state.local.listening = null;
    terminate(listening.child);
  });
}

/**
 * A result without text is dropped. The missing-backend error is also recorded in the state before
 * it is passed on, so that later starts can take it into account.
 */
function deliverChildEvent(state: PcAppVoiceState, route: PcAppVoiceRoute, record: { flags: PcAppListeningChild['flags'] }, event: PcAppVoiceEvent): void {
  if (event.type === 'result' && typeof event.text !== 'string') return;
  if (event.type === 'error' && event.code === 'sherpa_onnx_unavailable') markBackendUnavailable(state, 'sherpa_onnx_unavailable');
  deliverVoiceEvent(state, route, record.flags, event);
}

/** Starts a `listen` child and makes it the listening child. */
function startListeningChild(state: PcAppVoiceState, program: string, args: string[], route: PcAppVoiceRoute, isModel: boolean): void {
  let record: PcAppListeningChild | null = null;
  let markExited: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => {
    markExited = resolve;
  });
  const flags = { firstLevelLogged: false, firstResultLogged: false };
  const child = startLongRunning(state, program, args, {
    onStdout: (text) => {
      if (!record) return;
      const { lines, rest } = takeLines(record.buffer + text);
      record.buffer = rest;
      for (const line of lines) {
        const event = parseVoiceEventLine(line);
        if (event) deliverChildEvent(state, route, record, event);
      }
    },
    onStderr: (text) => {
      if (!record) return;
      if (text.trim() !== '') voiceLog(state, `helper stderr: ${text.trim()}`);
      record.stderrTail = (record.stderrTail + text).slice(-TAIL_CHARS);
    },
    onExit: (code, signal) => {
      voiceLog(state, `helper exit code=${String(code)} signal=${String(signal)}`);
      markExited();
      if (!record || state.local.listening !== record) return;
      state.local.listening = null;
      if (code !== null && code !== 0) {
        const tail = record.stderrTail.trim();
        deliverVoiceEvent(state, route, flags, { type: 'error', code: 'helper_exited', ...(tail !== '' ? { message: tail } : {}) });
      }
      deliverVoiceEvent(state, route, flags, { type: 'end' });
    },
    onSpawnError: (reason) => {
      voiceLog(state, `helper spawn_error: ${reason}`);
      markExited();
      if (record && state.local.listening === record) state.local.listening = null;
      deliverVoiceEvent(state, route, flags, { type: 'error', code: 'helper_spawn_failed', message: reason });
      deliverVoiceEvent(state, route, flags, { type: 'end' });
    },
  });
  if (child === null) return;
  record = { child, source: route.source === 'global' ? 'global' : 'in-app', onEvent: route.onEvent, origin: route.origin, isModel, buffer: '', stderrTail: '', flags, exited };
  state.local.listening = record;
}

/** One start on its way: what it was asked, and the checks and answers every step shares. */
interface StartAttempt {
  readonly state: PcAppVoiceState;
  readonly request: PcAppStartRequest;
  readonly route: PcAppVoiceRoute;
  readonly finalizeOnly: boolean;
  readonly pieces: string[];
  /** The trimmed locale, or empty. */
  readonly locale: string;
  /** The cancellation check made after every wait; a cancelled start no longer holds the pending slot. */
  cancelled(): boolean;
  clearPending(): void;
  /** A refusal after the start may already show as loading: the HUD gets an "end" unless the run is global. */
  refuse(error: string, target?: 'mic' | 'speech'): PcAppListenResult;
}

const CANCELLED: PcAppListenResult = { ok: false, error: 'cancelled' };

/** Steps 1 and 2: the platform, the locale and the initial PCM; an answer when they refuse the start. */
function checkStartOptions(state: PcAppVoiceState, options: PcAppStartListeningOptions): PcAppListenResult | string[] {
  if (state.platform !== 'darwin' && state.platform !== 'win32') return { ok: false, error: 'unsupported_platform' };
  if (!isUsableLocale(options.locale)) return { ok: false, error: 'invalid_locale' };
  const pcm = options.initialPcmBase64;
  if (typeof pcm === 'string' && pcm.length > PCM_MAX_TEXT_CHARS) return { ok: false, error: 'invalid_pcm' };
  let pieces: string[] = [];
  if (typeof pcm === 'string' && pcm.trim() !== '') {
    const split = splitPcmBase64(pcm);
    if (split === null) return { ok: false, error: 'invalid_pcm' };
    pieces = split;
  }
  if (options.finalizeOnly === true && pieces.length === 0) return { ok: false, error: 'empty_pcm' };
  return pieces;
}

/** Step 3: the next start request becomes the pending one, superseding one it replaces. */
function beginAttempt(state: PcAppVoiceState, options: PcAppStartListeningOptions, pieces: string[]): StartAttempt {
  const source = runSource(options.source);
  const origin = typeof options.origin === 'string' ? options.origin : undefined;
  const finalizeOnly = options.finalizeOnly === true;
  const route: PcAppVoiceRoute = { source, onEvent: typeof options.onEvent === 'function' ? options.onEvent : undefined, origin };
  const request: PcAppStartRequest = { id: ++state.local.startCounter, source, origin, finalizeOnly, aborted: false };
  const pending = state.local.pendingStart;
  if (pending && (options.source === undefined || options.source === null || pending.source === source)) pending.aborted = true;
  state.local.pendingStart = request;
  const clearPending = (): void => {
    if (state.local.pendingStart === request) state.local.pendingStart = null;
  };
  return {
    state,
    request,
    route,
    finalizeOnly,
    pieces,
    locale: typeof options.locale === 'string' ? options.locale.trim() : '',
    clearPending,
    cancelled: () => {
      if (!state.disposed && !request.aborted && state.local.pendingStart === request) return false;
      clearPending();
      return true;
    },
    refuse: (error, target) => {
      clearPending();
      if (source !== 'global') sendEndNotice(state);
      return target ? { ok: false, error, target } : { ok: false, error };
    },
  };
}

// The selections as they stand when used: the user may choose another microphone or model in the
// menu while a start waits (the permission prompt, the worker's start).
function deviceOf(state: PcAppVoiceState): string {
  return state.core.selectedInputDevice;
}

function modelOf(state: PcAppVoiceState): string {
  return state.models.selectedModel;
}

// Values from the page go on a helper's command line: one that looks like an option is left out
// (the helper's default locale or microphone), so it cannot become another option.
function localeArgs(attempt: StartAttempt): string[] {
  return attempt.locale !== '' && !attempt.locale.startsWith('-') ? ['--locale', attempt.locale] : [];
}

function deviceArgs(state: PcAppVoiceState): string[] {
  const device = deviceOf(state);
  return device !== 'auto' && !device.startsWith('-') ? ['--device', device] : [];
}

/** What a run will be: the child to start, or the answer the start ends with. */
type Dispatch = { program: string; args: string[]; isModel: boolean } | { answer: PcAppListenResult };

/** Writes the run's opening commands to the worker; throws when a write fails. */
function writeWorkerStart(attempt: StartAttempt, worker: PcAppResidentWorker, variant: PcAppSpeechVariant, utterance: PcAppUtterance): void {
  const { state, pieces, locale } = attempt;
  const tag = { [UTTERANCE_ID_KEY]: utterance.id };
  if (attempt.finalizeOnly) {
    voiceLog(state, `mlx serve finalizeOnly variant=${variant} chunks=${pieces.length}`);
    writeCommand(worker, { cmd: 'start_pcm', ...(locale !== '' ? { locale } : {}), ...tag });
    for (const data of pieces) writeCommand(worker, { cmd: 'pcm', data });
    writeCommand(worker, { cmd: 'stop' });
    return;
  }
  const device = deviceOf(state);
  voiceLog(state, `mlx serve start variant=${variant} device=${device} prefillChunks=${pieces.length}`);
  if (pieces.length > 0) {
    writeCommand(worker, { cmd: 'prefill_reset' });
    for (const data of pieces) writeCommand(worker, { cmd: 'prefill_pcm', data });
  }
  writeCommand(worker, { cmd: 'start', ...(locale !== '' ? { locale } : {}), ...(device !== 'auto' ? { device } : {}), ...tag });
}

/**
 * Step 7.1: the run on the resident worker. Answers the start's answer, or null when the run goes
 * on as a one-shot start (no usable worker, or a write to it failed).
 */
async function tryWorkerRun(attempt: StartAttempt, variant: PcAppSpeechVariant): Promise<PcAppListenResult | null> {
  const { state, route, request } = attempt;
  const current = state.resident.worker;
  const wasReady = current !== null && current.variant === variant && current.state === 'ready';
  if (!wasReady) sendLoadingNotice(state, route, variant);
  const worker = await ensureWorker(state, variant, wasReady);
  if (attempt.cancelled()) return CANCELLED;
  if (!worker || worker.state === 'stopping' || state.resident.serveUnsupported) return null;
  await stopListening(state, { abort: true }, request.id);
  if (attempt.cancelled()) return CANCELLED;
  // Not a step of its own in the start's order: a session may have taken the worker while this
  // start waited, and the local run goes first, on that same worker.
  if (state.remote.session) abortRemoteForLocalPriority(state, true);
  if (worker.state !== 'ready') sendLoadingNotice(state, route, variant);
  const utterance = newUtterance(route.source, route.onEvent, undefined, route.origin);
  attachUtterance(state, worker, utterance);
  attempt.clearPending();
  try {
    writeWorkerStart(attempt, worker, variant, utterance);
    return { ok: true };
  } catch {
    if (worker.utterance === utterance) detachUtterance(state, worker);
    if (state.resident.activeUtterance === utterance) state.resident.activeUtterance = null;
    shutdownWorker(state, worker);
    // The start goes on as a one-shot start, and can still be cancelled.
    state.local.pendingStart = request;
    return null;
  }
}

async function verifyQuietly(state: PcAppVoiceState, variant: PcAppSpeechVariant): Promise<boolean> {
  try {
    return await state.models.downloader.verifyModelFilesOnDisk(variant);
  } catch {
    return false;
  }
}

/** Steps 7 and 8: a model run, on the worker or as a model child, when the selected model allows one. */
async function modelDispatch(attempt: StartAttempt, variant: PcAppSpeechVariant | undefined, supported: boolean): Promise<Dispatch | null> {
  const { state } = attempt;
  if (variant === undefined || !supported || !isVariantReadySync(state, variant)) {
    if (variant !== undefined) void warmSelectedSpeechModel(state).catch(() => undefined);
    if (attempt.finalizeOnly) return { answer: attempt.refuse(variant !== undefined ? 'speech_model_downloading' : 'speech_model_required') };
    return null;
  }
  const helper = findLocalBackendHelper(state);
  if (helper !== null && isWorkerEnabled(state)) {
    const answer = await tryWorkerRun(attempt, variant);
    if (answer !== null) return { answer };
  }
  if (attempt.finalizeOnly) return { answer: attempt.refuse('speech_helper_unavailable') };
  if (helper === null) {
    void warmSelectedSpeechModel(state).catch(() => undefined);
    return null;
  }
  sendLoadingNotice(state, attempt.route, variant);
  const verified = await verifyQuietly(state, variant);
  if (attempt.cancelled()) return { answer: CANCELLED };
  if (!verified) {
    void warmSelectedSpeechModel(state).catch(() => undefined);
    return null;
  }
  const args = ['listen', '--model-dir', state.models.downloader.getModelDirectory(variant), '--variant', variant];
  if (state.platform === 'win32') args.push('--provider', state.models.winExecutionProvider);
  args.push(...localeArgs(attempt), ...deviceArgs(state));
  return { program: helper, args, isModel: true };
}

/** Step 9: the system recognizer of the Speech helper, where there is one and speech is granted. */
async function systemDispatch(attempt: StartAttempt, variant: PcAppSpeechVariant | undefined, speechWord: string): Promise<Dispatch> {
  const { state } = attempt;
  if (state.platform === 'win32') {
    const code = variant !== undefined ? 'speech_model_downloading' : 'speech_model_required';
    const answer = attempt.refuse(code);
    voiceLog(state, `startListening win32 unavailable reason=${code} selectedModel=${modelOf(state)}`);
    return { answer };
  }
  if (speechWord !== 'granted') {
    const answer = attempt.refuse('permission_denied', 'speech');
    voiceLog(state, `startListening denied target=speech selectedModel=${modelOf(state)} device=${deviceOf(state)}`);
    return { answer };
  }
  const speechHelper = await findSpeechHelper(state);
  if (attempt.cancelled()) return { answer: CANCELLED };
  if (speechHelper === null) {
    const answer = attempt.refuse('speech_helper_unavailable');
    voiceLog(state, `startListening speech_helper_unavailable selectedModel=${modelOf(state)} device=${deviceOf(state)}`);
    return { answer };
  }
  return { program: speechHelper, args: ['listen', ...localeArgs(attempt), ...deviceArgs(state)], isModel: false };
}

/** Step 4: the permissions, unless finalize-only. Answers the refusal, or the speech word. */
async function checkPermissions(attempt: StartAttempt): Promise<{ answer: PcAppListenResult } | { speechWord: string }> {
  const { state } = attempt;
  if (attempt.finalizeOnly) return { speechWord: 'unavailable' };
  const permissions = await requestPermissions(state);
  if (attempt.cancelled()) return { answer: CANCELLED };
  if (permissions.mic === 'granted') return { speechWord: permissions.speech };
  attempt.clearPending();
  if (state.platform === 'win32') return { answer: { ok: false, error: 'speech_helper_unavailable' } };
  voiceLog(state, `startListening denied target=mic selectedModel=${modelOf(state)} device=${deviceOf(state)}`);
  return { answer: { ok: false, error: 'permission_denied', target: 'mic' } };
}

export async function startListening(state: PcAppVoiceState, options: PcAppStartListeningOptions = {}): Promise<PcAppListenResult> {
  const checked = checkStartOptions(state, options);
  if (!Array.isArray(checked)) return checked;
  const attempt = beginAttempt(state, options, checked);

  const permissions = await checkPermissions(attempt);
  if ('answer' in permissions) return permissions.answer;
  if (state.remote.session) abortRemoteForLocalPriority(state);

  const variant = choiceToSpeechVariant(state.models.selectedModel);
  let supported = false;
  if (variant !== undefined) {
    supported = await checkMlxSupported(state);
    if (attempt.cancelled()) return CANCELLED;
  }

  const dispatch = (await modelDispatch(attempt, variant, supported)) ?? (await systemDispatch(attempt, variant, permissions.speechWord));
  if ('answer' in dispatch) return dispatch.answer;

  await stopListening(state, { abort: true }, attempt.request.id);
  if (attempt.cancelled()) return CANCELLED;
  // Not a step of its own in the start's order: a session may have started while this start
  // waited for the other run's stop, and the local run goes first.
  if (state.remote.session) abortRemoteForLocalPriority(state);
  attempt.clearPending();
  if (dispatch.isModel && variant !== undefined) sendLoadingNotice(state, attempt.route, variant);
  voiceLog(state, `startListening model=${modelOf(state)} device=${deviceOf(state)} bin=${dispatch.program} args=${JSON.stringify(dispatch.args)}`);
  startListeningChild(state, dispatch.program, dispatch.args, attempt.route, dispatch.isModel);
  return { ok: true };
}
