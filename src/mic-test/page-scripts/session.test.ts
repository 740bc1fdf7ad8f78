/*
 * Runs the built overlay script in a fake page whose bridge records its calls, and checks what the
 * panel shows and asks for. One scripted session opens the panel, runs a test, changes the device
 * and closes with Escape, taking a snapshot at each of these stages. The first test checks those
 * snapshots and calls against expected values; the second replays the same session with
 * production-built functions and expects identical outcomes.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as displayName from '../../common/display-name';
import { tPcApp } from '../../i18n';
import * as levelMeter from '../../voice-hud/level-meter';
import { createFakePage, snapshot, type FakeElement } from '../../../test/helpers/fake-dom';
import { meterAfterLevels } from '../../../test/helpers/level-meter';
import { withProductionBuildFunctions } from '../../../test/helpers/page-script-build';
import { settle } from '../../../test/helpers/wait';
import { buildMicTestOverlayScript, MIC_TEST_OVERLAY_ID } from '../index';
import * as behaviour from './behaviour';
import * as panel from './panel';
import * as session from './session';

/** A page with a stand-in bridge; every call the panel makes is recorded. */
function pageWithBridge() {
  // Kept in call order, since the tests compare the whole sequence and not just which calls were
  // made.
  const calls: unknown[][] = [];
  const listeners: ((event: unknown) => void)[] = [];
  const voice = {
    // The comma expression records the call at once and then gives the promise, so the order in
    // calls is that of the calls, not of their answers.
    startListening: () => (calls.push(['startListening']), Promise.resolve({ ok: true })),
    stopListening: (options: unknown) => (calls.push(['stopListening', options]), Promise.resolve()),
    // The second name hides a right-to-left override character, which the cleaned name must lose.
    // That device is both bluetooth and physical, yet should get only the bluetooth tag.
    getInputDevices: () =>
      Promise.resolve([
        { uid: 'usb-1', name: 'USB Mic', transport: 'usb', isDefault: true, isPhysical: true },
        { uid: 'bt-1', name: 'Head\u202eset', transport: 'bluetooth', isDefault: false, isPhysical: true },
      ]),
    // Starts on the second device, so that choosing 'usb-1' later is a real change.
    getInputDevice: () => Promise.resolve('bt-1'),
    setInputDevice: (uid: string) => (calls.push(['setInputDevice', uid]), Promise.resolve(uid)),
    // The active engine differs from the one downloading, so the badge has to show both names.
    getSpeechModelStatus: () =>
      Promise.resolve({ selectedModel: 'qwen3-0.6b', activeBackend: 'system', state: 'downloading', downloadingModel: 'qwen3-0.6b',
        models: { 'qwen3-0.6b': { state: 'downloading', progress: 0.25 } } }),
    // Unsubscribing is only recorded; the listener stays in the list and emit would still reach
    // it.
    subscribe: (listener: (event: unknown) => void) => {
      listeners.push(listener);
      return () => calls.push(['unsubscribe']);
    },
  };
  const page = createFakePage({ __ELVORIN_PC_APP__: { voice } });
  const emit = (event: unknown): void => listeners.forEach((listener) => listener(event));
  return { page, calls, emit };
}

/** Opens the panel, runs a test with levels and a transcript, changes the device, closes by Escape. */
async function drive(script: string) {
  const { page, calls, emit } = pageWithBridge();
  const seen: string[] = [];
  // Returns a number only because push gives the new length; callers ignore it.
  const look = (): number => seen.push(snapshot(page.document));
  const el = (id: string): FakeElement => page.byId(id)!;
  const result = page.run(script);
  // Lets the promised device list and engine status arrive before the first snapshot.
  await settle();
  look();
  // The click marks the test as listening straight away; without that, level events would put the
  // meter to rest instead of drawing.
  el('elvorin-mic-test-toggle').dispatch({ type: 'click' });
  emit({ type: 'start' });
  for (const value of [0.2, 0.6, 0.9]) emit({ type: 'level', value });
  emit({ type: 'result', text: 'hello <b>world</b>' });
  await settle();
  look();
  // Setting the value from script fires no change event, so the next line dispatches one.
  el('elvorin-mic-test-select').value = 'usb-1';
  el('elvorin-mic-test-select').dispatch({ type: 'change' });
  await settle();
  look();
  // Clean-up is synchronous, so the last snapshot needs no wait.
  el(MIC_TEST_OVERLAY_ID).dispatch({ type: 'keydown', key: 'Escape' });
  look();
  return { result, seen, calls, page };
}

