// A web page of one top-level target, shaped like Electron's WebContents: frame tracking, page
// events and the page's operations over the DevTools protocol. The navigation guards, the bridge
// and the pop-up gate are pieces of their own (page-guards.ts, page-bridge.ts, page-popups.ts).

import { EventEmitter } from 'node:events';
import type {
  PcAppFrame,
  PcAppPage,
  PcAppRenderProcessGoneDetails,
  PcAppRequestEvent,
  PcAppWindowOpenDetails,
  PcAppWindowOpenResponse,
  PcAppWindowOptions,
} from '../types';
import { PC_APP_BRIDGE_WORLD_ID, type PcAppWebSource } from '../types';
import { isAppWindowAddress } from './app-windows';
import type { AttachedTarget } from './attached-target';
import type { BridgeScriptConfig } from './bridge-scripts';
import type { KeyRecord } from './bridge-wire';
import { CONTEXT_MENU_RECORD_MAX_CHARS, contextMenuParams, copyImageScript, parseContextMenuRecord, runEditorCommand } from './page-context-menu';
import type { ContextMenuRecord } from './page-scripts/context-menu-record';
import type { CdpConnection, CdpParams, CdpSession } from './cdp';
import { answerAuthRequired } from './page-auth';
import { watchMainFrameLoadFailures } from './load-failures';
import { PageBridge } from './page-bridge';
import { applyZoom } from './page-zoom';
import { PageNavigationGuard } from './page-guards';
import { PagePopups, type AdoptedPopup } from './page-popups';
import type { ChromiumRequestRegistry } from './registry';
import type { ChromiumSession } from './session';
import { evaluated, initialLoad } from './page-evaluate';
import { frameOrigin, withoutFragment } from './util';

/**
 * The network events are all the adapter reads (load failures, cookies set by a response). By
 * default the browser keeps every response body of the page for a debugger, up to some hundred
 * megabytes, and copies each request's whole body into its event, twice (as text and as base64
 * parts), for this process to read and drop. None is kept, and a request body is carried only up
 * to one byte: for the browser, a limit of 0 means none at all.
 */
const NETWORK_EVENTS_ONLY = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 1 } as const;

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

let nextPageId = 1;

class ChromiumLoadError extends Error {
  override readonly name = 'Error';
  constructor(
    readonly code: string,
    readonly url: string,
  ) {
    super(`${code} loading '${url}'`);
  }
}

/** What a page needs of the browser it runs in. */
export interface PageHost {
  readonly registry: ChromiumRequestRegistry;
  readonly bridgeConfig: BridgeScriptConfig;
  /** For the sessions of the cross-site frames the page's session attaches to. */
  readonly connection: Pick<CdpConnection, 'session'>;
  /** Runs a listener; a throw is reported and gives false. */
  safely(run: () => void): boolean;
  reportError(error: unknown): void;
  /** The commands that put the relay (and the bridge, `withBridge`) into every document of a session. */
  bridgeSetupCommands(session: CdpSession, withBridge: boolean): Promise<unknown>[];
  /** A frame became known: document requests it was holding go on to the guards. */
  frameKnown(frameId: string): void;
  /** A cross-site frame's target belongs to a page (its requests and pop-ups are the page's). */
  adoptFrameTarget(targetId: string, page: ChromiumPage): void;
  forgetFrameTarget(targetId: string, page: ChromiumPage): void;
  onPageKey(page: ChromiumPage, key: KeyRecord): void;
  /** A document response asked to be saved under a name. */
  noteDisposition(url: string, header: string): void;
  /** The address of the first document request a not yet known frame is waiting with. */
  heldDocumentUrl(frameId: string): string | undefined;
  /** Runs a refused pop-up with every request blocked, then closes it. */
  refusePopup(target: AttachedTarget): Promise<void>;
  /** Takes an allowed pop-up in as a window of the shell, opened by `opener`. */
  adoptPopup(target: AttachedTarget, opener: ChromiumPage, options: PcAppWindowOptions): AdoptedPopup;
}


export class ChromiumPage extends EventEmitter implements PcAppPage {
  readonly id = nextPageId++;
  targetId = '';
  private cdp: CdpSession | undefined;
  private destroyed = false;
  private readonly frames = new Map<string, FrameState>();
  private readonly frameObjects = new Map<string, ChromiumFrame>();
  /** The target whose session shows each frame's document (the page's, or a cross-site frame's). */
  private readonly frameTargets = new Map<string, string>();
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private navigationWaiters: { loaderId: string; committed: boolean; resolve: () => void; reject: (e: Error) => void }[] = [];
  private lastCommittedLoaderId: string | undefined;
  private lastLoadedLoaderId: string | undefined;
  private readonly guard: PageNavigationGuard;
  private readonly bridge: PageBridge;
  private readonly popups: PagePopups;
  private lastContextMenu: ContextMenuRecord | undefined;

