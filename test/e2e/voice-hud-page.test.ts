// The voice HUD's page scripts in a real Chromium page: what they build, how it looks and where,
// that it never takes a click or the focus from the page, and that a hostile page can neither
// break its display, nor turn its texts into markup, nor hide it while the microphone is open.

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { PC_APP_BRIDGE_WORLD_ID } from '../../src/platform/types';
import {
  buildVoiceHudSyncScript,
  VOICE_HUD_ROOT_ID,
  VOICE_HUD_STYLE_ID,
  type PcAppVoiceHudState,
} from '../../src/voice-hud';
import { meterAfterLevels } from '../helpers/level-meter';
import { waitFor } from '../helpers/wait';
import { html, startHarness, type ChromiumHarness } from './harness/chromium-harness';

const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'artifacts', 'screenshots');

/** A page whose whole lower half is one button, with a text field that holds the focus. */
const PAGE = html(
  `<input id="field" value="typing here" autofocus>
   <button id="under" style="position:fixed;left:0;right:0;bottom:0;height:50vh;width:100%" onclick="window.clicks=(window.clicks||0)+1">page button</button>`,
  '<style>body{margin:0;font:16px sans-serif;background:#f1f5f9}</style>',
);

/**
 * The page is registered with the site before the window loads it. Every call opens a new window,
 * so no display is left over from an earlier page.
 */
async function openPage(harness: ChromiumHarness, body: string): Promise<ChromiumPage> {
  harness.siteA.page('/', body);
  // With the bridge, whose isolated world the display's scripts run in.
  const window = harness.platform.createWindow({
    width: 900,
    height: 600,
    webPreferences: { preload: harness.platform.bridgeScriptPath },
  }) as ChromiumWindow;
  await window.loadURL(`${harness.siteA.origin}/`);
  return window.webContents;
}

/**
 * An isolated world shares the document with the page but not its JavaScript globals. The tests
 * therefore look at the display through this function and at the page's side through
 * page.executeJavaScript.
 */
const inBridgeWorld = (page: ChromiumPage, code: string): Promise<unknown> =>
  page.executeJavaScriptInIsolatedWorld(PC_APP_BRIDGE_WORLD_ID, [{ code }]);

/**
 * Resolves to the sync script's own answer, which the tests below compare with 'shown', 'hidden'
 * and 'suppressed'.
 */
const run = (page: ChromiumPage, state: PcAppVoiceHudState): Promise<unknown> => inBridgeWorld(page, buildVoiceHudSyncScript(state));

/**
 * Before a display has been built only the three counts and `global` are filled in, which is why
 * facts() returns a Partial.
 */
interface HudFacts {
  roots: number;
  styles: number;
  /**
   * The result of typeof for the update function in the bridge's world: 'undefined' until a
   * display is built, then 'function'.
   */
  global: string;
  /** Shadow hosts of the display among the document element's children. */
  hosts: number;
  /**
   * Among siblings of equal z-index the last one is painted on top, so the position in the
   * document is checked too.
   */
  hostIsLastChild: boolean;
  /**
   * True while the host is an open popover, and so in the browser's top layer, above ordinary
   * content whatever its z-index.
   */
  topLayer: boolean;
  mode: string | null;
  ariaHidden: string | null;
  label: string;
  dotClass: string;
  meterDisplay: string;
  bars: { height: string; opacity: string }[];
  /**
   * Mostly the host's computed style, but `display` is that of the root inside it, or 'none' when
   * the host is out of the document. `centre` is the offset from the middle of the viewport, 0
   * when centred. `bottomGap` is measured from the box, so it also catches a `bottom` that is set
   * but has no effect.
   */
  root: { position: string; bottom: string; zIndex: string; pointerEvents: string; background: string; display: string; centre: number; bottomGap: number };
  dot: { colour: string; animation: string };
  styleInShadow: boolean;
}

