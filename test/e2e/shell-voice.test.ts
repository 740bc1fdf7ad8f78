// The bridge's voice group on real Chromium, with the speech helper stand-in composed as the
// macOS helpers: who is answered, who is refused, a dictation from the hosted page's voice card,
// the voice event stream (only the main page, only on the trusted origin), and navigation
// stopping a run.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { installSpeechHelpers } from '../../fixtures/speech-helper/install';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import {
  BRIDGE,
  describeShell,
  findMenuItem,
  isWelcomeScreen,
  openServer,
  useShellHarness,
  waitFor,
  waitForPage,
  type ShellHarness,
  openChildWindow,
  clickMenu,
  resetServers,
} from './harness/shell-harness';
import { macStandInVoiceDeps } from './harness/voice-surfaces';
import { scratchDir } from '../helpers/scratch';
import { pause, WAIT_MS } from '../helpers/wait';

const root = scratchDir('elvorin-e2e-voice-');
const helpers = installSpeechHelpers(path.join(root, 'bin'));

/**
 * What a probe frame posts to the page once it has tried the bridge. `bridge` tells whether it
 * reached one; the cross-origin answers below carry no `results`.
 */
interface ProbeReport {
  voiceProbe: true;
  bridge: boolean;
  origin?: string;
  results?: Record<string, unknown>;
}

/**
 * Numbers the frames across all tests, so each has an id of its own and `probeEvents` can ask
 * exactly one of them.
 */
let probes = 0;

/** Puts a voice probe frame of `origin` into the main page; resolves with its answers and its id. */
async function voiceProbe(page: ChromiumPage, origin: string): Promise<{ id: string; report: ProbeReport }> {
  probes += 1;
  const id = `voice-probe-${probes}`;
  // The listener goes in before the frame, so its message cannot come too early. Messages with a
  // `report` are passed over, because the answers for `probeEvents` arrive at this same window.
  const report = (await page.executeJavaScript(`new Promise((resolve) => {
    addEventListener('message', function onMessage(event) {
      if (!event.data || event.data.voiceProbe !== true || event.data.report) return;
      removeEventListener('message', onMessage);
      resolve(event.data);
    });
    const frame = document.createElement('iframe');
    frame.id = ${JSON.stringify(id)};
    frame.src = ${JSON.stringify(`${origin}/e2e/voice-probe`)};
    document.body.append(frame);
  })`)) as ProbeReport;
  return { id, report };
}

/** What a probe frame's two subscriptions have received so far. */
function probeEvents(page: ChromiumPage, id: string): Promise<{ events: unknown[]; remote: unknown[] }> {
  // Asks by message, which works across origins where reading the frame's variables would not. The
  // answer covers only what has arrived by then, so call it after the run in question has ended.
  return page.executeJavaScript(`new Promise((resolve) => {
    addEventListener('message', function onMessage(event) {
      if (!event.data || event.data.report !== true) return;
      removeEventListener('message', onMessage);
      resolve(event.data);
    });
    document.getElementById(${JSON.stringify(id)}).contentWindow.postMessage('voice-probe-report', '*');
  })`) as Promise<{ events: unknown[]; remote: unknown[] }>;
}

/**
 * Turns every ending of a bridge call into a plain value: its result, the message of its
 * rejection, or `no answer` once `WAIT_MS` has passed. A refusal can then be compared like any
 * result, and a call that hangs is told apart from one that resolves to undefined. `call` must be
 * an expression that gives a promise.
 */
function outcome(page: { executeJavaScript(code: string): Promise<unknown> }, call: string): Promise<unknown> {
  return page.executeJavaScript(`Promise.race([
    ${call}.then((value) => value, (e) => e.message),
    new Promise((resolve) => setTimeout(() => resolve('no answer'), ${WAIT_MS})),
  ])`);
}

/**
 * Process ids of the `listen` children still running; earlier runs that have exited do not count.
 */
const listening = () => helpers.runs().filter((run) => run.args[0] === 'listen').map((run) => run.pid).filter((pid) => helpers.alive().includes(pid));

