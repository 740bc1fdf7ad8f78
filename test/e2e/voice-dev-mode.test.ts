// The demo's voice development mode as a developer meets it: the shell composed as Windows' voice
// stack over the speech helper stand-in, in a real Chromium on an Xvfb screen of its own, driven
// with the real pointer and keyboard (xdotool). The Speech menu of the F10 window lists the
// stand-in's models and microphones; "Dictate" on the demo page shows the HUD with a moving meter
// and the scripted sentence arriving as partial then final text; the microphone test runs; the
// remote session streams audio and lists its events; global dictation shows its overlay. Each
// surface is pictured whole-screen into artifacts/screenshots/ (the README's pictures).

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readDictationCalls } from '../../fixtures/speech-helper/dictation';
import { startVoiceDevDemo, VOICE_DEV_SENTENCE, type VoiceDevDemo } from '../../scripts/voice-dev';
import { tPcApp } from '../../src/i18n';
import { MIC_TEST_OVERLAY_ID } from '../../src/mic-test';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import type { PcAppMenuItem } from '../../src/platform/types';
import { CHROMIUM_PATH, describeShell, waitFor } from './harness/shell-harness';
import { hudShown } from './harness/voice-surfaces';
import { canInspectXScreen, captureXScreen } from './harness/x-screen';
import { scratchDir } from '../helpers/scratch';

/**
 * Resolved from this test's own directory, so the pictures land in the same place whatever
 * directory the run was started from.
 */
const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'artifacts', 'screenshots');
const STEP_TIMEOUT_MS = 180_000;
const scratch = scratchDir('elvorin-voice-dev-e2e-');

/**
 * Both stay null until start-up has got that far, so the teardown can tell what there is to close
 * when start-up fails halfway.
 */
let xvfb: ChildProcess | null = null;
let demo: VoiceDevDemo | null = null;
/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const previousDisplay = process.env.DISPLAY;

/** Xvfb on a display it picks itself (-displayfd), so that parallel runs never collide. */
async function startXvfb(): Promise<string> {
  // Descriptor 3 is the fourth stdio entry, a pipe, so the display number that Xvfb writes there
  // reaches this process.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  // Stored before anything is awaited, so that afterAll can end the server even if no display
  // number ever comes.
  xvfb = child;
  // Nothing reads this pipe; draining it keeps a full buffer from blocking Xvfb.
  child.stderr?.resume();
  const fd = child.stdio[3] as NodeJS.ReadableStream;
  return new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb gave no display within 15 s')), 15_000);
    // The number may come in pieces, so the chunks are joined until a newline ends it: "9" and
    // then "9\n" give ":99".
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    // This also fires at the ordinary shutdown, where the promise is long settled and the reject
    // has no effect.
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

/**
 * Resolves only on exit code 0. The environment is read at each call, so DISPLAY must already name
 * the test's own screen.
 */
function xdotool(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdotool', args, { stdio: 'ignore', env: process.env });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xdotool ${args.join(' ')} exited with ${code}`))));
  });
}