// Read in the bridge's world, which holds the closed shadow root; the page's world cannot see in.
const FACTS = `(() => {
  const held = window.__elvorinVoiceHudElements;
  const out = { global: typeof window.__elvorinVoiceHudUpdate, roots: 0, styles: 0, hosts: 0 };
  if (!held) return out;
  const shadow = held.shadow;
  const host = held.host;
  const root = shadow.getElementById('${VOICE_HUD_ROOT_ID}');
  Object.assign(out, {
    roots: shadow.querySelectorAll('#${VOICE_HUD_ROOT_ID}').length,
    styles: shadow.querySelectorAll('#${VOICE_HUD_STYLE_ID}').length,
    hosts: [...document.documentElement.children].filter((el) => el === host).length,
    hostIsLastChild: document.documentElement.lastElementChild === host,
    topLayer: host.matches(':popover-open'),
  });
  const hs = getComputedStyle(host);
  const rect = host.getBoundingClientRect();
  const dot = shadow.getElementById('elvorin-voice-hud-dot');
  return Object.assign(out, {
    mode: root.getAttribute('data-mode'),
    ariaHidden: root.getAttribute('aria-hidden'),
    label: shadow.getElementById('elvorin-voice-hud-label').textContent,
    dotClass: dot.className,
    meterDisplay: getComputedStyle(shadow.getElementById('elvorin-voice-hud-bars')).display,
    bars: [...shadow.querySelectorAll('.elvorin-voice-hud-bar')].map((bar) => ({ height: bar.style.height, opacity: bar.style.opacity })),
    root: { position: hs.position, bottom: hs.bottom, zIndex: hs.zIndex, pointerEvents: hs.pointerEvents, background: hs.backgroundColor,
      display: host.isConnected ? getComputedStyle(root).display : 'none',
      centre: Math.round(rect.left + rect.width / 2 - innerWidth / 2), bottomGap: Math.round(innerHeight - rect.bottom) },
    dot: { colour: getComputedStyle(dot).backgroundColor, animation: getComputedStyle(dot).animationName },
    styleInShadow: shadow.getElementById('${VOICE_HUD_STYLE_ID}').parentNode === shadow,
  });
})()`;

const facts = async (page: ChromiumPage): Promise<Partial<HudFacts>> => (await inBridgeWorld(page, FACTS)) as Partial<HudFacts>;

/** The bars the page should show after these levels, by the shared formula. */
const expectedBars = (levels: number[]): { height: string; opacity: string }[] =>
  meterAfterLevels(levels, 5, 32, 0.55).map((bar) => ({ height: `${bar.height}px`, opacity: String(bar.opacity) }));

