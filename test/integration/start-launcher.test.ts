// The launcher's choices: which engine runs, where Electron's binary is looked for (on real
// files, never through the electron package, whose look-up downloads a binary when none is
// there), and what the demo passes on.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoPassThroughArgs, seedDemoProfile } from '../../scripts/demo';
import {
  absoluteUserDataDirArgs,
  chooseEngine,
  electronArgs,
  findElectronBinary,
  noEngineMessage,
  takeEngineOption,
  type PcAppEngine,
} from '../../scripts/start';
import { ServerStore } from '../../src/servers';

/**
 * Holds only the latest directory, so a test should call tempRoot once; an earlier directory would
 * not be removed. It stays undefined in tests that touch no files.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function tempRoot(): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-launcher-'));
  return dir;
}

/**
 * Creates an empty file with its parent folders. The look-up accepts it, so it goes by presence
 * and does not need a working executable.
 */
function touch(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
}

describe('findElectronBinary', () => {
  it('finds the binary path.txt names inside node_modules/electron/dist', () => {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, 'node_modules', 'electron'), { recursive: true });
    // The trailing newline is deliberate input: the name has to be trimmed before it is joined to
    // the dist path.
    fs.writeFileSync(path.join(root, 'node_modules', 'electron', 'path.txt'), 'electron\n');
    // path.txt alone is not enough. Until the file it names exists, the result is undefined rather
    // than a path that cannot be started.
    expect(findElectronBinary(root, {}, 'linux')).toBeUndefined();
    touch(path.join(root, 'node_modules', 'electron', 'dist', 'electron'));
    expect(findElectronBinary(root, {}, 'linux')).toBe(path.join(root, 'node_modules', 'electron', 'dist', 'electron'));
  });

  it.each([
    ['darwin', 'Electron.app/Contents/MacOS/Electron'],
    ['win32', 'electron.exe'],
    ['linux', 'electron'],
  ])('without path.txt on %s looks for %s', (platform, executable) => {
    // The platform is passed in as an argument, so all three layouts are checked on whichever
    // system runs the tests.
    const root = tempRoot();
    touch(path.join(root, 'node_modules', 'electron', 'dist', executable));
    expect(findElectronBinary(root, {}, platform)).toBe(path.join(root, 'node_modules', 'electron', 'dist', executable));
  });

  it('honours ELECTRON_OVERRIDE_DIST_PATH as the electron package does', () => {
    const root = tempRoot();
    // There is no node_modules folder in this root, so the binary can be found through the
    // override alone, and it sits directly in the named folder.
    touch(path.join(root, 'elsewhere', 'electron'));
    expect(findElectronBinary(root, { ELECTRON_OVERRIDE_DIST_PATH: path.join(root, 'elsewhere') }, 'linux')).toBe(
      path.join(root, 'elsewhere', 'electron'),
    );
  });
});

