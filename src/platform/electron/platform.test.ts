// Electron's own objects reach the logic through casts in platform.ts, because Electron's long
// overload lists match no small structural interface. This file is the proof behind those casts:
// the type checker (part of `npm test`) holds Electron's declarations against the port member by
// member, in the direction that matters (what Electron hands over must be what the logic
// expects; what the logic passes in must be what Electron accepts). Nothing here runs Electron.
// The runtime test below keeps the list honest: every port member the logic uses must be
// proved here.

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as ts from 'typescript';
import { describe, expect, it } from 'vitest';
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  ClearStorageDataOptions,
  Cookie,
  Cookies,
  DownloadItem,
  IpcMainInvokeEvent,
  Session,
  WebContents,
  WebFrameMain,
} from 'electron';
import type { AppUpdater } from 'electron-updater';
import type {
  PcAppAutoUpdateClient,
  PcAppCookie,
  PcAppCookies,
  PcAppDownloadItem,
  PcAppFrame,
  PcAppPage,
  PcAppRectangle,
  PcAppSession,
  PcAppUpdateInfo,
  PcAppUpdateProgressInfo,
  PcAppWindow,
  PcAppWindowOpenResponse,
} from '../types';
import { SITE_STORAGE_KINDS } from '../../trust';
import { toBrowserWindowOptions } from './conversions';
import { guardSessionDownloads, guardShellContents } from './frame-guards';
import { hardenWebContents, installWebContentsHardening } from './hardening';
import { createElvorinLinkInbox, installElvorinLinks } from './links';
import { claimSingleInstance } from './startup';

/** A member as a plain function type, so it is compared strictly (methods compare loosely). */
type Strict<F> = F extends (...args: infer A) => infer R ? (...args: A) => R : F;
/** Whether Electron's member can stand where the logic calls the port's. */
type Provides<E, P> = [Strict<E>] extends [Strict<P>] ? true : false;
type Holds<T extends true> = T;

/** The listener the port declares for one event of an overloaded `on`. */
type Overloads<F> = F extends {
  (...a: infer A1): unknown;
  (...a: infer A2): unknown;
  (...a: infer A3): unknown;
  (...a: infer A4): unknown;
  (...a: infer A5): unknown;
  (...a: infer A6): unknown;
  (...a: infer A7): unknown;
  (...a: infer A8): unknown;
  (...a: infer A9): unknown;
  (...a: infer A10): unknown;
  (...a: infer A11): unknown;
  (...a: infer A12): unknown;
  (...a: infer A13): unknown;
  (...a: infer A14): unknown;
  (...a: infer A15): unknown;
  (...a: infer A16): unknown;
}
  ? A1 | A2 | A3 | A4 | A5 | A6 | A7 | A8 | A9 | A10 | A11 | A12 | A13 | A14 | A15 | A16
  : never;
type Listener<F, E extends string> = Extract<Overloads<F>, [E, unknown]>[1];
type EventNames<F> = Overloads<F>[0];
type SameSet<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

// --- Plain members: Electron's declaration against the port's ---------------------------------

export type PageMembers = [
  Holds<Provides<WebContents['id'], PcAppPage['id']>>,
  Holds<Provides<WebContents['getURL'], PcAppPage['getURL']>>,
  Holds<Provides<WebContents['isDestroyed'], PcAppPage['isDestroyed']>>,
  Holds<Provides<WebContents['loadURL'], PcAppPage['loadURL']>>,
  Holds<Provides<WebContents['reload'], PcAppPage['reload']>>,
  Holds<Provides<WebContents['reloadIgnoringCache'], PcAppPage['reloadIgnoringCache']>>,
  Holds<Provides<WebContents['toggleDevTools'], PcAppPage['toggleDevTools']>>,
  Holds<Provides<WebContents['executeJavaScript'], PcAppPage['executeJavaScript']>>,
  Holds<Provides<WebContents['executeJavaScriptInIsolatedWorld'], PcAppPage['executeJavaScriptInIsolatedWorld']>>,
  Holds<Provides<WebContents['send'], PcAppPage['send']>>,
  Holds<Provides<WebContents['getZoomLevel'], PcAppPage['getZoomLevel']>>,
  Holds<Provides<WebContents['setZoomLevel'], PcAppPage['setZoomLevel']>>,
  Holds<Provides<WebContents['forcefullyCrashRenderer'], PcAppPage['forcefullyCrashRenderer']>>,
  Holds<Provides<WebContents['cut'], PcAppPage['cut']>>,
  Holds<Provides<WebContents['copy'], PcAppPage['copy']>>,
  Holds<Provides<WebContents['paste'], PcAppPage['paste']>>,
  Holds<Provides<WebContents['pasteAndMatchStyle'], PcAppPage['pasteAndMatchStyle']>>,
  Holds<Provides<WebContents['selectAll'], PcAppPage['selectAll']>>,
  Holds<Provides<WebContents['replaceMisspelling'], PcAppPage['replaceMisspelling']>>,
  Holds<Provides<WebContents['copyImageAt'], PcAppPage['copyImageAt']>>,
  Holds<Provides<WebContents['downloadURL'], PcAppPage['downloadURL']>>,
];

