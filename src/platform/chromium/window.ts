// A top-level browser window shaped like Electron's BrowserWindow. Windows are created at once
// (the port's createWindow is synchronous) and their target is opened in the background; every
// operation waits for it.

import { EventEmitter } from 'node:events';
import type { PcAppCancellableEvent, PcAppRectangle, PcAppWindow, PcAppWindowOptions } from '../types';
import type { CdpSession } from './cdp';
import { watchPageResponsiveness } from './hang-watch';
import { ChromiumPage, type PageHost } from './page';
import type { ChromiumSession } from './session';

/** What a window needs of the browser it is shown by. */
export interface WindowHost extends PageHost {
  readonly connection: PageHost['connection'] & { readonly browser: CdpSession; readonly closed: boolean };
  /** The window's page went away. */
  windowClosed(window: ChromiumWindow): void;
  /** How long a page may leave a question unanswered before it counts as hung. */
  readonly pageUnresponsiveMs?: number | undefined;
}

let nextWindowId = 1;

/** How often a window's bounds are read back from the browser. */
const BOUNDS_POLL_MS = 1000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export class ChromiumWindow extends EventEmitter implements PcAppWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumPage;
  private destroyed = false;
  private visible: boolean;
  private state: WindowState = 'normal';
  private windowId: number | undefined;
  private bounds: PcAppRectangle;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private ignoringInput = false;

  constructor(
    private readonly host: WindowHost,
    session: ChromiumSession,
    readonly options: PcAppWindowOptions,
    /** Generated surfaces (menu, dialogs) do not count as the application's windows. */
    readonly internal = false,
    /** Whether the page bridge goes into this window's pages (Electron: a preload is set). */
    withBridge: boolean = (options.webPreferences?.preload ?? '') !== '',
  ) {
    super();
    this.setMaxListeners(0);
    this.webContents = new ChromiumPage(host, session, withBridge);
    session.addPage(this.webContents);
    this.visible = options.show !== false;
    this.minWidth = options.minWidth ?? 0;
    this.minHeight = options.minHeight ?? 0;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width ?? 800, this.minWidth),
      height: Math.max(options.height ?? 600, this.minHeight),
    };
    this.webContents.once('destroyed', () => this.markClosed());
    // A transparent window shows its page over a clear background where the page draws none.
    if (options.transparent) {
      this.onPage((session) => session.fire('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }));
    }
  }

  /** Runs once the window's page has its protocol session. */
  private onPage(work: (session: NonNullable<ChromiumPage['cdpSession']>) => void): void {
    void this.webContents.ready.then(() => {
      const session = this.webContents.cdpSession;
      if (session && !this.destroyed) work(session);
    }, () => undefined);
  }

  // The port types listeners loosely (never[]); EventEmitter's own signature is wider.
  override removeListener(event: string | symbol, listener: (...args: never[]) => void): this {
    return super.removeListener(event, listener as (...args: unknown[]) => void);
  }

  /** @internal Called once the target is attached: learn the window id, apply the size. */
  async placed(applyBounds: boolean): Promise<void> {
    const session = this.webContents.cdpSession;
    if (!session) return;
    const browser = this.host.connection.browser;
    const found = await browser.send<{ windowId: number; bounds: { left: number; top: number; width: number; height: number } }>(
      'Browser.getWindowForTarget',
      { targetId: this.webContents.targetId },
    );
    this.windowId = found.windowId;
    this.followBounds();
    this.watchResponsiveness();
    if (applyBounds) {
      await this.applyBounds();
    } else {
      this.noteBounds({ x: found.bounds.left, y: found.bounds.top, width: found.bounds.width, height: found.bounds.height });
    }
  }

  private async applyBounds(): Promise<void> {
    if (this.windowId === undefined) return;
    const browser = this.host.connection.browser;
    if (this.state !== 'normal') {
      await browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      this.state = 'normal';
    }
    const { x, y, width, height } = this.bounds;
    const wanted: Record<string, number> = { width, height };
    if (this.options.x !== undefined || this.options.y !== undefined || x !== 0 || y !== 0) {
      wanted.left = x;
      wanted.top = y;
    }
    await browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: wanted });
    // The window manager has the last word on placement; remember where the window really is.
    const actual = await browser.send<{ bounds: { left: number; top: number; width: number; height: number } }>('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    this.noteBounds({ x: actual.bounds.left, y: actual.bounds.top, width: actual.bounds.width, height: actual.bounds.height });
  }

  /** The bounds last told to listeners, so that each change is told once, whoever made it. */
  private toldBounds: PcAppRectangle | undefined;

  private noteBounds(next: PcAppRectangle): void {
    this.bounds = next;
    const told = this.toldBounds;
    this.toldBounds = { ...next };
    if (told === undefined) return;
    if (next.x !== told.x || next.y !== told.y) this.host.safely(() => this.emit('move'));
    if (next.width !== told.width || next.height !== told.height) this.host.safely(() => this.emit('resize'));
  }

  private boundsTimer: NodeJS.Timeout | undefined;
  private stopHangWatch: (() => void) | undefined;

  /** The application's windows tell when their page stops answering, as Electron's do. */
  private watchResponsiveness(): void {
    if (this.internal || this.stopHangWatch !== undefined) return;
    this.stopHangWatch = watchPageResponsiveness({
      probe: async () => {
        const session = this.webContents.cdpSession;
        if (session && !this.destroyed) await session.send('Runtime.evaluate', { expression: '0', returnByValue: true });
      },
      onUnresponsive: () => this.host.safely(() => this.emit('unresponsive')),
      onResponsive: () => this.host.safely(() => this.emit('responsive')),
      ...(this.host.pageUnresponsiveMs !== undefined ? { unresponsiveAfterMs: this.host.pageUnresponsiveMs } : {}),
    });
  }

  /**
   * The window manager moves and resizes windows without telling the protocol: the bounds are
   * read back every BOUNDS_POLL_MS and a change is told as Electron tells it.
   */
  private followBounds(): void {
    if (this.internal || this.boundsTimer !== undefined) return;
    this.boundsTimer = setInterval(() => void this.readBounds().catch(() => undefined), BOUNDS_POLL_MS);
    this.boundsTimer.unref();
  }

  private async readBounds(): Promise<void> {
    if (this.destroyed || this.windowId === undefined) return;
    const { bounds } = await this.host.connection.browser.send<{
      bounds: { left: number; top: number; width: number; height: number; windowState?: WindowState };
    }>('Browser.getWindowBounds', { windowId: this.windowId });
    if (this.destroyed) return;
    const state = bounds.windowState ?? 'normal';
    const before = this.state;
    this.state = state;
    if (state !== before) {
      if (state === 'maximized') this.host.safely(() => this.emit('maximize'));
      if (before === 'maximized') this.host.safely(() => this.emit('unmaximize'));
      if (state === 'fullscreen') this.host.safely(() => this.emit('enter-full-screen'));
      if (before === 'fullscreen') this.host.safely(() => this.emit('leave-full-screen'));
    }
    if (state !== 'normal') return;
    this.noteBounds({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  maximize(): void {
    this.setState('maximized');
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  setFullScreen(flag: boolean): void {
    if (flag) this.setState('fullscreen');
    else if (this.state === 'fullscreen') this.setState('normal');
  }

  /** The bounds last seen while the window was in its normal state. */
  getNormalBounds(): PcAppRectangle {
    return { ...this.bounds };
  }

  private setState(state: WindowState): void {
    this.state = state;
    const windowId = this.windowId;
    void this.webContents.ready.then(() => {
      const id = this.windowId ?? windowId;
      if (id === undefined || this.destroyed) return;
      this.host.connection.browser.fire('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } });
    }, () => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  minimize(): void {
    this.setState('minimized');
  }

  restore(): void {
    this.setState('normal');
  }

  show(): void {
    this.visible = true;
    if (this.state === 'minimized') this.setState('normal');
    this.focus();
  }

  /** A window made with `focusable: false` never takes the focus. */
  private get focusable(): boolean {
    return this.options.focusable !== false;
  }

  showInactive(): void {
    this.visible = true;
    if (this.state === 'minimized') this.setState('normal');
  }

  hide(): void {
    // Chromium cannot hide a window; minimizing keeps it out of the way.
    this.visible = false;
    this.setState('minimized');
  }

  focus(): void {
    if (!this.focusable) return;
    void this.webContents.ready.then(() => {
      if (this.destroyed) return;
      this.webContents.cdpSession?.fire('Page.bringToFront');
      this.host.connection.browser.fire('Target.activateTarget', { targetId: this.webContents.targetId });
    }, () => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    const event: PcAppCancellableEvent & { defaultPrevented: boolean } = {
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    this.host.safely(() => this.emit('close', event));
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.webContents.targetId;
    if (targetId) this.host.connection.browser.fire('Target.closeTarget', { targetId });
    else void this.webContents.ready.then(() => this.host.connection.browser.fire('Target.closeTarget', { targetId: this.webContents.targetId }), () => undefined);
    // The target's detach marks the page destroyed; a browser that is already gone will not
    // tell, so do it here as well (both paths are idempotent).
    if (this.host.connection.closed) this.webContents.markDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  setBounds(bounds: Partial<PcAppRectangle>): void {
    // Chromium has no minimum window size; the window's own limits are applied here.
    this.bounds = {
      x: bounds.x ?? this.bounds.x,
      y: bounds.y ?? this.bounds.y,
      width: Math.max(bounds.width ?? this.bounds.width, this.minWidth),
      height: Math.max(bounds.height ?? this.bounds.height, this.minHeight),
    };
    void this.webContents.ready.then(() => this.applyBounds(), () => undefined).catch(() => undefined);
  }

  getBounds(): PcAppRectangle {
    return { ...this.bounds };
  }

  setAlwaysOnTop(): void {
    // Not offered by Chromium's window protocol.
  }

  /**
   * The page stops taking mouse (and keyboard) input. Chromium cannot pass the events on to the
   * window beneath, so `forward` is not honoured.
   */
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoringInput = ignore;
    this.onPage((session) => session.fire('Input.setIgnoreInputEvents', { ignore }));
  }

  /** Whether the page ignores input (setIgnoreMouseEvents). */
  get ignoresInput(): boolean {
    return this.ignoringInput;
  }

  /** @internal The page went away: the window is closed. */
  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.boundsTimer !== undefined) clearInterval(this.boundsTimer);
    this.stopHangWatch?.();
    this.host.windowClosed(this);
    this.host.safely(() => this.emit('closed'));
  }
}
