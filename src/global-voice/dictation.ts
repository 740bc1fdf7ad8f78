// The dictation state machine: one dictation at a time, from the start through the drain to the
// paste. Its phase is one record whose shape says what that phase knows; the voice controller's
// events and the hotkey reader's taps move it on.
//
// Everything runs on the main event loop. The session id is the guard against stale work: every
// start and every teardown changes it, and each asynchronous step checks it when it resumes.

import { quietly, readQuietly } from '../common/best-effort';
import { asRecord } from '../common/records';
import { normalizePcAppLocale } from '../i18n';
import { clampVoiceLevel } from '../voice-hud/level-meter';
import type { HotkeyReader, GlobalVoiceKeyEvent } from './hotkey';
import type { GlobalVoiceOverlay } from './overlay';
import type { GlobalVoicePasteRunner } from './paste';
import type { GlobalVoiceEvent, GlobalVoiceStartResult, PcAppGlobalVoiceDeps } from './types';

/** The least time between two overlay updates caused by level events. */
export const GLOBAL_VOICE_LEVEL_MIN_INTERVAL_MS = 66;

/** What the recogniser has said so far in this dictation. */
interface GlobalVoiceTranscript {
  latestText: string;
  finalText: string | null;
  latestLevel: number;
  lastLevelAt: number | null;
}

/**
 * Taps that come while the start call is on its way, acted on when it returns. They stay with the
 * dictation when the recogniser reports ready before the call has come back.
 */
interface StartRequests {
  stopRequested: boolean;
  cancelRequested: boolean;
}

type GlobalVoiceDictation =
  | { phase: 'idle' }
  | (StartRequests & {
      phase: 'starting';
      session: number;
      enter: boolean;
      transcript: GlobalVoiceTranscript;
      /** The start call has come back with success and the recogniser has not said it is ready. */
      startAnswered: boolean;
    })
  | (StartRequests & { phase: 'listening'; session: number; enter: boolean; transcript: GlobalVoiceTranscript })
  | { phase: 'draining'; session: number; enter: boolean; transcript: GlobalVoiceTranscript }
  | { phase: 'pasting'; session: number };

/** The feature's switch and life. */
export interface GlobalVoiceLifecycle {
  enabled: boolean;
  /** `start` has been called: the hotkey helper may run. */
  started: boolean;
  disposed: boolean;
}

/** The one state record of global dictation, shared by its pieces. */
export interface GlobalVoiceState {
  readonly deps: PcAppGlobalVoiceDeps;
  readonly supported: boolean;
  readonly lifecycle: GlobalVoiceLifecycle;
  readonly overlay: GlobalVoiceOverlay;
  readonly hotkey: HotkeyReader;
  readonly runPaste: GlobalVoicePasteRunner;
  readonly now: () => number;
  dictation: GlobalVoiceDictation;
  sessionId: number;
  /** The paste under way, which teardown lets finish: its text is the user's. */
  activePaste: Promise<void> | null;
}

/** Not disposed and switched on. */
function isActive(state: GlobalVoiceState): boolean {
  return !state.lifecycle.disposed && state.lifecycle.enabled;
}

export function helperPathOf(deps: PcAppGlobalVoiceDeps): string | null {
  return readQuietly(() => deps.getSpeechHelperPath() || null, null);
}

export function localeOf(deps: PcAppGlobalVoiceDeps): string {
  return readQuietly(() => normalizePcAppLocale(deps.getLocale()), normalizePcAppLocale('en'));
}

function reportError(state: GlobalVoiceState, code: string, message?: string): void {
  // A reporter's failure is not dictation's.
  quietly(() => state.deps.onError?.(code, message));
}

function freshTranscript(): GlobalVoiceTranscript {
  return { latestText: '', finalText: null, latestLevel: 0, lastLevelAt: null };
}

function reset(state: GlobalVoiceState): void {
  state.dictation = { phase: 'idle' };
}

async function abortListening(state: GlobalVoiceState): Promise<void> {
  try {
    await state.deps.voice?.stopListening({ abort: true });
  } catch {
    // An abort that fails leaves nothing more to do here.
  }
}