export type SessionMembers = [
  Holds<Provides<Session['availableSpellCheckerLanguages'], PcAppSession['availableSpellCheckerLanguages']>>,
  Holds<Provides<Session['setSpellCheckerLanguages'], PcAppSession['setSpellCheckerLanguages']>>,
  Holds<Provides<Session['addWordToSpellCheckerDictionary'], PcAppSession['addWordToSpellCheckerDictionary']>>,
];

export type WindowMembers = [
  Holds<Provides<BrowserWindow['id'], PcAppWindow['id']>>,
  Holds<Provides<BrowserWindow['isDestroyed'], PcAppWindow['isDestroyed']>>,
  Holds<Provides<BrowserWindow['isMinimized'], PcAppWindow['isMinimized']>>,
  Holds<Provides<BrowserWindow['isVisible'], PcAppWindow['isVisible']>>,
  Holds<Provides<BrowserWindow['restore'], PcAppWindow['restore']>>,
  Holds<Provides<BrowserWindow['show'], PcAppWindow['show']>>,
  Holds<Provides<BrowserWindow['showInactive'], PcAppWindow['showInactive']>>,
  Holds<Provides<BrowserWindow['hide'], PcAppWindow['hide']>>,
  Holds<Provides<BrowserWindow['focus'], PcAppWindow['focus']>>,
  Holds<Provides<BrowserWindow['close'], PcAppWindow['close']>>,
  Holds<Provides<BrowserWindow['destroy'], PcAppWindow['destroy']>>,
  Holds<Provides<BrowserWindow['loadURL'], PcAppWindow['loadURL']>>,
  Holds<Provides<BrowserWindow['setBounds'], PcAppWindow['setBounds']>>,
  Holds<Provides<BrowserWindow['getBounds'], PcAppWindow['getBounds']>>,
  Holds<Provides<BrowserWindow['setIgnoreMouseEvents'], PcAppWindow['setIgnoreMouseEvents']>>,
  Holds<Provides<BrowserWindow['isFocused'], PcAppWindow['isFocused']>>,
  Holds<Provides<BrowserWindow['setVisibleOnAllWorkspaces'], PcAppWindow['setVisibleOnAllWorkspaces']>>,
  Holds<Provides<BrowserWindow['isMaximized'], PcAppWindow['isMaximized']>>,
  Holds<Provides<BrowserWindow['maximize'], PcAppWindow['maximize']>>,
  Holds<Provides<BrowserWindow['isFullScreen'], PcAppWindow['isFullScreen']>>,
  Holds<Provides<BrowserWindow['setFullScreen'], PcAppWindow['setFullScreen']>>,
  Holds<Provides<BrowserWindow['getNormalBounds'], PcAppWindow['getNormalBounds']>>,
];

export type FrameMembers = [
  Holds<Provides<WebFrameMain['url'], PcAppFrame['url']>>,
  Holds<Provides<WebFrameMain['origin'], PcAppFrame['origin']>>,
];

export type CookieMembers = [
  Holds<Provides<Cookie, PcAppCookie>>,
  Holds<Provides<Cookies['get'], PcAppCookies['get']>>,
];