  constructor(
    private readonly host: PageHost,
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
    this.guard = new PageNavigationGuard({
      targetId: () => this.targetId,
      cdpSession: () => this.cdp,
      mainFrameOrigin: () => this.frames.get(this.targetId)?.origin,
      allows: (kind, event, url) => this.host.safely(() => this.emit(kind, event, url)) && !event.defaultPrevented,
      noteDisposition: (url, header) => this.host.noteDisposition(url, header),
    });
    this.bridge = new PageBridge(host, {
      targetId: () => this.targetId,
      bridgeEnabled: () => this.bridgeEnabled,
      showsRefusedDocument: () => this.guard.showsRefusedDocument,
      hasFrame: (frameId) => this.frames.has(frameId),
      frameUrl: (frameId) => this.frames.get(frameId)?.url ?? '',
      speaksForPage: (frameId) => this.speaksForPage(frameId),
      senderOf: (frameId): PcAppRequestEvent => ({ sender: this, senderFrame: this.frameAsItIs(frameId) }),
      focused: () => this.host.safely(() => this.emit('focus')),
      keyPressed: (key) => this.host.onPageKey(this, key),
      contextMenu: (text) => this.takeContextMenuRecord(text),
      cookiesChanged: (url, names) => this.session.cookieHint(this, url, names),
    });
    this.popups = new PagePopups({
      isDestroyed: () => this.destroyed,
      speaksForPage: (frameId) => this.speaksForPage(frameId),
      targetOfFrame: (frameId) => this.frameTargets.get(frameId),
      heldDocumentUrl: (targetId) => this.host.heldDocumentUrl(targetId),
      refuse: (target) => this.host.refusePopup(target),
      adopt: (target, options) => this.host.adoptPopup(target, this, options),
      announce: (window, url) => this.host.safely(() => this.emit('did-create-window', window, { url })),
    });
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
    if (!frame || !main || this.guard.showsRefusedDocument) return false;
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
   * Takes over the target: page events, guards, bridge, auto-attach to cross-site frames. Every
   * command goes out before the target is resumed (commands to one session run in order), and
   * none is awaited before the resume: a paused target may hold some answers back.
   *
   * With `settleInitialDocument`, a target that waits for the debugger is ready only once the
   * document it was opened with has loaded (or after a few seconds): an app window starts on its
   * one-off address, whose commit would otherwise abort a load asked for right away.
   */
  attach(target: AttachedTarget, initialUrl?: string, settleInitialDocument = false): Promise<void> {
    const session = target.session;
    const initialDocument = settleInitialDocument && target.waitingForDebugger ? initialLoad(session, target.targetId) : Promise.resolve();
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
    this.popups.listen(session);
    const commands = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Inspector.enable'),
      session.send('Network.enable', NETWORK_EVENTS_ONLY),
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
      const frame = params.frame as { id: string; parentId?: string; url: string; securityOrigin?: string; loaderId?: string; unreachableUrl?: string };
      if (frame.parentId !== undefined || frame.id !== this.targetId) return;
      this.lastCommittedLoaderId = frame.loaderId;
      this.guard.judgeCommit(frame.url, frame.unreachableUrl);
      this.guard.settleNameReset(frameOrigin(frame.url, frame.securityOrigin));
      // A window's own first address commits late on a busy machine, after a load asked for
      // since: that load still goes on, it was not replaced.
      const firstDocument = isAppWindowAddress(frame.url);
      for (const waiter of this.navigationWaiters) {
        if (waiter.loaderId === frame.loaderId) waiter.committed = true;
        else if (!waiter.committed && !firstDocument) waiter.reject(new ChromiumLoadError('ERR_ABORTED', frame.url));
      }
      if (!firstDocument) this.navigationWaiters = this.navigationWaiters.filter((waiter) => waiter.committed);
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
      // Each new document of the main frame gets the page's zoom as soon as it has a root.
      if (params.name === 'DOMContentLoaded' && params.frameId === this.targetId && this.zoomLevel !== 0) void applyZoom(this, this.zoomLevel);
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
    // Last: a failure is told once its error page has been judged and committed.
    watchMainFrameLoadFailures(session, () => this.targetId, (code, name, url) => {
      this.host.safely(() => this.emit('did-fail-load', {}, code, name, url, true));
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
      this.bridge.renewHandshake(session, frame.id);
    });
    session.on('Page.frameDetached', (params: CdpParams) => {
      // A frame moving to another process ("swap") lives on in that process's session.
      if (params.reason === 'swap') return;
      this.frames.delete(params.frameId as string);
      this.frameTargets.delete(params.frameId as string);
    });
    this.bridge.listen(session);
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
    this.popups.listen(child);
    const commands = [
      child.send('Page.enable'),
      child.send('Network.enable', NETWORK_EVENTS_ONLY),
      // A frame is never a window's main frame: the relay (focus, keys, cookies), no bridge.
      ...this.host.bridgeSetupCommands(child, false),
      child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (waiting) commands.push(child.send('Runtime.runIfWaitingForDebugger'));
    Promise.all(commands).catch(() => undefined);
  }

  /** A still picture of a known frame and its ancestors, as a request's sender. */
  private frameAsItIs(frameId: string): PcAppFrame {
    const state = this.frames.get(frameId);
    const parent = state?.parentId ? this.frameAsItIs(state.parentId) : null;
    return Object.freeze({ url: state?.url ?? '', origin: state?.origin ?? 'null', parent });
  }

  /** What the page's bridge requests hold at the moment (nothing, once every one was answered). */
  bridgeInFlight(): { bytes: number; queues: number } {
    return this.bridge.inFlight();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.bridge.send(channel, args[0] ?? null);
  }

  // ---- guards -------------------------------------------------------------------------------

  /** Marks the next request for this address as started by the main process. */
  private allowLoad(url: string): void {
    this.guard.allowLoad(url);
  }

  /**
   * A document request of one of this page's frames, paused by the browser-wide interception
   * (`session` is the browser session that answers it).
   */
  handleRequestPaused(session: CdpSession, params: CdpParams): void {
    this.guard.handleRequestPaused(session, params);
  }

  /** An authentication challenge for one of this page's document requests. */
  handleAuthRequired(session: CdpSession, params: CdpParams): void {
    answerAuthRequired(session, params, (event, details, info, callback) => {
      let heard = false;
      const ran = this.host.safely(() => {
        heard = this.emit('login', event, details, info, callback);
      });
      return ran && heard;
    });
  }

  // ---- pop-ups ------------------------------------------------------------------------------

  setWindowOpenHandler(handler: (details: PcAppWindowOpenDetails) => PcAppWindowOpenResponse): void {
    this.popups.setWindowOpenHandler(handler);
  }

  /** A new target that this page opened: decide before it runs any script. */
  handlePopup(target: AttachedTarget): Promise<void> {
    return this.popups.handlePopup(target);
  }

  // ---- operations ---------------------------------------------------------------------------

  private async requireSession(): Promise<CdpSession> {
    await this.readyPromise;
    if (this.destroyed || !this.cdp) throw new Error('The page was destroyed');
    return this.cdp;
  }

  async loadURL(url: string): Promise<void> {
    const session = await this.requireSession();
    await this.guard.resetNameFor(session, url);
    this.allowLoad(url);
    const result = await session.send<{ loaderId?: string; errorText?: string; isDownload?: boolean }>('Page.navigate', { url });
    if (result.errorText) {
      this.guard.takeAllowance(withoutFragment(url));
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

  private zoomLevel = 0;

  /**
   * Ends the page's renderer at once: the protocol's crash is served off the renderer's main
   * thread, so it works on a page that no longer answers, and is then told as any crash.
   */
  forcefullyCrashRenderer(): void {
    void this.requireSession().then((session) => session.fire('Page.crash'), () => undefined);
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = Number.isFinite(level) ? level : 0;
    void applyZoom(this, this.zoomLevel);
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
    return evaluated(session, { expression: code, awaitPromise: true, returnByValue: true, userGesture });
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
      const context = this.destroyed ? undefined : this.bridge.isolatedWorld();
      if (!context) throw new Error('The page has no bridge world');
      value = await evaluated(context.session, { expression: script.code, uniqueContextId: context.uniqueId, awaitPromise: true, returnByValue: true, userGesture });
    }
    return value;
  }

  private takeContextMenuRecord(text: string): void {
    if (this.destroyed) return;
    const record = parseContextMenuRecord(text);
    if (!record) {
      // The browser's menu was prevented all the same; the page just gets none.
      this.host.reportError(new Error(`A right-click record was refused: over ${CONTEXT_MENU_RECORD_MAX_CHARS} characters or malformed`));
      return;
    }
    this.lastContextMenu = record;
    this.host.safely(() => this.emit('context-menu', {}, contextMenuParams(record)));
  }

  /** Where on the screen the right click at this point of the page was (the last one's own point). */
  contextMenuScreenPoint(at: { x: number; y: number }): { x: number; y: number } | undefined {
    const last = this.lastContextMenu;
    return last && last.x === at.x && last.y === at.y ? { x: last.screenX, y: last.screenY } : undefined;
  }

  cut(): void {
    runEditorCommand(this.cdp, 'cut');
  }

  copy(): void {
    runEditorCommand(this.cdp, 'copy');
  }

  paste(): void {
    runEditorCommand(this.cdp, 'paste');
  }

  pasteAndMatchStyle(): void {
    runEditorCommand(this.cdp, 'pasteAndMatchStyle');
  }

  selectAll(): void {
    runEditorCommand(this.cdp, 'selectAll');
  }

  copyImageAt(x: number, y: number): void {
    this.executeJavaScriptInIsolatedWorld(PC_APP_BRIDGE_WORLD_ID, [{ code: copyImageScript(x, y) }], true).catch(() => undefined);
  }

  /**
   * Downloads an address as a link with a download attribute would, from the bridge's isolated
   * world (the page's scripts cannot change what its click does): the download guard decides.
   */
  downloadURL(url: string): void {
    const code = `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; a.rel = 'noopener'; a.click(); })()`;
    this.executeJavaScriptInIsolatedWorld(PC_APP_BRIDGE_WORLD_ID, [{ code }], true).catch(() => undefined);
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
    this.popups.wakeWaiters();
    this.host.safely(() => this.emit('destroyed'));
    this.session.pageDestroyed(this);
  }
}