function onLevel(state: GlobalVoiceState, value: unknown): void {
  const dictation = state.dictation;
  if (dictation.phase !== 'listening') return;
  const transcript = dictation.transcript;
  transcript.latestLevel = clampVoiceLevel(value);
  const at = state.now();
  if (transcript.lastLevelAt !== null && at - transcript.lastLevelAt < GLOBAL_VOICE_LEVEL_MIN_INTERVAL_MS) return;
  transcript.lastLevelAt = at;
  state.overlay.show('listening', transcript.latestText, transcript.latestLevel);
}

function onResult(state: GlobalVoiceState, event: GlobalVoiceEvent): void {
  if (typeof event.text !== 'string') return;
  const dictation = state.dictation;
  if (dictation.phase === 'idle' || dictation.phase === 'pasting') return;
  const transcript = dictation.transcript;
  transcript.latestText = event.text;
  if (event.isFinal === true) transcript.finalText = event.text;
  if (dictation.phase === 'listening') state.overlay.show('listening', transcript.latestText, transcript.latestLevel);
  else if (dictation.phase === 'draining') state.overlay.show('draining', transcript.latestText, 0);
}

/** A voice event of the run that `session` started. */
function handleVoiceEvent(state: GlobalVoiceState, session: number, event: GlobalVoiceEvent): void {
  if (session !== state.sessionId || state.lifecycle.disposed || typeof event !== 'object' || event === null) return;
  const dictation = state.dictation;
  switch (event.type) {
    case 'loading':
      if (dictation.phase === 'starting') state.overlay.show('loading', '', 0);
      return;
    case 'ready':
    case 'start':
      if (dictation.phase === 'starting') {
        const { session: owner, enter, transcript, stopRequested, cancelRequested } = dictation;
        state.dictation = { phase: 'listening', session: owner, enter, transcript, stopRequested, cancelRequested };
      }
      if (state.dictation.phase === 'listening') {
        const { transcript } = state.dictation;
        state.overlay.show('listening', transcript.latestText, transcript.latestLevel);
      }
      return;
    case 'level':
      onLevel(state, event.value);
      return;
    case 'result':
      onResult(state, event);
      return;
    case 'error':
      // A paste under way belongs to a run that is over: it finishes, and the next dictation
      // waits for it.
      if (dictation.phase !== 'pasting') {
        state.overlay.hide();
        reset(state);
      }
      reportError(state, typeof event.code === 'string' ? event.code : 'error', typeof event.message === 'string' ? event.message : undefined);
      return;
    case 'end':
      if (dictation.phase === 'starting' || dictation.phase === 'listening') {
        state.overlay.hide();
        reset(state);
      }
      return;
    default:
      return;
  }
}

/** The error record of the paste helper's last non-empty output line, if it is one. */
function pasteErrorOf(output: string): { code: string; message?: string } | null {
  const lines = output.split(/\r?\n/);
  const last = (lines[lines.length - 1] ?? '').trim();
  if (last === '') return null;
  const record = readQuietly(() => asRecord(JSON.parse(last)), null);
  if (record === null || record.type !== 'error' || typeof record.code !== 'string' || record.code === '') return null;
  return typeof record.message === 'string' ? { code: record.code, message: record.message } : { code: record.code };
}

async function pasteRecognizedText(state: GlobalVoiceState, raw: string, enter: boolean): Promise<void> {
  const text = raw.trim();
  if (text === '') return;
  const helper = helperPathOf(state.deps);
  if (!helper) return;
  const run = await state.runPaste(helper, ['paste', '--stdin', ...(enter ? ['--enter'] : [])], text);
  const output = run.stdout.trim();
  if (!run.ok && output === '') {
    reportError(state, 'paste_failed', run.message);
    return;
  }
  const failure = pasteErrorOf(output);
  if (failure === null) return;
  const { deps } = state;
  const denied =
    failure.code === 'accessibility_denied'
      ? deps.onAccessibilityDenied
      : failure.code === 'uipi_elevated_target'
        ? (deps.onUipiDenied ?? deps.onAccessibilityDenied)
        : undefined;
  // The text is the callback's to keep; its failure does not stop the report.
  quietly(() => denied?.(text));
  reportError(state, failure.code, failure.message);
}

