/*
 * The placement rules are checked as plain calls with fixed work areas, the store against real
 * files in temporary directories, and the window memory with a fake window and timers the test
 * fires by hand. A restart is played by building a second WindowStateStore on the same directory:
 * the file is read in the constructor alone, so the new store knows just what reached the disk.
 * The two blocks that write files each collect their directories in a list of their own and remove
 * them after each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { setStateFileReporter } from '../common/state-file';
import type { PcAppWindow } from '../platform/types';
import {
  chooseWindowPlacement,
  createWindowMemory,
  displayArrangementKey,
  WINDOW_STATE_FILE,
  WindowStateStore,
  type SavedWindowPlacement,
} from '.';

/**
 * The centred default on the laptop follows from these numbers: x is (1440 - 1280) / 2 = 80, and y
 * is (875 - 820) / 2 = 27.5, which rounds to 28.
 */
const LIMITS = { defaultWidth: 1280, defaultHeight: 820, minWidth: 800, minHeight: 560 };
const LAPTOP = { x: 0, y: 0, width: 1440, height: 875 };
/**
 * Starts at x 1440, exactly where the laptop ends, so a window at x 2000 can be grabbed on this
 * monitor alone.
 */
const RIGHT_MONITOR = { x: 1440, y: 0, width: 1920, height: 1050 };

function saved(x: number, y: number, width = 1000, height = 700, maximized = false): SavedWindowPlacement {
  return { bounds: { x, y, width, height }, maximized, fullScreen: false };
}

describe('where the main window opens', () => {
  // The title bar at y -600 reaches down to -560 and overlaps no screen. The sliver at x 1400
  // shows 1440 - 1400 = 40 pixels, short of the 100 needed to grab it. For the 5000 by 300 window,
  // the width is cut to the laptop's 1440 and the height raised to the minimum of 560, while its
  // place is kept.
  it.each([
    ['the saved place on the laptop', saved(100, 50), [LAPTOP], { x: 100, y: 50, width: 1000, height: 700 }, true],
    ['the saved place on the second monitor', saved(2000, 100), [LAPTOP, RIGHT_MONITOR], { x: 2000, y: 100, width: 1000, height: 700 }, true],
    ['the default once that monitor is gone', saved(2000, 100), [LAPTOP], { x: 80, y: 28, width: 1280, height: 820 }, false],
    ['the default for a title bar above every screen', saved(100, -600), [LAPTOP], { x: 80, y: 28, width: 1280, height: 820 }, false],
    ['the default for a sliver left at the right edge', saved(1400, 100), [LAPTOP], { x: 80, y: 28, width: 1280, height: 820 }, false],
    ['a size cut to the display, never under the minimum', saved(0, 0, 5000, 300), [LAPTOP], { x: 0, y: 0, width: 1440, height: 560 }, true],
    ['the default without a saved place', null, [LAPTOP], { x: 80, y: 28, width: 1280, height: 820 }, false],
  ])('%s', (_name, state, areas, bounds, restored) => {
    const placement = chooseWindowPlacement(state, areas, LIMITS);
    expect(placement.bounds).toEqual(bounds);
    expect(placement.restored).toBe(restored);
  });

  it('keeps the maximized state only with the place it belonged to', () => {
    expect(chooseWindowPlacement(saved(100, 50, 1000, 700, true), [LAPTOP], LIMITS).maximized).toBe(true);
    // At x 3000 the window lies past the laptop's right edge at 1440, so the fallback is taken and
    // its maximized flag is false whatever was saved.
    expect(chooseWindowPlacement(saved(3000, 50, 1000, 700, true), [LAPTOP], LIMITS).maximized).toBe(false);
  });

  it('keys an arrangement by its displays whatever order the system lists them in', () => {
    expect(displayArrangementKey([LAPTOP, RIGHT_MONITOR])).toBe(displayArrangementKey([RIGHT_MONITOR, LAPTOP]));
    expect(displayArrangementKey([LAPTOP])).not.toBe(displayArrangementKey([LAPTOP, RIGHT_MONITOR]));
  });
});

