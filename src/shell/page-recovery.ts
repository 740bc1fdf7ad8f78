// The main window when its page dies or stops answering: the page comes back by itself once; a
// second crash soon after shows the crash page (Reload, Switch Server); a page that hangs gets a
// small window beside it (Wait, Reload). Servers, the last server and every setting stay as they
// are: the crash page keeps the stored last server, so the next start opens it again.

import { quietly, quietlyAsync } from '../common/best-effort';
import { buildCrashPageUrl, buildHangPageUrl, CrashTracker, recoveryActionOf } from '../page-recovery';
import type { PcAppNavigationEvent, PcAppPage, PcAppRenderProcessGoneDetails, PcAppWindow } from '../platform/types';
import { targetUrlOf } from '../server-prompt/origins';
import { liveMainWindow, type PcAppShellContext } from './context';
import { showWelcomeScreen } from './welcome';

const HANG_WINDOW_WIDTH = 440;
const HANG_WINDOW_HEIGHT = 190;

/** The hang window's place: centred over the main window, when its bounds are known. */
function centredOver(window: PcAppWindow): { x: number; y: number } | Record<string, never> {
  try {
    const bounds = window.getBounds?.();
    if (!bounds) return {};
    return {
      x: Math.round(bounds.x + (bounds.width - HANG_WINDOW_WIDTH) / 2),
      y: Math.round(bounds.y + (bounds.height - HANG_WINDOW_HEIGHT) / 3),
    };
  } catch {
    return {};
  }
}

/** What one main window's recovery remembers. */
interface RecoveryState {
  readonly tracker: CrashTracker;
  /** The last address the page committed on a trusted origin: what a reload brings back. */
  lastTrustedUrl: string | null;
  /** The server whose page the crash page stands for. */
  crashedOrigin: string | null;
  hangWindow: PcAppWindow | null;
}

function pageUrlOf(page: PcAppPage): string {
  try {
    return page.isDestroyed() ? '' : page.getURL();
  } catch {
    return '';
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

async function reloadTrustedPage(ctx: PcAppShellContext, window: PcAppWindow, state: RecoveryState): Promise<void> {
  const origin = ctx.controller.getActiveOrigin();
  if (origin === null) {
    // The welcome screen (or another generated page) died: it is built again.
    await showWelcomeScreen(ctx);
    return;
  }
  const url = state.lastTrustedUrl !== null && sameOrigin(state.lastTrustedUrl, origin) ? state.lastTrustedUrl : `${origin}/`;
  await window.loadURL(url);
}

async function showCrashPage(ctx: PcAppShellContext, window: PcAppWindow, state: RecoveryState): Promise<void> {
  const origin = ctx.controller.getActiveOrigin() ?? state.crashedOrigin;
  if (origin === null) {
    await showWelcomeScreen(ctx);
    return;
  }
  state.crashedOrigin = origin;
  // No server is active while the crash page shows (the guards then let no page act as one),
  // but it stays the last server.
  ctx.controller.clearActiveOrigin({ keepLastOrigin: true });
  await window.loadURL(buildCrashPageUrl(ctx.locale, origin));
  ctx.rebuildMenu();
}

function onProcessGone(ctx: PcAppShellContext, window: PcAppWindow, state: RecoveryState, details: PcAppRenderProcessGoneDetails | undefined): void {
  closeHangWindow(state);
  const reaction = state.tracker.onProcessGone(details?.reason);
  if (reaction === 'reload') void quietlyAsync(() => reloadTrustedPage(ctx, window, state));
  else if (reaction === 'show-crash-page') void quietlyAsync(() => showCrashPage(ctx, window, state));
}

/** The crash page's buttons; any other page's use of the same addresses does nothing. */
function onMainWindowNavigation(ctx: PcAppShellContext, window: PcAppWindow, state: RecoveryState, event: PcAppNavigationEvent, url: unknown): void {
  const action = recoveryActionOf(targetUrlOf(event, url), pageUrlOf(window.webContents));
  if (action === 'not-ours') return;
  event.preventDefault();
  if (action === null || ctx.controller.getActiveOrigin() !== null) return;
  const origin = state.crashedOrigin;
  if (action === 'reload' && origin !== null && ctx.store.trustedOrigins().has(origin)) {
    void quietlyAsync(async () => {
      await ctx.controller.selectServer(origin);
      ctx.rebuildMenu();
    });
  } else if (action === 'reload' || action === 'switchServer') {
    void quietlyAsync(async () => {
      await showWelcomeScreen(ctx);
      ctx.rebuildMenu();
    });
  }
}

function closeHangWindow(state: RecoveryState): void {
  const hang = state.hangWindow;
  state.hangWindow = null;
  if (hang !== null) quietly(() => hang.isDestroyed() || hang.close());
}

/** Reload of a page that does not answer: its process is ended, and the crash handling brings it back. */
function reloadHungPage(page: PcAppPage): void {
  if (page.forcefullyCrashRenderer) quietly(() => page.forcefullyCrashRenderer?.());
  else quietly(() => page.reloadIgnoringCache());
}

function onUnresponsive(ctx: PcAppShellContext, window: PcAppWindow, state: RecoveryState): void {
  if (state.hangWindow !== null && !state.hangWindow.isDestroyed()) return;
  const origin = ctx.controller.getActiveOrigin();
  if (origin === null) return;
  const hang = ctx.deps.createPromptWindow({
    width: HANG_WINDOW_WIDTH,
    height: HANG_WINDOW_HEIGHT,
    ...centredOver(window),
    resizable: false,
    minimizable: false,
    maximizable: false,
    title: ctx.deps.appName,
    webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true },
  });
  state.hangWindow = hang;
  const page = hang.webContents;
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event, url) => {
    event.preventDefault();
    const action = recoveryActionOf(targetUrlOf(event, url), pageUrlOf(page));
    if (action === 'wait') closeHangWindow(state);
    else if (action === 'reload') {
      closeHangWindow(state);
      if (liveMainWindow(ctx) === window) reloadHungPage(window.webContents);
    }
  });
  hang.on('closed', () => {
    if (state.hangWindow === hang) state.hangWindow = null;
  });
  quietly(() => hang.loadURL(buildHangPageUrl(ctx.locale, origin)));
}

/** Wires the recovery of the main window's page. */
export function installPageRecovery(ctx: PcAppShellContext, window: PcAppWindow): void {
  const state: RecoveryState = { tracker: new CrashTracker(), lastTrustedUrl: null, crashedOrigin: null, hangWindow: null };
  const page = window.webContents;
  page.on('render-process-gone', (_event, details) => quietly(() => onProcessGone(ctx, window, state, details)));
  page.on('will-navigate', (event, url) => quietly(() => onMainWindowNavigation(ctx, window, state, event, url)));
  page.on('did-navigate', () => {
    const origin = ctx.controller.currentTrustedOrigin();
    if (origin !== null) {
      state.lastTrustedUrl = pageUrlOf(page);
      state.crashedOrigin = null;
    }
  });
  window.on('unresponsive', () => quietly(() => onUnresponsive(ctx, window, state)));
  window.on('responsive', () => closeHangWindow(state));
  window.on('closed', () => closeHangWindow(state));
}
