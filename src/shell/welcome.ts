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
export function detectedServer(ctx: PcAppShellContext): DetectedServer | null {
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
 * Shows the welcome screen: clears the active origin (which stores a null last origin, unless
 * `keepLastOrigin`), then loads a freshly built page with the saved servers, the detected server
 * and the UI locale.
 */
export async function showWelcomeScreen(
  ctx: PcAppShellContext,
  extras: WelcomeScreenExtras = {},
  { keepLastOrigin = false }: { keepLastOrigin?: boolean } = {},
): Promise<void> {
  const window = liveMainWindow(ctx);
  if (window === null) return;
  ctx.controller.clearActiveOrigin({ keepLastOrigin });
  const url = buildWelcomeDataUrl({
    servers: ctx.store.list(),
    detectedServer: detectedServer(ctx),
    locale: ctx.locale,
    ...(ctx.deps.localeDefaultServers ? { localeDefaultServers: ctx.deps.localeDefaultServers } : {}),
    ...extras,
  });
  await window.loadURL(url);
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
