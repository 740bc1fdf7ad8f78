// The in-page voice surfaces with the real voice controller and the speech helper stand-in as the
// macOS helpers, on real Chromium: the HUD during a dictation the hosted page runs, and the
// microphone test panel running a test of its own through the page bridge.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { installSpeechHelpers, type HelperStep } from '../../fixtures/speech-helper/install';
import { tPcApp } from '../../src/i18n';
import { MIC_TEST_OVERLAY_ID } from '../../src/mic-test';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import { BRIDGE, clickMenu, describeShell, openServer, useShellHarness, waitFor, type ShellHarness } from './harness/shell-harness';
import { hudShown, macStandInVoiceDeps, reloadDocument } from './harness/voice-surfaces';
import { scratchDir } from '../helpers/scratch';
import { pause } from '../helpers/wait';

/**
 * Resolved from this folder, two levels up, so the pictures land in the same place whatever
 * directory the run starts from.
 */
const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'artifacts', 'screenshots');
const root = scratchDir('elvorin-e2e-voice-surfaces-');
const helpers = installSpeechHelpers(path.join(root, 'bin'));

/**
 * A listening run that starts, then sends a level every 80 ms for `seconds`, with a partial
 * result. The stand-in answers "stop" only after these steps, so a graceful stop waits for them.
 */
function levelsFor(seconds: number): HelperStep[] {
  const steps: HelperStep[] = [{ emit: { type: 'start' } }, { emit: { type: 'result', text: 'testing one two', isFinal: false } }];
  // For 3 seconds the bound is 37.5, so i runs from 0 to 37: 38 levels and about 3,040 ms. For 1.5
  // seconds it is 18.75, which gives 19 levels and 1,520 ms.
  for (let i = 0; i < (seconds * 1000) / 80; i += 1) {
    // The value swings between 0.25 and 0.95 and never falls to zero: i = 0 gives 0.25, i = 5
    // gives about 0.95. Neighbouring levels differ, which is what makes the meter move.
    steps.push({ emit: { type: 'level', value: 0.25 + 0.7 * Math.abs(Math.sin(i / 3)) } }, { wait: 80 });
  }
  return steps;
}

/**
 * Callers read the result with `?.`, so a page without a HUD just fails the condition and is asked
 * again.
 */
const hud = hudShown;
/**
 * Process ids of the helpers started with this subcommand that are still running. The recorded
 * runs are cut down to the live ones, so an empty array means that no such child is left, not that
 * none was ever started.
 */
const alive = (subcommand: string) =>
  helpers
    .runs()
    .filter((run) => run.args[0] === subcommand)
    .map((run) => run.pid)
    .filter((pid) => helpers.alive().includes(pid));

/**
 * Saves a PNG of the page under `name`, but only when the harness is visible; otherwise it returns
 * at once and no folder is made. A picture of the same name from an earlier run is overwritten.
 */
async function picture(harness: ShellHarness, page: ChromiumPage, name: string): Promise<void> {
  if (!harness.visible) return;
  await pause(150);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  fs.writeFileSync(path.join(SCREENSHOT_DIR, name), await page.capturePng());
}

