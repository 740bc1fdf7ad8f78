// Failed loads of a page's main frame, told as Electron's 'did-fail-load' tells them: the
// protocol reports a failed document request only as a network event, with the error's name.

import type { CdpParams, CdpSession } from './cdp';

/** Chromium's numbers for the network errors a page load commonly ends with. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_NETWORK_CHANGED: -21,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
});

/** The number of a network error's name; ERR_FAILED's for a name not listed. */
function netErrorCode(name: string): number {
  return NET_ERROR_CODES[name] ?? -2;
}

/** Main-frame document requests followed at once; past it the oldest is dropped (it never ended). */
const MAX_PENDING_DOCUMENTS = 32;
/**
 * How long a failure waits for its error page to commit before it is told anyway. Told before
 * that commit, a page the listener loads at once would be replaced by the error page.
 */
const ERROR_PAGE_COMMIT_WAIT_MS = 2_000;

export type MainFrameLoadFailure = (errorCode: number, errorDescription: string, url: string) => void;

/**
 * Watches the document requests of the main frame (`mainFrameId` gives its id, which is the
 * target's) and reports each that fails, with the address it was last sent to, once the error
 * page that stands for it has committed. An aborted request commits nothing and is told at once.
 */
export function watchMainFrameLoadFailures(session: CdpSession, mainFrameId: () => string, report: MainFrameLoadFailure): void {
  const pending = new Map<string, string>();
  let waiting: { code: number; name: string; url: string; timer: NodeJS.Timeout } | undefined;
  const flush = (): void => {
    const failure = waiting;
    if (failure === undefined) return;
    waiting = undefined;
    clearTimeout(failure.timer);
    report(failure.code, failure.name, failure.url);
  };
  session.on('Network.requestWillBeSent', (params: CdpParams) => {
    if (params.type !== 'Document' || params.frameId !== mainFrameId()) return;
    // A redirect keeps its request id; the address is the last one asked for.
    pending.set(params.requestId as string, (params.request as { url: string }).url);
    if (pending.size > MAX_PENDING_DOCUMENTS) pending.delete(pending.keys().next().value as string);
  });
  session.on('Network.loadingFinished', (params: CdpParams) => {
    pending.delete(params.requestId as string);
  });
  session.on('Network.loadingFailed', (params: CdpParams) => {
    const requestId = params.requestId as string;
    const url = pending.get(requestId);
    if (url === undefined) return;
    pending.delete(requestId);
    const name = String(params.errorText ?? '').replace(/^net::/, '') || 'ERR_FAILED';
    if (name === 'ERR_ABORTED') return report(netErrorCode(name), name, url);
    flush();
    const timer = setTimeout(flush, ERROR_PAGE_COMMIT_WAIT_MS);
    timer.unref();
    waiting = { code: netErrorCode(name), name, url, timer };
  });
  session.on('Page.frameNavigated', (params: CdpParams) => {
    const frame = params.frame as { id: string; parentId?: string };
    if (frame.parentId === undefined && frame.id === mainFrameId()) flush();
  });
  session.once('cdp-session-closed', () => {
    if (waiting !== undefined) clearTimeout(waiting.timer);
    waiting = undefined;
  });
}
