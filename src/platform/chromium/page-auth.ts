// HTTP authentication on Chromium: the browser-wide interception asks for document requests
// (`Fetch.enable{handleAuthRequests}`), and each challenge becomes the page's `login` event, as
// Electron's web contents emit it. Nobody listening, or nobody taking it, is a cancel: the page
// then shows the server's own error page.

import type { PcAppAuthInfo, PcAppCancellableEvent, PcAppLoginCallback } from '../types';
import type { CdpParams, CdpSession } from './cdp';

interface AuthChallenge {
  source?: string;
  origin?: string;
  scheme?: string;
  realm?: string;
}

/** What the challenge says, in Electron's terms. */
export function authInfoOf(challenge: AuthChallenge): PcAppAuthInfo {
  let host = '';
  let port = 0;
  try {
    const origin = new URL(challenge.origin ?? '');
    host = origin.hostname;
    port = Number(origin.port) || (origin.protocol === 'https:' ? 443 : 80);
  } catch {
    // No origin that parses: a host of nothing, which nobody trusts.
  }
  return {
    isProxy: challenge.source === 'Proxy',
    scheme: (challenge.scheme ?? '').toLowerCase(),
    host,
    port,
    realm: challenge.realm ?? '',
  };
}

/**
 * Answers one `Fetch.authRequired` through `emit` (the page's own `login` event), once. `emit`
 * gives false when nobody listens or a listener threw.
 */
export function answerAuthRequired(
  session: CdpSession,
  params: CdpParams,
  emit: (event: PcAppCancellableEvent, details: { url: string }, info: PcAppAuthInfo, callback: PcAppLoginCallback) => boolean,
): void {
  const requestId = params.requestId as string;
  let answered = false;
  const callback: PcAppLoginCallback = (username, password) => {
    if (answered) return;
    answered = true;
    session.fire('Fetch.continueWithAuth', {
      requestId,
      authChallengeResponse:
        typeof username === 'string'
          ? { response: 'ProvideCredentials', username, password: typeof password === 'string' ? password : '' }
          : { response: 'CancelAuth' },
    });
  };
  const event = {
    defaultPrevented: false,
    preventDefault(): void {
      event.defaultPrevented = true;
    },
  };
  const url = (params.request as { url?: string } | undefined)?.url ?? '';
  const heard = emit(event, { url }, authInfoOf((params.authChallenge as AuthChallenge | undefined) ?? {}), callback);
  if (!heard || !event.defaultPrevented) callback();
}
