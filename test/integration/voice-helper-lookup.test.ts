// Where the voice controller finds its helper programs: explicit paths first (taken unchecked),
// then the resources directory, then development builds two and one levels above the code,
// and on macOS the Speech helper built into the data directory.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installSpeechHelpers, SPEECH_HELPER_STAND_IN } from '../../fixtures/speech-helper/install';
import { createPcAppVoiceController, type PcAppVoiceControllerDeps } from '../../src/voice-ipc';

let root: string;
let app: string;
let codeDir: string;
let resources: string;
let userDataDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-voice-lookup-'));
  app = path.join(root, 'app');
  codeDir = path.join(app, 'dist', 'src');
  resources = path.join(root, 'resources');
  userDataDir = path.join(root, 'user-data');
  for (const dir of [codeDir, resources, userDataDir]) fs.mkdirSync(dir, { recursive: true });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Puts the stand-in at a path (its own script and records live beside it). */
function place(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.symlinkSync(SPEECH_HELPER_STAND_IN, file);
  return file;
}

function controller(platform: string, deps: Partial<PcAppVoiceControllerDeps> = {}) {
  return createPcAppVoiceController({
    platform,
    arch: 'arm64',
    userDataDir,
    resourcesPath: resources,
    mainCodeDir: codeDir,
    buildDevHelper: () => null,
    ...deps,
  });
}

describe('the Windows helper', () => {
  it('takes an explicit path unchecked, and a Speech helper path only when it ends in .exe', () => {
    expect(controller('win32', { winSpeechHelperPath: 'C:\\missing\\w.exe' }).getSpeechHelperPath()).toBe('C:\\missing\\w.exe');
    expect(controller('win32', { speechHelperPath: 'D:\\tools\\SPEECH.EXE' }).getSpeechHelperPath()).toBe('D:\\tools\\SPEECH.EXE');
    expect(controller('win32', { speechHelperPath: '/opt/elvorin-speech' }).getSpeechHelperPath()).toBeNull();
  });

  it('then the resources directory, then Release before the plain build, two levels above before one', () => {
    const oneUpPlain = place(path.join(app, 'dist', 'native', 'win', 'build', 'elvorin-speech-win.exe'));
    expect(controller('win32').getSpeechHelperPath()).toBe(oneUpPlain);
    const twoUpPlain = place(path.join(app, 'native', 'win', 'build', 'elvorin-speech-win.exe'));
    expect(controller('win32').getSpeechHelperPath()).toBe(twoUpPlain);
    const twoUpRelease = place(path.join(app, 'native', 'win', 'build', 'Release', 'elvorin-speech-win.exe'));
    expect(controller('win32').getSpeechHelperPath()).toBe(twoUpRelease);
    const packaged = place(path.join(resources, 'elvorin-speech-win.exe'));
    expect(controller('win32').getSpeechHelperPath()).toBe(packaged);
    // Looked for at every call: a removed file no longer counts.
    const voice = controller('win32');
    fs.rmSync(packaged);
    expect(voice.getSpeechHelperPath()).toBe(twoUpRelease);
  });
});

describe('the MLX helper', () => {
  it('runs the probe from the resources directory, else the release build, else the debug build; never on x64', async () => {
    const debug = place(path.join(app, 'native', 'qwen3-asr', '.build', 'debug', 'elvorin-speech-mlx'));
    const release = place(path.join(app, 'native', 'qwen3-asr', '.build', 'release', 'elvorin-speech-mlx'));
    const packaged = place(path.join(resources, 'elvorin-speech-mlx'));
    const ran = (file: string) => installSpeechHelpers(path.dirname(file), []).runs().length;
    expect((await controller('darwin').getSpeechModelStatus()).mlxSupported).toBe(true);
    expect([ran(packaged), ran(release), ran(debug)]).toEqual([1, 0, 0]);
    fs.rmSync(packaged);
    await controller('darwin').getSpeechModelStatus();
    expect([ran(release), ran(debug)]).toEqual([1, 0]);
    expect((await controller('darwin', { arch: 'x64' }).getSpeechModelStatus()).mlxSupported).toBe(false);
    expect([ran(release), ran(debug)]).toEqual([1, 0]);
  });
});

describe('the Speech helper (macOS)', () => {
  it('explicit path, then resources, then the build in the data directory; none elsewhere', () => {
    expect(controller('darwin', { speechHelperPath: '/nowhere/elvorin-speech' }).getSpeechHelperPath()).toBe('/nowhere/elvorin-speech');
    expect(controller('darwin').getSpeechHelperPath()).toBeNull();
    const built = place(path.join(userDataDir, 'bin', 'elvorin-speech'));
    expect(controller('darwin').getSpeechHelperPath()).toBe(built);
    const packaged = place(path.join(resources, 'elvorin-speech'));
    expect(controller('darwin').getSpeechHelperPath()).toBe(packaged);
    expect(controller('linux', { speechHelperPath: packaged }).getSpeechHelperPath()).toBeNull();
  });

  it('builds the development helper into the data directory when nothing else is there; a failed build is tried again', async () => {
    const outputs: string[] = [];
    let succeed = false;
    const voice = controller('darwin', {
      getMediaAccessStatus: () => 'granted',
      buildDevHelper: (output) => {
        outputs.push(output);
        if (!succeed) return null;
        place(output);
        return output;
      },
    });
    expect((await voice.getPermissions()).nativeSpeechAvailable).toBe(false);
    succeed = true;
    expect(await voice.getPermissions()).toMatchObject({ speech: 'granted', nativeSpeechAvailable: true });
    // Remembered: later look-ups build nothing.
    await voice.getPermissions();
    expect(voice.getSpeechHelperPath()).toBe(path.join(userDataDir, 'bin', 'elvorin-speech'));
    expect(outputs).toEqual([path.join(userDataDir, 'bin', 'elvorin-speech'), path.join(userDataDir, 'bin', 'elvorin-speech')]);
  });

  it('the default development build gives none without its source, and none off macOS', async () => {
    const voice = createPcAppVoiceController({ platform: 'darwin', userDataDir, resourcesPath: resources, mainCodeDir: codeDir });
    expect((await voice.getPermissions()).nativeSpeechAvailable).toBe(false);
    expect(fs.existsSync(path.join(userDataDir, 'bin'))).toBe(false);
  });
});
