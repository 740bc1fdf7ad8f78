// Permissions, privacy settings and input devices of the voice controller against the speech
// helper stand-in, run as real child processes under each helper's name.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INPUT_DEVICE_UID_MAX_CHARS } from '../../src/voice-ipc';
import { startVoiceHarness, VOICE_SYSTEMS, type VoiceHarness } from '../helpers/voice-harness';

/**
 * Scripts, helper runs and device notices all hang on this one object, which is new for each test.
 */
let h: VoiceHarness;

beforeEach(async () => {
  h = await startVoiceHarness();
});

// Closing is awaited so that one test's harness is done before the next one is started.
afterEach(async () => {
  await h.close();
});

describe('permissions', () => {
  it('macOS: the system word wins over the helper; the helper gives speech; never a prompt from getPermissions', async () => {
    const prompts: string[] = [];
    // The helper's microphone word differs from the system's on purpose: "denied" in the answer
    // would mean the helper was believed. Speech has no system word here, so "restricted" must
    // come from the helper.
    h.helpers.script({ status: { output: { mic: 'denied', speech: 'restricted' } } });
    const voice = h.create(VOICE_SYSTEMS['darwin arm64'], {
      getMediaAccessStatus: () => 'not-determined',
      // The prompt is wired up and would be granted, so an empty list shows restraint and not a
      // missing dependency.
      askForMediaAccess: (type) => {
        prompts.push(type);
        return true;
      },
    });
    expect(await voice.getPermissions()).toEqual({
      mic: 'not-determined',
      speech: 'restricted',
      platform: 'darwin',
      nativeSpeechAvailable: true,
    });
    expect(prompts).toEqual([]);
    // The "status" run reads the state; a "request" run here would be the helper's way of
    // prompting.
    expect(h.helpers.runs().map((run) => run.args)).toEqual([['status']]);
  });

  it('macOS: requestPermissions prompts for an undetermined microphone, then runs the helper’s request', async () => {
    // The prompt changes this variable as a user's refusal would. The helper says "authorized", so
    // "denied" in the answer can come neither from it nor from the word read before the prompt.
    let systemWord = 'not-determined';
    h.helpers.script({ request: { output: { mic: 'authorized', speech: 'authorized', speechAvailable: false } } });
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], {
      getMediaAccessStatus: () => systemWord,
      askForMediaAccess: () => {
        systemWord = 'denied';
        return false;
      },
    });
    // Refused: the system's word is read again.
    expect(await voice.requestPermissions()).toEqual({
      mic: 'denied',
      speech: 'granted',
      platform: 'darwin',
      nativeSpeechAvailable: false,
    });
    // One "request" run gives the speech answer as well, so no "status" run goes before or after
    // it.
    expect(h.helpers.runs().map((run) => run.args)).toEqual([['request']]);
  });

  it('macOS without the system dep takes the helper’s mic; a failing prompt counts as denied', async () => {
    const voice = h.create(VOICE_SYSTEMS['darwin arm64']);
    // With no system word to go by, the microphone falls back to what the helper's status run
    // says.
    expect((await voice.getPermissions()).mic).toBe('granted');
    const failing = h.create(VOICE_SYSTEMS['darwin arm64'], {
      getMediaAccessStatus: () => 'not-determined',
      askForMediaAccess: () => Promise.reject(new Error('no prompt')),
    });
    // The system word stays "not-determined" throughout, so "denied" is what the controller makes
    // of the rejected prompt. The error itself must not reach the caller.
    expect((await failing.requestPermissions()).mic).toBe('denied');
    expect(await failing.ensureMediaAccessOnWebPermissionRequest()).toBe(false);
  });

  // The non-zero exit comes with well-formed output, so the exit code alone must be enough to
  // discard it. Native speech still counts as available in all three rows, because the helper is
  // there even though its run failed.
  it.each([
    ['garbage output', { raw: 'not json at all' }, true],
    ['a non-zero exit', { output: { mic: 'authorized', speech: 'authorized' }, exitCode: 2 }, true],
    ['a hang past the limit', { hang: true }, true],
  ])('macOS: a helper with %s gives no answer: speech "unavailable"', async (_name, status, available) => {
    h.helpers.script({ status });
    // The short limit keeps the hanging row quick. The microphone stays "granted" below since that
    // word comes from the system and does not depend on the helper's run.
    const voice = h.create(VOICE_SYSTEMS['darwin arm64'], { getMediaAccessStatus: () => 'granted', helperTimeoutMs: 1_500 });
    expect(await voice.getPermissions()).toEqual({
      mic: 'granted',
      speech: 'unavailable',
      platform: 'darwin',
      nativeSpeechAvailable: available,
    });
  });

  it('macOS: a one-shot run past its limit is answered only once its helper is gone', async () => {
    // A shell helper that notes its pid and arguments, then hangs as itself: it starts in
    // milliseconds, so even on a loaded machine it is running well before the limit passes.
    const runs = path.join(h.root, 'hanging-helper-runs');
    const helper = path.join(h.root, 'hanging-helper');
    // "$$" is the shell's pid, and exec turns that same process into sleep. Without exec, sleep
    // would be a child with another pid and could live on after the noted one was gone.
    fs.writeFileSync(helper, `#!/bin/sh\necho "$$ $*" >> '${runs}'\nexec sleep 300\n`, { mode: 0o755 });
    const voice = h.create(VOICE_SYSTEMS['darwin arm64'], { getMediaAccessStatus: () => 'granted', speechHelperPath: helper, helperTimeoutMs: 1_000 });
    expect((await voice.getPermissions()).speech).toBe('unavailable');
    // A noted line such as "1234 status" splits into the pid and the arguments. A second run would
    // add a line and break the comparison of the arguments, so this also shows that the helper ran
    // once. Signal 0 below delivers nothing; it throws when the process no longer exists.
    const [pid, ...args] = fs.readFileSync(runs, 'utf8').trim().split(' ');
    expect(args).toEqual(['status']);
    // Gone, not merely signalled: the answer waited for the helper's end.
    expect(() => process.kill(Number(pid), 0)).toThrow();
  });

  it('macOS with a missing helper: no answer, and native speech is not available', async () => {
    // No path is given and the resources folder holds no helper, so the lookup comes up empty. The
    // system word is left out too, which is why the microphone is "unknown".
    const voice = h.create(VOICE_SYSTEMS['darwin arm64'], { speechHelperPath: undefined, resourcesPath: h.root });
    expect(await voice.getPermissions()).toEqual({ mic: 'unknown', speech: 'unavailable', platform: 'darwin', nativeSpeechAvailable: false });
  });

  it('Windows and Linux never ask the system or a helper', async () => {
    const win = h.create(VOICE_SYSTEMS.win32);
    expect(await win.getPermissions()).toEqual({ mic: 'granted', speech: 'granted', platform: 'win32', nativeSpeechAvailable: true });
    // With both helper paths cleared the answer changes from "granted" to "unknown": on Windows it
    // follows from whether a helper is there, not from a question to the system.
    const winWithout = h.create(VOICE_SYSTEMS.win32, { winSpeechHelperPath: undefined, speechHelperPath: undefined });
    expect(await winWithout.requestPermissions()).toEqual({
      mic: 'unknown',
      speech: 'unavailable',
      platform: 'win32',
      nativeSpeechAvailable: false,
    });
    const linux = h.create(VOICE_SYSTEMS.linux);
    expect(await linux.requestPermissions()).toEqual({ mic: 'unknown', speech: 'unavailable', platform: 'linux', nativeSpeechAvailable: false });
    // Linux knows nothing about the microphone, yet a web page's request is let through; an
    // unknown state does not block it.
    expect(await linux.ensureMediaAccessOnWebPermissionRequest()).toBe(true);
    // All three controllers share the harness, so this one check covers every call above it.
    expect(h.helpers.runs()).toEqual([]);
  });

  // The columns are the system's word, the prompt's answer, the expected result and the prompts
  // shown. An answer of null means that there is no prompt function at all, and then an
  // undetermined microphone is refused. Decided words never lead to a prompt.
  it.each([
    ['granted', undefined, true, []],
    ['authorized', undefined, true, []],
    ['denied', undefined, false, []],
    ['restricted', undefined, false, []],
    ['not-determined', true, true, ['microphone']],
    ['not-determined', false, false, ['microphone']],
    ['not-determined', null, false, []],
  ])('macOS media check with the system saying %s and the prompt answering %s gives %s', async (word, answer, expected, asked) => {
    const prompts: string[] = [];
    const voice = h.create(VOICE_SYSTEMS['darwin arm64'], {
      getMediaAccessStatus: () => word,
      ...(answer === null
        ? {}
        : {
            askForMediaAccess: (type: 'microphone') => {
              prompts.push(type);
              // The table's answer may also be undefined, so it is turned into a plain boolean.
              // Those rows must not get here anyway, as their list of prompts is empty.
              return answer === true;
            },
          }),
    });
    expect(await voice.ensureMediaAccessOnWebPermissionRequest()).toBe(expected);
    expect(prompts).toEqual(asked);
  });
});

