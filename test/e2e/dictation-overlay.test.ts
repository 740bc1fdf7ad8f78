// The Windows dictation overlay in a real Chromium: global dictation (told it runs on Windows)
// makes its overlay window through the Chromium adapter, over the helper stand-in for the
// hotkey and the paste, and a scripted voice controller. The page is pictured in each state and
// written beside the welcome screen's pictures; markup in a transcript stays text; the page has
// no bridge and reaches nothing.

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { buildWinOverlayPageUrl } from '../../src/global-voice';
import { voiceLevelBars } from '../../src/voice-hud';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import type { PcAppWindow, PcAppWindowOptions } from '../../src/platform/types';
import { createDictationHarness, startAndWaitForHotkey, type DictationHarness } from '../helpers/global-voice-harness';
import { describeShell, pause, useShellHarness, waitFor, type ShellHarness } from './harness/shell-harness';

const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'artifacts', 'screenshots');
const ICON = path.resolve(__dirname, '..', '..', 'build', 'icon.png');
const HOSTILE = `<img src=x onerror="document.title='pwned'"></script><b>bold</b> & "q"`;

interface OverlayView {
  title: string;
  text: string;
  dot: string;
  heights: number[];
  opacities: number[];
}

async function view(window: ChromiumWindow): Promise<OverlayView> {
  return (await window.webContents.executeJavaScript(`({
    title: document.getElementById('title').textContent,
    text: document.getElementById('text').textContent,
    dot: document.getElementById('dot').className,
    heights: [...document.querySelectorAll('#bars .bar')].map((bar) => parseFloat(bar.style.height || '4')),
    opacities: [...document.querySelectorAll('#bars .bar')].map((bar) => parseFloat(bar.style.opacity || '0.6')),
  })`)) as OverlayView;
}

/** The alpha of pixel (x, y) of an 8-bit RGBA PNG (the only kind a transparent page gives). */
function alphaAt(png: Buffer, x: number, y: number): number {
  const width = png.readUInt32BE(16);
  expect(png[24]).toBe(8);
  expect(png[25]).toBe(6);
  const data: Buffer[] = [];
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    if (png.toString('latin1', offset + 4, offset + 8) === 'IDAT') data.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * 4;
  let previous = Buffer.alloc(stride);
  for (let row = 0; row <= y; row += 1) {
    const filter = raw[row * (stride + 1)]!;
    const line = Buffer.from(raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1)));
    for (let i = 0; i < stride; i += 1) {
      const left = i >= 4 ? line[i - 4]! : 0;
      const up = previous[i]!;
      const upLeft = i >= 4 ? previous[i - 4]! : 0;
      const paeth = (): number => {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      };
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter]!;
      line[i] = (line[i]! + predictor) & 0xff;
    }
    previous = line;
  }
  return previous[x * 4 + 3]!;
}

async function picture(window: ChromiumWindow, name: string): Promise<Buffer> {
  const session = window.webContents.cdpSession!;
  // The bars ease over 60 ms; two frames after that the picture is settled.
  await pause(120);
  await window.webContents.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
  const size = (await window.webContents.executeJavaScript('[innerWidth, innerHeight]')) as number[];
  expect(size).toEqual([344, 68]);
  const { data } = await session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  const png = Buffer.from(data, 'base64');
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  fs.writeFileSync(path.join(SCREENSHOT_DIR, name), png);
  return png;
}

