// Which cookies belong to a server origin. The shell follows the hosted web app's language cookie
// and the bind flow borrows its session cookies, so a cookie set for some other site, for a path
// below the root, or marked secure while the server speaks plain http must never be taken.

/** The hosted web app's language cookie. */
export const PC_APP_LOCALE_COOKIE = 'elvorin_lang';

/** The hosted web app's session cookie. */
export const COOKIE_SESSION = 'rcc_session';

/** The members of a cookie, as the window's cookie store reports it, that decide ownership. */
export interface PcAppCookieRecord {
  name: string;
  value?: string;
  /** A leading dot marks a cookie for the domain and its subdomains. */
  domain?: string;
  path?: string;
  secure?: boolean;
  /** The port of the address that set it, where the engine records it (cookies ignore ports). */
  sourcePort?: number;
}

function pathMatches(cookiePath: string, urlPath: string): boolean {
  if (cookiePath === '/') return true;
  if (urlPath === cookiePath) return true;
  const prefix = cookiePath.endsWith('/') ? cookiePath : `${cookiePath}/`;
  return urlPath.startsWith(prefix);
}

export function sameOriginNamedCookie(cookie: PcAppCookieRecord, origin: string, cookieName: string): boolean {
  if (cookie.name !== cookieName) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (cookie.secure === true && url.protocol === 'http:') return false;
  // Another port of the same host is another origin, which could otherwise set a cookie that
  // this origin reads as its own.
  if (typeof cookie.sourcePort === 'number' && cookie.sourcePort >= 0) {
    const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    if (cookie.sourcePort !== port) return false;
  }

  const rawDomain = typeof cookie.domain === 'string' ? cookie.domain.trim().toLowerCase() : '';
  const domain = rawDomain.startsWith('.') ? rawDomain.slice(1) : rawDomain;
  if (domain.length === 0) return false;
  const host = url.hostname.toLowerCase();
  // "evil-example.com" ends with the letters of "example.com" but is another site.
  if (host !== domain && !host.endsWith(`.${domain}`)) return false;

  const cookiePath = typeof cookie.path === 'string' && cookie.path.startsWith('/') ? cookie.path : '/';
  return pathMatches(cookiePath, url.pathname);
}

/** Whether `cookie` is the hosted web app's session cookie for `origin`. */
export function sameOriginCookie(cookie: PcAppCookieRecord, origin: string): boolean {
  return sameOriginNamedCookie(cookie, origin, COOKIE_SESSION);
}
