// The shell's own state, shared by the pieces of the composition (window, locale, menu, actions).

import { quietly } from '../common/best-effort';
import { liveWindow } from '../common/live-window';
import type { PcAppLocale, PcAppLocaleStore } from '../i18n';
import type { PcAppCookies, PcAppPage, PcAppWindow } from '../platform/types';
import type { ServerStore } from '../servers';
import type { TrustedOriginController } from '../trust';
import type {
  PcAppShellBindCoordinator,
  PcAppShellDownloadController,
  PcAppShellMicTest,
  PcAppShellVoiceController,
} from './controllers';
import type { PcAppShellDeps } from './controllers';

export interface PcAppShellContext {
  readonly deps: PcAppShellDeps;
  readonly store: ServerStore;
  readonly localeStore: PcAppLocaleStore;
  readonly controller: TrustedOriginController;
  bind: PcAppShellBindCoordinator | null;
  voice: PcAppShellVoiceController | null;
  micTest: PcAppShellMicTest | null;
  downloads: PcAppShellDownloadController | null;
  /** The main window's page and its same-origin child windows' pages: the download senders. */
  readonly allowedDownloadPages: Set<PcAppPage>;
  mainWindow: PcAppWindow | null;
  /** The UI locale. */
  locale: PcAppLocale;
  /** The locale last read from or written to the locale store. */
  lastStoredLocale: PcAppLocale | null;
  /** Cookie stores that already carry this shell's locale-cookie handler. */
  readonly localeCookieStores: WeakSet<PcAppCookies>;
  /** Builds and installs a complete new menu (late-bound: the menu needs every other piece). */
  rebuildMenu: () => void;
}

export function liveMainWindow(ctx: PcAppShellContext): PcAppWindow | null {
  return liveWindow(ctx.mainWindow);
}

/** The address the main window's page shows; "" without a window. */
export function mainPageUrl(ctx: PcAppShellContext): string {
  const window = liveMainWindow(ctx);
  if (window === null) return '';
  try {
    const page = window.webContents;
    return page.isDestroyed() ? '' : page.getURL();
  } catch {
    return '';
  }
}

export function isMainWindowPage(ctx: PcAppShellContext, page: PcAppPage | null | undefined): boolean {
  const window = liveMainWindow(ctx);
  return window !== null && page !== null && page !== undefined && window.webContents === page;
}

/** Rebuilds the menu from an event handler, where a failure has nobody to go to. */
export function rebuildMenuQuietly(ctx: PcAppShellContext): void {
  quietly(() => ctx.rebuildMenu());
}

/** Stops every remote speech session, aborting it. */
export function stopRemoteSessions(ctx: PcAppShellContext): void {
  const voice = ctx.voice;
  if (voice) quietly(() => voice.stopRemoteSession({ sessionId: '*', abort: true }));
}
