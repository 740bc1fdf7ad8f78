// Where the main window opens: the place it had under the same display arrangement when the app
// last quit, as long as it can still be seen and grabbed there; else the centred default.

import type { PcAppRectangle } from '../platform/types';

/** How the main window was left: its normal (restored) bounds and whether it filled the screen. */
export interface SavedWindowPlacement {
  bounds: PcAppRectangle;
  maximized: boolean;
  fullScreen: boolean;
}

/** What the main window opens with. */
export interface WindowPlacement extends SavedWindowPlacement {
  /** False when the saved place was unusable (or there was none) and the default was chosen. */
  restored: boolean;
}

export interface PlacementLimits {
  defaultWidth: number;
  defaultHeight: number;
  minWidth: number;
  minHeight: number;
}

/**
 * A window counts as on a display when at least this much of its top strip (where the title bar
 * is) lies in that display's work area: enough to grab it and drag it back.
 */
const MIN_GRABBABLE_WIDTH = 100;
const MIN_GRABBABLE_HEIGHT = 40;

/**
 * The key of a display arrangement: the displays' work areas, sorted, so that the same monitors
 * in the same places give the same key whatever order the system lists them in.
 */
export function displayArrangementKey(workAreas: readonly PcAppRectangle[]): string {
  return workAreas
    .map((area) => `${area.x},${area.y},${area.width}x${area.height}`)
    .sort()
    .join(';');
}

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

/** The work area in which the window's top strip can be grabbed, or null when there is none. */
function grabbableOn(bounds: PcAppRectangle, workAreas: readonly PcAppRectangle[]): PcAppRectangle | null {
  for (const area of workAreas) {
    const across = overlap(bounds.x, bounds.x + bounds.width, area.x, area.x + area.width);
    const down = overlap(bounds.y, bounds.y + MIN_GRABBABLE_HEIGHT, area.y, area.y + area.height);
    if (across >= MIN_GRABBABLE_WIDTH && down >= MIN_GRABBABLE_HEIGHT) return area;
  }
  return null;
}

function isFiniteRectangle(bounds: PcAppRectangle): boolean {
  return [bounds.x, bounds.y, bounds.width, bounds.height].every(Number.isFinite) && bounds.width > 0 && bounds.height > 0;
}

/** The default size, no larger than the work area, centred on it. */
function centredDefault(workArea: PcAppRectangle, limits: PlacementLimits): PcAppRectangle {
  const width = Math.max(limits.minWidth, Math.min(limits.defaultWidth, workArea.width));
  const height = Math.max(limits.minHeight, Math.min(limits.defaultHeight, workArea.height));
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

/**
 * The placement to open with. `workAreas[0]` is the primary display's. A saved size is kept within
 * the window's minimum and the display it is on; a saved place that no display can show gives the
 * centred default (keeping neither size nor the maximized state: they belonged to that place).
 */
export function chooseWindowPlacement(
  saved: SavedWindowPlacement | null,
  workAreas: readonly PcAppRectangle[],
  limits: PlacementLimits,
): WindowPlacement {
  const primary = workAreas[0] ?? { x: 0, y: 0, width: limits.defaultWidth, height: limits.defaultHeight };
  const fallback: WindowPlacement = { bounds: centredDefault(primary, limits), maximized: false, fullScreen: false, restored: false };
  if (saved === null || !isFiniteRectangle(saved.bounds)) return fallback;
  const area = grabbableOn(saved.bounds, workAreas);
  if (area === null) return fallback;
  const width = Math.max(limits.minWidth, Math.min(Math.round(saved.bounds.width), area.width));
  const height = Math.max(limits.minHeight, Math.min(Math.round(saved.bounds.height), area.height));
  return {
    bounds: { x: Math.round(saved.bounds.x), y: Math.round(saved.bounds.y), width, height },
    maximized: saved.maximized,
    fullScreen: saved.fullScreen,
    restored: true,
  };
}
