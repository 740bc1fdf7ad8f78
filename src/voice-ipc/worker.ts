// The resident recognition worker: one long-lived `serve` child of the local backend helper that
// keeps a downloaded model loaded, serving one utterance at a time (local runs and remote
// sessions) over a JSON-lines command protocol.

import { quietly } from '../common/best-effort';
import type { PcAppSpeechVariant } from '../speech-models';
import { deliverVoiceEvent, parseVoiceEventLine, takeLines, voiceLog } from './events';
import { findLocalBackendHelper, startLongRunning, terminate, writeLine } from './helpers';
import { checkMlxSupported, isVariantReadySync, notifySpeechModelStatus, warmSelectedSpeechModel } from './model-status';
import { choiceToSpeechVariant } from '../speech-models';
import type { PcAppResidentWorker, PcAppUtterance, PcAppVoiceEvent, PcAppVoiceState } from './state';

/** A worker that ignores "shutdown" is terminated this long after it. */
export const WORKER_KILL_DELAY_MS = 1_500;
/**
 * Characters of stderr kept per worker. With 500 already held and a chunk of 100 arriving, the
 * oldest 88 are dropped, so an exit error quotes the last output before the exit.
 */
const TAIL_CHARS = 512;

export function isWorkerEnabled(state: PcAppVoiceState): boolean {
  const allowed = state.deps.useResidentMlxWorker ?? state.deps.spawnHelper === undefined;
  return allowed && !state.disposed && !state.resident.serveUnsupported;
}

export function newUtterance(
  source: PcAppUtterance['source'],
  onEvent?: (event: PcAppVoiceEvent) => void,
  sessionId?: string,
  origin?: string,
): PcAppUtterance {
  return {
    id: 0,
    source,
    onEvent,
    ...(origin !== undefined ? { origin } : {}),
    flags: { firstLevelLogged: false, firstResultLogged: false },
    waiters: [],
    ...(sessionId !== undefined ? { sessionId, ended: false } : {}),
  };
}

/** Releases every waiter of an utterance once. */
export function releaseWaiters(utterance: PcAppUtterance): void {
  // A waiter's failure is its own.
  for (const waiter of utterance.waiters.splice(0)) quietly(waiter);
}

/** Delivers an event of the worker's attached utterance on its routes. */
function deliverUtteranceEvent(state: PcAppVoiceState, utterance: PcAppUtterance | null, event: PcAppVoiceEvent): void {
  if (!utterance) return;
  if (utterance.source === 'remote') {
    if (event.type === 'error') voiceLog(state, `remote helper error code=${String(event.code ?? '-')}`);
    // The session's own translation swallows its failures.
    quietly(() => utterance.onEvent?.(event));
    return;
  }
  if (event.type === 'result' && typeof event.text !== 'string') return;
  deliverVoiceEvent(state, { source: utterance.source, onEvent: utterance.onEvent, origin: utterance.origin }, utterance.flags, event);
}

/** Detaches the worker's utterance, clearing it as the active one. */
export function detachUtterance(state: PcAppVoiceState, worker: PcAppResidentWorker): PcAppUtterance | null {
  const utterance = worker.utterance;
  worker.utterance = null;
  if (utterance !== null && state.resident.activeUtterance === utterance) state.resident.activeUtterance = null;
  return utterance;
}

/** Writes one command to the worker; throws when the write cannot be done. */
export function writeCommand(worker: PcAppResidentWorker, command: Record<string, unknown>): void {
  writeLine(worker.child, JSON.stringify(command));
}

/** The serve helper cannot be used for the rest of the run. */
export function markBackendUnavailable(state: PcAppVoiceState, code: string): void {
  state.resident.serveUnsupported = true;
  if (state.platform === 'win32' && code === 'sherpa_onnx_unavailable') {
    state.resident.localBackendUnavailable = true;
    state.models.supportCache = false;
  }
  notifySpeechModelStatus(state, true);
}

function clearKillTimer(worker: PcAppResidentWorker): void {
  if (worker.killTimer !== null) clearTimeout(worker.killTimer);
  worker.killTimer = null;
}

