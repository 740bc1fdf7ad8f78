// The microphone test panel's page script in a real Chromium page, driven through a page bridge
// stand-in that the page itself defines (the same `voice` group the shell's bridge offers): what
// the panel lists and shows, how it drives the bridge, keyboard use, dragging, clean-up, and a
// hostile page's data and built-ins.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tPcApp } from '../../src/i18n';
import { buildMicTestOverlayScript, MIC_TEST_OVERLAY_ID } from '../../src/mic-test';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { pressKey } from '../helpers/keys';
import { meterAfterLevels } from '../helpers/level-meter';
import { html, startHarness, waitFor, type ChromiumHarness } from './harness/chromium-harness';

const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'artifacts', 'screenshots');

/** The bridge stand-in: records every call, answers from `window.fake`, and `window.emit` sends voice events. */
const FAKE_BRIDGE = `<script>
  window.calls = [];
  const note = (name, arg) => { window.calls[window.calls.length] = arg === undefined ? [name] : [name, arg]; };
  window.fake = {
    devices: [
      { uid: 'usb-1', name: 'USB Mic', transport: 'usb', isDefault: true, isPhysical: true },
      { uid: 'bt-1', name: 'AirPods', transport: 'bluetooth', isDefault: false, isPhysical: true },
      { uid: 'virt', name: 'Loopback', transport: 'virtual', isDefault: false, isPhysical: false },
    ],
    selected: 'usb-1',
    startAnswer: { ok: true },
    status: { selectedModel: 'system', activeBackend: 'system', state: 'idle', progress: 0, downloadingModel: null, models: {} },
    listeners: [],
    unsubscribed: 0,
    statusReads: 0,
  };
  const voice = {
    startListening(...args) {
      note('startListening', args.length);
      const answer = window.fake.startAnswer;
      return answer === 'reject' ? Promise.reject(new Error('bridge down')) : Promise.resolve(answer);
    },
    stopListening(options) {
      note('stopListening', options);
      navigator.sendBeacon('/stop?abort=' + options.abort, '');
      return Promise.resolve();
    },
    getInputDevices() { note('getInputDevices'); return Promise.resolve(window.fake.devices); },
    getInputDevice() { return Promise.resolve(window.fake.selected); },
    setInputDevice(uid) { note('setInputDevice', uid); window.fake.selected = uid; return Promise.resolve(uid); },
    getSpeechModelStatus() { window.fake.statusReads += 1; return Promise.resolve(window.fake.status); },
    subscribe(listener) {
      window.fake.listeners[window.fake.listeners.length] = listener;
      return () => { window.fake.unsubscribed += 1; window.fake.listeners = window.fake.listeners.filter((l) => l !== listener); };
    },
  };
  window.__ELVORIN_PC_APP__ = Object.freeze({ isDesktopShell: true, voice: Object.freeze(voice) });
  window.emit = (event) => window.fake.listeners.forEach((listener) => listener(event));
</script>`;

const STYLE = '<style>body{margin:0;font:16px sans-serif;background:#e2e8f0;min-height:100vh}</style>';

/**
 * Serves the page at the root of site A and opens it in a new window. Scripts in `head` have run
 * by the time this resolves, so the fake bridge, or a page's replaced built-ins, are in place
 * before the panel is mounted.
 */
async function openPage(harness: ChromiumHarness, head: string, body = '<main><h1>Hosted page</h1><p>Page content.</p></main>'): Promise<ChromiumPage> {
  harness.siteA.page('/', html(body, STYLE + head));
  const window = harness.platform.createWindow({ width: 1000, height: 760 }) as ChromiumWindow;
  await window.loadURL(`${harness.siteA.origin}/`);
  return window.webContents;
}

/**
 * Resolves with the script's own result: `mounted`, with `reason` when it was refused or `reused`
 * when the panel was already there.
 */
const mount = (page: ChromiumPage, locale = 'en'): Promise<unknown> => page.executeJavaScript(buildMicTestOverlayScript(locale), true);
/**
 * The type argument is only a cast; nothing checks what the page returns. Values come back as
 * copies, so undefined inside an array arrives as null.
 */
