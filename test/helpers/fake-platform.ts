// In-memory stand-ins for the platform port (src/platform/types.ts): windows with pages,
// sessions with a cookie store and permission handlers, download items and the request
// registry. They record what the code under test did to them and let a test raise the events a
// real browser would. Every unit test of window security, the generated pages, the shell and
// start-up uses these same fakes, so a change of browser behaviour is modelled in one place.

import type {
  PcAppCancellableEvent,
  PcAppClearStorageDataOptions,
  PcAppCookie,
  PcAppCookieFilter,
  PcAppCookies,
  PcAppDownloadItem,
  PcAppFrame,
  PcAppNavigationEvent,
  PcAppPage,
  PcAppPermissionCheckDetails,
  PcAppPermissionCheckHandler,
  PcAppPermissionRequestDetails,
  PcAppPermissionRequestHandler,
  PcAppRequestEvent,
  PcAppRequestHandler,
  PcAppRequestRegistry,
  PcAppSenderCheck,
  PcAppSession,
  PcAppWindow,
  PcAppWindowOpenDetails,
  PcAppWindowOpenResponse,
  PcAppWindowOptions,
} from '../../src/platform/types';

type Listener = (...args: never[]) => unknown;

/** The origin of an address as a browser serialises it ("null" when opaque), or "" when it is none. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    const wrapper = ((...args: never[]) => {
      this.removeListener(event, wrapper);
      return listener(...args);
    }) as Listener;
    return this.on(event, wrapper);
  }
  removeListener(event: string, listener: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((candidate) => candidate !== listener),
    );
    return this;
  }
  listenerCount(event: string): number {
    return (this.listeners.get(event) ?? []).length;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: unknown[]) => unknown)(...args);
    }
  }
}

/** A cancellable event like Electron's; `defaultPrevented` tells whether a handler cancelled it. */
export class FakeNavigationEvent implements PcAppNavigationEvent {
  defaultPrevented = false;
  constructor(readonly url?: string) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class FakeDownloadItem implements PcAppDownloadItem {
  savePath: string | undefined;
  cancelled = false;
  constructor(private readonly filename: string) {}
  getFilename(): string {
    return this.filename;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  cancel(): void {
    this.cancelled = true;
  }
}

/** A cookie store; `get` filters by name and, loosely, by the URL's host. */
export class FakeCookies extends Emitter implements PcAppCookies {
  cookies: PcAppCookie[] = [];
  readonly gets: PcAppCookieFilter[] = [];
  /** When set, `get` waits for this promise before answering (a slow read). */
  gate: Promise<void> | null = null;

  async get(filter: PcAppCookieFilter): Promise<PcAppCookie[]> {
    this.gets.push(filter);
    if (this.gate) await this.gate;
    const host = filter.url ? new URL(filter.url).hostname : null;
    return this.cookies.filter(
      (cookie) =>
        (filter.name === undefined || cookie.name === filter.name) &&
        (host === null || !cookie.domain || host === cookie.domain.replace(/^\./, '') || host.endsWith(cookie.domain)),
    );
  }
  /** The hosted app sets (or removes) a cookie. */
  change(cookie: PcAppCookie, removed = false, cause = removed ? 'explicit' : 'inserted'): void {
    if (removed) this.cookies = this.cookies.filter((c) => c.name !== cookie.name || c.domain !== cookie.domain);
    else this.cookies = [...this.cookies.filter((c) => c.name !== cookie.name || c.domain !== cookie.domain), cookie];
    this.emit('changed', {}, cookie, cause, removed);
  }
}

export class FakeSession extends Emitter implements PcAppSession {
  readonly clears: (PcAppClearStorageDataOptions | undefined)[] = [];
  requestHandler: PcAppPermissionRequestHandler | null = null;
  checkHandler: PcAppPermissionCheckHandler | null = null;

  constructor(readonly cookies: FakeCookies | undefined = new FakeCookies()) {
    super();
  }
  async clearStorageData(options?: PcAppClearStorageDataOptions): Promise<void> {
    this.clears.push(options);
  }
  setPermissionRequestHandler(handler: PcAppPermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PcAppPermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  /**
   * Asks the permission request handler; resolves with its answer. `details` holds what Electron
   * adds to some requests (a media request names its kinds of capture in `mediaTypes`). Like a
   * real browser, the request always names its requesting address: by default the page's own
   * (a request of its main frame); give a frame's address for a request from a frame.
   */
  requestPermission(
    page: PcAppPage,
    permission: string,
    requestingUrl: string = page.getURL(),
    details: PcAppPermissionRequestDetails = {},
  ): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.requestHandler) throw new Error('no permission request handler');
      this.requestHandler(page, permission, resolve, { ...details, requestingUrl });
    });
  }

  /** Asks the permission check handler; the requesting origin defaults to the page's own. */
  checkPermission(
    page: PcAppPage | null,
    permission: string,
    requestingOrigin: string = originOf(page?.getURL() ?? ''),
    details: PcAppPermissionCheckDetails = {},
  ): boolean {
    if (!this.checkHandler) throw new Error('no permission check handler');
    return this.checkHandler(page, permission, requestingOrigin, details);
  }

  /** Starts a download from `page`. */
  download(item: FakeDownloadItem, page: PcAppPage | null): void {
    this.emit('will-download', new FakeNavigationEvent(), item, page);
  }
}