describe('the microphone test panel script', () => {
  it('builds the panel and runs a test in a page that offers only the document and the bridge', async () => {
    const { result, seen, calls, page } = await drive(buildMicTestOverlayScript('en'));
    expect(result).toEqual({ mounted: true });
    // Of the four snapshots, only the opened and the testing ones are examined here; the second
    // test compares all four.
    const [opened, testing] = seen;
    // The devices cleaned and tagged, the chosen one selected; the download shown in the badge.
    expect(opened).toContain(`"USB Mic [${tPcApp('en', 'micTest.tagDefault')} \u00b7 ${tPcApp('en', 'micTest.tagPhysical')}]"`);
    expect(opened).toContain(`"Headset [${tPcApp('en', 'micTest.tagBluetooth')}]"`);
    // The reported progress of 0.25 becomes 0.25 * 100, written with three decimals as 25.000.
    const downloading = tPcApp('en', 'micTest.modelDownloading', { model: 'Qwen3-ASR 0.6B', progress: '25.000' });
    expect(opened).toContain(`"${tPcApp('en', 'micTest.modelSystem')} \u00b7 ${downloading}"`);
    // The tags must appear literally, which shows that the transcript was set as text and not
    // parsed as markup.
    expect(testing).toContain('"hello <b>world</b>"');
    const heights = meterAfterLevels([0.2, 0.6, 0.9], 4, 44, 0.45).map((bar) => `height:${bar.height}px`);
    expect(heights.every((height) => testing!.includes(height))).toBe(true);
    // The device change stops the running test, switches and starts again; Escape aborts it.
    expect(calls).toEqual([
      ['startListening'],
      ['stopListening', { abort: true }],
      ['setInputDevice', 'usb-1'],
      ['startListening'],
      ['unsubscribe'],
      ['stopListening', { abort: true }],
    ]);
    expect(page.byId(MIC_TEST_OVERLAY_ID)).toBeUndefined();
    expect('__elvorinPcMicTestCleanup' in page.window).toBe(false);
    expect(page.window.count('pagehide')).toBe(0);
  });

  // The functions reach the page as source text, so a build that made them refer to module-level
  // helpers or imports would break them there.
  it('behaves the same rebuilt from the production build of its functions, which import nothing', async () => {
    const original = buildMicTestOverlayScript('en');
    const { script, embedded } = withProductionBuildFunctions(original, [
      { loaded: session, file: path.join(__dirname, 'session.ts') },
      { loaded: panel, file: path.join(__dirname, 'panel.ts') },
      { loaded: behaviour, file: path.join(__dirname, 'behaviour.ts') },
      { loaded: levelMeter, file: path.join(__dirname, '..', '..', 'voice-hud', 'level-meter.ts') },
      { loaded: displayName, file: path.join(__dirname, '..', '..', 'common', 'display-name.ts') },
    ]);
    // Sorted because the order of embedding does not matter. The list is exact: a function added
    // to or dropped from the script must be changed here too.
    expect(embedded.sort()).toEqual([
      'buildMicTestPanel',
      'cleanDisplayName',
      'createMicTestSession',
      'micTestDevices',
      'micTestDom',
      'micTestDrag',
      'micTestIndicators',
      'micTestMeter',
      'micTestModelBadge',
      'mountMicTestPanel',
      'voiceLevelBar',
      'voiceLevelSample',
    ]);
    // Each run makes its own page and bridge, so neither can affect the other's snapshots or
    // calls.
    const before = await drive(original);
    const after = await drive(script);
    expect(after.result).toEqual(before.result);
    expect(after.seen).toEqual(before.seen);
    expect(after.calls).toEqual(before.calls);
  });
});
