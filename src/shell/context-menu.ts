// The shell's side of the context menu: its texts in the UI locale, and the external-link rule
// as the rest of the shell applies it.

import { quietly, readQuietly } from '../common/best-effort';
import { attachContextMenu, type ContextMenuDeps } from '../context-menu';
import type { PcAppWindow } from '../platform/types';
import { isAllowedExternalUrl, isSameActiveOrigin } from '../security';
import type { PcAppShellContext } from './context';

/** The origin an address names, or "" for one that names none. */
function originOf(url: string): string {
  return readQuietly(() => new URL(url).origin, '');
}

/**
 * Whether a link may go to the system browser: the external-link rule lets it out, and it is on
 * none of the trusted servers (nor the active one), whose pages stay inside the app's guards.
 */
export function mayOpenLinkOutside(ctx: PcAppShellContext, url: string): boolean {
  if (!isAllowedExternalUrl(url, ctx.deps.externalDocsHosts)) return false;
  const trusted = readQuietly(() => ctx.controller.trustedOrigins(), new Set<string>());
  const active = readQuietly(() => ctx.controller.getActiveOrigin(), null);
  if (isSameActiveOrigin(url, originOf(url), trusted)) return false;
  return active === null || originOf(url) !== active;
}

/** Gives a shell window (and the child windows it opens) the context menu, where the platform can show one. */
export function attachShellContextMenu(ctx: PcAppShellContext, window: PcAppWindow): void {
  const { popupContextMenu, writeClipboardText, systemLanguages } = ctx.deps;
  if (!popupContextMenu || !writeClipboardText) return;
  const deps: ContextMenuDeps = {
    locale: () => ctx.locale,
    popup: popupContextMenu,
    writeClipboardText,
    mayOpenOutside: (url) => mayOpenLinkOutside(ctx, url),
    openExternal: (url) => {
      if (mayOpenLinkOutside(ctx, url)) quietly(() => ctx.deps.openExternal(url));
    },
    ...(systemLanguages ? { systemLanguages } : {}),
  };
  attachContextMenu(window, deps);
}
