// Global dictation with the helper stand-in as the hotkey source, the paste helper and the macOS
// overlay (real child processes), and a scripted voice controller.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHILD_KILL_GRACE_MS } from '../../src/common/child-run';
import {
  createAccessibilityPrompt,
  createGlobalVoiceDenialHandlers,
  createPasteRunner,
  GLOBAL_VOICE_HOTKEY_RESTART_MS,
  type GlobalVoiceNotification,
} from '../../src/global-voice';
import {
  createDictationHarness,
  dictationSpawner,
  isRunning,
  startAndWaitForHotkey,
  type DictationHarness,
  type DictationHarnessOptions,
} from '../helpers/global-voice-harness';
import { pause, waitFor } from '../helpers/wait';

/**
 * Every harness a test creates is listed here, so that the hook below can clean up its child
 * processes even when an assertion fails half way.
 */
const harnesses: DictationHarness[] = [];

/**
 * The tests create their harness through this function and not through createDictationHarness
 * directly, which would leave it out of the clean-up. One test may create several, as the settings
 * file cases do over one directory.
 */
function harness(options: DictationHarnessOptions = {}): DictationHarness {
  const created = createDictationHarness(options);
  harnesses.push(created);
  return created;
}

afterEach(async () => {
  // splice(0) hands over the current entries and empties the list in one step, so the next test
  // starts with none and no harness is cleaned up twice.
  for (const created of harnesses.splice(0)) await created.cleanup();
});

/** Double tap, the recogniser starts and hears `partial`; gives once listening. */
async function startListening(h: DictationHarness, partial = 'hello wor', start = 'double_tap'): Promise<void> {
  // The count is taken relative to earlier starts, so a test can call this more than once. The tap
  // must come after it, or the start could already be counted and the wait would run out.
  const before = h.voice.starts.length;
  h.tap(start);
  await waitFor(() => h.voice.starts.length === before + 1, 'the start');
  // The phase is checked with no wait after these events: the controller is expected to handle
  // them synchronously, inside emit.
  h.voice.emit({ type: 'ready', variant: '0.6b' });
  h.voice.emit({ type: 'result', text: partial, isFinal: false });
  expect(h.controller.getPhase()).toBe('listening');
}

