/*
 * Runs claimSingleInstance against real local sockets, then checks the start-up messages from
 * noDisplayMessage and dataDirProblem. Both "starts" of a test live in this one process: the first
 * claim holds a listening server, and a later claim on the same directory connects to it as a
 * client. The socket path is derived from `env`, which points at a scratch runtime folder, so
 * changing `env` moves a test to other sockets. Claims made through the helper stay held until the
 * test ends, which later assertions in the same test rely on.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataDirProblem, noDisplayMessage } from './main';
import { claimSingleInstance, singleInstanceSocketPath, type SingleInstanceClaim, type SingleInstanceRequest } from './single-instance';
import { scratchDir } from '../../../test/helpers/scratch';

let runtime: string;
/**
 * Read at the time of each claim, so a test may reassign it between two starts to simulate
 * different runtime folders.
 */
let env: NodeJS.ProcessEnv;
const claims: SingleInstanceClaim[] = [];
beforeEach(() => {
  // A short name, so that the socket stays in it even below a deep temporary folder.
  runtime = scratchDir('s-');
  env = { XDG_RUNTIME_DIR: runtime };
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no claim reaches the next test. A
  // claim the test already released may stay in the list, because a second release returns at
  // once.
  for (const claim of claims.splice(0)) if (claim.kind === 'first') claim.release();
});

async function claim(dir: string, request?: SingleInstanceRequest): Promise<SingleInstanceClaim> {
  const result = await claimSingleInstance(dir, env, request);
  claims.push(result);
  return result;
}

/** A first start on `dir`, then a second one: how many focus requests the first was given. */
async function focusesOfSecondStart(dir: string): Promise<number> {
  const first = await claim(dir);
  expect(first.kind).toBe('first');
  let focused = 0;
  // Attached before the second start: the server then calls the listener before it answers, so the
  // count is settled once the second claim resolves. Without a listener the request would wait in
  // the queue and the count would stay 0.
  if (first.kind === 'first') first.onFocusRequest(() => void (focused += 1));
  expect((await claim(dir)).kind).toBe('focused-other');
  return focused;
}

describe('one app per data directory', () => {
  it('works from a runtime folder too deep for a socket path, and two such folders never meet', async () => {
    // The two long names and their separators alone take 102 bytes, and the socket's file name
    // adds 29 more, so the preferred path exceeds 103 bytes and the /tmp fallback is used.
    const deep = (name: string): string => {
      const folder = path.join(scratchDir('elvorin-single-deep-'), name, 'a'.repeat(60), 'b'.repeat(40));
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      return folder;
    };
    const one = deep('one');
    const other = deep('other');
    env = { XDG_RUNTIME_DIR: one };
    const socket = singleInstanceSocketPath('/data/a', env);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(103);
    // Same data directory, different socket: the fallback name is a digest of the whole preferred
    // path, runtime folder included.
    expect(singleInstanceSocketPath('/data/a', { XDG_RUNTIME_DIR: other })).not.toBe(socket);
    expect(await focusesOfSecondStart('/data/a')).toBe(1);
    env = { XDG_RUNTIME_DIR: other };
    // The claim made under `one` is still held here, so "first" shows that the two sockets are
    // separate.
    expect((await claim('/data/a')).kind).toBe('first');
  });

  it('a second start on the same directory asks the first to bring its window forward', async () => {
    expect(await focusesOfSecondStart('/data/a')).toBe(1);
    // Another directory is another app.
    expect((await claim('/data/b')).kind).toBe('first');
  });

  it('a focus request that arrives while the first is still starting is served once it is up', async () => {
    const first = await claim('/data/a');
    expect((await claim('/data/a')).kind).toBe('focused-other');
    let focused = 0;
    // Draining the queue runs synchronously up to its first await, so the queued request reaches
    // the listener before onFocusRequest returns and the count can be checked without waiting.
    if (first.kind === 'first') first.onFocusRequest(() => void (focused += 1));
    expect(focused).toBe(1);
  });

  it('hands a later start\'s link to the first, also while the first is still starting', async () => {
    const first = await claim('/data/a');
    const link = 'elvorin://open?url=https%3A%2F%2Fa.example%2Fx';
    expect((await claim('/data/a', { kind: 'open', link: `${link}&early=1` })).kind).toBe('focused-other');
    const seen: SingleInstanceRequest[] = [];
    if (first.kind === 'first') first.onFocusRequest((request) => void seen.push(request));
    // A line break in a link cannot split it into a second request.
    expect((await claim('/data/a', { kind: 'open', link: `${link}\nfocus` })).kind).toBe('focused-other');
    expect((await claim('/data/a')).kind).toBe('focused-other');
    // An open request is answered before its listener runs, but both happen in the same data
    // callback, so the entry is recorded before the later start can read the answer.
    expect(seen).toEqual([
      { kind: 'open', link: `${link}&early=1` },
      { kind: 'open', link: `${link}focus` },
      { kind: 'focus' },
    ]);
  });

  it('drops a connection that sends more than one request can hold, without acting', async () => {
    const first = await claim('/data/a');
    let asked = 0;
    if (first.kind === 'first') first.onFocusRequest(() => void (asked += 1));
    // A raw connection is needed because the normal client ends every request with a line break.
    // The 65,560 bytes sent must exceed the server's limit; a maximum link length of about 21,850
    // or more would leave the connection open and this promise waiting.
    const closed = await new Promise<string>((resolve) => {
      const socket = net.createConnection(singleInstanceSocketPath('/data/a', env));
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      // Being cut off while still writing can raise an error, which would be thrown without a
      // handler. "close" follows it and settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(answer));
      // No line end: the first instance must stop reading rather than buffer it all.
      socket.write(`open elvorin://open?url=${'x'.repeat(64 * 1024)}`);
    });
    expect(closed).toBe('');
    expect(asked).toBe(0);
  });

  it('takes over the socket a crashed instance left behind, and frees it on release', async () => {
    const socketPath = singleInstanceSocketPath('/data/a', env);
    fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    // A plain file serves as the leftover: listening on an existing path fails with EADDRINUSE,
    // and connecting to it fails before "connect", which counts as stale. The file is then removed
    // and the second attempt listens.
    fs.writeFileSync(socketPath, '');
    const first = await claim('/data/a');
    expect(first.kind).toBe('first');
    expect(fs.statSync(socketPath).isSocket()).toBe(true);
    if (first.kind === 'first') first.release();
    expect(fs.existsSync(socketPath)).toBe(false);
    expect((await claim('/data/a')).kind).toBe('first');
  });

  it('refuses a socket folder that others can write to', async () => {
    const folder = path.dirname(singleInstanceSocketPath('/data/a', env));
    fs.mkdirSync(folder, { mode: 0o777 });
    // mkdir's mode is reduced by the umask, so chmod sets the full 0777. The claim leaves an
    // existing folder's mode alone, and 0777 & 0077 is not zero, so it is refused.
    fs.chmodSync(folder, 0o777);
    await expect(claimSingleInstance('/data/a', env)).rejects.toThrow('is not a private folder of this user');
  });
});

