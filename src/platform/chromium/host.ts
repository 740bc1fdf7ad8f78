// The running browser as the adapter sees it: launch, target routing (own windows, pop-ups,
// the first chromeless window), browser contexts, downloads, and the bridge configuration.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { PcAppRectangle, PcAppWindowOptions } from '../types';
import { quietly } from '../../common/best-effort';
import { liveWindow } from '../../common/live-window';
import { appWindowAddress, buildAppWindowIsolatedScript, buildAppWindowMainScript, isAppWindowAddress, requestAppWindow } from './app-windows';
import { buildIsolatedScript, buildMainWorldScript, type BridgeScriptConfig } from './bridge-scripts';
import type { KeyRecord } from './bridge-wire';
import { launchAppBrowser, type ChromiumBrowser } from './browser';
import { toAttached, type AttachedTarget } from './attached-target';
import type { CdpConnection, CdpParams, CdpSession, CdpWireFormat } from './cdp';
import type { ChromiumPage, PageHost } from './page';
import type { AdoptedPopup } from './page-popups';
import { screenWorkArea } from './page-scripts/window-state';
import { pageFunctionCall } from '../../voice-hud/script-data';
import { ChromiumRequestRegistry } from './registry';
import type { ChromiumDownloadItem } from './download-item';
import { ChromiumSession, type SessionHost } from './session';
import { dispositionFilename, downloadName, withoutFragment } from './util';
import { ChromiumWindow, type WindowHost } from './window';

export interface ChromiumHostOptions {
  headless?: boolean;
  executablePath?: string;
  /** Browser profile directory; a fresh temporary one when absent. */
  profileDir?: string;
  /** Operating-system identifier given to the page bridge. */
  platformName: string;
  /** Raw application version given to the page bridge. */
  appVersion: string | undefined;
  extraArgs?: string[];
  wire?: CdpWireFormat;
  /** Where a failing listener's error goes (default: the console). */
  onError?: (error: unknown) => void;
  /** How long a page may leave a question unanswered before it counts as hung (tests shorten it). */
  pageUnresponsiveMs?: number;
}

const UNCLAIMED_TARGET_MS = 10_000;

/** How long an ended download is still listened for, should the browser speak of it late. */
const FORGET_ENDED_DOWNLOAD_MS = 60_000;
/** How long start-up waits for the first window to tell the screen's work area. */
const INITIAL_WORK_AREA_WAIT_MS = 1500;

/**
 * Document requests of every target are paused browser-wide, from before the first window
 * exists: a pop-up's first navigation is created with the window, before its own session could
 * ask for interception, so only an interception already in place can hold it until the pop-up
 * has been allowed or refused.
 */
const DOCUMENT_PATTERNS = [
  { resourceType: 'Document', requestStage: 'Request' },
  { resourceType: 'Document', requestStage: 'Response' },
];

export class ChromiumHost implements PageHost, WindowHost, SessionHost {
  readonly registry = new ChromiumRequestRegistry();
  readonly bridgeConfig: BridgeScriptConfig;
  readonly defaultSession: ChromiumSession;
  readonly windows = new Set<ChromiumWindow>();
  workArea: PcAppRectangle = { x: 0, y: 0, width: 1280, height: 800 };
  private readonly isolatedScript: string;
  private readonly isolatedScriptWithoutRequests: string;
  private readonly mainScript: string;
  /** The main-world bridge script as a file, so the port's bridgeScriptPath names something real. */
  readonly bridgeScriptPath: string;
  private readonly pagesByTarget = new Map<string, ChromiumPage>();
  private readonly partitions = new Map<string, ChromiumSession>();
  private readonly awaited = new Map<string, (target: AttachedTarget) => void>();
  private readonly unclaimed = new Map<string, AttachedTarget>();
  private readonly downloads = new Map<string, ChromiumDownloadItem>();
  private readonly dispositions = new Map<string, string>();
  private readonly heldRequests = new Map<string, CdpParams[]>();
  private readonly refusedFrames = new Set<string>();
  private readonly allClosedListeners = new Set<() => void>();
  private readonly exitListeners = new Set<() => void>();
  private initialTarget: AttachedTarget | undefined;
  /** App windows asked of the browser and not attached yet, by the address each opens with. */
  private readonly awaitedAppWindows = new Map<string, (target: AttachedTarget) => void>();
  private readonly appWindowScripts = { isolated: buildAppWindowIsolatedScript(), main: buildAppWindowMainScript() };
  private starting = true;
  private workAreaKnown = false;
  keyListener: ((page: ChromiumPage, key: KeyRecord) => void) | undefined;
  readonly downloadDir: string;
  private readonly workDir: string;

