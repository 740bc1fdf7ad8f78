// The bridge's end in the main process for one page: the isolated worlds of its frames (and of
// its cross-site frames' sessions), the messages their relay sends over the binding, requests
// handed to their handlers within the bounds, and replies and events delivered back.

import { errorText } from '../../common/error-text';
import type { PcAppRequestEvent } from '../types';
import {
  BridgeRequestError,
  decodeRequest,
  deliveryExpression,
  failureRecord,
  parseBlobRequest,
  type BlobRequest,
  type DecodedRequest,
  type KeyRecord,
  type RefusedRequest,
  type RequestFailureRecord,
} from './bridge-wire';
import type { BridgeScriptConfig } from './bridge-scripts';
import type { CdpParams, CdpSession } from './cdp';
import type { ChromiumRequestRegistry } from './registry';

/** A reply as the main world reads it: the id, then the value or the failure. */
interface ReplyMessage {
  i: number;
  ok: boolean;
  v?: unknown;
  e?: RequestFailureRecord;
}

interface ContextInfo {
  frameId: string;
  uniqueId: string;
  session: CdpSession;
}

/** Bytes asked for per IO.read of a request's Blob. */
const BLOB_READ_BYTES = 1024 * 1024;

/**
 * Blob reads one page runs at once. Each read is a few protocol round trips; thousands at once
 * made the browser close the pipe. Sixteen keep a page's usual pipeline of 1 MiB chunks at full
 * speed (four cost a fifth of it).
 */
export const BLOB_READS_AT_ONCE = 16;

/**
 * Bytes of binary request values one page may have on their way to handlers (being read, read,
 * or being handled). Room for four of the largest download chunks; a request that would go over
 * it is refused before any of its bytes is read.
 */
export const BRIDGE_MAX_BYTES_IN_FLIGHT = 64 * 1024 * 1024;

/** At most `size` tasks run at once; the others start in the order they came. */
class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await task();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

/** The request group of a channel ("elvorin:downloads:writeChunk" → "elvorin:downloads"). */
const channelGroup = (channel: string): string => channel.slice(0, Math.max(0, channel.lastIndexOf(':')));

interface GroupQueue {
  tail: Promise<void>;
  count: number;
}

const tooManyBytesInFlight = (): BridgeRequestError =>
  new BridgeRequestError('too_many_bytes_in_flight', 'The page has too much binary data on its way to the main process');

/** What the bridge needs of the browser as a whole. */
interface BridgeHost {
  readonly registry: ChromiumRequestRegistry;
  readonly bridgeConfig: BridgeScriptConfig;
  reportError(error: unknown): void;
}

/** What the bridge needs of its page. */
interface BridgedPage {
  /** The main frame's id (the target's). */
  targetId(): string;
  bridgeEnabled(): boolean;
  /** Whether the main frame shows a document the guards refused. */
  showsRefusedDocument(): boolean;
  hasFrame(frameId: string): boolean;
  frameUrl(frameId: string): string;
  /** Whether what a frame does counts as the page's own. */
  speaksForPage(frameId: string): boolean;
  /** Who sent a request, as it is now: the page and a still picture of the frame. */
  senderOf(frameId: string): PcAppRequestEvent;
  /** The user focused the window (a trusted focus event of the main frame). */
  focused(): void;
  keyPressed(key: KeyRecord): void;
  /** A right click the page left to the browser, as the isolated world recorded it. */
  contextMenu(record: string): void;
  cookiesChanged(url: string, names: string[]): void;
}

export class PageBridge {
  private readonly contexts = new Map<string, ContextInfo>();
  /** The main world's context of each frame ("session:frame" → unique id). */
  private readonly mainWorlds = new Map<string, string>();
  private mainDeliveryContext: ContextInfo | undefined;
  /**
   * Requests of one group held back behind one of the same group whose Blobs are being read, so
   * that its handlers see them in the order sent (a write, then a seek of the same writer).
   * Other groups never wait for them.
   */
  private readonly groupQueues = new Map<string, GroupQueue>();
  private readonly blobReads = new Slots(BLOB_READS_AT_ONCE);
  private bytesInFlight = 0;

  constructor(
    private readonly host: BridgeHost,
    private readonly page: BridgedPage,
  ) {}

