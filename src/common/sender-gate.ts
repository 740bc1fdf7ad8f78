// The one gate every page request passes: the sender must be a page allowed to ask, the shell
// must be on a trusted origin, and the sender's address must show that active origin.

import type { PcAppPage, PcAppRequestEvent } from '../platform/types';
import { isSameActiveOrigin } from '../security';

/**
 * Which of the sender's addresses must show the active origin. `'frame-or-page'`: the frame's,
 * or the page's when the frame reports none. `'frame-and-page'`: each one that is known, and at
 * least one must be.
 */
export type SenderAddressRule = 'frame-or-page' | 'frame-and-page';

export interface SenderGateOptions {
  /** The pages that may use the requests at all (the main window's, a registered child's). */
  isAllowedSender(page: PcAppPage): boolean;
  getCurrentTrustedOrigin(): string | null | undefined;
  getActiveOrigin(): string | null | undefined;
  getTrustedOrigins(): ReadonlySet<string>;
  /** The address of a page that cannot report its own; "" when unknown. */
  getSenderUrl?(page: PcAppPage): string | null | undefined;
  addresses: SenderAddressRule;
}

function textOf(read: () => unknown): string {
  try {
    const value = read();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

function pageUrlOf(options: SenderGateOptions, page: PcAppPage): string {
  return textOf(() => page.getURL()) || textOf(() => options.getSenderUrl?.(page));
}

/** The addresses the rule judges; empty when the sender has none to judge by. */
function addressesToJudge(options: SenderGateOptions, event: PcAppRequestEvent): string[] {
  const frameUrl = textOf(() => event.senderFrame?.url);
  if (options.addresses === 'frame-or-page') {
    const url = frameUrl || pageUrlOf(options, event.sender);
    return url === '' ? [] : [url];
  }
  return [frameUrl, pageUrlOf(options, event.sender)].filter((url) => url !== '');
}

/**
 * The active trusted origin when the request's sender may ask, else null. Never throws: a page
 * or frame that went away mid-check is no trusted sender.
 */
export function trustedSenderOrigin(options: SenderGateOptions, event: PcAppRequestEvent | null | undefined): string | null {
  try {
    const sender = event?.sender;
    if (!event || !sender || sender.isDestroyed() || !options.isAllowedSender(sender)) return null;
    if (!textOf(() => options.getCurrentTrustedOrigin())) return null;
    const active = textOf(() => options.getActiveOrigin());
    const trusted = options.getTrustedOrigins();
    if (active === '' || !trusted.has(active)) return null;
    const urls = addressesToJudge(options, event);
    if (urls.length === 0 || !urls.every((url) => isSameActiveOrigin(url, active, trusted))) return null;
    return active;
  } catch {
    return null;
  }
}

/** Whether the request's sender may ask. */
export function isTrustedSender(options: SenderGateOptions, event: PcAppRequestEvent | null | undefined): boolean {
  return trustedSenderOrigin(options, event) !== null;
}