  private constructor(
    readonly browser: ChromiumBrowser,
    private readonly options: ChromiumHostOptions,
  ) {
    // Each name its own secret: the relay's name is visible to the page (a window property),
    // and must not give away the event types of the handshake.
    const secret = (): string => randomBytes(12).toString('hex');
    this.bridgeConfig = {
      worldName: `elvorin-bridge-${secret()}`,
      bindingName: `__elvorinBinding${secret()}`,
      deliverName: `__elvorinDeliver${secret()}`,
      handshakeType: `elvorin-handshake-${secret()}`,
      helloType: `elvorin-hello-${secret()}`,
      relayName: `__elvorinRelay${secret()}`,
      platform: options.platformName,
      appVersion: options.appVersion,
      packedBinary: browser.wire === 'cbor',
    };
    this.isolatedScript = buildIsolatedScript(this.bridgeConfig, true);
    this.isolatedScriptWithoutRequests = buildIsolatedScript(this.bridgeConfig, false);
    this.mainScript = buildMainWorldScript(this.bridgeConfig);
    this.defaultSession = new ChromiumSession(this, Promise.resolve(undefined));
    this.workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-chromium-run-'));
    this.downloadDir = path.join(this.workDir, 'downloads');
    fs.mkdirSync(this.downloadDir, { mode: 0o700 });
    this.bridgeScriptPath = path.join(this.workDir, 'bridge.js');
    fs.writeFileSync(this.bridgeScriptPath, this.mainScript, { mode: 0o600 });
  }

  get connection(): CdpConnection {
    return this.browser.connection;
  }

  /**
   * Takes over the browser `launched` (started early by the entry with the same options), or
   * starts one; either way the host is ready once the browser is.
   */
  static async start(options: ChromiumHostOptions, launched?: Promise<ChromiumBrowser>): Promise<ChromiumHost> {
    const browser = await (launched ?? launchAppBrowser(options));
    const host = new ChromiumHost(browser, options);
    try {
      await host.init();
    } catch (error) {
      await host.close();
      throw error;
    }
    return host;
  }

