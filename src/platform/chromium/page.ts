// A web page of one top-level target, shaped like Electron's WebContents: guards, the bridge,
// pop-up gating, frame tracking and page events over the DevTools protocol.

import { EventEmitter } from 'node:events';
import type {
  PcAppFrame,
  PcAppPage,
  PcAppRenderProcessGoneDetails,
  PcAppRequestEvent,
  PcAppWindowOpenDetails,
  PcAppWindowOpenResponse,
} from '../types';
import { PC_APP_BRIDGE_WORLD_ID, type PcAppWebSource } from '../types';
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
} from './bridge-scripts';
import type { CdpParams, CdpSession } from './cdp';
import type { ChromiumHost, AttachedTarget } from './host';
import type { ChromiumSession } from './session';
import { delay, frameOrigin, navigationEvent, withoutFragment } from './util';

interface FrameState {
  id: string;
  parentId: string | undefined;
  url: string;
  origin: string;
}

/** A frame as the browser knows it; reads the live state of its page. */
export class ChromiumFrame implements PcAppFrame {
  constructor(
    private readonly page: ChromiumPage,
    readonly frameId: string,
  ) {}

  get url(): string {
    return this.page.frameState(this.frameId)?.url ?? '';
  }

  get origin(): string {
    return this.page.frameState(this.frameId)?.origin ?? 'null';
  }

  get parent(): PcAppFrame | null {
    const parentId = this.page.frameState(this.frameId)?.parentId;
    return parentId ? this.page.frame(parentId) : null;
  }
}

interface ContextInfo {
  frameId: string;
  uniqueId: string;
  session: CdpSession;
}

interface PendingOpen {
  details: PcAppWindowOpenDetails;
  /** The target whose session told of it: the page, or the cross-site frame that asked. */
  fromTarget: string | undefined;
  at: number;
}

/** How long the details of a window request wait for the window they announce. */
const OPEN_REQUEST_MS = 10_000;

const ALLOW_ONCE_MS = 60_000;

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

/** Addresses (without fragment) each good for one use within a while. */
class OneTimeAddresses {
  private entries: { url: string; until: number }[] = [];

  constructor(private readonly lifetimeMs: number) {}

  add(url: string): void {
    const now = Date.now();
    this.entries = this.entries.filter((entry) => entry.until > now);
    const bare = withoutFragment(url);
    if (bare) this.entries.push({ url: bare, until: now + this.lifetimeMs });
  }

  take(url: string): boolean {
    const now = Date.now();
    const index = this.entries.findIndex((entry) => entry.url === url && entry.until > now);
    if (index === -1) return false;
    this.entries.splice(index, 1);
    return true;
  }
}

let nextPageId = 1;

const tooManyBytesInFlight = (): BridgeRequestError =>
  new BridgeRequestError('too_many_bytes_in_flight', 'The page has too much binary data on its way to the main process');

export class ChromiumLoadError extends Error {
  override readonly name = 'Error';
  constructor(
    readonly code: string,
    readonly url: string,
  ) {
    super(`${code} loading '${url}'`);
  }
}

/** The longest an app window's first document may hold up its readiness. */
const INITIAL_DOCUMENT_WAIT_MS = 5_000;