describe('start-up checks of the Chromium entry', () => {
  it.each<[string, boolean, NodeJS.ProcessEnv, string, boolean]>([
    ['a window without any display', false, {}, 'linux', true],
    ['a window on X', false, { DISPLAY: ':0' }, 'linux', false],
    ['a window on Wayland', false, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    ['headless without a display', true, {}, 'linux', false],
    ['macOS, which needs no DISPLAY', false, {}, 'darwin', false],
  ])('%s', (_name, headless, displayEnv, platform, complains) => {
    const message = noDisplayMessage(headless, displayEnv, platform);
    expect(message !== undefined).toBe(complains);
    // [\s\S]* also spans line breaks, so the hints may sit on separate lines but must come in this
    // order.
    if (message !== undefined) expect(message).toMatch(/there is no display[\s\S]*--headless[\s\S]*xvfb-run/);
  });

  it('names the data directory that cannot be written, and creates one that can', () => {
    // A file in the parent's place makes creation fail for root too, which missing write
    // permission would not.
    const file = path.join(runtime, 'a-file');
    fs.writeFileSync(file, '');
    expect(dataDirProblem(path.join(file, 'data'))).toBe(
      `Elvorin cannot start: the data directory ${path.join(file, 'data')} cannot be made: the folder ${file} above it is not a directory (ENOTDIR). Make it writable, or choose another with --user-data-dir DIR.`,
    );
    const fresh = path.join(runtime, 'new', 'data');
    expect(dataDirProblem(fresh)).toBeUndefined();
    // The mask strips the file type bits that stat keeps in the same number.
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(fresh)).toEqual([]);
  });

  // A recursive mkdir reports the part it could not make as missing (ENOENT); the user needs to
  // hear that the file system is read-only.
  it.runIf(process.getuid?.() === 0)('names a read-only file system under the data directory, made or not', () => {
    const ro = path.join(runtime, 'ro');
    fs.mkdirSync(path.join(ro));
    // Mounting needs root, hence the condition on this test. A separate tmpfs can turn read-only
    // while the rest of the scratch folder stays writable.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', ro]);
    try {
      // Has to come after the mount, which would hide it, and before the remount, which would
      // forbid it.
      fs.mkdirSync(path.join(ro, 'existing'));
      execFileSync('mount', ['-o', 'remount,ro', ro]);
      const cases: Array<[string, string]> = [
        [path.join(ro, 'Elvorin', 'data'), `the data directory ${path.join(ro, 'Elvorin', 'data')} cannot be made: the folder ${ro} above it is on a read-only file system (EROFS)`],
        [path.join(ro, 'existing'), `the data directory ${path.join(ro, 'existing')} is on a read-only file system (EROFS)`],
      ];
      for (const [dir, says] of cases) {
        const problem = dataDirProblem(dir);
        expect(problem).toContain(says);
        expect(problem).not.toContain('ENOENT');
      }
    } finally {
      // Unmounts even when an assertion fails, so the mount does not outlive the test.
      execFileSync('umount', [ro]);
    }
  });
});
