// The app as a person starts it: the launcher, run as a real child process on the system's
// Chromium against the hosted-app stand-in, shows the saved server, and a SIGTERM ends it
// cleanly with no browser process left behind.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHostedServer, type HostedServer } from '../../fixtures/hosted-server/server';
import { findChromium } from '../../src/platform/chromium/browser';
import { ServerStore } from '../../src/servers';
import { waitFor } from '../helpers/wait';
import { scratchDir } from '../helpers/scratch';

/**
 * `test/e2e` lies two levels below this folder. Children start with it as their working directory,
 * which is where node looks for the `tsx` that `--import` names.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Looked up while the file loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const CHROMIUM = findChromium();
const READY_TIMEOUT_MS = 45_000;

/** Every live process below `root`, from /proc (Linux). */
function descendants(root: number): Map<number, string> {
  // Both maps come from one pass over `/proc`, so the result is a snapshot. The walk below then
  // starts at `root`, which is not itself part of the result.
  const parentOf = new Map<number, number>();
  const commandOf = new Map<number, string>();
  for (const name of fs.readdirSync('/proc')) {
    // `/proc` also holds entries that are not processes, such as `meminfo` and `self`; only names
    // made wholly of digits are process ids.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may hold spaces; the parent id follows the state.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // For `42 (my (x) app) S 7 42`, cutting after the last `)` leaves `S 7 42`: field 0 is the
      // state and field 1 the parent id, 7. Splitting the whole line instead would shift the
      // fields with every space in the name.
      parentOf.set(Number(name), Number(fields[1]));
      // The arguments are separated by NUL bytes, so the first piece is the program as it was
      // started. The parent is stored before this read: a process that ends between the two stays
      // in the tree, with an empty command.
      commandOf.set(Number(name), fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0] ?? '');
    } catch {
      // Gone meanwhile.
    }
  }
  const found = new Map<number, string>();
  const queue = [root];
  // Breadth first: direct children enter `found` before grandchildren, and the Map keeps that
  // order. A process whose parent has died is handed to another parent and is no longer reached
  // from here, so callers take the snapshot while the app still runs.
  while (queue.length > 0) {
    const current = queue.shift()!;
    for (const [pid, parent] of parentOf) {
      // The `has` check queues each id at most once, so the walk ends even if ids reused during
      // the scan made the parents form a loop.
      if (parent === current && !found.has(pid)) {
        found.set(pid, commandOf.get(pid) ?? '');
        queue.push(pid);
      }
    }
  }
  return found;
}

function isAlive(pid: number): boolean {
  try {
    // A zombie still answers signal 0; its state says it is gone.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Index 0 is the first character after the name, the state letter: `Z 7 42` gives `Z`, a
    // process that has ended but was not yet collected by its parent.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // No readable entry in `/proc` counts as ended.
    return false;
  }
}

