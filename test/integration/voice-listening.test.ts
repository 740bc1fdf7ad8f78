// Local listening against the speech helper stand-in: page dictation on the system recognizer,
// stops, aborts, helpers that misbehave, the resident worker serving utterances in a row, prefill
// and finalize-only PCM, and the fall-backs.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PcAppVoiceEvent } from '../../src/voice-ipc';
import { startVoiceHarness, VOICE_SYSTEMS, watchLongTimers, writeStoredModel, type VoiceHarness } from '../helpers/voice-harness';
import { waitFor } from '../helpers/wait';

let h: VoiceHarness;

beforeEach(async () => {
  h = await startVoiceHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * Reads the harness's list anew at each call, so it can be polled. Other streams sent to the page
 * are left out.
 */
const pageEvents = () => h.pageEvents.filter((item) => item.stream === 'elvorin:voice:event').map((item) => item.event as PcAppVoiceEvent);
const types = (events: readonly PcAppVoiceEvent[]) => events.map((event) => event.type);
/**
 * A log not yet written reads as empty text, which lets waitFor poll it from the start.
 */
const voiceLog = () => {
  try {
    return fs.readFileSync(path.join(h.userDataDir, 'voice.log'), 'utf8');
  } catch {
    return '';
  }
};
const listenRuns = () => h.helpers.runs().filter((run) => run.args[0] === 'listen');
const serveRuns = () => h.helpers.runs().filter((run) => run.args[0] === 'serve');

function granted() {
  return { getMediaAccessStatus: () => 'granted' };
}

/**
 * The bytes count up and wrap after 250. As 251 does not divide the piece size, the first byte of
 * a piece shows where it was cut from the original.
 */
function pcmOf(bytes: number): string {
  const buffer = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 1) buffer[i] = i % 251;
  return buffer.toString('base64');
}

describe('the system recognizer (macOS)', () => {
  it('a page dictation from start to the final result and "end"; the HUD sees it too', async () => {
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], granted());
    voice.setSelectedInputDevice('usb-1');
    expect(await voice.startListening({ locale: ' en-US ' })).toEqual({ ok: true });
    await waitFor(() => listenRuns().length === 1, 'the listen child');
    // The locale arrives trimmed: " en-US " becomes "en-US".
    expect(listenRuns().map((run) => run.args)).toEqual([['listen', '--locale', 'en-US', '--device', 'usb-1']]);
    // The stop is sent only after the interim result. The final one then belongs to the stop, and
    // the order of events is fixed.
    await waitFor(() => pageEvents().some((event) => event.type === 'result'), 'the first result');
    await voice.stopListening();
    // Compared without waiting: stopListening() resolves only once the run has delivered its last
    // event.
    expect(pageEvents()).toEqual([
      { type: 'start' },
      { type: 'level', value: 0.42 },
      { type: 'result', text: 'hello', isFinal: false },
      { type: 'result', text: 'hello world', isFinal: true },
      // The helper's own "end"; the one its exit would add is dropped: nothing follows "end".
      { type: 'end' },
    ]);
    expect(types(h.hudEvents)).toEqual(types(pageEvents()));
    const [run] = listenRuns();
    // The one-shot child is controlled by a plain text line, unlike the resident worker, which
    // reads JSON commands.
    expect(h.helpers.inputOf(run?.pid ?? 0)).toEqual(['stop']);
    expect(voiceLog()).toMatch(/first level value=0\.4200/);
    expect(voiceLog()).toMatch(/first result isFinal=false len=5 text="hello"/);
    expect(voiceLog()).toMatch(/final result len=11 text="hello world"/);
    expect(voiceLog()).toMatch(/helper exit code=0 signal=null/);
  });

  it('a locale or microphone from the page that looks like an option stays off the command line', async () => {
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], granted());
    voice.setSelectedInputDevice('--model-dir=/etc');
    await voice.startListening({ locale: '--variant' });
    await waitFor(() => listenRuns().length === 1, 'the listen child');
    // Both values begin with a hyphen and are dropped together with their flags. Passed on, the
    // helper could read them as options of its own.
    expect(listenRuns()[0]?.args).toEqual(['listen']);
    await voice.stopListening({ abort: true });
  });

  it('without a current trusted origin the page gets nothing, the HUD still does', async () => {
    h.trustedOrigin = null;
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], granted());
    await voice.startListening({});
    // The page is expected to stay silent, so the HUD is the only place where progress can be
    // seen.
    await waitFor(() => h.hudEvents.some((event) => event.type === 'result'), 'a result at the HUD');
    await voice.stopListening({});
    expect(pageEvents()).toEqual([]);
    expect(types(h.hudEvents)).toContain('end');
  });

  it('a HUD that throws keeps nothing from the page', async () => {
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], {
      ...granted(),
      onVoiceEvent: () => {
        throw new Error('HUD broke');
      },
    });
    await voice.startListening({});
    await waitFor(() => pageEvents().some((event) => event.type === 'result'), 'a result on the page');
    await voice.stopListening({});
    // The callback throws on every event, and still the page gets the complete run.
    expect(types(pageEvents())).toEqual(['start', 'level', 'result', 'result', 'end']);
  });

  it('global dictation’s callback takes its events over: neither the HUD nor the page see them', async () => {
    const own: PcAppVoiceEvent[] = [];
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], granted());
    await voice.startListening({ source: 'global', onEvent: (event) => own.push(event) });
    await waitFor(() => own.some((event) => event.type === 'result'), 'a result');
    // A stop that names no source ends a global run as well.
    await voice.stopListening();
    expect(types(own)).toEqual(['start', 'level', 'result', 'result', 'end']);
    expect(pageEvents()).toEqual([]);
    expect(h.hudEvents).toEqual([]);
  });

  it('a stop while permissions are still asked cancels the start; the HUD gets "end"', async () => {
    let answer: ((granted: boolean) => void) | undefined;
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], {
      getMediaAccessStatus: () => 'not-determined',
      // The resolver is kept so the test decides when the user answers the prompt. Until then the
      // start stays pending.
      askForMediaAccess: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    const start = voice.startListening({});
    // The prompt is up, and no helper has run yet.
    await waitFor(() => answer !== undefined, 'the prompt');
    expect(h.helpers.runs()).toEqual([]);
    await voice.stopListening({});
    // Permission is granted after the stop. The start must notice that it was cancelled meanwhile
    // and not launch a child.
    answer?.(true);
    expect(await start).toEqual({ ok: false, error: 'cancelled' });
    // "end" comes without a "start" before it, so the HUD has to accept an end for a run that
    // never began.
    expect(h.hudEvents).toEqual([{ type: 'end' }]);
    expect(listenRuns()).toEqual([]);
  });

  it('a microphone chosen while the permission prompt is open is the one the run captures from', async () => {
    let answer: ((granted: boolean) => void) | undefined;
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], {
      getMediaAccessStatus: () => 'not-determined',
      askForMediaAccess: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    voice.setSelectedInputDevice('builtin-mic');
    const start = voice.startListening({});
    await waitFor(() => answer !== undefined, 'the prompt');
    // Changed while the start is pending. The device is therefore read after the permission
    // answer, not when startListening() is called.
    voice.setSelectedInputDevice('usb-headset');
    answer?.(true);
    expect(await start).toEqual({ ok: true });
    await waitFor(() => listenRuns().length === 1, 'the listen child');
    expect(listenRuns()[0]?.args).toEqual(['listen', '--device', 'usb-headset']);
    expect(voiceLog()).toMatch(/startListening model=system device=usb-headset /);
    await voice.stopListening({ abort: true });
  });

  it('an abort ends the child at once: "end" to the HUD, nothing from its exit', async () => {
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], granted());
    await voice.startListening({});
    // Three events are start, level and the interim result. The child is then waiting for its
    // stop.
    await waitFor(() => pageEvents().length >= 3, 'the first events');
    await voice.stopListening({ abort: true });
    await waitFor(() => h.helpers.alive().length === 0, 'the child to go');
    expect(h.hudEvents.at(-1)).toEqual({ type: 'end' });
    // The page gets no "end" after an abort, neither from the controller nor from the child's
    // exit. Only the HUD is told.
    expect(types(pageEvents())).toEqual(['start', 'level', 'result']);
  });

  it('a child that ignores "stop" is terminated after 2.2 s', async () => {
    // A child reads its script when it launches, so this has to come before the start.
    h.helpers.script({ listen: { ignoreStop: true } });
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], granted());
    await voice.startListening({});
    await waitFor(() => pageEvents().length >= 3, 'the first events');
    const started = Date.now();
    await voice.stopListening({});
    const took = Date.now() - started;
    // The lower bound leaves 100 ms for timer and clock differences. The upper one shows that the
    // stop does not hang on the child.
    expect(took).toBeGreaterThanOrEqual(2_100);
    expect(took).toBeLessThan(4_000);
    await waitFor(() => h.helpers.alive().length === 0, 'the child to be terminated');
    // Past its time-out the child delivers nothing at its exit.
    expect(types(pageEvents())).toEqual(['start', 'level', 'result']);
  });

  // The exit decides the ending: a non-zero code adds "helper_exited" with the trimmed standard
  // error text, while code 0 or a signal gives just "end". Lines that are not JSON, have no type,
  // are arrays or carry a text that is not a string are dropped. A line cut in two, "res" and
  // "ult", is joined before it is read. Nothing passes after the child's own "end".
  it.each([
    [
      'crashes with code 3 after writing to standard error',
      [{ emit: { type: 'start' } }, { stderr: '  microphone vanished \n' }, { wait: 50 }, { exit: 3 }],
      [{ type: 'start' }, { type: 'error', code: 'helper_exited', message: 'microphone vanished' }, { type: 'end' }],
    ],
    ['exits with code 0', [{ emit: { type: 'start' } }, { exit: 0 }], [{ type: 'start' }, { type: 'end' }]],
    ['is killed by a signal', [{ emit: { type: 'start' } }, { signal: 'SIGKILL' }], [{ type: 'start' }, { type: 'end' }]],
    [
      'writes its own "end", garbage and half lines',
      [{ raw: 'garbage\n{"no":"type"}\n[1,2]\n{"type":"result","text":42}\n{"type":"res' }, { wait: 30 }, { raw: 'ult","text":"joined","isFinal":true}\n' }, { emit: { type: 'end' } }, { exit: 0 }],
      [{ type: 'result', text: 'joined', isFinal: true }, { type: 'end' }],
    ],
    [
      'writes more after its own "end", then fails',
      [{ emit: { type: 'end' } }, { emit: { type: 'result', text: 'late', isFinal: true } }, { stderr: 'late failure' }, { exit: 4 }],
      [{ type: 'end' }],
    ],
  ] as const)('a child that %s', async (_name, onStart, expected) => {
    h.helpers.script({ listen: { onStart: [...onStart] } });
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], granted());
    await voice.startListening({});
    await waitFor(() => listenRuns().length === 1 && h.helpers.alive().length === 0, 'the child to exit');
    // The process can be gone before the controller has handled its exit. The log line marks the
    // point after which the events are complete.
    await waitFor(() => voiceLog().includes('helper exit code='), 'its exit to be read');
    expect(pageEvents()).toEqual(expected);
  });

  it('a helper that cannot start reports "helper_spawn_failed", then "end"', async () => {
    // The one-shot permission run answers; the listen child's program is not there.
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], {
      ...granted(),
      speechHelperPath: path.join(h.root, 'no-such-helper'),
      // Answers the permission check without the helper program, so the missing file is first met
      // when the listen child is launched.
      runHelperAsync: async () => JSON.stringify({ mic: 'authorized', speech: 'authorized' }),
    });
    // The start still answers ok, because a failed launch is reported later, as an event.
    expect(await voice.startListening({})).toEqual({ ok: true });
    await waitFor(() => pageEvents().length >= 2, 'the failure');
    expect(pageEvents()).toEqual([
      { type: 'error', code: 'helper_spawn_failed', message: expect.stringContaining('ENOENT') },
      { type: 'end' },
    ]);
  });

  // The two refusals come from different places: the microphone from the system's media status,
  // speech recognition from the helper's "request" run. The target in the answer names which one
  // to ask the user about.
  it.each([
    ['the microphone is denied', { getMediaAccessStatus: () => 'denied' }, {}, { ok: false, error: 'permission_denied', target: 'mic' }],
    ['speech recognition is denied', granted(), { request: { output: { mic: 'authorized', speech: 'denied' } } }, { ok: false, error: 'permission_denied', target: 'speech' }],
  ])('refuses when %s', async (_name, deps, script, expected) => {
    h.helpers.script(script);
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], deps);
    expect(await voice.startListening({})).toEqual(expected);
    expect(listenRuns()).toEqual([]);
  });

  it('a flood of starts: only the newest dispatches, every other answers "cancelled", one child runs', async () => {
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], granted());
    // All twelve starts are issued without waiting in between, so each one overtakes the one
    // before it while that is still pending.
    const answers = await Promise.all(Array.from({ length: 12 }, () => voice.startListening({})));
    expect(answers.slice(0, -1).every((answer) => answer.ok === false && answer.error === 'cancelled')).toBe(true);
    expect(answers.at(-1)).toEqual({ ok: true });
    await waitFor(() => listenRuns().length === 1, 'the one child');
    await voice.stopListening({ abort: true });
    await waitFor(() => h.helpers.alive().length === 0, 'no child left');
    // Checked again after the abort, so a cancelled start that launched its child late would be
    // counted here.
    expect(listenRuns()).toHaveLength(1);
  });

  it('a page start aborts a global run before it dispatches; the microphone test’s stop leaves a global run alone', async () => {
    const own: PcAppVoiceEvent[] = [];
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], granted());
    await voice.startListening({ source: 'global', onEvent: (event) => own.push(event) });
    await waitFor(() => h.helpers.alive().length === 1 && listenRuns().length === 1, 'the global run');
    // The stop names the source "in-app" while a global run is active. The sources differ, so even
    // an abort does nothing.
    await voice.stopListening({ abort: true, source: 'in-app' });
    expect(h.helpers.alive()).toHaveLength(1);
    await voice.startListening({});
    // Two runs in total but one alive: the global child was ended, not left beside the page's
    // child.
    await waitFor(() => listenRuns().length === 2 && h.helpers.alive().length === 1, 'the page run to replace it');
    // The replaced run's callback gets no "end", so its owner cannot rely on one when another
    // start takes over.
    expect(own.filter((event) => event.type === 'end')).toEqual([]);
  });
});