describe('choosing the engine', () => {
  // Wraps fixed answers as look-up functions. The paths are mere labels and no file is consulted.
  const lookup = (electron?: string, chromium?: string) => ({ electron: () => electron, chromium: () => chromium });

  // The columns are the name, the Electron path, the Chromium path, the engine asked for and the
  // engine expected. The last row shows that an explicit wish is binding: Electron is present but
  // is not used in place of the missing Chromium.
  it.each<[string, string | undefined, string | undefined, PcAppEngine | undefined, PcAppEngine | undefined]>([
    ['Electron when both exist', '/e', '/c', undefined, 'electron'],
    ['Chromium without Electron', undefined, '/c', undefined, 'chromium'],
    ['nothing when neither exists', undefined, undefined, undefined, undefined],
    ['the engine asked for', '/e', '/c', 'chromium', 'chromium'],
    ['nothing when the one asked for is missing', '/e', undefined, 'chromium', undefined],
  ])('gives %s', (_name, electron, chromium, wanted, expected) => {
    expect(chooseEngine(lookup(electron, chromium), wanted)?.engine).toBe(expected);
  });

  it('tells how to get each engine that is missing', () => {
    expect(noEngineMessage()).toContain('node node_modules/electron/install.js');
    expect(noEngineMessage()).toContain('ELVORIN_CHROMIUM_PATH');
    expect(noEngineMessage('electron')).not.toContain('Chromium');
  });

  // Both spellings are removed from the rest, the separate one together with its value. On an
  // error, wanted is undefined and the rest is empty, and a missing value is reported as an empty
  // one.
  it.each([
    [['--engine', 'chromium', '--headless'], 'chromium', ['--headless'], undefined],
    [['--engine=electron'], 'electron', [], undefined],
    [['--headless', '--user-data-dir', 'x'], undefined, ['--headless', '--user-data-dir', 'x'], undefined],
    [['--engine', 'firefox'], undefined, [], '--engine takes "electron" or "chromium", not "firefox"'],
    [['--engine'], undefined, [], '--engine takes "electron" or "chromium", not ""'],
  ])('reads %j', (argv, wanted, rest, error) => {
    const parsed = takeEngineOption(argv);
    expect(parsed.wanted).toBe(wanted);
    expect(parsed.rest).toEqual(rest);
    expect(parsed.error).toBe(error);
  });
});

describe('a relative data directory', () => {
  // Each option keeps the spelling it came in, and only a relative value changes: "../p" typed in
  // /home/u/work becomes /home/u/p. Absolute and empty values pass through untouched.
  it.each([
    [['--user-data-dir', 'profile', '--headless'], ['--user-data-dir', '/home/u/work/profile', '--headless']],
    [['--user-data-dir=../p'], ['--user-data-dir=/home/u/p']],
    [['--user-data-dir', '/abs'], ['--user-data-dir', '/abs']],
    // A missing value is left for the app to ignore, and never swallows the next option.
    [['--user-data-dir', '--headless'], ['--user-data-dir', '--headless']],
    [['--user-data-dir='], ['--user-data-dir=']],
  ])('%j is taken from where the command was typed', (argv, expected) => {
    expect(absoluteUserDataDirArgs(argv, '/home/u/work')).toEqual(expected);
  });
});

describe("Electron's command line", () => {
  // App options follow a "--", which is left out when there are none. The sandbox switch is meant
  // for Chromium, so it stands before the app path, and it is added for uid 0 on Linux but not on
  // macOS.
  it.each([
    ['a user', 'linux', 1000, ['--headless'], ['/app', '--', '--headless']],
    ['root on Linux', 'linux', 0, [], ['--no-sandbox', '/app']],
    ['macOS', 'darwin', 0, ['--user-data-dir', '/d'], ['/app', '--', '--user-data-dir', '/d']],
  ])('for %s keeps the app options out of Chromium\'s switches', (_name, platform, uid, args, expected) => {
    expect(electronArgs('/app', args, platform, uid)).toEqual(expected);
  });
});

describe('the demo', () => {
  it('seeds a profile whose only and last server is the stand-in', () => {
    const root = tempRoot();
    seedDemoProfile(root, 'http://127.0.0.1:4567/');
    // A new store reads the profile back from disk, so the seeding must really have been written.
    // The trailing slash of the given address is gone, because entries are kept as origins.
    const store = new ServerStore(root);
    expect(store.list().map((entry) => [entry.origin, entry.label])).toEqual([['http://127.0.0.1:4567', 'Elvorin demo server']]);
    expect(store.getLastOrigin()).toBe('http://127.0.0.1:4567');
  });

  it('passes on every option but a data directory of its own', () => {
    // The separate spelling has to take its value along; otherwise "/x" would stay behind as a
    // stray argument.
    expect(demoPassThroughArgs(['--headless', '--user-data-dir', '/x', '--engine=chromium', '--user-data-dir=/y'])).toEqual([
      '--headless',
      '--engine=chromium',
    ]);
  });
});