let nextId = 1;

export class FakePage extends Emitter implements PcAppPage {
  readonly id = nextId++;
  url = '';
  destroyed = false;
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  /** Scripts run in an isolated world, with the world's id. */
  readonly isolatedScripts: { worldId: number; code: string }[] = [];
  reloads = 0;
  /** Loads of these addresses fail with a load error. */
  readonly unreachable = new Set<string>();
  windowOpenHandler: ((details: PcAppWindowOpenDetails) => PcAppWindowOpenResponse) | null = null;

  constructor(readonly session: FakeSession = new FakeSession()) {
    super();
  }

  get mainFrame(): PcAppFrame {
    return { url: this.url };
  }
  getURL(): string {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A load commits a navigation and finishes, as the browser reports it. */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    await Promise.resolve();
    if (this.unreachable.has(url)) throw new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
    this.commitNavigation(url.startsWith('data:') ? url : new URL(url).href);
    this.emit('did-finish-load');
  }
  reload(): void {
    this.reloads += 1;
    this.commitNavigation(this.url);
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  toggleDevTools(): void {}
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return undefined;
  }
  /** What a script in an isolated world answers. */
  isolatedAnswer: unknown = undefined;
  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[]): Promise<unknown> {
    for (const { code } of scripts) this.isolatedScripts.push({ worldId, code });
    return this.isolatedAnswer;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: (details: PcAppWindowOpenDetails) => PcAppWindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  /** The page itself tries to navigate (a link, a form, a script); gives the event to see if it was cancelled. */
  attemptNavigation(url: string): FakeNavigationEvent {
    const event = new FakeNavigationEvent(url);
    this.emit('will-navigate', event, url);
    return event;
  }

  /** The server redirects the load to `url`. */
  redirect(url: string): FakeNavigationEvent {
    const event = new FakeNavigationEvent(url);
    this.emit('will-redirect', event, url);
    return event;
  }

  attachWebview(): PcAppCancellableEvent & { defaultPrevented: boolean } {
    const event = new FakeNavigationEvent();
    this.emit('will-attach-webview', event);
    return event;
  }

  /** Commits a navigation to a new document. */
  commitNavigation(url: string): void {
    this.url = url;
    this.emit('did-navigate', {}, url);
  }

  /** The page asks for a new window; gives the handler's answer. */
  requestWindow(url: string): PcAppWindowOpenResponse {
    if (!this.windowOpenHandler) throw new Error('no window-open handler');
    return this.windowOpenHandler({ url, disposition: 'new-window' });
  }

  /**
   * The full pop-up path as the browser runs it: asks the handler and, when allowed, creates the
   * child window with the handler's options. Gives the child, or null when denied.
   */
  openWindow(url: string): FakeWindow | null {
    const answer = this.requestWindow(url);
    if (answer.action !== 'allow') return null;
    const child = new FakeWindow(answer.overrideBrowserWindowOptions ?? {}, new FakePage(this.session));
    child.webContents.url = url;
    this.emit('did-create-window', child, { url });
    return child;
  }

  crash(): void {
    this.emit('render-process-gone', {}, { reason: 'crashed' });
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class FakeWindow extends Emitter implements PcAppWindow {
  readonly id = nextId++;
  destroyed = false;
  /** Closed through `close` (the code under test), not destroyed from outside. */
  closed = false;
  minimized = false;
  shown = 0;
  focused = 0;

  constructor(
    readonly options: PcAppWindowOptions = {},
    readonly webContents: FakePage = new FakePage(),
  ) {
    super();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return !this.destroyed;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {
    this.shown += 1;
  }
  hide(): void {}
  focus(): void {
    this.focused += 1;
  }
  /** Closing a window destroys it and its page, then reports 'closed', as Electron does. */
  close(): void {
    if (this.destroyed) return;
    this.closed = true;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
}

export class FakeRegistry implements PcAppRequestRegistry {
  readonly handlers = new Map<string, PcAppRequestHandler>();
  readonly senderChecks = new Map<string, PcAppSenderCheck>();
  readonly log: string[] = [];
  /** Like Electron's ipcMain and the Chromium adapter's registry: one handler per channel. */
  handle(channel: string, handler: PcAppRequestHandler, senderCheck?: PcAppSenderCheck): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    if (senderCheck) this.senderChecks.set(channel, senderCheck);
    this.log.push(`handle ${channel}`);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
    this.senderChecks.delete(channel);
    this.log.push(`remove ${channel}`);
  }
}

/** A request event as the registry would hand it to a handler. */
export function requestFrom(sender: PcAppPage, frameUrl: string | null): PcAppRequestEvent {
  return { sender, senderFrame: frameUrl === null ? null : { url: frameUrl } };
}
