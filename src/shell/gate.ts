// The gate of the update requests: only the main window's own page, while it shows the active
// trusted origin, may use them. A request from a cross-origin frame inside the trusted page, from
// a child window, or from the welcome screen is refused.

import type { PcAppRequestEvent, PcAppWindow } from '../platform/types';
import { liveWindow } from '../common/live-window';
import { isTrustedSender } from '../common/sender-gate';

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
  return isTrustedSender(
    {
      isAllowedSender: (page) => liveWindow(lookups.getMainWindow())?.webContents === page,
      getCurrentTrustedOrigin: () => lookups.getCurrentTrustedOrigin(),
      getActiveOrigin: () => lookups.getActiveOrigin(),
      getTrustedOrigins: () => lookups.getTrustedOrigins(),
      addresses: 'frame-and-page',
    },
    event,
  );
}
