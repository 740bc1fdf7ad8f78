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
import type { PcAppListeningChild, PcAppRunSource, PcAppStartRequest, PcAppVoiceEvent, PcAppVoiceState } from './state';
import {
  attachUtterance,
  detachUtterance,
  ensureWorker,
  isWorkerEnabled,
  markBackendUnavailable,
  newUtterance,
  releaseWaiters,
  shutdownWorker,
  writeCommand,
} from './worker';

/** A graceful stop waits this long for a model run to end, and this long for the system recognizer. */
export const MODEL_STOP_TIMEOUT_MS = 12_000;
export const SYSTEM_STOP_TIMEOUT_MS = 2_200;
/** At most the last 30 s of 16 kHz 16-bit mono PCM are used. */
export const PCM_MAX_BYTES = 960_000;
export const PCM_PIECE_BYTES = 65_536;
/**
 * The longest initial PCM text taken: two minutes of audio in base64. Only the newest 30 s are
 * used, but a longer text would be decoded whole first; beyond this it is refused unread.
 */
export const PCM_MAX_TEXT_CHARS = 5_120_000;
const TAIL_CHARS = 512;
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
  /** The start request that runs this stop, which it must leave alone. */
  exempt?: number;
}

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
  if (bytes.length === 0 || bytes.length % 2 !== 0) return null;
  if (bytes.length > PCM_MAX_BYTES) bytes = bytes.subarray(bytes.length - PCM_MAX_BYTES);
  const pieces: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += PCM_PIECE_BYTES) {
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
  return state.listening?.source === 'global' || state.activeUtterance?.source === 'global' || state.pendingStart?.source === 'global';
}

function clearStopTimer(state: PcAppVoiceState): void {
  if (state.stopTimer !== null) clearTimeout(state.stopTimer);
  state.stopTimer = null;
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
      const index = state.stopTimeoutWaiters.indexOf(finish);
      if (index >= 0) state.stopTimeoutWaiters.splice(index, 1);
      resolve();
    };
    void ended.then(() => {
      // The run is over: its stop timer must not fire later on a run that no longer exists.
      if (state.stopTimer === timer) clearStopTimer(state);
      finish();
    });
    clearStopTimer(state);
    state.stopTimeoutWaiters.push(finish);
    const timer = setTimeout(() => {
      if (state.stopTimer !== timer) return;
      state.stopTimer = null;
      onTimeout();
      for (const waiter of state.stopTimeoutWaiters.slice()) waiter();
    }, timeoutMs);
    timer.unref?.();
    state.stopTimer = timer;
  });
}

export async function stopListening(state: PcAppVoiceState, options: PcAppStopListeningOptions = {}): Promise<void> {
  const abort = Boolean(options.abort);
  const pending = state.pendingStart;
  if (pending && pending.id !== options.exempt && matchesStop(options, pending) && (abort || !pending.finalizeOnly)) {
    pending.aborted = true;
    if (pending.source !== 'global') sendEndNotice(state);
  }

  const utterance = state.activeUtterance;
  if (utterance && utterance.source !== 'remote') {
    if (!matchesStop(options, utterance)) return;
    clearStopTimer(state);
    const worker = state.worker && state.worker.utterance === utterance ? state.worker : null;
    const drop = (): void => {
      if (state.activeUtterance === utterance) state.activeUtterance = null;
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
      if (state.activeUtterance === utterance) state.activeUtterance = null;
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

  const listening = state.listening;
  if (!listening || !matchesStop(options, listening)) return;
  clearStopTimer(state);
  if (abort) {
    state.listening = null;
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
    if (state.listening === listening) state.listening = null;
    terminate(listening.child);
  });
}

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
      if (!record || state.listening !== record) return;
      state.listening = null;
      if (code !== null && code !== 0) {
        const tail = record.stderrTail.trim();
        deliverVoiceEvent(state, route, flags, { type: 'error', code: 'helper_exited', ...(tail !== '' ? { message: tail } : {}) });
      }
      deliverVoiceEvent(state, route, flags, { type: 'end' });
    },
    onSpawnError: (reason) => {
      voiceLog(state, `helper spawn_error: ${reason}`);
      markExited();
      if (record && state.listening === record) state.listening = null;
      deliverVoiceEvent(state, route, flags, { type: 'error', code: 'helper_spawn_failed', message: reason });
      deliverVoiceEvent(state, route, flags, { type: 'end' });
    },
  });
  if (child === null) return;
  record = { child, source: route.source === 'global' ? 'global' : 'in-app', onEvent: route.onEvent, origin: route.origin, isModel, buffer: '', stderrTail: '', flags, exited };
  state.listening = record;
}

