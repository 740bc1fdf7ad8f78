// The port: what the shell's logic needs of the platform, as small structural interfaces.
//
// They are shaped after Electron's own objects (BrowserWindow, WebContents, WebFrameMain,
// Session, Cookies, DownloadItem, IpcMain) so that the real objects satisfy them, and the
// Chromium adapter implements the same shapes over the DevTools protocol. Logic modules import
// only this file from src/platform/ (the records of page events live beside it and come through it).

import type { PcAppAuthInfo, PcAppCertificate, PcAppContextMenuParams, PcAppLoginCallback } from './page-event-records';

export type { PcAppAuthInfo, PcAppCertificate, PcAppContextMenuParams, PcAppEditFlags, PcAppLoginCallback } from './page-event-records';

/** Electron-style event whose default action can be cancelled. */
export interface PcAppCancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented?: boolean;
}

/** A frame of a page as the browser side knows it (Electron's WebFrameMain). */
export interface PcAppFrame {
  /** The frame's current address ("" when it has none). */
  readonly url: string;
  /** The frame's origin as the browser computed it, when known. */
  readonly origin?: string;
  readonly parent?: PcAppFrame | null;
}

/** Navigation attempt started by the page (Electron's 'will-navigate'/'will-redirect' event). */
export interface PcAppNavigationEvent extends PcAppCancellableEvent {
  /** The target address. */
  readonly url?: string;
  readonly isMainFrame?: boolean;
}

export interface PcAppWindowOpenDetails {
  url: string;
  frameName?: string;
  features?: string;
  disposition?: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

/** A window page's preferences (a subset of Electron's WebPreferences). */
export interface PcAppWebPreferences {
  nodeIntegration?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  webviewTag?: boolean;
  backgroundThrottling?: boolean;
  preload?: string;
  /** "persist:<name>" or a plain name for an in-memory partition. */
  partition?: string;
}

/** Top-level window options (a subset of Electron's BrowserWindowConstructorOptions). */
export interface PcAppWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  show?: boolean;
  autoHideMenuBar?: boolean;
  modal?: boolean;
  parent?: PcAppWindow;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  movable?: boolean;
  closable?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  icon?: string;
  webPreferences?: PcAppWebPreferences;
}

export type PcAppWindowOpenResponse =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: PcAppWindowOptions };

export interface PcAppRenderProcessGoneDetails {
  reason: string;
  exitCode?: number;
}

/** A script for an isolated world (Electron's WebSource). */
export interface PcAppWebSource {
  code: string;
  url?: string;
}

/**
 * The isolated world the page bridge lives in: Electron's context-isolation world, where the
 * preload runs, and the Chromium adapter's bridge world. The page's scripts share its DOM but
 * none of its globals, so what the shell draws from there cannot be replaced or silenced by them.
 */
export const PC_APP_BRIDGE_WORLD_ID = 999;

