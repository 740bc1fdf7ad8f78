// The navigation guards of one page: document requests paused by the browser-wide interception
// are judged on their way in (and their redirects), and every main-frame commit is judged again,
// since some documents make no request the interception sees. Loads the main process starts pass
// by an allowance made just before them.

import type { CdpParams, CdpSession } from './cdp';
import { navigationEvent, withoutFragment, type CancellableNavigationEvent } from './util';

const ALLOW_ONCE_MS = 60_000;

/** Addresses (without fragment) each good for one use within a while. */
class OneTimeAddresses {
  private entries: { url: string; until: number }[] = [];

  constructor(private readonly lifetimeMs: number) {}

  add(url: string): void {
    const now = Date.now();
    this.entries = this.entries.filter((entry) => entry.until > now);
    const bare = withoutFragment(url);
    if (bare) this.entries.push({ url: bare, until: now + this.lifetimeMs });
  }

  take(url: string): boolean {
    const now = Date.now();
    const index = this.entries.findIndex((entry) => entry.url === url && entry.until > now);
    if (index === -1) return false;
    this.entries.splice(index, 1);
    return true;
  }
}

/** What the guards need of their page. */
interface GuardedPage {
  /** The main frame's id (the target's), "" before the page is attached. */
  targetId(): string;
  /** The protocol session of the top-level target. */
  cdpSession(): CdpSession | undefined;
  /** The origin of the main frame's document, undefined before there is one. */
  mainFrameOrigin(): string | undefined;
  /** Asks the page's listeners; true when the navigation may go on (a throwing listener refuses). */
  allows(kind: 'will-navigate' | 'will-redirect', event: CancellableNavigationEvent, url: string): boolean;
  /** A document response asked to be saved under a name. */
  noteDisposition(url: string, header: string): void;
}

export class PageNavigationGuard {
  private readonly allowOnce = new OneTimeAddresses(ALLOW_ONCE_MS);
  /** Main-frame redirects the guards let through, until their follow-up request comes. */
  private readonly judgedRedirects = new Set<string>();
  /** Main-frame documents the request guard let through, until they commit. */
  private readonly fetchedDocuments = new OneTimeAddresses(ALLOW_ONCE_MS);
  /** The main frame's last document that was let in, loaded again when a later one is refused. */
  private lastAdmittedUrl: string | undefined;
  /** The main frame shows a document the guards refused (it is being replaced). */
  private refusedDocument = false;
  /** A script that clears `window.name` in the next document of a newly loaded origin. */
  private nameReset: { origin: string; identifier: Promise<string | undefined> } | undefined;

  constructor(private readonly page: GuardedPage) {}

  /** Whether the main frame shows a document the guards refused: nothing it asks is done. */
  get showsRefusedDocument(): boolean {
    return this.refusedDocument;
  }

  /** Marks the next request for this address as started by the main process. */
  allowLoad(url: string): void {
    this.allowOnce.add(url);
  }

  takeAllowance(url: string): boolean {
    return this.allowOnce.take(url);
  }

  /**
   * A new document in the main frame. Those that came through the request guard were judged on
   * their way in; the others make no request the guard sees (blob:, about:blank and data:
   * documents, or one a service worker answers itself), and any of them can be put into the
   * main window by a frame of another origin. So they are judged here: unless the main process
   * loaded it, the guards are asked as for any navigation, and a refused document is replaced by
   * the last one they let in. Until then nothing is delivered to the page, and nothing it asks
   * is done.
   */
  judgeCommit(url: string, unreachableUrl: string | undefined): void {
    if (unreachableUrl !== undefined) {
      // An error page stands for the document that failed: it is fine only where that
      // navigation was one the guards (or the main process) let through. Any other (an
      // extension's or an about:srcdoc address the browser would not load) is undone.
      const failed = withoutFragment(unreachableUrl);
      if (this.fetchedDocuments.take(failed) || this.takeAllowance(failed)) {
        this.refusedDocument = false;
        return;
      }
      this.undoCommit();
      return;
    }
    const bare = withoutFragment(url);
    const admitted = this.fetchedDocuments.take(bare) || this.takeAllowance(bare) || this.page.allows('will-navigate', navigationEvent(url, true), url);
    if (!admitted) {
      this.undoCommit();
      return;
    }
    this.refusedDocument = false;
    this.lastAdmittedUrl = url;
  }

