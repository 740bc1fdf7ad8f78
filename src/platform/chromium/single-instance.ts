// One running app per data directory on Chromium. Two would write the same state files, and a
// second browser on the same profile hands its command line to the first, which then opens a
// stray browser window. The first instance listens on a private local socket named after the
// data directory; a later start asks it to bring its window forward and ends.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { quietly, readQuietly } from '../../common/best-effort';

const FOCUS_REQUEST = 'focus\n';
const FOCUS_ANSWER = 'focused\n';
const ASK_TIMEOUT_MS = 5_000;

/** The socket's folder: the user's runtime directory, else a private one in the temporary folder. */
function socketFolder(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  const base = runtime && path.isAbsolute(runtime) ? runtime : os.tmpdir();
  const uid = process.getuid?.() ?? 0;
  return path.join(base, `elvorin-${uid}`);
}

/** The socket for a data directory: a short name (socket paths are limited to ~100 bytes). */
export function singleInstanceSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  let key = path.resolve(userDataDir);
  // Not there yet: the path as given names it.
  key = readQuietly(() => fs.realpathSync(key), key);
  const digest = createHash('sha256').update(key).digest('hex').slice(0, 24);
  return path.join(socketFolder(env), `${digest}.sock`);
}

/** Makes the folder owner-only and refuses one that another user could have planted. */
function preparePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`${folder} is not a private folder of this user`);
  }
}

export type SingleInstanceClaim =
  | { kind: 'first'; onFocusRequest(listener: () => Promise<void> | void): void; release(): void }
  | { kind: 'focused-other' };

/** "stale": nobody listens (a crashed instance's socket); "silent": someone does but won't answer. */
function askRunningInstance(socketPath: string): Promise<'focused' | 'stale' | 'silent'> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let answer = '';
    let connected = false;
    let settled = false;
    const done = (result: 'focused' | 'stale' | 'silent'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done('silent'), ASK_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.write(FOCUS_REQUEST);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) done(answer === FOCUS_ANSWER ? 'focused' : 'silent');
    });
    socket.once('error', () => done(connected ? 'silent' : 'stale'));
    socket.once('close', () => done(answer === FOCUS_ANSWER ? 'focused' : connected ? 'silent' : 'stale'));
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException): void => resolve(error);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve(undefined);
    });
  });
}

/**
 * Claims the data directory for this process. When another instance holds it and answers, it
 * has been asked to bring its window forward and the result is "focused-other". A socket left
 * by a crashed instance is taken over.
 */
export async function claimSingleInstance(userDataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<SingleInstanceClaim> {
  const socketPath = singleInstanceSocketPath(userDataDir, env);
  preparePrivateFolder(path.dirname(socketPath));
  let focusListener: (() => Promise<void> | void) | undefined;
  let pending = 0;
  const server = net.createServer((socket) => {
    let request = '';
    socket.on('data', (chunk: Buffer) => {
      request += chunk.toString('utf8');
      if (!request.includes('\n')) return;
      if (request !== FOCUS_REQUEST) {
        socket.destroy();
        return;
      }
      const answer = (): void => {
        socket.end(FOCUS_ANSWER);
      };
      if (focusListener) void Promise.resolve(focusListener()).catch(() => undefined).then(answer);
      else {
        // Still starting: the window comes up in front anyway.
        pending += 1;
        answer();
      }
    });
    socket.on('error', () => undefined);
  });
  server.unref();
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const error = await listen(server, socketPath);
    if (error === undefined) {
      fs.chmodSync(socketPath, 0o600);
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        server.close();
        // A stale socket left behind is taken over by the next start.
        quietly(() => fs.rmSync(socketPath, { force: true }));
      };
      process.once('exit', release);
      return {
        kind: 'first',
        onFocusRequest(listener) {
          focusListener = listener;
          if (pending > 0) {
            pending = 0;
            void Promise.resolve(listener()).catch(() => undefined);
          }
        },
        release,
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    const asked = await askRunningInstance(socketPath);
    if (asked === 'focused') return { kind: 'focused-other' };
    if (asked === 'silent') break;
    // Nobody listens: a socket left behind by an instance that ended without cleaning up.
    fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`another Elvorin is running with the data directory ${userDataDir} but does not answer`);
}