export type DownloadItemMembers = [
  Holds<Provides<DownloadItem['getFilename'], PcAppDownloadItem['getFilename']>>,
  Holds<Provides<DownloadItem['getURL'], PcAppDownloadItem['getURL']>>,
  Holds<Provides<DownloadItem['setSavePath'], PcAppDownloadItem['setSavePath']>>,
  Holds<Provides<DownloadItem['cancel'], PcAppDownloadItem['cancel']>>,
];

// Every event the port declares is proved below; a new one must be added there too.
export type EventLists = [
  Holds<SameSet<EventNames<PcAppPage['on']>, (typeof PAGE_EVENTS)[number]>>,
  Holds<SameSet<EventNames<PcAppWindow['on']> | EventNames<PcAppWindow['once']>, (typeof WINDOW_EVENTS)[number]>>,
];

const PAGE_EVENTS = [
  'will-navigate',
  'will-redirect',
  'will-attach-webview',
  'did-create-window',
  'did-navigate',
  'did-navigate-in-page',
  'did-finish-load',
  'did-fail-load',
  'certificate-error',
  'render-process-gone',
  'focus',
  'destroyed',
  'context-menu',
  'login',
] as const;
const WINDOW_EVENTS = [
  'closed',
  'close',
  'resize',
  'move',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
  'unresponsive',
  'responsive',
] as const;

// --- Members that carry other platform objects: checked by calling them as the logic does ------
// (Electron's objects are matched to the port's by the checks in this file, not structurally,
// so each such member says which Electron object stands for which port object.)

type PortPageOn = PcAppPage['on'];

/** WebContents stands for PcAppPage. */
export function pageCompat(page: WebContents): void {
  sessionCompat(page.session);
  const frame: WebFrameMain = page.mainFrame;
  frameCompat(frame);

  page.on('will-navigate', null as unknown as Listener<PortPageOn, 'will-navigate'>);
  page.on('will-redirect', null as unknown as Listener<PortPageOn, 'will-redirect'>);
  page.on('will-attach-webview', null as unknown as Listener<PortPageOn, 'will-attach-webview'>);
  page.on('did-navigate', null as unknown as Listener<PortPageOn, 'did-navigate'>);
  page.on('did-navigate-in-page', null as unknown as Listener<PortPageOn, 'did-navigate-in-page'>);
  page.on('did-finish-load', null as unknown as Listener<PortPageOn, 'did-finish-load'>);
  page.on('did-fail-load', null as unknown as Listener<PortPageOn, 'did-fail-load'>);
  page.on('certificate-error', null as unknown as Listener<PortPageOn, 'certificate-error'>);
  page.on('render-process-gone', null as unknown as Listener<PortPageOn, 'render-process-gone'>);
  page.on('focus', null as unknown as Listener<PortPageOn, 'focus'>);
  page.on('destroyed', null as unknown as Listener<PortPageOn, 'destroyed'>);
  page.on('context-menu', null as unknown as Listener<PortPageOn, 'context-menu'>);
  page.on('login', null as unknown as Listener<PortPageOn, 'login'>);
  // Electron hands over a BrowserWindow and its details; the port expects a window and {url}.
  page.on('did-create-window', (window, details) => {
    windowCompat(window);
    const portDetails: Parameters<Listener<PortPageOn, 'did-create-window'>>[1] = details;
    void portDetails;
  });
  page.removeListener('will-navigate', null as unknown as Listener<PortPageOn, 'will-navigate'>);

  // The logic's answer reaches Electron as it is (nothing converts it on this path), so every
  // option but `parent` must already be Electron's; a port window given as parent is Electron's
  // own BrowserWindow in this adapter.
  page.setWindowOpenHandler((details) => {
    const portDetails: Parameters<Parameters<PcAppPage['setWindowOpenHandler']>[0]>[0] = details;
    void portDetails;
    const answer = null as unknown as PcAppWindowOpenResponse;
    if (answer.action === 'deny') return answer;
    const { parent, ...options } = answer.overrideBrowserWindowOptions ?? {};
    void parent;
    const electronOptions: BrowserWindowConstructorOptions = options;
    return { action: 'allow', overrideBrowserWindowOptions: electronOptions };
  });
  // Windows the shell creates itself go through the conversion, which resolves the parent.
  const created: BrowserWindowConstructorOptions = toBrowserWindowOptions({ modal: true }, () => null);
  void created;
}

