// The whole platform port in memory for start-up tests: windows over the page and session fakes
// of ./fake-platform, the application events, menus, dialogs and notifications, all recorded in
// the order start-up asked for them (`log`), so that a test can state the start-up sequence.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  PcAppDisposer,
  PcAppMenuItem,
  PcAppMessageBoxOptions,
  PcAppMessageBoxResult,
  PcAppNotificationRequest,
  PcAppPage,
  PcAppPathName,
  PcAppPlatform,
  PcAppSaveDialogOptions,
  PcAppSaveDialogResult,
  PcAppWindow,
  PcAppWindowOptions,
} from '../../src/platform/types';
import { FakePage, FakeRegistry, FakeSession, FakeWindow } from './fake-platform';
import { writeServersFile } from './shell-fakes';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A platform over in-memory windows that records, in one log, what start-up asked of it. */
export class FakePlatform implements PcAppPlatform {
  readonly log: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly menus: PcAppMenuItem[][] = [];
  readonly boxes: { window: PcAppWindow | null; options: PcAppMessageBoxOptions }[] = [];
  readonly notifications: PcAppNotificationRequest[] = [];
  readonly saveDialogs: { window: PcAppWindow | null; options: PcAppSaveDialogOptions }[] = [];
  readonly focusCalls: ({ steal?: boolean } | undefined)[] = [];
  readonly versionAtFirstWindow: (string | undefined)[] = [];
  readonly registry = new FakeRegistry();
  /** One session for every window, as Electron's default session. */
  readonly session = new FakeSession();
  /** Loads of these addresses fail, in every window. */
  readonly unreachable = new Set<string>();
  readonly ready = deferred<void>();
  resourcesPath = '/opt/elvorin/resources';
  /** A real file (see makeFakePlatform): start-up hands windows only a bridge script that exists. */
  bridgeScriptPath: string | undefined = undefined;
  readonly requestRegistry = this.registry;
  isPackaged = false;
  version = '1.4.2';
  locale = 'en-US';
  notificationsSupported = true;
  failWindowCreation = false;
  /** Loads that fail with an error code, leaving the page on `shows` when given. */
  loadFailure: ((url: string) => { code: string; shows?: string } | undefined) | undefined;
  quits = 0;
  dockIcons: string[] = [];
  /** Answers message boxes; the cancel button by default. */
  answerBox: (options: PcAppMessageBoxOptions) => Promise<PcAppMessageBoxResult> = async (options) => ({
    response: options.cancelId ?? 0,
  });
  private readonly listeners = { activate: [] as (() => void)[], beforeQuit: [] as (() => void)[], allClosed: [] as (() => void)[] };

  constructor(
    readonly platform: string,
    readonly dirs: Record<PcAppPathName, string>,
  ) {}

