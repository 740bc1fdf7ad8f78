// The main window's memory: it opens where and as large as it was left under the same display
// arrangement, and each trusted server's page comes back at the zoom level the user gave it.
//
// Changes are written a moment after the window stops moving (a drag is many moves), and at once
// when the window closes, so that a quit right after a move still keeps it.

import { quietly } from '../common/best-effort';
import type { PcAppDisposer, PcAppRectangle, PcAppWindow, PcAppWindowOptions } from '../platform/types';
import { chooseWindowPlacement, displayArrangementKey, type PlacementLimits, type WindowPlacement } from './placement';
import { clampZoomLevel, WindowStateStore } from './store';

export * from './placement';
export * from './store';

/** Quiet time after the last move or resize before the placement is written. */
const PLACEMENT_SAVE_DELAY_MS = 500;
/** One zoom step of the View menu, as Electron's own zoom roles take it. */
const ZOOM_STEP = 0.5;

/** The page operations zoom needs (Electron's webContents has them). */
interface ZoomablePage {
  getZoomLevel?(): number;
  setZoomLevel?(level: number): void;
}

export type ZoomCommand = 'in' | 'out' | 'reset';

export interface WindowMemoryDeps {
  userDataDir: string;
  /** Work areas of the displays, the primary first; none when the platform cannot tell. */
  getDisplayWorkAreas: () => readonly PcAppRectangle[];
  setTimer?: (work: () => void, ms: number) => { unref?(): unknown };
  clearTimer?: (timer: { unref?(): unknown }) => void;
  /** Where a failed write is told; the state itself stays in memory. */
  log?: (line: string) => void;
}

export interface WindowMemory {
  readonly store: WindowStateStore;
  /** The placement to open with under the present arrangement, and the options that give it. */
  openingPlacement(limits: PlacementLimits): WindowPlacement;
  /** Applies the maximized or full-screen state after the window was made; follows its changes. */
  track(window: PcAppWindow, placement: WindowPlacement): PcAppDisposer;
  /** Writes what a window's pending write would have (the app is quitting). */
  flush(): void;
  /** The zoom level kept for an origin, applied to the page. */
  restoreZoom(page: ZoomablePage, origin: string): void;
  /** A View menu zoom command on the page that shows `origin` (null: not a trusted page, nothing kept). */
  zoom(page: ZoomablePage, origin: string | null, command: ZoomCommand): void;
}

/** The window's bounds options for a placement. */
export function placementOptions(placement: WindowPlacement): Pick<PcAppWindowOptions, 'x' | 'y' | 'width' | 'height'> {
  const { x, y, width, height } = placement.bounds;
  return { x, y, width, height };
}

function nextZoomLevel(current: number, command: ZoomCommand): number {
  if (command === 'reset') return 0;
  return clampZoomLevel(current + (command === 'in' ? ZOOM_STEP : -ZOOM_STEP));
}

type WindowEvent = 'resize' | 'move' | 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen';
const TRACKED_EVENTS: readonly WindowEvent[] = ['resize', 'move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'];

export function createWindowMemory(deps: WindowMemoryDeps): WindowMemory {
  const store = new WindowStateStore(deps.userDataDir);
  const setTimer = deps.setTimer ?? ((work, ms) => setTimeout(work, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  const log = deps.log ?? ((line: string) => console.warn(line));
  const arrangement = (): string => displayArrangementKey(readAreas());
  const readAreas = (): readonly PcAppRectangle[] => {
    try {
      return deps.getDisplayWorkAreas();
    } catch {
      return [];
    }
  };
  const write = (work: () => void): void => {
    try {
      work();
    } catch (error) {
      log(`Elvorin: the window state could not be saved: ${(error as Error).message}`);
    }
  };

  const pending = new Set<() => void>();
  return {
    store,
    flush: () => {
      for (const write of [...pending]) quietly(write);
    },
    openingPlacement: (limits) => chooseWindowPlacement(store.placementFor(arrangement()), readAreas(), limits),

    track(window, placement) {
      if (placement.fullScreen && window.setFullScreen) quietly(() => window.setFullScreen?.(true));
      else if (placement.maximized && window.maximize) quietly(() => window.maximize?.());
      // The bounds the window goes back to when it is neither maximized nor full screen.
      let normal: PcAppRectangle = { ...placement.bounds };
      let timer: { unref?(): unknown } | null = null;
      const snapshot = (): void => {
        if (window.isDestroyed()) return;
        const maximized = window.isMaximized?.() === true;
        const fullScreen = window.isFullScreen?.() === true;
        if (window.isMinimized()) return;
        const normalBounds = window.getNormalBounds?.();
        if (normalBounds) normal = normalBounds;
        else if (!maximized && !fullScreen && window.getBounds) normal = window.getBounds();
        write(() => store.setPlacement(arrangement(), { bounds: normal, maximized, fullScreen }));
      };
      const now = (): void => {
        cancel();
        quietly(snapshot);
      };
      const cancel = (): void => {
        if (timer !== null) clearTimer(timer);
        timer = null;
        pending.delete(now);
      };
      const later = (): void => {
        cancel();
        timer = setTimer(() => {
          timer = null;
          pending.delete(now);
          quietly(snapshot);
        }, PLACEMENT_SAVE_DELAY_MS);
        timer.unref?.();
        pending.add(now);
      };
      const onClose = now;
      // Each event has its own overload on the port; one listener serves them all.
      for (const event of TRACKED_EVENTS) window.on(event as 'resize', later);
      window.on('close', onClose);
      let disposed = false;
      return () => {
        if (disposed) return;
        disposed = true;
        cancel();
        for (const event of TRACKED_EVENTS) quietly(() => window.removeListener(event, later));
        quietly(() => window.removeListener('close', onClose));
      };
    },

    restoreZoom(page, origin) {
      const level = store.zoomLevelFor(origin);
      quietly(() => page.setZoomLevel?.(level));
    },

    zoom(page, origin, command) {
      const current = page.getZoomLevel?.() ?? 0;
      const level = nextZoomLevel(current, command);
      quietly(() => page.setZoomLevel?.(level));
      if (origin !== null) write(() => store.setZoomLevel(origin, level));
    },
  };
}