type PortWindowOn = PcAppWindow['on'];

/** BrowserWindow stands for PcAppWindow. */
export function windowCompat(window: BrowserWindow): void {
  pageCompat(window.webContents);
  window.on('closed', null as unknown as Listener<PortWindowOn, 'closed'>);
  window.once('closed', null as unknown as Listener<PcAppWindow['once'], 'closed'>);
  window.on('close', null as unknown as Listener<PortWindowOn, 'close'>);
  window.on('resize', null as unknown as Listener<PortWindowOn, 'resize'>);
  window.on('move', null as unknown as Listener<PortWindowOn, 'move'>);
  window.on('maximize', null as unknown as Listener<PortWindowOn, 'maximize'>);
  window.on('unmaximize', null as unknown as Listener<PortWindowOn, 'unmaximize'>);
  window.on('enter-full-screen', null as unknown as Listener<PortWindowOn, 'enter-full-screen'>);
  window.on('leave-full-screen', null as unknown as Listener<PortWindowOn, 'leave-full-screen'>);
  window.on('unresponsive', null as unknown as Listener<PortWindowOn, 'unresponsive'>);
  window.on('responsive', null as unknown as Listener<PortWindowOn, 'responsive'>);
  window.removeListener('closed', null as unknown as Listener<PortWindowOn, 'closed'>);
  const bounds: PcAppRectangle = window.getBounds();
  void bounds;
  // Electron names its levels where the port takes any string. Not used by the logic yet;
  // whoever does must pass one of Electron's names.
  const level: Parameters<NonNullable<PcAppWindow['setAlwaysOnTop']>>[1] = 'screen-saver';
  window.setAlwaysOnTop(true, level as Parameters<BrowserWindow['setAlwaysOnTop']>[1]);
}

/** WebFrameMain stands for PcAppFrame. */
export function frameCompat(frame: WebFrameMain): void {
  // Small enough to match as a whole, as do Cookies and DownloadItem below.
  const whole: PcAppFrame = frame;
  void whole;
  const parent: WebFrameMain | null = frame.parent;
  if (parent !== null) frameCompat(parent);
}

/** Cookies stands for PcAppCookies. */
export function cookiesCompat(cookies: Cookies): void {
  const whole: PcAppCookies = cookies;
  void whole;
  const listener: Parameters<PcAppCookies['on']>[1] = () => undefined;
  cookies.on('changed', listener);
  cookies.removeListener('changed', listener);
}

/** Session stands for PcAppSession. */
export function sessionCompat(session: Session): void {
  cookiesCompat(session.cookies);
  // Electron's list of storage kinds is narrower than the port's strings; the runtime test below
  // pins the difference, and the note at the top of platform.ts says why it is harmless.
  const clear: Strict<NonNullable<PcAppSession['clearStorageData']>> = (options) =>
    session.clearStorageData(options as Parameters<Session['clearStorageData']>[0]);
  void clear;

  type PortRequestHandler = NonNullable<Parameters<PcAppSession['setPermissionRequestHandler']>[0]>;
  session.setPermissionRequestHandler((page, permission, callback, details) => {
    pageCompat(page);
    const portPermission: Parameters<PortRequestHandler>[1] = permission;
    const portCallback: Parameters<PortRequestHandler>[2] = callback;
    const portDetails: Parameters<PortRequestHandler>[3] = details;
    void [portPermission, portCallback, portDetails];
  });
  session.setPermissionRequestHandler(null);

  type PortCheckHandler = NonNullable<Parameters<NonNullable<PcAppSession['setPermissionCheckHandler']>>[0]>;
  session.setPermissionCheckHandler((page, permission, requestingOrigin, details) => {
    if (page !== null) pageCompat(page);
    const portPermission: Parameters<PortCheckHandler>[1] = permission;
    const portOrigin: Parameters<PortCheckHandler>[2] = requestingOrigin;
    const portDetails: Parameters<PortCheckHandler>[3] = details;
    void [portPermission, portOrigin, portDetails];
    // The port's answer must be what Electron takes back.
    const answer: ReturnType<PortCheckHandler> = false;
    return answer;
  });
  session.setPermissionCheckHandler(null);

  session.on('will-download', (event, item, page) => {
    const portEvent: Parameters<Parameters<PcAppSession['on']>[1]>[0] = event;
    const portItem: PcAppDownloadItem = item satisfies PcAppDownloadItem;
    // Electron's item has neither the deferred path nor the ending callback, so the guards ask
    // for the path inside the event there, as Electron requires.
    const engineOnly: Extract<keyof typeof item, 'setSavePathWhenChosen' | 'onceDone'> extends never ? true : never = true;
    pageCompat(page);
    void [portEvent, portItem, engineOnly];
  });
}

