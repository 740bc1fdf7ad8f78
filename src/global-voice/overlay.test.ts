/*
 * Runs the Windows overlay against a fake window that records its calls, and checks the helpers
 * around it: bounds, level meter and icon. An overlay test queues work areas, calls `show` and
 * `hide`, and emits `did-finish-load` by hand where the real page would. That event gates the
 * payload scripts, so the order of the steps decides what is recorded. The other tests call plain
 * functions, with file access passed in where it is needed.
 */
import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tPcApp } from '../i18n';
import type { PcAppRectangle, PcAppWindow, PcAppWindowOptions } from '../platform/types';
import { isInsidePackedArchive, overlayIconDataUrl, resolveOverlayIconPath } from './icon';
import { clampVoiceLevel, voiceLevelBars } from '../voice-hud/level-meter';
import { createGlobalVoiceOverlay, winOverlayBounds } from './overlay';
import { BUILTIN_OVERLAY_LOGO_URL, buildWinOverlayPageHtml } from './overlay-page';

/**
 * Appends one short string to `calls` per recorded call, so a test can check the order as well as
 * the arguments. After `destroy`, `isDestroyed` answers true and the overlay treats the window as
 * gone.
 */
class FakeOverlayWindow extends EventEmitter {
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  destroyed = false;
  /**
   * A separate emitter, because the overlay listens for `did-finish-load` on the page and not on
   * the window. The arrow function keeps `this` as the window.
   */
  readonly webContents = Object.assign(new EventEmitter(), {
    executeJavaScript: async (code: string, userGesture?: boolean) => {
      this.scripts.push(code);
      this.calls.push(`run:${userGesture}`);
      return undefined;
    },
  });
  constructor(readonly options: PcAppWindowOptions) {
    super();
  }
  isDestroyed = () => this.destroyed;
  loadURL = async (url: string) => {
    this.calls.push(`load:${url.slice(0, 29)}`);
  };
  setBounds = (bounds: Partial<PcAppRectangle>) => this.calls.push(`bounds:${JSON.stringify(bounds)}`);
  setAlwaysOnTop = (flag: boolean, level?: string) => this.calls.push(`top:${flag}:${level}`);
  setIgnoreMouseEvents = (ignore: boolean, options?: { forward?: boolean }) => this.calls.push(`mouse:${ignore}:${options?.forward}`);
  showInactive = () => this.calls.push('showInactive');
  show = () => this.calls.push('show');
  hide = () => this.calls.push('hide');
  destroy = () => {
    this.calls.push('destroy');
    this.destroyed = true;
  };
}

function windowsOverlay(workAreas: (PcAppRectangle | null)[]) {
  const windows: FakeOverlayWindow[] = [];
  const overlay = createGlobalVoiceOverlay({
    platform: 'win32',
    isActive: () => true,
    getLocale: () => 'ja-JP',
    getSpeechHelperPath: () => null,
    spawn: () => {
      throw new Error('Windows starts no overlay process');
    },
    createOverlayWindow: (options) => {
      const window = new FakeOverlayWindow(options);
      windows.push(window);
      return window as unknown as PcAppWindow;
    },
    // One work area is handed out per show, since each show asks once and a hide does not ask.
    // When the list is used up the answer is null, which means a size without a position.
    getOverlayWorkArea: () => workAreas.shift() ?? null,
    getIconPath: () => null,
  });
  return { overlay, windows };
}

/**
 * Reads the JSON argument back out of the generated script, which must end in `update(...);
 * })();`. The match is greedy, so brackets inside the text stay part of the payload; a script of
 * another shape fails the test here.
 */
const payloadOf = (script: string): unknown => JSON.parse(/update\((.*)\); \}\)\(\);$/.exec(script)![1]!);