/** Where an element's centre is on the X screen: the window's place plus the element's. */
async function screenPoint(page: ChromiumPage, selector: string): Promise<{ x: number; y: number }> {
  // The difference between outer and inner width is shared by two side borders, while the whole
  // height difference is taken to lie above the page. With screenX 100, outerWidth 1016,
  // innerWidth 1000 and an element 20 wide at left 40, x is 100 + 8 + 40 + 10 = 158. Page pixels
  // are added to screen pixels, which holds at a scale factor of 1.
  const point = (await page.executeJavaScript(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    element.scrollIntoView({ block: 'nearest' });
    const box = element.getBoundingClientRect();
    const chromeX = (outerWidth - innerWidth) / 2;
    return { x: Math.round(screenX + chromeX + box.left + box.width / 2), y: Math.round(screenY + (outerHeight - innerHeight) + box.top + box.height / 2) };
  })()`)) as { x: number; y: number } | null;
  if (point === null) throw new Error(`no ${selector} on the page`);
  return point;
}

/** A real click of the pointer on an element. */
async function click(page: ChromiumPage, selector: string): Promise<void> {
  const { x, y } = await screenPoint(page, selector);
  // With --sync the move has taken effect before the click of the same command follows.
  await xdotool(['mousemove', '--sync', String(x), String(y), 'click', '1']);
}

/**
 * Pictures the whole screen as it is at this moment, so callers first wait until the surface they
 * want is there.
 */
function shot(name: string): void {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  captureXScreen(path.join(SCREENSHOT_DIR, name));
}

function running(): VoiceDevDemo {
  if (demo === null) throw new Error('the voice development mode did not start');
  return demo;
}

/**
 * Looked up afresh at each call, so a window that has been closed gives a clear error instead of a
 * stale page.
 */
function mainPage(): ChromiumPage {
  const window = running().started.shell.getMainWindow();
  if (window === null || window.isDestroyed()) throw new Error('no main window');
  return (window as ChromiumWindow).webContents;
}

/**
 * Searches depth first. The default argument fetches the current menu at each outer call, so
 * polling with this function sees labels change; the recursion passes the submenu instead.
 */
function menuItem(id: string, items: readonly PcAppMenuItem[] = running().platform.getApplicationMenu()): PcAppMenuItem | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const found = Array.isArray(item.submenu) ? menuItem(id, item.submenu) : undefined;
    if (found) return found;
  }
  return undefined;
}

/**
 * A missing element reads as '', the same as an empty one, so polling may begin before the element
 * exists.
 */
const text = (page: ChromiumPage, id: string): Promise<string> =>
  page.executeJavaScript(`(document.getElementById(${JSON.stringify(id)}) || {}).textContent || ''`) as Promise<string>;

// CI installs Xvfb and the X tools, so there a missing one fails the run instead of skipping it.
const ON_CI = ['true', '1'].includes((process.env.CI ?? '').toLowerCase());
/**
 * Elsewhere the suite runs only if the X screen can be inspected and Xvfb is installed at this
 * path.
 */
const describeVoiceDev = ON_CI || (canInspectXScreen() && fs.existsSync('/usr/bin/Xvfb')) ? describeShell : describeShell.skip;

describeVoiceDev('the voice development mode under Xvfb, as Windows', () => {
  beforeAll(async () => {
    // The display must be up and named in the environment before the demo starts, because the
    // browser opens its windows on it.
    process.env.DISPLAY = await startXvfb();
    demo = await startVoiceDevDemo({
      system: 'windows',
      dir: scratch,
      platform: { executablePath: CHROMIUM_PATH, locale: 'en-US', log: () => undefined, openExternal: () => undefined, showNotification: () => undefined },
    });
    // The origin is awaited first: a blank page from before the navigation can already report
    // 'complete'.
    await waitFor(async () => (await mainPage().executeJavaScript(`location.origin`)) === running().server.origin, 'the demo page');
    await waitFor(() => mainPage().executeJavaScript(`document.readyState === 'complete'`), 'the demo page to load');
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    // The demo closes before Xvfb is ended, so the browser keeps its display while it shuts down.
    await demo?.close();
    if (xvfb && xvfb.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((resolve) => xvfb?.once('exit', resolve));
      xvfb.kill('SIGTERM');
      await gone;
    }
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set is deleted.
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  });

  it('says on the page that voice is simulated, and the bridge reports Windows', async () => {
    const page = mainPage();
    expect(await text(page, 'voice-simulation')).toMatch(/^Simulation: voice development mode as Windows\. .*no microphone is opened/);
    expect(await page.executeJavaScript(`[window.__ELVORIN_PC_APP__.platform, window.__ELVORIN_PC_APP__.voice.isNativeSpeechSupported()]`)).toEqual(['win32', true]);
    // The stand-in model was downloaded and verified before the start, so warm-up readies it.
    await waitFor(() => menuItem('voice:status')?.label === tPcApp('en', 'menu.voice.statusReadyDirectml', { gpu: 'Stand-in GPU' }), 'the ready status');
  }, STEP_TIMEOUT_MS);

  it('"Dictate" shows the HUD with a moving meter, and the sentence as partial then final text', async () => {
    const page = mainPage();
    await click(page, '#voice-dictate');
    // Holds the distinct meter drawings seen; a meter that stood still would leave one entry.
    const heights = new Set<string>();
    const partials: string[] = [];
    let pictured = false;
    // The callback samples as well as checks: each poll notes the meter and the partial text.
    // Polling can skip a partial, so the counts below are lower bounds.
    await waitFor(async () => {
      const hud = await hudShown(page);
      if (hud && hud.display !== 'none') heights.add(hud.heights);
      const partial = await text(page, 'voice-partial');
      if (partial !== '' && partials.at(-1) !== partial) partials.push(partial);
      // Taken once, at the first suitable poll with three different partials noted, while the
      // sentence is still arriving or has just become whole.
      if (!pictured && hud?.display !== 'none' && partials.length >= 3) {
        shot('voice-hud.png');
        pictured = true;
      }
      return partial === VOICE_DEV_SENTENCE;
    }, 'the whole sentence as a partial result');
    // Every partial is the start of the sentence, growing word by word.
    expect(partials.length).toBeGreaterThanOrEqual(3);
    // Empty partials were never noted, so none passes merely because every string starts with ''.
    for (const partial of partials) expect(VOICE_DEV_SENTENCE.startsWith(partial)).toBe(true);
    // No final text may show before the stop button has been clicked.
    expect(await text(page, 'voice-text')).toBe('');
    expect(heights.size).toBeGreaterThanOrEqual(3);

    await click(page, '#voice-stop');
    await waitFor(async () => (await text(page, 'voice-text')) === VOICE_DEV_SENTENCE, 'the final text');
    expect(await text(page, 'voice-partial')).toBe('');
    await waitFor(async () => (await text(page, 'voice-state')).startsWith('idle'), 'the end of the run');
    expect(await text(page, 'voice-error')).toBe('');
  }, STEP_TIMEOUT_MS);

  it('"Remote session" streams the audio through pushRemotePcm and lists the session\'s events', async () => {
    const page = mainPage();
    await click(page, '#voice-remote');
    // Each row is flattened to 'type|text', so the filters below can select by the type in front.
    const events = `[...document.querySelectorAll('#voice-remote-events li')].map((li) => li.dataset.type + '|' + li.textContent)`;
    // The callback gives undefined until the end event is listed, then the rows themselves, which
    // waitFor hands back.
    const lines = await waitFor(async () => {
      const found = (await page.executeJavaScript(events)) as string[];
      return found.some((line) => line.startsWith('voice.session.end|')) ? found : undefined;
    }, 'the end of the remote session');
    shot('voice-remote-session.png');
    // Rows of other types, such as 'call|startRemoteSession: ok', are dropped so that the first
    // and last session events can be checked.
    const sessionEvents = lines.filter((line) => line.startsWith('voice.session.')).map((line) => line.split('|')[0]);
    expect(sessionEvents[0]).toBe('voice.session.ready');
    expect(sessionEvents.at(-1)).toBe('voice.session.end');
    expect(sessionEvents).not.toContain('voice.session.error');
    expect(lines).toContain('call|startRemoteSession: ok');
    // The whole audio arrived: the final result counts its bytes, as many as the server served.
    const bytes = running().stack.audio.pcm.length;
    // Seconds are counted at 32,000 bytes each, so 80,000 bytes would read "heard 2.5 s of audio
    // (80000 bytes)". Comparing with a list of one also rules out a second final result.
    expect(lines.filter((line) => line.startsWith('voice.session.result|voice.session.result (final)'))).toEqual([
      `voice.session.result|voice.session.result (final): heard ${(bytes / 32_000).toFixed(1)} s of audio (${bytes} bytes)`,
    ]);
    expect(lines.filter((line) => line.includes('(partial)')).length).toBeGreaterThan(3);
  }, STEP_TIMEOUT_MS);

  it('F10 shows the Speech menu with the stand-in\'s models and microphones; its Microphone Test runs', async () => {
    const page = mainPage();
    // The click gives the page the keyboard focus, so that F10 arrives there.
    await click(page, 'header h1');
    await xdotool(['key', 'F10']);
    const menuWindow = await waitFor(
      () => [...running().platform.host.windows].find((window) => window.internal && !window.isDestroyed()),
      'the menu window',
    );
    const menuPage = menuWindow.webContents;
    await waitFor(() => menuPage.executeJavaScript(`document.readyState === 'complete' && document.querySelector('button.i') !== null`), 'the menu page');
    const shown = (await menuPage.executeJavaScript(`[...document.querySelectorAll('button.i, div.x, div.h')].map((row) => row.textContent)`)) as string[];
    const t = (key: Parameters<typeof tPcApp>[1], values?: Record<string, string>) => tPcApp('en', key, values);
    // Radio and checkbox rows carry their mark in front.
    const checked = shown.filter((row) => row.startsWith('\u2611 ')).map((row) => row.slice(2));
    // Only a leading mark and its space are removed; rows without a mark stay as they are.
    const rows = shown.map((row) => row.replace(/^[\u2610\u2611] /, ''));
    // Neither the order nor additional rows matter to this comparison.
    expect(checked).toEqual(expect.arrayContaining([t('menu.voice.modelReady', { label: t('menu.voice.win.qwen06b') }), t('menu.voice.micAuto')]));
    expect(rows).toEqual(expect.arrayContaining([
      t('menu.voice.label'),
      t('menu.voice.system'),
      t('menu.voice.modelReady', { label: t('menu.voice.win.qwen06b') }),
      t('menu.voice.modelNotDownloaded', { label: t('menu.voice.win.qwen17b') }),
      t('menu.voice.micAuto'),
      t('menu.voice.micTest'),
    ]));
    // The microphones the stand-in's `devices` reports, the default one tagged.
    expect(rows.some((row) => row.startsWith('Built-in Microphone') && row.includes(t('menu.voice.micTagDefault')))).toBe(true);
    expect(rows).toContain('USB Headset');
    // Two animation frames: the menu's last layout has reached the screen.
    await menuPage.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
    // Pictured before the click below, which closes the menu.
    shot('voice-speech-menu.png');

    // The row is found by its exact text, which a CSS selector cannot do, and then marked with
    // data-pick so that click() can address it.
    const micTest = `[...document.querySelectorAll('button.i')].find((b) => b.textContent === ${JSON.stringify(t('menu.voice.micTest'))})`;
    await menuPage.executeJavaScript(`${micTest}.dataset.pick = 'yes'`);
    await click(menuPage, 'button.i[data-pick="yes"]');
    await waitFor(() => menuWindow.isDestroyed(), 'the menu window to close');
    await waitFor(() => page.executeJavaScript(`document.getElementById('${MIC_TEST_OVERLAY_ID}') !== null`), 'the microphone test');

    await click(page, '#elvorin-mic-test-toggle');
    const transcripts = new Set<string>();
    const levels = new Set<string>();
    // Whatever shows before the first word counts too, so four transcripts mean that the text
    // changed at least three times.
    await waitFor(async () => {
      transcripts.add(await text(page, 'elvorin-mic-test-transcript'));
      levels.add(await text(page, 'elvorin-mic-test-level-pct'));
      return transcripts.size >= 4 && levels.size >= 3;
    }, 'the microphone test to hear words and levels');
    shot('voice-mic-test.png');
    // The same button that started the test now stops it, which brings the final transcript.
    await click(page, '#elvorin-mic-test-toggle');
    await waitFor(async () => (await text(page, 'elvorin-mic-test-transcript')).includes(VOICE_DEV_SENTENCE), 'the final transcript of the test');
    await click(page, '#elvorin-mic-test-close');
    await waitFor(() => page.executeJavaScript(`document.getElementById('${MIC_TEST_OVERLAY_ID}') === null`), 'the test to close');
  }, STEP_TIMEOUT_MS);

  it('global dictation shows its overlay with the sentence and pastes it through the helper', async () => {
    const { started, stack } = running();
    await started.globalVoice.toggleDictation();
    // A null window becomes undefined, on which waitFor keeps polling.
    const overlay = await waitFor(() => started.globalVoice.overlay.window ?? undefined, 'the overlay window');
    const overlayPage = (overlay as ChromiumWindow).webContents;
    let shown = '';
    // Splitting '' gives one part, so an empty overlay counts as 1; four parts need three spaces
    // in the text.
    await waitFor(async () => {
      shown = (await overlayPage.executeJavaScript(`(document.getElementById('text') || {}).textContent || ''`)) as string;
      return shown.split(' ').length >= 4;
    }, 'words in the overlay').catch((error: unknown) => {
      // A timeout alone would not tell whether the helper was ever asked, so the error also
      // carries the last text and the helper's calls.
      throw new Error(`${String(error)}; it last showed ${JSON.stringify(shown)}; the helper was asked: ${JSON.stringify(readDictationCalls(stack.helpers.dir).map((call) => call.subcommand))}`);
    });
    shot('voice-dictation-overlay.png');
    // The second toggle ends the dictation, and the paste follows some time later, hence the wait.
    await started.globalVoice.toggleDictation();
    const paste = await waitFor(() => readDictationCalls(stack.helpers.dir).find((call) => call.subcommand === 'paste'), 'the paste');
    // The helper receives the text on its standard input, and it must be the exact sentence.
    expect(paste.stdin).toBe(VOICE_DEV_SENTENCE);
  }, STEP_TIMEOUT_MS);
});
