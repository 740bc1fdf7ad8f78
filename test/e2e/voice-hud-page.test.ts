// The voice HUD's page scripts in a real Chromium page: what they build, how it looks and where,
// that it never takes a click or the focus from the page, and that a hostile page can neither
// break its display nor turn its texts into markup.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import {
  buildVoiceHudSyncScript,
  VOICE_HUD_ROOT_ID,
  VOICE_HUD_STYLE_ID,
  type PcAppVoiceHudState,
} from '../../src/voice-hud';
import { meterAfterLevels } from '../helpers/level-meter';
import { html, startHarness, type Harness } from './chromium-harness';

/**
 * The picture is for people to look at; nothing here compares it.
 */
const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'artifacts', 'screenshots');

/** A page whose whole lower half is one button, with a text field that holds the focus. */
const PAGE = html(
  `<input id="field" value="typing here" autofocus>
   <button id="under" style="position:fixed;left:0;right:0;bottom:0;height:50vh;width:100%" onclick="window.clicks=(window.clicks||0)+1">page button</button>`,
  '<style>body{margin:0;font:16px sans-serif;background:#f1f5f9}</style>',
);

/**
 * The body has to be registered under `/` before the window loads that address. The window size is
 * fixed, so the layout is the same for each test.
 */
async function openPage(harness: Harness, body: string): Promise<ChromiumPage> {
  harness.siteA.page('/', body);
  const window = harness.platform.createWindow({ width: 900, height: 600 }) as ChromiumWindow;
  await window.loadURL(`${harness.siteA.origin}/`);
  return window.webContents;
}

/**
 * Sends the complete script again for each state. Whether the display has to be built or only
 * updated is decided in the page, which is why the tests count roots and style elements after
 * several calls.
 */
const run = (page: ChromiumPage, state: PcAppVoiceHudState): Promise<unknown> => page.executeJavaScript(buildVoiceHudSyncScript(state));

/**
 * What `FACTS` reads from the page. Without a display only `roots`, `styles` and `global` are
 * present, so `facts` returns a `Partial`.
 */
interface HudFacts {
  roots: number;
  styles: number;
  global: string;
  mode: string | null;
  ariaHidden: string | null;
  label: string;
  dotClass: string;
  meterDisplay: string;
  bars: { height: string; opacity: string }[];
  /**
   * `centre` is the distance in pixels between the middle of the display and the middle of the
   * viewport: in a page 900 wide, a display from 350 to 550 gives 450 - 450 = 0. `bottomGap` is
   * measured from the lower edge of the viewport.
   */
  root: { position: string; bottom: string; zIndex: string; pointerEvents: string; background: string; display: string; centre: number; bottomGap: number };
  dot: { colour: string; animation: string };
  styleInHead: boolean;
}

/**
 * Collects everything in one evaluation, so that all values belong to the same moment. Position
 * and colours are computed styles, which shows that the style sheet really applies; the bars are
 * read from their inline styles.
 */
const FACTS = `(() => {
  const root = document.getElementById('${VOICE_HUD_ROOT_ID}');
  const out = {
    roots: document.querySelectorAll('#${VOICE_HUD_ROOT_ID}').length,
    styles: document.querySelectorAll('#${VOICE_HUD_STYLE_ID}').length,
    global: typeof window.__elvorinVoiceHudUpdate,
  };
  if (!root) return out;
  const cs = getComputedStyle(root);
  const rect = root.getBoundingClientRect();
  const dot = document.getElementById('elvorin-voice-hud-dot');
  return Object.assign(out, {
    mode: root.getAttribute('data-mode'),
    ariaHidden: root.getAttribute('aria-hidden'),
    label: document.getElementById('elvorin-voice-hud-label').textContent,
    dotClass: dot.className,
    meterDisplay: getComputedStyle(document.getElementById('elvorin-voice-hud-bars')).display,
    bars: [...document.querySelectorAll('.elvorin-voice-hud-bar')].map((bar) => ({ height: bar.style.height, opacity: bar.style.opacity })),
    root: { position: cs.position, bottom: cs.bottom, zIndex: cs.zIndex, pointerEvents: cs.pointerEvents, background: cs.backgroundColor,
      display: cs.display, centre: Math.round(rect.left + rect.width / 2 - innerWidth / 2), bottomGap: Math.round(innerHeight - rect.bottom) },
    dot: { colour: getComputedStyle(dot).backgroundColor, animation: getComputedStyle(dot).animationName },
    styleInHead: document.getElementById('${VOICE_HUD_STYLE_ID}').parentNode === document.head,
  });
})()`;

