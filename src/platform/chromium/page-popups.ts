// Pop-ups of one page: the window requests its frames make, paired with the new targets they
// announce, and the decision on each before it runs any script.

import type { PcAppWindow, PcAppWindowOpenDetails, PcAppWindowOpenResponse, PcAppWindowOptions } from '../types';
import type { AttachedTarget } from './attached-target';
import type { CdpParams, CdpSession } from './cdp';
import { delay, withoutFragment } from './util';

interface PendingOpen {
  details: PcAppWindowOpenDetails;
  /** The target whose session told of it: the page, or the cross-site frame that asked. */
  fromTarget: string | undefined;
  at: number;
}

/** How long the details of a window request wait for the window they announce. */
const OPEN_REQUEST_MS = 10_000;

/** How long a new window waits for the details of the request that made it. */
const OPEN_DETAILS_WAIT_MS = 2_000;

/** A pop-up the host took in as a window of the shell; `attach` sets it up and lets it run. */
export interface AdoptedPopup {
  readonly window: PcAppWindow;
  attach(url: string): Promise<void>;
}

/** What the pop-up gate needs of the page that opens them. */
interface PopupOpener {
  isDestroyed(): boolean;
  /** Whether what a frame does counts as the page's own. */
  speaksForPage(frameId: string): boolean;
  /** The target whose session shows a frame's document. */
  targetOfFrame(frameId: string): string | undefined;
  /** The address of the first document request a new window is waiting with. */
  heldDocumentUrl(targetId: string): string | undefined;
  /** Runs the refused window with its requests blocked, then closes it. */
  refuse(target: AttachedTarget): Promise<void>;
  adopt(target: AttachedTarget, options: PcAppWindowOptions): AdoptedPopup;
  /** Tells the page's listeners of the new window, before it runs any script. */
  announce(window: PcAppWindow, url: string): void;
}

export class PagePopups {
  private handler: ((details: PcAppWindowOpenDetails) => PcAppWindowOpenResponse) | undefined;
  private readonly openRequests: PendingOpen[] = [];
  private readonly openWaiters: (() => void)[] = [];

  constructor(private readonly opener: PopupOpener) {}

  setWindowOpenHandler(handler: (details: PcAppWindowOpenDetails) => PcAppWindowOpenResponse): void {
    this.handler = handler;
  }

  /** Pop-up requests of the page's frames, cross-site ones included, queue up in one place. */
  listen(session: CdpSession): void {
    session.on('Page.windowOpen', (params: CdpParams) => {
      // Blocked for want of user activation: no window follows, and these details must not be
      // taken for those of a later one.
      if (params.userGesture === false) return;
      // Chromium reports this set when the page gave no features at all.
      const reported = (params.windowFeatures as string[] | undefined) ?? [];
      const features = reported.join(',') === 'menubar,toolbar,status,scrollbars,resizable' ? [] : reported;
      this.openRequests.push({
        details: {
          url: params.url as string,
          frameName: (params.windowName as string | undefined) ?? '',
          features: features.join(','),
          disposition: features.length > 0 ? 'new-window' : 'foreground-tab',
        },
        fromTarget: session.targetId,
        at: Date.now(),
      });
      this.wakeWaiters();
    });
  }

  /** Nobody waits any more for the details of a window (the page went away). */
  wakeWaiters(): void {
    for (const waiter of this.openWaiters.splice(0)) waiter();
  }

  /**
   * The details of the request that made this new window: one told by the session of its
   * opener, for the address of its first document when that is already known; never simply the
   * oldest. Details that found no window in time are dropped.
   */
  private takeOpenRequest(target: AttachedTarget): PendingOpen | undefined {
    const now = Date.now();
    for (let i = this.openRequests.length - 1; i >= 0; i -= 1) {
      if (now - (this.openRequests[i] as PendingOpen).at > OPEN_REQUEST_MS) this.openRequests.splice(i, 1);
    }
    // A cross-site frame tells of its requests on its own session, the page's frames on the page's.
    const teller = (target.openerFrameId && this.opener.targetOfFrame(target.openerFrameId)) || target.openerId;
    const candidates = this.openRequests.filter((open) => open.fromTarget === teller);
    const firstUrl = this.opener.heldDocumentUrl(target.targetId);
    const found = candidates.find((open) => firstUrl !== undefined && withoutFragment(open.details.url) === firstUrl) ?? candidates[0];
    if (found) this.openRequests.splice(this.openRequests.indexOf(found), 1);
    return found;
  }

  private async nextOpenRequest(target: AttachedTarget): Promise<PendingOpen | undefined> {
    const until = Date.now() + OPEN_DETAILS_WAIT_MS;
    for (;;) {
      const found = this.takeOpenRequest(target);
      if (found || this.opener.isDestroyed() || Date.now() >= until) return found;
      await new Promise<void>((resolve) => {
        this.openWaiters.push(resolve);
        void delay(Math.max(0, until - Date.now())).then(() => {
          const index = this.openWaiters.indexOf(resolve);
          if (index !== -1) this.openWaiters.splice(index, 1);
          resolve();
        });
      });
    }
  }

  /**
   * Only the page's own document opens windows: a frame of another origin than the main frame's
   * (or any frame while the main frame shows a refused document) would hold a handle into the
   * new window, and could write its own content into it or send it elsewhere.
   */
  private openerMayOpen(target: AttachedTarget): boolean {
    // A browser that does not say which frame opened it gets no window: the page would be a guess.
    return target.openerFrameId !== undefined && this.opener.speaksForPage(target.openerFrameId);
  }

  private decide(details: PcAppWindowOpenDetails): PcAppWindowOpenResponse {
    if (this.opener.isDestroyed()) return { action: 'deny' };
    if (!this.handler) return { action: 'allow' };
    try {
      return this.handler(details);
    } catch {
      return { action: 'deny' };
    }
  }

  /** A new target that this page opened: decide before it runs any script. */
  async handlePopup(target: AttachedTarget): Promise<void> {
    const open = await this.nextOpenRequest(target);
    const details: PcAppWindowOpenDetails = open?.details ?? { url: target.url, frameName: '', features: '', disposition: 'foreground-tab' };
    // Asked all the same, so that another site's address still goes to the system browser.
    let response = this.decide(details);
    if (!this.openerMayOpen(target)) response = { action: 'deny' };
    if (response.action !== 'allow') {
      await this.opener.refuse(target);
      return;
    }
    const popup = this.opener.adopt(target, response.overrideBrowserWindowOptions ?? {});
    // Listeners install their guards on the child here, before it runs any script.
    this.opener.announce(popup.window, details.url);
    await popup.attach(details.url).catch(() => undefined);
  }
}