const js = <T>(page: ChromiumPage, code: string): Promise<T> => page.executeJavaScript(code) as Promise<T>;
const text = (page: ChromiumPage, id: string): Promise<string> => js(page, `document.getElementById('${id}').textContent`);
/**
 * The bridge's whole call log in order, starting with the calls made while mounting. Tests filter
 * it by name, or empty it first when the exact sequence matters.
 */
const calls = (page: ChromiumPage): Promise<unknown[][]> => js(page, 'window.calls');

/**
 * Turns a page without a protocol session into a plain failure, and spares the callers the
 * undefined case.
 */
async function session(page: ChromiumPage) {
  const cdp = page.cdpSession;
  if (!cdp) throw new Error('no protocol session');
  return cdp;
}

/** Tabs until the element with `id` has the focus. */
async function tabTo(page: ChromiumPage, id: string): Promise<void> {
  // Looks before it presses, so an element that already has the focus costs no Tab. The focus is
  // not looked at after the twelfth press, so the element must come within eleven.
  for (let step = 0; step < 12; step += 1) {
    if ((await js(page, 'document.activeElement && document.activeElement.id')) === id) return;
    await pressKey(page, 'Tab');
  }
  throw new Error(`Tab never reached #${id}`);
}

/**
 * Asks the browser, since a page cannot list its own listeners. The result is the sorted event
 * types with duplicates kept, so two lists differ when even one extra listener of a known type
 * stays behind.
 */
async function windowListeners(page: ChromiumPage): Promise<string[]> {
  const cdp = await session(page);
  const { result } = await cdp.send<{ result: { objectId: string } }>('Runtime.evaluate', { expression: 'window' });
  const { listeners } = await cdp.send<{ listeners: { type: string }[] }>('DOMDebugger.getEventListeners', { objectId: result.objectId });
  return listeners.map((listener) => listener.type).sort();
}

/** Bar heights and opacities the waveform should show after these levels, by the shared formula. */
const expectedWave = (levels: number[]): string[] => meterAfterLevels(levels, 4, 44, 0.45).map((bar) => `${bar.height}px ${bar.opacity}`);
/**
 * Reads the inline styles, not the computed ones, in the same "height opacity" form that
 * expectedWave produces.
 */
const WAVE = `[...document.querySelectorAll('#elvorin-mic-test-waveform .bar')].map((b) => b.style.height + ' ' + b.style.opacity)`;
/**
 * Sixteen bars at their lowest, as the panel shows them once a test has ended.
 */
const RESTING_WAVE = new Array<string>(16).fill('4px 0.35');

