// A target the browser attached to (a window's page, a pop-up, a cross-site frame), as the
// browser described it in Target.attachedToTarget.

import type { CdpParams, CdpSession } from './cdp';

export interface AttachedTarget {
  session: CdpSession;
  targetId: string;
  type: string;
  url: string;
  openerId: string | undefined;
  /** The frame that opened the target (a pop-up), when the browser tells. */
  openerFrameId: string | undefined;
  browserContextId: string | undefined;
  waitingForDebugger: boolean;
}

export function toAttached(params: CdpParams, session: CdpSession): AttachedTarget {
  const info = params.targetInfo as {
    targetId: string;
    type: string;
    url: string;
    openerId?: string;
    openerFrameId?: string;
    browserContextId?: string;
  };
  return {
    session,
    targetId: info.targetId,
    type: info.type,
    url: info.url,
    openerId: info.openerId,
    openerFrameId: info.openerFrameId,
    browserContextId: info.browserContextId,
    waitingForDebugger: params.waitingForDebugger === true,
  };
}
