// The welcome screen inside the main window: showing it, and the actions of its virtual
// navigation.

import type { PcAppWindow } from '../platform/types';
import {
  buildWelcomeDataUrl,
  detectedServerFromBoundSummary,
  type DetectedServer,
  type WelcomeNavigationDeps,
  type WelcomeScreenExtras,
} from '../server-prompt';
import { tryNormalizeServerOrigin } from '../servers';
import { liveMainWindow, type PcAppShellContext } from './context';

/** The server the local daemon is bound to: the shell's own detection, else the bound summary. */
function detectedServer(ctx: PcAppShellContext): DetectedServer | null {
  try {
    const detect = ctx.deps.detectLocalBoundOrigin;
    if (detect) {
      const found = detect();
      if (typeof found === 'string') {
        const origin = tryNormalizeServerOrigin(found);
        return origin === null ? null : { origin };
      }
      if (found && typeof found === 'object') {
        const origin = tryNormalizeServerOrigin(found.origin);
        if (origin === null) return null;
        const label = typeof found.label === 'string' ? found.label.trim() : '';
        return label === '' ? { origin } : { origin, label };
      }
      return null;
    }
    return detectedServerFromBoundSummary(ctx.bind?.getBoundSummary() ?? null);
  } catch {
    return null;
  }
}

/**
 * The welcome page, built fresh: the saved servers, the detected server, the locale default
 * servers and the UI locale. Every welcome screen the shell shows is built here, so no path to it
 * (the menu, a removed server, a failed first load) can list other rows.
 */
function welcomeScreenUrl(ctx: PcAppShellContext, extras: WelcomeScreenExtras = {}): string {
  return buildWelcomeDataUrl({
    servers: ctx.store.list(),
    detectedServer: detectedServer(ctx),
    locale: ctx.locale,
    ...(ctx.deps.localeDefaultServers ? { localeDefaultServers: ctx.deps.localeDefaultServers } : {}),
    ...extras,
  });
}

export interface ShowWelcomeScreenOptions {
  /** Keep the stored last origin (a failed first load: the next start tries that server again). */
  keepLastOrigin?: boolean;
}

/**
 * Shows the welcome screen: clears the active origin (which stores a null last origin, unless
 * `keepLastOrigin`), then loads a freshly built page.
 */
export async function showWelcomeScreen(
  ctx: PcAppShellContext,
  extras: WelcomeScreenExtras = {},
  { keepLastOrigin = false }: ShowWelcomeScreenOptions = {},
): Promise<void> {
  const window = liveMainWindow(ctx);
  if (window === null) return;
  ctx.controller.clearActiveOrigin({ keepLastOrigin });
  await window.loadURL(welcomeScreenUrl(ctx, extras));
}

/** What the welcome screen's virtual navigation in `window` may do. */
export function welcomeNavigationDeps(ctx: PcAppShellContext, window: PcAppWindow): WelcomeNavigationDeps {
  return {
    store: ctx.store,
    getActiveOrigin: () => ctx.controller.getActiveOrigin(),
    getPageUrl: () => (window.isDestroyed() || window.webContents.isDestroyed() ? '' : window.webContents.getURL()),
    selectServer: (origin) => ctx.controller.selectServer(origin),
    showWelcomeScreen: (extras) => showWelcomeScreen(ctx, extras),
    rebuildMenu: () => ctx.rebuildMenu(),
    getDetectedServer: () => detectedServer(ctx),
    getLocale: () => ctx.locale,
    ...(ctx.deps.localeDefaultServers ? { localeDefaultServers: ctx.deps.localeDefaultServers } : {}),
  };
}
