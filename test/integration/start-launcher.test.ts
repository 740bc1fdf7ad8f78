// The launcher's choices: which engine runs, where Electron's binary is looked for (on real
// files, never through the electron package, whose look-up downloads a binary when none is
// there), and what the demo passes on; and the launcher as `npm start` runs it, whose app ends
// when npm is killed.

import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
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
import { brokenLink, isScriptShell, procInfo, starterChain, type ProcessInfo } from '../../scripts/starter-watch';
import { findChromium } from '../../src/platform/chromium/browser';
import { ServerStore } from '../../src/servers';
import { waitFor } from '../helpers/wait';
import { scratchDir } from '../helpers/scratch';

let dir: string | undefined;
afterEach(() => {
  dir = undefined;
});

function tempRoot(): string {
  dir = scratchDir('elvorin-launcher-');
  return dir;
}

/** A project of two modules that the real launcher compiles and runs: its start prints `word`. */
function launcherProject(): { root: string; run: () => string } {
  const root = tempRoot();
  const repository = path.resolve(__dirname, '..', '..');
  fs.mkdirSync(path.join(root, 'scripts'), { recursive: true });
  fs.copyFileSync(path.join(repository, 'scripts', 'launch.cjs'), path.join(root, 'scripts', 'launch.cjs'));
  // Linked instead of installed, so that packages the compile needs, such as the node types,
  // resolve from inside the fixture.
  fs.symlinkSync(path.join(repository, 'node_modules'), path.join(root, 'node_modules'));
  fs.writeFileSync(path.join(root, 'package.json'), '{ "name": "launcher-fixture", "private": true }');
  // With the project folder as rootDir, src/thing.ts compiles to dist/src/thing.js; the test below
  // lists that folder to see what is left there.
  const compilerOptions = { module: 'commonjs', target: 'ES2022', strict: true, skipLibCheck: true, types: ['node'], outDir: 'dist', rootDir: '.' };
  fs.writeFileSync(path.join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions, include: ['src', 'scripts'] }));
  fs.writeFileSync(path.join(root, 'tsconfig.build.json'), JSON.stringify({ extends: './tsconfig.json', compilerOptions: { noEmit: false } }));
  // The import names no extension, so the same source fits both src/thing.ts and
  // src/thing/index.ts, and only the module has to move between runs.
  fs.writeFileSync(path.join(root, 'scripts', 'start.ts'), "import { word } from '../src/thing';\nexport function main(): void {\n  console.log(`word: ${word}`);\n}\n");
  return {
    root,
    // Each call is a new process over the same project, so what an earlier run left in `dist` is
    // there for the next one. A failed launch shows its stderr as the message of the assertion.
    run: () => {
      const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'launch.cjs')], { cwd: root, encoding: 'utf8' });
      expect(result.status, result.stderr).toBe(0);
      // The launcher may print other lines, so the word is looked for at the start of any line.
      // The fallback text puts the whole output into the failed comparison.
      return /^word: (.*)$/m.exec(result.stdout)?.[1] ?? `(nothing printed: ${result.stdout}${result.stderr})`;
    },
  };
}

/**
 * The file is empty and not marked executable, which is enough here: these look-ups are tested on
 * whether a file is there, not on running it.
 */
function touch(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
}

describe('the compiled app the launcher runs', () => {
  it('follows a module that became a folder: the old compiled module is removed, not run', () => {
    const project = launcherProject();
    fs.mkdirSync(path.join(project.root, 'src'));
    fs.writeFileSync(path.join(project.root, 'src', 'thing.ts'), "export const word = 'before';\n");
    expect(project.run()).toBe('before');

    // Moved into a folder of its own, as a module that grows does.
    fs.rmSync(path.join(project.root, 'src', 'thing.ts'));
    fs.mkdirSync(path.join(project.root, 'src', 'thing'));
    fs.writeFileSync(path.join(project.root, 'src', 'thing', 'index.ts'), "export const word = 'after';\n");
    // Node tries thing.js before thing/index.js, so a compiled thing.js left over from the first
    // run would win and print "before" again.
    expect(project.run()).toBe('after');
    expect(fs.readdirSync(path.join(project.root, 'dist', 'src')).sort()).toEqual(['thing']);
  }, 60_000);
});