  private async init(): Promise<void> {
    const browser = this.connection.browser;
    this.connection.on('listener-error', (error: unknown) => this.reportError(error));
    browser.on('Target.attachedToTarget', (params: CdpParams) => this.onAttached(params));
    browser.on('Target.detachedFromTarget', (params: CdpParams) => {
      const page = this.pagesByTarget.get(params.targetId as string);
      if (page && page.cdpSession?.sessionId === params.sessionId && page.targetId === params.targetId) page.markDestroyed();
    });
    browser.on('Browser.downloadWillBegin', (params: CdpParams) => this.onDownloadBegin(params));
    browser.on('Browser.downloadProgress', (params: CdpParams) => this.onDownloadProgress(params));
    this.connection.once('cdp-closed', () => {
      for (const page of new Set(this.pagesByTarget.values())) page.markDestroyed();
      for (const listener of [...this.exitListeners]) this.safely(listener);
    });
    browser.on('Fetch.requestPaused', (params: CdpParams) => this.routeRequest(params));
    browser.on('Fetch.authRequired', (params: CdpParams) => this.routeAuth(params));
    await browser.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS, handleAuthRequests: true });
    await browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadDir, eventsEnabled: true });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });
    this.starting = false;
    await this.learnInitialWorkArea();
  }

  // ---- targets ------------------------------------------------------------------------------

  private onAttached(params: CdpParams): void {
    const session = this.connection.session(params.sessionId as string, (params.targetInfo as { targetId: string }).targetId);
    const target = toAttached(params, session);
    if (target.type !== 'page') {
      if (target.waitingForDebugger) session.fire('Runtime.runIfWaitingForDebugger');
      return;
    }
    const appWindow = this.awaitedAppWindows.get(target.url);
    if (appWindow) {
      this.awaitedAppWindows.delete(target.url);
      appWindow(target);
      return;
    }
    if (this.starting && !this.initialTarget) {
      this.initialTarget = target;
      return;
    }
    const waiter = this.awaited.get(target.targetId);
    if (waiter) {
      this.awaited.delete(target.targetId);
      waiter(target);
      return;
    }
    const opener = liveWindow(target.openerId ? this.pagesByTarget.get(target.openerId) : undefined);
    if (opener) {
      void opener.handlePopup(target).catch((error: unknown) => this.reportError(error));
      return;
    }
    // Possibly one of our own createTarget calls whose answer is still on its way; anything
    // nobody claims is a window the guards never saw, and is closed.
    this.unclaimed.set(target.targetId, target);
    setTimeout(() => {
      if (this.unclaimed.get(target.targetId) !== target) return;
      this.unclaimed.delete(target.targetId);
      void this.refusePopup(target);
    }, UNCLAIMED_TARGET_MS).unref();
  }

  private waitForTarget(targetId: string): Promise<AttachedTarget> {
    const early = this.unclaimed.get(targetId);
    if (early) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve, reject) => {
      this.awaited.set(targetId, resolve);
      const timer = setTimeout(() => {
        if (this.awaited.delete(targetId)) reject(new Error(`The browser did not attach window ${targetId}`));
      }, UNCLAIMED_TARGET_MS);
      timer.unref();
    });
  }

  // ---- document requests --------------------------------------------------------------------

  private pageForFrame(frameId: string): ChromiumPage | undefined {
    const direct = this.pagesByTarget.get(frameId);
    if (direct) return direct;
    for (const page of this.pagesByTarget.values()) if (page.hasFrame(frameId)) return page;
    return undefined;
  }

  private routeRequest(params: CdpParams): void {
    const frameId = (params.frameId as string | undefined) ?? '';
    const browser = this.connection.browser;
    if (this.refusedFrames.has(frameId)) {
      browser.fire('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const page = this.pageForFrame(frameId);
    if (page) {
      page.handleRequestPaused(browser, params);
      return;
    }
    // A frame nobody knows yet: a pop-up awaiting its decision, or a frame whose attach event
    // is still on its way. It waits; what stays unknown is refused.
    const held = this.heldRequests.get(frameId) ?? [];
    held.push(params);
    this.heldRequests.set(frameId, held);
    if (held.length === 1) {
      setTimeout(() => {
        const stale = this.heldRequests.get(frameId);
        if (!stale) return;
        this.heldRequests.delete(frameId);
        for (const request of stale) browser.fire('Fetch.failRequest', { requestId: request.requestId, errorReason: 'BlockedByClient' });
      }, UNCLAIMED_TARGET_MS).unref();
    }
  }

  /** A challenge for a frame nobody knows (a refused pop-up, say) is cancelled unseen. */
  private routeAuth(params: CdpParams): void {
    const frameId = (params.frameId as string | undefined) ?? '';
    const page = this.refusedFrames.has(frameId) ? undefined : this.pageForFrame(frameId);
    if (page) page.handleAuthRequired(this.connection.browser, params);
    else this.connection.browser.fire('Fetch.continueWithAuth', { requestId: params.requestId, authChallengeResponse: { response: 'CancelAuth' } });
  }

  /** @internal The address of the first document request a not yet known frame is waiting with. */
  heldDocumentUrl(frameId: string): string | undefined {
    const first = this.heldRequests.get(frameId)?.[0];
    const url = (first?.request as { url?: string } | undefined)?.url;
    return url === undefined ? undefined : withoutFragment(url);
  }

  /** @internal A frame (or a window's main frame) became known: its waiting requests go on. */
  frameKnown(frameId: string): void {
    const held = this.heldRequests.get(frameId);
    if (!held) return;
    this.heldRequests.delete(frameId);
    for (const request of held) this.routeRequest(request);
  }

  /** Runs a pop-up that was refused with every request blocked, then closes it. */
  async refusePopup(target: AttachedTarget): Promise<void> {
    this.refusedFrames.add(target.targetId);
    this.frameKnown(target.targetId);
    setTimeout(() => this.refusedFrames.delete(target.targetId), 60_000).unref();
    // Closing a target that still waits for the debugger would hang the opener's window.open.
    await target.session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    this.connection.browser.fire('Target.closeTarget', { targetId: target.targetId });
  }

  adoptPopup(target: AttachedTarget, opener: ChromiumPage, options: PcAppWindowOptions): AdoptedPopup {
    // Like Electron's child windows: the opener's bridge setting unless the answer says otherwise.
    const preload = options.webPreferences?.preload;
    const window = new ChromiumWindow(this, opener.session, options, false, preload === undefined ? opener.bridgeEnabled : preload !== '');
    this.windows.add(window);
    this.pagesByTarget.set(target.targetId, window.webContents);
    return {
      window,
      attach: async (url: string) => {
        const attached = window.webContents.attach(target, url);
        // Its first request, held since the pop-up appeared, now meets the child's own guards.
        this.frameKnown(target.targetId);
        await attached;
        await window.placed(true).catch(() => undefined);
      },
    };
  }

  createWindow(options: PcAppWindowOptions, internal = false): ChromiumWindow {
    const partition = options.webPreferences?.partition;
    // Chromium gives chromeless app windows only in the profile's own context: on a visible
    // browser a partitioned window (the add-server prompt, a generated page whose opaque origin
    // holds no cookies or storage anyway) shares the default jar rather than show browser chrome.
    const session = partition && this.browser.headless ? this.sessionFor(partition) : this.defaultSession;
    const window = new ChromiumWindow(this, session, options, internal);
    this.windows.add(window);
    void this.openWindow(window, session, internal);
    return window;
  }

  private async openWindow(window: ChromiumWindow, session: ChromiumSession, internal: boolean): Promise<void> {
    try {
      let target: AttachedTarget;
      // The first, chromeless window is adopted while it still shows its blank page; a first
      // target showing anything else (a new-tab page still navigating) is replaced instead.
      const initialBlank =
        this.initialTarget && (this.initialTarget.url === 'about:blank' || this.initialTarget.url === '' || isAppWindowAddress(this.initialTarget.url));
      if (this.initialTarget && initialBlank && session === this.defaultSession && !internal) {
        target = this.initialTarget;
        this.initialTarget = undefined;
      } else if (!this.browser.headless && session === this.defaultSession) {
        target = await this.openAppWindow();
      } else {
        const browserContextId = await session.browserContextId;
        const { targetId } = await this.connection.browser.send<{ targetId: string }>('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          width: window.options.width ?? 800,
          height: window.options.height ?? 600,
          ...(browserContextId ? { browserContextId } : {}),
        });
        target = await this.waitForTarget(targetId);
        const replaced = this.initialTarget && !initialBlank ? this.initialTarget : undefined;
        if (replaced) {
          this.initialTarget = undefined;
          if (replaced.waitingForDebugger) replaced.session.fire('Runtime.runIfWaitingForDebugger');
          this.connection.browser.fire('Target.closeTarget', { targetId: replaced.targetId });
        }
      }
      this.pagesByTarget.set(target.targetId, window.webContents);
      // The one-off address only told the window apart; the page starts out as a blank one.
      const appWindow = isAppWindowAddress(target.url);
      if (appWindow) target = { ...target, url: '' };
      const attached = window.webContents.attach(target, undefined, appWindow);
      this.frameKnown(target.targetId);
      await attached;
      await window.placed(true).catch(() => undefined);
      if (!this.workAreaKnown) void this.learnWorkArea(window.webContents);
    } catch (error) {
      if (!window.isDestroyed()) this.reportError(error);
      window.webContents.markDestroyed();
    }
  }

  /** A new chromeless window from the running browser (see app-windows.ts). */
  private async openAppWindow(): Promise<AttachedTarget> {
    const address = appWindowAddress(randomBytes(12).toString('hex'));
    const attached = new Promise<AttachedTarget>((resolve, reject) => {
      this.awaitedAppWindows.set(address, resolve);
      setTimeout(() => {
        if (this.awaitedAppWindows.delete(address)) reject(new Error('The browser did not attach the new window'));
      }, UNCLAIMED_TARGET_MS).unref();
    });
    attached.catch(() => undefined);
    try {
      await requestAppWindow(this.browser.executablePath, this.browser.userDataDir, address);
    } catch (error) {
      this.awaitedAppWindows.delete(address);
      throw error;
    }
    return attached;
  }

  /** How long a page may leave a question unanswered before it counts as hung. */
  get pageUnresponsiveMs(): number | undefined {
    return this.options.pageUnresponsiveMs;
  }

  private async learnWorkArea(page: ChromiumPage): Promise<void> {
    const session = page.cdpSession;
    if (session) await this.learnWorkAreaFrom(session);
  }

  /**
   * The work area from the first window the browser opened by itself, before any of ours: the
   * main window's remembered place is looked up by it. A page that does not answer in time
   * leaves the default, to be learned from the first window of ours.
   */
  private async learnInitialWorkArea(): Promise<void> {
    const target = this.initialTarget;
    if (!target || target.waitingForDebugger) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, INITIAL_WORK_AREA_WAIT_MS);
    });
    await Promise.race([this.learnWorkAreaFrom(target.session), late]);
    clearTimeout(timer);
  }

  private async learnWorkAreaFrom(session: CdpSession): Promise<void> {
    const result = await session
      .send<{ result?: { value?: PcAppRectangle } }>('Runtime.evaluate', {
        expression: pageFunctionCall(screenWorkArea, null, {}),
        returnByValue: true,
      })
      .catch(() => undefined);
    const area = result?.result?.value;
    if (area && area.width > 0 && area.height > 0) {
      this.workArea = area;
      this.workAreaKnown = true;
    }
  }

  /** A separate cookie jar per partition name, as an in-memory browser context. */
  sessionFor(partition: string): ChromiumSession {
    const existing = this.partitions.get(partition);
    if (existing) return existing;
    const browser = this.connection.browser;
    const contextId = (async () => {
      const { browserContextId } = await browser.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
      await browser.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: this.downloadDir,
        eventsEnabled: true,
        browserContextId,
      });
      return browserContextId;
    })();
    contextId.catch(() => undefined);
    const session = new ChromiumSession(this, contextId);
    this.partitions.set(partition, session);
    return session;
  }

  /** @internal A cross-site frame's target belongs to a page. */
  adoptFrameTarget(targetId: string, page: ChromiumPage): void {
    this.pagesByTarget.set(targetId, page);
    this.frameKnown(targetId);
  }

  /** @internal */
  forgetFrameTarget(targetId: string, page: ChromiumPage): void {
    if (this.pagesByTarget.get(targetId) === page) this.pagesByTarget.delete(targetId);
  }

  /** @internal */
  windowClosed(window: ChromiumWindow): void {
    this.windows.delete(window);
    for (const [targetId, page] of this.pagesByTarget) if (page === window.webContents) this.pagesByTarget.delete(targetId);
    if (window.internal) return;
    if (![...this.windows].some((other) => !other.internal)) {
      for (const listener of [...this.allClosedListeners]) this.safely(listener);
    }
  }

  onWindowAllClosed(listener: () => void): () => void {
    this.allClosedListeners.add(listener);
    return () => {
      this.allClosedListeners.delete(listener);
    };
  }

  onBrowserExit(listener: () => void): () => void {
    this.exitListeners.add(listener);
    return () => {
      this.exitListeners.delete(listener);
    };
  }

  // ---- bridge -------------------------------------------------------------------------------

  /**
   * The commands that put the relay (and, for pages given the bridge, the bridge) into every
   * document of a session (page or frame). The isolated world goes first: scripts run in the
   * order they were added, and the main-world part hands its node to the isolated one.
   */
  bridgeSetupCommands(session: CdpSession, withBridge: boolean): Promise<unknown>[] {
    const { worldName, bindingName } = this.bridgeConfig;
    const commands = [
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: withBridge ? this.isolatedScript : this.isolatedScriptWithoutRequests,
        worldName,
        runImmediately: true,
      }),
    ];
    if (withBridge) commands.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.mainScript, runImmediately: true }));
    // Every page of an app window, bridged or not: browser commands stopped, pop-ups as windows.
    commands.push(
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.appWindowScripts.isolated, worldName, runImmediately: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.appWindowScripts.main, runImmediately: true }),
    );
    return commands;
  }

  onPageKey(page: ChromiumPage, key: KeyRecord): void {
    const listener = this.keyListener;
    if (listener) this.safely(() => listener(page, key));
  }

  // ---- downloads ----------------------------------------------------------------------------

  /** @internal A document response asked to be saved under a name (kept briefly per address). */
  noteDisposition(url: string, header: string): void {
    const name = dispositionFilename(header);
    if (name === undefined) return;
    this.dispositions.set(url, name);
    setTimeout(() => {
      if (this.dispositions.get(url) === name) this.dispositions.delete(url);
    }, 60_000).unref();
  }

  private onDownloadBegin(params: CdpParams): void {
    const frameId = params.frameId as string;
    const page = this.pageForFrame(frameId) ?? null;
    const session = page?.session ?? this.defaultSession;
    const url = params.url as string;
    const sent = this.dispositions.get(url);
    this.dispositions.delete(url);
    const item = session.beginDownload(
      page,
      { guid: params.guid as string, url, suggestedFilename: downloadName(sent, (params.suggestedFilename as string) ?? '') },
      this.downloadDir,
      // The guards judge pages; a frame of another origin inside a page is never that page.
      page !== null && !page.speaksForPage(frameId),
    );
    this.downloads.set(item.guid, item);
    // Kept until the browser's own last word on it, which may come after a cancelled item has
    // already ended by its settle time-out: a late completion must still find it to be removed.
    item.once('protocol-done', () => this.downloads.delete(item.guid));
    item.once('done', () => {
      setTimeout(() => {
        if (this.downloads.get(item.guid) === item) this.downloads.delete(item.guid);
      }, FORGET_ENDED_DOWNLOAD_MS).unref();
    });
  }

  private onDownloadProgress(params: CdpParams): void {
    const item = this.downloads.get(params.guid as string);
    if (!item) return;
    item.receivedBytes = (params.receivedBytes as number) ?? item.receivedBytes;
    item.totalBytes = (params.totalBytes as number) ?? item.totalBytes;
    const state = params.state as string;
    if (state === 'inProgress') {
      if (item.getState() === 'progressing') item.emit('updated', {}, 'progressing');
      return;
    }
    item.emit('protocol-done', state);
  }

  // ---- errors and shutdown ------------------------------------------------------------------

  reportError(error: unknown): void {
    if (this.options.onError) this.options.onError(error);
    else console.error('[chromium adapter]', error);
  }

  /** Runs a listener; a throw is reported and gives false. */
  safely(run: () => void): boolean {
    try {
      run();
      return true;
    } catch (error) {
      this.reportError(error);
      return false;
    }
  }

  async close(): Promise<void> {
    await this.browser.close();
    // Chromium's helper processes may still be letting go of files here for a moment after the
    // browser has gone; retry, and never let a leftover scratch folder fail the close.
    quietly(() => fs.rmSync(this.workDir, { recursive: true, force: true, maxRetries: 10 }));
  }
}