describe('global dictation through the helper stand-in', () => {
  it.each([
    { start: 'double_tap', stop: 'single_tap', args: ['--stdin'] },
    { start: 'double_tap', stop: 'double_tap', args: ['--stdin', '--enter'] },
    // The older form of the key event: it starts and stops, never with Enter.
    { start: 'toggle', stop: 'toggle', args: ['--stdin'] },
  ])('a $start starts, speech is shown, a $stop types the final text', async ({ start, stop, args }) => {
    const h = harness();
    await startAndWaitForHotkey(h);
    await startListening(h, 'hello wor', start);
    expect(h.voice.starts[0]).toMatchObject({ locale: 'en', source: 'global' });
    // The spaces around the final text tell two rules apart: the paste helper gets the trimmed
    // text on stdin, while the last draining line of the overlay shows it as it came.
    h.voice.finalText = '  hello world  ';
    h.tap(stop);
    const [paste] = await h.waitForCalls('paste', 1);
    expect(paste).toMatchObject({ args, stdin: 'hello world' });
    // A graceful stop: no options at all.
    expect(h.voice.stops).toEqual([undefined]);
    // The paste call is recorded while the helper may still be running, so the phase can still be
    // pasting here. Idle and the hidden overlay each need their own wait.
    await waitFor(() => h.controller.getPhase() === 'idle', 'idle after the paste');
    await waitFor(() => h.overlayLines().at(-1)?.cmd === 'hide', 'the overlay to be hidden');
    const states = h.overlayLines().map((line) => (line.cmd === 'hide' ? 'hide' : `${line.state}:${line.text}`));
    // The list is exact, so a repeated or missing show fails too. The tap gives the loading line,
    // ready the empty listening line, the partial the next one, the stop tap keeps that partial
    // while draining, the final result replaces it, and the finished run hides the overlay.
    expect(states).toEqual(['loading:', 'listening:', 'listening:hello wor', 'draining:hello wor', 'draining:  hello world  ', 'hide']);
    expect(h.overlayLines()[0]).toEqual({ cmd: 'show', state: 'loading', title: 'Loading voice model…', text: '', level: 0 });
    expect(h.errors).toEqual([]);
  });

  it('ignores a single tap while idle, taps while draining, key events while the main window has the focus, and noise', async () => {
    const h = harness();
    await startAndWaitForHotkey(h);
    // Each case is read, with the main window unfocused unless the case is the focus itself, and
    // then shown to have started nothing: each is dropped by its own rule.
    const readKeyEvents = async (count: number): Promise<void> => {
      // The controller asks for the window focus when it reads a key event, so a growing count
      // proves that the tap arrived. Call this straight after the tap with no await between, or
      // the check may be counted before the target is set and the wait never ends well.
      const target = h.focusChecks + count;
      await waitFor(() => h.focusChecks >= target, 'the key events to be read');
      // The focus check comes before the decision to start, so a wrongly started run gets a moment
      // to show up in the list of starts.
      await pause(50);
    };
    h.tap('single_tap');
    await readKeyEvents(1);
    expect(h.voice.starts).toHaveLength(0);
    expect(h.controller.getPhase()).toBe('idle');

    // Noise is not a key event; the single tap behind it shows it was read past.
    h.tap('not json');
    h.tap('{"type":"shift_down"}');
    h.tap('{"type":"double_tap"');
    h.tap('single_tap');
    await readKeyEvents(1);
    expect(h.voice.starts).toHaveLength(0);

    // The focus case uses a double tap because that would start a run from idle, whereas a single
    // tap would be dropped anyway. The flag has to be reset before startListening, whose own tap
    // would otherwise be ignored.
    h.mainWindowFocused = true;
    h.tap('double_tap');
    await readKeyEvents(1);
    expect(h.voice.starts).toHaveLength(0);
    h.mainWindowFocused = false;

    await startListening(h);
    h.voice.finalText = 'one';
    // The delay keeps the paste helper alive for 400 ms, long enough to send taps while the phase
    // is pasting. It has to be set before the stop tap, which leads to the helper being started.
    h.control({ paste: { delayMs: 400 } });
    h.tap('single_tap');
    await h.waitForCalls('paste', 1);
    expect(h.controller.getPhase()).toBe('pasting');
    h.tap('double_tap');
    h.tap('single_tap');
    await readKeyEvents(2);
    expect(h.controller.getPhase()).toBe('pasting');
    await waitFor(() => h.controller.getPhase() === 'idle', 'idle after the paste');
    // The pause shows that the taps were dropped and not queued: a remembered double tap would
    // start a second run once the controller is idle again.
    await pause(200);
    expect(h.voice.starts).toHaveLength(1);
    expect(h.calls('paste')).toHaveLength(1);
  });

  it('stopping with nothing recognised hides the overlay and runs no paste', async () => {
    const h = harness();
    await startAndWaitForHotkey(h);
    // A partial of spaces alone is trimmed to nothing, so it counts as nothing recognised although
    // the recogniser did send a result.
    await startListening(h, '   ');
    h.tap('single_tap');
    await waitFor(() => h.controller.getPhase() === 'idle', 'idle');
    await waitFor(() => h.overlayLines().at(-1)?.cmd === 'hide', 'the overlay to be hidden');
    await pause(200);
    expect(h.calls('paste')).toHaveLength(0);
  });

  it.each([
    { tap: 'single_tap', args: ['--stdin'] },
    { tap: 'double_tap', args: ['--stdin', '--enter'] },
  ])('a $tap while the start is still loading stops right after it and pastes', async ({ tap, args }) => {
    const h = harness();
    // With hold set, the call that starts the recogniser stays unanswered until release(), which
    // keeps the controller in its starting phase for as long as the test needs.
    h.voice.hold = true;
    await startAndWaitForHotkey(h);
    h.tap('double_tap');
    await waitFor(() => h.voice.starts.length === 1, 'the start');
    h.voice.emit({ type: 'loading', variant: '1.7b' });
    // This tap cannot stop anything yet, so it has to be remembered together with its kind. The
    // expected arguments show that a double tap still leads to Enter after the wait.
    h.tap(tap);
    await pause(150);
    expect(h.controller.getPhase()).toBe('starting');
    // Words heard before the start is answered must be kept: they are the text that is pasted once
    // the held start is released.
    h.voice.emit({ type: 'result', text: 'early words', isFinal: false });
    h.voice.release();
    const [paste] = await h.waitForCalls('paste', 1);
    expect(paste).toMatchObject({ args, stdin: 'early words' });
  });

  it('a tap after the start came back but before the recogniser is ready stops and pastes at once', async () => {
    const h = harness();
    await startAndWaitForHotkey(h);
    h.tap('double_tap');
    await waitFor(() => h.voice.starts.length === 1, 'the start');
    // The pause lets the start answer come back. No ready event follows, so the phase is still
    // starting, but unlike in the held case there is a running recogniser that a tap can stop at
    // once.
    await pause(100);
    // A result alone does not move the phase from starting to listening, as the next check shows,
    // yet its text is kept for the paste.
    h.voice.emit({ type: 'result', text: 'quick words', isFinal: false });
    expect(h.controller.getPhase()).toBe('starting');
    h.tap('double_tap');
    const [paste] = await h.waitForCalls('paste', 1);
    expect(paste).toMatchObject({ args: ['--stdin', '--enter'], stdin: 'quick words' });
    expect(h.voice.stops).toEqual([undefined]);
  });

  it('a refused start hides the overlay and reports its code, or start_failed without one', async () => {
    const h = harness();
    await startAndWaitForHotkey(h);
    h.voice.startAnswer = { ok: false, error: 'permission_denied' };
    h.tap('double_tap');
    await waitFor(() => h.errors.length === 1, 'the error');
    // The answer may only be changed once the first error has arrived. By then the first run is
    // over, so the second double tap begins a new one instead of being taken as a stop.
    h.voice.startAnswer = { ok: false };
    h.tap('double_tap');
    await waitFor(() => h.errors.length === 2, 'the second error');
    expect(h.errors).toEqual([{ code: 'permission_denied' }, { code: 'start_failed' }]);
    expect(h.controller.getPhase()).toBe('idle');
    await waitFor(() => h.overlayLines().filter((line) => line.cmd === 'hide').length === 2, 'two hides');
    // Each refused run gives one show and one hide, in that order, so an overlay left over from
    // the first refusal would break the sequence.
    expect(h.overlayLines().map((line) => line.cmd)).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('a recogniser error while listening or draining ends the run without pasting', async () => {
    const h = harness();
    await startAndWaitForHotkey(h);
    await startListening(h);
    // The error has to end the run synchronously, since the phase is read on the next line. The
    // second startListening then relies on the controller being idle.
    h.voice.emit({ type: 'error', code: 'helper_exited', message: 'mic gone' });
    expect(h.controller.getPhase()).toBe('idle');
    // During the drain: the stop delivers an error instead of a final result.
    await startListening(h, 'second');
    // The replacement answers the stop with an error and then an end. The end must not count as a
    // normal finish, because the partial text 'second' is still there and would be pasted.
    h.voice.stopListening = async (options) => {
      h.voice.stops.push(options);
      h.voice.emit({ type: 'error', code: 'helper_exited' });
      h.voice.emit({ type: 'end' });
    };
    h.tap('single_tap');
    await waitFor(() => h.errors.length === 2, 'the second error');
    await pause(200);
    expect(h.errors).toEqual([{ code: 'helper_exited', message: 'mic gone' }, { code: 'helper_exited' }]);
    expect(h.calls('paste')).toHaveLength(0);
    expect(h.controller.getPhase()).toBe('idle');
  });

  it('throttles level-driven overlay updates to one per 66 ms and clamps levels', async () => {
    // The throttle reads this clock, so the 66 ms steps are exact and do not depend on the speed
    // of the machine.
    let clock = 1_000;
    const h = harness({ deps: { now: () => clock } });
    await startAndWaitForHotkey(h);
    await startListening(h, '');
    const before = (await waitFor(() => (h.overlayLines().length >= 3 ? h.overlayLines() : null), 'the first shows')).length;
    // At 1000 the level 0.5 is shown, although other shows went out at the same clock time. 1030
    // and 1065 fall within 66 ms of it and are dropped. 1066 is exactly 66 ms later, so 7 goes
    // out, clamped to 1. 1100 is only 34 ms after that and is dropped. At 1140 the 'x', which is
    // no number, goes out as 0.
    for (const [at, value] of [[1_000, 0.5], [1_030, 0.9], [1_065, 0.2], [1_066, 7], [1_100, -1], [1_140, 'x']] as const) {
      clock = at;
      h.voice.emit({ type: 'level', value });
    }
    await waitFor(() => h.overlayLines().length >= before + 3, 'the level shows');
    // The wait above ends at three new lines, so this pause is what would reveal a fourth, such as
    // a dropped level sent late.
    await pause(150);
    expect(h.overlayLines().slice(before).map((line) => line.level)).toEqual([0.5, 1, 0]);
  });
});

describe('pasting refused or failing', () => {
  it.each([
    { platform: 'darwin', code: 'accessibility_denied', title: 'Accessibility Permission Required' },
    { platform: 'win32', code: 'uipi_elevated_target', title: 'Administrator Window Focused' },
  ] as const)('$code on $platform leaves the text on the clipboard, tells the user and reports it', async ({ platform, code, title }) => {
    const clipboard: string[] = [];
    const notifications: GlobalVoiceNotification[] = [];
    const showNotification = (notification: GlobalVoiceNotification) => notifications.push(notification);
    // The real denial handlers run here, with the clipboard, the notifications and the system
    // address opener replaced by functions in memory, so the test changes nothing on the machine.
    const handlers = createGlobalVoiceDenialHandlers({
      getLocale: () => 'en',
      writeClipboardText: (text) => clipboard.push(text),
      promptAccessibilityPermission: createAccessibilityPrompt({
        platform,
        getLocale: () => 'en',
        showNotification,
        openSystemUrl: () => undefined,
      }),
      showNotification,
    });
    const h = harness({ platform, deps: handlers });
    // The helper prints a plain line before its JSON error and exits with 1. The error on the last
    // line decides the reported code, so the exit code does not turn it into paste_failed.
    h.control({ paste: { stdout: `typing...\n${JSON.stringify({ type: 'error', code, message: 'refused' })}\n`, exitCode: 1 } });
    await startAndWaitForHotkey(h);
    await startListening(h);
    h.voice.finalText = ' secret plans ';
    h.tap('single_tap');
    await waitFor(() => h.errors.length === 1, 'the report');
    expect(h.errors).toEqual([{ code, message: 'refused' }]);
    expect(clipboard).toEqual(['secret plans']);
    expect(notifications.map((notification) => notification.title)).toEqual([title]);
    expect(notifications[0]?.body).toMatch(/copied to your clipboard/);
    expect(h.calls('paste')[0]?.stdin).toBe('secret plans');
    expect(h.controller.getPhase()).toBe('idle');
  });

  it('an elevated target falls back to the accessibility callback when there is no UIPI one', async () => {
    // Setting the callback to undefined overrides the one the harness may supply, which leaves the
    // accessibility callback as the only one to receive the text.
    const h = harness({ platform: 'win32', deps: { onUipiDenied: undefined } });
    h.control({ paste: { stdout: JSON.stringify({ type: 'error', code: 'uipi_elevated_target', message: 'm' }) } });
    await startAndWaitForHotkey(h);
    await startListening(h);
    h.tap('single_tap');
    await waitFor(() => h.errors.length === 1, 'the report');
    expect(h.accessibilityDenied).toEqual(['hello wor']);
  });

  // Only the last output line can carry an error code. A non-zero exit without output is
  // paste_failed, but once something was printed the same exit is not reported. In the last case
  // the plain line 'done' follows the error, so no error is reported either.
  it.each([
    { name: 'a failure without output', paste: { exitCode: 3, stderr: 'boom' }, errors: [{ code: 'paste_failed' }] },
    { name: 'a failure that printed something', paste: { exitCode: 3, stdout: 'partly typed\n' }, errors: [] },
    { name: 'another error code', paste: { stdout: '{"type":"error","code":"no_focus","message":"m"}' }, errors: [{ code: 'no_focus', message: 'm' }] },
    { name: 'an error line before a last plain line', paste: { stdout: '{"type":"error","code":"x"}\ndone\n' }, errors: [] },
  ])('$name', async ({ paste, errors }) => {
    const h = harness();
    h.control({ paste });
    await startAndWaitForHotkey(h);
    await startListening(h);
    h.tap('single_tap');
    await h.waitForCalls('paste', 1);
    await waitFor(() => h.controller.getPhase() === 'idle', 'idle');
    // The codes alone are compared, because the message of a failed exit is worded by the runner.
    // The next line checks that it names exit code 3.
    expect(h.errors.map(({ code }) => ({ code }))).toEqual(errors.map(({ code }) => ({ code })));
    if (errors[0]?.code === 'paste_failed') expect(h.errors[0]?.message).toMatch(/exit code 3/);
    expect(h.accessibilityDenied).toEqual([]);
  });

  it('a paste helper that hangs is terminated at its limit and reported as failed', async () => {
    const h = harness();
    h.control({ paste: { hang: true } });
    // The runner is called directly, without the controller, so that the limit can be set to 4 s
    // and the result of the run inspected.
    const run = await createPasteRunner(dictationSpawner(h.helperDir), 4_000)(h.helperPath, ['paste', '--stdin'], 'text');
    expect(run.ok).toBe(false);
    expect(run.message).toMatch(/within 4000 ms/);
    const [call] = h.calls('paste');
    expect(call?.stdin).toBe('text');
    // The process is checked right after the run has settled, with no wait: the helper must be
    // gone by the time the caller hears of the failure.
    expect(isRunning(call!.pid)).toBe(false);
  });

  it('a paste helper that ignores the termination signal still ends the run as failed at its limit, and is killed', async () => {
    const h = harness();
    // With ignoreTerm the polite signal has no effect, so the run can only end through the second
    // step, the kill after the grace period.
    h.control({ paste: { hang: true, ignoreTerm: true } });
    const began = Date.now();
    // A limit the stand-in starts well within on a loaded machine.
    const run = await createPasteRunner(dictationSpawner(h.helperDir), 4_000)(h.helperPath, ['paste', '--stdin'], 'text');
    // The limit, then the grace a helper gets after the termination signal before it is killed.
    expect(Date.now() - began).toBeLessThan(4_000 + CHILD_KILL_GRACE_MS + 1_500);
    expect(run).toMatchObject({ ok: false, message: expect.stringMatching(/within 4000 ms/) });
    const [call] = h.calls('paste');
    expect(isRunning(call!.pid)).toBe(false);
  });
});

describe('the denial callbacks start-up wires', () => {
  it('copies the text, prompts on macOS with the copied wording at most once per 30 s, and tells UIPI refusals apart', () => {
    let clock = 5_000;
    const clipboard: string[] = [];
    const notifications: GlobalVoiceNotification[] = [];
    const opened: string[] = [];
    const prompts: boolean[] = [];
    const prompt = createAccessibilityPrompt({
      platform: 'darwin',
      getLocale: () => 'en-GB',
      // Answering false keeps the app untrusted. The recorded argument is true when the system is
      // asked to show its own prompt, and a single entry proves that the second denial did not ask
      // again.
      isTrustedAccessibilityClient: (ask) => {
        prompts.push(ask);
        return false;
      },
      showNotification: (notification) => notifications.push(notification),
      openSystemUrl: (url) => opened.push(url),
      now: () => clock,
    });
    const handlers = createGlobalVoiceDenialHandlers({
      getLocale: () => 'en',
      writeClipboardText: (text) => clipboard.push(text),
      promptAccessibilityPermission: prompt,
      showNotification: (notification) => notifications.push(notification),
    });
    handlers.onAccessibilityDenied('first text');
    // One millisecond short of 30 s after the first denial, the second text is still copied but
    // nothing is prompted. The limit applies to the prompt, not to the clipboard.
    clock += 29_999;
    handlers.onAccessibilityDenied('second text');
    expect(clipboard).toEqual(['first text', 'second text']);
    expect(prompts).toEqual([true]);
    expect(opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility']);
    expect(notifications).toHaveLength(1);
    expect(notifications[0]).toMatchObject({
      title: 'Accessibility Permission Required',
      body: 'Dictated text was copied to your clipboard. Grant Accessibility access to Elvorin in System Settings for automatic pasting.',
    });
    // A click opens the settings again, although the clock is still inside the 30 s in which no
    // new prompt is shown.
    notifications[0]!.onClick?.();
    expect(opened).toHaveLength(2);
    // This makes it exactly 30 s since the first prompt, 5,000 to 35,000, which is enough for a
    // new one.
    clock += 1;
    // An empty text is not copied, so the clipboard keeps its two entries and the notification
    // uses the wording that does not mention a copy.
    handlers.onAccessibilityDenied('');
    expect(notifications[1]?.body).toBe('Grant Accessibility access to Elvorin in System Settings to paste dictated text automatically.');
    expect(clipboard).toHaveLength(2);

    // The clock has not moved since the last notification, yet this one is shown: the 30 s limit
    // does not cover refusals by an elevated window.
    handlers.onUipiDenied('admin text');
    expect(clipboard.at(-1)).toBe('admin text');
    expect(notifications.at(-1)).toEqual({
      title: 'Administrator Window Focused',
      body: 'Cannot type directly into an elevated window. Dictated text was copied to your clipboard — press Ctrl+V to paste.',
    });
  });

  it('prompts nowhere but on macOS', () => {
    const opened: string[] = [];
    const prompt = createAccessibilityPrompt({ platform: 'win32', getLocale: () => 'en', openSystemUrl: (url) => opened.push(url) });
    prompt(true);
    expect(opened).toEqual([]);
  });
});

describe('the hotkey helper', () => {
  it('is started again 1.5 s after it was killed, and not once the feature is off', async () => {
    const h = harness();
    const first = await startAndWaitForHotkey(h);
    process.kill(first.pid, 'SIGKILL');
    const killedAt = Date.now();
    const [, second] = await h.waitForCalls('hotkey', 2, 6_000);
    // The 50 ms of tolerance is needed because killedAt is read just after the kill, so the
    // restart delay may have begun slightly earlier.
    expect(second!.at - killedAt).toBeGreaterThanOrEqual(GLOBAL_VOICE_HOTKEY_RESTART_MS - 50);
    // The restarted helper still delivers taps.
    await startListening(h);
    // Switching off during a run aborts the recogniser instead of stopping it gracefully, so
    // nothing is pasted, and the promise settles only when the hotkey helper has gone.
    await h.controller.setEnabled(false);
    expect(isRunning(second!.pid)).toBe(false);
    // Waiting 500 ms beyond the restart delay proves that the helper's exit was not taken for a
    // crash and scheduled for a restart.
    await pause(GLOBAL_VOICE_HOTKEY_RESTART_MS + 500);
    expect(h.calls('hotkey')).toHaveLength(2);
    expect(h.voice.stops).toEqual([{ abort: true }]);
    await h.controller.setEnabled(true);
    await h.waitForCalls('hotkey', 3);
    expect(h.stateChanges).toEqual([false, true]);
  });

  it('is not restarted in a tight loop when it dies at once', async () => {
    const h = harness({ control: { hotkey: { exitAfterMs: 0, exitCode: 1 } } });
    const began = Date.now();
    h.controller.start();
    // Under load the stand-in can take a while to start, so wait for the restart itself rather
    // than a fixed time, then bound the number of starts by the time that has passed.
    await waitFor(() => h.calls('hotkey').length >= 2, 'the helper to be started again', 20_000);
    await pause(GLOBAL_VOICE_HOTKEY_RESTART_MS / 2);
    const starts = h.calls('hotkey').map((call) => call.at);
    const elapsed = Date.now() - began;
    // The first start is free and each further one needs a full delay. With 1.5 s and 2,400 ms
    // passed, the bound is 1 + 2 = 3 starts.
    expect(starts.length).toBeLessThanOrEqual(1 + Math.ceil(elapsed / GLOBAL_VOICE_HOTKEY_RESTART_MS));
    for (let i = 1; i < starts.length; i += 1) expect(starts[i]! - starts[i - 1]!).toBeGreaterThanOrEqual(GLOBAL_VOICE_HOTKEY_RESTART_MS - 50);
  });
});

describe('the macOS overlay helper', () => {
  it('starts with the first show, not with a hide, and a killed one comes back with the next show', async () => {
    const h = harness({ deps: { iconPath: path.resolve(__dirname, '..', '..', 'build', 'icon.png') } });
    // A hide before any show has nothing to remove, so it must not start the helper process.
    h.controller.overlay.hide();
    expect(h.controller.overlay.process).toBeNull();
    await startAndWaitForHotkey(h);
    await startListening(h);
    const [first] = await h.waitForCalls('overlay', 1);
    expect(first!.args).toEqual(['--icon', path.resolve(__dirname, '..', '..', 'build', 'icon.png')]);
    process.kill(first!.pid, 'SIGKILL');
    // The next show must wait until the controller has noticed the exit. Sent earlier, it could be
    // written to the dead process and no new helper would start.
    await waitFor(() => h.controller.overlay.process === null, 'the overlay helper to be forgotten');
    h.voice.emit({ type: 'result', text: 'after the crash', isFinal: false });
    const [, second] = await h.waitForCalls('overlay', 2);
    // The recorded lines of both helpers are in one list, so the process id picks out those of the
    // new one.
    await waitFor(() => h.calls('overlay-line').some((call) => call.pid === second!.pid), 'the new helper to get the command');
    const line = h.calls('overlay-line').find((call) => call.pid === second!.pid)!;
    // The show carries the state and the whole text, so a fresh helper can draw the overlay
    // without the lines its predecessor received.
    expect(JSON.parse(line.line!)).toMatchObject({ cmd: 'show', state: 'listening', text: 'after the crash' });
  });
});

describe('the switch and disposal', () => {
  // Only a readable file of version 1 with a real boolean is followed. Each of the other three
  // falls back to enabled, even the version 2 file that says false.
  it.each([
    { name: 'damaged', text: '{"version":1,"enabled":fa', enabled: true },
    { name: 'of another version', text: '{"version":2,"enabled":false}', enabled: true },
    { name: 'not a truth value', text: '{"version":1,"enabled":"no"}', enabled: true },
    { name: 'off', text: '{"version":1,"enabled":false}', enabled: false },
  ])('a $name global-voice.json', async ({ text, enabled }) => {
    const first = harness();
    // The first harness only provides the directory. It is disposed before the file is written,
    // and the next one reads the file when it is created.
    await first.controller.dispose();
    fs.writeFileSync(path.join(first.dir, 'global-voice.json'), text);
    const h = harness({ dir: first.dir });
    expect(h.controller.isEnabled()).toBe(enabled);
    expect(await h.controller.setEnabled(!enabled)).toBe(!enabled);
    expect(JSON.parse(fs.readFileSync(path.join(h.dir, 'global-voice.json'), 'utf8'))).toEqual({ version: 1, enabled: !enabled });
    // The file was written above without a mode, so this also shows that saving narrows the
    // permissions of an existing file to its owner.
    expect((fs.statSync(path.join(h.dir, 'global-voice.json')).mode & 0o777).toString(8)).toBe('600');
    await h.controller.dispose();
    // A third controller over the same directory proves that the switch outlives the one that set
    // it.
    expect(harness({ dir: first.dir }).controller.isEnabled()).toBe(!enabled);
  });

  it('is inert on other systems', async () => {
    const h = harness({ platform: 'linux' });
    expect(h.controller.isEnabled()).toBe(false);
    h.controller.start();
    // The answer is the resulting state, not the requested one, and no settings file is written
    // for a request that cannot take effect.
    expect(await h.controller.setEnabled(true)).toBe(false);
    await pause(300);
    expect(h.calls()).toEqual([]);
    expect(fs.existsSync(path.join(h.dir, 'global-voice.json'))).toBe(false);
  });

  it.each(['starting', 'listening', 'draining', 'pasting'] as const)(
    'dispose while %s leaves no helper running and pastes nothing afterwards',
    async (phase) => {
      const h = harness();
      h.voice.hold = phase === 'starting';
      h.control({ paste: { delayMs: 300 } });
      const hotkey = await startAndWaitForHotkey(h);
      h.tap('double_tap');
      await waitFor(() => h.voice.starts.length === 1, 'the start');
      const [overlay] = await h.waitForCalls('overlay', 1);
      if (phase !== 'starting') {
        // The start event takes the controller to listening here, just as ready does in
        // startListening.
        h.voice.emit({ type: 'start' });
        h.voice.emit({ type: 'result', text: 'words', isFinal: false });
      }
      if (phase === 'draining') {
        h.voice.stopListening = async (options) => {
          h.voice.stops.push(options);
          // A graceful stop hangs for 3 s, which holds the phase at draining, while an abort
          // returns at once so that dispose is not kept waiting by it.
          if (!options?.abort) await pause(3_000);
        };
        h.tap('single_tap');
        await waitFor(() => h.controller.getPhase() === 'draining', 'draining');
      }
      if (phase === 'pasting') {
        h.tap('single_tap');
        await h.waitForCalls('paste', 1);
      }
      expect(h.controller.getPhase()).toBe(phase);
      await h.controller.dispose();
      // The start answer arrives after disposal. In the starting case this is the first answer the
      // controller gets, and it must not bring the run back to life.
      h.voice.release({ ok: true });
      expect(isRunning(hotkey.pid)).toBe(false);
      expect(isRunning(overlay!.pid)).toBe(false);
      for (const paste of h.calls('paste')) expect(isRunning(paste.pid)).toBe(false);
      const pastes = h.calls('paste').length;
      // The pause is twice the 300 ms paste delay, so a paste set off late by the stopped run
      // would be recorded before the count is compared.
      await pause(600);
      expect(h.calls('paste')).toHaveLength(pastes);
      expect(pastes).toBe(phase === 'pasting' ? 1 : 0);
      expect(h.calls('hotkey')).toHaveLength(1);
      expect(h.controller.getPhase()).toBe('idle');
      // When pasting, the recogniser was already stopped gracefully by the tap, so there is
      // nothing left to abort.
      if (phase !== 'pasting') expect(h.voice.stops.some((stop) => stop?.abort === true)).toBe(true);
    },
  );
});
