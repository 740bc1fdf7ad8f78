// The main window: creating it, guarding it, deciding what it shows at start, and reacting to its
// page's events.

import { quietly } from '../common/best-effort';
import type { PcAppCookies, PcAppWindow, PcAppWindowOptions } from '../platform/types';
import { attachWindowSecurityGuards, isAllowedExternalUrl, MAIN_WINDOW_WEB_PREFERENCES } from '../security';
import { handleWelcomeNavigation } from '../server-prompt';
import { createSignInPrompts } from '../sign-in';
import {
  liveMainWindow,
  rebuildMenuQuietly,
  stopRemoteSessions,
  type PcAppShellContext,
} from './context';
import { attachConnectionRecovery } from './connection';
import { attachShellContextMenu } from './context-menu';
import { localeCookieHandler, syncLocaleFromCookie } from './locale';
import { installPageRecovery } from './page-recovery';
import { plainDownloadGuardOptions } from './plain-downloads';
import { showWelcomeScreen, welcomeNavigationDeps } from './welcome';
import { rememberMainWindow, withRememberedPlacement } from './window-memory';

const MAIN_WINDOW_WIDTH = 1280;
const MAIN_WINDOW_HEIGHT = 820;
const MAIN_WINDOW_MIN_WIDTH = 800;
const MAIN_WINDOW_MIN_HEIGHT = 560;

/** Options of the main window; start-up adds the application icon. */
function buildMainWindowOptions(appName: string, bridgeScriptPath?: string | null): PcAppWindowOptions {
  return {
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    title: appName,
    webPreferences: {
      ...MAIN_WINDOW_WEB_PREFERENCES,
      // Voice events and download progress must keep flowing while the window is in the back.
      backgroundThrottling: false,
      ...(bridgeScriptPath ? { preload: bridgeScriptPath } : {}),
    },
  };
}

/** Hands an address to the system only when the external-link policy allows it; never fails. */
export function openExternalSafely(ctx: PcAppShellContext, url: string): void {
  if (!isAllowedExternalUrl(url, ctx.deps.externalDocsHosts)) return;
  quietly(() => ctx.deps.openExternal(url));
}

/**
 * The page that started an in-app run is gone: its listening stops, aborted, so the microphone
 * does not stay open for nobody. Global dictation runs for the whole computer and is left alone.
 */
function stopInAppListening(ctx: PcAppShellContext): void {
  const voice = ctx.voice;
  if (voice) quietly(() => voice.stopListening({ abort: true, source: 'in-app' }));
}

/** The page's process went away (crash or kill): what that document started ends with it. */
function onPageProcessGone(ctx: PcAppShellContext): void {
  stopRemoteSessions(ctx);
  stopInAppListening(ctx);
}

/** The trusted origin each shell's main page last committed on, to tell a server switch apart. */
const lastCommittedOrigin = new WeakMap<PcAppShellContext, string | null>();

/** A committed navigation of the main page to a new document (reloads included). */
function onCommittedNavigation(ctx: PcAppShellContext): void {
  // The controller's listeners (binding, locale sync) run only when the page is on the trusted origin.
  quietly(() => ctx.controller.notifyDidNavigate());
  // A remote session belongs to the document that started it.
  stopRemoteSessions(ctx);
  const current = ctx.controller.currentTrustedOrigin();
  const previous = lastCommittedOrigin.get(ctx) ?? null;
  lastCommittedOrigin.set(ctx, current);
  const voice = ctx.voice;
  if (current === null && voice) quietly(() => voice.stopListening({ abort: true }));
  // Straight from one server to another: the old server's dictation ends with its page, so the
  // microphone is not left open for a page that never asked for it.
  else if (previous !== null && current !== previous) stopInAppListening(ctx);
  const downloads = ctx.downloads;
  if (downloads) quietly(() => downloads.cleanupOriginMismatch(current));
  rebuildMenuQuietly(ctx);
}

/** The main window has closed: only window-scoped state ends with it. */
function onClosed(ctx: PcAppShellContext, window: PcAppWindow, endLocaleSync: () => void): void {
  const micTest = ctx.micTest;
  if (micTest) quietly(() => micTest.dispose());
  stopRemoteSessions(ctx);
  stopInAppListening(ctx);
  const downloads = ctx.downloads;
  if (downloads) quietly(() => downloads.cleanupOriginMismatch(null));
  ctx.allowedDownloadPages.clear();
  endLocaleSync();
  if (ctx.mainWindow === window) ctx.mainWindow = null;
}

function cookieStoreOf(window: PcAppWindow): PcAppCookies | null {
  try {
    return window.webContents.session?.cookies ?? null;
  } catch {
    return null;
  }
}

/** How a main window that is created now starts. */
export interface EnsureWindowOptions {
  /**
   * Show the welcome screen with this line instead of the last server, which stays the last one
   * (a start that must not open it again, say).
   */
  welcomeMessage?: string;
  /**
   * A failed first load is the caller's to show (start-up shows the welcome screen with it);
   * otherwise the connection page shows it, as for any later failed load.
   */
  callerShowsLoadFailure?: boolean;
}