describe('the window state file', () => {
  const dirs: string[] = [];
  const tempDir = (): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-window-state-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // The splice empties the list as it hands the directories over, so none is removed a second
    // time after a later test.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives back the placement per arrangement and the zoom per origin after a restart', () => {
    const dir = tempDir();
    const store = new WindowStateStore(dir);
    store.setPlacement('laptop', saved(10, 20));
    store.setPlacement('desk', saved(2000, 30, 1200, 800, true));
    store.setZoomLevel('https://a.example', 1.5);
    // Level 99 is beyond the zoom range, so it is stored as the maximum, ln 5 / ln 1.2, about
    // 8.83.
    store.setZoomLevel('https://b.example', 99);
    const again = new WindowStateStore(dir);
    expect(again.placementFor('laptop')).toEqual(saved(10, 20));
    expect(again.placementFor('desk')).toEqual(saved(2000, 30, 1200, 800, true));
    expect(again.zoomLevelFor('https://a.example')).toBe(1.5);
    expect(again.zoomLevelFor('https://b.example')).toBeCloseTo(8.83, 2);
    expect(again.zoomLevelFor('https://c.example')).toBe(0);
  });

  it('reads a damaged file as empty and keeps a copy of it before the next write', () => {
    const dir = tempDir();
    const file = path.join(dir, WINDOW_STATE_FILE);
    // JSON cut off in the middle, which cannot be parsed.
    fs.writeFileSync(file, '{"version":1,"arrangements":{"laptop":');
    const lines: string[] = [];
    const restore = setStateFileReporter((line) => lines.push(line));
    try {
      const store = new WindowStateStore(dir);
      expect(store.placementFor('laptop')).toBeNull();
      // The constructor does not write; this first save is what would overwrite the damaged file,
      // so the copy has to exist by the end of this call.
      store.setPlacement('laptop', saved(1, 2));
    } finally {
      // Runs even when an expectation above throws, so that this test's reporter does not stay in
      // place for later tests.
      restore();
    }
    const copies = fs.readdirSync(dir).filter((name) => name.startsWith(`${WINDOW_STATE_FILE}.damaged-`));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies[0]!), 'utf8')).toBe('{"version":1,"arrangements":{"laptop":');
    expect(lines).toHaveLength(1);
  });

  it('drops an entry that holds no placement and keeps the others', () => {
    const dir = tempDir();
    const good = { x: 5, y: 6, width: 900, height: 600, maximized: false, fullScreen: false };
    // Both bad entries fail on type: x is a string and the other three numbers are absent, and the
    // zoom level is a string. Each is dropped alone, leaving the good placement readable.
    fs.writeFileSync(path.join(dir, WINDOW_STATE_FILE), JSON.stringify({ version: 1, arrangements: { good, bad: { x: 'far' } }, zoomLevels: { o: 'big' } }));
    const store = new WindowStateStore(dir);
    expect(store.placementFor('good')).toEqual(saved(5, 6, 900, 600));
    expect(store.placementFor('bad')).toBeNull();
    expect(store.zoomLevelFor('o')).toBe(0);
  });
});

describe('following the main window', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A window that can be moved, maximized and closed, with Electron's events. */
  function fakeWindow(bounds: { x: number; y: number; width: number; height: number }) {
    const emitter = new EventEmitter();
    // Shared with the test, which changes it to move or maximize the window; the methods below
    // read it at call time. Calling maximize only records the call and leaves the maximized flag
    // as it was.
    const state = { bounds: { ...bounds }, normal: { ...bounds }, maximized: false, calls: [] as string[] };
    const window = Object.assign(emitter, {
      isDestroyed: () => false,
      isMinimized: () => false,
      isMaximized: () => state.maximized,
      isFullScreen: () => false,
      maximize: () => state.calls.push('maximize'),
      setFullScreen: () => state.calls.push('full screen'),
      getBounds: () => ({ ...state.bounds }),
      getNormalBounds: () => ({ ...state.normal }),
    }) as unknown as PcAppWindow;
    return { window, emitter, state };
  }

  it('writes a moment after the last move, and at once on close, keeping the normal bounds while maximized', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-window-follow-'));
    dirs.push(dir);
    const timers: (() => void)[] = [];
    // The list stands for the pending timers: setting one pushes its work, clearing pops the last
    // one whatever handle is given. That holds as long as no more than one is pending.
    const memory = createWindowMemory({ userDataDir: dir, getDisplayWorkAreas: () => [LAPTOP], setTimer: (work) => (timers.push(work), {}), clearTimer: () => timers.pop() });
    const placement = memory.openingPlacement(LIMITS);
    const { window, emitter, state } = fakeWindow(placement.bounds);
    memory.track(window, { ...placement, maximized: true });
    expect(state.calls).toEqual(['maximize']);

    // The events carry no bounds, so the new ones must be in place before they are emitted.
    state.bounds = state.normal = { x: 30, y: 40, width: 900, height: 600 };
    emitter.emit('move');
    emitter.emit('resize');
    const key = displayArrangementKey([LAPTOP]);
    expect(new WindowStateStore(dir).placementFor(key)).toBeNull();
    // Two events leave one pending timer, so a burst of moves ends in a single write.
    expect(timers).toHaveLength(1);
    timers.pop()!();
    expect(new WindowStateStore(dir).placementFor(key)).toEqual(saved(30, 40, 900, 600));

    state.maximized = true;
    // Now the two kinds of bounds differ: the current ones fill the work area, the normal ones
    // stay at 30, 40. The expectation below holds only if the normal ones are saved.
    state.bounds = { ...LAPTOP };
    emitter.emit('close');
    expect(new WindowStateStore(dir).placementFor(key)).toEqual(saved(30, 40, 900, 600, true));
  });

  it('writes a pending move at once when the app quits', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-window-follow-'));
    dirs.push(dir);
    const timers: (() => void)[] = [];
    const memory = createWindowMemory({ userDataDir: dir, getDisplayWorkAreas: () => [LAPTOP], setTimer: (work) => (timers.push(work), {}), clearTimer: () => timers.pop() });
    const placement = memory.openingPlacement(LIMITS);
    const { window, emitter, state } = fakeWindow(placement.bounds);
    memory.track(window, placement);
    // With no move pending, a flush must write nothing, not even the opening placement.
    memory.flush();
    expect(new WindowStateStore(dir).placementFor(displayArrangementKey([LAPTOP]))).toBeNull();
    state.bounds = state.normal = { x: 70, y: 80, width: 1000, height: 700 };
    emitter.emit('move');
    memory.flush();
    expect(new WindowStateStore(dir).placementFor(displayArrangementKey([LAPTOP]))).toEqual(saved(70, 80));
    // The flush also took the timer away, so the same move is not handled again later.
    expect(timers).toEqual([]);
  });
});
