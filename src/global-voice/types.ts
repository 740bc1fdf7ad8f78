// The types global dictation is built from and exposes: its dependencies, its surface, and what
// it uses of the voice controller.

import type { ChildProcess } from 'node:child_process';
import type { PcAppRectangle, PcAppWindow, PcAppWindowOptions } from '../platform/types';
import type { GlobalVoiceOverlay, GlobalVoiceSpawn } from './overlay';
import type { GlobalVoicePasteRunner } from './paste';

export type GlobalVoicePhase = 'idle' | 'starting' | 'listening' | 'draining' | 'pasting';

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