/** SIGKILL to `root` and everything below it, children first seen before any dies. */
function killTree(root: number): void {
  const below = [...descendants(root).keys()];
  // The root goes first. An app that outlived its browser for a moment could notice the loss and
  // exit with a code of its own, while the caller expects it to end by SIGKILL.
  for (const pid of [root, ...below]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

// The apps of these tests get a temporary directory of their own: a browser killed under them
// leaves its singleton directory there, and it goes when the file ends. The name is short, as
// the browser's socket path inside it has a length limit.
const APP_TMPDIR = scratchDir('st-');

/** The run directories whose owner record names `pid`. */
function runDirsOf(pid: number): string[] {
  return fs
    .readdirSync(APP_TMPDIR)
    .filter((name) => name.startsWith('elvorin-chromium-run-'))
    .map((name) => path.join(APP_TMPDIR, name))
    .filter((dir) => {
      // The id is the first word of the record and is compared as a whole string, so 432 does not
      // match a record of 4321. A directory without a readable record belongs to nobody here.
      try {
        return fs.readFileSync(path.join(dir, 'owner'), 'utf8').split(' ')[0] === String(pid);
      } catch {
        return false;
      }
    });
}

/** The id of a process that has ended, as a killed writer's is. */
async function pidOfEndedProcess(): Promise<number> {
  // Node runs the one expression `0` and ends at once. The listener is attached in the same turn
  // as the spawn, so the exit cannot be missed.
  const ended = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((resolve) => ended.on('exit', resolve));
  return ended.pid!;
}

/**
 * `output` is a function because the text keeps growing: each call gives what has arrived so far.
 * `exited` is one promise that keeps its result, so it may be awaited long after the process has
 * ended.
 */
interface Launched {
  process: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The launcher itself (what `npm start` runs), so that a signal reaches the app: npm does not
 *  pass SIGTERM on to its script. */
function launch(args: string[], env: NodeJS.ProcessEnv = {}): Launched {
  // Returns without waiting for the app to be ready; `readyLine` does that. In `env` the later
  // spreads win, so a test can replace an inherited variable and even `TMPDIR`.
  const launched = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'start.ts'), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TMPDIR: APP_TMPDIR, ...env },
  });
  // Hands the process to `afterEach`. Only the latest one is held: a further launch in the same
  // test replaces it, so a test that calls this repeatedly has to end the earlier app itself.
  child = launched;
  // Both streams go into one string in order of arrival, so a test can search for a message
  // without knowing which stream carried it.
  let output = '';
  launched.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  launched.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Created right at the spawn, so an exit that comes before the test awaits it is still recorded.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    launched.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { process: launched, output: () => output, exited };
}

/**
 * Resolves to the text after the colon: the origin of the server shown, or `the welcome screen`.
 */
function readyLine(app: Launched): Promise<string> {
  return waitFor(
    () => {
      // An app that has exited can no longer print the line, so the probe throws with all its
      // output instead of asking again.
      if (app.process.exitCode !== null) throw new Error(`the app ended early:\n${app.output()}`);
      // With the `m` flag `^` and `$` match at line breaks, so the line is found anywhere in the
      // output and the capture stops at its end.
      return /^Elvorin is running: (.*)$/m.exec(app.output())?.[1];
    },
    'the ready line',
    READY_TIMEOUT_MS,
    { retryErrors: false },
  );
}

/**
 * Shared by the tests and `afterEach`: a test fills in what it uses, `launch` sets `child`, and
 * the hook clears all three so that nothing carries over to the next test.
 */
let server: HostedServer | undefined;
let child: ChildProcess | undefined;
let scratch: string | undefined;

afterEach(async () => {
  // A normal end sets `exitCode` and a signal sets `signalCode`; while both are null the process
  // is still running, which happens when a test fails halfway.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await server?.close();
  server = undefined;
  child = undefined;
  scratch = undefined;
});

