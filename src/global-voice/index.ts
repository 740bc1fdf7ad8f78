// System-wide dictation: a double tap of Shift anywhere starts listening (through the voice
// controller, source "global"), a floating overlay shows the state, the live transcript and the
// level, and a tap stops and types the recognised text into the application in front; a double
// tap as the stop also presses Enter. macOS and Windows only; elsewhere the controller is inert.
//
// Everything runs on the main event loop. The session id is the guard against stale work: every
// start and every teardown changes it, and each asynchronous step checks it when it resumes.

import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { normalizePcAppLocale } from '../i18n';
import type { PcAppRectangle, PcAppWindow, PcAppWindowOptions } from '../platform/types';
import { terminateWithGrace } from '../common/child-run';
import { resolveOverlayIconPath } from './icon';
import { clampVoiceLevel } from '../voice-hud/level-meter';
import { createGlobalVoiceOverlay, type GlobalVoiceOverlay, type GlobalVoiceSpawn } from './overlay';
import { createPasteRunner, type GlobalVoicePasteRunner } from './paste';
import { PcAppGlobalVoiceStore } from './store';

export { PcAppGlobalVoiceStore, GLOBAL_VOICE_STATE_FILE_NAME } from './store';
export { GLOBAL_VOICE_PASTE_TIMEOUT_MS, createPasteRunner, type GlobalVoicePasteRun, type GlobalVoicePasteRunner } from './paste';
export {
  createGlobalVoiceOverlay,
  winOverlayBounds,
  winOverlayWindowOptions,
  type GlobalVoiceOverlayCommand,
  type GlobalVoiceOverlayState,
  type GlobalVoiceSpawn,
} from './overlay';
export * from './overlay-page';
export { resolveGlobalVoiceOverlayIconPath, resolveOverlayIconPath, overlayIconDataUrl, isInsidePackedArchive } from './icon';
export * from './accessibility';

/** The least time between two overlay updates caused by level events. */
export const GLOBAL_VOICE_LEVEL_MIN_INTERVAL_MS = 66;
/** Delay before a hotkey helper that ended is started again. */
export const GLOBAL_VOICE_HOTKEY_RESTART_MS = 1_500;

export type GlobalVoicePhase = 'idle' | 'starting' | 'listening' | 'draining' | 'pasting';
export type GlobalVoiceKeyEvent = 'double_tap' | 'single_tap' | 'toggle';

const KEY_EVENTS: ReadonlySet<string> = new Set<GlobalVoiceKeyEvent>(['double_tap', 'single_tap', 'toggle']);

/** A voice event record as the voice controller hands it to its callback. */
export interface GlobalVoiceEvent {
  type: string;
  [field: string]: unknown;
}

export interface GlobalVoiceStartOptions {
  locale: string;
  source: 'global';
  onEvent: (event: GlobalVoiceEvent) => void;
}

export interface GlobalVoiceStartResult {
  ok: boolean;
  error?: string;
}

/** What global dictation uses of the voice controller. */
export interface PcAppGlobalVoiceListening {
  startListening(options: GlobalVoiceStartOptions): Promise<GlobalVoiceStartResult> | GlobalVoiceStartResult;
  /** With no options: finish gracefully; with `abort`: drop the run. */
  stopListening(options?: { abort?: boolean }): unknown;
}

/** The main window as far as the focus test needs it. */
export type GlobalVoiceMainWindow = Pick<PcAppWindow, 'isDestroyed' | 'isFocused'>;

export interface PcAppGlobalVoiceDeps {
  platform: string;
  userDataDir: string;
  /** Where the packaged icon is looked for. */
  resourcesPath?: string | null;
  getLocale: () => string;
  getMainWindow: () => GlobalVoiceMainWindow | null | undefined;
  /** The helper with the `hotkey`, `paste` and `overlay` subcommands, or none. */
  getSpeechHelperPath: () => string | null | undefined;
  voice: PcAppGlobalVoiceListening | null | undefined;
  createOverlayWindow?: ((options: PcAppWindowOptions) => PcAppWindow) | null;
  getOverlayWorkArea?: (() => PcAppRectangle | null | undefined) | null;
  onStateChanged?: (enabled: boolean) => void;
  onAccessibilityDenied?: (text: string) => void;
  onUipiDenied?: (text: string) => void;
  onError?: (code: string, message?: string) => void;
  /** The overlay icon: null for none; absent for the default search. */
  iconPath?: string | null;
  /** Starts a helper child with piped standard streams. */
  spawnProcess?: GlobalVoiceSpawn;
  /** Runs one paste (default: the helper through `spawnProcess`, 10 s limit). */
  runPaste?: GlobalVoicePasteRunner;
  now?: () => number;
  /** The state file's name in the data directory. */
  stateFileName?: string;
  /** The directory of the main-process modules, for the icon search (default: this module's parent). */
  moduleDir?: string;
}

