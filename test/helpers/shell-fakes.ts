// In-memory stand-ins for what the shell composes: windows with pages, sessions with a cookie
// store, the message box, and the controllers behind the shell's slots. They record what the
// shell did to them and let a test raise the events a real browser would.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  PcAppClearStorageDataOptions,
  PcAppCookie,
  PcAppCookieChangedListener,
  PcAppCookieFilter,
  PcAppCookies,
  PcAppFrame,
  PcAppMenuItem,
  PcAppMessageBoxOptions,
  PcAppMessageBoxResult,
  PcAppNavigationEvent,
  PcAppPage,
  PcAppPermissionCheckHandler,
  PcAppPermissionRequestHandler,
  PcAppRequestEvent,
  PcAppRequestHandler,
  PcAppRequestRegistry,
  PcAppSession,
  PcAppWillDownloadListener,
  PcAppWindow,
  PcAppWindowOpenDetails,
  PcAppWindowOpenResponse,
  PcAppWindowOptions,
} from '../../src/platform/types';
import type {
  PcAppShellBindCoordinator,
  PcAppShellBindDeps,
  PcAppShellDeps,
  PcAppShellDownloadController,
  PcAppShellDownloadDeps,
  PcAppShellMicTest,
  PcAppShellVoiceController,
  PcAppShellVoiceDeps,
} from '../../src/shell';

type Listener = (...args: never[]) => unknown;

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

export class FakeNavigationEvent implements PcAppNavigationEvent {
  defaultPrevented = false;
  constructor(readonly url?: string) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** A cookie store; `get` filters by name and, loosely, by the URL's host. */
export class FakeCookies implements PcAppCookies {
  private readonly events = new Emitter();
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
  on(event: 'changed', listener: PcAppCookieChangedListener): this {
    this.events.on(event, listener as Listener);
    return this;
  }
  removeListener(event: 'changed', listener: PcAppCookieChangedListener): this {
    this.events.removeListener(event, listener as Listener);
    return this;
  }
  listenerCount(event: 'changed'): number {
    return this.events.listenerCount(event);
  }
  /** The hosted app sets (or removes) a cookie. */
  change(cookie: PcAppCookie, removed = false, cause = removed ? 'explicit' : 'inserted'): void {
    if (removed) this.cookies = this.cookies.filter((c) => c.name !== cookie.name || c.domain !== cookie.domain);
    else this.cookies = [...this.cookies.filter((c) => c.name !== cookie.name || c.domain !== cookie.domain), cookie];
    this.events.emit('changed', {}, cookie, cause, removed);
  }
}

export class FakeSession implements PcAppSession {
  private readonly events = new Emitter();
  readonly clears: (PcAppClearStorageDataOptions | undefined)[] = [];
  requestHandler: PcAppPermissionRequestHandler | null = null;
  checkHandler: PcAppPermissionCheckHandler | null = null;

