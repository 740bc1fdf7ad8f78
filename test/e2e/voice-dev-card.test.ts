// The demo page's voice card on the two sides of the voice development mode: on Linux as it is,
// it says in words that this system has no native speech and how to see the simulation, while
// the status record stays as the shell gives it; in the simulation as macOS (headless), the
// Speech menu, the page's dictation through the system recognizer stand-in and the remote
// session's refusal in words behave as on a Mac with no downloaded model chosen.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { startVoiceDevDemo, VOICE_DEV_SENTENCE, type VoiceDevDemo } from '../../scripts/voice-dev';
import { tPcApp } from '../../src/i18n';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import type { PcAppMenuItem } from '../../src/platform/types';
import { BRIDGE, CHROMIUM_PATH, describeShell, openServer, useShellHarness, waitFor } from './harness/shell-harness';
import { scratchDir } from '../helpers/scratch';

/**
 * A missing element reads as an empty string instead of throwing, so a test can poll for text
 * before the element exists. `JSON.stringify` turns the id into a quoted script literal.
 */
const text = (page: ChromiumPage, id: string): Promise<string> =>
  page.executeJavaScript(`(document.getElementById(${JSON.stringify(id)}) || {}).textContent || ''`) as Promise<string>;

/**
 * Unlike `text`, this does not tolerate a missing element: the script throws, and a wrong id does
 * not pass unnoticed.
 */