// CI installs Chromium: there a missing browser is a failure, not a skip.
describe.skipIf(CHROMIUM === undefined && !process.env.CI)('npm start on Chromium', () => {
  it('opens the saved server headless, then exits cleanly on SIGTERM leaving no browser behind', async () => {
    // With `CI` set the suite runs even without a browser; this test then fails with the places
    // that were searched.
    expect(CHROMIUM, 'no Chromium found (ELVORIN_CHROMIUM_PATH, /usr/lib/chromium/chromium, PATH)').toBeDefined();
    server = await startHostedServer({ name: 'Smoke server' });
    scratch = scratchDir('elvorin-smoke-');
    // The space in the name makes the test also cover a path that has to stay whole on its way
    // through the arguments.
    const userDataDir = path.join(scratch, 'user data');
    const store = new ServerStore(userDataDir);
    // Saved before the launch, so the app finds the server in the data directory when it starts.
    store.addServer(server.origin, 'Smoke');

    const app = launch(['--engine', 'chromium', '--headless', '--user-data-dir', userDataDir], {
      ELVORIN_HOME: path.join(scratch, 'elvorin-home'),
    });
    const line = await readyLine(app);
    expect(line).toBe(server.origin);
    // The ready line is only the app's word; the request log shows that the page was really
    // fetched.
    expect(server.requests).toContain('GET /');
    // The browser profile lives in the data directory the command line named.
    expect(fs.existsSync(path.join(userDataDir, 'Chromium'))).toBe(true);

    // Taken before the SIGTERM. Once the app is gone, a surviving browser has another parent and
    // could not be found from the app's id.
    const below = descendants(app.process.pid!);
    // Only the last part of the path is tested: `/usr/lib/chromium/chromium` gives `chromium`, and
    // a folder name alone does not count.
    const browsers = [...below].filter(([, command]) => /chrom/i.test(path.basename(command)));
    // Without this an empty snapshot would satisfy the check for leftovers below.
    expect(browsers.length).toBeGreaterThan(0);

    app.process.kill('SIGTERM');
    const { code, signal } = await app.exited;
    // The output joins the comparison only when the code is not 0, so that a failure shows what
    // the app printed.
    expect({ code, signal, output: code === 0 ? '' : app.output() }).toEqual({ code: 0, signal: null, output: '' });
    // A timeout is swallowed on purpose: the next line then fails with the ids and commands of the
    // survivors, which says more than the timeout would.
    await waitFor(() => ![...below.keys()].some(isAlive), 'the browser processes to end', 5_000).catch(() => undefined);
    expect([...below].filter(([pid]) => isAlive(pid))).toEqual([]);
    // The servers file is still whole and still lists the server.
    expect(new ServerStore(userDataDir).list().map((entry) => entry.origin)).toEqual([server.origin]);
  }, 180_000);

  it('shows the welcome screen with the error when the last server cannot be reached, and still quits cleanly', async () => {
    // Starting and closing a server yields an origin whose port nobody listens on any more, hence
    // the refused connection expected below.
    const gone = await startHostedServer({ name: 'Gone' });
    await gone.close();
    scratch = scratchDir('elvorin-smoke-');
    const userDataDir = path.join(scratch, 'data');
    new ServerStore(userDataDir).addServer(gone.origin, 'Gone');

    const app = launch(['--engine', 'chromium', '--headless', '--user-data-dir', userDataDir], {
      ELVORIN_HOME: path.join(scratch, 'elvorin-home'),
    });
    expect(await readyLine(app)).toBe('the welcome screen');
    expect(app.output()).toContain('ERR_CONNECTION_REFUSED');
    // The server is still saved, one click away from a retry.
    expect(new ServerStore(userDataDir).list().map((entry) => entry.origin)).toEqual([gone.origin]);

    app.process.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  }, 180_000);

  it('keeps a hand-damaged servers.json beside the new one and says so', async () => {
    scratch = scratchDir('elvorin-smoke-');
    const userDataDir = path.join(scratch, 'data');
    fs.mkdirSync(userDataDir);
    // One trailing comma, as a hand edit leaves it.
    const damaged = '{\n  "version": 1,\n  "lastOrigin": null,\n  "servers": [\n    { "origin": "https://elvorin.example", "addedAt": 1 },\n  ]\n}\n';
    fs.writeFileSync(path.join(userDataDir, 'servers.json'), damaged, { mode: 0o600 });

    const app = launch(['--engine', 'chromium', '--headless', '--user-data-dir', userDataDir], {
      ELVORIN_HOME: path.join(scratch, 'elvorin-home'),
    });
    expect(await readyLine(app)).toBe('the welcome screen');
    const copies = fs.readdirSync(userDataDir).filter((name) => name.startsWith('servers.json.damaged-'));
    // Exactly one copy: a second would mean the same damage was set aside twice in one start.
    expect(copies).toHaveLength(1);
    const copy = path.join(userDataDir, copies[0]!);
    expect(fs.readFileSync(copy, 'utf8')).toBe(damaged);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600. The copy must be as private as
    // the file was.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    // The welcome screen stored its null last origin over the damaged file.
    expect(JSON.parse(fs.readFileSync(path.join(userDataDir, 'servers.json'), 'utf8'))).toEqual({ version: 1, lastOrigin: null, servers: [] });
    expect(app.output()).toContain(`servers.json is not valid JSON; the file was kept as ${copy}`);

    app.process.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
  }, 180_000);

  it('a second start on the same data directory brings the first forward and exits 0', async () => {
    scratch = scratchDir('elvorin-smoke-');
    const userDataDir = path.join(scratch, 'data');
    const env = { ELVORIN_HOME: path.join(scratch, 'elvorin-home') };
    const first = launch(['--engine', 'chromium', '--headless', '--user-data-dir', userDataDir], env);
    expect(await readyLine(first)).toBe('the welcome screen');
    const browsersBefore = [...descendants(first.process.pid!)].length;

    // Spawned here rather than through `launch`, which would point `child` at this process and
    // leave `afterEach` unable to end the first app if the test fails.
    const second = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'start.ts'), '--engine', 'chromium', '--headless', '--user-data-dir', userDataDir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TMPDIR: APP_TMPDIR, ...env },
    });
    let output = '';
    second.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    second.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    // The whole output is compared, so the second start may print nothing besides this sentence.
    expect({ code, output }).toEqual({
      code: 0,
      output: `Elvorin is already running with the data directory ${userDataDir}: its window was brought to the front.\n`,
    });
    // No second browser was started on the profile, and the first one is unharmed.
    expect([...descendants(first.process.pid!)].length).toBe(browsersBefore);
    first.process.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
  }, 180_000);

  // Each row holds the test's name, the arguments, the expected exit code and a pattern for the
  // output. `[\s\S]*` lets the usage follow the error on a later line.
  it.each<[string, string[], number, RegExp]>([
    ['--help prints the usage', ['--help'], 0, /^Usage: npm start -- \[options\]/m],
    ['an unknown option prints it and starts nothing', ['--user-data-di', '/tmp/elvorin-never'], 2, /unknown option --user-data-di[\s\S]*Usage:/],
  ])('%s', async (_name, args, code, output) => {
    const app = launch(args);
    expect((await app.exited).code).toBe(code);
    expect(app.output()).toMatch(output);
    expect(app.output()).not.toContain('Elvorin is running');
  }, 180_000);

  it('says which data directory cannot be written', async () => {
    scratch = scratchDir('elvorin-smoke-');
    const blocked = path.join(scratch, 'a-file');
    // A plain file where a folder is needed stops even root, whom permission bits would not hold
    // back.
    fs.writeFileSync(blocked, '');
    const app = launch(['--engine', 'chromium', '--headless', '--user-data-dir', path.join(blocked, 'data')]);
    expect((await app.exited).code).toBe(1);
    expect(app.output()).toContain(`the data directory ${path.join(blocked, 'data')} cannot be made: the folder ${blocked} above it is not a directory (ENOTDIR)`);
  }, 180_000);

  // Mounting needs root. Where `getuid` does not exist the comparison is with undefined, and the
  // test is skipped.
  it.runIf(process.getuid?.() === 0)('names the read-only file system a data directory would be made on', async () => {
    scratch = scratchDir('elvorin-smoke-');
    const ro = path.join(scratch, 'ro');
    fs.mkdirSync(ro);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', ro]);
    try {
      const app = launch(['--engine', 'chromium', '--headless', '--user-data-dir', path.join(ro, 'Elvorin')]);
      expect((await app.exited).code).toBe(1);
      expect(app.output()).toContain(`the folder ${ro} above it is on a read-only file system (EROFS)`);
      expect(app.output()).not.toContain('ENOENT');
    } finally {
      // Runs after a failed check too: a mount left behind would keep the scratch directory from
      // being removed.
      execFileSync('umount', [ro]);
    }
  }, 180_000);

  it.runIf(process.getuid?.() === 0)('starts on a read-only data directory, shows the saved server, says what cannot be saved, and writes nothing', async () => {
    server = await startHostedServer({ name: 'Read-only' });
    scratch = scratchDir('elvorin-smoke-');
    const userDataDir = path.join(scratch, 'data');
    fs.mkdirSync(userDataDir);
    // Mounted writable first, so that the server can be saved, and turned read-only just before
    // the launch.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', userDataDir]);
    try {
      new ServerStore(userDataDir).addServer(server.origin, 'RO');
      const before = fs.readFileSync(path.join(userDataDir, 'servers.json'), 'utf8');
      execFileSync('mount', ['-o', 'remount,ro', userDataDir]);
      const app = launch(['--engine', 'chromium', '--headless', '--user-data-dir', userDataDir], {
        ELVORIN_HOME: path.join(scratch, 'elvorin-home'),
      });
      expect(await readyLine(app)).toBe(server.origin);
      expect(app.output()).toContain(`Elvorin: the data directory ${userDataDir} is on a read-only file system (EROFS): this run saves nothing`);
      app.process.kill('SIGTERM');
      // The app has to be gone before `umount`, which refuses while a process still uses the
      // directory.
      expect((await app.exited).code).toBe(0);
      // The listing shows that no file was added, the next line that the existing one was not
      // changed.
      expect(fs.readdirSync(userDataDir)).toEqual(['servers.json']);
      expect(fs.readFileSync(path.join(userDataDir, 'servers.json'), 'utf8')).toBe(before);
    } finally {
      execFileSync('umount', [userDataDir]);
    }
  }, 180_000);

  it('after two starts in a row die while showing the server, the third opens the welcome screen, says why, and keeps the server', async () => {
    server = await startHostedServer({ name: 'Deadly server' });
    scratch = scratchDir('elvorin-smoke-');
    const userDataDir = path.join(scratch, 'data');
    new ServerStore(userDataDir).addServer(server.origin, 'Deadly');
    const env = { ELVORIN_HOME: path.join(scratch, 'elvorin-home') };
    // All four starts share these arguments and `env`, because what the app remembers about
    // crashes has to reach the following start.
    const args = ['--engine', 'chromium', '--headless', '--user-data-dir', userDataDir];
    const killedRunDirs: string[] = [];
    for (let start = 1; start <= 2; start += 1) {
      const app = launch(args, env);
      expect(await readyLine(app)).toBe(server.origin);
      // Noted before the kill, while the id still belongs to this app; the following start removes
      // the directory.
      killedRunDirs.push(...runDirsOf(app.process.pid!));
      // Whatever kills the app kills all of it at once: nothing gets to clean up.
      killTree(app.process.pid!);
      expect((await app.exited).signal).toBe('SIGKILL');
    }
    // Each start removes the run directory the start before it left.
    expect(killedRunDirs).toHaveLength(2);
    // The second start removed the first directory. The second one remains, as no start has
    // followed it yet.
    expect(killedRunDirs.map((dir) => fs.existsSync(dir))).toEqual([false, true]);
    // A state write the kill interrupted, and a file of another program that merely looks alike.
    const deadPid = await pidOfEndedProcess();
    const leftover = path.join(userDataDir, `servers.json.tmp-${deadPid}-1700000000000`);
    // Same suffix and the same dead process id as `leftover`, but another base name: a cleanup
    // that looked only at the suffix would delete it.
    const foreign = path.join(userDataDir, `notes.txt.tmp-${deadPid}-1700000000000`);
    fs.writeFileSync(leftover, '{"version":1,');
    fs.writeFileSync(foreign, 'keep me');

    const third = launch(args, env);
    expect(await readyLine(third)).toBe('the welcome screen');
    expect(third.output()).toContain(`Elvorin: The last two starts crashed soon after opening ${server.origin}, so Elvorin opened this screen instead; the server is still saved.`);
    // A new store reads the file from disk. Here the welcome screen must leave the last origin in
    // place, or the fourth start would have no server to open.
    const saved = new ServerStore(userDataDir);
    expect(saved.list().map((entry) => entry.origin)).toEqual([server.origin]);
    expect(saved.getLastOrigin()).toBe(server.origin);
    // What the dead runs left is gone; what is not this app's stays.
    for (const dir of killedRunDirs) expect(fs.existsSync(dir)).toBe(false);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(fs.readFileSync(foreign, 'utf8')).toBe('keep me');
    third.process.kill('SIGTERM');
    expect((await third.exited).code).toBe(0);

    // That start ended normally: the next one opens the server again.
    const fourth = launch(args, env);
    expect(await readyLine(fourth)).toBe(server.origin);
    fourth.process.kill('SIGTERM');
    expect((await fourth.exited).code).toBe(0);
  }, 180_000);

  it('a browser killed under the app is said, and the app exits non-zero', async () => {
    server = await startHostedServer({ name: 'Browser kill' });
    scratch = scratchDir('elvorin-smoke-');
    const userDataDir = path.join(scratch, 'data');
    new ServerStore(userDataDir).addServer(server.origin, 'Kill');
    const app = launch(['--engine', 'chromium', '--headless', '--user-data-dir', userDataDir], {
      ELVORIN_HOME: path.join(scratch, 'elvorin-home'),
    });
    expect(await readyLine(app)).toBe(server.origin);
    // `descendants` lists nearer processes first, so `find` returns the matching process closest
    // to the app, not one that the browser started itself.
    const browser = [...descendants(app.process.pid!)].find(([, command]) => /chrom/i.test(path.basename(command)));
    expect(browser).toBeDefined();
    process.kill(browser![0], 'SIGKILL');
    // A code and no signal: the app noticed the loss and ended by itself.
    expect(await app.exited).toEqual({ code: 3, signal: null });
    expect(app.output()).toContain('Elvorin: the Chromium browser under the app was killed by SIGKILL; Elvorin has quit.');
  }, 180_000);

  it('says there is no display, rather than how the browser failed', async () => {
    // Without `--headless` the browser needs a display, and these values replace the inherited
    // display settings.
    const app = launch(['--engine', 'chromium', '--user-data-dir', path.join(os.tmpdir(), 'elvorin-never-started')], { DISPLAY: '', WAYLAND_DISPLAY: '' });
    expect((await app.exited).code).toBe(1);
    expect(app.output()).toContain('there is no display');
    expect(app.output()).not.toContain('pipe closed');
  }, 180_000);

  it('ends with npm start when npm itself gets SIGTERM', async () => {
    scratch = scratchDir('elvorin-smoke-');
    const userDataDir = path.join(scratch, 'data');
    const npm = spawn('npm', ['start', '--silent', '--', '--engine', 'chromium', '--headless', '--user-data-dir', userDataDir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ELVORIN_HOME: path.join(scratch, 'elvorin-home') },
    });
    // Set by hand, as `launch` is not used here, so that `afterEach` can still end npm.
    child = npm;
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitFor(() => /Elvorin is running/.test(output), 'the ready line', READY_TIMEOUT_MS);
    // Covers everything between npm and the browser. It is taken before the signal, since
    // processes that outlive npm get another parent.
    const below = descendants(npm.pid!);
    expect([...below.values()].some((command) => /chrom/i.test(path.basename(command)))).toBe(true);
    npm.kill('SIGTERM');
    await waitFor(() => ![...below.keys()].some(isAlive), 'every process npm started to end', 15_000);
  }, 180_000);

  it('tells the user plainly when the requested engine is missing', async () => {
    // A path that names no file must lead to the error, even on a machine where another Chromium
    // is installed.
    const app = launch(['--engine', 'chromium', '--headless'], { ELVORIN_CHROMIUM_PATH: path.join(os.tmpdir(), 'no-such-chromium') });
    expect((await app.exited).code).toBe(1);
    expect(app.output()).toContain('Elvorin cannot start: no Chromium was found.');
    expect(app.output()).toContain('ELVORIN_CHROMIUM_PATH');
  }, 180_000);
});