describe('the Windows overlay window', () => {
  it('is made by the first show, hidden and focus-less, and gets the payload once its page has loaded', () => {
    const { overlay, windows } = windowsOverlay([{ x: 0, y: 0, width: 1920, height: 1040 }]);
    // A hide before the first show must not create a window, as only the show branch reaches
    // `ensureWindow`.
    overlay.hide();
    expect(windows).toHaveLength(0);
    overlay.show('loading');
    const [window] = windows;
    // With a 344 by 68 pill, x is (1920 - 344) / 2 = 788 and y is 1040 - 68 - 28 = 944.
    expect(window!.options).toMatchObject({
      x: 788,
      y: 944,
      width: 344,
      height: 68,
      show: false,
      frame: false,
      transparent: true,
      focusable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      movable: false,
      closable: false,
      hasShadow: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(window!.options.webPreferences?.preload).toBeUndefined();
    expect(window!.calls).toContain('top:true:screen-saver');
    expect(window!.calls).toContain('mouse:true:true');
    expect(window!.calls).toContain('showInactive');
    expect(window!.calls).not.toContain('show');
    expect(window!.scripts).toHaveLength(0);
    // This show replaces the pending `loading` payload, so the load event delivers `listening`
    // alone. The work area list is empty by now, so the window is not moved.
    overlay.show('listening', 'こんにちは', 0.4);
    window!.webContents.emit('did-finish-load');
    expect(window!.scripts.map(payloadOf)).toEqual([
      { cmd: 'show', state: 'listening', title: tPcApp('ja', 'voiceHud.listening'), text: 'こんにちは', level: 0.4 },
    ]);
    expect(window!.calls.at(-1)).toBe('run:true');
    // A later load of the same page does not push again.
    window!.webContents.emit('did-finish-load');
    expect(window!.scripts).toHaveLength(1);
  });

  it('follows the display under the mouse, forgets the payload on hide, and is made again after teardown', () => {
    const { overlay, windows } = windowsOverlay([
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1920, y: -200, width: 1280, height: 984 },
      null,
    ]);
    overlay.show('loading');
    windows[0]!.webContents.emit('did-finish-load');
    overlay.show('draining', 'text');
    // On the second display x is 1920 + (1280 - 344) / 2 = 2388 and y is -200 + 984 - 68 - 28 =
    // 688. The last `bounds:` entry counts, because the first show has already positioned the
    // window once.
    expect(windows[0]!.calls.filter((call) => call.startsWith('bounds:')).at(-1)).toBe(
      `bounds:${JSON.stringify({ x: 2388, y: 688, width: 344, height: 68 })}`,
    );
    expect(payloadOf(windows[0]!.scripts.at(-1)!)).toEqual({ cmd: 'show', state: 'draining', title: tPcApp('ja', 'voiceHud.finishing'), text: 'text', level: 0 });
    overlay.hide();
    expect(windows[0]!.calls.at(-1)).toBe('hide');
    overlay.destroyWindow();
    expect(windows[0]!.destroyed).toBe(true);
    overlay.show('loading');
    expect(windows).toHaveLength(2);
    // No work area: only the size, no move.
    expect(windows[1]!.options).toMatchObject({ width: 344, height: 68 });
    expect(windows[1]!.options.x).toBeUndefined();
    expect(windows[1]!.calls.some((call) => call.startsWith('bounds:'))).toBe(false);
  });
});

describe('overlay geometry and meter', () => {
  it('places the pill centred 28 px above the bottom of the work area', () => {
    expect(winOverlayBounds({ x: 0, y: 0, width: 1920, height: 1040 })).toEqual({ x: 788, y: 944, width: 344, height: 68 });
    // An odd width leaves half a pixel: -1280 + 467.5 = -812.5, which `Math.round` takes up to
    // -812.
    expect(winOverlayBounds({ x: -1280, y: 0, width: 1279, height: 720 })).toEqual({ x: -812, y: 624, width: 344, height: 68 });
  });

  it.each([
    [0.5, 0.5],
    [1, 1],
    [3, 1],
    [0, 0],
    [-0.2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['0.25', 0.25],
    [undefined, 0],
  ])('clamps the level %s to %s', (value, expected) => {
    // Infinity gives 0 like NaN, not the upper limit, while a numeric string is converted.
    expect(clampVoiceLevel(value)).toBe(expected);
  });

  it('draws rest bars at 4 px and 0.45 opacity, and a full centre bar at 26 px', () => {
    const rest = voiceLevelBars(new Array(16).fill(0), 3, 4, 26, 0.45);
    expect(rest.every((bar) => bar.height === 4 && bar.opacity === 0.45)).toBe(true);
    // For the first bar the sum is 4 + 0.75 * 0.85 * 22 = 18.025, so it is 18 px high at full
    // level.
    const full = voiceLevelBars(new Array(16).fill(1), 0, 4, 26, 0.45);
    // Centre bars: envelope near 1, jitter between 0.7 and 1; end bars: envelope 0.75.
    expect(full[0]).toEqual({ height: Math.round(4 + 0.75 * (0.85 + 0.15 * Math.sin(0)) * 22), opacity: 1 });
    expect(full.every((bar) => bar.height >= 4 && bar.height <= 26)).toBe(true);
    const loud = voiceLevelBars(new Array(16).fill(5), 0, 4, 26, 0.45);
    expect(Math.max(...loud.map((bar) => bar.height))).toBe(26);
  });
});

describe('the overlay icon', () => {
  const exists = (files: string[]) => (file: string) => files.includes(file);
  const moduleDir = '/app/dist/src';

  it.each([
    {
      name: 'the resources icns first, except on Windows',
      platform: 'darwin',
      files: ['/res/icon.icns', '/res/build/icon.png'],
      expected: '/res/icon.icns',
    },
    { name: 'never an icns on Windows', platform: 'win32', files: ['/res/icon.icns', '/res/icon.png'], expected: '/res/icon.png' },
    { name: 'beside the modules last', platform: 'win32', files: ['/app/build/icon.png'], expected: '/app/build/icon.png' },
    { name: 'nothing found', platform: 'darwin', files: [], expected: null },
  ])('search: $name', ({ platform, files, expected }) => {
    expect(resolveOverlayIconPath(undefined, { platform, resourcesPath: '/res', moduleDir, exists: exists(files) })).toBe(expected);
  });

  it('skips candidates inside the packed archive, and replaces an override inside it by the search', () => {
    const resourcesPath = '/Applications/Elvorin.app/Contents/Resources/app.asar';
    // `exists` accepts every path here, so only the archive check can turn a candidate down. The
    // search then ends two levels above `/app/dist/src`, at `/app/build/icon.png`.
    const search = { platform: 'darwin', resourcesPath, moduleDir, exists: () => true };
    expect(isInsidePackedArchive(path.join(resourcesPath, 'icon.icns'))).toBe(true);
    expect(resolveOverlayIconPath(undefined, search)).toBe(path.join(moduleDir, '..', '..', 'build', 'icon.png'));
    expect(resolveOverlayIconPath('C:\\Elvorin\\resources\\app.asar\\icon.png', search)).toBe('/app/build/icon.png');
    expect(resolveOverlayIconPath('/custom/icon.png', search)).toBe('/custom/icon.png');
    // Null means no icon at all, whereas undefined starts the search.
    expect(resolveOverlayIconPath(null, search)).toBeNull();
  });

  it.each([
    ['/i/icon.png', 'data:image/png;base64,iVBO'],
    ['/i/ICON.ICO', 'data:image/x-icon;base64,iVBO'],
    ['/i/icon.icns', null],
    ['/i/missing.png', null],
  ])('embeds %s as %s', (file, prefix) => {
    // The bytes are the same for every readable name, so the MIME type can only come from the
    // extension, whatever its case. A read that throws must give null rather than pass the error
    // on.
    const read = (name: string) => {
      if (name.includes('missing')) throw new Error('ENOENT');
      return Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    };
    const url = overlayIconDataUrl(file, read);
    if (prefix === null) expect(url).toBeNull();
    else expect(url?.startsWith(prefix)).toBe(true);
  });

  it('shows the built-in logo when nothing could be embedded', () => {
    expect(buildWinOverlayPageHtml(null)).toContain(`src="${BUILTIN_OVERLAY_LOGO_URL}"`);
    // The markup is percent-encoded inside the URL, so it is decoded before the comparison.
    expect(decodeURIComponent(BUILTIN_OVERLAY_LOGO_URL)).toContain('<circle cx="21" cy="15" r="2.5" fill="#22d3ee"/>');
  });
});