const press = (page: ChromiumPage, id: string): Promise<unknown> => page.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`, true);

/**
 * Flattens the menu depth first, each parent before its children: Speech with A and B below it
 * gives `Speech, A, B`. An item without a label contributes an empty string.
 */
function labels(items: readonly PcAppMenuItem[]): string[] {
  return items.flatMap((item) => [item.label ?? '', ...(Array.isArray(item.submenu) ? labels(item.submenu) : [])]);
}

describeShell('the voice card on Linux, without the development mode', () => {
  const h = useShellHarness();

  it('says in words that there is no native speech and how to see the simulation; the status record is unchanged', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    expect(await text(page, 'voice-notice')).toBe(
      'This system (linux) has no native speech: dictation, the microphone test and the speech models exist on macOS and Windows only. ' +
        'To see them here, start the demo as a simulation: npm run demo -- --voice macos (or --voice windows).',
    );
    // Asks for the element itself, because `text` would give an empty string for an empty element
    // as well as for a missing one.
    expect(await page.executeJavaScript(`document.getElementById('voice-simulation')`)).toBeNull();
    await press(page, 'voice-dictate');
    await waitFor(async () => (await text(page, 'voice-error')) !== '', 'the refusal in words');
    expect(await text(page, 'voice-error')).toBe('This system has no native speech. [unsupported_platform]');
    // The refusal came before any dictation began, so the state still shows its initial words.
    expect(await text(page, 'voice-state')).toBe('not started');
    expect(await page.executeJavaScript(`window.${BRIDGE}.voice.getSpeechModelStatus()`)).toMatchObject({
      selectedModel: 'system',
      activeBackend: 'system',
      state: 'idle',
    });
  });
});

const scratch = scratchDir('elvorin-voice-dev-mac-');
let demo: VoiceDevDemo | null = null;

describeShell('the voice development mode as macOS', () => {
  beforeAll(async () => {
    // The callbacks do nothing, so a run opens no outside program, shows no notification and keeps
    // the log quiet.
    demo = await startVoiceDevDemo({
      system: 'macos',
      dir: scratch,
      headless: true,
      platform: { executablePath: CHROMIUM_PATH, locale: 'en-US', log: () => undefined, openExternal: () => undefined, showNotification: () => undefined },
    });
  }, 180_000);

  afterAll(async () => {
    // `demo` is still null if the start failed; the optional call then lets that first error stand
    // alone.
    await demo?.close();
  });

  // A function rather than a stored page: each call asks the shell for its current main window,
  // and a missing or destroyed one gives a clear error.
  const page = (): ChromiumPage => {
    const window = demo?.started.shell.getMainWindow();
    if (!window || window.isDestroyed()) throw new Error('no main window');
    return (window as ChromiumWindow).webContents;
  };

  it('lists the MLX models and the stand-in\'s microphones, and dictates the sentence with the system recognizer', async () => {
    const running = demo!;
    // The origin is awaited before the load state, since a document shown earlier could already
    // report `complete`.
    await waitFor(async () => (await page().executeJavaScript('location.origin')) === running.server.origin, 'the demo page');
    await waitFor(() => page().executeJavaScript(`document.readyState === 'complete'`), 'the demo page to load');
    expect(await text(page(), 'voice-simulation')).toMatch(/as macOS\./);
    // The expected label is built from the app's own texts, in the language that the locale given
    // at the start selects, so rewording the menu does not break the test.
    const t = (key: Parameters<typeof tPcApp>[1], values?: Record<string, string>) => tPcApp('en', key, values);
    const expected = [t('menu.voice.modelReady', { label: t('menu.voice.qwen06b') }), 'Built-in Microphone (Default)', 'USB Headset'];
    // The support probe and the device list arrive in the background after the start.
    await waitFor(() => expected.every((label) => labels(running.platform.getApplicationMenu()).includes(label)), 'the models and microphones in the menu');
    // The 0.6B model is ready, yet the system recognizer stays selected: having a model does not
    // choose it. The next test builds on this state.
    expect(await page().executeJavaScript(`window.${BRIDGE}.voice.getSpeechModelStatus()`)).toMatchObject({
      selectedModel: 'system',
      activeBackend: 'system',
      mlxSupported: true,
      models: { 'qwen3-0.6b': { state: 'ready' } },
    });
    // The page is told it runs on macOS, whatever system runs the test.
    expect(await page().executeJavaScript(`window.${BRIDGE}.platform`)).toBe('darwin');

    await press(page(), 'voice-dictate');
    // An empty string splits into one piece, so the wait cannot end before text arrives: three
    // pieces need at least two spaces. Stop is thus pressed in the middle of a dictation.
    await waitFor(async () => (await text(page(), 'voice-partial')).split(' ').length >= 3, 'words arriving');
    await press(page(), 'voice-stop');
    await waitFor(async () => (await text(page(), 'voice-text')) === VOICE_DEV_SENTENCE, 'the final text');
    // The system recognizer ran: the Speech helper's `listen`, without a model.
    const listen = running.stack.helpers.runs().filter((run) => run.args[0] === 'listen');
    // Comparing the whole list also proves that the helper was started for listening exactly once.
    expect(listen.map((run) => [run.program, run.args.includes('--model-dir')])).toEqual([['elvorin-speech', false]]);
    // The helper ends after its final text: until it has, the computer is still busy dictating.
    await waitFor(() => !listen.some((run) => running.stack.helpers.alive().includes(run.pid)), 'the listen helper to end');
  });

  // Depends on the test before it: the system recognizer is still selected and the dictation has
  // ended.
  it('refuses a remote session in words while the system recognizer is chosen', async () => {
    await press(page(), 'voice-remote');
    const lines = await waitFor(async () => {
      const found = (await page().executeJavaScript(`[...document.querySelectorAll('#voice-remote-events li')].map((li) => li.textContent)`)) as string[];
      // Returns undefined until the answer to the start is listed, and then the complete list, so
      // the lines that came before it can be checked too.
      return found.some((line) => line.startsWith('startRemoteSession')) ? found : undefined;
    }, 'the answer to the start');
    // The `provider.info` lines are left out; the rest must match exactly and in this order.
    expect(lines.filter((line) => !line.startsWith('provider.info'))).toEqual([
      'This computer offers no provider now.',
      'startRemoteSession: This computer is not ready to recognise remote audio: choose a downloaded Qwen3-ASR model in the Speech menu. [not_ready]',
    ]);
  });

  it('after choosing the downloaded 0.6B model in the Speech menu, the remote session runs', async () => {
    const running = demo!;
    // Each item becomes itself if it matches, else the result of searching its submenu, else
    // undefined; `find(Boolean)` then picks the first hit at any depth.
    const find = (items: readonly PcAppMenuItem[]): PcAppMenuItem | undefined =>
      items.map((item) => (item.id === 'voice:model-qwen3-0.6b' ? item : Array.isArray(item.submenu) ? find(item.submenu) : undefined)).find(Boolean);
    running.platform.clickMenuItem(find(running.platform.getApplicationMenu())!);
    // Choosing the model does not make the provider ready at once. Pressing the button earlier
    // could bring the same refusal as in the test before.
    await waitFor(() => page().executeJavaScript(`window.${BRIDGE}.voice.getRemoteProviderInfo()`), 'the provider to be ready');
    await press(page(), 'voice-remote');
    const types = await waitFor(async () => {
      const found = (await page().executeJavaScript(`[...document.querySelectorAll('#voice-remote-events li')].map((li) => li.dataset.type)`)) as string[];
      return found.includes('voice.session.end') ? found : undefined;
    }, 'the end of the session');
    // The second filter keeps only the first occurrence of each type: ready, result, result, end
    // becomes ready, result, end. The number of results may vary, but the order in which the types
    // first appear may not.
    expect(types.filter((type) => type.startsWith('voice.session.')).filter((type, index, all) => all.indexOf(type) === index)).toEqual([
      'voice.session.ready',
      'voice.session.result',
      'voice.session.end',
    ]);
  });
});
