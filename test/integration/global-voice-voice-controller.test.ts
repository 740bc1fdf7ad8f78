// Global dictation over the real voice controller: the speech helper stand-in is the recogniser
// (the system recognizer on macOS, the resident worker on Windows), the hotkey source and the
// paste helper, all as real child processes under the helpers' own file names.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDictationCalls, sendHotkeyEvent } from '../../fixtures/speech-helper/dictation';
import { createPcAppGlobalVoice, type PcAppGlobalVoice } from '../../src/global-voice';
import type { PcAppVoiceController } from '../../src/voice-ipc';
import { startVoiceHarness, VOICE_SYSTEMS, writeStoredModel, type VoiceHarness } from '../helpers/voice-harness';
import { WAIT_MS, waitFor } from '../helpers/wait';

let h: VoiceHarness;
let dictation: PcAppGlobalVoice | null = null;

beforeEach(async () => {
  h = await startVoiceHarness();
});

afterEach(async () => {
  // Dictation goes first because it uses the voice controller and the helpers that the harness
  // owns.
  await dictation?.dispose();
  dictation = null;
  await h.close();
});

/**
 * Reads the helpers' call log afresh each time, so it can be polled inside `waitFor`.
 */
const calls = (subcommand: string) => readDictationCalls(h.helpers.dir).filter((call) => call.subcommand === subcommand);

/** The controller as the system runs it: the system recognizer on macOS, a ready model on Windows. */
async function voiceFor(platform: 'darwin' | 'win32'): Promise<PcAppVoiceController> {
  if (platform === 'darwin') return h.create(VOICE_SYSTEMS['darwin x64'], { getMediaAccessStatus: () => 'granted' });
  // The model is prepared and stored before the controller is created. Warming then starts the
  // worker, and the wait makes sure it is running before dictation begins.
  await h.prepareModel('0.6b', 'win32');
  writeStoredModel(h, 'qwen3-0.6b');
  const voice = h.create(VOICE_SYSTEMS.win32, { winProvider: 'cpu' });
  await voice.warmSelectedSpeechModel();
  await waitFor(() => h.helpers.runs().some((run) => run.args[0] === 'serve'), 'the resident worker', WAIT_MS);
  return voice;
}

describe.each(['darwin', 'win32'] as const)('global dictation through the voice controller on %s', (platform) => {
  // With the two platforms this makes four runs. The stop gesture decides the paste arguments:
  // ending with a double tap adds `--enter`.
  it.each([
    { stop: 'single_tap', args: ['--stdin'] },
    { stop: 'double_tap', args: ['--stdin', '--enter'] },
  ])('a double tap starts listening, speech comes in, a $stop pastes the final text; the page and HUD see nothing of it', async ({ stop, args }) => {
    // Set before `voiceFor`, which on Windows already starts the worker. `listen` serves macOS,
    // one process per dictation, so it exits after the stop; `serve` stays alive for further
    // commands and has no exit step.
    h.helpers.script({
      listen: {
        onStart: [{ emit: { type: 'start' } }, { emit: { type: 'level', value: 0.5 } }, { emit: { type: 'result', text: 'dictated', isFinal: false } }],
        onStop: [{ emit: { type: 'result', text: 'dictated everywhere', isFinal: true } }, { emit: { type: 'end' } }, { exit: 0 }],
      },
      serve: {
        onCommand: {
          start: [{ emit: { type: 'start' } }, { emit: { type: 'level', value: 0.5 } }, { emit: { type: 'result', text: 'dictated', isFinal: false } }],
          stop: [{ emit: { type: 'result', text: 'dictated everywhere', isFinal: true } }, { emit: { type: 'end' } }],
        },
      },
    });
    const voice = await voiceFor(platform);
    const errors: string[] = [];
    dictation = createPcAppGlobalVoice({
      platform,
      userDataDir: h.userDataDir,
      iconPath: null,
      getLocale: () => 'de-AT',
      getMainWindow: () => null,
      getSpeechHelperPath: () => voice.getSpeechHelperPath(),
      voice,
      onError: (code) => errors.push(code),
    });
    const helper = voice.getSpeechHelperPath()!;
    expect(helper.endsWith(platform === 'win32' ? 'elvorin-speech-win.exe' : 'elvorin-speech')).toBe(true);
    dictation.start();
    // The hotkey helper has to be running before the test sends it an event.
    await waitFor(() => calls('hotkey').length === 1, 'the hotkey helper', WAIT_MS);
    // Taken after the set-up, so HUD events from warming the model are not held against the
    // dictation run.
    const hudBefore = h.hudEvents.length;

    sendHotkeyEvent(h.helpers.dir, { type: 'double_tap' });
    await waitFor(() => dictation!.getPhase() === 'listening', 'listening', WAIT_MS);
    // The recogniser got the UI locale (normalized: German is not one of the UI's languages).
    if (platform === 'darwin') {
      // The whole list is compared, so a second `listen` process would fail the test as well.
      expect(h.helpers.runs().filter((run) => run.args[0] === 'listen').map((run) => run.args)).toEqual([['listen', '--locale', 'en']]);
    } else {
      const serve = h.helpers.runs().find((run) => run.args[0] === 'serve')!;
      // The resident worker is already running when dictation starts, so the locale reaches it as
      // a JSON line on stdin instead of an argument. Other lines may surround it, hence the
      // containment check.
      expect(h.helpers.inputOf(serve.pid).map((line) => JSON.parse(line) as Record<string, unknown>)).toContainEqual(expect.objectContaining({ cmd: 'start', locale: 'en' }));
    }
    sendHotkeyEvent(h.helpers.dir, { type: stop });
    const [paste] = await waitFor(() => (calls('paste').length === 1 ? calls('paste') : null), 'the paste', WAIT_MS);
    // The text goes to the helper through stdin, and it is the final result, not the interim
    // `dictated` that came first.
    expect(paste).toMatchObject({ args, stdin: 'dictated everywhere' });
    // Waiting for idle lets the run finish after the paste, so an error raised on the way there is
    // still caught by the next check.
    await waitFor(() => dictation!.getPhase() === 'idle', 'idle', WAIT_MS);
    expect(errors).toEqual([]);
    // A global run's events go to its own callback only.
    expect(h.pageEvents.filter((item) => item.stream === 'elvorin:voice:event')).toEqual([]);
    // An `end` event is tolerated on the HUD; a start, level or result event from the global run
    // would fail here.
    expect(h.hudEvents.slice(hudBefore).filter((event) => event.type !== 'end')).toEqual([]);
  }, 4 * WAIT_MS);
});
