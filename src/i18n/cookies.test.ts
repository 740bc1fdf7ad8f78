import { describe, expect, it } from 'vitest';
import {
  COOKIE_SESSION,
  PC_APP_LOCALE_COOKIE,
  sameOriginCookie,
  sameOriginNamedCookie,
  type PcAppCookieRecord,
} from './cookies';

/**
 * Used both for the built cookie and as the requested name, so the rows of the first table turn on
 * domain, path, scheme or secure flag and not on the name.
 */
const NAME = PC_APP_LOCALE_COOKIE;

/**
 * The overrides are spread last, so a row that passes undefined for domain or path erases the
 * default instead of keeping it.
 */
function cookie(fields: Partial<PcAppCookieRecord>): PcAppCookieRecord {
  return { name: NAME, value: 'ja', domain: 'app.example.com', path: '/', secure: false, ...fields };
}

describe('sameOriginNamedCookie', () => {
  it.each<[string, Partial<PcAppCookieRecord>, string, boolean]>([
    ['host cookie on its https origin', {}, 'https://app.example.com', true],
    ['secure cookie on an https origin', { secure: true }, 'https://app.example.com', true],
    ['origin with a port', {}, 'https://app.example.com:8443', true],
    ['domain in other case, with spaces', { domain: '  APP.Example.COM ' }, 'https://app.example.com', true],
    ['origin host in other case', {}, 'https://APP.EXAMPLE.COM', true],
    ['leading-dot domain cookie on a subdomain', { domain: '.example.com' }, 'https://app.example.com', true],
    ['leading-dot domain cookie on the domain itself', { domain: '.example.com' }, 'https://example.com', true],
    ['dotless domain also covers subdomains', { domain: 'example.com' }, 'https://deep.app.example.com', true],
    ['localhost cookie on one port', { domain: 'localhost' }, 'http://localhost:3000', true],
    ['localhost cookie on another port', { domain: 'localhost' }, 'http://localhost:8080', true],
    ['loopback address', { domain: '127.0.0.1' }, 'http://127.0.0.1:5173', true],
    ['absent path counts as root', { path: undefined }, 'https://app.example.com', true],
    ['relative path counts as root', { path: 'app' }, 'https://app.example.com', true],
    ['secure cookie on an http origin', { domain: 'localhost', secure: true }, 'http://localhost:3000', false],
    ['another host', { domain: 'other.example.com' }, 'https://app.example.com', false],
    ['a parent host is not covered by a subdomain cookie', { domain: 'app.example.com' }, 'https://example.com', false],
    ['host that merely ends with the domain letters', { domain: 'example.com' }, 'https://badexample.com', false],
    ['same letters with a leading dot', { domain: '.example.com' }, 'https://evil-example.com', false],
    ['domain is a suffix with extra label on the cookie', { domain: 'example.com.evil' }, 'https://example.com', false],
    ['no domain', { domain: undefined }, 'https://app.example.com', false],
    ['blank domain', { domain: '   ' }, 'https://app.example.com', false],
    ['domain of a lone dot', { domain: '.' }, 'https://app.example.com', false],
    ['cookie scoped to a deeper path', { path: '/app' }, 'https://app.example.com', false],
    ['cookie scoped to a deeper path with trailing slash', { path: '/app/' }, 'https://app.example.com', false],
    ['origin that is not a URL', {}, 'app.example.com', false],
    ['empty origin', {}, '', false],
    ['non-web scheme', {}, 'file://app.example.com/', false],
    ['ftp scheme', {}, 'ftp://app.example.com', false],
    ['set by the origin\'s own port', { domain: '127.0.0.1', sourcePort: 4100 }, 'http://127.0.0.1:4100', true],
    ['set by another port of the same host', { domain: '127.0.0.1', sourcePort: 4200 }, 'http://127.0.0.1:4100', false],
    ['set by the default port of https', { sourcePort: 443 }, 'https://app.example.com', true],
    ['set by port 80 for an https origin', { sourcePort: 80 }, 'https://app.example.com', false],
    ['source port unknown to the engine', { domain: '127.0.0.1', sourcePort: -1 }, 'http://127.0.0.1:4100', true],
  ])('%s', (_label, fields, origin, expected) => {
    expect(sameOriginNamedCookie(cookie(fields), origin, NAME)).toBe(expected);
  });

  // Names are compared exactly, with none of the trimming and lowercasing that domains get.
  it.each([
    ['another name', 'elvorin_theme'],
    ['the name in other case', 'ELVORIN_LANG'],
    ['the name with a space', 'elvorin_lang '],
  ])('refuses a cookie with the right domain but %s', (_label, name) => {
    expect(sameOriginNamedCookie(cookie({ name }), 'https://app.example.com', NAME)).toBe(false);
  });

  it('matches a deeper cookie path only below that path', () => {
    // Server origins always have the root path; an address with a path shows the prefix rule.
    const scoped = cookie({ path: '/app' });
    // Equal paths match before any prefix is built.
    expect(sameOriginNamedCookie(scoped, 'https://app.example.com/app', NAME)).toBe(true);
    expect(sameOriginNamedCookie(scoped, 'https://app.example.com/app/x', NAME)).toBe(true);
    // The prefix tested is "/app/" with its slash, so "/apple" fails although it begins with
    // "/app".
    expect(sameOriginNamedCookie(scoped, 'https://app.example.com/apple', NAME)).toBe(false);
    const trailing = cookie({ path: '/app/' });
    expect(sameOriginNamedCookie(trailing, 'https://app.example.com/app/x', NAME)).toBe(true);
    // A cookie path that already ends in a slash is its own prefix: "/app" neither equals "/app/"
    // nor starts with it.
    expect(sameOriginNamedCookie(trailing, 'https://app.example.com/app', NAME)).toBe(false);
  });
});

describe('sameOriginCookie', () => {
  it('checks for the session cookie', () => {
    // Fixes the literal name, since the rows below spell it out instead of using the constant.
    expect(COOKIE_SESSION).toBe('rcc_session');
    expect(sameOriginCookie(cookie({ name: 'rcc_session' }), 'https://app.example.com')).toBe(true);
    expect(sameOriginCookie(cookie({ name: 'rcc_csrf' }), 'https://app.example.com')).toBe(false);
    // The right name alone is not enough; the domain check still applies through the shared
    // function.
    expect(sameOriginCookie(cookie({ name: 'rcc_session', domain: 'x.test' }), 'https://app.example.com')).toBe(false);
  });
});
