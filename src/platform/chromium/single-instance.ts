// One running app per data directory on Chromium. Two would write the same state files, and a
// second browser on the same profile hands its command line to the first, which then opens a
// stray browser window. The first instance listens on a private local socket named after the
// data directory; a later start asks it to bring its window forward (or to open the `elvorin:`
// link it was started with) and ends.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { quietly, readQuietly } from '../../common/best-effort';
import { MAX_ELVORIN_LINK_LENGTH } from '../../links';

const FOCUS_REQUEST = 'focus\n';
const FOCUS_ANSWER = 'focused\n';
/** A link rides on one line after this word; the first instance checks it again. */
const OPEN_REQUEST_PREFIX = 'open ';
const ASK_TIMEOUT_MS = 5_000;
/**
 * The longest request line read from the socket, in bytes: an open request with the longest link
 * in UTF-8. Any local process of the user can connect, so nothing more is buffered.
 */
const MAX_SINGLE_INSTANCE_REQUEST_BYTES = OPEN_REQUEST_PREFIX.length + MAX_ELVORIN_LINK_LENGTH * 3 + 1;

/** Requests kept while the app is still starting; more are answered but dropped. */
const MAX_PENDING_SINGLE_INSTANCE_REQUESTS = 8;

/** What a later start asks of the first instance: its window in front, or a link opened. */
export type SingleInstanceRequest = { kind: 'focus' } | { kind: 'open'; link: string };

function requestLine(request: SingleInstanceRequest): string {
  // A link never holds a line break of its own: it would end the request early.
  return request.kind === 'open' ? `${OPEN_REQUEST_PREFIX}${request.link.replace(/[\r\n]/g, '')}\n` : FOCUS_REQUEST;
}

function readRequest(line: string): SingleInstanceRequest | null {
  if (line === FOCUS_REQUEST) return { kind: 'focus' };
  if (line.startsWith(OPEN_REQUEST_PREFIX) && line.indexOf('\n') === line.length - 1) {
    return { kind: 'open', link: line.slice(OPEN_REQUEST_PREFIX.length, -1) };
  }
  return null;
}

/**
 * The longest socket path every system takes: a socket's address holds 104 bytes on macOS and
 * 108 on Linux, the closing zero byte included. A longer one is cut short without a word.
 */
const SOCKET_PATH_MAX_BYTES = 103;
/** Where a socket goes when the runtime or temporary folder is too deep for one. */
const SHORT_SOCKET_BASE = '/tmp';

/** The socket's folder below `base`: a private one of this user. */
function socketFolder(base: string): string {
  const uid = process.getuid?.() ?? 0;
  return path.join(base, `elvorin-${uid}`);
}

const digestOf = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 24);

/**
 * The socket for a data directory, in the user's runtime directory, else in the temporary
 * folder. Where that path would be too long for a socket, the socket goes to a private folder in
 * /tmp instead, named after the whole path it replaces, so that runs with different folders
 * still never meet.
 */
export function singleInstanceSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  let key = path.resolve(userDataDir);
  // Not there yet: the path as given names it.
  key = readQuietly(() => fs.realpathSync(key), key);
  const runtime = env.XDG_RUNTIME_DIR;
  const base = runtime && path.isAbsolute(runtime) ? runtime : os.tmpdir();
  const preferred = path.join(socketFolder(base), `${digestOf(key)}.sock`);
  if (Buffer.byteLength(preferred) <= SOCKET_PATH_MAX_BYTES) return preferred;
  return path.join(socketFolder(SHORT_SOCKET_BASE), `${digestOf(preferred)}.sock`);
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
  | { kind: 'first'; onFocusRequest(listener: SingleInstanceListener): void; release(): void }
  | { kind: 'focused-other' };

/** Runs for each later start: with no link, the window comes to the front. */
type SingleInstanceListener = (request: SingleInstanceRequest) => Promise<void> | void;

/** "stale": nobody listens (a crashed instance's socket); "silent": someone does but won't answer. */
function askRunningInstance(socketPath: string, request: SingleInstanceRequest): Promise<'focused' | 'stale' | 'silent'> {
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
      socket.write(requestLine(request));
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
export async function claimSingleInstance(
  userDataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  request: SingleInstanceRequest = { kind: 'focus' },
): Promise<SingleInstanceClaim> {
  const socketPath = singleInstanceSocketPath(userDataDir, env);
  preparePrivateFolder(path.dirname(socketPath));
  let focusListener: SingleInstanceListener | undefined;
  // What came while the app was still starting: the window comes up in front anyway, but links
  // are opened once it is there, in the order they came.
  const pending: SingleInstanceRequest[] = [];
  const server = net.createServer((socket) => {
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length > MAX_SINGLE_INSTANCE_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      const text = received.toString('utf8');
      if (!text.includes('\n')) return;
      const asked = readRequest(text);
      if (asked === null) {
        socket.destroy();
        return;
      }
      const answer = (): void => {
        socket.end(FOCUS_ANSWER);
      };
      if (focusListener && asked.kind === 'open') {
        // Opening may wait on the user (the add-server prompt): the later start is told at once.
        answer();
        void Promise.resolve(focusListener(asked)).catch(() => undefined);
      } else if (focusListener) void Promise.resolve(focusListener(asked)).catch(() => undefined).then(answer);
      else {
        const repeat = asked.kind === 'focus' && pending.some((waiting) => waiting.kind === 'focus');
        if (!repeat && pending.length < MAX_PENDING_SINGLE_INSTANCE_REQUESTS) pending.push(asked);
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
          const waiting = pending.splice(0);
          void (async () => {
            for (const asked of waiting) await Promise.resolve(listener(asked)).catch(() => undefined);
          })();
        },
        release,
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    const asked = await askRunningInstance(socketPath, request);
    if (asked === 'focused') return { kind: 'focused-other' };
    if (asked === 'silent') break;
    // Nobody listens: a socket left behind by an instance that ended without cleaning up.
    fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`another Elvorin is running with the data directory ${userDataDir} but does not answer`);
}