/** IpcMainInvokeEvent stands for PcAppRequestEvent. */
export function requestEventCompat(event: IpcMainInvokeEvent): void {
  pageCompat(event.sender);
  const frame: WebFrameMain | null = event.senderFrame;
  if (frame !== null) frameCompat(frame);
}

/** electron-updater's AppUpdater stands for PcAppAutoUpdateClient, events included. */
export function autoUpdateClientCompat(updater: AppUpdater): PcAppAutoUpdateClient {
  const listener = (info: PcAppUpdateInfo): void => void info;
  updater.on('update-available', listener);
  updater.on('update-downloaded', listener);
  updater.on('update-not-available', listener);
  updater.on('download-progress', (progress: PcAppUpdateProgressInfo) => void progress);
  updater.on('error', (error: Error) => void error);
  updater.on('checking-for-update', () => undefined);
  return updater;
}

/** App and WebContents meet what the app-wide hardening touches. */
export function hardeningCompat(electronApp: App, contents: WebContents): void {
  installWebContentsHardening(electronApp);
  hardenWebContents(contents);
  // The frame guards read what Electron names the frame by: the download's frame, the child's
  // opener, the committed address.
  guardShellContents(contents);
  guardSessionDownloads(contents.session);
}

/** App meets what the link handling and the single-instance lock use. */
export function linksCompat(electronApp: App): void {
  const inbox = createElvorinLinkInbox();
  installElvorinLinks(electronApp, inbox, { defaultApp: false, execPath: '/opt/elvorin', appPath: undefined });
  claimSingleInstance(electronApp, (argv) => void inbox.deliverFromArgv(argv));
}

// --- Coverage: the members the logic uses are the ones proved here -----------------------------