  /** What the page's requests hold: bytes in flight and groups with requests waiting in order. */
  inFlight(): { bytes: number; queues: number } {
    return { bytes: this.bytesInFlight, queues: this.groupQueues.size };
  }

  /** The execution contexts of one session (the page's or a cross-site frame's) and its binding. */
  listen(session: CdpSession): void {
    session.on('Runtime.executionContextCreated', (params: CdpParams) => {
      const context = params.context as { id: number; uniqueId: string; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
      const frameId = context.auxData?.frameId;
      if (frameId && context.auxData?.isDefault) this.mainWorlds.set(`${session.sessionId}:${frameId}`, context.uniqueId);
      if (context.name !== this.host.bridgeConfig.worldName || !frameId) return;
      const info: ContextInfo = { frameId, uniqueId: context.uniqueId, session };
      this.contexts.set(`${session.sessionId}:${context.id}`, info);
      if (frameId === this.page.targetId()) this.mainDeliveryContext = info;
    });
    session.on('Runtime.executionContextDestroyed', (params: CdpParams) => {
      const key = `${session.sessionId}:${params.executionContextId as number}`;
      const info = this.contexts.get(key);
      this.contexts.delete(key);
      if (info && info === this.mainDeliveryContext) this.mainDeliveryContext = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const [key, info] of this.contexts) {
        if (info.session !== session) continue;
        this.contexts.delete(key);
        if (info === this.mainDeliveryContext) this.mainDeliveryContext = undefined;
      }
    });
    session.on('Runtime.bindingCalled', (params: CdpParams) => {
      if (params.name !== this.host.bridgeConfig.bindingName) return;
      const info = this.contexts.get(`${session.sessionId}:${params.executionContextId as number}`);
      if (!info) return;
      this.onBindingCalled(info, params.payload as string);
    });
  }

  /**
   * The main frame's isolated world, where the shell's own scripts run out of the page's reach;
   * none while the main frame shows a refused document.
   */
  isolatedWorld(): { session: CdpSession; uniqueId: string } | undefined {
    return this.page.showsRefusedDocument() ? undefined : this.mainDeliveryContext;
  }