  /** Replaces a refused main-frame document by the last one the guards let in. */
  private undoCommit(): void {
    this.refusedDocument = true;
    const back = this.lastAdmittedUrl ?? 'about:blank';
    this.allowLoad(back);
    this.page.cdpSession()?.fire('Page.navigate', { url: back });
  }

  /**
   * A document request of one of this page's frames, paused by the browser-wide interception
   * (`session` is the browser session that answers it).
   */
  handleRequestPaused(session: CdpSession, params: CdpParams): void {
    const requestId = params.requestId as string;
    const request = params.request as { url: string };
    const isMain = params.frameId === this.page.targetId();
    const status = params.responseStatusCode as number | undefined;
    const proceed = (): void => {
      // What the main frame may commit: documents that came in past these checks.
      if (isMain && params.resourceType === 'Document') this.fetchedDocuments.add(request.url);
      session.fire('Fetch.continueRequest', { requestId });
    };
    const refuse = (): void => session.fire('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (params.resourceType !== 'Document') return proceed();
    if (status === undefined && params.responseErrorReason === undefined) {
      // Request stage. Follow-ups of a redirect were judged at the redirect itself, when it
      // passed here (a redirect a service worker made did not).
      if (!isMain) return proceed();
      const redirectedFrom = params.redirectedRequestId as string | undefined;
      if (redirectedFrom !== undefined && this.judgedRedirects.delete(redirectedFrom)) return proceed();
      if (this.takeAllowance(withoutFragment(request.url))) return proceed();
      return this.page.allows('will-navigate', navigationEvent(request.url, true), request.url) ? proceed() : refuse();
    }
    const headers = (params.responseHeaders as { name: string; value: string }[] | undefined) ?? [];
    const disposition = headers.find((header) => header.name.toLowerCase() === 'content-disposition')?.value;
    if (disposition) this.page.noteDisposition(request.url, disposition);
    const location = headers.find((header) => header.name.toLowerCase() === 'location')?.value;
    if (status !== undefined && status >= 300 && status < 400 && location !== undefined) {
      let target: string;
      try {
        target = new URL(location, request.url).href;
      } catch {
        return refuse();
      }
      if (!this.page.allows('will-redirect', navigationEvent(target, isMain), target)) return refuse();
      if (isMain) this.judgedRedirects.add(requestId);
      return proceed();
    }
    proceed();
  }

  /**
   * `window.name` belongs to the window, not to the document: what one server's page left there
   * would be read by the next server's. When the main process loads another origin, a script run
   * before any of the new document's own clears it, and goes once that document has committed.
   */
  async resetNameFor(session: CdpSession, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    const current = this.page.mainFrameOrigin();
    if (origin === 'null' || current === undefined || current === 'null' || current === origin) return;
    const identifier = session
      .send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
        source: `if (window.top === window && self.origin === ${JSON.stringify(origin)}) window.name = '';`,
      })
      .then(
        (answer) => answer.identifier,
        () => undefined,
      );
    this.dropNameReset();
    this.nameReset = { origin, identifier };
    await identifier;
  }

  /** A main-frame document of `committedOrigin` committed: a name reset made for it has done its work. */
  settleNameReset(committedOrigin: string): void {
    if (this.nameReset?.origin === committedOrigin) this.dropNameReset();
  }

  private dropNameReset(): void {
    const reset = this.nameReset;
    this.nameReset = undefined;
    const session = this.page.cdpSession();
    if (!reset || !session) return;
    void reset.identifier.then((identifier) => {
      if (identifier !== undefined) session.fire('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    });
  }
}