/** A web page hosted in a window (Electron's WebContents). */
export interface PcAppPage {
  readonly id: number;
  readonly session: PcAppSession;
  readonly mainFrame?: PcAppFrame;
  getURL(): string;
  isDestroyed(): boolean;
  /** Whether the page is still loading its document (Electron's webContents has it). */
  isLoading?(): boolean;
  loadURL(url: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  toggleDevTools(): void;
  /** Runs a script in the page's main world; resolves with its completion value. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /**
   * Runs scripts in an isolated world of the main frame (Electron's own signature); resolves with
   * the last one's completion value. Only `PC_APP_BRIDGE_WORLD_ID` is served by both adapters.
   */
  executeJavaScriptInIsolatedWorld?(worldId: number, scripts: PcAppWebSource[], userGesture?: boolean): Promise<unknown>;
  /** Sends an event to the page bridge on a channel. */
  send(channel: string, ...args: unknown[]): void;
  /** The page's zoom level: 0 is 100 %, each step a factor of 1.2 (Electron's levels). */
  getZoomLevel?(): number;
  setZoomLevel?(level: number): void;
  /** Ends the page's process at once (a page that does not answer cannot be reloaded otherwise). */
  forcefullyCrashRenderer?(): void;
  setWindowOpenHandler(handler: (details: PcAppWindowOpenDetails) => PcAppWindowOpenResponse): void;
  /** Edit commands on the page's focused element, as its own Edit menu would run them. */
  cut?(): void;
  copy?(): void;
  paste?(): void;
  pasteAndMatchStyle?(): void;
  selectAll?(): void;
  /** Replaces the misspelled word under the caret. */
  replaceMisspelling?(text: string): void;
  /** Puts the image at that point of the page on the clipboard. */
  copyImageAt?(x: number, y: number): void;
  /** Downloads an address as the page would: the session's download guard decides. */
  downloadURL?(url: string): void;

  on(event: 'will-navigate', listener: (event: PcAppNavigationEvent, url: string) => void): this;
  on(event: 'will-redirect', listener: (event: PcAppNavigationEvent, url: string) => void): this;
  on(event: 'will-attach-webview', listener: (event: PcAppCancellableEvent) => void): this;
  on(event: 'did-create-window', listener: (window: PcAppWindow, details: { url: string }) => void): this;
  on(event: 'did-navigate', listener: (event: unknown, url: string) => void): this;
  on(event: 'did-navigate-in-page', listener: (event: unknown, url: string, isMainFrame: boolean) => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  /** A load failed; `errorDescription` is the engine's error name ("ERR_CONNECTION_REFUSED"). */
  on(
    event: 'did-fail-load',
    listener: (event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): this;
  /**
   * A certificate failed its checks. Where an engine raises it, `callback(true)` after
   * `event.preventDefault()` lets this one request through; engines that cannot make such an
   * exception for one request never raise it.
   */
  on(
    event: 'certificate-error',
    listener: (
      event: PcAppCancellableEvent,
      url: string,
      error: string,
      certificate: PcAppCertificate,
      callback: (isTrusted: boolean) => void,
      isMainFrame: boolean,
    ) => void,
  ): this;
  on(event: 'render-process-gone', listener: (event: unknown, details: PcAppRenderProcessGoneDetails) => void): this;
  on(event: 'focus', listener: () => void): this;
  on(event: 'destroyed', listener: () => void): this;
  /** A right click the page left to the browser (it did not prevent the default). */
  on(event: 'context-menu', listener: (event: unknown, params: PcAppContextMenuParams) => void): this;
  /** HTTP authentication asked for a request of the page; without preventDefault it is cancelled. */
  on(event: 'login', listener: PcAppLoginListener): this;

  removeListener(event: string, listener: (...args: never[]) => void): this;
}

export type PcAppLoginListener = (
  event: PcAppCancellableEvent,
  details: { url: string },
  authInfo: PcAppAuthInfo,
  callback: PcAppLoginCallback,
) => void;

/** A top-level window (Electron's BrowserWindow). */
export interface PcAppWindow {
  readonly id: number;
  readonly webContents: PcAppPage;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  showInactive?(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  loadURL(url: string): Promise<void>;
  setBounds?(bounds: Partial<PcAppRectangle>): void;
  getBounds?(): PcAppRectangle;
  /** With `forward`, mouse moves still reach what lies beneath (Electron on Windows and macOS). */
  setIgnoreMouseEvents?(ignore: boolean, options?: { forward?: boolean }): void;
  /** Whether the window has the keyboard focus. */
  isFocused?(): boolean;
  setAlwaysOnTop?(flag: boolean, level?: string): void;
  setVisibleOnAllWorkspaces?(visible: boolean): void;
  isMaximized?(): boolean;
  maximize?(): void;
  isFullScreen?(): boolean;
  setFullScreen?(flag: boolean): void;
  /** The bounds the window has when neither maximized, minimized nor full screen. */
  getNormalBounds?(): PcAppRectangle;

  on(event: 'resize', listener: () => void): this;
  on(event: 'move', listener: () => void): this;
  on(event: 'maximize', listener: () => void): this;
  on(event: 'unmaximize', listener: () => void): this;
  on(event: 'enter-full-screen', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  /** The page stopped answering (its process is busy or hung), and answers again. */
  on(event: 'unresponsive', listener: () => void): this;
  on(event: 'responsive', listener: () => void): this;
  on(event: 'closed', listener: () => void): this;
  once(event: 'closed', listener: () => void): this;
  on(event: 'close', listener: (event: PcAppCancellableEvent) => void): this;
  removeListener(event: string, listener: (...args: never[]) => void): this;
}

export interface PcAppRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A cookie as the cookie store reports it (Electron's Cookie). */
export interface PcAppCookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite?: string;
  /** The port of the address that set it, where the engine records it (Chromium does). */
  sourcePort?: number;
}

export interface PcAppCookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export type PcAppCookieChangedListener = (
  event: unknown,
  cookie: PcAppCookie,
  cause: string,
  removed: boolean,
) => void;

/** A session's cookie store (Electron's Cookies). */
export interface PcAppCookies {
  get(filter: PcAppCookieFilter): Promise<PcAppCookie[]>;
  on(event: 'changed', listener: PcAppCookieChangedListener): this;
  removeListener(event: 'changed', listener: PcAppCookieChangedListener): this;
}

export interface PcAppClearStorageDataOptions {
  origin?: string;
  storages?: string[];
}

/** A download that a page started (Electron's DownloadItem). */
export interface PcAppDownloadOutcome {
  state: 'completed' | 'cancelled' | 'interrupted';
  /** The chosen path; "" when none was chosen. */
  savePath: string;
  /** Why an interrupted download failed, as a file-system code ("ENOSPC") where one is known. */
  reason?: string;
}

export interface PcAppDownloadItem {
  getFilename(): string;
  getURL?(): string;
  setSavePath(path: string): void;
  /**
   * Where the engine can hold a download while the user chooses (Chromium): the download goes on
   * into a private staging place and is kept only once `choice` gives a path; no path cancels it.
   * Absent where the path must be set inside the event (Electron).
   */
  setSavePathWhenChosen?(choice: Promise<string | undefined>): void;
  /** Once the item has ended: how, where it was to go, and why when it failed (a file-system code). */
  onceDone?(listener: (outcome: PcAppDownloadOutcome) => void): void;
  cancel(): void;
}

export interface PcAppPermissionRequestDetails {
  requestingUrl?: string;
  mediaTypes?: string[];
  isMainFrame?: boolean;
}

export interface PcAppPermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaType?: string;
}

export type PcAppPermissionRequestHandler = (
  page: PcAppPage,
  permission: string,
  callback: (granted: boolean) => void,
  details: PcAppPermissionRequestDetails,
) => void;

export type PcAppPermissionCheckHandler = (
  page: PcAppPage | null,
  permission: string,
  requestingOrigin: string,
  details: PcAppPermissionCheckDetails,
) => boolean;

export type PcAppWillDownloadListener = (
  event: PcAppCancellableEvent,
  item: PcAppDownloadItem,
  page: PcAppPage | null,
) => void;

/** A page session (Electron's Session). */
export interface PcAppSession {
  readonly cookies?: PcAppCookies;
  clearStorageData?(options?: PcAppClearStorageDataOptions): Promise<void>;
  setPermissionRequestHandler(handler: PcAppPermissionRequestHandler | null): void;
  setPermissionCheckHandler?(handler: PcAppPermissionCheckHandler | null): void;
  on(event: 'will-download', listener: PcAppWillDownloadListener): this;
  removeListener(event: 'will-download', listener: PcAppWillDownloadListener): this;
  /** Spell checking, where the engine has it (Electron). */
  readonly availableSpellCheckerLanguages?: string[];
  setSpellCheckerLanguages?(languages: string[]): void;
  addWordToSpellCheckerDictionary?(word: string): boolean;
}

/** What a request handler learns about who sent the request (Electron's IpcMainInvokeEvent). */
export interface PcAppRequestEvent {
  /** The page that sent the request, as the browser knows it. */
  readonly sender: PcAppPage;
  /** The frame that sent the request, as the browser knows it; never what the page says. */
  readonly senderFrame: PcAppFrame | null;
}

export type PcAppRequestHandler = (event: PcAppRequestEvent, ...args: unknown[]) => unknown;

/** Whether a request's sender may ask at all, judged on the sender as it was when it arrived. */
export type PcAppSenderCheck = (event: PcAppRequestEvent) => boolean;

/** The main process's registry of request handlers (Electron's ipcMain). */
export interface PcAppRequestRegistry {
  /**
   * `senderCheck`, where given, lets an adapter that must fetch a request's body before the
   * handler runs (binary data read from the page) refuse an untrusted sender before any of it is
   * read. The handler still judges the sender itself; an adapter without such a read ignores it.
   */
  handle(channel: string, handler: PcAppRequestHandler, senderCheck?: PcAppSenderCheck): void;
  removeHandler(channel: string): void;
}

/** Request groups of the page bridge. */
export type PcAppBridgeGroup = 'voice' | 'downloads' | 'updater';

/**
 * Channel of one bridge request: "elvorin:<group>:<member>". The page bridge script spells the
 * same scheme out on its own, since it shares no code with the main process.
 */
export function pcAppRequestChannel(group: PcAppBridgeGroup, member: string): string {
  return `elvorin:${group}:${member}`;
}

/** Channels of the three event streams from the main process to the main window's page. */
export const PC_APP_EVENT_CHANNELS = Object.freeze({
  voice: 'elvorin:voice:event',
  remoteVoice: 'elvorin:voice:remote-event',
  updater: 'elvorin:updater:status',
} as const);

/** Electron-style menu item template (MenuItemConstructorOptions), as far as the shell uses it. */
export interface PcAppMenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  submenu?: PcAppMenuItem[];
  click?: () => void;
}

export interface PcAppMessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface PcAppMessageBoxResult {
  response: number;
  checkboxChecked?: boolean;
}

export interface PcAppSaveDialogOptions {
  defaultPath?: string;
  title?: string;
  /** The UI language, for the buttons of a dialog the platform draws itself (a system dialog keeps the system's). */
  locale?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface PcAppSaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface PcAppNotificationOptions {
  title: string;
  body: string;
}

/** Disposer handed back by every subscription; calling it twice is harmless. */
export type PcAppDisposer = () => void;

/** Directories the platform assigns to the application. */
export type PcAppPathName = 'userData' | 'appData' | 'downloads' | 'home' | 'temp';

export interface PcAppNotificationRequest extends PcAppNotificationOptions {
  /** Runs when the user clicks the notification. */
  onClick?: () => void;
}

/** What an update client tells of a release (electron-updater's UpdateInfo, as far as read). */
export interface PcAppUpdateInfo {
  readonly version?: string;
}

/** A download-progress report of an update client (electron-updater's ProgressInfo). */
export interface PcAppUpdateProgressInfo {
  readonly percent?: number;
  readonly bytesPerSecond?: number;
  readonly transferred?: number;
  readonly total?: number;
}

/**
 * The auto-update client of a packaged build (electron-updater's AppUpdater): it reads a release
 * feed, downloads a release in the background and installs it on quit or restart.
 */
export interface PcAppAutoUpdateClient {
  /** An announced release downloads by itself. */
  autoDownload: boolean;
  /** A downloaded release installs when the application quits normally. */
  autoInstallOnAppQuit: boolean;
  /** Reads releases from this feed, a plain URL. */
  setFeedURL(url: string): void;
  /** Settles when the check ends; rejects on a failed check. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate?(): Promise<unknown>;
  /** Quits, installs, and with `isForceRunAfter` starts the new version. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;

  on(event: 'checking-for-update', listener: () => void): this;
  on(event: 'update-available', listener: (info: PcAppUpdateInfo) => void): this;
  on(event: 'download-progress', listener: (progress: PcAppUpdateProgressInfo) => void): this;
  on(event: 'update-not-available', listener: (info: PcAppUpdateInfo) => void): this;
  on(event: 'update-downloaded', listener: (info: PcAppUpdateInfo) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

/** macOS privacy queries (absent elsewhere). */
export interface PcAppSystemPreferences {
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): string;
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

/**
 * Everything start-up needs of a platform: the application life cycle, windows, the request
 * registry behind the page bridge, and the desktop's own surfaces. Each adapter builds one.
 */
export interface PcAppPlatform {
  /** "darwin", "win32" or another operating-system identifier. */
  readonly platform: string;
  readonly isPackaged: boolean;
  /** The application's resources directory. */
  readonly resourcesPath: string;
  /** The page-bridge script given to windows, or undefined when this platform has none. */
  readonly bridgeScriptPath: string | undefined;
  readonly requestRegistry: PcAppRequestRegistry | undefined;
  readonly systemPreferences?: PcAppSystemPreferences;

  whenReady(): Promise<void>;
  getVersion(): string;
  getPath(name: PcAppPathName): string;
  /** The system's UI locale, e.g. "en-US". */
  getLocale(): string;
  /** Number of open windows of the application. */
  getWindowCount(): number;
  onActivate(listener: () => void): PcAppDisposer;
  onBeforeQuit(listener: () => void): PcAppDisposer;
  onWindowAllClosed(listener: () => void): PcAppDisposer;
  quit(): void;
  /**
   * Whether the engine under the application died on its own (killed, crashed): the quit that
   * follows is a crash, not the user's. Engines that cannot die apart from the app leave it out.
   */
  engineGone?(): boolean;
  /** Brings the application to the front; `steal` takes focus from another active application. */
  focusApp(options?: { steal?: boolean }): void;
  setDockIcon?(iconPath: string): void;

  createWindow(options: PcAppWindowOptions): PcAppWindow;
  setApplicationMenu(template: PcAppMenuItem[]): void;
  showMessageBox(window: PcAppWindow | null, options: PcAppMessageBoxOptions): Promise<PcAppMessageBoxResult>;
  showSaveDialog(window: PcAppWindow | null, options: PcAppSaveDialogOptions): Promise<PcAppSaveDialogResult>;
  showSaveDialogSync(window: PcAppWindow, defaultPath: string): string | undefined;
  isNotificationSupported(): boolean;
  showNotification(request: PcAppNotificationRequest): void;
  writeClipboardText(text: string): void;
  openExternal(url: string): Promise<void>;
  /**
   * Opens a system-settings page (the privacy panes the shell points the user to). A platform
   * that has one opens only those pages and refuses any other address; without it, start-up
   * falls back to `openExternal`.
   */
  openSystemUrl?(url: string): Promise<void>;
  showItemInFolder(filePath: string): void;
  /** Work area of the display nearest to the mouse pointer. */
  getWorkAreaNearestPointer(): PcAppRectangle;
  /** Work areas of all displays, the primary display's first. */
  getDisplayWorkAreas?(): PcAppRectangle[];
  /**
   * Whether the application opens when the user logs in, where the system keeps that for it
   * (Electron's login item settings, macOS and Windows). Elsewhere the shell keeps it itself.
   */
  getOpenAtLogin?(): boolean;
  setOpenAtLogin?(open: boolean): void;
  /** The auto-update client; start-up asks for it only in a packaged build. */
  getAutoUpdateClient?(): PcAppAutoUpdateClient | undefined;
  /** Shows a menu at a point of a window's page (CSS pixels from its top left); the shell's context menu. */
  popupMenu?(window: PcAppWindow, template: PcAppMenuItem[], at: { x: number; y: number }): void;
  /** The system's preferred languages, most preferred first, where the platform knows them. */
  getPreferredSystemLanguages?(): string[];
  /** Finds the window that hosts a page, when it is a top-level window of the application. */
  windowForPage?(page: PcAppPage): PcAppWindow | null;
}
