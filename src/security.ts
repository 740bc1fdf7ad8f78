// Window security guards. The main window hosts a remote web app with a privileged page bridge,
// so it must never end up showing anything but the active trusted origin. These guards keep
// navigations, redirects, pop-ups, web permissions and downloads of the main window and of every
// window it opens on that one origin.

import {
  type PcAppCancellableEvent,
  type PcAppDownloadItem,
  type PcAppNavigationEvent,
  type PcAppPage,
  type PcAppPermissionCheckDetails,
  type PcAppPermissionRequestDetails,
  type PcAppSession,
  type PcAppWebPreferences,
  type PcAppWillDownloadListener,
  type PcAppWindow,
  type PcAppWindowOpenDetails,
  type PcAppWindowOpenResponse,
  type PcAppWindowOptions,
} from './platform/types';
import { quietly } from './common/best-effort';
import { sanitizeDownloadFilename } from './download-ipc/filename';
import { CONNECTION_SUBMIT_ORIGIN, PROMPT_SUBMIT_ORIGIN, WELCOME_SUBMIT_ORIGIN } from './server-prompt/origins';

/** The four page settings every window of the application shares. */
export const MAIN_WINDOW_WEB_PREFERENCES: Readonly<{
  nodeIntegration: false;
  contextIsolation: true;
  sandbox: true;
  webviewTag: false;
}> = Object.freeze({
  nodeIntegration: false,
  contextIsolation: true,
  sandbox: true,
  webviewTag: false,
} as const);

/**
 * The only web permissions that can ever be granted, and only to the active trusted origin.
 * "media" is granted for the microphone alone; a request that also names the camera is refused.
 */
export const ALLOWED_WEB_PERMISSIONS: readonly string[] = Object.freeze([
  'clipboard-read',
  'clipboard-sanitized-write',
  'media',
  'fullscreen',
  'keyboardLock',
  'notifications',
]);

/** An external-link allow-list a composition may choose to pass (the running app passes none). */
export const DEFAULT_EXTERNAL_DOCS_HOSTS: readonly string[] = Object.freeze([
  'docs.elvorin.com',
  'github.com',
  'docs.github.com',
]);

/** Child windows: the desktop-sized pop-up of the hosted app. */
const CHILD_WINDOW_WIDTH = 1280;
const CHILD_WINDOW_HEIGHT = 800;
const CHILD_WINDOW_MIN_WIDTH = 800;
const CHILD_WINDOW_MIN_HEIGHT = 560;

const FALLBACK_DOWNLOAD_NAME = 'download';

/** Host names of the generated pages' reserved virtual origins: never handed to the system. */
function internalVirtualHosts(): string[] {
  return [WELCOME_SUBMIT_ORIGIN, PROMPT_SUBMIT_ORIGIN, CONNECTION_SUBMIT_ORIGIN].map((origin) => new URL(origin).hostname.toLowerCase());
}

/**
 * The web origin of an address: none for an empty or unparsable address, for schemes other than
 * http(s), and for opaque origins.
 */
function webOriginOf(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  const origin = parsed.origin;
  if (!origin || origin === 'null') return null;
  return origin;
}

/** Whether the address lies on the active origin, and that origin is trusted. */
export function isSameActiveOrigin(
  url: unknown,
  activeOrigin: string | null | undefined,
  trustedOrigins: ReadonlySet<string>,
): boolean {
  if (!activeOrigin || !trustedOrigins.has(activeOrigin)) return false;
  const origin = webOriginOf(url);
  return origin !== null && origin === activeOrigin && trustedOrigins.has(origin);
}