  constructor(readonly cookies: FakeCookies | undefined = new FakeCookies()) {}
  async clearStorageData(options?: PcAppClearStorageDataOptions): Promise<void> {
    this.clears.push(options);
  }
  setPermissionRequestHandler(handler: PcAppPermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PcAppPermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }
  on(event: 'will-download', listener: PcAppWillDownloadListener): this {
    this.events.on(event, listener as Listener);
    return this;
  }
  removeListener(event: 'will-download', listener: PcAppWillDownloadListener): this {
    this.events.removeListener(event, listener as Listener);
    return this;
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
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: (details: PcAppWindowOpenDetails) => PcAppWindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }
  /** The page itself tries to navigate (a link, a form); gives the event to see if it was cancelled. */
  attemptNavigation(url: string): FakeNavigationEvent {
    const event = new FakeNavigationEvent(url);
    this.emit('will-navigate', event, url);
    return event;
  }
  commitNavigation(url: string): void {
    this.url = url;
    this.emit('did-navigate', {}, url);
  }
  /** The pop-up path as the browser runs it; gives the child window, or null when denied. */
  openWindow(url: string): FakeWindow | null {
    const answer = this.windowOpenHandler?.({ url, disposition: 'new-window' });
    if (!answer || answer.action !== 'allow') return null;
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
  /** Closing destroys the window and its page, then reports 'closed', as Electron does. */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
  }
  destroy(): void {
    this.close();
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
}

export class FakeRegistry implements PcAppRequestRegistry {
  readonly handlers = new Map<string, PcAppRequestHandler>();
  readonly log: string[] = [];
  handle(channel: string, handler: PcAppRequestHandler): void {
    this.handlers.set(channel, handler);
    this.log.push(`handle ${channel}`);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
    this.log.push(`remove ${channel}`);
  }
}

/** A request event as the registry would hand it to a handler. */
export function requestFrom(sender: PcAppPage, frameUrl: string | null): PcAppRequestEvent {
  return { sender, senderFrame: frameUrl === null ? null : { url: frameUrl } };
}

/** A controller whose methods record their calls, in a shared log too. */
function recorder<T extends object>(
  name: string,
  log: string[],
  methods: readonly string[],
  overrides: Record<string, unknown> = {},
): T & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const fake: Record<string, unknown> = { calls };
  for (const method of methods) {
    const override = overrides[method];
    fake[method] = (...args: unknown[]) => {
      log.push(`${name}.${method}`);
      calls.push([method, ...args]);
      return typeof override === 'function' ? (override as (...a: unknown[]) => unknown)(...args) : undefined;
    };
  }
  for (const [key, value] of Object.entries(overrides)) if (!(key in fake)) fake[key] = value;
  return fake as T & { calls: unknown[][] };
}

const BIND_METHODS = [
  'getBoundSummary',
  'getBoundServerIdForOrigin',
  'setLocale',
  'clearAskedState',
  'attachCookies',
  'triggerManualBind',
  'checkLaunchAgentOnStartup',
] as const;
const VOICE_METHODS = [
  'registerIpc',
  'unregisterIpc',
  'dispose',
  'stopRemoteSession',
  'stopListening',
  'ensureMediaAccessOnWebPermissionRequest',
  'getSpeechModelStatus',
  'getSpeechModelStatusSync',
  'warmSelectedSpeechModel',
  'setSpeechModel',
  'getInputDevices',
  'getInputDevicesSync',
  'getSelectedInputDevice',
  'setSelectedInputDevice',
] as const;
const MIC_TEST_METHODS = ['open', 'dispose'] as const;
const DOWNLOAD_METHODS = ['registerIpc', 'unregisterIpc', 'cleanupPage', 'cleanupOriginMismatch', 'dispose'] as const;

/** The calls of one method, without the method name. */
export function callsOf(fake: { calls: unknown[][] }, method: string): unknown[][] {
  return fake.calls.filter((call) => call[0] === method).map((call) => call.slice(1));
}

export type FakeBind = PcAppShellBindCoordinator & { calls: unknown[][]; deps: PcAppShellBindDeps | null };
export type FakeVoice = PcAppShellVoiceController & { calls: unknown[][]; deps: PcAppShellVoiceDeps | null };
export type FakeMicTest = PcAppShellMicTest & { calls: unknown[][] };
export type FakeDownloads = PcAppShellDownloadController & { calls: unknown[][]; deps: PcAppShellDownloadDeps | null };

export interface ShellHarness {
  dir: string;
  deps: PcAppShellDeps;
  windows: FakeWindow[];
  promptWindows: FakeWindow[];
  menus: PcAppMenuItem[][];
  boxes: { window: PcAppWindow | null; options: PcAppMessageBoxOptions }[];
  /** Answers of the next message boxes, in order; the default button when none is left. */
  answers: number[];
  opened: string[];
  /** One cookie store and session shared by every main window, like Electron's default session. */
  session: FakeSession;
  log: string[];
  bind: FakeBind;
  voice: FakeVoice;
  micTest: FakeMicTest;
  downloads: FakeDownloads;
  registry: FakeRegistry;
  lastMenu(): PcAppMenuItem[];
  /** The current window (the last one created). */
  window(): FakeWindow;
  cleanup(): void;
}

export function writeServersFile(dir: string, servers: { origin: string; label?: string }[], lastOrigin: string | null): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'servers.json'),
    JSON.stringify({ version: 1, lastOrigin, servers: servers.map((s) => ({ ...s, addedAt: 1 })) }, null, 2),
  );
}

export function writeLocaleFile(dir: string, locale: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'locale.json'), JSON.stringify({ version: 1, locale }, null, 2));
}

export interface HarnessOptions {
  platform?: string;
  welcomeLocale?: string;
  servers?: { origin: string; label?: string }[];
  lastOrigin?: string | null;
  storedLocale?: string;
  withControllers?: boolean;
  deps?: Partial<PcAppShellDeps>;
  voice?: Record<string, unknown>;
}

