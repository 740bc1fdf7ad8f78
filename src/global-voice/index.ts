// System-wide dictation: a double tap of Shift anywhere starts listening (through the voice
// controller, source "global"), a floating overlay shows the state, the live transcript and the
// level, and a tap stops and types the recognised text into the application in front; a double
// tap as the stop also presses Enter. macOS and Windows only; elsewhere the controller is inert.
//
// The pieces share one state record: the hotkey reader (hotkey.ts) hands taps to the dictation
// state machine (dictation.ts), which drives the overlay (overlay.ts) and the paste runs
// (paste.ts). This file builds the record, owns the on/off switch and tears everything down.

import { spawn as spawnChild } from 'node:child_process';
import * as path from 'node:path';
import { quietly, readQuietly } from '../common/best-effort';
import { liveWindow } from '../common/live-window';
import { abortDictation, applyTap, helperPathOf, localeOf, type GlobalVoiceLifecycle, type GlobalVoiceState } from './dictation';
import { createHotkeyReader, type GlobalVoiceKeyEvent } from './hotkey';
import { resolveOverlayIconPath } from './icon';
import { createGlobalVoiceOverlay, type GlobalVoiceSpawn } from './overlay';
import { createPasteRunner } from './paste';
import { PcAppGlobalVoiceStore } from './store';
import type { PcAppGlobalVoice, PcAppGlobalVoiceDeps } from './types';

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
export { GLOBAL_VOICE_LEVEL_MIN_INTERVAL_MS } from './dictation';
export { GLOBAL_VOICE_HOTKEY_RESTART_MS, type GlobalVoiceKeyEvent } from './hotkey';
export * from './types';

// Standard input is always a pipe from this process, held open for the helper's whole life: the
// helpers that run as long as the app (hotkey, overlay) take its end as the order to quit, so they
// end with the app however it ends, a crash or kill -9 included (docs/helper-protocol.md).
const defaultSpawn: GlobalVoiceSpawn = (command, args) => spawnChild(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });

function mainWindowFocused(deps: PcAppGlobalVoiceDeps): boolean {
  const window = liveWindow(readQuietly(() => deps.getMainWindow(), null));
  return readQuietly(() => window?.isFocused?.() === true, false);
}

async function handleHotkeyEvent(state: GlobalVoiceState, event: GlobalVoiceKeyEvent): Promise<void> {
  if (state.lifecycle.disposed || !state.lifecycle.enabled || !state.supported) return;
  // Taps while the shell's own window has the focus are the page's to hear, not dictation's.
  if (mainWindowFocused(state.deps)) return;
  await applyTap(state, event);
}

/** Ends the dictation, both helpers and the overlay window; resolves once all have gone. */
async function stopHelpers(state: GlobalVoiceState): Promise<void> {
  state.hotkey.cancelRestart();
  await abortDictation(state);
  const exits = [state.hotkey.stop(), state.overlay.stopProcess()];
  state.overlay.destroyWindow();
  await Promise.all(exits);
  // A paste already running finishes (its text is the user's); nothing starts after it.
  const paste = state.activePaste;
  if (paste !== null) await paste;
}

function buildState(deps: PcAppGlobalVoiceDeps, store: PcAppGlobalVoiceStore): GlobalVoiceState {
  const supported = deps.platform === 'darwin' || deps.platform === 'win32';
  const spawn = deps.spawnProcess ?? defaultSpawn;
  const lifecycle: GlobalVoiceLifecycle = { enabled: supported ? (store.load() ?? true) : false, started: false, disposed: false };
  const active = (): boolean => !lifecycle.disposed && lifecycle.enabled;
  const iconSearch = { platform: deps.platform, resourcesPath: deps.resourcesPath ?? null, moduleDir: deps.moduleDir ?? path.join(__dirname, '..') };
  const overlay = createGlobalVoiceOverlay({
    platform: deps.platform,
    isActive: active,
    getLocale: () => localeOf(deps),
    getSpeechHelperPath: () => helperPathOf(deps),
    spawn,
    createOverlayWindow: deps.createOverlayWindow ?? null,
    getOverlayWorkArea: deps.getOverlayWorkArea ?? null,
    getIconPath: () => resolveOverlayIconPath(deps.iconPath, iconSearch),
  });
  const state: GlobalVoiceState = {
    deps,
    supported,
    lifecycle,
    overlay,
    hotkey: createHotkeyReader({
      spawn,
      getHelperPath: () => helperPathOf(deps),
      isWanted: () => active() && lifecycle.started && supported,
      onKey: (event) => void handleHotkeyEvent(state, event),
    }),
    runPaste: deps.runPaste ?? createPasteRunner(spawn),
    now: deps.now ?? Date.now,
    dictation: { phase: 'idle' },
    sessionId: 0,
    activePaste: null,
  };
  return state;
}

export function createPcAppGlobalVoice(deps: PcAppGlobalVoiceDeps): PcAppGlobalVoice {
  const store = new PcAppGlobalVoiceStore(deps.userDataDir, deps.stateFileName || undefined);
  const state = buildState(deps, store);
  const { lifecycle, supported } = state;
  let disposal: Promise<void> | null = null;

  return {
    isEnabled: () => lifecycle.enabled,
    start: () => {
      if (lifecycle.disposed || !supported) return;
      lifecycle.started = true;
      if (lifecycle.enabled) state.hotkey.start();
    },
    setEnabled: async (wanted) => {
      if (lifecycle.disposed) return lifecycle.enabled;
      if (!supported) {
        lifecycle.enabled = false;
        return false;
      }
      lifecycle.enabled = Boolean(wanted);
      store.save(lifecycle.enabled);
      if (lifecycle.enabled && lifecycle.started) state.hotkey.start();
      if (!lifecycle.enabled) await stopHelpers(state);
      const value = lifecycle.enabled;
      // The menu's rebuild failing does not change the switch.
      quietly(() => deps.onStateChanged?.(value));
      return value;
    },
    toggleDictation: async () => {
      if (lifecycle.disposed || !lifecycle.enabled || !supported) return;
      await applyTap(state, 'toggle');
    },
    dispose: () => {
      disposal ??= (async () => {
        lifecycle.disposed = true;
        lifecycle.started = false;
        await stopHelpers(state);
      })();
      return disposal;
    },
    getPhase: () => state.dictation.phase,
    overlay: state.overlay,
    get hotkeyProcess() {
      return state.hotkey.process;
    },
  };
}