describe('findElectronBinary', () => {
  it('finds the binary path.txt names inside node_modules/electron/dist', () => {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, 'node_modules', 'electron'), { recursive: true });
    fs.writeFileSync(path.join(root, 'node_modules', 'electron', 'path.txt'), 'electron\n');
    // path.txt alone is not enough: until the file it names exists, the answer is undefined. The
    // name is also written with a line break at its end, which must not get into the path.
    expect(findElectronBinary(root, {}, 'linux')).toBeUndefined();
    touch(path.join(root, 'node_modules', 'electron', 'dist', 'electron'));
    expect(findElectronBinary(root, {}, 'linux')).toBe(path.join(root, 'node_modules', 'electron', 'dist', 'electron'));
  });

  // The platform is an argument, so the three layouts are checked on whatever system runs the
  // tests.
  it.each([
    ['darwin', 'Electron.app/Contents/MacOS/Electron'],
    ['win32', 'electron.exe'],
    ['linux', 'electron'],
  ])('without path.txt on %s looks for %s', (platform, executable) => {
    const root = tempRoot();
    touch(path.join(root, 'node_modules', 'electron', 'dist', executable));
    expect(findElectronBinary(root, {}, platform)).toBe(path.join(root, 'node_modules', 'electron', 'dist', executable));
  });

  // The override takes the place of the `dist` folder, so the executable lies directly inside it.
  it('honours ELECTRON_OVERRIDE_DIST_PATH as the electron package does', () => {
    const root = tempRoot();
    touch(path.join(root, 'elsewhere', 'electron'));
    expect(findElectronBinary(root, { ELECTRON_OVERRIDE_DIST_PATH: path.join(root, 'elsewhere') }, 'linux')).toBe(
      path.join(root, 'elsewhere', 'electron'),
    );
  });
});

describe('choosing the engine', () => {
  // Stands in for the two searches; undefined plays an engine that is not installed.
  const lookup = (electron?: string, chromium?: string) => ({ electron: () => electron, chromium: () => chromium });

  // After the name come Electron's path, Chromium's path, the engine asked for and the one
  // expected. An engine asked for is never swapped for the other: the last row has Electron and
  // still gives nothing.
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

  // The columns are the arguments, the engine read, what is left for the app, and the error. Both
  // spellings of the option are taken out of the rest, and an option without a value is reported
  // as an empty one.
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
  // Each spelling keeps its form, two arguments or one with "=", and only the path changes: "../p"
  // typed in /home/u/work becomes /home/u/p.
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
  // The sandbox switch is meant for Chromium and so stands before the app path, while the app's
  // own options follow "--". Without options there is no "--", and user id 0 adds the switch on
  // Linux but not on macOS.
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
    // The address is given with a slash at its end; the store must list it as a bare origin,
    // without one.
    seedDemoProfile(root, 'http://127.0.0.1:4567/');
    const store = new ServerStore(root);
    expect(store.list().map((entry) => [entry.origin, entry.label])).toEqual([['http://127.0.0.1:4567', 'Elvorin demo server']]);
    expect(store.getLastOrigin()).toBe('http://127.0.0.1:4567');
  });

  // Both spellings are dropped, the first together with its separate value: "/x" left behind would
  // reach the app as a stray argument.
  it('passes on every option but a data directory of its own', () => {
    expect(demoPassThroughArgs(['--headless', '--user-data-dir', '/x', '--engine=chromium', '--user-data-dir=/y'])).toEqual([
      '--headless',
      '--engine=chromium',
    ]);
  });
});

describe('the chain up to what started the app', () => {
  const SCRIPT = 'node scripts/launch.cjs';
  // app 30 ← shell 20 ← npm 10 ← terminal 5
  const table = (parents: Record<number, number>, commands: Record<number, string[]>): ProcessInfo => ({
    parentOf: (pid) => parents[pid],
    commandLine: (pid) => commands[pid],
  });
  const npmRun = table({ 30: 20, 20: 10, 10: 5 }, { 20: ['sh', '-c', `${SCRIPT} --headless`], 10: ['npm', 'start'] });

  // What follows the script must be nothing or a space and arguments. A plain prefix test would
  // accept the fourth row, where an "x" is joined to the name.
  it.each([
    ['npm\'s shell with the arguments npm appended', ['sh', '-c', `${SCRIPT} --headless`], true],
    ['npm\'s shell with the bare script', ['/bin/sh', '-c', SCRIPT], true],
    ['a shell running something else', ['sh', '-c', 'node other.mjs'], false],
    ['a script whose name only begins like ours', ['sh', '-c', `${SCRIPT}x`], false],
    ['an interactive shell', ['bash'], false],
  ])('%s is npm\'s script shell: %s', (_name, argv, expected) => {
    expect(isScriptShell(argv, SCRIPT)).toBe(expected);
  });

  it('reaches npm through its shell, and stops at the parent otherwise', () => {
    // Each link keeps a pid with the parent it had at the start, for brokenLink to compare later.
    // The walk ends with npm as a parent; npm's own link to the terminal is not part of it.
    expect(starterChain(30, 20, npmRun, { npm_lifecycle_script: SCRIPT })).toEqual([
      { pid: 30, parent: 20 },
      { pid: 20, parent: 10 },
    ]);
    // Started from a terminal, or by npm with a script that is not this one: the parent alone.
    expect(starterChain(30, 20, npmRun, {})).toEqual([{ pid: 30, parent: 20 }]);
  });

  // The columns are the parents as they are now, the app's own parent, and the link expected to be
  // reported. The app's parent comes separately, so 30 may be absent from the map. In the second
  // row 20 has parent 1 where the chain recorded 10; in the third the app's own parent is 1
  // instead of 20, so the first link is the broken one.
  it.each([
    ['nothing changed', { 30: 20, 20: 10 }, 20, undefined],
    ['npm was killed: its shell now hangs below init', { 20: 1 }, 20, { pid: 20, parent: 10 }],
    ['the shell is gone: the app was orphaned', {}, 1, { pid: 30, parent: 20 }],
    ['the shell is gone and cannot be read', {}, 20, { pid: 20, parent: 10 }],
  ])('when %s the broken link is %j', (_name, parents, ownParent, expected) => {
    // The chain is recorded from the healthy table and then checked against the changed one, as
    // the app would do some time after its start.
    const chain = starterChain(30, 20, npmRun, { npm_lifecycle_script: SCRIPT });
    expect(brokenLink(chain, ownParent, table(parents, {}))).toEqual(expected);
  });
});