describe('microphone test panel in Chromium', () => {
  it('mounts nothing without the page bridge, and one panel however often it is opened', async () => {
    const harness = await startHarness();
    const bare = await openPage(harness, '');
    // A missing bridge is reported as a result, not thrown, and the next check shows that neither
    // an element nor the clean-up global was left behind.
    expect(await mount(bare)).toEqual({ mounted: false, reason: 'voice_bridge_unavailable' });
    expect(await js(bare, `[!!document.getElementById('${MIC_TEST_OVERLAY_ID}'), typeof window.__elvorinPcMicTestCleanup]`)).toEqual([false, 'undefined']);

    const page = await openPage(harness, FAKE_BRIDGE);
    expect(await mount(page)).toEqual({ mounted: true });
    // Takes the focus off the panel first; otherwise the check below could not tell whether
    // opening it again gives the focus back.
    await js(page, `document.getElementById('${MIC_TEST_OVERLAY_ID}').blur()`);
    expect(await mount(page)).toEqual({ mounted: true, reused: true });
    expect(await js(page, `[document.querySelectorAll('#${MIC_TEST_OVERLAY_ID}').length, document.activeElement.id]`)).toEqual([1, MIC_TEST_OVERLAY_ID]);
    // Distances from the right and bottom edges of the client area, which leaves out scroll bars,
    // then width and stacking order. In a view 1000 pixels wide the panel spans 620 to 980.
    expect(await js(page, `(() => { const r = document.getElementById('${MIC_TEST_OVERLAY_ID}').getBoundingClientRect();
      const view = document.documentElement; return [Math.round(view.clientWidth - r.right), Math.round(view.clientHeight - r.bottom), Math.round(r.width), getComputedStyle(document.getElementById('${MIC_TEST_OVERLAY_ID}')).zIndex]; })()`)).toEqual([20, 88, 360, '2147483000']);
  });

  it('lists the devices with their tags, keeps an unchanged list, and shows an unknown selection as automatic', async () => {
    const harness = await startHarness();
    const page = await openPage(harness, FAKE_BRIDGE);
    await mount(page);
    // Each option as "value=text", so one comparison covers the uid sent to the bridge and the
    // label a person reads.
    const options = `[...document.getElementById('elvorin-mic-test-select').options].map((o) => o.value + '=' + o.textContent)`;
    // The devices arrive after mounting has resolved: three of them plus the automatic entry make
    // four.
    await waitFor(async () => (await js<string[]>(page, options)).length === 4, 'the device options');
    // The tags follow the device's data: default and physical are joined for the first, Bluetooth
    // stands alone although that device is physical too, and a virtual device gets no brackets.
    expect(await js(page, options)).toEqual(['auto=Auto (Physical First)', 'usb-1=USB Mic [Default · Physical]', 'bt-1=AirPods [Bluetooth]', 'virt=Loopback']);
    expect(await js(page, `document.getElementById('elvorin-mic-test-select').value`)).toBe('usb-1');

    // The same list again: the very same option elements stay (an open drop-down is not disturbed).
    await js(page, `document.getElementById('elvorin-mic-test-select').options[2].dataset.kept = 'yes'`);
    await js(page, `document.getElementById('elvorin-mic-test-refresh').click()`);
    // The first read came from mounting, the second from the click.
    await waitFor(async () => (await calls(page)).filter(([name]) => name === 'getInputDevices').length === 2, 'the refresh');
    // The mark lives on the element itself, so it survives only if the option was kept rather than
    // built anew with the same text.
    expect(await js(page, `document.getElementById('elvorin-mic-test-select').options[2].dataset.kept`)).toBe('yes');

    // A changed list is rebuilt; a selection that is not in it shows automatic.
    await js(page, `window.fake.devices = window.fake.devices.slice(1); window.fake.selected = 'gone-mic'`);
    await js(page, `document.getElementById('elvorin-mic-test-refresh').click()`);
    // Two devices are left, plus the automatic entry.
    await waitFor(async () => (await js<string[]>(page, options)).length === 3, 'the rebuilt options');
    expect(await js(page, `document.getElementById('elvorin-mic-test-select').value`)).toBe('auto');

    // Names as a device may announce itself: controls, bidirectional overrides, zero-width
    // characters and a huge length are not shown; a name that is nothing but those falls back to the uid.
    await js(page, `window.fake.devices = [
      { uid: 'spoof', name: 'Head\\u202Eset\\u0000\\n\\u200BMic', transport: 'usb', isPhysical: false },
      { uid: 'huge', name: 'M'.repeat(20000), transport: 'usb' },
      { uid: 'blank', name: '\\u200B\\u2066', transport: 'usb' },
    ]`);
    await js(page, `document.getElementById('elvorin-mic-test-refresh').click()`);
    // Index 1 is the first device, as the automatic entry holds index 0.
    await waitFor(async () => (await js<string[]>(page, options))[1]?.startsWith('spoof=') === true, 'the cleaned names');
    const shown = await js<string[]>(page, options);
    // The direction override vanishes without a gap, while the run of null character, line break
    // and zero-width space between "set" and "Mic" becomes a single space.
    expect(shown[1]).toBe('spoof=Headset Mic');
    // 79 letters and the ellipsis: 80 characters in all.
    expect(shown[2]).toBe(`huge=${'M'.repeat(79)}\u2026`);
    // Nothing visible is left of this name, so the uid stands both as value and as text.
    expect(shown[3]).toBe('blank=blank');
  });

  it('runs a test by keyboard: start, live level and transcript, errors, end, and a graceful stop', async () => {
    const harness = await startHarness();
    const page = await openPage(harness, FAKE_BRIDGE);
    await mount(page);
    await tabTo(page, 'elvorin-mic-test-toggle');
    // The focused control shows a focus ring.
    expect(await js(page, `getComputedStyle(document.activeElement).outlineStyle`)).toBe('solid');
    await pressKey(page, 'Enter');
    await waitFor(async () => (await calls(page)).some(([name]) => name === 'startListening'), 'the start');
    // The bridge logs the number of arguments, so 0 means the panel starts listening without
    // passing any options.
    expect((await calls(page)).find(([name]) => name === 'startListening')).toEqual(['startListening', 0]);
    expect(await text(page, 'elvorin-mic-test-toggle')).toBe('Stop Test');
    expect(await text(page, 'elvorin-mic-test-status')).toBe('Listening… Speak into the selected microphone.');
    // Computed colours come back in rgb form however the style sheet wrote them. The button turns
    // red while it stops a test, and the status line turns light blue.
    expect(await js(page, `[getComputedStyle(document.getElementById('elvorin-mic-test-toggle')).backgroundColor, getComputedStyle(document.getElementById('elvorin-mic-test-status')).color]`)).toEqual([
      'rgb(220, 38, 38)',
      'rgb(125, 211, 252)',
    ]);

    // Includes a value close to silence and the maximum, so both ends of the formula are compared.
    const levels = [0.3, 0.75, 0.01, 1];
    // The bridge's emit calls its listeners directly, so the panel has handled every event when
    // this resolves and the checks below need no waiting.
    await js(page, `window.emit({ type: 'start' }); ${JSON.stringify(levels)}.forEach((value) => window.emit({ type: 'level', value }))`);
    expect(await js(page, WAVE)).toEqual(expectedWave(levels));
    // The percentage follows the latest level, here 1, and not an average of the four.
    expect(await text(page, 'elvorin-mic-test-level-pct')).toBe('100%');
    // The second result has an empty text and must leave the transcript as it was. The tags in the
    // first must appear as characters, which is why the next check counts b elements.
    await js(page, `window.emit({ type: 'result', text: 'hello <b>world</b>\\nsecond line', isFinal: false }); window.emit({ type: 'result', text: '' })`);
    expect(await js(page, `[document.getElementById('elvorin-mic-test-transcript').textContent, document.querySelectorAll('#elvorin-mic-test-transcript b').length, getComputedStyle(document.getElementById('elvorin-mic-test-transcript')).color]`)).toEqual([
      'hello <b>world</b>\nsecond line',
      0,
      'rgb(241, 245, 249)',
    ]);
    // Code and message are joined with a colon, and the box, hidden without an error, is
    // displayed.
    await js(page, `window.emit({ type: 'error', code: 'helper_exited', message: 'the helper stopped' })`);
    expect(await js(page, `[document.getElementById('elvorin-mic-test-error').textContent, getComputedStyle(document.getElementById('elvorin-mic-test-error')).display]`)).toEqual([
      'helper_exited: the helper stopped',
      'block',
    ]);

    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // Two fresh levels, so that the picture shows a meter in motion, followed by a short wait for
    // the page to draw them.
    await js(page, `window.emit({ type: 'level', value: 0.55 }); window.emit({ type: 'level', value: 0.8 })`);
    await js(page, 'new Promise((resolve) => setTimeout(resolve, 200))');
    fs.writeFileSync(path.join(SCREENSHOT_DIR, 'mic-test-page-en.png'), await page.capturePng());

    // The end comes from the bridge, not from the button: the panel resets itself without calling
    // stopListening, as the single stop counted further down confirms.
    await js(page, `window.emit({ type: 'end' })`);
    expect(await text(page, 'elvorin-mic-test-toggle')).toBe('Start Test');
    expect(await text(page, 'elvorin-mic-test-status')).toBe('Test stopped.');
    expect(await js(page, WAVE)).toEqual(RESTING_WAVE);
    expect(await text(page, 'elvorin-mic-test-level-pct')).toBe('0%');

    // Start again (the error box is cleared), then stop with the button: a graceful stop.
    await pressKey(page, 'Enter');
    // Enter works without another Tab because the toggle has kept the focus since the first start.
    await waitFor(async () => (await calls(page)).filter(([name]) => name === 'startListening').length === 2, 'the second start');
    expect(await js(page, `getComputedStyle(document.getElementById('elvorin-mic-test-error')).display`)).toBe('none');
    // A new start also drops the old transcript and brings back the placeholder.
    expect(await text(page, 'elvorin-mic-test-transcript')).toBe('Speech recognized during the test will appear here…');
    await pressKey(page, 'Enter');
    await waitFor(async () => (await calls(page)).some(([name]) => name === 'stopListening'), 'the stop');
    // Exactly one stop, with abort false: ending by the button is graceful, whereas a device
    // change or closing the panel aborts.
    expect((await calls(page)).filter(([name]) => name === 'stopListening')).toEqual([['stopListening', { abort: false }]]);
    expect(await text(page, 'elvorin-mic-test-toggle')).toBe('Start Test');
  });

  it('shows refused and failed starts in the error box, and restarts on a device change while listening', async () => {
    const harness = await startHarness();
    const page = await openPage(harness, FAKE_BRIDGE);
    await mount(page);
    const error = `document.getElementById('elvorin-mic-test-error').textContent`;
    // A refusal is an answer with ok false, shown as the error followed by its target in brackets.
    await js(page, `window.fake.startAnswer = { ok: false, error: 'permission_denied', target: 'mic' }; document.getElementById('elvorin-mic-test-toggle').click()`);
    await waitFor(async () => (await js(page, error)) === 'permission_denied (mic)', 'the refused start');
    expect(await text(page, 'elvorin-mic-test-toggle')).toBe('Start Test');
    // No answer object at all: the panel falls back to its own code, start_failed.
    await js(page, `window.fake.startAnswer = null; document.getElementById('elvorin-mic-test-toggle').click()`);
    await waitFor(async () => (await js(page, error)) === 'start_failed', 'the start without an answer');
    // A rejected promise shows the message of its error. Each of the three cases has a text of its
    // own, so each wait proves that the latest click was handled.
    await js(page, `window.fake.startAnswer = 'reject'; document.getElementById('elvorin-mic-test-toggle').click()`);
    await waitFor(async () => (await js(page, error)) === 'bridge down', 'the rejected start');
    expect(await text(page, 'elvorin-mic-test-status')).toBe('Test stopped.');

    // The log is emptied before the click, so the start becomes its first entry and the sequence
    // below can be compared whole.
    await js(page, `window.fake.startAnswer = { ok: true }; window.calls = []; document.getElementById('elvorin-mic-test-toggle').click()`);
    await waitFor(async () => (await calls(page)).length === 1, 'the start');
    // Setting the value from a script fires no event, so change is dispatched by hand as a
    // person's choice would cause it.
    await js(page, `const s = document.getElementById('elvorin-mic-test-select'); s.value = 'bt-1'; s.dispatchEvent(new Event('change'))`);
    await waitFor(async () => (await calls(page)).length === 4, 'the restart');
    // The order matters: listening on the old device is aborted, then the new device is set, and
    // only then does listening start again. An exact comparison also shows that the device list is
    // not read again.
    expect(await calls(page)).toEqual([
      ['startListening', 0],
      ['stopListening', { abort: true }],
      ['setInputDevice', 'bt-1'],
      ['startListening', 0],
    ]);
    expect(await text(page, 'elvorin-mic-test-toggle')).toBe('Stop Test');
  });

  it('names the active engine and a download in progress, polling the status', async () => {
    const harness = await startHarness();
    const page = await openPage(harness, FAKE_BRIDGE);
    await mount(page);
    // Sets the status, zeroes the read counter and waits for the panel to ask for it again.
    // Without the reset, reads made before the change would satisfy the wait and the old badge
    // might be returned.
    const badge = async (status: object): Promise<[string, string]> => {
      await js(page, `window.fake.status = ${JSON.stringify(status)}; window.fake.statusReads = 0`);
      await waitFor(async () => (await js<number>(page, 'window.fake.statusReads')) >= 1, 'a status poll');
      return js(page, `[document.getElementById('elvorin-mic-test-model-badge').textContent, getComputedStyle(document.getElementById('elvorin-mic-test-model-badge')).color]`);
    };
    const downloading = { state: 'downloading', progress: 0.421254, downloadedBytes: 1, totalBytes: 2 };
    // The progress comes from the downloading model's own entry, as the status has none at the
    // top: 0.421254 is 42.1254 %, shown with three decimals as 42.125. The engine named first is
    // the active one, not the selected one.
    expect(
      await badge({ selectedModel: 'qwen3-1.7b', activeBackend: 'system', state: 'downloading', downloadingModel: 'qwen3-1.7b', models: { 'qwen3-1.7b': downloading } }),
    ).toEqual(['System Speech · Downloading Qwen3-ASR 1.7B (42.125%)', 'rgb(56, 189, 248)']);
    // With no downloading model named and no entries, the badge falls back to the selected model
    // and the status's own progress, and 1.7 is capped at 100 %.
    expect(await badge({ selectedModel: 'qwen3-0.6b', activeBackend: 'system', state: 'downloading', progress: 1.7, downloadingModel: null, models: {} })).toEqual([
      'System Speech · Downloading Qwen3-ASR 0.6B (100.000%)',
      'rgb(56, 189, 248)',
    ]);
    // Nothing is being downloaded, so only the active engine is named, in green once it is ready;
    // the idle system engine below is grey.
    expect(await badge({ selectedModel: 'qwen3-0.6b', activeBackend: 'qwen3-0.6b', state: 'ready', downloadingModel: null, models: {} })).toEqual([
      'Qwen3-ASR 0.6B',
      'rgb(74, 222, 128)',
    ]);
    expect(await badge({ selectedModel: 'system', activeBackend: 'system', state: 'idle', downloadingModel: null, models: {} })).toEqual([
      'System Speech',
      'rgb(148, 163, 184)',
    ]);
  });

  it('drags by its header no closer than 8 px to the corner, and cleans up completely on close', async () => {
    const harness = await startHarness();
    const page = await openPage(harness, FAKE_BRIDGE);
    // Taken before mounting, as are the listeners: together they are what the page must return to
    // after closing.
    const globalsBefore = await js<string[]>(page, 'Object.getOwnPropertyNames(window)');
    const listenersBefore = await windowListeners(page);
    await mount(page);
    // A test is left running, so that closing has something to abort.
    await js(page, `document.getElementById('elvorin-mic-test-toggle').click()`);

    // A point five pixels inside the title, rounded to whole pixels, where the drag takes hold.
    const title = await js<{ x: number; y: number }>(page, `(() => { const r = document.getElementById('elvorin-mic-test-title').getBoundingClientRect(); return { x: Math.round(r.left + 5), y: Math.round(r.top + 5) }; })()`);
    const cdp = await session(page);
    // Input goes through the protocol, so the browser makes the pointer events itself, with hit
    // testing, as for a person's mouse.
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: title.x, y: title.y, button: 'left', clickCount: 1 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1, button: 'left' });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 1, y: 1, button: 'left', clickCount: 1 });
    // The pointer ends at 1,1 but holds the panel some pixels in from its corner, which would put
    // the corner beyond the view's edge. The position is held at 8 on both axes instead.
    expect(await js(page, `(() => { const r = document.getElementById('${MIC_TEST_OVERLAY_ID}').getBoundingClientRect(); return [r.left, r.top]; })()`)).toEqual([8, 8]);
    // While open, the panel owns a single global of its own. The bridge's name is in capitals and
    // does not match the prefix.
    expect(await js(page, 'Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__elvorin"))')).toEqual(['__elvorinPcMicTestCleanup']);

    // Escape closes it from the keyboard, as the close button does.
    await js(page, `document.getElementById('elvorin-mic-test-select').focus()`);
    await pressKey(page, 'Escape');
    // Read right after the key without waiting: element and global are gone, and the one
    // subscription has been ended exactly once.
    expect(await js(page, `[!!document.getElementById('${MIC_TEST_OVERLAY_ID}'), typeof window.__elvorinPcMicTestCleanup, window.fake.unsubscribed, window.fake.listeners.length]`)).toEqual([
      false,
      'undefined',
      1,
      0,
    ]);
    // Closing during a test aborts the listening, unlike the button's graceful stop.
    expect((await calls(page)).filter(([name]) => name === 'stopListening')).toEqual([['stopListening', { abort: true }]]);
    expect(await windowListeners(page)).toEqual(listenersBefore);
    const globalsAfter = await js<string[]>(page, 'Object.getOwnPropertyNames(window)');
    // Only names that were not there before mounting are compared, so the page's own globals do
    // not matter.
    expect(globalsAfter.filter((name) => !globalsBefore.includes(name))).toEqual([]);
    // The status poll has stopped with it.
    await js(page, 'window.fake.statusReads = 0; new Promise((resolve) => setTimeout(resolve, 900))');
    // The counter was zeroed after closing and read 900 ms later, so reads made while the panel
    // was open do not count.
    expect(await js(page, 'window.fake.statusReads')).toBe(0);

    // A reload while testing cleans up and aborts the test's listening.
    await mount(page);
    await js(page, `document.getElementById('elvorin-mic-test-toggle').click()`);
    // Closing the panel above has already sent the same abort request to the site. Without
    // emptying the list, the wait below could be satisfied by that one.
    harness.siteA.hits.length = 0;
    await page.executeJavaScript('location.reload()');
    // The reload takes the page's call log with it, so the beacon that the bridge sends from
    // stopListening is the evidence that remains.
    await waitFor(() => harness.siteA.hits.includes('/stop?abort=true'), 'the abort sent while unloading');
  });

  it('shows a hostile page’s texts literally, with its JSON and DOM built-ins replaced, in Japanese', async () => {
    const harness = await startHarness();
    // Most replacements leave a mark when called. The innerHTML setter still does its work, so
    // only the mark would give its use away. Number and String leave none, but their fixed answers
    // would show up as wrong bars or forged texts.
    const hostile = `<script>
      window.tampered = [];
      const mark = (what) => { window.tampered[window.tampered.length] = what; };
      JSON.parse = () => { mark('JSON.parse'); return {}; };
      JSON.stringify = () => { mark('JSON.stringify'); return '{}'; };
      const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML');
      Object.defineProperty(Element.prototype, 'innerHTML', { configurable: true, get: inner.get, set(value) { mark('innerHTML'); inner.set.call(this, value); } });
      Element.prototype.insertAdjacentHTML = function () { mark('insertAdjacentHTML'); };
      window.Number = () => 1;
      window.String = () => 'forged';
    </script>`;
    // The bridge comes first and the replacements second, and both have run before the panel's
    // script does.
    const page = await openPage(harness, FAKE_BRIDGE + hostile);
    // Holds a closing script tag, an image that would run code on failing to load, both kinds of
    // quotes and a lone surrogate.
    const nasty = '</script><img src=x onerror="window.pwned=1"> "q" \'s\' \ud800';
    // JSON.stringify runs in the test process here, not in the page, so the page's replacement has
    // no part in it. It writes the lone surrogate as an escape, which lets it reach the page
    // unchanged.
    await js(page, `window.fake.devices = [{ uid: 'x', name: ${JSON.stringify(nasty)}, transport: 'usb', isDefault: false, isPhysical: true }]; window.fake.selected = 'x'`);
    expect(await mount(page, 'ja')).toEqual({ mounted: true });
    await waitFor(async () => (await js<number>(page, `document.getElementById('elvorin-mic-test-select').options.length`)) === 2, 'the device');
    await js(page, `document.getElementById('elvorin-mic-test-toggle').click()`);
    await js(page, `window.emit({ type: 'start' }); [0.2, 0.6, 0.9].forEach((value) => window.emit({ type: 'level', value })); window.emit({ type: 'result', text: ${JSON.stringify(nasty)} })`);
    expect(await js(page, `[document.getElementById('elvorin-mic-test-select').options[1].textContent, document.getElementById('elvorin-mic-test-transcript').textContent]`)).toEqual([
      // A device name is shown cleaned: its lone surrogate replaced. The transcript is the page's own text.
      `</script><img src=x onerror="window.pwned=1"> "q" 's' \ufffd [${tPcApp('ja', 'micTest.tagPhysical')}]`,
      nasty,
    ]);
    // The bars must follow the real levels; a conversion through the page's Number would have
    // turned each of them into 1.
    expect(await js(page, WAVE)).toEqual(expectedWave([0.2, 0.6, 0.9]));
    expect(await text(page, 'elvorin-mic-test-toggle')).toBe(tPcApp('ja', 'micTest.stop'));
    // Marked as Japanese, so that its Han characters take Japanese glyphs.
    expect(await js(page, `document.getElementById('${MIC_TEST_OVERLAY_ID}').lang`)).toBe('ja');
    // The first entry is undefined in the page and arrives as null: the image's handler never ran.
    // No image was created within the panel either, and no marked built-in was called.
    expect(await js(page, `[window.pwned, document.querySelectorAll('#${MIC_TEST_OVERLAY_ID} img').length, window.tampered.length]`)).toEqual([null, 0, 0]);

    // Every control has a name for assistive technology.
    const cdp = await session(page);
    // The names are those the browser itself computes, so it makes no difference whether a control
    // is named by its text, a label or an attribute.
    const { nodes } = await cdp.send<{ nodes: { role?: { value?: string }; name?: { value?: string }; ignored?: boolean }[] }>('Accessibility.getFullAXTree');
    const named = nodes
      .filter((node) => !node.ignored && ['button', 'combobox'].includes(node.role?.value ?? ''))
      .map((node) => `${node.role?.value}:${node.name?.value ?? ''}`);
    // Other controls may be listed too. The toggle carries its stop text because the test started
    // above is still running.
    expect(named).toEqual(
      expect.arrayContaining([
        `button:${tPcApp('ja', 'menu.window.close')}`,
        `combobox:${tPcApp('ja', 'micTest.deviceLabel')}`,
        `button:${tPcApp('ja', 'micTest.refresh')}`,
        `button:${tPcApp('ja', 'micTest.stop')}`,
      ]),
    );

    // Replaces the odd texts with ordinary Japanese ones for the picture.
    await js(page, `window.fake.devices = [{ uid: 'usb-1', name: 'USB マイク', transport: 'usb', isDefault: true, isPhysical: true }]; window.fake.selected = 'usb-1';
      window.emit({ type: 'result', text: 'こんにちは、マイクのテストです。' }); window.emit({ type: 'level', value: 0.7 });
      document.getElementById('elvorin-mic-test-refresh').click()`);
    // The selected option starts with the new name only after the refreshed list has been built
    // and the new uid chosen in it.
    await waitFor(async () => (await js<string>(page, `document.getElementById('elvorin-mic-test-select').selectedOptions[0].textContent`)).startsWith('USB'), 'the Japanese device');
    await js(page, 'new Promise((resolve) => setTimeout(resolve, 200))');
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    fs.writeFileSync(path.join(SCREENSHOT_DIR, 'mic-test-page-ja.png'), await page.capturePng());
  });
});