describe('PCM from the page', () => {
  // Three zero bytes encode to "AAAA", which is valid base64, but 16-bit samples need an even
  // number of bytes. The last row uses the URL-safe letters "-" and "_", which are not accepted
  // either.
  it.each([
    ['a blank text', '   ', 'empty_pcm'],
    ['a length not a multiple of 4', 'AAAAA', 'invalid_pcm'],
    ['an "=" inside', 'AA=A', 'invalid_pcm'],
    ['an odd number of bytes', Buffer.alloc(3).toString('base64'), 'invalid_pcm'],
    ['other letters', 'AA-_', 'invalid_pcm'],
  ])('finalize-only with %s answers %s', async (_name, pcm, error) => {
    const voice = h.create(VOICE_SYSTEMS['darwin arm64'], granted());
    expect(await voice.startListening({ finalizeOnly: true, initialPcmBase64: pcm })).toEqual({ ok: false, error });
  });

  it('finalize-only without a usable model answers by the selection; nothing runs', async () => {
    const voice = h.create(VOICE_SYSTEMS['darwin arm64'], granted());
    const pcm = pcmOf(320);
    // No model is selected, and finalize-only PCM does not fall back to the system recognizer.
    expect(await voice.startListening({ finalizeOnly: true, initialPcmBase64: pcm })).toEqual({ ok: false, error: 'speech_model_required' });
    // A selected model whose files went missing after the start.
    await h.prepareModel('1.7b');
    writeStoredModel(h, 'qwen3-1.7b');
    // The stalled file keeps the renewed download from finishing, so the state stays "downloading"
    // while the test looks at it.
    h.hub.setBehaviour('large/config.json', { kind: 'stall' });
    const other = h.create(VOICE_SYSTEMS['darwin arm64'], granted());
    // Removed only after the controller was created, so it began with a complete model and must
    // notice the loss at the start request.
    fs.rmSync(path.join(h.modelsDir, '1.7b', 'large', 'config.json'));
    expect(await other.startListening({ finalizeOnly: true, initialPcmBase64: pcm })).toEqual({ ok: false, error: 'speech_model_downloading' });
    // One "end" for each refused start. Both controllers report to the same HUD list.
    expect(h.hudEvents.filter((event) => event.type === 'end')).toHaveLength(2);
    // Probes are left out because checking for model support may run the helper. No run that would
    // transcribe is allowed.
    expect(h.helpers.runs().filter((run) => run.args[0] !== 'probe')).toEqual([]);
  });
});