describeShell('the Windows dictation overlay on Chromium', () => {
  // Headless: the page is pictured on its own, with its transparency (a whole-screen picture would
  // show the desktop behind it instead).
  const h = useShellHarness();
  let dictation: DictationHarness | undefined;

  afterEach(async () => {
    await dictation?.cleanup();
    dictation = undefined;
  });

  /**
   * Chromium's windows may carry a frame or the browser's own bars around the page (Electron's
   * frameless window has none): a window with room for them keeps the page at the size the
   * overlay asks for, which is what is pictured and measured here. They are measured on the main
   * window.
   * Electron honours the other properties too; Chromium here only the transparent background,
   * the refused focus and the ignored input (see the README).
   */
  async function overlayWindowFactory(harness: ShellHarness): Promise<(options: PcAppWindowOptions) => PcAppWindow> {
    const [extraWidth, extraHeight] = (await harness.mainPage().executeJavaScript('[outerWidth - innerWidth, outerHeight - innerHeight]')) as number[];
    return (options) => {
      const window = harness.platform.createWindow({
        ...options,
        width: (options.width ?? 0) + extraWidth!,
        height: (options.height ?? 0) + extraHeight!,
      });
      // Chromium keeps its windows at least 500 px wide; the page is held at the asked width.
      void (window as ChromiumWindow).webContents.ready.then(() =>
        (window as ChromiumWindow).webContents.cdpSession?.send('Emulation.setDeviceMetricsOverride', {
          width: options.width ?? 0,
          height: options.height ?? 0,
          deviceScaleFactor: 1,
          mobile: false,
        }),
      );
      const setBounds = window.setBounds.bind(window);
      window.setBounds = (bounds) =>
        setBounds({
          ...bounds,
          ...(bounds.width !== undefined ? { width: bounds.width + extraWidth! } : {}),
          ...(bounds.height !== undefined ? { height: bounds.height + extraHeight! } : {}),
        });
      return window;
    };
  }

  async function windowsDictation(harness: ShellHarness): Promise<DictationHarness> {
    const createOverlayWindow = await overlayWindowFactory(harness);
    dictation = createDictationHarness({
      platform: 'win32',
      deps: {
        createOverlayWindow,
        getOverlayWorkArea: () => harness.platform.getWorkAreaNearestPointer(),
        iconPath: ICON,
        getMainWindow: () => harness.shell.getMainWindow(),
      },
    });
    return dictation;
  }

  it('shows loading, listening with a moving meter and draining, then types the final text', async () => {
    const harness = h();
    const d = await windowsDictation(harness);
    let finishStop!: () => void;
    const stopHeld = new Promise<void>((resolve) => {
      finishStop = resolve;
    });
    d.voice.stopListening = async (options) => {
      d.voice.stops.push(options);
      if (options?.abort) return;
      await stopHeld;
      d.voice.emit({ type: 'result', text: 'dictated into Windows', isFinal: true });
      d.voice.emit({ type: 'end' });
    };
    await startAndWaitForHotkey(d);
    d.tap('double_tap');
    await waitFor(() => d.voice.starts.length === 1, 'the start');
    const window = (await waitFor(() => d.controller.overlay.window, 'the overlay window')) as ChromiumWindow;
    expect(window.options).toMatchObject({ frame: false, transparent: true, focusable: false, show: false, alwaysOnTop: true });
    expect(window.ignoresInput).toBe(true);

    await waitFor(async () => (await view(window)).title === 'Loading voice model…', 'the loading state', 8_000);
    const loading = await view(window);
    expect(loading.dot).toBe('dot');
    expect(loading.heights).toEqual(new Array(16).fill(4));
    const loadingPicture = await picture(window, 'dictation-overlay-loading.png');
    // The window is transparent outside the pill's rounded corners, and the pill is not.
    expect(alphaAt(loadingPicture, 0, 0)).toBe(0);
    expect(alphaAt(loadingPicture, 172, 34)).toBeGreaterThan(200);

    d.voice.emit({ type: 'start' });
    d.voice.emit({ type: 'result', text: 'dictated into', isFinal: false });
    const seen: number[][] = [];
    for (const value of [0.35, 0.9, 0.6, 0.8, 0.5]) {
      d.voice.emit({ type: 'level', value });
      await pause(80);
      seen.push((await view(window)).heights);
    }
    const listening = await view(window);
    expect(listening).toMatchObject({ title: 'Listening', text: 'dictated into', dot: 'dot listening' });
    expect(Math.max(...listening.heights)).toBeGreaterThan(12);
    expect(listening.opacities.slice(-5)).toEqual([1, 1, 1, 1, 1]);
    // The meter moves: every level update changes the bars.
    for (let i = 1; i < seen.length; i += 1) expect(seen[i]).not.toEqual(seen[i - 1]);
    await picture(window, 'dictation-overlay-listening.png');

    d.tap('single_tap');
    await waitFor(async () => (await view(window)).title === 'Finishing…', 'the draining state');
    // Outside listening the meter decays one bar per update instead of dropping at once.
    const draining = await view(window);
    expect(draining.dot).toBe('dot');
    expect(draining.heights.at(-1)).toBe(4);
    expect(Math.max(...draining.heights)).toBeGreaterThan(4);
    await picture(window, 'dictation-overlay-draining.png');

    finishStop();
    const [paste] = await d.waitForCalls('paste', 1);
    expect(paste).toMatchObject({ args: ['--stdin'], stdin: 'dictated into Windows' });
    await waitFor(() => !window.isVisible(), 'the overlay to be hidden');
  });

  it('shows a transcript with markup literally, and its page has no bridge and reaches nothing', async () => {
    const harness = h();
    const d = await windowsDictation(harness);
    await startAndWaitForHotkey(d);
    d.tap('double_tap');
    await waitFor(() => d.voice.starts.length === 1, 'the start');
    d.voice.emit({ type: 'ready' });
    d.voice.emit({ type: 'result', text: HOSTILE, isFinal: false });
    const window = (await waitFor(() => d.controller.overlay.window, 'the overlay window')) as ChromiumWindow;
    await waitFor(async () => (await view(window)).text === HOSTILE, 'the transcript');
    const page = window.webContents;
    const probe = (await page.executeJavaScript(`(async () => ({
      title: document.title,
      elements: document.querySelectorAll('#text *').length,
      images: document.images.length,
      bridge: typeof window.__ELVORIN_PC_APP__,
      node: typeof require + typeof process,
      fetched: await fetch(${JSON.stringify(harness.originA)}).then(() => 'reached', () => 'blocked'),
      focused: document.hasFocus(),
    }))()`)) as Record<string, unknown>;
    expect(probe).toEqual({
      title: 'Elvorin dictation',
      elements: 0,
      images: 1,
      bridge: 'undefined',
      node: 'undefinedundefined',
      fetched: 'blocked',
      focused: false,
    });
    // The page takes no mouse input: a click dispatched on it never arrives.
    await page.executeJavaScript(`window.__clicks = 0; document.addEventListener('click', () => { window.__clicks += 1; }, true); 0`);
    const session = page.cdpSession!;
    for (const type of ['mousePressed', 'mouseReleased']) {
      await session.send('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 }).catch(() => undefined);
    }
    await pause(100);
    expect(await page.executeJavaScript('window.__clicks')).toBe(0);
  });

  it('the page function applies commands with the shared meter formula', async () => {
    const harness = h();
    const window = (await overlayWindowFactory(harness))({ width: 344, height: 68, show: false });
    try {
      await window.loadURL(buildWinOverlayPageUrl(null));
      await waitFor(() => window.webContents.executeJavaScript(`typeof window.__elvorinWinVoiceOverlayUpdate === 'function'`), 'the page');
      const records = [
        { cmd: 'show', state: 'listening', title: 'L', text: 't', level: 0.7 },
        { cmd: 'show', state: 'listening', title: 'L', text: 't', level: '0.4' },
        { cmd: 'show', state: 'listening', title: 'L', text: 't', level: 9 },
        { cmd: 'show', state: 'listening', title: 5, text: null, level: 'loud' },
        { cmd: 'show', state: 'draining', title: 'D', text: 't', level: 1 },
        'not a record',
      ];
      const history = new Array(16).fill(0);
      let tick = 0;
      for (const record of records) {
        await window.webContents.executeJavaScript(`window.__elvorinWinVoiceOverlayUpdate(${JSON.stringify(record)}); 0`);
        if (typeof record !== 'object') continue;
        const level = record.state === 'listening' ? Math.min(1, Math.max(0, Number.isNaN(Number(record.level)) ? 0 : Number(record.level))) : 0;
        history.shift();
        history.push(level);
        tick += 1;
      }
      const shown = await view(window as ChromiumWindow);
      const expected = voiceLevelBars(history, tick, 4, 26, 0.45);
      expect(shown.heights).toEqual(expected.map((bar) => bar.height));
      expect(shown.opacities).toEqual(expected.map((bar) => bar.opacity));
      expect(shown).toMatchObject({ title: 'D', text: 't', dot: 'dot' });
      // Text levels count as numbers, levels clamp to 0..1, and outside listening the level is 0.
      expect(history.slice(-5)).toEqual([0.7, 0.4, 1, 0, 0]);
    } finally {
      window.destroy();
    }
  });
});