  /**
   * A document can commit into the window of the one before it (a same-origin pop-up leaving its
   * initial blank page) without new worlds or scripts; the relay is asked to find its main-world
   * node again. Harmless when the worlds are new: they have already met.
   */
  renewHandshake(session: CdpSession, frameId: string): void {
    if (!this.page.bridgeEnabled()) return;
    let latest: ContextInfo | undefined;
    for (const info of this.contexts.values()) if (info.session === session && info.frameId === frameId) latest = info;
    const main = this.mainWorlds.get(`${session.sessionId}:${frameId}`);
    if (!latest || !main) return;
    const { deliverName, relayName } = this.host.bridgeConfig;
    // In order on one session: the isolated end listens again before the main end hands over.
    session.fire('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(deliverName)}].hello()`,
      uniqueContextId: latest.uniqueId,
      silent: true,
    });
    session.fire('Runtime.evaluate', {
      expression: `typeof globalThis[${JSON.stringify(relayName)}] === 'function' && globalThis[${JSON.stringify(relayName)}]()`,
      uniqueContextId: main,
      silent: true,
    });
  }

  /** Sends an event to the bridge of the main frame, when it shows a document the guards let in. */
  send(channel: string, payload: unknown): void {
    const context = this.isolatedWorld();
    if (!context) return;
    let expression: string;
    try {
      expression = deliveryExpression(this.host.bridgeConfig.deliverName, { ev: channel, p: payload });
    } catch {
      return;
    }
    context.session.fire('Runtime.evaluate', { expression, uniqueContextId: context.uniqueId, silent: true });
  }

  /** Nothing a page sends may throw out of the protocol's message handler. */
  private onBindingCalled(context: ContextInfo, payload: string): void {
    try {
      this.takeBindingCall(context, payload);
    } catch (error) {
      this.host.reportError(error);
    }
  }

  private takeBindingCall(context: ContextInfo, payload: string): void {
    const kind = payload.charAt(0);
    if (kind === 'r' || kind === 'b') {
      // A main-frame document the guards refused is being replaced: nothing it asks is done. Nor
      // for a frame no longer known: its sender would have no address to be judged by.
      if ((context.frameId === this.page.targetId() && this.page.showsRefusedDocument()) || !this.page.hasFrame(context.frameId)) return;
      // The sender as it is when the request arrives, kept so also for one that has to wait:
      // by the time it is handled, the frame may show another document.
      const event = this.page.senderOf(context.frameId);
      if (kind === 'r') this.takeRequest(context, event, payload);
      else this.takeBlobRequest(context, event, payload);
      return;
    }
    if (kind === 'f') {
      if (context.frameId === this.page.targetId()) this.page.focused();
      return;
    }
    if (kind === 'k') {
      let key: KeyRecord;
      try {
        key = JSON.parse(payload.slice(1)) as KeyRecord;
      } catch {
        // A malformed key record is ignored.
        return;
      }
      this.page.keyPressed(key);
      return;
    }
    if (kind === 'x') {
      this.page.contextMenu(payload.slice(1));
      return;
    }
    if (kind === 'c') {
      let names: unknown;
      try {
        names = JSON.parse(payload.slice(1)) as unknown;
      } catch {
        // Ignored like any malformed hint.
        return;
      }
      const url = this.page.frameUrl(context.frameId);
      if (Array.isArray(names) && url) this.page.cookiesChanged(url, names.map(String));
    }
  }

  private refuse(context: ContextInfo, refused: RefusedRequest): void {
    this.reply(context, { i: refused.id, ok: false, e: failureRecord(refused.error) });
  }

  private takeRequest(context: ContextInfo, event: PcAppRequestEvent, payload: string): void {
    const request = decodeRequest(payload);
    if (!request) return;
    if ('error' in request) return this.refuse(context, request);
    // Binary values that came packed in the message count while they are handled, like read ones.
    const charge = payload.indexOf('\n') === -1 ? 0 : payload.length * 2;
    if (charge > 0 && this.bytesInFlight + charge > BRIDGE_MAX_BYTES_IN_FLIGHT) {
      return this.refuse(context, { id: request.id, error: tooManyBytesInFlight() });
    }
    this.handOver(context, event, request.channel, request, charge);
  }

  private takeBlobRequest(context: ContextInfo, event: PcAppRequestEvent, payload: string): void {
    const blobRequest = parseBlobRequest(payload);
    if (!blobRequest) return;
    if ('error' in blobRequest) {
      this.dropBlobs(context, blobRequest.keys);
      return this.refuse(context, blobRequest);
    }
    // Who sent it and whether anything would take it are known now: no byte is read for a
    // request that is refused anyway.
    const total = blobRequest.lengths.reduce((sum, length) => sum + length, 0);
    let refusal: Error | undefined;
    if (!this.host.registry.has(blobRequest.channel)) refusal = new Error(`No handler registered for '${blobRequest.channel}'`);
    else if (context.frameId !== this.page.targetId() || !this.page.speaksForPage(context.frameId) || !this.host.registry.admits(blobRequest.channel, event)) {
      refusal = new Error('Untrusted origin');
    } else if (this.bytesInFlight + total > BRIDGE_MAX_BYTES_IN_FLIGHT) refusal = tooManyBytesInFlight();
    if (refusal) {
      this.dropBlobs(context, blobRequest.keys);
      return this.refuse(context, { id: blobRequest.id, error: refusal });
    }
    this.handOver(context, event, blobRequest.channel, this.readBlobRequest(context, blobRequest), total);
  }

  private dropBlobs(context: ContextInfo, keys: number[]): void {
    if (keys.length === 0) return;
    context.session.fire('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(this.host.bridgeConfig.deliverName)}].drop(${JSON.stringify(keys)})`,
      uniqueContextId: context.uniqueId,
      silent: true,
    });
  }

  /**
   * Hands a request to its handler: at once, unless an earlier request of its group is still
   * being read; then in the order they came. `charge` bytes count as in flight until the handler
   * has answered.
   */
  private handOver(
    context: ContextInfo,
    event: PcAppRequestEvent,
    channel: string,
    ready: DecodedRequest | Promise<DecodedRequest | RefusedRequest>,
    charge: number,
  ): void {
    this.bytesInFlight += charge;
    const release = (): void => {
      this.bytesInFlight -= charge;
    };
    const deliver = (request: DecodedRequest | RefusedRequest): void => {
      // The document that sent it is gone: nobody is left to answer, and nothing is done for it.
      if (!this.contextAlive(context)) return release();
      if ('error' in request) {
        release();
        return this.refuse(context, request);
      }
      void this.answer(context, event, request).finally(release);
    };
    const group = channelGroup(channel);
    const queue = this.groupQueues.get(group);
    if (!queue && !(ready instanceof Promise)) return deliver(ready);
    const own = queue ?? { tail: Promise.resolve(), count: 0 };
    if (!queue) this.groupQueues.set(group, own);
    own.count += 1;
    own.tail = own.tail
      .then(() => ready)
      .then(deliver, release)
      .catch((error: unknown) => this.host.reportError(error))
      .then(() => {
        own.count -= 1;
        if (own.count === 0 && this.groupQueues.get(group) === own) this.groupQueues.delete(group);
      });
  }

  private contextAlive(context: ContextInfo): boolean {
    for (const info of this.contexts.values()) if (info === context) return true;
    return false;
  }

  /** Takes a request's Blobs from the isolated world that sent it and reads their bytes. */
  private async readBlobRequest(context: ContextInfo, blobRequest: BlobRequest): Promise<DecodedRequest | RefusedRequest> {
    try {
      const parts = await Promise.all(
        blobRequest.keys.map((key, index) => this.blobReads.run(() => this.readBlob(context, key, blobRequest.lengths[index] as number))),
      );
      const request = decodeRequest(blobRequest.request, parts);
      if (!request) throw new Error('malformed request');
      return request;
    } catch (error) {
      this.dropBlobs(context, blobRequest.keys);
      return { id: blobRequest.id, error: new Error(`The request's binary data could not be read: ${errorText(error)}`) };
    }
  }

  private async readBlob(context: ContextInfo, key: number, length: number): Promise<Buffer> {
    const session = context.session;
    const taken = await session.send<{ result: { objectId?: string } }>('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(this.host.bridgeConfig.deliverName)}].take(${key})`,
      uniqueContextId: context.uniqueId,
      silent: true,
    });
    const objectId = taken.result.objectId;
    if (objectId === undefined) throw new Error('no such value');
    let uuid: string;
    try {
      uuid = (await session.send<{ uuid: string }>('IO.resolveBlob', { objectId })).uuid;
    } finally {
      session.fire('Runtime.releaseObject', { objectId });
    }
    const handle = `blob:${uuid}`;
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      // Bounded: a stream that neither ends nor gives bytes must not keep the request forever.
      for (let reads = Math.ceil(length / BLOB_READ_BYTES) + 2; ; reads -= 1) {
        if (reads === 0) throw new Error('the value does not end');
        const chunk = await session.send<{ data: string; base64Encoded?: boolean; eof: boolean }>('IO.read', { handle, size: BLOB_READ_BYTES });
        const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
        total += bytes.length;
        if (total > length) throw new Error('the value is longer than announced');
        chunks.push(bytes);
        if (chunk.eof) break;
      }
    } finally {
      session.fire('IO.close', { handle });
    }
    if (total !== length) throw new Error('the value is shorter than announced');
    return Buffer.concat(chunks, total);
  }

  private reply(context: ContextInfo, message: ReplyMessage): void {
    let expression: string;
    try {
      expression = deliveryExpression(this.host.bridgeConfig.deliverName, message);
    } catch (error) {
      expression = deliveryExpression(this.host.bridgeConfig.deliverName, { i: message.i, ok: false, e: failureRecord(error) });
    }
    context.session.fire('Runtime.evaluate', { expression, uniqueContextId: context.uniqueId, returnByValue: true, silent: true });
  }

  private async answer(context: ContextInfo, event: PcAppRequestEvent, request: DecodedRequest): Promise<void> {
    const { id, channel, arg } = request;
    let message: ReplyMessage;
    try {
      const value = await this.host.registry.dispatch(channel, event, arg);
      // An undefined answer stays undefined on the page: the member is simply left out.
      message = value === undefined ? { i: id, ok: true } : { i: id, ok: true, v: value };
    } catch (error) {
      message = { i: id, ok: false, e: failureRecord(error) };
    }
    this.reply(context, message);
  }
}