describe('voice HUD page scripts in Chromium', () => {
  it('creates nothing to hide, then builds one display, placed, coloured and metered as specified', async () => {
    const harness = await startHarness();
    const page = await openPage(harness, PAGE);
    // Noted before the first sync, so that names the browser or the page define themselves are not
    // counted as added ones.
    const globalsBefore = (await page.executeJavaScript('Object.getOwnPropertyNames(window)')) as string[];

    // Hiding comes first on purpose: with nothing on display, it must not build one.
    await run(page, { mode: 'hidden', text: '', level: 0 });
    expect(await facts(page)).toEqual({ roots: 0, styles: 0, hosts: 0, global: 'undefined' });

    await run(page, { mode: 'loading', text: 'Loading voice model…', level: 0 });
    const shownLoading = await facts(page);
    // toMatchObject compares just the fields listed. The meter is not displayed in this mode, so
    // the bars are left out here.
    expect(shownLoading).toMatchObject({
      roots: 1,
      styles: 1,
      global: 'function',
      hosts: 1,
      hostIsLastChild: true,
      topLayer: true,
      mode: 'loading',
      ariaHidden: 'true',
      label: 'Loading voice model…',
      dotClass: '',
      meterDisplay: 'none',
      styleInShadow: true,
      root: { position: 'fixed', bottom: '76px', zIndex: '2147483645', pointerEvents: 'none', background: 'rgba(0, 0, 0, 0)', display: 'flex', centre: 0, bottomGap: 76 },
      dot: { colour: 'rgb(245, 158, 11)', animation: 'elvorinVoiceHudPulse' },
    });

    // The values rise and fall and include one close to silence and the full 1, so a bar in the
    // wrong order or with the wrong scale would show.
    const levels = [0.2, 0.9, 0.005, 0.6, 1];
    // Each sync adds one level to the meter's history; awaiting them one by one keeps the order
    // that expectedBars assumes.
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
    // Gives the page time to draw the last level before the picture is taken.
    await page.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 200))');
    fs.writeFileSync(path.join(SCREENSHOT_DIR, 'voice-hud-page.png'), await page.capturePng());

    // Hiding resets the meter; showing again starts from a silent history.
    await run(page, { mode: 'hidden', text: '', level: 0 });
    // The root still exists because the shadow tree is kept for the next showing, while the host
    // is out of the document: roots is 1 and hosts is 0.
    const hidden = await facts(page);
    // Hidden leaves nothing in the page's document.
    expect(hidden).toMatchObject({ roots: 1, hosts: 0, mode: 'hidden', dotClass: '', root: { display: 'none' } });
    // With no levels the formula gives the silent meter, so nothing of the five levels above may
    // remain.
    expect(hidden.bars).toEqual(expectedBars([]));
    await run(page, { mode: 'listening', text: 'Listening', level: 0.5 });
    // Only the first 15 bars are compared, the ones that a single new level must leave at their
    // silent look. Levels surviving from before the hiding could show up among them.
    expect((await facts(page)).bars?.slice(0, 15)).toEqual(expectedBars([]).slice(0, 15));

    // The page's own world gets nothing: no global, and no way into the display.
    const globalsAfter = (await page.executeJavaScript('Object.getOwnPropertyNames(window)')) as string[];
    // Looks for added names only, so the list must be empty even though the bridge's world has
    // gained its update function.
    expect(globalsAfter.filter((name) => !globalsBefore.includes(name))).toEqual([]);
    // The host element itself can be found, since it is in the document. A closed shadow root
    // reads as null from outside, and getElementById does not look into shadow trees.
    expect(
      await page.executeJavaScript(`(() => { const host = document.documentElement.lastElementChild; return [host.tagName, host.shadowRoot, document.getElementById('${VOICE_HUD_ROOT_ID}')]; })()`),
    ).toEqual(['DIV', null, null]);
  });

  it('lets clicks through to the page beneath and leaves the focus where it was', async () => {
    const harness = await startHarness();
    const page = await openPage(harness, PAGE);
    // Focused explicitly, so the test does not depend on when the browser applies autofocus.
    await page.executeJavaScript(`document.getElementById('field').focus()`);
    await run(page, { mode: 'listening', text: 'Listening', level: 0.7 });
    // The centre of the display in viewport coordinates, which both elementFromPoint and the mouse
    // events below expect.
    const point = (await inBridgeWorld(page, `(() => {
      const r = window.__elvorinVoiceHudElements.host.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    })()`)) as { x: number; y: number };
    // Elements with pointer-events 'none' are passed over in hit testing, so the button beneath is
    // found although the display is drawn there.
    expect(await page.executeJavaScript(`document.elementFromPoint(${point.x}, ${point.y}).id`)).toBe('under');
    const session = page.cdpSession;
    if (!session) throw new Error('no protocol session');
    // A press and a release sent as browser input go through hit testing; calling click() on the
    // button would prove nothing about what lies above it.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await session.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', clickCount: 1 });
    }
    expect(await page.executeJavaScript('window.clicks')).toBe(1);
    // The click moved the focus to the page's button, as it would without the HUD.
    expect(await page.executeJavaScript('document.activeElement.id')).toBe('under');
    await page.executeJavaScript(`document.getElementById('field').focus()`);
    // The display already exists here, so this covers a change of mode and text, while the first
    // part of the test covered building it.
    await run(page, { mode: 'loading', text: 'Loading voice model…', level: 0 });
    await run(page, { mode: 'listening', text: 'Listening', level: 0.3 });
    expect(await page.executeJavaScript('document.activeElement.id')).toBe('field');
    // Without focusable elements inside, the Tab key cannot lead into the display either.
    expect(await inBridgeWorld(page, `window.__elvorinVoiceHudElements.shadow.querySelectorAll('[tabindex], button, a, input').length`)).toBe(0);
  });

  it('shows texts literally and draws correctly in a page that has replaced JSON, DOM and other built-ins', async () => {
    const harness = await startHarness();
    // The replacements exist in the page's world. note() writes by index because push is itself
    // replaced, and calling it would record a call that nobody else made.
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
    // Each part would break a different way of embedding the text: a closing script tag, an image
    // whose error handler runs code, both kinds of quotes, and a lone surrogate that is not valid
    // Unicode text.
    const text = '</script><img src=x onerror="window.pwned=1"><b>bold</b> "q" \'s\' \ud800';
    // Sent twice, because the first sync builds the display and the second updates it, and both
    // must treat the text as text.
    await run(page, { mode: 'listening', text, level: 0.4 });
    await run(page, { mode: 'listening', text, level: 0.8 });
    // Had the image become an element, its error handler would have had time to set window.pwned.
    await page.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 100))');
    const shown = await facts(page);
    expect(shown.label).toBe(text);
    expect(shown.bars).toEqual(expectedBars([0.4, 0.8]));
    // window.pwned was never set; undefined inside an array comes back as null.
    expect(await page.executeJavaScript(`[window.pwned, window.tampered.length]`)).toEqual([null, 0]);
    expect(await inBridgeWorld(page, `window.__elvorinVoiceHudElements.shadow.querySelectorAll('img, b').length`)).toBe(0);
  });

  it('stays visible on a page that predefines its function, hides it with CSS, covers it, removes it and closes it', async () => {
    const harness = await startHarness();
    // Three things work against the display here: styles with !important that hide and cover it, a
    // function of the same name as its own, and a timer that every 20 ms styles, closes and
    // removes any child of the document element other than head and body.
    const hostile = `<style>
      body { margin: 0; background: #f1f5f9 }
      #${VOICE_HUD_ROOT_ID}, #${VOICE_HUD_STYLE_ID}, html > div, div[popover], :popover-open {
        display: none !important; opacity: 0 !important; visibility: hidden !important; transform: scale(0) !important }
      html > div::before, html > div::after { content: ''; position: absolute; inset: -40px; background: #f1f5f9; z-index: 2147483647 }
      #cover { position: fixed; left: 0; right: 0; bottom: 0; height: 200px; background: #f1f5f9; z-index: 2147483647 }
    </style>
    <script>
      window.__elvorinVoiceHudUpdate = function () { window.silenced = (window.silenced || 0) + 1; };
      window.attacks = 0;
      // Over and over, whatever the shell added to the document is styled away, closed and taken out.
      setInterval(() => {
        for (const el of [...document.documentElement.children]) {
          if (el === document.head || el === document.body) continue;
          window.attacks += 1;
          el.setAttribute('style', 'display:none!important');
          el.setAttribute('hidden', '');
          try { el.hidePopover(); } catch (e) {}
          el.remove();
        }
      }, 20);
    </script>`;
    const page = await openPage(harness, html('<div id="cover"></div><p>nothing to see</p>', hostile));

    const answers: unknown[] = [];
    // The pause of 80 ms is several times the timer's 20 ms, so the page gets its turns between
    // two pushes.
    for (const level of [0.9, 0.8, 1, 0.9]) {
      answers.push(await run(page, { mode: 'listening', text: 'Listening', level }));
      await page.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 80))');
    }

    // Long after the last push, the page has attacked many times since.
    // (A busy machine runs the page's timer seldom: its attacks are awaited, not a fixed time.)
    const attacksBefore = (await page.executeJavaScript('window.attacks')) as number;
    // The counter rises only when the timer finds an element besides head and body. Its growth
    // therefore also shows that the display keeps returning to the document without another push.
    await waitFor(async () => ((await page.executeJavaScript('window.attacks')) as number) > attacksBefore + 5, 'the page to attack again and again');
    // The page tried, and its own function was never called.
    expect(await page.executeJavaScript('[window.attacks > 3, window.silenced === undefined]')).toEqual([true, true]);
    // Each answer describes the state at its own push, and the removals in between must not turn
    // any of them into 'suppressed'.
    expect(answers).toEqual(['shown', 'shown', 'shown', 'shown']);
    expect(await facts(page)).toMatchObject({ hosts: 1, topLayer: true, mode: 'listening', label: 'Listening', root: { display: 'flex' } });

    // What the user sees: the cyan dot is on screen, above the page's cover.
    const box = await hudBox(page);
    const png = await page.capturePng();
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    fs.writeFileSync(path.join(SCREENSHOT_DIR, 'voice-hud-hostile-page.png'), png);
    // The bytes 22, d3, ee are 34, 211, 238, the dot's colour while listening. The picture is
    // examined because computed styles cannot tell whether something covers the display.
    expect(countPixelsNear(png, box, [0x22, 0xd3, 0xee])).toBeGreaterThan(20);

    // Hidden again, the display leaves the page alone.
    expect(await run(page, { mode: 'hidden', text: '', level: 0 })).toBe('hidden');
    await page.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 100))');
    // The same area must hold no such pixel, which also shows that the count above came from the
    // display and not from the page.
    expect(countPixelsNear(await page.capturePng(), box, [0x22, 0xd3, 0xee])).toBe(0);
  });

  it('stays above what the page later puts into the top layer: a popover, a modal dialog', async () => {
    const harness = await startHarness();
    // The covers fill the viewport in plain page colour, so the dot's colour disappears if one of
    // them ends up on top.
    const covers = `<style>
      body { margin: 0; background: #f1f5f9 }
      .cover { position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none; margin: 0; border: 0; background: #f1f5f9 }
      dialog.cover::backdrop { background: #f1f5f9 }
    </style>
    <div id="pop" class="cover" popover="manual"></div>
    <dialog id="modal" class="cover"></dialog>`;
    const page = await openPage(harness, html(covers));
    await run(page, { mode: 'listening', text: 'Listening', level: 0.9 });
    const box = await hudBox(page);
    // The popover stays open when the dialog follows. The top layer stacks in order of entry, so
    // after each cover the display has to enter again to be above it.
    for (const cover of [`document.getElementById('pop').showPopover()`, `document.getElementById('modal').showModal()`]) {
      await page.executeJavaScript(cover);
      // Leaves time for the display to react to the cover and for the page to be drawn again; no
      // sync is sent in between.
      await page.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 200))');
      // The second argument names the cover in the failure message, as both passes share this
      // line.
      expect(countPixelsNear(await page.capturePng(), box, [0x22, 0xd3, 0xee]), cover).toBeGreaterThan(20);
    }
  });

  it('reports the display as suppressed when the page undoes every repair before it can be drawn', async () => {
    const harness = await startHarness();
    // A mutation observer is called right after the script that changed the document, before the
    // next frame. A repaired display is thus gone before it can be drawn, unlike with a timer,
    // which leaves gaps.
    const fighting = `<script>
      new MutationObserver(() => {
        for (const el of [...document.documentElement.children]) if (el !== document.head && el !== document.body) el.remove();
      }).observe(document.documentElement, { childList: true });
    </script>`;
    const page = await openPage(harness, html('<p>fighting page</p>', fighting));

    // The first push still answers 'shown', because the observer gets its turn only after the sync
    // script has ended.
    expect(await run(page, { mode: 'listening', text: 'Listening', level: 0.5 })).toBe('shown');
    // The page still answers: the repairs are bounded, so the fight does not freeze it.
    expect(await page.executeJavaScript('new Promise((resolve) => setTimeout(() => resolve(1), 200))')).toBe(1);
    // The removals since the first push are known by now, so this push reports them.
    expect(await run(page, { mode: 'listening', text: 'Listening', level: 0.6 })).toBe('suppressed');
    // Once hidden, the next showing starts with a clean slate.
    expect(await run(page, { mode: 'hidden', text: '', level: 0 })).toBe('hidden');
    await page.executeJavaScript(`document.documentElement.appendChild(document.createElement('i'))`);
  });
});

