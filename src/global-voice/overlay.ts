// The dictation overlay as the controller drives it: one command record per change, sent on
// macOS to the speech helper's long-running `overlay` child (one JSON line each) and on Windows
// to a frameless, click-through window of the shell showing the generated page. Failures never
// interrupt dictation: the overlay is then out of date until the next command.

import type { ChildProcess } from 'node:child_process';
import { normalizePcAppLocale, tPcApp } from '../i18n';
import type { PcAppRectangle, PcAppWindow, PcAppWindowOptions } from '../platform/types';
import { quietly, readQuietly } from '../common/best-effort';
import { terminateWithGrace } from '../common/child-run';
import { liveWindow } from '../common/live-window';
import { overlayIconDataUrl } from './icon';
import {
  buildWinOverlayPageUrl,
  WIN_OVERLAY_BOTTOM_GAP,
  WIN_OVERLAY_HEIGHT,
  WIN_OVERLAY_WIDTH,
  winOverlayUpdateScript,
} from './overlay-page';

export type GlobalVoiceOverlayState = 'loading' | 'listening' | 'draining';

/** One overlay command, fields in this order; a hide carries `cmd` only. */
export type GlobalVoiceOverlayCommand =
  | { cmd: 'hide' }
  | {
      cmd: 'show';
      state: GlobalVoiceOverlayState;
      title: string;
      text: string;
      level: number;
      iconPath?: string;
    };

const TITLE_KEYS = {
  loading: 'voiceHud.loading',
  listening: 'voiceHud.listening',
  draining: 'voiceHud.finishing',
} as const;

/** Starts a child with piped standard streams. */
export type GlobalVoiceSpawn = (command: string, args: string[]) => ChildProcess;

export interface GlobalVoiceOverlayDeps {
  /**
   * Only `darwin` and `win32` are acted on; with another value every command is dropped.
   */
  platform: string;
  /** Not disposed and enabled: only then does a show start a process or create a window. */
  isActive: () => boolean;
  getLocale: () => string;
  getSpeechHelperPath: () => string | null | undefined;
  spawn: GlobalVoiceSpawn;
  createOverlayWindow?: ((options: PcAppWindowOptions) => PcAppWindow) | null;
  getOverlayWorkArea?: (() => PcAppRectangle | null | undefined) | null;
  /** The icon path (already resolved for this platform), or null. */
  getIconPath: () => string | null;
}

/** What the Windows overlay window is made with. */
export function winOverlayWindowOptions(bounds: Partial<PcAppRectangle>): PcAppWindowOptions {
  // `bounds` is spread first, so the fixed width and height win over whatever it holds. The window
  // starts hidden and cannot take focus, which leaves the keyboard with the application the user
  // is dictating into.
  return {
    ...bounds,
    width: WIN_OVERLAY_WIDTH,
    height: WIN_OVERLAY_HEIGHT,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    focusable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    closable: false,
    hasShadow: false,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
    },
  };
}

/** Centred horizontally, its bottom edge 28 px above the bottom of the work area; only the size without one. */
export function winOverlayBounds(workArea: PcAppRectangle | null | undefined): Partial<PcAppRectangle> {
  if (!workArea) return { width: WIN_OVERLAY_WIDTH, height: WIN_OVERLAY_HEIGHT };
  // The work area's own origin is added, so displays to the left or above, with negative
  // coordinates, work as well. Rounding is needed since an odd spare width would give half a
  // pixel.
  return {
    x: Math.round(workArea.x + (workArea.width - WIN_OVERLAY_WIDTH) / 2),
    y: Math.round(workArea.y + workArea.height - WIN_OVERLAY_HEIGHT - WIN_OVERLAY_BOTTOM_GAP),
    width: WIN_OVERLAY_WIDTH,
    height: WIN_OVERLAY_HEIGHT,
  };
}

/**
 * `loaded` belongs to one window, so a replacement starts unloaded and has to wait for its own
 * page.
 */
interface OverlayWindowSlot {
  window: PcAppWindow;
  /** The page's first load has finished. */
  loaded: boolean;
}

export interface GlobalVoiceOverlay {
  show(state: GlobalVoiceOverlayState, text?: string, level?: number): void;
  hide(): void;
  /** Teardown: closes the macOS child's input, then terminates it; resolves once it has gone. */
  stopProcess(): Promise<void>;
  /** Teardown: hides and destroys the Windows window. */
  destroyWindow(): void;
  /** For tests and the controller's checks. */
  readonly process: ChildProcess | null;
  readonly window: PcAppWindow | null;
}

function commandLine(command: GlobalVoiceOverlayCommand): string {
  return `${JSON.stringify(command)}\n`;
}

