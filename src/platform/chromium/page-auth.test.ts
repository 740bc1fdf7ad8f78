/*
 * Checks how an authentication challenge is translated into login details and that each one gets a
 * single protocol answer. A fake session records what is fired, and a scripted emit function plays
 * the page's listeners.
 */
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp';
import { answerAuthRequired, authInfoOf } from './page-auth';

/**
 * Only fire exists here, so code under test that called another session method would throw.
 */
function fakeSession() {
  const sent: { method: string; params: unknown }[] = [];
  return { sent, session: { fire: (method: string, params: unknown) => void sent.push({ method, params }) } as unknown as CdpSession };
}

const PARAMS = {
  requestId: 'r1',
  request: { url: 'http://127.0.0.1:4000/auth' },
  authChallenge: { source: 'Server', origin: 'http://127.0.0.1:4000', scheme: 'Basic', realm: 'Team' },
};

describe('authentication challenges on Chromium', () => {
  it('reads a challenge as Electron names it', () => {
    expect(authInfoOf(PARAMS.authChallenge)).toEqual({ isProxy: false, scheme: 'basic', host: '127.0.0.1', port: 4000, realm: 'Team' });
    // Without a port in the origin, https gives 443; a missing realm becomes an empty string.
    expect(authInfoOf({ source: 'Proxy', origin: 'https://proxy.corp', scheme: 'Digest' })).toEqual({ isProxy: true, scheme: 'digest', host: 'proxy.corp', port: 443, realm: '' });
  });

  // A null reply means the callback is not called by the listener, so the cancel comes from the
  // fallback after emit; an empty array calls it without a username, which cancels too.
  it.each<[string, boolean, boolean, unknown[] | null, unknown]>([
    ['nobody listens', false, false, null, { response: 'CancelAuth' }],
    ['a listener that does not take it', true, false, null, { response: 'CancelAuth' }],
    ['credentials', true, true, ['ada', 'lovelace'], { response: 'ProvideCredentials', username: 'ada', password: 'lovelace' }],
    ['a cancel', true, true, [], { response: 'CancelAuth' }],
  ])('answers once: %s', (_name, heard, takes, reply, expected) => {
    const fake = fakeSession();
    answerAuthRequired(fake.session, PARAMS, (event, details, _info, callback) => {
      expect(details).toEqual({ url: 'http://127.0.0.1:4000/auth' });
      if (takes) event.preventDefault();
      if (reply !== null) {
        callback(...(reply as [string?, string?]));
        // The second call must be ignored, or two messages would be recorded.
        callback('again', 'again');
      }
      return heard;
    });
    expect(fake.sent).toEqual([{ method: 'Fetch.continueWithAuth', params: { requestId: 'r1', authChallengeResponse: expected } }]);
  });
});