const facts = async (page: ChromiumPage): Promise<Partial<HudFacts>> => (await page.executeJavaScript(FACTS)) as Partial<HudFacts>;

/** The bars the page should show after these levels, by the shared formula. */
const expectedBars = (levels: number[]): { height: string; opacity: string }[] =>
  meterAfterLevels(levels, 5, 32, 0.55).map((bar) => ({ height: `${bar.height}px`, opacity: String(bar.opacity) }));

describe('voice HUD page scripts in Chromium', () => {
  it('creates nothing to hide, then builds one display, placed, coloured and metered as specified', async () => {
    const harness = await startHarness();
    const page = await openPage(harness, PAGE);
    // Noted before the first script runs, so that the end of the test can tell which globals are
    // new.
    const globalsBefore = (await page.executeJavaScript('Object.getOwnPropertyNames(window)')) as string[];

    // Hiding a display that was never shown must not build one.
    await run(page, { mode: 'hidden', text: '', level: 0 });
    expect(await facts(page)).toEqual({ roots: 0, styles: 0, global: 'undefined' });

    await run(page, { mode: 'loading', text: 'Loading voice model…', level: 0 });
    // `bottom` is what the style says and `bottomGap` what was measured; both being 76 shows that
    // nothing in the page shifts the display.
    const shownLoading = await facts(page);
    expect(shownLoading).toMatchObject({
      roots: 1,
      styles: 1,
      global: 'function',
      mode: 'loading',
      ariaHidden: 'true',
      label: 'Loading voice model…',
      dotClass: '',
      meterDisplay: 'none',
      styleInHead: true,
      root: { position: 'fixed', bottom: '76px', zIndex: '2147483645', pointerEvents: 'none', background: 'rgba(0, 0, 0, 0)', display: 'flex', centre: 0, bottomGap: 76 },
      dot: { colour: 'rgb(245, 158, 11)', animation: 'elvorinVoiceHudPulse' },
    });

    // Uneven on purpose, with a value close to silence and the full level 1 among them.
    const levels = [0.2, 0.9, 0.005, 0.6, 1];
    // One script per level, each awaited: the meter keeps its history in the page between calls,
    // so the order of the levels decides the heights of the bars.
    for (const level of levels) await run(page, { mode: 'listening', text: 'Listening', level });
    const shownListening = await facts(page);
    expect(shownListening).toMatchObject({
      roots: 1,
      styles: 1,
      mode: 'listening',
      label: 'Listening',
      dotClass: 'listening',
      meterDisplay: 'flex',
      dot: { colour: 'rgb(34, 211, 238)', animation: 'none' },
    });
    expect(shownListening.bars).toEqual(expectedBars(levels));

    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // Gives the page time to draw the last state before the picture is taken.
    await page.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 200))');
    fs.writeFileSync(path.join(SCREENSHOT_DIR, 'voice-hud-page.png'), await page.capturePng());

    // Hiding resets the meter; showing again starts from a silent history.
    await run(page, { mode: 'hidden', text: '', level: 0 });
    const hidden = await facts(page);
    // The element stays in the page, still exactly one, and is only taken out of the layout.
    expect(hidden).toMatchObject({ roots: 1, mode: 'hidden', dotClass: '', root: { display: 'none' } });
    expect(hidden.bars).toEqual(expectedBars([]));
    await run(page, { mode: 'listening', text: 'Listening', level: 0.5 });
    // The first 15 bars have to look as in silence, so no earlier level may have survived the
    // hiding. The bars after them are left out because the new level may change them.
    expect((await facts(page)).bars?.slice(0, 15)).toEqual(expectedBars([]).slice(0, 15));

    // The page global is all the scripts leave behind.
    const globalsAfter = (await page.executeJavaScript('Object.getOwnPropertyNames(window)')) as string[];
    expect(globalsAfter.filter((name) => !globalsBefore.includes(name))).toEqual(['__elvorinVoiceHudUpdate']);
  });

  it('lets clicks through to the page beneath and leaves the focus where it was', async () => {
    const harness = await startHarness();
    const page = await openPage(harness, PAGE);
    await page.executeJavaScript(`document.getElementById('field').focus()`);
    await run(page, { mode: 'listening', text: 'Listening', level: 0.7 });
    // The middle of the display, which lies over the button: the button fills the lower half of
    // the page and the display sits 76 pixels above its lower edge.
    const point = (await page.executeJavaScript(`(() => {
      const r = document.getElementById('${VOICE_HUD_ROOT_ID}').getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    })()`)) as { x: number; y: number };
    // `elementFromPoint` passes over elements with `pointer-events: none`, so it names what a real
    // click would hit.
    expect(await page.executeJavaScript(`document.elementFromPoint(${point.x}, ${point.y}).id`)).toBe('under');
    const session = page.cdpSession;
    if (!session) throw new Error('no protocol session');
    // Sent as browser input, because calling `click()` on an element would skip the search for
    // what lies under the pointer.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await session.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', clickCount: 1 });
    }
    expect(await page.executeJavaScript('window.clicks')).toBe(1);
    // The click moved the focus to the page's button, as it would without the HUD.
    expect(await page.executeJavaScript('document.activeElement.id')).toBe('under');
    await page.executeJavaScript(`document.getElementById('field').focus()`);
    // Both a change of mode and a new level are tried, since either could take the focus away.
    await run(page, { mode: 'loading', text: 'Loading voice model…', level: 0 });
    await run(page, { mode: 'listening', text: 'Listening', level: 0.3 });
    expect(await page.executeJavaScript('document.activeElement.id')).toBe('field');
    // Nothing inside the display may be reachable with the Tab key either.
    expect(await page.executeJavaScript(`document.getElementById('${VOICE_HUD_ROOT_ID}').querySelectorAll('[tabindex], button, a, input').length`)).toBe(0);
  });

  it('shows texts literally and draws correctly in a page that has replaced JSON, DOM and other built-ins', async () => {
    const harness = await startHarness();
    // Runs while the page loads, before any HUD script. `note` writes by index because `push` is
    // replaced too: calling it there would lead back into `note` without end.
    const hostile = `<script>
      window.tampered = [];
      const note = (what) => { window.tampered[window.tampered.length] = what; };
      JSON.parse = () => { note('JSON.parse'); return { mode: 'listening', text: 'forged', level: 1 }; };
      JSON.stringify = () => { note('JSON.stringify'); return '{}'; };
      const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML');
      Object.defineProperty(Element.prototype, 'innerHTML', { configurable: true, get: inner.get,
        set(value) { note('innerHTML'); inner.set.call(this, value); } });
      Element.prototype.insertAdjacentHTML = function () { note('insertAdjacentHTML'); };
      Array.prototype.push = function () { note('Array.prototype.push'); return 0; };
      window.Number = () => 1;
      window.String = () => 'forged';
    </script>`;
    const page = await openPage(harness, html('<p>hostile page</p>', hostile));
    // Holds a closing script tag, an image that runs code when it fails to load, markup, both
    // kinds of quotes and half of a surrogate pair, which is no valid character alone and still
    // has to arrive unchanged.
    const text = '</script><img src=x onerror="window.pwned=1"><b>bold</b> "q" \'s\' \ud800';
    await run(page, { mode: 'listening', text, level: 0.4 });
    // The second call checks that the meter's history, too, survives the replaced built-ins.
    await run(page, { mode: 'listening', text, level: 0.8 });
    // An image made from the text would need a moment to fail and set `pwned`.
    await page.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 100))');
    const shown = await facts(page);
    expect(shown.label).toBe(text);
    // With a forged `JSON.parse` or `Number` the level would have been 1 both times, and the bars
    // would differ.
    expect(shown.bars).toEqual(expectedBars([0.4, 0.8]));
    // An unset `pwned` arrives as `null`, since `undefined` inside an array has no JSON form.
    // `tampered` being empty means that no replaced function was called, so `FACTS`, which runs in
    // the same page, must avoid them as well.
    expect(
      await page.executeJavaScript(`[window.pwned, document.querySelectorAll('#${VOICE_HUD_ROOT_ID} img, #${VOICE_HUD_ROOT_ID} b').length, window.tampered.length]`),
    ).toEqual([null, 0, 0]);
  });
});