/**
 * Gives the main window, creating it first when there is none: guarded, wired to the shell, and
 * showing the last server (or the first saved one), or the welcome screen when none is saved.
 */
export async function ensureWindow(ctx: PcAppShellContext, options: EnsureWindowOptions = {}): Promise<PcAppWindow> {
  const existing = liveMainWindow(ctx);
  if (existing !== null) return existing;

  const { deps, controller } = ctx;
  const { options: windowOptions, placement } = withRememberedPlacement(ctx, buildMainWindowOptions(deps.appName, deps.bridgeScriptPath));
  const window = deps.createMainWindow(windowOptions);
  ctx.mainWindow = window;
  rememberMainWindow(ctx, window, placement);
  const page = window.webContents;

  attachWindowSecurityGuards({
    page,
    session: page.session,
    getActiveOrigin: () => controller.getActiveOrigin(),
    getTrustedOrigins: () => controller.trustedOrigins(),
    getCurrentTrustedOrigin: () => controller.currentTrustedOrigin(),
    openExternal: (url) => openExternalSafely(ctx, url),
    promptSavePath: (suggestedName) => {
      const main = liveMainWindow(ctx);
      return main === null ? undefined : deps.showSaveDialogSync(main, suggestedName);
    },
    ...plainDownloadGuardOptions(ctx),
    ...(ctx.voice
      ? {
          onMediaPermissionRequest: () => {
            const voice = ctx.voice;
            return voice ? voice.ensureMediaAccessOnWebPermissionRequest() : false;
          },
        }
      : {}),
    onPageAdded: (added) => {
      ctx.allowedDownloadPages.add(added);
    },
    onPageRemoved: (removed) => {
      ctx.allowedDownloadPages.delete(removed);
      const downloads = ctx.downloads;
      if (downloads) quietly(() => downloads.cleanupPage(removed));
    },
    onPageNavigatedAway: (left) => {
      const downloads = ctx.downloads;
      if (downloads) quietly(() => downloads.cleanupPage(left));
    },
    bridgeScriptPath: deps.bridgeScriptPath ?? null,
    externalHosts: deps.externalDocsHosts ?? null,
  });

  attachShellContextMenu(ctx, window);

  // After the guards' own handlers: the guards have already cancelled any attempt off the active
  // origin, the virtual navigation of the welcome screen included.
  const connection = attachConnectionRecovery(ctx, window);
  page.on('will-navigate', (event, url) => {
    quietly(() => handleWelcomeNavigation(welcomeNavigationDeps(ctx, window), event, url));
  });
  page.on('did-navigate', () => onCommittedNavigation(ctx));
  // The load that asks may be the first of a server just selected: the active origin decides.
  const signIn = createSignInPrompts({ createPromptWindow: deps.createPromptWindow, locale: () => ctx.locale, trustedOrigin: () => controller.getActiveOrigin() });
  page.on('login', signIn.onLogin);
  page.on('render-process-gone', () => onPageProcessGone(ctx));
  installPageRecovery(ctx, window);
  page.on('did-finish-load', () => {
    const origin = controller.currentTrustedOrigin();
    if (origin !== null) quietly(() => syncLocaleFromCookie(ctx, origin));
  });
  page.on('focus', () => {
    if (!window.isDestroyed() && window.isMinimized()) window.restore();
  });

  const cookies = cookieStoreOf(window);
  if (cookies !== null) {
    const bind = ctx.bind;
    if (bind) quietly(() => bind.attachCookies(cookies));
    // The session outlives its windows (macOS re-opens one): one handler per store, not per window.
    if (!ctx.localeCookieStores.has(cookies)) {
      cookies.on('changed', localeCookieHandler(ctx));
      ctx.localeCookieStores.add(cookies);
    }
  }

  const endLocaleSync = controller.onDidNavigateTrustedOrigin((origin) => {
    quietly(() => syncLocaleFromCookie(ctx, origin));
  });
  window.on('closed', () => onClosed(ctx, window, endLocaleSync));

  ctx.rebuildMenu();
  const last = ctx.store.getLastOrigin();
  if (options.welcomeMessage !== undefined) {
    await showWelcomeScreen(ctx, { errorMessage: options.welcomeMessage }, { keepLastOrigin: true });
  } else if (last !== null && ctx.store.trustedOrigins().has(last)) {
    const load = () => controller.selectServer(last);
    await (options.callerShowsLoadFailure ? connection.whileFirstLoad(load) : load());
  } else {
    await showWelcomeScreen(ctx);
  }
  ctx.rebuildMenu();
  return window;
}

/** Brings the main window (created when needed) to the front; gives it, or null when it went away. */
export async function focusWindow(ctx: PcAppShellContext): Promise<PcAppWindow | null> {
  const window = await ensureWindow(ctx);
  if (window.isDestroyed()) return null;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  const focusApp = ctx.deps.focusApp;
  if (focusApp) quietly(() => focusApp());
  return window;
}