describe('privacy settings', () => {
  // A null address means that nothing may be opened. The object row shows that a target wrapped in
  // an object is not unwrapped, even though its content would be valid on its own.
  it.each([
    ['darwin arm64', 'microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['darwin arm64', 'speech', 'x-apple.systempreferences:com.apple.preference.security?Privacy_SpeechRecognition'],
    ['win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['win32', 'speech', null],
    ['linux', 'microphone', null],
    ['darwin arm64', 'camera', null],
    ['darwin arm64', { target: 'microphone' }, null],
  ] as const)('%s with target %j opens %s', async (system, target, url) => {
    const opened: string[] = [];
    const voice = h.create(VOICE_SYSTEMS[system], { openSystemUrl: (address) => opened.push(address) });
    // The result and the opener are checked together, so true without an opened address, or an
    // address opened while answering false, would fail.
    expect(await voice.openPrivacySettings(target)).toBe(url !== null);
    expect(opened).toEqual(url === null ? [] : [url]);
  });

  // The two cases are kept apart: a missing opener is an ordinary false, while an opener that
  // fails passes its error on to the caller. A failing microphone prompt, by contrast, is turned
  // into a refusal.
  it('answers false without an opener, and fails when the system cannot open the address', async () => {
    expect(await h.create(VOICE_SYSTEMS['darwin arm64']).openPrivacySettings('microphone')).toBe(false);
    const failing = h.create(VOICE_SYSTEMS['darwin arm64'], {
      openSystemUrl: () => Promise.reject(new Error('cannot open')),
    });
    await expect(failing.openPrivacySettings('speech')).rejects.toThrow('cannot open');
  });
});

describe('input devices', () => {
  it('macOS: reads the helper’s list, skips bad entries, fills defaults and tells the shell', async () => {
    // The first entry needs trimming. The second has no name, so it takes its uid, and its
    // isDefault of 'yes' is not the boolean true, so it reads as false. The other four have no
    // usable text uid and are skipped without spoiling the list.
    h.helpers.script({
      devices: {
        output: [
          { uid: '  usb-1 ', name: ' USB Mic ', transport: 'usb', isDefault: true, isPhysical: true },
          { uid: 'bt-2', transport: 'bluetooth', isDefault: 'yes' },
          { uid: '   ' },
          { name: 'no uid' },
          'a string',
          { uid: 42 },
        ],
      },
    });
    const voice = h.create(VOICE_SYSTEMS['darwin x64']);
    const expected = [
      { uid: 'usb-1', name: 'USB Mic', transport: 'usb', isDefault: true, isPhysical: true },
      { uid: 'bt-2', name: 'bt-2', transport: 'bluetooth', isDefault: false, isPhysical: false },
    ];
    expect(await voice.getInputDevices()).toEqual(expected);
    // The synchronous getter runs no helper; it gives back what the awaited call has just stored.
    expect(voice.getInputDevicesSync()).toEqual(expected);
    expect(h.deviceNotices).toEqual([{ devices: expected, selected: 'auto' }]);
  });

  // The non-zero exit carries a usable list, so it is the exit code that has to rule it out.
  it.each([
    ['an answer that is not an array', { output: { uid: 'x' } }],
    ['garbage', { raw: '[{"uid": "x"' }],
    ['a non-zero exit', { output: [{ uid: 'x' }], exitCode: 1 }],
  ])('Windows: %s leaves the cached list and tells nothing', async (_name, devices) => {
    const voice = h.create(VOICE_SYSTEMS.win32);
    const first = await voice.getInputDevices();
    expect(first.map((device) => device.uid)).toEqual(['builtin-mic', 'usb-headset']);
    h.helpers.script({ devices });
    expect(await voice.getInputDevices()).toEqual(first);
    // Still the notice of the first call: a failed refresh changes nothing, so the shell is not
    // told.
    expect(h.deviceNotices).toHaveLength(1);
    // Two runs show that the second call did ask the helper and fell back to the cache afterwards,
    // instead of answering from it straight away.
    expect(h.helpers.runs().map((run) => [run.program, ...run.args])).toEqual([
      ['elvorin-speech-win.exe', 'devices'],
      ['elvorin-speech-win.exe', 'devices'],
    ]);
  });

  it('Linux has no devices and runs nothing', async () => {
    expect(await h.create(VOICE_SYSTEMS.linux).getInputDevices()).toEqual([]);
    expect(h.helpers.runs()).toEqual([]);
  });

  it('the selection is trimmed, blank selects "auto", a number is refused, and it survives a restart', () => {
    const voice = h.create(VOICE_SYSTEMS['darwin arm64']);
    expect(voice.getSelectedInputDevice()).toBe('auto');
    // The trimmed value is what is returned, stored and told, so the three cannot differ.
    expect(voice.setSelectedInputDevice('  usb-1  ')).toBe('usb-1');
    const file = path.join(h.userDataDir, 'speech-input-device.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 1, uid: 'usb-1' });
    // The mask removes the file type bits; what is left must be read and write for the owner
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A second controller on the same data directory stands for the restart, as it has nothing but
    // the file to go by.
    expect(h.create(VOICE_SYSTEMS['darwin arm64']).getSelectedInputDevice()).toBe('usb-1');
    expect(() => voice.setSelectedInputDevice(7)).toThrow('Invalid input device UID: 7');
    // The refusal comes before any change, so the earlier choice is still in force.
    expect(voice.getSelectedInputDevice()).toBe('usb-1');
    expect(voice.setSelectedInputDevice('   ')).toBe('auto');
    // Two notices for three calls: the refused number sent none, and neither did creating the
    // second controller.
    expect(h.deviceNotices.map((notice) => notice.selected)).toEqual(['usb-1', 'auto']);
  });

  // The messages stay short whatever comes in: 64 characters and the full count of 67,108,864 for
  // the long id, "?" for a control character, and just the kind for the nested array, whose 3,000
  // levels are not walked for a text.
  it.each([
    ['64 MiB long', 'u'.repeat(64 * 1024 * 1024), /^Invalid input device UID: u{64}… \(67108864 characters\)$/],
    ['one character over the bound', 'm'.repeat(INPUT_DEVICE_UID_MAX_CHARS + 1), /characters\)$/],
    ['holding a line feed', 'usb-1\n--model-dir', /^Invalid input device UID: usb-1\?--model-dir$/],
    ['holding NUL', 'usb\u00001', /^Invalid input device UID: usb\?1$/],
    ['holding a C1 control', 'usb\u00851', /^Invalid input device UID: usb\?1$/],
    ['an array nested 3,000 deep', Array.from({ length: 3000 }).reduce<unknown>((inner) => [inner], 'x'), /^Invalid input device UID: an array$/],
  ])('a page’s id %s is refused in a short message before anything is written or told', async (_name, uid, message) => {
    const voice = h.create(VOICE_SYSTEMS['darwin arm64']);
    const page = h.page(voice);
    await expect(page('setInputDevice', uid)).rejects.toThrow(message);
    // The three checks cover memory, disk and the shell, so a refused id leaves no trace in any of
    // them.
    expect(voice.getSelectedInputDevice()).toBe('auto');
    expect(fs.existsSync(path.join(h.userDataDir, 'speech-input-device.json'))).toBe(false);
    expect(h.deviceNotices).toEqual([]);
  });

  it('refuses a 64 MiB id without reading it through: in a fraction of the time one scan of it takes', async () => {
    const voice = h.create(VOICE_SYSTEMS['darwin arm64']);
    const page = h.page(voice);
    const uid = 'u'.repeat(64 * 1024 * 1024);
    // The fastest of three of each, so that a moment the machine is busy elsewhere is left out.
    const fastest = async (work: () => Promise<unknown>): Promise<number> => {
      let best = Infinity;
      for (let i = 0; i < 3; i += 1) {
        const started = performance.now();
        await work();
        best = Math.min(best, performance.now() - started);
      }
      return best;
    };
    // The refusal is caught so that it counts as finished work; otherwise the first rejection
    // would end the measurement.
    const refusal = await fastest(() => page('setInputDevice', uid).catch(() => undefined));
    // A character class over the whole string, as a check of its characters would be.
    const scan = await fastest(async () => /[^u]/.test(uid));
    // Both times come from the same machine and string, so no fixed number of milliseconds is
    // needed. The scan finds no other character and has to visit all 67,108,864.
    expect(refusal).toBeLessThan(scan / 4);
  });

  it('an id at the bound is taken, and the same id from a tampered file or the device list is not dropped; longer ones are', async () => {
    const atBound = 'd'.repeat(INPUT_DEVICE_UID_MAX_CHARS);
    const voice = h.create(VOICE_SYSTEMS['darwin arm64']);
    expect(await h.page(voice)('setInputDevice', atBound)).toBe(atBound);
    expect(h.create(VOICE_SYSTEMS['darwin arm64']).getSelectedInputDevice()).toBe(atBound);
    // The file is written directly, past the setter and its check. The next controller must
    // therefore check the length again when it reads, and it falls back to "auto".
    fs.writeFileSync(path.join(h.userDataDir, 'speech-input-device.json'), JSON.stringify({ version: 1, uid: `${atBound}d` }));
    expect(h.create(VOICE_SYSTEMS['darwin arm64']).getSelectedInputDevice()).toBe('auto');
    // The bound and the ban on control characters hold for the helper's list too: of the four
    // entries the one a character too long and the one with a tab are dropped, and the others
    // stay.
    h.helpers.script({ devices: { output: [{ uid: atBound }, { uid: `${atBound}d` }, { uid: 'bad\tid' }, { uid: 'usb-2' }] } });
    expect((await voice.getInputDevices()).map((device) => device.uid)).toEqual([atBound, 'usb-2']);
  });

  // The rows fail at different stages: parsing, the version, the uid and the outer shape. The
  // version 2 row has a good uid, so the version alone must turn it away.
  it.each([
    ['not JSON', '{"version": 1, "uid": "usb'],
    ['another version', JSON.stringify({ version: 2, uid: 'usb-1' })],
    ['a blank uid', JSON.stringify({ version: 1, uid: '  ' })],
    ['a uid that is no text', JSON.stringify({ version: 1, uid: 5 })],
    ['an array', '[]'],
  ])('a stored selection that is %s reads as "auto"', (_name, text) => {
    // No controller exists yet, so the directory may be missing; the recursive option also accepts
    // one that is already there.
    fs.mkdirSync(h.userDataDir, { recursive: true });
    fs.writeFileSync(path.join(h.userDataDir, 'speech-input-device.json'), text);
    expect(h.create(VOICE_SYSTEMS.win32).getSelectedInputDevice()).toBe('auto');
  });
});