describeShell('the voice group of the shell on Chromium, as macOS', () => {
  const h = useShellHarness({
    platformName: 'darwin',
    voiceDeps: macStandInVoiceDeps(helpers, root),
  });

  it('answers the trusted page and its same-origin frame; refuses other frames, child windows and the welcome screen', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    expect(await outcome(page, `window.${BRIDGE}.voice.getPermissions()`)).toEqual({
      mic: 'granted',
      speech: 'granted',
      platform: 'darwin',
      nativeSpeechAvailable: true,
    });
    expect(await page.executeJavaScript(`window.${BRIDGE}.voice.isNativeSpeechSupported()`)).toBe(true);
    // A same-origin frame has no bridge of its own; through its page's it is answered.
    const same = await voiceProbe(page, harness.originA);
    expect(same.report).toMatchObject({ bridge: true, via: 'parent' });
    expect(same.report.results).toEqual({
      getPermissions: { mic: 'granted', speech: 'granted', platform: 'darwin', nativeSpeechAvailable: true },
      getInputDevice: 'auto',
    });
    // The page itself comes from `originA`, so both of these are cross-origin to it.
    for (const origin of [harness.originB, harness.originLocalA]) {
      // A cross-origin frame cannot reach the bridge at all, and a request that names it as the
      // sending frame is refused by the voice gate.
      const other = await voiceProbe(page, origin);
      expect(other.report).toEqual({ voiceProbe: true, bridge: false, origin, parentBridge: 'SecurityError' });
      // Dispatched straight to the registry, since the frame has no bridge to call. The sender is
      // the real main page and only the frame's address is foreign, so the refusal has to rest on
      // the frame.
      await expect(
        harness.platform.requestRegistry.dispatch('elvorin:voice:setInputDevice', { sender: page, senderFrame: { url: `${origin}/e2e/voice-probe` } }, 'usb-headset'),
      ).rejects.toThrow('Untrusted origin');
    }
    const child = await openChildWindow(harness);
    // The child window is closed even when an expectation fails, so that it does not stay open for
    // the tests that follow.
    try {
      expect(await outcome(child.webContents, `window.${BRIDGE}.voice.getInputDevice()`)).toBe('Untrusted origin');
      expect(await outcome(child.webContents, `window.${BRIDGE}.voice.setInputDevice('usb-headset')`)).toBe('Untrusted origin');
    } finally {
      child.close();
    }
    // The refused calls above asked for `usb-headset`; the selection still being `auto` shows that
    // they were turned away before they changed anything.
    expect(harness.shell.voice?.getSelectedInputDevice()).toBe('auto');

    await harness.shell.showServerPicker();
    await waitForPage(page, isWelcomeScreen, 'the welcome screen');
    expect(await page.executeJavaScript(`typeof window.${BRIDGE}`)).toBe('undefined');
    // Even a request that claimed the trusted address is refused while the welcome screen shows.
    await expect(
      harness.platform.requestRegistry.dispatch('elvorin:voice:getPermissions', { sender: page, senderFrame: { url: `${harness.originA}/` } }, undefined),
    ).rejects.toThrow('Untrusted origin');
  });

  it('the voice card dictates through the bridge; both subscriptions get every event, other frames none', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    // The events are kept on `window` so that later scripts can read them. Only the second
    // subscription keeps its unsubscribe function, for the second half of the test.
    await page.executeJavaScript(`window.seen = { a: [], b: [] };
      window.${BRIDGE}.voice.subscribe((e) => seen.a.push(e.type));
      window.unsubscribeB = window.${BRIDGE}.voice.subscribe((e) => seen.b.push(e.type));`);
    // The foreign frame is in place before the dictation starts; added later, it would have missed
    // the events anyway and its empty report would say nothing.
    const foreign = await voiceProbe(page, harness.originB);
    await page.executeJavaScript(`document.getElementById('voice-dictate').click()`, true);
    // Stopping only after the first result fixes the order checked below: the partial result comes
    // before the stop, the final one after it.
    await waitFor(() => page.executeJavaScript(`seen.a.includes('result')`), 'the first result on the page');
    await page.executeJavaScript(`document.getElementById('voice-stop').click()`, true);
    await waitFor(() => page.executeJavaScript(`document.getElementById('voice-text').textContent === 'hello world'`), 'the final text on the card');
    await waitFor(() => page.executeJavaScript(`seen.a.includes('end')`), 'the end');
    await waitFor(() => listening().length === 0, 'the child to exit');
    const seen = (await page.executeJavaScript('seen')) as { a: string[]; b: string[] };
    expect(seen.a).toEqual(['start', 'level', 'result', 'result', 'end']);
    expect(seen.b).toEqual(seen.a);
    expect(await probeEvents(page, foreign.id)).toMatchObject({ events: [], remote: [] });
    // The locale of the page went to the helper.
    expect(helpers.runs().filter((run) => run.args[0] === 'listen').at(-1)?.args).toEqual(['listen', '--locale', 'en-US']);

    // After one unsubscribes, only the other hears the next run.
    await page.executeJavaScript(`unsubscribeB(); unsubscribeB(); seen = { a: [], b: [] };`);
    await page.executeJavaScript(`document.getElementById('voice-dictate').click()`, true);
    // A result in the first list proves that events of this run were delivered, which gives the
    // empty second list its meaning.
    await waitFor(() => page.executeJavaScript(`seen.a.includes('result')`), 'the second run');
    await page.executeJavaScript(`window.${BRIDGE}.voice.stopListening({ abort: true })`);
    expect(((await page.executeJavaScript('seen')) as { b: string[] }).b).toEqual([]);
    await waitFor(() => listening().length === 0, 'the aborted child to go');
  });

  it('leaving the trusted origin in the middle of a dictation stops the child', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    await page.executeJavaScript(`window.${BRIDGE}.voice.startListening({})`);
    // The child has to be seen running before the page leaves; otherwise the last wait could pass
    // without anything having been stopped.
    await waitFor(() => listening().length === 1, 'the listen child');
    await harness.shell.showServerPicker();
    await waitForPage(page, isWelcomeScreen, 'the welcome screen');
    // The page never calls `stopListening` here, so it is the navigation that ends the child.
    await waitFor(() => listening().length === 0, 'the child to be stopped');
  });

  it('switching straight to another server in the Server menu ends the dictation; the new page gets nothing of it', async () => {
    const harness = h();
    // Both servers have to be in the list, or the menu would have no entry for server B to click.
    await resetServers(harness, [{ origin: harness.originA }, { origin: harness.originB }]);
    const page = await openServer(harness, harness.originA);
    await page.executeJavaScript(`window.${BRIDGE}.voice.subscribe(() => undefined); window.${BRIDGE}.voice.startListening({})`);
    await waitFor(() => listening().length === 1, 'the listen child of server A');

    clickMenu(harness, `server:${harness.originB}`);
    // The main page is asked for again after the switch, instead of using `page`, which was taken
    // while server A was showing.
    await waitForPage(harness.mainPage(), `${harness.originB}/`, 'server B');
    // B's page listens from its first moment; A's run must already be over by then.
    await harness.mainPage().executeJavaScript(`window.seenOnB = [];
      window.${BRIDGE}.voice.subscribe((e) => seenOnB.push(e));`);
    await waitFor(() => listening().length === 0, 'the child of server A to be stopped');
    // With no run of its own to stop, B's call still resolves, and to undefined; a hanging call
    // would give `no answer` and a refused one its message.
    expect(await outcome(harness.mainPage(), `window.${BRIDGE}.voice.stopListening({})`)).toBeUndefined();
    // That nothing arrives cannot be waited for, so late events of A's run get 300 ms to show up
    // before the list is checked.
    await pause(300);
    expect(await harness.mainPage().executeJavaScript('seenOnB')).toEqual([]);
  });

  it('the Speech menu shows the model status and chooses microphones for real', async () => {
    const harness = h();
    await openServer(harness, harness.originA);
    await waitFor(() => findMenuItem(harness, 'voice:status').label === 'Status: Ready (System Fallback)', 'the status line');
    expect(findMenuItem(harness, 'voice:model-system').checked).toBe(true);
    harness.platform.clickMenuItem(findMenuItem(harness, 'voice:mic-refresh'));
    // `findMenuItem` throws while the item is missing, so this wait goes through `menuHas`, which
    // turns that into false.
    await waitFor(() => menuHas(harness, 'voice:mic:usb-headset'), 'the refreshed microphones');
    expect(findMenuItem(harness, 'voice:mic:builtin-mic').label).toBe('Built-in Microphone (Default)');
    harness.platform.clickMenuItem(findMenuItem(harness, 'voice:mic:usb-headset'));
    await waitFor(() => findMenuItem(harness, 'voice:mic:usb-headset').checked === true, 'the chosen microphone');
    // The saved file holds the device's id, not its label, and must be written by the time the
    // menu shows the choice.
    expect(JSON.parse(fs.readFileSync(path.join(harness.userDataDir, 'speech-input-device.json'), 'utf8'))).toEqual({ version: 1, uid: 'usb-headset' });
    // Goes back to the automatic choice, which also shows that a chosen device can be given up
    // again.
    harness.platform.clickMenuItem(findMenuItem(harness, 'voice:mic-auto'));
    await waitFor(() => findMenuItem(harness, 'voice:mic-auto').checked === true, 'auto again');
  });
});

/**
 * Tells whether the menu has an item with this id. Anything thrown by the lookup counts as not
 * there, so the function can be polled while the menu is still changing.
 */
function menuHas(harness: ShellHarness, id: string): boolean {
  try {
    findMenuItem(harness, id);
    return true;
  } catch {
    return false;
  }
}
