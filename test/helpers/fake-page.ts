// Small in-memory stand-ins for the platform's window, page, session and download item, shaped
// like the port in src/platform/types.ts. They record what the code under test did to them and
// let a test raise the events a real browser would.

import {
  type PcAppCancellableEvent,
  type PcAppDownloadItem,
  type PcAppNavigationEvent,
  type PcAppPage,
  type PcAppPermissionCheckHandler,
  type PcAppPermissionRequestHandler,
  type PcAppSession,
  type PcAppWindow,
  type PcAppWindowOpenDetails,
  type PcAppWindowOpenResponse,
  type PcAppWindowOptions,
} from '../../src/platform/types';

type Listener = (...args: never[]) => unknown;

class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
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
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((candidate) => candidate !== listener),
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

/** A cancellable event like Electron's. */
export class FakeEvent implements PcAppNavigationEvent {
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

export class FakeSession extends Emitter implements PcAppSession {
  requestHandler: PcAppPermissionRequestHandler | null = null;
  checkHandler: PcAppPermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PcAppPermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PcAppPermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** Asks the permission request handler; resolves with its answer. */
  requestPermission(page: PcAppPage, permission: string, requestingUrl?: string): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.requestHandler) throw new Error('no permission request handler');
      this.requestHandler(page, permission, resolve, requestingUrl === undefined ? {} : { requestingUrl });
    });
  }

  checkPermission(page: PcAppPage | null, permission: string, requestingOrigin = ''): boolean {
    if (!this.checkHandler) throw new Error('no permission check handler');
    return this.checkHandler(page, permission, requestingOrigin, {});
  }

  /** Starts a download from `page`. */
  download(item: FakeDownloadItem, page: PcAppPage | null): void {
    this.emit('will-download', new FakeEvent(), item, page);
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
  windowOpenHandler: ((details: PcAppWindowOpenDetails) => PcAppWindowOpenResponse) | null = null;

  constructor(readonly session: PcAppSession = new FakeSession()) {
    super();
  }

  getURL(): string {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
  }
  reload(): void {}
  reloadIgnoringCache(): void {}
  toggleDevTools(): void {}
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return undefined;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: (details: PcAppWindowOpenDetails) => PcAppWindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  /** The page tries to navigate (link, form, script); gives the event to see whether it was cancelled. */
  attemptNavigation(url: string): FakeEvent {
    const event = new FakeEvent(url);
    this.emit('will-navigate', event, url);
    return event;
  }

  /** The server redirects the load to `url`. */
  redirect(url: string): FakeEvent {
    const event = new FakeEvent(url);
    this.emit('will-redirect', event, url);
    return event;
  }

  attachWebview(): PcAppCancellableEvent & { defaultPrevented: boolean } {
    const event = new FakeEvent();
    this.emit('will-attach-webview', event);
    return event;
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

  /** Commits a navigation to a new document. */
  commitNavigation(url: string): void {
    this.url = url;
    this.emit('did-navigate', {}, url);
  }

  destroy(): void {
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class FakeWindow extends Emitter implements PcAppWindow {
  readonly id = nextId++;
  destroyed = false;
  closed = false;
  minimized = false;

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
  show(): void {}
  hide(): void {}
  focus(): void {}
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