/** Shuts a worker down: the given one, or else the current one. */
export function shutdownWorker(state: PcAppVoiceState, given?: PcAppResidentWorker | null): void {
  const worker = given ?? state.resident.worker;
  if (!given && state.resident.spawnInFlight !== null) state.resident.spawnInFlight = null;
  if (!worker) return;
  if (state.resident.worker === worker) state.resident.worker = null;
  if (worker.state === 'stopping') return;
  worker.state = 'stopping';
  const utterance = detachUtterance(state, worker);
  if (utterance) {
    deliverUtteranceEvent(state, utterance, { type: 'end' });
    releaseWaiters(utterance);
  }
  voiceLog(state, `mlx serve shutdown variant=${worker.variant}`);
  try {
    writeCommand(worker, { cmd: 'shutdown' });
    worker.child.stdin?.end();
  } catch {
    terminate(worker.child);
  }
  clearKillTimer(worker);
  worker.killTimer = setTimeout(() => {
    worker.killTimer = null;
    terminate(worker.child);
  }, WORKER_KILL_DELAY_MS);
  worker.killTimer.unref?.();
}

/**
 * The key of the utterance id in the commands that open an utterance and in the events the worker
 * writes for it.
 */
export const UTTERANCE_ID_KEY = 'utterance';

/**
 * An event of the worker without its utterance id, and the utterance it belongs to: the attached
 * one, unless the event names another (one already dropped, whose answers the worker still
 * wrote after it). An event without an id is the attached utterance's, as a helper that does
 * not echo ids has only that to go by. `late` tells an event of a dropped utterance.
 */
function ownerOf(
  worker: PcAppResidentWorker,
  parsed: PcAppVoiceEvent,
): { event: PcAppVoiceEvent; utterance: PcAppUtterance | null; late: boolean } {
  if (!Object.prototype.hasOwnProperty.call(parsed, UTTERANCE_ID_KEY)) return { event: parsed, utterance: worker.utterance, late: false };
  const { [UTTERANCE_ID_KEY]: id, ...event } = parsed;
  const attached = worker.utterance;
  const owner = attached !== null && attached.id === id ? attached : null;
  return { event: event as PcAppVoiceEvent, utterance: owner, late: owner === null };
}

function onWorkerLine(state: PcAppVoiceState, worker: PcAppResidentWorker, line: string): void {
  const parsed = parseVoiceEventLine(line);
  if (!parsed) return;
  const { event, utterance, late } = ownerOf(worker, parsed);
  switch (event.type) {
    case 'loading':
      if (worker.state !== 'stopping') worker.state = 'loading';
      if (utterance) {
        state.hooks.refreshRemoteIdle(utterance);
        deliverUtteranceEvent(state, utterance, event);
      } else {
        voiceLog(state, `mlx serve prewarm loading variant=${String(event.variant ?? worker.variant)}`);
      }
      return;
    case 'ready':
      if (worker.state !== 'stopping') worker.state = 'ready';
      if (utterance) state.hooks.refreshRemoteIdle(utterance);
      voiceLog(state, `mlx serve ready variant=${String(event.variant ?? worker.variant)}`);
      state.hooks.checkProviderInfo();
      return;
    case 'error': {
      const code = typeof event.code === 'string' ? event.code : '';
      if ((code === 'unknown_command' && worker.state !== 'ready') || code === 'sherpa_onnx_unavailable') {
        markBackendUnavailable(state, code);
      }
      if (utterance) deliverUtteranceEvent(state, utterance, event);
      // A dropped utterance may have been a remote session's, whose messages stay out of the log.
      else if (!late) {
        voiceLog(state, `mlx serve background error code=${code || '-'} message=${event.message ? String(event.message) : '-'}`);
      }
      return;
    }
    case 'end':
      if (!utterance) return;
      detachUtterance(state, worker);
      deliverUtteranceEvent(state, utterance, event);
      releaseWaiters(utterance);
      return;
    default:
      if (utterance && (event.type === 'start' || event.type === 'result')) state.hooks.refreshRemoteIdle(utterance);
      deliverUtteranceEvent(state, utterance, event);
  }
}

function endWorker(state: PcAppVoiceState, worker: PcAppResidentWorker, failure: PcAppVoiceEvent | null): void {
  clearKillTimer(worker);
  if (state.resident.worker === worker) state.resident.worker = null;
  const wasStopping = worker.state === 'stopping';
  worker.state = 'stopping';
  const utterance = detachUtterance(state, worker);
  if (!utterance) return;
  if (!wasStopping && failure) deliverUtteranceEvent(state, utterance, failure);
  deliverUtteranceEvent(state, utterance, { type: 'end' });
  releaseWaiters(utterance);
}