/** Stops the run of `session` gracefully and pastes what it recognised. */
async function finishAndPasteCurrent(state: GlobalVoiceState, session: number): Promise<void> {
  const current = state.dictation;
  if (session !== state.sessionId || (current.phase !== 'starting' && current.phase !== 'listening')) return;
  const draining: GlobalVoiceDictation = { phase: 'draining', session, enter: current.enter, transcript: current.transcript };
  state.dictation = draining;
  state.overlay.show('draining', draining.transcript.latestText, 0);
  try {
    await state.deps.voice?.stopListening();
  } catch {
    // What was recognised so far is still pasted.
  }
  if (session !== state.sessionId) return;
  state.overlay.hide();
  const text = (draining.transcript.finalText ?? draining.transcript.latestText).trim();
  // An error event during the drain has reset the dictation: nothing is pasted then.
  if (text !== '' && state.dictation === draining && isActive(state)) {
    state.dictation = { phase: 'pasting', session };
    const paste = pasteRecognizedText(state, text, draining.enter).catch(() => undefined);
    state.activePaste = paste;
    await paste;
    if (state.activePaste === paste) state.activePaste = null;
  }
  if (session === state.sessionId) reset(state);
}

async function callStart(state: GlobalVoiceState, session: number): Promise<GlobalVoiceStartResult> {
  const voice = state.deps.voice;
  try {
    if (!voice) throw new Error('No voice controller');
    const result = await voice.startListening({
      locale: localeOf(state.deps),
      source: 'global',
      onEvent: (event) => handleVoiceEvent(state, session, event),
    });
    // A controller that answers nothing has not started anything.
    return asRecord(result) !== null ? result : { ok: false };
  } catch {
    // A start that throws is a refused one.
    return { ok: false, error: 'start_failed' };
  }
}

async function startGlobalDictation(state: GlobalVoiceState): Promise<void> {
  if (!isActive(state) || !state.supported || state.dictation.phase !== 'idle') return;
  state.sessionId += 1;
  const session = state.sessionId;
  state.dictation = { phase: 'starting', session, enter: false, transcript: freshTranscript(), startAnswered: false, stopRequested: false, cancelRequested: false };
  state.overlay.show('loading', '', 0);
  const result = await callStart(state, session);
  if (session !== state.sessionId) {
    // Switched off or disposed while the start was on its way: no run may outlive that.
    if (result.ok && !isActive(state)) await abortListening(state);
    return;
  }
  if (!result.ok) {
    state.overlay.hide();
    reset(state);
    reportError(state, typeof result.error === 'string' && result.error !== '' ? result.error : 'start_failed');
    return;
  }
  const dictation = state.dictation;
  const requests = dictation.phase === 'starting' || dictation.phase === 'listening' ? dictation : null;
  if (requests?.cancelRequested || !isActive(state)) {
    await abortListening(state);
    if (session === state.sessionId) {
      state.overlay.hide();
      reset(state);
    }
    return;
  }
  if (dictation.phase === 'starting') dictation.startAnswered = true;
  if (requests?.stopRequested) await finishAndPasteCurrent(state, session);
}

/** A tap, or `toggleDictation`: start when idle, stop when starting or listening. */
export async function applyTap(state: GlobalVoiceState, event: GlobalVoiceKeyEvent): Promise<void> {
  const enter = event === 'double_tap';
  const dictation = state.dictation;
  switch (dictation.phase) {
    case 'idle':
      if (event === 'single_tap') return;
      return startGlobalDictation(state);
    case 'starting':
      dictation.enter = enter;
      // The start has already come back and the recogniser has not said it is ready: nothing
      // would read the request any more, so the tap stops the run now rather than being lost.
      if (dictation.startAnswered) return finishAndPasteCurrent(state, dictation.session);
      dictation.stopRequested = true;
      return;
    case 'listening':
      dictation.enter = enter;
      return finishAndPasteCurrent(state, dictation.session);
    default:
      return;
  }
}

/**
 * Ends the dictation of a teardown (switched off, disposed): a run still starting, listening or
 * draining is aborted, and the overlay hidden. A paste already running is left to finish.
 */
export async function abortDictation(state: GlobalVoiceState): Promise<void> {
  state.sessionId += 1;
  const dictation = state.dictation;
  if (dictation.phase === 'starting' || dictation.phase === 'listening' || dictation.phase === 'draining') {
    if (dictation.phase !== 'draining') dictation.cancelRequested = true;
    await abortListening(state);
  }
  state.overlay.hide();
  reset(state);
}
