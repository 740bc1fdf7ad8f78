// Where the voice controller finds its helper programs: explicit paths first (taken unchecked),
// then the resources directory, then development builds two and one levels above the code,
// and on macOS the Speech helper built into the data directory.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installSpeechHelpers, SPEECH_HELPER_STAND_IN } from '../../fixtures/speech-helper/install';
import { createPcAppVoiceController, type PcAppVoiceControllerDeps } from '../../src/voice-ipc';
import { scratchDir } from '../helpers/scratch';
import { pause } from '../helpers/wait';

let root: string;
let app: string;
let codeDir: string;
let resources: string;
let userDataDir: string;

beforeEach(() => {
  root = scratchDir('elvorin-voice-lookup-');
  app = path.join(root, 'app');
  // The code sits in app/dist/src, so "two levels above" is app and "one level above" is app/dist.
  // The paths given to place() below depend on this depth.
  codeDir = path.join(app, 'dist', 'src');
  resources = path.join(root, 'resources');
  userDataDir = path.join(root, 'user-data');
  for (const dir of [codeDir, resources, userDataDir]) fs.mkdirSync(dir, { recursive: true });
});

/** Puts the stand-in at a path (its own script and records live beside it). */
function place(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Linking fails when the path already exists, so a test places each file once, or removes it
  // before placing it again.
  fs.symlinkSync(SPEECH_HELPER_STAND_IN, file);
  return file;
}

/**
 * The overrides are spread last, so a test can replace any default here, such as the arm64
 * processor.
 */
function controller(platform: string, deps: Partial<PcAppVoiceControllerDeps> = {}) {
  return createPcAppVoiceController({
    platform,
    arch: 'arm64',
    userDataDir,
    resourcesPath: resources,
    mainCodeDir: codeDir,
    // Without this the default build would take over when no helper is found. Returning null keeps
    // a missing helper missing.
    buildDevHelper: () => null,
    ...deps,
  });
}

describe('the Windows helper', () => {
  it('takes an explicit path unchecked, and a Speech helper path only when it ends in .exe', () => {
    // Nothing exists at this path, so getting the same text back shows that an explicit path is
    // not looked up on disk.
    expect(controller('win32', { winSpeechHelperPath: 'C:\\missing\\w.exe' }).getSpeechHelperPath()).toBe('C:\\missing\\w.exe');
    // The ending is compared without regard to case: ".EXE" counts as ".exe".
    expect(controller('win32', { speechHelperPath: 'D:\\tools\\SPEECH.EXE' }).getSpeechHelperPath()).toBe('D:\\tools\\SPEECH.EXE');
    // A path without the ending is skipped, and the search goes on to the directories. They are
    // still empty, so the answer is null.
    expect(controller('win32', { speechHelperPath: '/opt/elvorin-speech' }).getSpeechHelperPath()).toBeNull();
  });

  it('then the resources directory, then Release before the plain build, two levels above before one', () => {
    // Starts with the lowest priority. Each file placed after this one has to win over all those
    // already there.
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
    // The controller already exists when the file goes, so an answer remembered from its creation
    // would still name the packaged helper.
    fs.rmSync(packaged);
    expect(voice.getSpeechHelperPath()).toBe(twoUpRelease);
  });
});

describe('the MLX helper', () => {
  it('runs the probe from the resources directory, else the release build, else the debug build; never on x64', async () => {
    const debug = place(path.join(app, 'native', 'qwen3-asr', '.build', 'debug', 'elvorin-speech-mlx'));
    const release = place(path.join(app, 'native', 'qwen3-asr', '.build', 'release', 'elvorin-speech-mlx'));
    const packaged = place(path.join(resources, 'elvorin-speech-mlx'));
    // The model status gives no path, so the choice is seen from the run records kept beside each
    // copy.
    const ran = (file: string) => installSpeechHelpers(path.dirname(file), []).runs().length;
    expect((await controller('darwin').getSpeechModelStatus()).mlxSupported).toBe(true);
    expect([ran(packaged), ran(release), ran(debug)]).toEqual([1, 0, 0]);
    fs.rmSync(packaged);
    await controller('darwin').getSpeechModelStatus();
    // With the packaged copy gone the release build runs once. The debug build is present too and
    // must stay at zero.
    expect([ran(release), ran(debug)]).toEqual([1, 0]);
    expect((await controller('darwin', { arch: 'x64' }).getSpeechModelStatus()).mlxSupported).toBe(false);
    // The counts have not moved, so on x64 the answer comes without starting a probe at all.
    expect([ran(release), ran(debug)]).toEqual([1, 0]);
  });
});