const CHROMIUM = findChromium();
/**
 * Together with the two waits of five seconds this stays below the test's own 120 s, so a slow
 * start fails with the name of what was awaited.
 */
const NPM_READY_TIMEOUT_MS = 90_000;

function isAlive(pid: number): boolean {
  try {
    // A zombie still answers signal 0; its state says it is gone.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state follows the process name, which stands in parentheses and may itself hold spaces
    // or a ")". Hence the search for the last one: "30 (a) b) S 20" gives "S".
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // An ended process has no stat file; any failure to read it counts as gone.
    return false;
  }
}

/**
 * Goes by the parent each process has now, so it finds only direct children and must be asked
 * before a parent dies, when its children are given a new one.
 */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((candidate) => procInfo.parentOf(candidate) === pid);
}

// The test reads /proc, so it needs Linux. A missing Chromium skips it on a developer's machine,
// but under CI it still runs and fails, so the gap is noticed.
describe.skipIf(process.platform !== 'linux' || (CHROMIUM === undefined && !process.env.CI))('npm start, ended from outside', () => {
  // npm's own process is what a terminal or a supervisor holds: whatever ends it ends the app.
  // (SIGTERM, which npm passes on, is the start-up smoke test's.)
  it('kill -9 of npm start ends the app and its browser within a second or so', async () => {
    const root = tempRoot();
    const repository = path.resolve(__dirname, '..', '..');
    // Everything after npm's "--" goes to the launcher. The data and home folders lie in the
    // scratch folder, so the run does not touch a real profile.
    const npm = spawn('npm', ['start', '--', '--engine', 'chromium', '--headless', '--user-data-dir', path.join(root, 'data')], {
      cwd: repository,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ELVORIN_HOME: path.join(root, 'home') },
      detached: true,
    });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Being detached, npm leads a process group of its own whose id is its pid. The group can
    // still be signalled after npm is dead, and the test runner is not in it.
    const group = npm.pid!;
    try {
      await waitFor(
        () => {
          // An npm that has exited will not print the ready line any more; the error carries its
          // output, which tells why.
          if (npm.exitCode !== null) throw new Error(`npm start ended early:\n${output}`);
          return output.includes('Elvorin is running: the welcome screen');
        },
        'the ready line',
        NPM_READY_TIMEOUT_MS,
        { retryErrors: false },
      );
      // npm → its script shell → the app (node) → the browser.
      const [shell] = childrenOf(npm.pid!);
      const [app] = childrenOf(shell!);
      // The pids are noted while the chain is whole. After the kill the parents change, and the
      // browser could no longer be found from npm downwards.
      const browsers = childrenOf(app!);
      expect(browsers.length).toBeGreaterThan(0);

      const killedAt = Date.now();
      // Goes to npm alone, not to its group, and SIGKILL cannot be caught or passed on. The app
      // therefore has to notice by itself that its starter is gone.
      npm.kill('SIGKILL');
      await waitFor(() => !isAlive(app!), 'the app to end', 5_000);
      await waitFor(() => !browsers.some(isAlive), 'the browser to end', 5_000);
      // Each wait may take up to five seconds, but app and browser together must be gone within
      // five.
      expect(Date.now() - killedAt).toBeLessThan(5_000);
    } finally {
      try {
        // A negative pid addresses the whole group. This also runs when an assertion failed, so
        // the app or anything else still in the group does not outlive the test.
        process.kill(-group, 'SIGKILL');
      } catch {
        // The whole group is gone already.
      }
    }
  }, 120_000);
});
