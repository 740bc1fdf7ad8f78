// Whether a server that could not be reached answers again: a TCP connection that opens, with
// nothing sent over it, so asking often costs the server nothing.

import * as net from 'node:net';

/** How long one probe waits for the connection to open. */
const PROBE_TIMEOUT_MS = 5_000;

/** Whether a TCP connection to the origin's host and port opens within the time. */
export function serverAnswers(origin: string, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return Promise.resolve(false);
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const finish = (answered: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}
