// What the main window does when its trusted page fails to load: the connection page, retried by
// itself with a growing pause until the server answers, then the page the user was on again; or
// the certificate page, which never lets an unverified certificate through unless the user
// trusted that exact certificate for that exact origin.

import { randomBytes } from 'node:crypto';
import { quietly, quietlyAsync } from '../common/best-effort';
import type { PcAppCancellableEvent, PcAppCertificate, PcAppNavigationEvent, PcAppWindow } from '../platform/types';
import { isGeneratedPageUrl } from '../server-prompt/html';
import { CONNECTION_SUBMIT_ORIGIN, targetUrlOf, virtualTarget } from '../server-prompt/origins';
import { describeCertificate, readServerCertificate, type CertificateFacts } from './certificates';
import type { CertificateException } from './exceptions';
import { classifyLoadFailure, type CertificateCheck, type ConnectionFailureReason } from './failures';
import { buildCertificatePageUrl, buildConnectionPageUrl } from './pages';
import { serverAnswers } from './probe';

/** The pause before the first retry; each failed one doubles it, up to the longest. */
export const RETRY_FIRST_PAUSE_MS = 3_000;
export const RETRY_LONGEST_PAUSE_MS = 60_000;

/** The pause before retry number `attempt` (0 for the first). */
export function retryPause(attempt: number): number {
  return Math.min(RETRY_LONGEST_PAUSE_MS, RETRY_FIRST_PAUSE_MS * 2 ** Math.min(Math.max(0, attempt), 16));
}

/** The exceptions as the recovery uses them (the state-file store, or a test's). */
interface CertificateExceptions {
  allows(origin: string, fingerprint256: string): boolean;
  add(origin: string, fingerprint256: string): void;
  list(): CertificateException[];
}

export interface ConnectionRecoveryDeps {
  window: PcAppWindow;
  getActiveOrigin(): string | null;
  getLocale(): string;
  /** Whether the user added this server (a server of the build is never offered an exception). */
  isUserAddedServer(origin: string): boolean;
  /** Switch Server: the welcome screen. */
  showServerPicker(): Promise<unknown> | unknown;
  exceptions: CertificateExceptions;
  /** An exception was added (the menu lists them). */
  onExceptionsChanged(): void;
  /** Whether the origin answers again; a TCP probe unless a test gives another. */
  probe?(origin: string): Promise<boolean>;
  /** The certificate an origin presents, where the engine did not hand it over. */
  readCertificate?(origin: string): Promise<CertificateFacts | null>;
  /** Runs `work` after `ms`; gives the cancel. */
  schedule?(work: () => void, ms: number): () => void;
}

interface Failure {
  origin: string;
  /** The address to load again once the server answers. */
  target: string;
  token: string;
  /** On the certificate page, the certificate that may be trusted. */
  trustable: CertificateFacts | null;
}

function webOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function defaultSchedule(work: () => void, ms: number): () => void {
  const timer = setTimeout(work, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

export class ConnectionRecovery {
  private failure: Failure | null = null;
  private attempt = 0;
  private cancelRetry: (() => void) | null = null;
  /** The last certificate the engine refused for the active origin's main frame. */
  private refused: { origin: string; facts: CertificateFacts } | null = null;
  private firstLoads = 0;
  private disposed = false;

  constructor(private readonly deps: ConnectionRecoveryDeps) {}

  /** The failure being shown, for the menu and tests: its origin and the address it returns to. */
  shownFailure(): { origin: string; target: string } | null {
    return this.failure === null ? null : { origin: this.failure.origin, target: this.failure.target };
  }

  /**
   * Runs the window's first load. Its failure is the caller's to show (start-up shows the
   * welcome screen with the error), so none is shown here meanwhile.
   */
  async whileFirstLoad<T>(work: () => Promise<T>): Promise<T> {
    this.firstLoads += 1;
    try {
      return await work();
    } finally {
      this.firstLoads -= 1;
    }
  }

  onDidFailLoad(errorDescription: string, url: string, isMainFrame: boolean): void {
    if (!isMainFrame || this.disposed) return;
    const failure = classifyLoadFailure(errorDescription);
    if (failure === null) return;
    const origin = webOrigin(url);
    if (origin === null || origin !== this.deps.getActiveOrigin() || this.firstLoads > 0) return;
    const sameServer = this.failure !== null && this.failure.origin === origin;
    if (!sameServer) this.attempt = 0;
    this.stopRetry();
    this.failure = { origin, target: url, token: randomBytes(16).toString('hex'), trustable: null };
    if (failure.kind === 'connection') {
      this.showConnectionPage(failure.reason);
      this.scheduleRetry();
    } else {
      void this.showCertificatePage(failure.check);
    }
  }

  /**
   * The engine asks about a certificate that failed its checks. Only the exact certificate the
   * user trusted for the active origin passes; everything else is refused here, the engine's
   * default, so a refusal never depends on a listener's absence.
   */
  onCertificateError(
    event: PcAppCancellableEvent,
    url: string,
    certificate: PcAppCertificate,
    callback: (isTrusted: boolean) => void,
    isMainFrame: boolean,
  ): void {
    event.preventDefault();
    let trusted = false;
    try {
      const origin = webOrigin(url);
      const facts = describeCertificate(certificate.data);
      if (origin !== null && facts !== null && origin === this.deps.getActiveOrigin()) {
        trusted = this.deps.exceptions.allows(origin, facts.fingerprint256);
        if (!trusted && isMainFrame) this.refused = { origin, facts };
      }
    } finally {
      callback(trusted);
    }
  }

  /** A page finished loading: on the failed server's origin, the server is back. */
  onDidFinishLoad(): void {
    const failure = this.failure;
    if (failure === null) return;
    if (webOrigin(this.pageUrl()) !== failure.origin) return;
    this.stopRetry();
    this.failure = null;
    this.refused = null;
    this.attempt = 0;
  }

  /**
   * The main window's handler of the pages' links. For an attempt on the connection origin it
   * cancels the navigation and gives the action's promise (which never rejects); null otherwise.
   */
  handleNavigation(event: PcAppNavigationEvent, url?: string): Promise<void> | null {
    const target = virtualTarget(targetUrlOf(event, url), CONNECTION_SUBMIT_ORIGIN);
    if (target === null) return null;
    event.preventDefault();
    const failure = this.failure;
    // Only the page shown now, through its own links: never a hosted page, nor a window that
    // holds a handle on this one and cannot read the token.
    if (failure === null || !isGeneratedPageUrl(this.pageUrl()) || target.query.get('token') !== failure.token) return Promise.resolve();
    switch (target.path) {
      case '/retry':
        this.stopRetry();
        return this.load(failure);
      case '/switch':
        this.stop();
        return quietlyAsync(() => this.deps.showServerPicker());
      case '/trust':
        return this.trust(failure);
      default:
        return Promise.resolve();
    }
  }

  /**
   * Reload while the connection or certificate page is shown: the page that failed is tried
   * again (reloading the shell's own page would try nothing). False when no such page is shown.
   */
  retryShown(): boolean {
    const failure = this.failure;
    if (failure === null || !isGeneratedPageUrl(this.pageUrl())) return false;
    this.stopRetry();
    void this.load(failure);
    return true;
  }

  /** No more retries or actions (the window closed). */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private stop(): void {
    this.stopRetry();
    this.failure = null;
    this.refused = null;
    this.attempt = 0;
  }

  private stopRetry(): void {
    const cancel = this.cancelRetry;
    this.cancelRetry = null;
    if (cancel) quietly(cancel);
  }

  private pageUrl(): string {
    const { window } = this.deps;
    try {
      return window.isDestroyed() || window.webContents.isDestroyed() ? '' : window.webContents.getURL();
    } catch {
      return '';
    }
  }

  private stillShown(failure: Failure): boolean {
    return !this.disposed && this.failure === failure && this.deps.getActiveOrigin() === failure.origin && !this.deps.window.isDestroyed();
  }

  private showPage(failure: Failure, url: string): void {
    if (!this.stillShown(failure)) return;
    void quietlyAsync(() => this.deps.window.loadURL(url));
  }

  private showConnectionPage(reason: ConnectionFailureReason): void {
    const failure = this.failure;
    if (failure === null) return;
    const page = buildConnectionPageUrl({ locale: this.deps.getLocale(), origin: failure.origin, reason, token: failure.token });
    this.showPage(failure, page);
  }

  private async showCertificatePage(engineCheck: CertificateCheck): Promise<void> {
    const failure = this.failure;
    if (failure === null) return;
    const fromEngine = this.refused !== null && this.refused.origin === failure.origin ? this.refused.facts : null;
    const read = this.deps.readCertificate ?? readServerCertificate;
    const facts = fromEngine ?? (await read(failure.origin).catch(() => null));
    const check = engineCheck === 'unknownAuthority' && facts?.selfSigned === true ? 'selfSigned' : engineCheck;
    // Only a certificate the engine itself refused may be trusted: it is the one the exception
    // will be matched against. An engine that never asks cannot make such an exception.
    const offerTrust = fromEngine !== null && this.deps.isUserAddedServer(failure.origin);
    failure.trustable = offerTrust ? fromEngine : null;
    const page = buildCertificatePageUrl({
      locale: this.deps.getLocale(),
      origin: failure.origin,
      check,
      certificate: facts,
      token: failure.token,
      offerTrust,
      engineCannotTrust: fromEngine === null,
    });
    this.showPage(failure, page);
  }

  private scheduleRetry(): void {
    const failure = this.failure;
    if (failure === null) return;
    const pause = retryPause(this.attempt);
    this.attempt += 1;
    const schedule = this.deps.schedule ?? defaultSchedule;
    this.cancelRetry = schedule(() => {
      this.cancelRetry = null;
      void this.retry(failure);
    }, pause);
  }

  private async retry(failure: Failure): Promise<void> {
    if (!this.stillShown(failure)) return;
    const probe = this.deps.probe ?? serverAnswers;
    const answers = await probe(failure.origin).catch(() => false);
    if (!this.stillShown(failure)) return;
    if (answers) await this.load(failure);
    else this.scheduleRetry();
  }

  /** Loads the address the failure returns to; a failure of it comes back as a failed load. */
  private load(failure: Failure): Promise<void> {
    if (!this.stillShown(failure)) return Promise.resolve();
    return quietlyAsync(() => this.deps.window.loadURL(failure.target));
  }

  private async trust(failure: Failure): Promise<void> {
    const facts = failure.trustable;
    if (facts === null) return;
    try {
      this.deps.exceptions.add(failure.origin, facts.fingerprint256);
    } catch {
      return;
    }
    quietly(() => this.deps.onExceptionsChanged());
    await this.load(failure);
  }
}
