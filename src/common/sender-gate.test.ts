/*
 * Checks which request senders trustedSenderOrigin answers with the active origin and which with
 * null. A case builds a fake page, wraps it and an optional frame address in a request event, and
 * asks the gate with options that admit the page unless the case overrides them. The address cases
 * compare both rules side by side, while the refusal cases leave the addresses good and break
 * another condition.
 */
import { describe, expect, it } from 'vitest';
import { FakePage, requestFrom } from '../../test/helpers/fake-platform';
import type { PcAppPage } from '../platform/types';
import { trustedSenderOrigin, type SenderAddressRule, type SenderGateOptions } from './sender-gate';

const A = 'https://a.example';
/**
 * Trusted by default but not active, so a refusal of this origin shows that being in the trusted
 * set is not enough.
 */
const B = 'https://b.example';

/**
 * The overrides are spread last, so a case replaces just the lookup it is about and the rest keeps
 * admitting.
 */
function gateFor(allowed: PcAppPage, addresses: SenderAddressRule, overrides: Partial<SenderGateOptions> = {}): SenderGateOptions {
  return {
    isAllowedSender: (page) => page === allowed,
    getCurrentTrustedOrigin: () => A,
    getActiveOrigin: () => A,
    getTrustedOrigins: () => new Set([A, B]),
    addresses,
    ...overrides,
  };
}

function pageAt(url: string): FakePage {
  const page = new FakePage();
  page.url = url;
  return page;
}

describe('the sender gate', () => {
  // The two rules differ only where the frame and the page disagree or one of them is unknown.
  it.each([
    ['frame and page on the active origin', `${A}/app`, `${A}/`, A, A],
    ['a cross-origin frame in the trusted page', `${B}/x`, `${A}/`, null, null],
    ['a trusted frame in a page that left the origin', `${A}/x`, `${B}/`, A, null],
    ['no frame address: the page decides', null, `${A}/`, A, A],
    ['no page address: the frame decides', `${A}/x`, '', A, A],
    ['no address at all', null, '', null, null],
    ['a page address that is not a web origin', null, 'about:blank', null, null],
  ])('%s', (_name, frameUrl, pageUrl, frameOrPage, frameAndPage) => {
    const page = pageAt(pageUrl);
    const event = requestFrom(page, frameUrl);
    expect(trustedSenderOrigin(gateFor(page, 'frame-or-page'), event)).toBe(frameOrPage);
    // For a frame on A inside a page on B, the first rule stops at the frame and gives A, while
    // this one also judges the page and gives null.
    expect(trustedSenderOrigin(gateFor(page, 'frame-and-page'), event)).toBe(frameAndPage);
  });

  it('takes the page address from the lookup when the page reports none', () => {
    const page = pageAt('');
    // With neither a frame nor a page address, the lookup's answer is the one address left to
    // judge: B gives null, and A in its place gives A.
    const options = gateFor(page, 'frame-and-page', { getSenderUrl: (asked) => (asked === page ? `${B}/` : '') });
    expect(trustedSenderOrigin(options, requestFrom(page, null))).toBeNull();
    expect(trustedSenderOrigin({ ...options, getSenderUrl: () => `${A}/` }, requestFrom(page, null))).toBe(A);
  });

  it.each<[string, (page: FakePage) => Partial<SenderGateOptions>]>([
    ['a page that may not ask', () => ({ isAllowedSender: () => false })],
    ['no trusted origin shown (the welcome screen)', () => ({ getCurrentTrustedOrigin: () => null })],
    ['an active origin that is not trusted', () => ({ getTrustedOrigins: () => new Set([B]) })],
    ['a lookup that throws', () => ({ getActiveOrigin: () => { throw new Error('gone'); } })],
    ['a destroyed page', (page) => { page.destroyed = true; return {}; }],
  ])('refuses %s, under either rule', (_name, change) => {
    for (const rule of ['frame-or-page', 'frame-and-page'] as const) {
      // A new page for each rule, because the destroyed-page case changes the page it is given.
      const page = pageAt(`${A}/`);
      const options = gateFor(page, rule, change(page));
      expect(trustedSenderOrigin(options, requestFrom(page, `${A}/`))).toBeNull();
    }
  });

  it('refuses a missing event or sender', () => {
    const page = pageAt(`${A}/`);
    expect(trustedSenderOrigin(gateFor(page, 'frame-and-page'), null)).toBeNull();
    // The cast lets through an event without a sender, which the types forbid; it must give null,
    // not throw.
    expect(trustedSenderOrigin(gateFor(page, 'frame-and-page'), { senderFrame: null } as never)).toBeNull();
  });
});
