// A private X screen for start-up benches, and a watch on it that tells the moment a top-level
// window is mapped. The watch speaks the X11 protocol itself over the display's local socket and
// asks the server for SubstructureNotify on the root window, so a map arrives as an event the
// moment the server performs it: polling xwininfo would cost a process per look and add its
// interval to every figure.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

export interface XvfbScreen {
  /** The value for DISPLAY, ":<n>". */
  readonly display: string;
  stop(): Promise<void>;
}

const XVFB_CANDIDATES = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'];

/** Starts Xvfb on a free display number; undefined when Xvfb is not installed. */
export async function startXvfb(): Promise<XvfbScreen | undefined> {
  const binary = XVFB_CANDIDATES.find((file) => fs.existsSync(file));
  if (!binary) return undefined;
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const number = 600 + Math.floor(Math.random() * 300);
    const socket = `/tmp/.X11-unix/X${number}`;
    if (fs.existsSync(socket) || fs.existsSync(`/tmp/.X${number}-lock`)) continue;
    const child: ChildProcess = spawn(binary, [`:${number}`, '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let gone = false;
    void exited.then(() => {
      gone = true;
    });
    const until = Date.now() + 10_000;
    while (!gone && !fs.existsSync(socket) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    if (!gone && fs.existsSync(socket)) {
      return {
        display: `:${number}`,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGTERM');
            const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
            await exited;
            clearTimeout(timer);
          }
        },
      };
    }
    child.kill('SIGKILL');
    await exited;
  }
  throw new Error('Xvfb did not start on any free display');
}

interface MappedWindow {
  readonly window: number;
  /** performance.now() when the event arrived. */
  readonly at: number;
  readonly width: number;
  readonly height: number;
}

export interface MapWatch {
  /** Resolves with the next top-level window mapped after `since` (performance.now()). */
  nextMap(since: number): Promise<MappedWindow>;
  close(): void;
}

/** X11 event and request codes used here. */
const X_CREATE_NOTIFY = 16;
const X_MAP_NOTIFY = 19;
const X_REQ_CHANGE_WINDOW_ATTRIBUTES = 2;
const X_REQ_GET_INPUT_FOCUS = 43;
const X_CW_EVENT_MASK = 0x800;
const X_SUBSTRUCTURE_NOTIFY_MASK = 0x80000;

/** Windows smaller than this are helpers of the browser, not something a person sees. */
const MIN_VISIBLE_SIDE = 50;

/** Watches the display's root window for maps of top-level windows that are not override-redirect. */
export async function watchMaps(display: string): Promise<MapWatch> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`not a local display: ${display}`);
  const socket = net.createConnection(path.join('/tmp/.X11-unix', `X${number}`));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // Little-endian set-up with no authorisation: Xvfb started without -auth lets local clients in.
  const setup = Buffer.alloc(12);
  setup.write('l', 0, 'latin1');
  setup.writeUInt16LE(11, 2);
  socket.write(setup);

  const sizes = new Map<number, { width: number; height: number }>();
  const maps: MappedWindow[] = [];
  const waiters: { since: number; resolve: (map: MappedWindow) => void }[] = [];
  let buffered = Buffer.alloc(0);
  let root: number | undefined;
  let resolveSynced!: () => void;
  let rejectSetup!: (error: Error) => void;
  const synced = new Promise<void>((resolve, reject) => {
    resolveSynced = resolve;
    rejectSetup = reject;
  });

  const settle = (): void => {
    for (const waiter of [...waiters]) {
      const map = maps.find((candidate) => candidate.at >= waiter.since);
      if (map) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(map);
      }
    }
  };

  const onEvent = (event: Buffer, at: number): void => {
    const code = event[0]! & 0x7f;
    if (code === X_CREATE_NOTIFY) {
      sizes.set(event.readUInt32LE(8), { width: event.readUInt16LE(16), height: event.readUInt16LE(18) });
    } else if (code === X_MAP_NOTIFY) {
      const window = event.readUInt32LE(8);
      const overrideRedirect = event[12] !== 0;
      const size = sizes.get(window) ?? { width: 0, height: 0 };
      if (!overrideRedirect && size.width >= MIN_VISIBLE_SIDE && size.height >= MIN_VISIBLE_SIDE) {
        maps.push({ window, at, ...size });
        settle();
      }
    }
  };

  socket.on('data', (chunk: Buffer) => {
    const at = performance.now();
    buffered = Buffer.concat([buffered, chunk]);
    if (root === undefined) {
      if (buffered.length < 8) return;
      if (buffered[0] !== 1) {
        rejectSetup(new Error(`the X server refused the connection: ${buffered.subarray(8, 8 + buffered[1]!).toString('latin1')}`));
        return;
      }
      const total = 8 + buffered.readUInt16LE(6) * 4;
      if (buffered.length < total) return;
      const vendorLength = buffered.readUInt16LE(24);
      const formats = buffered[29]!;
      const screenAt = 40 + Math.ceil(vendorLength / 4) * 4 + formats * 8;
      root = buffered.readUInt32LE(screenAt);
      buffered = buffered.subarray(total);
      const change = Buffer.alloc(16);
      change.writeUInt8(X_REQ_CHANGE_WINDOW_ATTRIBUTES, 0);
      change.writeUInt16LE(4, 2);
      change.writeUInt32LE(root, 4);
      change.writeUInt32LE(X_CW_EVENT_MASK, 8);
      change.writeUInt32LE(X_SUBSTRUCTURE_NOTIFY_MASK, 12);
      // A round trip after the request: once its reply is in, the server delivers every later map.
      const sync = Buffer.alloc(4);
      sync.writeUInt8(X_REQ_GET_INPUT_FOCUS, 0);
      sync.writeUInt16LE(1, 2);
      socket.write(Buffer.concat([change, sync]));
    }
    while (buffered.length >= 32) {
      const kind = buffered[0]!;
      const length = kind === 1 ? 32 + buffered.readUInt32LE(4) * 4 : 32;
      if (buffered.length < length) return;
      const packet = buffered.subarray(0, length);
      buffered = buffered.subarray(length);
      if (kind === 0) rejectSetup(new Error(`X error ${packet[1]} on request ${packet[10]}`));
      else if (kind === 1) resolveSynced();
      else onEvent(packet, at);
    }
  });
  socket.once('error', (error) => rejectSetup(error));
  await synced;
  return {
    nextMap: (since) =>
      new Promise((resolve) => {
        waiters.push({ since, resolve });
        settle();
      }),
    close: () => socket.destroy(),
  };
}

/** A fresh directory for one start's profile and state; removed by the caller. */
export function freshDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