/** Whether the address may be handed to the system browser. */
export function isAllowedExternalUrl(url: unknown, allowedHosts?: readonly string[] | null): boolean {
  if (typeof url !== 'string' || url === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  const host = parsed.hostname.toLowerCase();
  if (host === '' || internalVirtualHosts().includes(host)) return false;
  if (allowedHosts) {
    return allowedHosts.some((entry) => typeof entry === 'string' && entry.trim().toLowerCase() === host);
  }
  return true;
}

/** Page settings of a same-origin child window: the hardened four, plus the bridge when given. */
export function buildChildWindowWebPreferences(bridgeScriptPath?: string | null): PcAppWebPreferences {
  const prefs: PcAppWebPreferences = { ...MAIN_WINDOW_WEB_PREFERENCES };
  if (bridgeScriptPath) prefs.preload = bridgeScriptPath;
  return prefs;
}

/** Window options of a same-origin child window. */
export function buildChildWindowOptions(bridgeScriptPath?: string | null): PcAppWindowOptions {
  return {
    width: CHILD_WINDOW_WIDTH,
    height: CHILD_WINDOW_HEIGHT,
    minWidth: CHILD_WINDOW_MIN_WIDTH,
    minHeight: CHILD_WINDOW_MIN_HEIGHT,
    autoHideMenuBar: true,
    webPreferences: buildChildWindowWebPreferences(bridgeScriptPath),
  };
}

export type PcAppOriginLookup = () => string | null;
export type PcAppTrustedOriginsLookup = () => ReadonlySet<string>;
/** Hands an address to the system; the guards ignore its failures. */
export type PcAppExternalOpener = (url: string) => unknown;
export type PcAppChildWindowCallback = (window: PcAppWindow) => void;

function targetOf(event: PcAppNavigationEvent, url: unknown): unknown {
  return typeof url === 'string' ? url : event?.url;
}

function openExternalQuietly(openExternal: PcAppExternalOpener, url: string): void {
  // A failing system handler must not keep the pop-up request from being denied.
  quietly(() => openExternal(url));
}

/**
 * Installs the navigation, redirect, guest-page and pop-up guards on one page and, recursively,
 * on every child window it opens.
 */
export function attachChildWindowSecurityGuards(
  page: PcAppPage,
  getActiveOrigin: PcAppOriginLookup,
  getTrustedOrigins: PcAppTrustedOriginsLookup,
  openExternal: PcAppExternalOpener,
  bridgeScriptPath?: string | null,
  externalHosts?: readonly string[] | null,
  onChildWindowCreated?: PcAppChildWindowCallback,
): void {
  const onActiveOrigin = (url: unknown): boolean => isSameActiveOrigin(url, getActiveOrigin(), getTrustedOrigins());

  // Loads the main process starts itself never raise 'will-navigate'; only the page's own do.
  page.on('will-navigate', (event: PcAppNavigationEvent, url: string) => {
    if (!onActiveOrigin(targetOf(event, url))) event.preventDefault();
  });
  // Redirects are checked for every load, the main process's own included.
  page.on('will-redirect', (event: PcAppNavigationEvent, url: string) => {
    if (!onActiveOrigin(targetOf(event, url))) event.preventDefault();
  });
  page.on('will-attach-webview', (event: PcAppCancellableEvent) => {
    event.preventDefault();
  });
  page.setWindowOpenHandler((details: PcAppWindowOpenDetails): PcAppWindowOpenResponse => {
    const url = details?.url;
    if (onActiveOrigin(url)) {
      return { action: 'allow', overrideBrowserWindowOptions: buildChildWindowOptions(bridgeScriptPath) };
    }
    if (typeof url === 'string' && isAllowedExternalUrl(url, externalHosts)) openExternalQuietly(openExternal, url);
    return { action: 'deny' };
  });
  page.on('did-create-window', (window: PcAppWindow) => {
    try {
      onChildWindowCreated?.(window);
    } finally {
      // The child gets the same guards even when the callback failed.
      attachChildWindowSecurityGuards(
        window.webContents,
        getActiveOrigin,
        getTrustedOrigins,
        openExternal,
        bridgeScriptPath,
        externalHosts,
        onChildWindowCreated,
      );
    }
  });
}

/** The four tests a permission request or check must pass. */
export interface PcAppPermissionDecisionInput {
  /** Whether the asking page is one of the allowed pages. */
  pageAllowed: boolean;
  permission: string;
  activeOrigin: string | null;
  trustedOrigins: ReadonlySet<string>;
  /** Origin of the asking page (the current trusted origin for the main page; the active origin for a child page on it), or null. */
  pageOrigin: string | null;
  /** The request's own requesting address, else the page's address. */
  requestingUrl: string;
  /**
   * For "media": the kinds of capture asked for ("audio", "video"). The shell grants the
   * microphone only, so a request that names the camera, or names nothing, is refused.
   */
  mediaTypes?: readonly unknown[] | null;
}

/** Whether a media request asks for the microphone and nothing else. */
function isMicrophoneOnlyRequest(mediaTypes: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(mediaTypes) && mediaTypes.length > 0 && mediaTypes.every((kind) => kind === 'audio');
}

/** Whether a web permission may be granted. */
export function isAllowedPermissionRequest(input: PcAppPermissionDecisionInput): boolean {
  if (!input.pageAllowed) return false;
  if (!ALLOWED_WEB_PERMISSIONS.includes(input.permission)) return false;
  const { activeOrigin, pageOrigin, trustedOrigins } = input;
  if (!activeOrigin || !pageOrigin || activeOrigin !== pageOrigin || !trustedOrigins.has(activeOrigin)) return false;
  if (webOriginOf(input.requestingUrl) !== activeOrigin) return false;
  return input.permission !== 'media' || isMicrophoneOnlyRequest(input.mediaTypes);
}

/** Asks the user where to save a download; gives the chosen path, or nothing to cancel. */
export type PcAppSavePathPrompt = (suggestedName: string) => string | null | undefined;
/** Whether the system lets the application use the microphone (asking it when needed). */
export type PcAppMediaPermissionCallback = () => boolean | Promise<boolean>;
export type PcAppPageCallback = (page: PcAppPage) => void;

export interface WindowSecurityGuardsOptions {
  /** The main window's page. */
  page: PcAppPage;
  /** The main window's session. */
  session: PcAppSession;
  getActiveOrigin: PcAppOriginLookup;
  getTrustedOrigins: PcAppTrustedOriginsLookup;
  getCurrentTrustedOrigin: PcAppOriginLookup;
  openExternal: PcAppExternalOpener;
  promptSavePath: PcAppSavePathPrompt;
  /**
   * Asks without holding the event, where the engine lets a download wait for the answer
   * (Chromium): the app keeps running while the dialog is open. Else `promptSavePath` is asked.
   */
  promptSavePathAsync?: (suggestedName: string) => Promise<string | null | undefined>;
  /** A download the user chose a place for did not arrive there (a full disk, a missing folder). */
  onDownloadFailed?: (failure: { name: string; savePath: string; reason?: string }) => void;
  onMediaPermissionRequest?: PcAppMediaPermissionCallback;
  onPageAdded?: PcAppPageCallback;
  onPageRemoved?: PcAppPageCallback;
  onPageNavigatedAway?: PcAppPageCallback;
  bridgeScriptPath?: string | null;
  externalHosts?: readonly string[] | null;
}

/** The suggested name of a download: its last path component, "download" when there is none. */
export function suggestedDownloadName(filename: unknown): string {
  const raw = typeof filename === 'string' && filename !== '' ? filename : FALLBACK_DOWNLOAD_NAME;
  // The same cleaning as the bridge's suggestions: no control, format or bidirectional
  // characters (which would show another extension than the file has), no name Windows refuses,
  // and a length every file system takes.
  return sanitizeDownloadFilename(raw.split(/[/\\]/).pop() ?? '');
}

// A session has one download handler at a time: a new main window on the same session (macOS
// re-opens it) replaces the previous window's handler, whose allowed pages are gone.
const installedDownloadListeners = new WeakMap<PcAppSession, PcAppWillDownloadListener>();

function pageUrlOf(page: PcAppPage): string {
  try {
    return page.getURL();
  } catch {
    return '';
  }
}

function cancelQuietly(item: PcAppDownloadItem): void {
  try {
    item.cancel();
  } catch {
    // Nothing more can be done for a download that refuses to cancel.
  }
}

/**
 * Installs everything `attachChildWindowSecurityGuards` installs on the main page, plus the
 * allowed-pages set, the session's permission handlers and its download handler.
 *
 * Takes either one record of the inputs, or the same inputs one by one in this order: page,
 * session, active-origin lookup, trusted-set lookup, current-trusted-origin lookup, external
 * opener, save-path prompt, media-permission callback, page added, page removed, page navigated
 * away, bridge script path, host list.
 */
export function attachWindowSecurityGuards(options: WindowSecurityGuardsOptions): void;
export function attachWindowSecurityGuards(
  page: PcAppPage,
  session: PcAppSession,
  getActiveOrigin: PcAppOriginLookup,
  getTrustedOrigins: PcAppTrustedOriginsLookup,
  getCurrentTrustedOrigin: PcAppOriginLookup,
  openExternal: PcAppExternalOpener,
  promptSavePath: PcAppSavePathPrompt,
  onMediaPermissionRequest?: PcAppMediaPermissionCallback | null,
  onPageAdded?: PcAppPageCallback | null,
  onPageRemoved?: PcAppPageCallback | null,
  onPageNavigatedAway?: PcAppPageCallback | null,
  bridgeScriptPath?: string | null,
  externalHosts?: readonly string[] | null,
): void;
export function attachWindowSecurityGuards(
  first: WindowSecurityGuardsOptions | PcAppPage,
  ...rest: unknown[]
): void {
  installWindowSecurityGuards(isPageLike(first) ? positionalGuardsOptions(first, rest) : first);
}

function isPageLike(value: WindowSecurityGuardsOptions | PcAppPage): value is PcAppPage {
  // A page is an event emitter; the record of inputs never is.
  return typeof (value as { on?: unknown }).on === 'function';
}

function optionalInput<T>(value: unknown): T | undefined {
  return value === null || value === undefined ? undefined : (value as T);
}

function positionalGuardsOptions(page: PcAppPage, rest: unknown[]): WindowSecurityGuardsOptions {
  const [
    session,
    getActiveOrigin,
    getTrustedOrigins,
    getCurrentTrustedOrigin,
    openExternal,
    promptSavePath,
    onMediaPermissionRequest,
    onPageAdded,
    onPageRemoved,
    onPageNavigatedAway,
    bridgeScriptPath,
    externalHosts,
  ] = rest;
  return {
    page,
    session: session as PcAppSession,
    getActiveOrigin: getActiveOrigin as PcAppOriginLookup,
    getTrustedOrigins: getTrustedOrigins as PcAppTrustedOriginsLookup,
    getCurrentTrustedOrigin: getCurrentTrustedOrigin as PcAppOriginLookup,
    openExternal: openExternal as PcAppExternalOpener,
    promptSavePath: promptSavePath as PcAppSavePathPrompt,
    onMediaPermissionRequest: optionalInput<PcAppMediaPermissionCallback>(onMediaPermissionRequest),
    onPageAdded: optionalInput<PcAppPageCallback>(onPageAdded),
    onPageRemoved: optionalInput<PcAppPageCallback>(onPageRemoved),
    onPageNavigatedAway: optionalInput<PcAppPageCallback>(onPageNavigatedAway),
    bridgeScriptPath: optionalInput<string>(bridgeScriptPath) ?? null,
    externalHosts: optionalInput<readonly string[]>(externalHosts) ?? null,
  };
}

function installWindowSecurityGuards(options: WindowSecurityGuardsOptions): void {
  const {
    page: mainPage,
    getActiveOrigin,
    getTrustedOrigins,
    openExternal,
    onPageAdded,
    onPageRemoved,
    onPageNavigatedAway,
    bridgeScriptPath,
    externalHosts,
  } = options;

  const allowedPages = new Set<PcAppPage>([mainPage]);
  onPageAdded?.(mainPage);

  const trackPage = (page: PcAppPage): void => {
    page.on('did-navigate', (_event: unknown, url: string) => {
      const address = typeof url === 'string' ? url : pageUrlOf(page);
      if (!isSameActiveOrigin(address, getActiveOrigin(), getTrustedOrigins())) onPageNavigatedAway?.(page);
    });
    let removed = false;
    page.on('destroyed', () => {
      if (removed) return;
      removed = true;
      allowedPages.delete(page);
      onPageRemoved?.(page);
    });
  };

  trackPage(mainPage);
  attachChildWindowSecurityGuards(
    mainPage,
    getActiveOrigin,
    getTrustedOrigins,
    openExternal,
    bridgeScriptPath,
    externalHosts,
    (child) => {
      const childPage = child.webContents;
      allowedPages.add(childPage);
      onPageAdded?.(childPage);
      trackPage(childPage);
    },
  );

  installPermissionHandlers(options, allowedPages);
  installDownloadGuard(options, allowedPages);
}

/**
 * Permissions: only a page of the set, on the active trusted origin, may be granted any; the
 * system's own microphone consent decides a granted media request.
 */
function installPermissionHandlers(options: WindowSecurityGuardsOptions, allowedPages: ReadonlySet<PcAppPage>): void {
  const { page: mainPage, session, getActiveOrigin, getTrustedOrigins, getCurrentTrustedOrigin, onMediaPermissionRequest } = options;
  const pageOrigin = (page: PcAppPage): string | null => {
    const current = getCurrentTrustedOrigin();
    if (!current) return null;
    if (page === mainPage) return current;
    const active = getActiveOrigin();
    return isSameActiveOrigin(pageUrlOf(page), active, getTrustedOrigins()) ? active : null;
  };

  const decide = (
    page: PcAppPage | null,
    permission: string,
    requestingUrl: unknown,
    mediaTypes: readonly unknown[] | undefined,
  ): boolean => {
    if (!page || !allowedPages.has(page)) return false;
    const address = typeof requestingUrl === 'string' && requestingUrl !== '' ? requestingUrl : pageUrlOf(page);
    return isAllowedPermissionRequest({
      pageAllowed: true,
      permission,
      activeOrigin: getActiveOrigin(),
      trustedOrigins: getTrustedOrigins(),
      pageOrigin: pageOrigin(page),
      requestingUrl: address,
      mediaTypes,
    });
  };

  session.setPermissionRequestHandler(
    (page: PcAppPage, permission: string, callback: (granted: boolean) => void, details: PcAppPermissionRequestDetails) => {
      let granted: boolean;
      try {
        granted = decide(page, permission, details?.requestingUrl, details?.mediaTypes);
      } catch {
        granted = false;
      }
      if (!granted || permission !== 'media' || !onMediaPermissionRequest) {
        callback(granted);
        return;
      }
      // The system's own microphone consent decides; anything but a plain yes denies.
      new Promise<boolean>((resolve) => resolve(onMediaPermissionRequest())).then(
        (answer) => callback(answer === true),
        () => callback(false),
      );
    },
  );

  session.setPermissionCheckHandler?.(
    (page: PcAppPage | null, permission: string, requestingOrigin: string, details: PcAppPermissionCheckDetails) => {
      try {
        // A check names one kind of capture at a time.
        return decide(page, permission, requestingOrigin, [details?.mediaType]);
      } catch {
        return false;
      }
    },
  );

}

/** Downloads: only from a page of the set that shows the active origin, to a place the user chose. */
function installDownloadGuard(options: WindowSecurityGuardsOptions, allowedPages: ReadonlySet<PcAppPage>): void {
  const { session, getActiveOrigin, getTrustedOrigins, promptSavePath, promptSavePathAsync, onDownloadFailed } = options;
  const onWillDownload: PcAppWillDownloadListener = (_event, item, page) => {
    try {
      // Only a page of the set, showing the active origin, starts downloads: one from an unknown
      // page, or from one that has left the origin, is cancelled without asking the user.
      if (!page || !allowedPages.has(page) || !isSameActiveOrigin(pageUrlOf(page), getActiveOrigin(), getTrustedOrigins())) {
        cancelQuietly(item);
        return;
      }
      const name = suggestedDownloadName(item.getFilename());
      if (onDownloadFailed && item.onceDone) {
        item.onceDone((outcome) => {
          if (outcome.state !== 'interrupted' || outcome.savePath === '') return;
          try {
            onDownloadFailed({ name, savePath: outcome.savePath, ...(outcome.reason === undefined ? {} : { reason: outcome.reason }) });
          } catch {
            // Telling the user is best effort; the download has ended either way.
          }
        });
      }
      if (promptSavePathAsync && item.setSavePathWhenChosen) {
        item.setSavePathWhenChosen(
          Promise.resolve()
            .then(() => promptSavePathAsync(name))
            .then((chosen) => (typeof chosen === 'string' && chosen !== '' ? chosen : undefined)),
        );
        return;
      }
      const savePath = promptSavePath(name);
      if (typeof savePath !== 'string' || savePath === '') {
        cancelQuietly(item);
        return;
      }
      item.setSavePath(savePath);
    } catch {
      // Never save a download to a place the user did not choose.
      cancelQuietly(item);
    }
  };
  const previous = installedDownloadListeners.get(session);
  if (previous) session.removeListener('will-download', previous);
  session.on('will-download', onWillDownload);
  installedDownloadListeners.set(session, onWillDownload);
}