describe('Windows', () => {
  it('with "system" selected every start answers "speech_model_required"; without a helper "speech_helper_unavailable"', async () => {
    writeStoredModel(h, 'system');
    const voice = h.create(VOICE_SYSTEMS.win32);
    // Windows has no system recognizer behind the "system" choice, so a model has to be selected
    // first.
    expect(await voice.startListening({})).toEqual({ ok: false, error: 'speech_model_required' });
    expect(h.hudEvents).toEqual([{ type: 'end' }]);
    const without = h.create(VOICE_SYSTEMS.win32, { winSpeechHelperPath: undefined, speechHelperPath: undefined });
    // "system" is still selected here, so this answer also shows that the missing helper is
    // checked before the model.
    expect(await without.startListening({})).toEqual({ ok: false, error: 'speech_helper_unavailable' });
    expect(h.helpers.runs()).toEqual([]);
  });

  it('unsupported platforms answer at once', async () => {
    expect(await h.create(VOICE_SYSTEMS.linux).startListening({})).toEqual({ ok: false, error: 'unsupported_platform' });
  });
});

describe('the resident worker', () => {
  // Prepares the model files and the stored selection, then creates the controller and warms it.
  // It returns only when the worker has reported ready, so the callers' runs skip the cold start.
  // A script for the worker must be set before this is called.
  async function readyWorker(system: 'win32' | 'darwin arm64' = 'win32', deps = {}) {
    await h.prepareModel('0.6b', VOICE_SYSTEMS[system].platform);
    writeStoredModel(h, 'qwen3-0.6b');
    const voice = h.create(VOICE_SYSTEMS[system], { ...granted(), ...deps });
    await voice.warmSelectedSpeechModel();
    await waitFor(() => voiceLog().includes('mlx serve ready'), 'the worker to be ready');
    return voice;
  }

  it.each([
    ['echoes the utterance id', false],
    ['does not echo it', true],
  ])('a helper that %s gives the run its events, and the page never sees the id', async (_what, untagged) => {
    // Set before readyWorker(), since the worker launched there is the one that serves the run.
    h.helpers.script({ serve: { untagged } });
    const voice = await readyWorker();
    expect(await voice.startListening({})).toEqual({ ok: true });
    await voice.stopListening();
    // The comparison is exact, so an utterance id left on any event would fail it. "heard 0 bytes"
    // is right because no PCM was sent ahead.
    expect(pageEvents()).toEqual([
      { type: 'start' },
      { type: 'level', value: 0.37 },
      { type: 'result', text: 'hello', isFinal: false },
      { type: 'result', text: 'heard 0 bytes', isFinal: true },
      { type: 'end' },
    ]);
  });

  it('serves three utterances in a row from one child, then starts a new one after it died', async () => {
    const voice = await readyWorker('win32', { winProvider: 'cpu' });
    expect(serveRuns().map((run) => run.args)).toEqual([
      ['serve', '--model-dir', path.join(h.modelsDir, '0.6b'), '--variant', '0.6b', '--provider', 'cpu'],
    ]);
    // Watching begins after the worker is ready, so only long timers set by the three utterances
    // are counted.
    const timers = watchLongTimers();
    try {
      for (let i = 0; i < 3; i += 1) {
        expect(await voice.startListening({ locale: 'de' })).toEqual({ ok: true });
        await voice.stopListening();
      }
      // A stop that saw its run end leaves no stop timer behind (it would tell the HUD "end" later).
      expect(timers.live()).toBe(0);
    } finally {
      // Put back even when an expectation fails, so the watch does not outlast this part of the
      // test.
      timers.restore();
    }
    expect(serveRuns()).toHaveLength(1);
    expect(listenRuns()).toEqual([]);
    const finals = pageEvents().filter((event) => event.type === 'result' && event.isFinal === true);
    expect(finals).toHaveLength(3);
    // A ready worker: no "loading" notice at all, and "ready" never reaches anyone.
    expect(types(h.hudEvents).filter((type) => type === 'loading' || type === 'ready')).toEqual([]);
    const [serve] = serveRuns();
    const commands = h.helpers.inputOf(serve?.pid ?? 0).map((line) => JSON.parse(line) as Record<string, unknown>);
    const start = { cmd: 'start', locale: 'de', utterance: expect.any(Number) as unknown };
    // Each utterance is one start and one stop on the same input, and no new start is written
    // before the previous stop. The missing device key means that none was chosen.
    expect(commands).toEqual([start, { cmd: 'stop' }, start, { cmd: 'stop' }, start, { cmd: 'stop' }]);
    // Each utterance under its own id, which the worker's answers name.
    expect(new Set(commands.map((command) => command.utterance).filter((id) => id !== undefined)).size).toBe(3);

    // The worker dies mid-utterance: the run gets "helper_exited", then "end".
    h.helpers.script({ serve: { onCommand: { start: [{ emit: { type: 'start' } }, { stderr: 'model crashed' }, { wait: 30 }, { signal: 'SIGKILL' }] } } });
    // The script is read at launch: the running worker still has the old one, so kill it by hand.
    process.kill(serve?.pid ?? 0, 'SIGKILL');
    // The controller must have seen the exit first. A start sent earlier could still go to the
    // dead worker.
    await waitFor(() => voiceLog().includes('mlx serve exit'), 'the exit to be seen');
    expect(await voice.startListening({})).toEqual({ ok: true });
    await waitFor(() => serveRuns().length === 2, 'a new worker');
    // The three finished utterances gave one "end" each, so the fourth belongs to the crashed run.
    await waitFor(() => pageEvents().filter((event) => event.type === 'end').length >= 4, 'the crashed run to end');
    expect(pageEvents().slice(-3)).toEqual([
      { type: 'start' },
      { type: 'error', code: 'helper_exited', message: 'model crashed' },
      { type: 'end' },
    ]);
    // The controller's own "loading" notices for a cold worker go to the HUD only; the page sees
    // just the worker's own "loading".
    const loadingCount = (events: readonly PcAppVoiceEvent[]) => events.filter((event) => event.type === 'loading').length;
    expect(loadingCount(pageEvents())).toBe(1);
    expect(loadingCount(h.hudEvents)).toBeGreaterThan(loadingCount(pageEvents()));
  });

  it('prefills the newest 30 s of initial PCM in 64 KiB pieces, then starts with the device', async () => {
    const voice = await readyWorker('darwin arm64');
    voice.setSelectedInputDevice('usb-1');
    // 30 s is 960 000 bytes at 32 000 bytes a second. Of these 1 280 000 bytes, or 40 s, the
    // oldest 320 000 are dropped.
    expect(await voice.startListening({ initialPcmBase64: pcmOf(1_280_000) })).toEqual({ ok: true });
    await voice.stopListening();
    const [serve] = serveRuns();
    const commands = h.helpers.inputOf(serve?.pid ?? 0).map((line) => JSON.parse(line) as { cmd: string; data?: string });
    // The reset comes first, so nothing left from an earlier run is mixed in, and "start" follows
    // the last piece, so the worker has all the audio before it goes on with the microphone.
    expect(commands.map((command) => command.cmd)).toEqual(['prefill_reset', ...Array<string>(15).fill('prefill_pcm'), 'start', 'stop']);
    const sizes = commands.filter((command) => command.data).map((command) => Buffer.from(command.data ?? '', 'base64').length);
    // 14 pieces of 65 536 bytes make 917 504, and the remaining 42 496 bytes complete the 960 000.
    expect(sizes).toEqual([...Array<number>(14).fill(65_536), 42_496]);
    // The newest bytes: the first piece starts 320 000 bytes into the original.
    expect(Buffer.from(commands[1]?.data ?? '', 'base64')[0]).toBe(320_000 % 251);
    // The chosen device goes with "start". No locale was given, so the command has no such key.
    expect(commands.at(-2)).toEqual({ cmd: 'start', device: 'usb-1', utterance: expect.any(Number) as unknown });
    // The worker counted every prefilled byte, so no piece was lost or sent twice.
    expect(pageEvents().find((event) => event.isFinal === true)).toEqual({ type: 'result', text: 'heard 960000 bytes', isFinal: true });
  });

  it('finalize-only PCM goes to the worker as start_pcm, pcm pieces and stop', async () => {
    const voice = await readyWorker();
    expect(await voice.startListening({ finalizeOnly: true, initialPcmBase64: pcmOf(70_000), locale: 'fr' })).toEqual({ ok: true });
    // No stop is called here: a finalize-only run sends its own after the last piece.
    await waitFor(() => pageEvents().some((event) => event.type === 'end'), 'the end');
    const [serve] = serveRuns();
    // 70 000 bytes make two pieces, 65 536 and 4 464. No "start" is sent, as the microphone is not
    // used.
    expect(h.helpers.inputOf(serve?.pid ?? 0).map((line) => (JSON.parse(line) as { cmd: string }).cmd)).toEqual(['start_pcm', 'pcm', 'pcm', 'stop']);
    expect(pageEvents().find((event) => event.isFinal === true)?.text).toBe('heard 70000 bytes');
    expect(voiceLog()).toMatch(/mlx serve finalizeOnly variant=0\.6b chunks=2/);
  });

  it('a graceful stop leaves a pending finalize-only start alone; an abort cancels it', async () => {
    // The slow probe holds the start back long enough for the stop to arrive while it is still
    // pending.
    h.helpers.script({ probe: { delayMs: 600 } });
    await h.prepareModel('0.6b', 'win32');
    writeStoredModel(h, 'qwen3-0.6b');
    const voice = h.create(VOICE_SYSTEMS.win32);
    const kept = voice.startListening({ finalizeOnly: true, initialPcmBase64: pcmOf(320) });
    // A finalize-only start already has all its audio, so an ordinary stop has nothing to cut
    // short and must not cancel it.
    await voice.stopListening();
    expect(await kept).toEqual({ ok: true });
    await waitFor(() => pageEvents().some((event) => event.type === 'end'), 'the first run to end');
    const dropped = voice.startListening({ finalizeOnly: true, initialPcmBase64: pcmOf(320) });
    // An abort discards the run whatever its kind, so the pending start answers "cancelled".
    await voice.stopListening({ abort: true });
    expect(await dropped).toEqual({ ok: false, error: 'cancelled' });
  });

  it('"unknown_command" before "ready" turns serve off: the run goes to a one-shot model child', async () => {
    // Plays a helper that does not know the "serve" command: it reports the error at launch and
    // exits without ever being ready.
    h.helpers.script({ serve: { onLaunch: [{ emit: { type: 'error', code: 'unknown_command' } }, { exit: 2 }] } });
    await h.prepareModel('0.6b', 'darwin');
    writeStoredModel(h, 'qwen3-0.6b');
    const voice = h.create(VOICE_SYSTEMS['darwin arm64'], granted());
    await voice.warmSelectedSpeechModel();
    // Waits until the controller has learned that serve does not work, so the start below goes
    // straight to the other way.
    await waitFor(() => voiceLog().includes('mlx serve background error code=unknown_command'), 'the serve error');
    expect(await voice.startListening({ locale: 'en' })).toEqual({ ok: true });
    await waitFor(() => listenRuns().length === 1, 'the model child');
    // The one-shot child gets the model directory and variant as arguments, since no worker holds
    // a loaded model for it.
    expect(listenRuns().map((run) => [run.program, ...run.args])).toEqual([
      ['elvorin-speech-mlx', 'listen', '--model-dir', path.join(h.modelsDir, '0.6b'), '--variant', '0.6b', '--locale', 'en'],
    ]);
    await voice.stopListening();
    // "loading" and "ready" come from the one-shot child and do reach the page, while the resident
    // worker's "ready" is held back.
    expect(types(pageEvents())).toEqual(['loading', 'ready', 'start', 'level', 'result', 'result', 'end']);
    // Still just the warm-up's attempt: serve stays off and is not tried again for this run.
    expect(serveRuns()).toHaveLength(1);
  });

  it('macOS: a selected model failing verification falls back to the system recognizer and downloads again', async () => {
    await h.prepareModel('0.6b', 'darwin');
    writeStoredModel(h, 'qwen3-0.6b');
    const file = path.join(h.modelsDir, '0.6b', 'conv_frontend.onnx');
    const bytes = fs.readFileSync(file);
    // Flips one bit and leaves the file's size as it was, so the damage shows only when the
    // content is verified.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    fs.writeFileSync(file, bytes);
    const voice = h.create(VOICE_SYSTEMS['darwin arm64'], granted());
    // Preparing the model already made requests. Counting from here keeps an old request for the
    // same file from passing as the new download.
    const before = h.hub.requests.length;
    expect(await voice.startListening({})).toEqual({ ok: true });
    await waitFor(() => listenRuns().length === 1, 'the system recognizer');
    // The system helper runs without model arguments, so the damaged model is not used while its
    // replacement is fetched.
    expect(listenRuns().map((run) => [run.program, ...run.args])).toEqual([['elvorin-speech', 'listen']]);
    await waitFor(() => h.hub.requests.slice(before).some((request) => request.filename === 'conv_frontend.onnx'), 'the new download');
    await voice.stopListening({ abort: true });
  });
});