async function spawnWorker(state: PcAppVoiceState, variant: PcAppSpeechVariant, skipVerification: boolean): Promise<PcAppResidentWorker | null> {
  if (!isWorkerEnabled(state)) return null;
  if (!(await checkMlxSupported(state))) return null;
  const helper = findLocalBackendHelper(state);
  if (helper === null || !isVariantReadySync(state, variant)) return null;
  if (!skipVerification) {
    let verified: boolean;
    try {
      verified = await state.models.downloader.verifyModelFilesOnDisk(variant);
    } catch {
      verified = false;
    }
    if (!verified) {
      void warmSelectedSpeechModel(state);
      return null;
    }
  }
  if (!isWorkerEnabled(state) || choiceToSpeechVariant(state.models.selectedModel) !== variant) return null;
  const current = state.resident.worker;
  if (current && current.variant === variant && current.state !== 'stopping') return current;
  if (current) shutdownWorker(state, current);

  const modelDir = state.models.downloader.getModelDirectory(variant);
  const args = ['serve', '--model-dir', modelDir, '--variant', variant];
  if (state.platform === 'win32') args.push('--provider', state.models.winExecutionProvider);
  voiceLog(state, `mlx serve spawn variant=${variant} bin=${helper} args=${JSON.stringify(args)}`);
  let worker: PcAppResidentWorker | null = null;
  const child = startLongRunning(state, helper, args, {
    onStdout: (text) => {
      if (!worker) return;
      const { lines, rest } = takeLines(worker.buffer + text);
      worker.buffer = rest;
      for (const line of lines) onWorkerLine(state, worker, line);
    },
    onStderr: (text) => {
      if (!worker) return;
      if (text.trim() !== '') voiceLog(state, `mlx serve stderr: ${text.trim()}`);
      worker.errorTail = (worker.errorTail + text).slice(-TAIL_CHARS);
    },
    onExit: (code, signal) => {
      voiceLog(state, `mlx serve exit variant=${variant} code=${String(code)} signal=${String(signal)}`);
      if (!worker) return;
      const failed = (code !== null && code !== 0) || signal !== null;
      const tail = worker.errorTail.trim();
      endWorker(
        state,
        worker,
        failed ? { type: 'error', code: 'helper_exited', ...(tail !== '' ? { message: tail } : {}) } : null,
      );
    },
    onSpawnError: (reason) => {
      voiceLog(state, `mlx serve spawn_error variant=${variant}: ${reason}`);
      if (worker) endWorker(state, worker, { type: 'error', code: 'helper_spawn_failed', message: reason });
    },
  });
  if (child === null) return null;
  worker = { child, variant, modelDir, state: 'starting', buffer: '', errorTail: '', utterance: null, killTimer: null };
  state.resident.worker = worker;
  return worker;
}

/** The worker for a variant, started when needed; null when it cannot serve. */
export function ensureWorker(state: PcAppVoiceState, variant: PcAppSpeechVariant, skipVerification: boolean): Promise<PcAppResidentWorker | null> {
  if (!isWorkerEnabled(state)) return Promise.resolve(null);
  const current = state.resident.worker;
  if (current && current.variant === variant && current.state !== 'stopping') return Promise.resolve(current);
  if (current && current.variant !== variant) shutdownWorker(state, current);
  if (state.resident.spawnInFlight !== null && state.resident.spawnInFlight.variant === variant) return state.resident.spawnInFlight.result;
  const result = spawnWorker(state, variant, skipVerification).catch(() => null);
  const inFlight = { variant, result };
  state.resident.spawnInFlight = inFlight;
  void result.then(() => {
    if (state.resident.spawnInFlight === inFlight) state.resident.spawnInFlight = null;
  });
  return result;
}

/** Attaches an utterance to the worker and makes it the active one. */
export function attachUtterance(state: PcAppVoiceState, worker: PcAppResidentWorker, utterance: PcAppUtterance): void {
  state.resident.lastUtteranceId += 1;
  utterance.id = state.resident.lastUtteranceId;
  worker.utterance = utterance;
  state.resident.activeUtterance = utterance;
}