  async whenReady(): Promise<void> {
    await this.ready.promise;
  }
  getVersion(): string {
    this.log.push('getVersion');
    return this.version;
  }
  getPath(name: PcAppPathName): string {
    return this.dirs[name];
  }
  getLocale(): string {
    return this.locale;
  }
  getWindowCount(): number {
    return this.windows.filter((window) => !window.isDestroyed()).length;
  }
  private subscribe(list: (() => void)[], name: string, listener: () => void): PcAppDisposer {
    this.log.push(`on ${name}`);
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }
  onActivate(listener: () => void): PcAppDisposer {
    return this.subscribe(this.listeners.activate, 'activate', listener);
  }
  onBeforeQuit(listener: () => void): PcAppDisposer {
    return this.subscribe(this.listeners.beforeQuit, 'before-quit', listener);
  }
  onWindowAllClosed(listener: () => void): PcAppDisposer {
    return this.subscribe(this.listeners.allClosed, 'window-all-closed', listener);
  }
  activate(): void {
    for (const listener of [...this.listeners.activate]) listener();
  }
  beforeQuit(): void {
    for (const listener of [...this.listeners.beforeQuit]) listener();
  }
  /** Closes every window, then reports that all are closed, as the platform does. */
  closeAll(): void {
    for (const window of this.windows) window.close();
    for (const listener of [...this.listeners.allClosed]) listener();
  }
  quit(): void {
    this.quits += 1;
  }
  focusApp(options?: { steal?: boolean }): void {
    this.focusCalls.push(options);
  }
  setDockIcon(iconPath: string): void {
    this.dockIcons.push(iconPath);
  }
  createWindow(options: PcAppWindowOptions): PcAppWindow {
    if (this.failWindowCreation) throw new Error('no display');
    if (this.windows.length === 0) this.versionAtFirstWindow.push(process.env.ELVORIN_PC_APP_VERSION);
    const page = new FakePage(this.session);
    for (const url of this.unreachable) page.unreachable.add(url);
    const original = page.loadURL.bind(page);
    page.loadURL = async (url: string) => {
      this.log.push(url.startsWith('data:') ? 'load welcome' : `load ${url}`);
      const failure = this.loadFailure?.(url);
      if (failure) {
        await Promise.resolve();
        // The address the page shows afterwards: the failed one (an error page) or another.
        if (failure.shows !== undefined) page.commitNavigation(failure.shows);
        throw Object.assign(new Error(`${failure.code} loading '${url}'`), { code: failure.code });
      }
      return original(url);
    };
    const window = new FakeWindow(options, page);
    this.windows.push(window);
    this.log.push('createWindow');
    return window;
  }
  setApplicationMenu(template: PcAppMenuItem[]): void {
    this.menus.push(template);
    if (this.log[this.log.length - 1] !== 'menu') this.log.push('menu');
  }
  showMessageBox(window: PcAppWindow | null, options: PcAppMessageBoxOptions): Promise<PcAppMessageBoxResult> {
    this.boxes.push({ window, options });
    this.log.push('messageBox');
    return this.answerBox(options);
  }
  async showSaveDialog(window: PcAppWindow | null, options: PcAppSaveDialogOptions): Promise<PcAppSaveDialogResult> {
    this.saveDialogs.push({ window, options });
    return { canceled: true };
  }
  showSaveDialogSync(): string | undefined {
    return undefined;
  }
  isNotificationSupported(): boolean {
    return this.notificationsSupported;
  }
  showNotification(request: PcAppNotificationRequest): void {
    this.notifications.push(request);
  }
  writeClipboardText(): void {}
  async openExternal(): Promise<void> {}
  showItemInFolder(): void {}
  getWorkAreaNearestPointer() {
    return { x: 0, y: 0, width: 1920, height: 1080 };
  }
  windowForPage(page: PcAppPage): PcAppWindow | null {
    return this.windows.find((window) => window.webContents === page) ?? null;
  }
  lastWindow(): FakeWindow {
    const window = this.windows[this.windows.length - 1];
    if (!window) throw new Error('no window was created');
    return window;
  }
}

interface FakePlatformFolders {
  /** Home, application data and downloads are made below it. */
  root: string;
  userData: string;
  /** Saved as the only server and the last one used; none saved when left out. */
  server?: string;
}

/** A platform whose folders are under `root`, with a bridge script that exists. */
export function makeFakePlatform(platform: string, { root, userData, server }: FakePlatformFolders): FakePlatform {
  const dirs: Record<PcAppPathName, string> = {
    userData,
    appData: path.join(root, 'appData'),
    downloads: path.join(root, 'Downloads'),
    home: root,
    temp: os.tmpdir(),
  };
  if (server !== undefined) writeServersFile(userData, [{ origin: server, label: 'A' }], server);
  const fake = new FakePlatform(platform, dirs);
  fake.bridgeScriptPath = path.join(root, 'preload.js');
  fs.writeFileSync(fake.bridgeScriptPath, '');
  return fake;
}