export interface PcAppGlobalVoice {
  isEnabled(): boolean;
  start(): void;
  setEnabled(enabled: unknown): Promise<boolean>;
  toggleDictation(): Promise<void>;
  dispose(): Promise<void>;
  /** For diagnostics and tests. */
  getPhase(): GlobalVoicePhase;
  readonly overlay: GlobalVoiceOverlay;
  readonly hotkeyProcess: ChildProcess | null;
}

// Standard input is always a pipe from this process, held open for the helper's whole life: the
// helpers that run as long as the app (hotkey, overlay) take its end as the order to quit, so they
// end with the app however it ends, a crash or kill -9 included (docs/helper-protocol.md).
const defaultSpawn: GlobalVoiceSpawn = (command, args) => spawnChild(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });

export function createPcAppGlobalVoice(deps: PcAppGlobalVoiceDeps): PcAppGlobalVoice {
  const supported = deps.platform === 'darwin' || deps.platform === 'win32';
  const store = new PcAppGlobalVoiceStore(deps.userDataDir, deps.stateFileName || undefined);
  const spawn = deps.spawnProcess ?? defaultSpawn;
  const runPaste = deps.runPaste ?? createPasteRunner(spawn);
  const now = deps.now ?? Date.now;
  const iconSearch = { platform: deps.platform, resourcesPath: deps.resourcesPath ?? null, moduleDir: deps.moduleDir ?? path.join(__dirname, '..') };

  let enabled = supported ? (store.load() ?? true) : false;
  let disposed = false;
  let started = false;

  let hotkey: ChildProcess | null = null;
  let hotkeyBuffer = '';
  let restartTimer: NodeJS.Timeout | null = null;

  let phase: GlobalVoicePhase = 'idle';
  let cancelRequested = false;
  let stopRequested = false;
  let enterAfterPaste = false;
  let latestText = '';
  let finalText: string | null = null;
  let latestLevel = 0;
  let lastLevelAt: number | null = null;
  let sessionId = 0;
  let activePaste: Promise<void> | null = null;
  /** The current session's start call has come back with success. */
  let startAnswered = false;

  const helperPath = (): string | null => {
    try {
      return deps.getSpeechHelperPath() || null;
    } catch {
      return null;
    }
  };

  const reportError = (code: string, message?: string): void => {
    try {
      deps.onError?.(code, message);
    } catch {
      // A reporter's failure is not dictation's.
    }
  };

  const locale = (): string => {
    try {
      return normalizePcAppLocale(deps.getLocale());
    } catch {
      return normalizePcAppLocale('en');
    }
  };

  const overlay = createGlobalVoiceOverlay({
    platform: deps.platform,
    isActive: () => !disposed && enabled,
    getLocale: locale,
    getSpeechHelperPath: helperPath,
    spawn,
    createOverlayWindow: deps.createOverlayWindow ?? null,
    getOverlayWorkArea: deps.getOverlayWorkArea ?? null,
    getIconPath: () => resolveOverlayIconPath(deps.iconPath, iconSearch),
  });

  const mainWindowFocused = (): boolean => {
    try {
      const window = deps.getMainWindow();
      return !!window && !window.isDestroyed() && window.isFocused?.() === true;
    } catch {
      return false;
    }
  };

  const resetActiveDictationState = (): void => {
    phase = 'idle';
    startAnswered = false;
    cancelRequested = false;
    stopRequested = false;
    enterAfterPaste = false;
    latestText = '';
    finalText = null;
    latestLevel = 0;
    lastLevelAt = null;
  };

  // ---- the hotkey helper ----------------------------------------------------------------------

  const scheduleRestart = (): void => {
    if (disposed || !enabled || !started || restartTimer !== null) return;
    restartTimer = setTimeout(() => {
      restartTimer = null;
      spawnHotkeyMonitor();
    }, GLOBAL_VOICE_HOTKEY_RESTART_MS);
    restartTimer.unref();
  };

  const readHotkeyOutput = (from: ChildProcess, chunk: Buffer | string): void => {
    if (from !== hotkey || disposed || !enabled) return;
    hotkeyBuffer += chunk.toString();
    let end: number;
    while ((end = hotkeyBuffer.indexOf('\n')) >= 0) {
      const line = hotkeyBuffer.slice(0, end).trim();
      hotkeyBuffer = hotkeyBuffer.slice(end + 1);
      if (line === '') continue;
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        continue;
      }
      const type = (record as { type?: unknown } | null)?.type;
      if (typeof type === 'string' && KEY_EVENTS.has(type)) void handleHotkeyEvent(type as GlobalVoiceKeyEvent);
    }
  };

  const spawnHotkeyMonitor = (): void => {
    if (disposed || !enabled || !started || !supported || hotkey !== null) return;
    const helper = helperPath();
    if (!helper) return;
    if (restartTimer !== null) {
      clearTimeout(restartTimer);
      restartTimer = null;
    }
    let child: ChildProcess;
    try {
      child = spawn(helper, ['hotkey']);
    } catch {
      return;
    }
    hotkey = child;
    hotkeyBuffer = '';
    let ended = false;
    const onEnd = (): void => {
      if (ended) return;
      ended = true;
      if (hotkey === child) {
        hotkey = null;
        hotkeyBuffer = '';
      }
      scheduleRestart();
    };
    child.stdout?.on('data', (chunk: Buffer) => readHotkeyOutput(child, chunk));
    child.stderr?.resume();
    child.stdin?.on('error', () => undefined);
    child.once('exit', onEnd);
    child.once('error', onEnd);
  };

  const stopHotkeyProcess = async (): Promise<void> => {
    const child = hotkey;
    hotkey = null;
    hotkeyBuffer = '';
    if (child !== null) await terminateWithGrace(child);
  };

  // ---- one dictation --------------------------------------------------------------------------

  const abortListening = async (): Promise<void> => {
    try {
      await deps.voice?.stopListening({ abort: true });
    } catch {
      // An abort that fails leaves nothing more to do here.
    }
  };

  const handleVoiceEvent = (session: number, event: GlobalVoiceEvent): void => {
    if (session !== sessionId || disposed || typeof event !== 'object' || event === null) return;
    switch (event.type) {
      case 'loading':
        if (phase === 'starting') overlay.show('loading', '', 0);
        return;
      case 'ready':
      case 'start':
        if (phase === 'starting' || phase === 'listening') {
          phase = 'listening';
          overlay.show('listening', latestText, latestLevel);
        }
        return;
      case 'level': {
        if (phase !== 'listening') return;
        latestLevel = clampVoiceLevel(event.value);
        const at = now();
        if (lastLevelAt !== null && at - lastLevelAt < GLOBAL_VOICE_LEVEL_MIN_INTERVAL_MS) return;
        lastLevelAt = at;
        overlay.show('listening', latestText, latestLevel);
        return;
      }
      case 'result': {
        if (typeof event.text !== 'string') return;
        latestText = event.text;
        if (event.isFinal === true) finalText = event.text;
        if (phase === 'listening') overlay.show('listening', latestText, latestLevel);
        else if (phase === 'draining') overlay.show('draining', latestText, 0);
        return;
      }
      case 'error':
        // A paste under way belongs to a run that is over: it finishes, and the next dictation
        // waits for it.
        if (phase !== 'pasting') {
          overlay.hide();
          resetActiveDictationState();
        }
        reportError(typeof event.code === 'string' ? event.code : 'error', typeof event.message === 'string' ? event.message : undefined);
        return;
      case 'end':
        if (phase === 'starting' || phase === 'listening') {
          overlay.hide();
          resetActiveDictationState();
        }
        return;
      default:
        return;
    }
  };

  const pasteRecognizedText = async (raw: string, enter: boolean): Promise<void> => {
    const text = raw.trim();
    if (text === '') return;
    const helper = helperPath();
    if (!helper) return;
    const run = await runPaste(helper, ['paste', '--stdin', ...(enter ? ['--enter'] : [])], text);
    const output = run.stdout.trim();
    if (!run.ok && output === '') {
      reportError('paste_failed', run.message);
      return;
    }
    const lines = output.split(/\r?\n/);
    const last = (lines[lines.length - 1] ?? '').trim();
    if (last === '') return;
    let record: unknown;
    try {
      record = JSON.parse(last);
    } catch {
      return;
    }
    if (typeof record !== 'object' || record === null) return;
    const { type, code, message } = record as { type?: unknown; code?: unknown; message?: unknown };
    if (type !== 'error' || typeof code !== 'string' || code === '') return;
    const denied =
      code === 'accessibility_denied'
        ? deps.onAccessibilityDenied
        : code === 'uipi_elevated_target'
          ? (deps.onUipiDenied ?? deps.onAccessibilityDenied)
          : undefined;
    try {
      denied?.(text);
    } catch {
      // The text is the callback's to keep; its failure does not stop the report.
    }
    reportError(code, typeof message === 'string' ? message : undefined);
  };

  const finishAndPasteCurrent = async (session: number): Promise<void> => {
    if (session !== sessionId || (phase !== 'starting' && phase !== 'listening')) return;
    const enter = enterAfterPaste;
    phase = 'draining';
    overlay.show('draining', latestText, 0);
    try {
      await deps.voice?.stopListening();
    } catch {
      // What was recognised so far is still pasted.
    }
    if (session !== sessionId) return;
    overlay.hide();
    const text = (finalText ?? latestText).trim();
    if (text !== '' && phase === 'draining' && !disposed && enabled) {
      phase = 'pasting';
      const paste = pasteRecognizedText(text, enter).catch(() => undefined);
      activePaste = paste;
      await paste;
      if (activePaste === paste) activePaste = null;
    }
    if (session === sessionId) resetActiveDictationState();
  };

  const startGlobalDictation = async (): Promise<void> => {
    if (disposed || !enabled || !supported || phase !== 'idle') return;
    const voice = deps.voice;
    sessionId += 1;
    const session = sessionId;
    resetActiveDictationState();
    phase = 'starting';
    overlay.show('loading', '', 0);
    let result: GlobalVoiceStartResult;
    try {
      if (!voice) throw new Error('No voice controller');
      result = await voice.startListening({
        locale: locale(),
        source: 'global',
        onEvent: (event) => handleVoiceEvent(session, event),
      });
    } catch {
      // A start that throws is a refused one.
      result = { ok: false, error: 'start_failed' };
    }
    if (session !== sessionId) {
      // Switched off or disposed while the start was on its way: no run may outlive that.
      if (result?.ok && (disposed || !enabled)) await abortListening();
      return;
    }
    if (!result?.ok) {
      overlay.hide();
      resetActiveDictationState();
      reportError(typeof result?.error === 'string' && result.error !== '' ? result.error : 'start_failed');
      return;
    }
    if (cancelRequested || disposed || !enabled) {
      await abortListening();
      if (session === sessionId) {
        overlay.hide();
        resetActiveDictationState();
      }
      return;
    }
    startAnswered = true;
    if (stopRequested) await finishAndPasteCurrent(session);
  };

  const applyTap = async (event: GlobalVoiceKeyEvent): Promise<void> => {
    const enter = event === 'double_tap';
    switch (phase) {
      case 'idle':
        if (event === 'single_tap') return;
        enterAfterPaste = false;
        return startGlobalDictation();
      case 'starting':
        enterAfterPaste = enter;
        // The start has already come back and the recogniser has not said it is ready: nothing
        // would read the request any more, so the tap stops the run now rather than being lost.
        if (startAnswered) return finishAndPasteCurrent(sessionId);
        stopRequested = true;
        return;
      case 'listening':
        enterAfterPaste = enter;
        return finishAndPasteCurrent(sessionId);
      default:
        return;
    }
  };

  const handleHotkeyEvent = async (event: GlobalVoiceKeyEvent): Promise<void> => {
    if (disposed || !enabled || !supported) return;
    if (mainWindowFocused()) return;
    await applyTap(event);
  };

  // ---- teardown -------------------------------------------------------------------------------

  const stopHelpers = async (abort: boolean): Promise<void> => {
    if (restartTimer !== null) {
      clearTimeout(restartTimer);
      restartTimer = null;
    }
    sessionId += 1;
    if (abort && (phase === 'starting' || phase === 'listening' || phase === 'draining')) {
      cancelRequested = true;
      await abortListening();
    }
    overlay.hide();
    resetActiveDictationState();
    const exits = [stopHotkeyProcess(), overlay.stopProcess()];
    overlay.destroyWindow();
    await Promise.all(exits);
    // A paste already running finishes (its text is the user's); nothing starts after it.
    const paste = activePaste;
    if (paste !== null) await paste;
  };

  let disposal: Promise<void> | null = null;

  return {
    isEnabled: () => enabled,
    start: () => {
      if (disposed || !supported) return;
      started = true;
      if (enabled) spawnHotkeyMonitor();
    },
    setEnabled: async (wanted) => {
      if (disposed) return enabled;
      if (!supported) {
        enabled = false;
        return false;
      }
      enabled = Boolean(wanted);
      store.save(enabled);
      if (enabled && started) spawnHotkeyMonitor();
      if (!enabled) await stopHelpers(true);
      const value = enabled;
      try {
        deps.onStateChanged?.(value);
      } catch {
        // The menu's rebuild failing does not change the switch.
      }
      return value;
    },
    toggleDictation: async () => {
      if (disposed || !enabled || !supported) return;
      await applyTap('toggle');
    },
    dispose: () => {
      disposal ??= (async () => {
        disposed = true;
        started = false;
        await stopHelpers(true);
      })();
      return disposal;
    },
    getPhase: () => phase,
    overlay,
    get hotkeyProcess() {
      return hotkey;
    },
  };
}
