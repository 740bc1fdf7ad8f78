// The main window's remembered state in "window-state.json" of the data directory: its placement
// per display arrangement and the zoom level per trusted origin.
//
// The file is read once and written whole, atomically, on every change worth keeping; a damaged
// or foreign-version file reads as empty, and the state file layer keeps it before it is written
// over. Entries that do not hold what they should are dropped one by one (and the file marked),
// so one bad value does not cost the rest.

import * as path from 'node:path';
import { markStateFileDamaged, readVersionedStateSync, writeJsonStateSync, type JsonObject } from '../common/state-file';
import type { SavedWindowPlacement } from './placement';

export const WINDOW_STATE_FILE = 'window-state.json';

/** Display arrangements remembered at most; the least recently used goes first. */
const MAX_KEPT_ARRANGEMENTS = 8;
/** Origins whose zoom level is remembered at most; the least recently changed goes first. */
const MAX_KEPT_ZOOM_ORIGINS = 64;
/** Chromium's own zoom range, 25 % to 500 %, in its zoom levels (factor 1.2 per level). */
const MIN_ZOOM_LEVEL = Math.log(0.25) / Math.log(1.2);
const MAX_ZOOM_LEVEL = Math.log(5) / Math.log(1.2);

export function clampZoomLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
}

function readPlacement(value: unknown): SavedWindowPlacement | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as JsonObject;
  const numbers = [record.x, record.y, record.width, record.height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = numbers as number[];
  if (width! <= 0 || height! <= 0) return null;
  if (typeof record.maximized !== 'boolean' || typeof record.fullScreen !== 'boolean') return null;
  return { bounds: { x: x!, y: y!, width: width!, height: height! }, maximized: record.maximized, fullScreen: record.fullScreen };
}

function placementRecord(placement: SavedWindowPlacement): JsonObject {
  const { x, y, width, height } = placement.bounds;
  return { x, y, width, height, maximized: placement.maximized, fullScreen: placement.fullScreen };
}

/** Keeps the last `max` keys of a map in insertion order (the most recent are re-inserted last). */
function trimOldest<V>(map: Map<string, V>, max: number): void {
  while (map.size > max) {
    const oldest = map.keys().next().value as string;
    map.delete(oldest);
  }
}

export class WindowStateStore {
  readonly filePath: string;
  private readonly placements = new Map<string, SavedWindowPlacement>();
  private readonly zoomLevels = new Map<string, number>();

  constructor(userDataDir: string) {
    this.filePath = path.join(userDataDir, WINDOW_STATE_FILE);
    this.load();
  }

  private load(): void {
    const state = readVersionedStateSync(this.filePath);
    if (state === null) return;
    let dropped = 0;
    const arrangements = state.arrangements;
    if (typeof arrangements === 'object' && arrangements !== null && !Array.isArray(arrangements)) {
      for (const [key, value] of Object.entries(arrangements)) {
        const placement = readPlacement(value);
        if (placement === null) dropped += 1;
        else this.placements.set(key, placement);
      }
    } else if (arrangements !== undefined) dropped += 1;
    const zoom = state.zoomLevels;
    if (typeof zoom === 'object' && zoom !== null && !Array.isArray(zoom)) {
      for (const [origin, level] of Object.entries(zoom)) {
        if (typeof level === 'number' && Number.isFinite(level)) this.zoomLevels.set(origin, clampZoomLevel(level));
        else dropped += 1;
      }
    } else if (zoom !== undefined) dropped += 1;
    trimOldest(this.placements, MAX_KEPT_ARRANGEMENTS);
    trimOldest(this.zoomLevels, MAX_KEPT_ZOOM_ORIGINS);
    if (dropped > 0) markStateFileDamaged(this.filePath, `had ${dropped} unusable entr${dropped === 1 ? 'y' : 'ies'}`);
  }

  private save(): void {
    writeJsonStateSync(this.filePath, {
      version: 1,
      arrangements: Object.fromEntries([...this.placements].map(([key, placement]) => [key, placementRecord(placement)])),
      zoomLevels: Object.fromEntries(this.zoomLevels),
    });
  }

  placementFor(arrangement: string): SavedWindowPlacement | null {
    return this.placements.get(arrangement) ?? null;
  }

  /** Remembers the placement under the arrangement; writes only when something changed. Throws a failed write. */
  setPlacement(arrangement: string, placement: SavedWindowPlacement): void {
    const before = this.placements.get(arrangement);
    if (before !== undefined && JSON.stringify(placementRecord(before)) === JSON.stringify(placementRecord(placement))) return;
    this.placements.delete(arrangement);
    this.placements.set(arrangement, placement);
    trimOldest(this.placements, MAX_KEPT_ARRANGEMENTS);
    this.save();
  }

  /** The origin's zoom level; 0 (100 %) when none is kept. */
  zoomLevelFor(origin: string): number {
    return this.zoomLevels.get(origin) ?? 0;
  }

  /** Keeps the origin's zoom level (the default level is not kept). Throws a failed write. */
  setZoomLevel(origin: string, level: number): void {
    const clamped = clampZoomLevel(level);
    if ((this.zoomLevels.get(origin) ?? 0) === clamped) return;
    this.zoomLevels.delete(origin);
    if (clamped !== 0) this.zoomLevels.set(origin, clamped);
    trimOldest(this.zoomLevels, MAX_KEPT_ZOOM_ORIGINS);
    this.save();
  }
}