/** Port members (interface.member, events as interface.on:name) proved in this file. */
const PROVED = new Set([
  ...['id', 'session', 'mainFrame', 'getURL', 'isDestroyed', 'loadURL', 'reload', 'reloadIgnoringCache', 'toggleDevTools']
    .concat(['executeJavaScript', 'executeJavaScriptInIsolatedWorld', 'send', 'setWindowOpenHandler', 'on', 'removeListener'])
    .concat(['getZoomLevel', 'setZoomLevel', 'forcefullyCrashRenderer', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll', 'replaceMisspelling', 'copyImageAt', 'downloadURL'])
    .map((member) => `PcAppPage.${member}`),
  ...PAGE_EVENTS.map((name) => `PcAppPage.on:${name}`),
  ...['id', 'webContents', 'isDestroyed', 'isMinimized', 'isVisible', 'restore', 'show', 'showInactive', 'hide', 'focus']
    .concat(['close', 'destroy', 'loadURL', 'setBounds', 'getBounds', 'setIgnoreMouseEvents', 'setAlwaysOnTop'])
    .concat(['setVisibleOnAllWorkspaces', 'isFocused', 'on', 'once', 'removeListener'])
    .concat(['isMaximized', 'maximize', 'isFullScreen', 'setFullScreen', 'getNormalBounds'])
    .map((member) => `PcAppWindow.${member}`),
  ...WINDOW_EVENTS.map((name) => `PcAppWindow.on:${name}`),
  'PcAppWindow.once:closed',
  'PcAppFrame.url',
  'PcAppFrame.origin',
  'PcAppFrame.parent',
  'PcAppCookies.get',
  'PcAppCookies.on',
  'PcAppCookies.on:changed',
  'PcAppCookies.removeListener',
  'PcAppSession.cookies',
  'PcAppSession.clearStorageData',
  'PcAppSession.setPermissionRequestHandler',
  'PcAppSession.setPermissionCheckHandler',
  'PcAppSession.on',
  'PcAppSession.on:will-download',
  'PcAppSession.removeListener',
  'PcAppSession.availableSpellCheckerLanguages',
  'PcAppSession.setSpellCheckerLanguages',
  'PcAppSession.addWordToSpellCheckerDictionary',
  'PcAppDownloadItem.getFilename',
  'PcAppDownloadItem.getURL',
  'PcAppDownloadItem.setSavePath',
  'PcAppDownloadItem.cancel',
  // Absent on Electron (checked in sessionCompat): optional, and the guards do without them.
  'PcAppDownloadItem.setSavePathWhenChosen',
  'PcAppDownloadItem.onceDone',
  'PcAppRequestEvent.sender',
  'PcAppRequestEvent.senderFrame',
  // autoUpdateClientCompat hands the whole AppUpdater over as the client.
  ...['autoDownload', 'autoInstallOnAppQuit', 'setFeedURL', 'checkForUpdates', 'downloadUpdate', 'quitAndInstall', 'on']
    .map((member) => `PcAppAutoUpdateClient.${member}`),
  ...['checking-for-update', 'update-available', 'download-progress', 'update-not-available', 'update-downloaded', 'error']
    .map((name) => `PcAppAutoUpdateClient.on:${name}`),
]);

const PORT_OBJECTS = /^PcApp(Window|Page|Frame|Session|Cookies|DownloadItem|RequestEvent|AutoUpdateClient)$/;

/** Every port member the logic modules touch on Electron-backed objects, found by the type checker. */
function portMembersUsedByLogic(root: string): Set<string> {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (full !== path.join(root, 'src', 'platform')) walk(full);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) {
        files.push(full);
      }
    }
  };
  walk(path.join(root, 'src'));
  const program = ts.createProgram(files, {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    target: ts.ScriptTarget.ES2022,
    types: ['node'],
  });
  const checker = program.getTypeChecker();
  const used = new Set<string>();
  const logicFiles = new Set(files);
  for (const source of program.getSourceFiles()) {
    if (!logicFiles.has(path.resolve(source.fileName))) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAccessExpression(node)) {
        const type = checker.getNonNullableType(checker.getTypeAtLocation(node.expression));
        for (const part of type.isUnion() ? type.types : [type]) {
          const owner = part.getSymbol()?.getName();
          if (owner === undefined || !PORT_OBJECTS.test(owner)) continue;
          const member = node.name.text;
          used.add(`${owner}.${member}`);
          const call = node.parent;
          const first = ts.isCallExpression(call) && call.expression === node ? call.arguments[0] : undefined;
          if ((member === 'on' || member === 'once') && first !== undefined && ts.isStringLiteralLike(first)) {
            used.add(`${owner}.${member}:${first.text}`);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return used;
}

/** The storage kinds Electron 45 clears by name (each checked against its list by the compiler). */
const ELECTRON_STORAGE_KINDS = new Set<string>([
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'shadercache',
  'serviceworkers',
  'cachestorage',
] satisfies NonNullable<ClearStorageDataOptions['storages']>);

describe('Electron against the port', () => {
  it("clears every kind of site data the logic names, but WebSQL, which Electron no longer has", () => {
    expect(SITE_STORAGE_KINDS.filter((kind) => !ELECTRON_STORAGE_KINDS.has(kind))).toEqual(['websql']);
  });

  it('proves every port member and event the logic modules use', () => {
    const used = portMembersUsedByLogic(path.resolve(__dirname, '..', '..', '..'));
    // The logic does use the port: an empty scan would mean the scan itself broke.
    expect(used.has('PcAppPage.on:will-navigate')).toBe(true);
    expect([...used].filter((member) => !PROVED.has(member)).sort()).toEqual([]);
  }, 30_000);
});