/** Builds shell dependencies over fakes, in a fresh data directory. */
export function shellHarness(options: HarnessOptions = {}): ShellHarness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-shell-'));
  if (options.servers) writeServersFile(dir, options.servers, options.lastOrigin ?? null);
  if (options.storedLocale) writeLocaleFile(dir, options.storedLocale);
  const log: string[] = [];
  const bind = recorder<FakeBind>('bind', log, BIND_METHODS, { deps: null, getBoundSummary: () => null });
  const voice = recorder<FakeVoice>('voice', log, VOICE_METHODS, {
    deps: null,
    getSpeechModelStatus: async () => null,
    warmSelectedSpeechModel: async () => undefined,
    getInputDevices: async () => [],
    getInputDevicesSync: () => [],
    getSpeechModelStatusSync: () => null,
    getSelectedInputDevice: () => 'auto',
    setSpeechModel: async () => null,
    ensureMediaAccessOnWebPermissionRequest: async () => true,
    ...options.voice,
  });
  const micTest = recorder<FakeMicTest>('micTest', log, MIC_TEST_METHODS);
  const downloads = recorder<FakeDownloads>('downloads', log, DOWNLOAD_METHODS, { deps: null });
  const registry = new FakeRegistry();
  const session = new FakeSession();
  const harness: ShellHarness = {
    dir,
    deps: undefined as unknown as PcAppShellDeps,
    windows: [],
    promptWindows: [],
    menus: [],
    boxes: [],
    answers: [],
    opened: [],
    session,
    log,
    bind,
    voice,
    micTest,
    downloads,
    registry,
    lastMenu: () => harness.menus[harness.menus.length - 1] ?? [],
    window: () => {
      const last = harness.windows[harness.windows.length - 1];
      if (!last) throw new Error('no window was created');
      return last;
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
  const withControllers = options.withControllers ?? true;
  harness.deps = {
    platform: options.platform ?? 'darwin',
    appName: 'Elvorin',
    userDataDir: dir,
    welcomeLocale: options.welcomeLocale ?? 'en-US',
    bridgeScriptPath: '/app/bridge.js',
    requestRegistry: registry,
    createMainWindow: (windowOptions) => {
      const window = new FakeWindow(windowOptions, new FakePage(session));
      harness.windows.push(window);
      return window;
    },
    createPromptWindow: (windowOptions) => {
      const window = new FakeWindow(windowOptions);
      harness.promptWindows.push(window);
      return window;
    },
    setApplicationMenu: (template) => {
      harness.menus.push(template);
    },
    openExternal: async (url) => {
      harness.opened.push(url);
    },
    showSaveDialogSync: () => undefined,
    showMessageBox: async (window, boxOptions): Promise<PcAppMessageBoxResult> => {
      harness.boxes.push({ window, options: boxOptions });
      const answer = harness.answers.shift();
      return { response: answer ?? boxOptions.defaultId ?? 0 };
    },
    ...(withControllers
      ? {
          createBindCoordinator: (deps: PcAppShellBindDeps) => {
            log.push('create bind');
            (bind as { deps: PcAppShellBindDeps | null }).deps = deps;
            return bind;
          },
          createVoiceController: (deps: PcAppShellVoiceDeps) => {
            log.push('create voice');
            (voice as { deps: PcAppShellVoiceDeps | null }).deps = deps;
            return voice;
          },
          createMicTestController: () => {
            log.push('create micTest');
            return micTest;
          },
          createDownloadController: (deps: PcAppShellDownloadDeps) => {
            log.push('create downloads');
            (downloads as { deps: PcAppShellDownloadDeps | null }).deps = deps;
            return downloads;
          },
        }
      : { createBindCoordinator: null, createDownloadController: null }),
    ...options.deps,
  };
  return harness;
}

/** Lets pending promise callbacks (loads, cookie reads, detached actions) run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Finds a menu item by id anywhere in a template. */
export function findMenuItem(template: readonly PcAppMenuItem[], id: string): PcAppMenuItem | undefined {
  for (const item of template) {
    if (item.id === id) return item;
    const inner = item.submenu ? findMenuItem(item.submenu, id) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** The HTML of a generated page's data: address. */
export function decodeDataUrl(url: string): string {
  const comma = url.indexOf(',');
  return decodeURIComponent(url.slice(comma + 1));
}