export async function startListening(state: PcAppVoiceState, options: PcAppStartListeningOptions = {}): Promise<PcAppListenResult> {
  if (state.platform !== 'darwin' && state.platform !== 'win32') return { ok: false, error: 'unsupported_platform' };
  const finalizeOnly = options.finalizeOnly === true;
  if (!isUsableLocale(options.locale)) return { ok: false, error: 'invalid_locale' };
  if (typeof options.initialPcmBase64 === 'string' && options.initialPcmBase64.length > PCM_MAX_TEXT_CHARS) {
    return { ok: false, error: 'invalid_pcm' };
  }
  let pieces: string[] = [];
  if (typeof options.initialPcmBase64 === 'string' && options.initialPcmBase64.trim() !== '') {
    const split = splitPcmBase64(options.initialPcmBase64);
    if (split === null) return { ok: false, error: 'invalid_pcm' };
    pieces = split;
  }
  if (finalizeOnly && pieces.length === 0) return { ok: false, error: 'empty_pcm' };

  const source = runSource(options.source);
  const origin = typeof options.origin === 'string' ? options.origin : undefined;
  const route: PcAppVoiceRoute = { source, onEvent: typeof options.onEvent === 'function' ? options.onEvent : undefined, origin };
  const request: PcAppStartRequest = { id: ++state.startCounter, source, origin, finalizeOnly, aborted: false };
  const pending = state.pendingStart;
  if (pending && (options.source === undefined || options.source === null || pending.source === source)) pending.aborted = true;
  state.pendingStart = request;

  const locale = typeof options.locale === 'string' ? options.locale.trim() : '';
  // The selections as they stand when used: the user may choose another microphone or model in
  // the menu while this start waits (the permission prompt, the worker's start).
  const device = (): string => state.selectedInputDevice;
  const model = (): string => state.selectedModel;
  const clearPending = (): void => {
    if (state.pendingStart === request) state.pendingStart = null;
  };
  const cancelled = (): boolean => {
    if (!state.disposed && !request.aborted && state.pendingStart === request) return false;
    clearPending();
    return true;
  };
  const CANCELLED: PcAppListenResult = { ok: false, error: 'cancelled' };
  const refuse = (error: string, target?: 'mic' | 'speech'): PcAppListenResult => {
    clearPending();
    if (source !== 'global') sendEndNotice(state);
    return target ? { ok: false, error, target } : { ok: false, error };
  };

  let speechWord = 'unavailable';
  if (!finalizeOnly) {
    const permissions = await requestPermissions(state);
    if (cancelled()) return CANCELLED;
    speechWord = permissions.speech;
    if (permissions.mic !== 'granted') {
      clearPending();
      if (state.platform === 'win32') return { ok: false, error: 'speech_helper_unavailable' };
      voiceLog(state, `startListening denied target=mic selectedModel=${model()} device=${device()}`);
      return { ok: false, error: 'permission_denied', target: 'mic' };
    }
  }

  if (state.remoteSession) abortRemoteForLocalPriority(state);

  const variant = choiceToSpeechVariant(state.selectedModel);
  let supported = false;
  if (variant !== undefined) {
    supported = await checkMlxSupported(state);
    if (cancelled()) return CANCELLED;
  }

  let childArgs: string[] | null = null;
  let childProgram: string | null = null;
  // Values from the page go on a helper's command line: one that looks like an option is left
  // out (the helper's default locale or microphone), so it cannot become another option.
  const localeArgs = locale !== '' && !locale.startsWith('-') ? ['--locale', locale] : [];
  const deviceArgs = (): string[] => (device() !== 'auto' && !device().startsWith('-') ? ['--device', device()] : []);

  if (variant !== undefined && supported && isVariantReadySync(state, variant)) {
    const helper = findLocalBackendHelper(state);
    if (helper !== null && isWorkerEnabled(state)) {
      const wasReady = state.worker !== null && state.worker.variant === variant && state.worker.state === 'ready';
      if (!wasReady) sendLoadingNotice(state, route, variant);
      const worker = await ensureWorker(state, variant, wasReady);
      if (cancelled()) return CANCELLED;
      if (worker && worker.state !== 'stopping' && !state.serveUnsupported) {
        await stopListening(state, { abort: true, exempt: request.id });
        if (cancelled()) return CANCELLED;
        // A session may have taken the worker while this start waited: the local run goes first,
        // on that same worker.
        if (state.remoteSession) abortRemoteForLocalPriority(state, true);
        if (worker.state !== 'ready') sendLoadingNotice(state, route, variant);
        const utterance = newUtterance(source, route.onEvent, undefined, origin);
        attachUtterance(state, worker, utterance);
        clearPending();
        try {
          if (finalizeOnly) {
            voiceLog(state, `mlx serve finalizeOnly variant=${variant} chunks=${pieces.length}`);
            writeCommand(worker, { cmd: 'start_pcm', ...(locale !== '' ? { locale } : {}) });
            for (const data of pieces) writeCommand(worker, { cmd: 'pcm', data });
            writeCommand(worker, { cmd: 'stop' });
          } else {
            const startDevice = device();
            voiceLog(state, `mlx serve start variant=${variant} device=${startDevice} prefillChunks=${pieces.length}`);
            if (pieces.length > 0) {
              writeCommand(worker, { cmd: 'prefill_reset' });
              for (const data of pieces) writeCommand(worker, { cmd: 'prefill_pcm', data });
            }
            writeCommand(worker, { cmd: 'start', ...(locale !== '' ? { locale } : {}), ...(startDevice !== 'auto' ? { device: startDevice } : {}) });
          }
          return { ok: true };
        } catch {
          if (worker.utterance === utterance) detachUtterance(state, worker);
          if (state.activeUtterance === utterance) state.activeUtterance = null;
          shutdownWorker(state, worker);
          // The start goes on as a one-shot start, and can still be cancelled.
          state.pendingStart = request;
        }
      }
    }
    if (finalizeOnly) return refuse('speech_helper_unavailable');
    let verified = false;
    if (helper !== null) {
      sendLoadingNotice(state, route, variant);
      try {
        verified = await state.downloader.verifyModelFilesOnDisk(variant);
      } catch {
        verified = false;
      }
      if (cancelled()) return CANCELLED;
    }
    if (helper !== null && verified) {
      childProgram = helper;
      childArgs = ['listen', '--model-dir', state.downloader.getModelDirectory(variant), '--variant', variant];
      if (state.platform === 'win32') childArgs.push('--provider', state.winExecutionProvider);
      childArgs.push(...localeArgs, ...deviceArgs());
    } else {
      void warmSelectedSpeechModel(state).catch(() => undefined);
    }
  } else {
    if (variant !== undefined) void warmSelectedSpeechModel(state).catch(() => undefined);
    if (finalizeOnly) return refuse(variant !== undefined ? 'speech_model_downloading' : 'speech_model_required');
  }

  const isModel = childArgs !== null;
  if (childArgs === null || childProgram === null) {
    if (state.platform === 'win32') {
      const code = variant !== undefined ? 'speech_model_downloading' : 'speech_model_required';
      const answer = refuse(code);
      voiceLog(state, `startListening win32 unavailable reason=${code} selectedModel=${model()}`);
      return answer;
    }
    if (speechWord !== 'granted') {
      const answer = refuse('permission_denied', 'speech');
      voiceLog(state, `startListening denied target=speech selectedModel=${model()} device=${device()}`);
      return answer;
    }
    const speechHelper = await findSpeechHelper(state);
    if (cancelled()) return CANCELLED;
    if (speechHelper === null) {
      const answer = refuse('speech_helper_unavailable');
      voiceLog(state, `startListening speech_helper_unavailable selectedModel=${model()} device=${device()}`);
      return answer;
    }
    childProgram = speechHelper;
    childArgs = ['listen', ...localeArgs, ...deviceArgs()];
  }

  await stopListening(state, { abort: true, exempt: request.id });
  if (cancelled()) return CANCELLED;
  if (state.remoteSession) abortRemoteForLocalPriority(state);
  clearPending();
  if (isModel && variant !== undefined) sendLoadingNotice(state, route, variant);
  voiceLog(state, `startListening model=${model()} device=${device()} bin=${childProgram} args=${JSON.stringify(childArgs)}`);
  startListeningChild(state, childProgram, childArgs, route, isModel);
  return { ok: true };
}
