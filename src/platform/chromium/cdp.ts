// A raw DevTools-protocol client over Chromium's --remote-debugging-pipe (fd 3 for commands to
// the browser, fd 4 for its answers and events; each message is JSON followed by a NUL byte).
//
// The pipe keeps the protocol private to this process: no TCP port, so no other local program
// can drive the browser. Sessions are "flat": one connection carries every target, each message
// tagged with its sessionId.

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { decodeMessage, encodeEnvelope, envelopeLength } from './cbor';

/** How messages are written on the pipe: JSON + NUL, or Chromium's CBOR envelopes. */
export type CdpWireFormat = 'json' | 'cbor';

export type CdpParams = Record<string, unknown>;
export type CdpResult = Record<string, unknown>;

/** A command the browser refused; `message` names the method so failures say what failed. */
export class CdpError extends Error {
  override readonly name = 'CdpError';
  readonly code = 'cdp_error';
  constructor(
    readonly method: string,
    readonly protocolMessage: string,
    readonly protocolCode: number | undefined,
  ) {
    super(`${method}: ${protocolMessage}`);
  }
}

/** The connection or session went away before the answer came. */
export class CdpClosedError extends Error {
  override readonly name = 'CdpClosedError';
  readonly code = 'cdp_closed';
  constructor(method: string, what: string) {
    super(`${method}: ${what} closed`);
  }
}

interface Pending {
  method: string;
  resolve: (result: CdpResult) => void;
  reject: (error: Error) => void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpResult;
  error?: { message?: string; code?: number; data?: string };
  sessionId?: string;
}

/**
 * One protocol session: the browser itself (sessionId undefined) or one attached target. Events
 * are emitted under their method name with the params as the only argument.
 */
export class CdpSession extends EventEmitter {
  private closedReason: string | undefined;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
    readonly targetId: string | undefined,
  ) {
    super();
    // Listeners come and go per page; the default warning would only be noise here.
    this.setMaxListeners(0);
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  send<T extends CdpResult = CdpResult>(method: string, params: CdpParams = {}): Promise<T> {
    if (this.closedReason !== undefined) return Promise.reject(new CdpClosedError(method, this.closedReason));
    return this.connection.sendRaw(method, params, this.sessionId) as Promise<T>;
  }

  /** Sends without waiting; a failure is handed to `onError` (default: ignored). */
  fire(method: string, params: CdpParams = {}, onError?: (error: Error) => void): void {
    this.send(method, params).catch((error: unknown) => onError?.(error as Error));
  }

  /** Subscribes and hands back the remover (calling it twice is harmless). */
  listen(method: string, listener: (params: CdpParams) => void): () => void {
    this.on(method, listener);
    return () => {
      this.off(method, listener);
    };
  }

  /** @internal */
  markClosed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    this.emit('cdp-session-closed');
    this.removeAllListeners();
  }
}

/** The pipe connection: command ids, flat sessions, event fan-out. */
export class CdpConnection extends EventEmitter {
  readonly browser: CdpSession;
  private nextId = 1;
  private readonly pending = new Map<number, Pending & { sessionId: string | undefined }>();
  private readonly sessions = new Map<string, CdpSession>();
  private chunks: Buffer[] = [];
  private chunkBytes = 0;
  private isClosed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly wire: CdpWireFormat = 'json',
  ) {
    super();
    this.setMaxListeners(0);
    this.browser = new CdpSession(this, undefined, undefined);
    input.on('data', (chunk: Buffer) => (this.wire === 'cbor' ? this.onCborData(chunk) : this.onData(chunk)));
    input.on('close', () => this.close('pipe'));
    input.on('error', () => this.close('pipe'));
    output.on('error', () => this.close('pipe'));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The session object of an attached target; created on first sight of its id. */
  session(sessionId: string, targetId?: string): CdpSession {
    let found = this.sessions.get(sessionId);
    if (!found) {
      found = new CdpSession(this, sessionId, targetId);
      this.sessions.set(sessionId, found);
    }
    return found;
  }

  existingSession(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** @internal */
  sendRaw(method: string, params: CdpParams, sessionId: string | undefined): Promise<CdpResult> {
    if (this.isClosed) return Promise.reject(new CdpClosedError(method, 'connection'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<CdpResult>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject, sessionId });
      this.output.write(this.wire === 'cbor' ? encodeEnvelope(message) : JSON.stringify(message) + '\0');
    });
  }

  close(reason = 'connection'): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      entry.reject(new CdpClosedError(entry.method, reason));
    }
    for (const session of this.sessions.values()) session.markClosed(reason);
    this.sessions.clear();
    this.browser.markClosed(reason);
    this.emit('cdp-closed');
    try {
      this.output.end();
    } catch {
      // Already gone with the browser.
    }
  }

  private onData(chunk: Buffer): void {
    // Large messages (a megabyte of base64) arrive in many chunks; collect them and join once.
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const part = chunk.subarray(start, end);
      const whole = this.chunks.length === 0 ? part : Buffer.concat([...this.chunks, part]);
      this.chunks = [];
      this.dispatch(whole.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private onCborData(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.chunkBytes += chunk.length;
    for (;;) {
      if (this.chunkBytes < 7) return;
      if (this.chunks.length > 1 && (this.chunks[0] as Buffer).length < 7) this.chunks = [Buffer.concat(this.chunks)];
      const head = this.chunks[0] as Buffer;
      const total = 7 + head.readUInt32BE(3);
      if (this.chunkBytes < total) return;
      const joined = this.chunks.length === 1 ? head : Buffer.concat(this.chunks);
      let length: number;
      try {
        length = envelopeLength(joined);
      } catch {
        // A stream that stopped making sense cannot be resynchronised.
        this.close('pipe');
        return;
      }
      const rest = joined.subarray(length);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.chunkBytes = rest.length;
      let message: IncomingMessage;
      try {
        message = decodeMessage(joined.subarray(0, length)) as IncomingMessage;
      } catch {
        continue;
      }
      this.dispatchMessage(message);
    }
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    this.dispatchMessage(message);
  }

  private dispatchMessage(message: IncomingMessage): void {
    if (message.id !== undefined) {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? `${message.error.message ?? 'error'} (${message.error.data})` : message.error.message ?? 'error';
        entry.reject(new CdpError(entry.method, detail, message.error.code));
      } else {
        entry.resolve(message.result ?? {});
      }
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget') {
      const sessionId = params.sessionId as string;
      const info = params.targetInfo as { targetId?: string } | undefined;
      this.session(sessionId, info?.targetId);
    }
    const target = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    // A listener's throw would unwind into the pipe's data handler and take the process down;
    // it is reported, and the messages after it are still dispatched.
    try {
      target?.emit(message.method, params);
    } catch (error) {
      this.emit('listener-error', error);
    }
    if (message.method === 'Target.detachedFromTarget') {
      const sessionId = params.sessionId as string;
      const gone = this.sessions.get(sessionId);
      if (gone) {
        this.sessions.delete(sessionId);
        this.rejectPendingOf(sessionId);
        gone.markClosed('session');
      }
    }
  }

  private rejectPendingOf(sessionId: string): void {
    for (const [id, entry] of this.pending) {
      if (entry.sessionId !== sessionId) continue;
      this.pending.delete(id);
      entry.reject(new CdpClosedError(entry.method, 'session'));
    }
  }
}