describeShell('the voice HUD and the microphone test with the voice controller', () => {
  // `h` is a function, called inside each test body to get the harness.
  const h = useShellHarness({
    platformName: 'darwin',
    display: true,
    voiceDeps: macStandInVoiceDeps(helpers, root),
  });

  it('shows a page dictation while listening, with a moving meter, again after a reload and in the new language, and hides at its end', async () => {
    const harness = h();
    // The levels, about 3 seconds of them, have to outlast the meter check below, which may take
    // up to 2.5 seconds. The script has no end step, so the run stays open after its last level
    // until the page stops it.
    helpers.script({ listen: { onStart: levelsFor(3) } });
    const page = await openServer(harness, harness.originA);
    expect(await page.executeJavaScript(`window.${BRIDGE}.voice.startListening()`, true)).toEqual({ ok: true });
    await waitFor(async () => (await hud(page))?.mode === 'listening', 'the HUD listening');
    expect(await hud(page)).toMatchObject({ label: tPcApp('en', 'voiceHud.listening'), display: 'flex' });
    // Read until the meter has shown four heights, within the run's levels: a busy machine may
    // bring the HUD's updates late, not fewer of them.
    const meters = new Set<string>();
    // The set keeps each height string once, so reading a meter that stands still adds nothing and
    // the wait runs out after 2,500 ms.
    await waitFor(
      async () => {
        meters.add((await hud(page))?.heights ?? '');
        return meters.size > 3;
      },
      'a moving meter',
      2_500,
    );
    // The HUD never holds the focus.
    expect(await page.executeJavaScript('document.activeElement === document.body || document.activeElement === null')).toBe(true);
    await picture(harness, page, 'voice-hud-listening.png');

    // Nothing calls `startListening` again after this: the new document has to show the HUD for
    // the run that began before the reload.
    await reloadDocument(page, 'the reloaded page');
    await waitFor(async () => (await hud(page))?.mode === 'listening', 'the HUD after the reload');
    // Only the cookie changes here. The page is not reloaded, so the label has to follow the
    // language while the HUD is up.
    await page.executeJavaScript(`document.cookie = 'elvorin_lang=zh-CN; path=/; max-age=3600'`);
    await waitFor(async () => (await hud(page))?.label === tPcApp('zh-CN', 'voiceHud.listening'), 'the Chinese label');

    // Past the run's levels, so that the helper answers the stop at once.
    await pause(3000);
    await page.executeJavaScript(`window.${BRIDGE}.voice.stopListening({ abort: false })`, true);
    await waitFor(async () => (await hud(page))?.display === 'none', 'the HUD to hide at the end');
    // The HUD and the helper end separately: a hidden HUD does not yet prove that the process is
    // gone.
    await waitFor(() => alive('listen').length === 0, 'the listening helper to end');
    // The cookie would live for an hour. English is set again, and the shell is given time to take
    // it over, so that what runs next does not start in Chinese.
    await page.executeJavaScript(`document.cookie = 'elvorin_lang=en; path=/; max-age=3600'`);
    await waitFor(() => harness.shell.getLocale() === 'en', 'English again');
  });

  it('hides on an error of the run, without waiting for its end', async () => {
    const harness = h();
    // The script sends neither an end event nor an exit, so only the error can make the HUD hide.
    // The 400 ms before the error are the time in which the first wait below has to catch the HUD
    // listening.
    helpers.script({ listen: { onStart: [{ emit: { type: 'start' } }, { emit: { type: 'level', value: 0.6 } }, { wait: 400 }, { emit: { type: 'error', code: 'audio_engine_failed', message: 'stand-in failure' } }] } });
    const page = await openServer(harness, harness.originA);
    await page.executeJavaScript(`window.${BRIDGE}.voice.startListening()`, true);
    await waitFor(async () => (await hud(page))?.mode === 'listening', 'the HUD listening');
    await waitFor(async () => (await hud(page))?.display === 'none', 'the HUD to hide on the error');
    await page.executeJavaScript(`window.${BRIDGE}.voice.stopListening({ abort: true })`, true);
    await waitFor(() => alive('listen').length === 0, 'the helper to end');
  });

  it.each(['en', 'ja'])('runs a microphone test in %s: devices, level and transcript, then closes without a trace', async (locale) => {
    const harness = h();
    // The text sent on stop is longer than the partial one, so the transcript changes only if the
    // result that follows the stop reaches the panel.
    helpers.script({
      listen: {
        onStart: levelsFor(1.5),
        onStop: [{ emit: { type: 'result', text: 'testing one two three', isFinal: true } }, { emit: { type: 'end' } }, { exit: 0 }],
      },
    });
    const page = await openServer(harness, harness.originA);
    await page.executeJavaScript(`document.cookie = 'elvorin_lang=${locale}; path=/; max-age=3600'`);
    // The locale has to be in place before the menu opens the panel, because the panel's texts are
    // compared with the translations for this locale.
    await waitFor(() => harness.shell.getLocale() === locale, `the UI locale ${locale}`);
    // Taken before the panel opens, to be compared with the list after it has closed.
    const globalsBefore = (await page.executeJavaScript('Object.getOwnPropertyNames(window)')) as string[];

    clickMenu(harness, 'voice:mic-test');
    // Gives one `value=text` string per option. It is kept as source text because it is run in the
    // page again on every poll.
    const options = `[...document.querySelectorAll('#elvorin-mic-test-select option')].map((o) => o.value + '=' + o.textContent)`;
    await waitFor(async () => ((await page.executeJavaScript(options)) as string[]).length === 3, 'the stand-in devices');
    const t = (key: Parameters<typeof tPcApp>[1]) => tPcApp(locale, key);
    expect(await page.executeJavaScript(options)).toEqual([
      `auto=${t('micTest.autoOption')}`,
      `builtin-mic=Built-in Microphone [${t('micTest.tagDefault')} · ${t('micTest.tagPhysical')}]`,
      `usb-headset=USB Headset [${t('micTest.tagPhysical')}]`,
    ]);

    await page.executeJavaScript(`document.getElementById('elvorin-mic-test-toggle').click()`, true);
    // The outer parentheses make the page read this as an object and not as a block. Each
    // evaluation returns the panel's four texts as they are at that moment.
    const panel = `({
      toggle: document.getElementById('elvorin-mic-test-toggle').textContent,
      pct: document.getElementById('elvorin-mic-test-level-pct').textContent,
      transcript: document.getElementById('elvorin-mic-test-transcript').textContent,
      status: document.getElementById('elvorin-mic-test-status').textContent,
    })`;
    await waitFor(
      async () => ((await page.executeJavaScript(panel)) as { transcript: string }).transcript === 'testing one two',
      'the live transcript',
    );
    await waitFor(async () => ((await page.executeJavaScript(panel)) as { pct: string }).pct !== '0%', 'a live level');
    expect(await page.executeJavaScript(panel)).toMatchObject({ toggle: t('micTest.stop'), status: t('micTest.statusListening') });
    // The test's own run is in-page listening: the HUD shows it too.
    await waitFor(async () => (await hud(page))?.mode === 'listening', 'the HUD during the test');
    await picture(harness, page, `mic-test-${locale}.png`);

    // The levels take 1,520 ms from the start of the run. With the waits above, this pause takes
    // the run past them, so the stop is answered without a long delay.
    await pause(1500);
    await page.executeJavaScript(`document.getElementById('elvorin-mic-test-toggle').click()`, true);
    await waitFor(
      async () => ((await page.executeJavaScript(panel)) as { transcript: string }).transcript === 'testing one two three',
      'the final transcript',
    );
    // The script sends the final result before the end event, so the transcript is awaited first
    // and the stopped status after it.
    await waitFor(async () => ((await page.executeJavaScript(panel)) as { status: string }).status === t('micTest.statusStopped'), 'the stopped test');
    await waitFor(() => alive('listen').length === 0, 'the listening helper to end');

    await page.executeJavaScript(`document.getElementById('elvorin-mic-test-close').click()`, true);
    await waitFor(async () => (await page.executeJavaScript(`document.getElementById('${MIC_TEST_OVERLAY_ID}') === null`)) === true, 'the panel to close');
    // The panel leaves no page global; the HUD, which showed the test's run, keeps its own.
    const globalsAfter = (await page.executeJavaScript('Object.getOwnPropertyNames(window)')) as string[];
    expect(globalsAfter.filter((name) => !globalsBefore.includes(name) && name !== '__elvorinVoiceHudUpdate')).toEqual([]);
    // Matches every element whose id begins with the panel's prefix, so a part left outside the
    // overlay would be found too.
    expect(await page.executeJavaScript(`document.querySelectorAll('[id^="elvorin-mic-test"], #${MIC_TEST_OVERLAY_ID}').length`)).toBe(0);
    await page.executeJavaScript(`document.cookie = 'elvorin_lang=en; path=/; max-age=3600'`);
  });

  // The second entry of each row is page code, placed into the script that ends the panel.
  it.each([
    ['its close button', `document.getElementById('elvorin-mic-test-close').click()`],
    ['a reload of the page', 'location.reload()'],
  ])('aborts the test when %s ends the panel while listening', async (_name, ending) => {
    const harness = h();
    // Ten seconds of levels (125 steps) keep the helper busy when the panel goes, so the run has
    // not finished by itself.
    helpers.script({ listen: { onStart: levelsFor(10) } });
    const page = await openServer(harness, harness.originA);
    clickMenu(harness, 'voice:mic-test');
    await waitFor(async () => (await page.executeJavaScript(`document.getElementById('${MIC_TEST_OVERLAY_ID}') !== null`)) === true, 'the panel');
    await page.executeJavaScript(`document.getElementById('elvorin-mic-test-toggle').click()`, true);
    // The child must be seen alive first; otherwise the wait for none below would pass before the
    // test had even begun to listen.
    await waitFor(() => alive('listen').length === 1, 'the test listening');
    // The timer lets this call return before the ending runs. A reload made directly would tear
    // down the document while its answer is still awaited.
    await page.executeJavaScript(`setTimeout(() => { ${ending}; }, 0)`, true);
    await waitFor(() => alive('listen').length === 0, 'the aborted run');
    // Compared with `flex` and not with `none`, because after a reload there may be no HUD at all,
    // and that counts as hidden too.
    await waitFor(async () => (await hud(page))?.display !== 'flex', 'the HUD hidden');
    expect(await page.executeJavaScript(`document.getElementById('${MIC_TEST_OVERLAY_ID}')`)).toBeNull();
  });
});