describe('the Speech helper (macOS)', () => {
  it('explicit path, then resources, then the build in the data directory; none elsewhere', () => {
    // The path does not exist, so on macOS too an explicit path is returned as given.
    expect(controller('darwin', { speechHelperPath: '/nowhere/elvorin-speech' }).getSpeechHelperPath()).toBe('/nowhere/elvorin-speech');
    expect(controller('darwin').getSpeechHelperPath()).toBeNull();
    const built = place(path.join(userDataDir, 'bin', 'elvorin-speech'));
    expect(controller('darwin').getSpeechHelperPath()).toBe(built);
    const packaged = place(path.join(resources, 'elvorin-speech'));
    expect(controller('darwin').getSpeechHelperPath()).toBe(packaged);
    // The file exists and is named explicitly, yet the platform decides first: Linux gets no
    // Speech helper.
    expect(controller('linux', { speechHelperPath: packaged }).getSpeechHelperPath()).toBeNull();
  });

  it('builds the development helper into the data directory when nothing else is there; a failed build is tried again', async () => {
    const outputs: string[] = [];
    let succeed = false;
    const voice = controller('darwin', {
      getMediaAccessStatus: () => 'granted',
      buildDevHelper: (output) => {
        outputs.push(output);
        // A failed build returns null before anything is placed, so the next look-up finds no file
        // and has to ask for a build again.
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
    // Two builds for four look-ups: the failed one and the successful one. The third
    // getPermissions and the path look-up add none.
    expect(outputs).toEqual([path.join(userDataDir, 'bin', 'elvorin-speech'), path.join(userDataDir, 'bin', 'elvorin-speech')]);
  });

  it('the default development build gives none without its source, and none off macOS', async () => {
    // Created directly, not through controller(), because that would replace the default build
    // under test with one that returns null.
    const voice = createPcAppVoiceController({ platform: 'darwin', userDataDir, resourcesPath: resources, mainCodeDir: codeDir });
    expect((await voice.getPermissions()).nativeSpeechAvailable).toBe(false);
    // Without a source the build stops before it prepares its output directory.
    expect(fs.existsSync(path.join(userDataDir, 'bin'))).toBe(false);
  });
});

describe('the default development build of the Speech helper (macOS)', () => {
  let tools: string;
  let savedPath: string | undefined;

  beforeEach(() => {
    tools = path.join(root, 'tools');
    fs.mkdirSync(tools);
    // PATH belongs to the whole process, so it is kept here and put back after each test.
    // Otherwise later tests would search this test's tools directory.
    savedPath = process.env.PATH;
    // Only the stand-in compiler and signing tool are found.
    process.env.PATH = tools;
  });

  afterEach(() => {
    process.env.PATH = savedPath;
  });

  /** A system tool stand-in: records its arguments, one per line, then runs `body`. */
  function tool(name: string, body: string): string {
    // Arguments are appended, so one record gathers every run of a tool, even after its script is
    // replaced. Counting "swiftc" lines therefore counts compiler runs.
    const record = path.join(root, `${name}.args`);
    // The scripts must be executable to be started by name. With PATH reduced to this directory,
    // their bodies rely on shell built-ins or absolute paths such as /bin/sleep.
    fs.writeFileSync(path.join(tools, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n${body}\n`, { mode: 0o755 });
    return record;
  }

  /** A compiler stand-in that writes, as its `-o` output, a Speech helper answering `status`. */
  const COMPILES = [
    'out=""; prev=""',
    'for a in "$@"; do [ "$prev" = "-o" ] && out="$a"; prev="$a"; done',
    `printf '#!/bin/sh\\necho {\\"mic\\":\\"denied\\",\\"speech\\":\\"authorized\\"}\\n' > "$out"`,
  ].join('\n');

  function source(levelsUp: 1 | 2): string {
    const base = levelsUp === 2 ? app : path.join(app, 'dist');
    const file = path.join(base, 'native', 'elvorin-speech', 'main.swift');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '// the helper');
    return file;
  }

  const output = () => path.join(userDataDir, 'bin', 'elvorin-speech');
  // A tool that never ran has no record file, which reads as an empty list.
  const lines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
  const voice = () => createPcAppVoiceController({ platform: 'darwin', userDataDir, resourcesPath: resources, mainCodeDir: codeDir });

  it.each([2, 1] as const)('compiles the source %i level(s) above the code, optimised for this processor, executable and signed ad hoc', async (levelsUp) => {
    const file = source(levelsUp);
    const compiled = tool('xcrun', COMPILES);
    const signed = tool('codesign', 'exit 0');
    const controller = voice();
    // These values are what the compiled script prints for its status, with "authorized" turned
    // into "granted". Seeing them shows that the build's output was really run.
    expect(await controller.getPermissions()).toEqual({ mic: 'denied', speech: 'granted', platform: 'darwin', nativeSpeechAvailable: true });
    // The expected target follows the processor running the test, since no arch is passed to the
    // controller.
    const target = process.arch === 'x64' ? 'x86_64-apple-macosx12.0' : 'arm64-apple-macosx12.0';
    const args = lines(compiled);
    expect(args.slice(0, 3)).toEqual(['swiftc', '-O', '-target']);
    expect(args[3]).toBe(target);
    expect(args).toContain(file);
    expect(args[args.indexOf('-o') + 1]).toBe(output());
    for (const framework of ['Cocoa', 'CoreGraphics', 'ApplicationServices', 'IOKit']) {
      // Each framework name must come directly after its own "-framework" flag, as the compiler
      // reads them in pairs.
      expect(args[args.indexOf(framework) - 1]).toBe('-framework');
    }
    expect(fs.statSync(output()).mode & 0o777).toBe(0o755);
    const signing = lines(signed);
    expect(signing).toContain('--sign');
    // For codesign, "-" as the identity means an ad hoc signature, which needs no certificate.
    expect(signing[signing.indexOf('--sign') + 1]).toBe('-');
    expect(signing.at(-1)).toBe(output());
    // Remembered: no second build.
    expect(controller.getSpeechHelperPath()).toBe(output());
    await controller.getPermissions();
    expect(lines(compiled).filter((arg) => arg === 'swiftc')).toHaveLength(1);
  });

  it('look-ups while a build runs wait for that one build and never take its unfinished output', async () => {
    source(2);
    // The compiler writes a first, unfinished output, takes its time, then writes the finished one.
    const compiled = tool(
      'xcrun',
      [
        'out=""; prev=""',
        'for a in "$@"; do [ "$prev" = "-o" ] && out="$a"; prev="$a"; done',
        `printf '#!/bin/sh\\nexit 3\\n' > "$out"; chmod 755 "$out"`,
        'i=0; while [ $i -lt 200000 ]; do i=$((i+1)); done',
        COMPILES.split('\n').at(-1) as string,
      ].join('\n'),
    );
    const controller = voice();
    const answers = await Promise.all([controller.getPermissions(), controller.getPermissions(), controller.getPermissions()]);
    // The unfinished output exits with code 3 and prints no status, so a look-up that took it too
    // early could not answer "granted".
    for (const answer of answers) expect(answer).toMatchObject({ speech: 'granted', nativeSpeechAvailable: true });
    expect(lines(compiled).filter((arg) => arg === 'swiftc')).toHaveLength(1);
  });

  it('disposal ends a build still compiling; the look-up that waited for it gives none', async () => {
    source(2);
    const pidFile = path.join(root, 'xcrun.pid');
    // "exec" replaces the shell with sleep under the same process id, so the recorded id is that
    // of the process still running when disposal comes.
    tool('xcrun', `echo $$ > '${pidFile}'\nexec /bin/sleep 30`);
    const controller = voice();
    const permissions = controller.getPermissions();
    const started = Date.now();
    // The shell creates the file before it writes the id, so an existing but empty file means
    // waiting on.
    while (!fs.existsSync(pidFile) || fs.readFileSync(pidFile, 'utf8').trim() === '') {
      if (Date.now() - started > 10_000) throw new Error('The compiler stand-in did not start');
      await pause(20);
    }
    const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    await controller.dispose();
    // Signal 0 only asks whether the process exists and throws when it does not. The compiler must
    // already be gone when dispose() resolves.
    expect(() => process.kill(pid, 0)).toThrow();
    await expect(permissions).resolves.toMatchObject({ nativeSpeechAvailable: false });
    expect(fs.existsSync(output())).toBe(false);
  });

  it('a missing signing tool keeps the build; a failing compiler or signing gives none, tried again next time', async () => {
    source(2);
    const compiled = tool('xcrun', COMPILES);
    // No codesign script exists yet, so signing cannot start at all, and the unsigned build is
    // still accepted.
    expect((await voice().getPermissions()).nativeSpeechAvailable).toBe(true);
    fs.rmSync(path.join(userDataDir, 'bin'), { recursive: true });

    // What a failed build leaves behind is no helper: the next look-up builds again.
    tool('codesign', 'exit 1');
    const refused = voice();
    expect((await refused.getPermissions()).nativeSpeechAvailable).toBe(false);
    // The compiler did write its output here. It is removed because signing failed, or the next
    // look-up would take it for a finished helper.
    expect(fs.existsSync(output())).toBe(false);
    fs.rmSync(path.join(tools, 'codesign'));
    // The same controller succeeds now, so the earlier failure was not remembered.
    expect((await refused.getPermissions()).nativeSpeechAvailable).toBe(true);
    fs.rmSync(path.join(userDataDir, 'bin'), { recursive: true });

    // A compiler that fails after writing part of its output.
    tool('xcrun', `${COMPILES}\nexit 1`);
    const failing = voice();
    expect((await failing.getPermissions()).nativeSpeechAvailable).toBe(false);
    expect(fs.existsSync(output())).toBe(false);
    expect(failing.getSpeechHelperPath()).toBeNull();
    // Four compiler runs: the unsigned build, the one refused at signing, its retry, and the
    // failing compiler. Asking for the path alone starts none.
    expect(lines(compiled).filter((arg) => arg === 'swiftc')).toHaveLength(4);
  });
});