export class ChromiumPage extends EventEmitter implements PcAppPage {
  readonly id = nextPageId++;
  targetId = '';
  private cdp: CdpSession | undefined;
  private destroyed = false;
  private readonly frames = new Map<string, FrameState>();
  private readonly frameObjects = new Map<string, ChromiumFrame>();
  /** The target whose session shows each frame's document (the page's, or a cross-site frame's). */
  private readonly frameTargets = new Map<string, string>();
  private readonly contexts = new Map<string, ContextInfo>();
  /** The main world's context of each frame ("session:frame" → unique id). */
  private readonly mainWorlds = new Map<string, string>();
  private mainDeliveryContext: ContextInfo | undefined;
  private readonly allowOnce = new OneTimeAddresses(ALLOW_ONCE_MS);
  /** Main-frame redirects the guards let through, until their follow-up request comes. */
  private readonly judgedRedirects = new Set<string>();
  /** Main-frame documents the request guard let through, until they commit. */
  private readonly fetchedDocuments = new OneTimeAddresses(ALLOW_ONCE_MS);
  private windowOpenHandler: ((details: PcAppWindowOpenDetails) => PcAppWindowOpenResponse) | undefined;
  private readonly openRequests: PendingOpen[] = [];
  private readonly openWaiters: (() => void)[] = [];
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private navigationWaiters: { loaderId: string; committed: boolean; resolve: () => void; reject: (e: Error) => void }[] = [];
  private lastCommittedLoaderId: string | undefined;
  private lastLoadedLoaderId: string | undefined;
  /** The main frame's last document that was let in, loaded again when a later one is refused. */
  private lastAdmittedUrl: string | undefined;
  /** The main frame shows a document the guards refused (it is being replaced). */
  private refusedDocument = false;
  /**
   * Requests of one group held back behind one of the same group whose Blobs are being read, so
   * that its handlers see them in the order sent (a write, then a seek of the same writer).
   * Other groups never wait for them.
   */
  private readonly groupQueues = new Map<string, GroupQueue>();
  private readonly blobReads = new Slots(BLOB_READS_AT_ONCE);
  private bytesInFlight = 0;
  /** A script that clears `window.name` in the next document of a newly loaded origin. */
  private nameReset: { origin: string; identifier: Promise<string | undefined> } | undefined;

  constructor(
    private readonly host: ChromiumHost,
    readonly session: ChromiumSession,
    readonly bridgeEnabled: boolean,
  ) {
    super();
    this.setMaxListeners(0);
    this.readyPromise = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Nobody may be waiting when a window fails to open; the failure still reaches loadURL.
    this.readyPromise.catch(() => undefined);
  }

  // The port types listeners loosely (never[]); EventEmitter's own signature is wider.
  override removeListener(event: string | symbol, listener: (...args: never[]) => void): this {
    return super.removeListener(event, listener as (...args: unknown[]) => void);
  }

  get ready(): Promise<void> {
    return this.readyPromise;
  }

  get mainFrame(): PcAppFrame | undefined {
    return this.targetId ? this.frame(this.targetId) : undefined;
  }

  /** The protocol session of the top-level target (undefined before it is attached). */
  get cdpSession(): CdpSession | undefined {
    return this.cdp;
  }

  frameState(frameId: string): FrameState | undefined {
    return this.frames.get(frameId);
  }

  frame(frameId: string): ChromiumFrame {
    let found = this.frameObjects.get(frameId);
    if (!found) {
      found = new ChromiumFrame(this, frameId);
      this.frameObjects.set(frameId, found);
    }
    return found;
  }