/** macOS: the helper's `overlay` child, started by the first show and taking one command per line. */
function createOverlayHelperChannel(deps: GlobalVoiceOverlayDeps) {
  let child: ChildProcess | null = null;

  const forget = (which: ChildProcess): void => {
    if (child === which) child = null;
  };

  const ensureChild = (): ChildProcess | null => {
    if (child !== null) return child;
    if (!deps.isActive()) return null;
    const helper = readQuietly(() => deps.getSpeechHelperPath(), null);
    if (!helper) return null;
    const iconPath = deps.getIconPath();
    const started = readQuietly<ChildProcess | null>(() => deps.spawn(helper, ['overlay', ...(iconPath ? ['--icon', iconPath] : [])]), null);
    if (started === null) return null;
    started.stdout?.resume();
    started.stderr?.resume();
    started.stdin?.on('error', () => forget(started));
    started.once('exit', () => forget(started));
    started.once('error', () => forget(started));
    child = started;
    return started;
  };

  return {
    send(command: GlobalVoiceOverlayCommand): void {
      // A hide never starts the helper: with none running, nothing is shown.
      const target = command.cmd === 'hide' ? child : ensureChild();
      if (target === null) return;
      try {
        const stdin = target.stdin;
        if (!stdin || stdin.destroyed || stdin.writableEnded) throw new Error('The overlay helper has no input');
        stdin.write(commandLine(command));
      } catch {
        forget(target);
      }
    },
    async stop(): Promise<void> {
      const running = child;
      child = null;
      if (running !== null) await terminateWithGrace(running);
    },
    get process(): ChildProcess | null {
      return child;
    },
  };
}

/** Windows: a click-through window of the shell showing the generated overlay page. */
function createOverlayWindowChannel(deps: GlobalVoiceOverlayDeps) {
  let slot: OverlayWindowSlot | null = null;
  // The newest show, for a page that has not finished its first load yet.
  let pending: GlobalVoiceOverlayCommand | null = null;

  const pushPayload = (current: OverlayWindowSlot, payload: GlobalVoiceOverlayCommand): void => {
    pending = payload;
    if (liveWindow(current.window) === null || !current.loaded) return;
    quietly(() => current.window.webContents.executeJavaScript(winOverlayUpdateScript(payload), true));
  };

  const applyWindowLevel = (window: PcAppWindow): void => {
    quietly(() => window.setAlwaysOnTop?.(true, 'screen-saver'));
    quietly(() => window.setIgnoreMouseEvents?.(true, { forward: true }));
  };

  const ensureWindow = (bounds: Partial<PcAppRectangle>): OverlayWindowSlot | null => {
    if (!deps.isActive() || !deps.createOverlayWindow) return null;
    if (slot !== null && liveWindow(slot.window) !== null) return slot;
    slot = null;
    const create = deps.createOverlayWindow;
    const window = readQuietly<PcAppWindow | null>(() => create(winOverlayWindowOptions(bounds)), null);
    if (window === null) return null;
    const created: OverlayWindowSlot = { window, loaded: false };
    slot = created;
    applyWindowLevel(window);
    const page = window.webContents;
    const onFirstLoad = (): void => {
      quietly(() => page.removeListener('did-finish-load', onFirstLoad));
      created.loaded = true;
      if (pending !== null && slot === created && liveWindow(window) !== null) pushPayload(created, pending);
    };
    quietly(() => page.on('did-finish-load', onFirstLoad));
    quietly(() => window.loadURL(buildWinOverlayPageUrl(overlayIconDataUrl(deps.getIconPath()))));
    return created;
  };

  const show = (command: GlobalVoiceOverlayCommand): void => {
    const bounds = winOverlayBounds(readQuietly(() => deps.getOverlayWorkArea?.() ?? null, null));
    const current = ensureWindow(bounds);
    if (current === null) return;
    const window = current.window;
    if (bounds.x !== undefined) quietly(() => window.setBounds?.(bounds));
    applyWindowLevel(window);
    quietly(() => (window.showInactive ? window.showInactive() : window.show()));
    pushPayload(current, command);
  };

  return {
    send(command: GlobalVoiceOverlayCommand): void {
      if (command.cmd === 'show') {
        show(command);
        return;
      }
      pending = null;
      const window = liveWindow(slot?.window);
      if (window !== null) quietly(() => window.hide());
    },
    destroy(): void {
      const window = liveWindow(slot?.window);
      slot = null;
      pending = null;
      if (window === null) return;
      quietly(() => window.hide());
      quietly(() => window.destroy());
    },
    get window(): PcAppWindow | null {
      return slot?.window ?? null;
    },
  };
}

export function createGlobalVoiceOverlay(deps: GlobalVoiceOverlayDeps): GlobalVoiceOverlay {
  const helperChannel = deps.platform === 'darwin' ? createOverlayHelperChannel(deps) : null;
  const windowChannel = deps.platform === 'win32' ? createOverlayWindowChannel(deps) : null;

  const showCommand = (state: GlobalVoiceOverlayState, text: string, level: number): GlobalVoiceOverlayCommand => {
    const iconPath = deps.getIconPath();
    return {
      cmd: 'show',
      state,
      title: tPcApp(normalizePcAppLocale(deps.getLocale()), TITLE_KEYS[state]),
      text,
      level,
      ...(iconPath ? { iconPath } : {}),
    };
  };

  const send = (command: GlobalVoiceOverlayCommand): void => {
    helperChannel?.send(command);
    windowChannel?.send(command);
  };

  return {
    show: (state, text = '', level = 0) => send(showCommand(state, text, level)),
    hide: () => send({ cmd: 'hide' }),
    stopProcess: async () => {
      await helperChannel?.stop();
    },
    destroyWindow: () => windowChannel?.destroy(),
    get process() {
      return helperChannel?.process ?? null;
    },
    get window() {
      return windowChannel?.window ?? null;
    },
  };
}