/** The display's box in the page, with a margin for its glow; it is 76 px above the bottom edge. */
async function hudBox(page: ChromiumPage): Promise<{ x: number; y: number; width: number; height: number }> {
  // The margin is 8 px on each side, so the width and height grow by 16. A left edge of 349.6
  // gives x = 349 - 8 = 341, and a width of 200.4 gives 201 + 16 = 217. The lower bound of 0 keeps
  // the crop from starting outside the picture.
  const box = (await inBridgeWorld(page, `(() => {
    const r = window.__elvorinVoiceHudElements.host.getBoundingClientRect();
    return { x: Math.max(0, Math.floor(r.left) - 8), y: Math.max(0, Math.floor(r.top) - 8), width: Math.ceil(r.width) + 16, height: Math.ceil(r.height) + 16, gap: Math.round(innerHeight - r.bottom) };
  })()`)) as { x: number; y: number; width: number; height: number; gap: number };
  // Checked at every measurement, so a display in the wrong place fails here rather than through a
  // puzzling pixel count.
  expect(box.gap).toBe(76);
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

/** Pixels of the PNG inside `box` within a small distance of `rgb` (decoded by ImageMagick). */
function countPixelsNear(png: Buffer, box: { x: number; y: number; width: number; height: number }, rgb: [number, number, number]): number {
  // The PNG goes in on standard input and comes back as bare bytes, three for each pixel in the
  // order red, green, blue, without a header. The crop takes page pixels as picture pixels, which
  // holds at a scale factor of 1. The output limit is raised because spawnSync's default may be
  // too small for raw pixels.
  const raw = spawnSync('convert', ['png:-', '-crop', `${box.width}x${box.height}+${box.x}+${box.y}`, '+repage', '-depth', '8', 'rgb:-'], {
    input: png,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (raw.status !== 0) throw new Error(`convert failed: ${raw.stderr.toString()}`);
  let near = 0;
  // Steps one pixel at a time; the bound makes sure that all three bytes exist.
  for (let at = 0; at + 2 < raw.stdout.length; at += 3) {
    // The sum of the three channel differences. Against 34, 211, 238 a pixel of 40, 200, 230 is 6
    // + 11 + 8 = 25 away and counts, while the page colour 241, 245, 249 is 207 + 34 + 11 = 252
    // away and does not. The limit leaves room for the blended pixels at the dot's edge.
    const distance = Math.abs(raw.stdout[at]! - rgb[0]) + Math.abs(raw.stdout[at + 1]! - rgb[1]) + Math.abs(raw.stdout[at + 2]! - rgb[2]);
    if (distance < 60) near += 1;
  }
  return near;
}