  /**
   * Whether what a frame does counts as the page's own: its main frame, or a frame of the same
   * origin, while the main frame shows a document the guards let in.
   */
  speaksForPage(frameId: string): boolean {
    const frame = this.frames.get(frameId);
    const main = this.frames.get(this.targetId);
    if (!frame || !main || this.refusedDocument) return false;
    return frameId === this.targetId || (frame.origin !== 'null' && frame.origin === main.origin);
  }

  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  getURL(): string {
    return this.frames.get(this.targetId)?.url ?? '';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether the document committed last has not fired its load event yet. */
  isLoading(): boolean {
    return this.lastCommittedLoaderId !== undefined && this.lastCommittedLoaderId !== this.lastLoadedLoaderId;
  }

  // ---- set-up -------------------------------------------------------------------------------

  /**
   * Sets the target up: page events, guards, bridge, auto-attach to cross-site frames. Every
   * command goes out before the target is resumed (commands to one session run in order), and
   * none is awaited before the resume: a paused target may hold some answers back.
   */
  /**
   * Takes over the target. With `settleInitialDocument`, a target that waits for the debugger is
   * ready only once the document it was opened with has loaded (or after a few seconds): an app
   * window starts on its one-off address, whose commit would otherwise abort a load asked for
   * right away.
   */
  attach(target: AttachedTarget, initialUrl?: string, settleInitialDocument = false): Promise<void> {
    const session = target.session;
    const initialDocument =
      settleInitialDocument && target.waitingForDebugger
        ? new Promise<void>((resolve) => {
            const timer = setTimeout(finish, INITIAL_DOCUMENT_WAIT_MS);
            timer.unref?.();
            const stop = session.listen('Page.lifecycleEvent', (params: CdpParams) => {
              if (params.name === 'load' && params.frameId === target.targetId) finish();
            });
            function finish(): void {
              clearTimeout(timer);
              stop();
              resolve();
            }
          })
        : Promise.resolve();
    this.cdp = session;
    this.targetId = target.targetId;
    this.frames.set(target.targetId, {
      id: target.targetId,
      parentId: undefined,
      url: target.url === 'about:blank' ? '' : target.url,
      origin: 'null',
    });
    if (initialUrl) this.allowLoad(initialUrl);
    // Frame state first: the page events below read the address it records.
    this.listenFrames(session);
    this.listenPage(session);
    this.listenWindowOpen(session);
    const commands = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Inspector.enable'),
      session.send('Network.enable'),
      ...this.host.bridgeSetupCommands(session, this.bridgeEnabled),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (target.waitingForDebugger) commands.push(session.send('Runtime.runIfWaitingForDebugger'));
    const done = Promise.all(commands).then(
      async () => {
        await initialDocument;
        this.resolveReady();
      },
      (error: Error) => {
        this.rejectReady(error);
        throw error;
      },
    );
    return done;
  }

  private listenPage(session: CdpSession): void {
    session.on('Page.frameNavigated', (params: CdpParams) => {
      const frame = params.frame as {
        id: string;
        parentId?: string;
        url: string;
        urlFragment?: string;
        securityOrigin?: string;
        loaderId?: string;
        unreachableUrl?: string;
      };
      if (frame.parentId !== undefined || frame.id !== this.targetId) return;
      this.lastCommittedLoaderId = frame.loaderId;
      this.judgeCommit(frame.url, frame.unreachableUrl);
      this.settleNameReset(frameOrigin(frame.url, frame.securityOrigin));
      for (const waiter of this.navigationWaiters) {
        if (waiter.loaderId === frame.loaderId) waiter.committed = true;
        else if (!waiter.committed) waiter.reject(new ChromiumLoadError('ERR_ABORTED', frame.url));
      }
      this.navigationWaiters = this.navigationWaiters.filter((waiter) => waiter.committed);
      this.host.safely(() => this.emit('did-navigate', {}, this.getURL()));
      this.session.pageCommitted(this);
    });
    session.on('Page.navigatedWithinDocument', (params: CdpParams) => {
      const frameId = params.frameId as string;
      const url = params.url as string;
      const state = this.frames.get(frameId);
      if (state) state.url = url;
      this.host.safely(() => this.emit('did-navigate-in-page', {}, url, frameId === this.targetId));
    });
    // Loads count only for documents committed while we watched: a target adopted mid-load
    // (the first window) must not report its previous document's load as ours.
    session.on('Page.lifecycleEvent', (params: CdpParams) => {
      if (params.name !== 'load' || params.frameId !== this.targetId) return;
      if (params.loaderId !== this.lastCommittedLoaderId) return;
      this.lastLoadedLoaderId = this.lastCommittedLoaderId;
      const waiters = this.navigationWaiters.filter((waiter) => waiter.committed);
      this.navigationWaiters = this.navigationWaiters.filter((waiter) => !waiter.committed);
      for (const waiter of waiters) waiter.resolve();
      this.host.safely(() => this.emit('did-finish-load'));
    });
    session.on('Inspector.targetCrashed', () => {
      const details: PcAppRenderProcessGoneDetails = { reason: 'crashed', exitCode: -1 };
      for (const waiter of this.navigationWaiters) waiter.reject(new ChromiumLoadError('ERR_FAILED', this.getURL()));
      this.navigationWaiters = [];
      this.host.safely(() => this.emit('render-process-gone', {}, details));
    });
  }

  /** Pop-up requests of the page's frames, cross-site ones included, queue up in one place. */
  private listenWindowOpen(session: CdpSession): void {
    session.on('Page.windowOpen', (params: CdpParams) => {
      // Blocked for want of user activation: no window follows, and these details must not be
      // taken for those of a later one.
      if (params.userGesture === false) return;
      // Chromium reports this set when the page gave no features at all.
      const reported = (params.windowFeatures as string[] | undefined) ?? [];
      const features = reported.join(',') === 'menubar,toolbar,status,scrollbars,resizable' ? [] : reported;
      const open: PendingOpen = {
        details: {
          url: params.url as string,
          frameName: (params.windowName as string | undefined) ?? '',
          features: features.join(','),
          disposition: features.length > 0 ? 'new-window' : 'foreground-tab',
        },
        fromTarget: session.targetId,
        at: Date.now(),
      };
      this.openRequests.push(open);
      for (const waiter of this.openWaiters.splice(0)) waiter();
    });
  }

  /** Frame tree, execution contexts, the bridge and cross-site frames of one session. */
  private listenFrames(session: CdpSession): void {
    session.on('Page.frameAttached', (params: CdpParams) => {
      const frameId = params.frameId as string;
      if (!this.frames.has(frameId)) {
        this.frames.set(frameId, { id: frameId, parentId: params.parentFrameId as string, url: '', origin: 'null' });
      }
      this.host.frameKnown(frameId);
    });
    session.on('Page.frameNavigated', (params: CdpParams) => {
      const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string; securityOrigin?: string };
      const url = frame.url + (frame.urlFragment ?? '');
      const previous = this.frames.get(frame.id);
      if (session.targetId) this.frameTargets.set(frame.id, session.targetId);
      this.frames.set(frame.id, {
        id: frame.id,
        parentId: frame.parentId ?? previous?.parentId,
        url,
        origin: frameOrigin(frame.url, frame.securityOrigin),
      });
      this.renewHandshake(session, frame.id);
    });
    session.on('Page.frameDetached', (params: CdpParams) => {
      // A frame moving to another process ("swap") lives on in that process's session.
      if (params.reason === 'swap') return;
      this.frames.delete(params.frameId as string);
      this.frameTargets.delete(params.frameId as string);
    });
    session.on('Runtime.executionContextCreated', (params: CdpParams) => {
      const context = params.context as { id: number; uniqueId: string; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
      const frameId = context.auxData?.frameId;
      if (frameId && context.auxData?.isDefault) this.mainWorlds.set(`${session.sessionId}:${frameId}`, context.uniqueId);
      if (context.name !== this.host.bridgeConfig.worldName || !frameId) return;
      const info: ContextInfo = { frameId, uniqueId: context.uniqueId, session };
      this.contexts.set(`${session.sessionId}:${context.id}`, info);
      if (frameId === this.targetId) this.mainDeliveryContext = info;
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
    session.on('Network.requestWillBeSent', (params: CdpParams) => {
      this.session.noteRequest(params.requestId as string, (params.request as { url: string }).url);
    });
    session.on('Network.responseReceivedExtraInfo', (params: CdpParams) => {
      this.session.noteResponseHeaders(this, params.requestId as string, params.headers as Record<string, string>);
    });
    session.on('Network.loadingFinished', (params: CdpParams) => this.session.forgetRequest(params.requestId as string));
    session.on('Network.loadingFailed', (params: CdpParams) => this.session.forgetRequest(params.requestId as string));
    session.on('Target.attachedToTarget', (params: CdpParams) => this.onChildAttached(session, params));
  }

  /**
   * A document can commit into the window of the one before it (a same-origin pop-up leaving its
   * initial blank page) without new worlds or scripts; the relay is asked to find its main-world
   * node again. Harmless when the worlds are new: they have already met.
   */
  private renewHandshake(session: CdpSession, frameId: string): void {
    if (!this.bridgeEnabled) return;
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

  private onChildAttached(parent: CdpSession, params: CdpParams): void {
    const info = params.targetInfo as { targetId: string; type: string; url: string };
    const child = this.host.connection.session(params.sessionId as string, info.targetId);
    const waiting = params.waitingForDebugger === true;
    if (info.type !== 'iframe') {
      // Workers and the like need nothing of ours; let them run and let go of them, but only once
      // the run has been answered: a detach that overtakes it leaves a service worker paused.
      const resumed = waiting ? child.send('Runtime.runIfWaitingForDebugger') : Promise.resolve();
      void resumed.catch(() => undefined).then(() => parent.fire('Target.detachFromTarget', { sessionId: child.sessionId }));
      return;
    }
    // A cross-site frame is its own target: the same frame tracking and relay, its own contexts.
    // Pop-ups it opens name it as their opener, so it is known as part of this page.
    this.host.adoptFrameTarget(info.targetId, this);
    child.once('cdp-session-closed', () => this.host.forgetFrameTarget(info.targetId, this));
    this.listenFrames(child);
    this.listenWindowOpen(child);
    const commands = [
      child.send('Page.enable'),
      child.send('Network.enable'),
      // A frame is never a window's main frame: the relay (focus, keys, cookies), no bridge.
      ...this.host.bridgeSetupCommands(child, false),
      child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (waiting) commands.push(child.send('Runtime.runIfWaitingForDebugger'));
    Promise.all(commands).catch(() => undefined);
  }

  // ---- bridge -------------------------------------------------------------------------------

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
      if ((context.frameId === this.targetId && this.refusedDocument) || !this.frames.has(context.frameId)) return;
      // The sender as it is when the request arrives, kept so also for one that has to wait:
      // by the time it is handled, the frame may show another document.
      const event: PcAppRequestEvent = { sender: this, senderFrame: this.frameAsItIs(context.frameId) };
      if (kind === 'r') this.takeRequest(context, event, payload);
      else this.takeBlobRequest(context, event, payload);
      return;
    }
    if (kind === 'f') {
      if (context.frameId === this.targetId) this.host.safely(() => this.emit('focus'));
      return;
    }
    if (kind === 'k') {
      try {
        this.host.onPageKey(this, JSON.parse(payload.slice(1)) as KeyRecord);
      } catch {
        // A malformed key record is ignored.
      }
      return;
    }
    if (kind === 'c') {
      try {
        const names = JSON.parse(payload.slice(1)) as unknown;
        const url = this.frames.get(context.frameId)?.url ?? '';
        if (Array.isArray(names) && url) this.session.cookieHint(this, url, names.map(String));
      } catch {
        // Ignored like any malformed hint.
      }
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
    else if (context.frameId !== this.targetId || !this.speaksForPage(context.frameId) || !this.host.registry.admits(blobRequest.channel, event)) {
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

  /** A still picture of a known frame and its ancestors, as a request's sender. */
  private frameAsItIs(frameId: string): PcAppFrame {
    const state = this.frames.get(frameId);
    const parent = state?.parentId ? this.frameAsItIs(state.parentId) : null;
    return Object.freeze({ url: state?.url ?? '', origin: state?.origin ?? 'null', parent });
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
      return { id: blobRequest.id, error: new Error(`The request's binary data could not be read: ${(error as Error).message}`) };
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

  private reply(context: ContextInfo, message: unknown): void {
    let expression: string;
    try {
      expression = deliveryExpression(this.host.bridgeConfig.deliverName, message);
    } catch (error) {
      const id = (message as { i: number }).i;
      expression = deliveryExpression(this.host.bridgeConfig.deliverName, { i: id, ok: false, e: failureRecord(error) });
    }
    context.session.fire('Runtime.evaluate', { expression, uniqueContextId: context.uniqueId, returnByValue: true, silent: true });
  }

  private async answer(context: ContextInfo, event: PcAppRequestEvent, request: DecodedRequest): Promise<void> {
    const { id, channel, arg } = request;
    let message: unknown;
    try {
      const value = await this.host.registry.dispatch(channel, event, arg);
      // An undefined answer stays undefined on the page: the member is simply left out.
      message = value === undefined ? { i: id, ok: true } : { i: id, ok: true, v: value };
    } catch (error) {
      message = { i: id, ok: false, e: failureRecord(error) };
    }
    this.reply(context, message);
  }

  send(channel: string, ...args: unknown[]): void {
    const context = this.mainDeliveryContext;
    if (this.destroyed || !context || this.refusedDocument) return;
    let expression: string;
    try {
      expression = deliveryExpression(this.host.bridgeConfig.deliverName, { ev: channel, p: args[0] ?? null });
    } catch {
      return;
    }
    context.session.fire('Runtime.evaluate', { expression, uniqueContextId: context.uniqueId, silent: true });
  }

  // ---- guards -------------------------------------------------------------------------------

  /**
   * A new document in the main frame. Those that came through the request guard were judged on
   * their way in; the others make no request the guard sees (blob:, about:blank and data:
   * documents, or one a service worker answers itself), and any of them can be put into the
   * main window by a frame of another origin. So they are judged here: unless the main process
   * loaded it, the guards are asked as for any navigation, and a refused document is replaced by
   * the last one they let in. Until then nothing is delivered to the page, and nothing it asks
   * is done.
   */
  private judgeCommit(url: string, unreachableUrl: string | undefined): void {
    if (unreachableUrl !== undefined) {
      // An error page stands for the document that failed: it is fine only where that
      // navigation was one the guards (or the main process) let through. Any other (an
      // extension's or an about:srcdoc address the browser would not load) is undone.
      const failed = withoutFragment(unreachableUrl);
      if (this.fetchedDocuments.take(failed) || this.takeAllowance(failed)) {
        this.refusedDocument = false;
        return;
      }
      this.undoCommit();
      return;
    }
    const bare = withoutFragment(url);
    if (this.fetchedDocuments.take(bare) || this.takeAllowance(bare)) {
      this.refusedDocument = false;
      this.lastAdmittedUrl = url;
      return;
    }
    const event = navigationEvent(url, true);
    const ok = this.host.safely(() => this.emit('will-navigate', event, url));
    if (ok && !event.defaultPrevented) {
      this.refusedDocument = false;
      this.lastAdmittedUrl = url;
      return;
    }
    this.undoCommit();
  }

  /** Replaces a refused main-frame document by the last one the guards let in. */
  private undoCommit(): void {
    this.refusedDocument = true;
    const back = this.lastAdmittedUrl ?? 'about:blank';
    this.allowLoad(back);
    this.cdp?.fire('Page.navigate', { url: back });
  }

  /**
   * `window.name` belongs to the window, not to the document: what one server's page left there
   * would be read by the next server's. When the main process loads another origin, a script run
   * before any of the new document's own clears it, and goes once that document has committed.
   */
  private async resetNameFor(session: CdpSession, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    const current = this.frames.get(this.targetId)?.origin;
    if (origin === 'null' || current === undefined || current === 'null' || current === origin) return;
    const identifier = session
      .send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
        source: `if (window.top === window && self.origin === ${JSON.stringify(origin)}) window.name = '';`,
      })
      .then(
        (answer) => answer.identifier,
        () => undefined,
      );
    this.dropNameReset();
    this.nameReset = { origin, identifier };
    await identifier;
  }

  private settleNameReset(committedOrigin: string): void {
    if (this.nameReset?.origin === committedOrigin) this.dropNameReset();
  }

  private dropNameReset(): void {
    const reset = this.nameReset;
    this.nameReset = undefined;
    const session = this.cdp;
    if (!reset || !session) return;
    void reset.identifier.then((identifier) => {
      if (identifier !== undefined) session.fire('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    });
  }

  /** Marks the next request for this address as started by the main process. */
  private allowLoad(url: string): void {
    this.allowOnce.add(url);
  }

  private takeAllowance(url: string): boolean {
    return this.allowOnce.take(url);
  }

  /**
   * A document request of one of this page's frames, paused by the browser-wide interception
   * (`session` is the browser session that answers it).
   */
  handleRequestPaused(session: CdpSession, params: CdpParams): void {
    const requestId = params.requestId as string;
    const request = params.request as { url: string };
    const isMain = params.frameId === this.targetId;
    const status = params.responseStatusCode as number | undefined;
    const proceed = (): void => {
      // What the main frame may commit: documents that came in past these checks.
      if (isMain && params.resourceType === 'Document') this.fetchedDocuments.add(request.url);
      session.fire('Fetch.continueRequest', { requestId });
    };
    const refuse = (): void => session.fire('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (params.resourceType !== 'Document') return proceed();
    if (status === undefined && params.responseErrorReason === undefined) {
      // Request stage. Follow-ups of a redirect were judged at the redirect itself, when it
      // passed here (a redirect a service worker made did not).
      if (!isMain) return proceed();
      const redirectedFrom = params.redirectedRequestId as string | undefined;
      if (redirectedFrom !== undefined && this.judgedRedirects.delete(redirectedFrom)) return proceed();
      if (this.takeAllowance(withoutFragment(request.url))) return proceed();
      const event = navigationEvent(request.url, true);
      const ok = this.host.safely(() => this.emit('will-navigate', event, request.url));
      return ok && !event.defaultPrevented ? proceed() : refuse();
    }
    const headers = (params.responseHeaders as { name: string; value: string }[] | undefined) ?? [];
    const disposition = headers.find((header) => header.name.toLowerCase() === 'content-disposition')?.value;
    if (disposition) this.host.noteDisposition(request.url, disposition);
    const location = headers.find((header) => header.name.toLowerCase() === 'location')?.value;
    if (status !== undefined && status >= 300 && status < 400 && location !== undefined) {
      let target: string;
      try {
        target = new URL(location, request.url).href;
      } catch {
        return refuse();
      }
      const event = navigationEvent(target, isMain);
      const ok = this.host.safely(() => this.emit('will-redirect', event, target));
      if (!ok || event.defaultPrevented) return refuse();
      if (isMain) this.judgedRedirects.add(requestId);
      return proceed();
    }
    proceed();
  }

  // ---- pop-ups ------------------------------------------------------------------------------

  setWindowOpenHandler(handler: (details: PcAppWindowOpenDetails) => PcAppWindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  /**
   * The details of the request that made this new window: one told by the session of its
   * opener, for the address of its first document when that is already known; never simply the
   * oldest. Details that found no window in time are dropped.
   */
  private takeOpenRequest(target: AttachedTarget): PendingOpen | undefined {
    const now = Date.now();
    for (let i = this.openRequests.length - 1; i >= 0; i -= 1) {
      if (now - (this.openRequests[i] as PendingOpen).at > OPEN_REQUEST_MS) this.openRequests.splice(i, 1);
    }
    // A cross-site frame tells of its requests on its own session, the page's frames on the page's.
    const teller = (target.openerFrameId && this.frameTargets.get(target.openerFrameId)) || target.openerId;
    const candidates = this.openRequests.filter((open) => open.fromTarget === teller);
    const firstUrl = this.host.heldDocumentUrl(target.targetId);
    const found = candidates.find((open) => firstUrl !== undefined && withoutFragment(open.details.url) === firstUrl) ?? candidates[0];
    if (found) this.openRequests.splice(this.openRequests.indexOf(found), 1);
    return found;
  }

  private async nextOpenRequest(target: AttachedTarget): Promise<PendingOpen | undefined> {
    const until = Date.now() + 2000;
    for (;;) {
      const found = this.takeOpenRequest(target);
      if (found || this.destroyed || Date.now() >= until) return found;
      await new Promise<void>((resolve) => {
        this.openWaiters.push(resolve);
        void delay(Math.max(0, until - Date.now())).then(() => {
          const index = this.openWaiters.indexOf(resolve);
          if (index !== -1) this.openWaiters.splice(index, 1);
          resolve();
        });
      });
    }
  }

  /**
   * Only the page's own document opens windows: a frame of another origin than the main frame's
   * (or any frame while the main frame shows a refused document) would hold a handle into the
   * new window, and could write its own content into it or send it elsewhere.
   */
  private openerMayOpen(target: AttachedTarget): boolean {
    // A browser that does not say which frame opened it gets no window: the page would be a guess.
    return target.openerFrameId !== undefined && this.speaksForPage(target.openerFrameId);
  }

  /** A new target that this page opened: decide before it runs any script. */
  async handlePopup(target: AttachedTarget): Promise<void> {
    const open = await this.nextOpenRequest(target);
    const details: PcAppWindowOpenDetails = open?.details ?? { url: target.url, frameName: '', features: '', disposition: 'foreground-tab' };
    let response: PcAppWindowOpenResponse = { action: 'allow' };
    if (this.destroyed) response = { action: 'deny' };
    else if (this.windowOpenHandler) {
      try {
        response = this.windowOpenHandler(details);
      } catch {
        response = { action: 'deny' };
      }
    }
    // Asked all the same, so that another site's address still goes to the system browser.
    if (!this.openerMayOpen(target)) response = { action: 'deny' };
    if (response.action !== 'allow') {
      await this.host.refusePopup(target);
      return;
    }
    const window = this.host.adoptPopup(target, this, response.overrideBrowserWindowOptions ?? {});
    // Listeners install their guards on the child here, before it runs any script.
    this.host.safely(() => this.emit('did-create-window', window, { url: details.url }));
    await this.host.attachPopup(window, target, details.url).catch(() => undefined);
  }

  // ---- operations ---------------------------------------------------------------------------

  private async requireSession(): Promise<CdpSession> {
    await this.readyPromise;
    if (this.destroyed || !this.cdp) throw new Error('The page was destroyed');
    return this.cdp;
  }

  async loadURL(url: string): Promise<void> {
    const session = await this.requireSession();
    await this.resetNameFor(session, url);
    this.allowLoad(url);
    const result = await session.send<{ loaderId?: string; errorText?: string; isDownload?: boolean }>('Page.navigate', { url });
    if (result.errorText) {
      this.takeAllowance(withoutFragment(url));
      throw new ChromiumLoadError(result.errorText.replace(/^net::/, ''), url);
    }
    if (result.isDownload || !result.loaderId) return;
    const loaderId = result.loaderId;
    await new Promise<void>((resolve, reject) => {
      // The commit (and even the load) may come before Page.navigate's answer.
      if (this.lastLoadedLoaderId === loaderId) return resolve();
      this.navigationWaiters.push({ loaderId, committed: this.lastCommittedLoaderId === loaderId, resolve, reject });
    });
  }

  reload(): void {
    this.allowLoad(this.getURL());
    void this.requireSession().then((session) => session.fire('Page.reload'), () => undefined);
  }

  reloadIgnoringCache(): void {
    this.allowLoad(this.getURL());
    void this.requireSession().then((session) => session.fire('Page.reload', { ignoreCache: true }), () => undefined);
  }

  toggleDevTools(): void {
    // The pipe-driven browser has no attached DevTools window to show; nothing to toggle.
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const session = await this.requireSession();
    const result = await session.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression: code, awaitPromise: true, returnByValue: true, userGesture },
    );
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed';
      throw new Error(description.split('\n')[0]);
    }
    return result.result?.value;
  }

  /**
   * Runs scripts in the bridge's isolated world of the main frame, where the page's own scripts
   * cannot reach their globals; resolves with the last one's value. There is no other world to
   * run in, and none while the main frame has no bridge (a refused document, a page without it).
   */
  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: PcAppWebSource[], userGesture = false): Promise<unknown> {
    if (worldId !== PC_APP_BRIDGE_WORLD_ID) throw new Error(`No isolated world ${worldId} in this page`);
    let value: unknown;
    for (const script of scripts) {
      const context = this.mainDeliveryContext;
      if (this.destroyed || !context || this.refusedDocument) throw new Error('The page has no bridge world');
      const result = await context.session.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
        'Runtime.evaluate',
        { expression: script.code, uniqueContextId: context.uniqueId, awaitPromise: true, returnByValue: true, userGesture },
      );
      if (result.exceptionDetails) {
        const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed';
        throw new Error(description.split('\n')[0]);
      }
      value = result.result?.value;
    }
    return value;
  }

  /** A PNG of what the page shows (for tests and documentation screenshots). */
  async capturePng(): Promise<Buffer> {
    const session = await this.requireSession();
    const shot = await session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(shot.data, 'base64');
  }

  /** The target went away: no more events but 'destroyed'. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.rejectReady(new Error('The page was destroyed'));
    for (const waiter of this.navigationWaiters) waiter.reject(new ChromiumLoadError('ERR_ABORTED', this.getURL()));
    this.navigationWaiters = [];
    for (const waiter of this.openWaiters.splice(0)) waiter();
    this.host.safely(() => this.emit('destroyed'));
    this.session.pageDestroyed(this);
  }
}
