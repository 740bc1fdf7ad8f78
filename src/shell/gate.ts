// The gate of the update requests: only the main window's own page, while it shows the active
// trusted origin, may use them. A request from a cross-origin frame inside the trusted page, from
// a child window, or from the welcome screen is refused.

import type { PcAppPage, PcAppRequestEvent, PcAppWindow } from '../platform/types';
import { liveWindow } from '../common/live-window';
import { isSameActiveOrigin } from '../security';

export interface MainWindowSenderLookups {
  getMainWindow(): PcAppWindow | null;
  getCurrentTrustedOrigin(): string | null;
  getActiveOrigin(): string | null;
  getTrustedOrigins(): ReadonlySet<string>;
}

/** Whether a request really comes from the main window's page on the active trusted origin. */
export function isTrustedMainWindowSenderWith(
  lookups: MainWindowSenderLookups,
  event: PcAppRequestEvent | null | undefined,
): boolean {
  try {
    const sender: PcAppPage | null | undefined = event?.sender;
    if (!sender || sender.isDestroyed()) return false;
    const window = liveWindow(lookups.getMainWindow());
    if (window === null || window.webContents !== sender) return false;
    if (lookups.getCurrentTrustedOrigin() === null) return false;
    const activeOrigin = lookups.getActiveOrigin();
    const trusted = lookups.getTrustedOrigins();
    if (activeOrigin === null || !trusted.has(activeOrigin)) return false;
    const frameUrl = event?.senderFrame?.url ?? '';
    const pageUrl = window.webContents.getURL() ?? '';
    if (frameUrl === '' && pageUrl === '') return false;
    if (frameUrl !== '' && !isSameActiveOrigin(frameUrl, activeOrigin, trusted)) return false;
    if (pageUrl !== '' && !isSameActiveOrigin(pageUrl, activeOrigin, trusted)) return false;
    return true;
  } catch {
    // A page or frame that went away mid-check is no trusted sender.
    return false;
  }
}
