// A browser context shaped like Electron's Session: its cookie store, storage clearing, the
// permission policy and downloads.

import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type {
  PcAppClearStorageDataOptions,
  PcAppCookie,
  PcAppCookieChangedListener,
  PcAppCookieFilter,
  PcAppCookies,
  PcAppPage,
  PcAppPermissionCheckHandler,
  PcAppPermissionRequestHandler,
  PcAppSession,
  PcAppWillDownloadListener,
} from '../types';
import type { CdpSession } from './cdp';
import { ChromiumDownloadItem } from './download-item';
import { webOrigin } from './util';

/** What a browser context needs of its pages. */
interface SessionPage extends PcAppPage {
  /** The protocol session of the page's target (undefined before it is attached). */
  readonly cdpSession: CdpSession | undefined;
}

/** What a browser context needs of the browser it belongs to. */
export interface SessionHost {
  readonly connection: { readonly browser: CdpSession };
  /** Runs a listener; a throw is reported and gives false. */
  safely(run: () => void): boolean;
}

/**
 * Web permissions the adapter can grant, by their Electron names, with the protocol's names.
 * Chromium has no permission-request event to answer, so on each change of a page's origin the
 * adapter asks the installed handlers about each of these and grants exactly the allowed ones.
 */
const PERMISSION_GRANTS: ReadonlyMap<string, readonly string[]> = new Map([
  ['clipboard-read', ['clipboardReadWrite']],
  ['clipboard-sanitized-write', ['clipboardSanitizedWrite']],
  ['media', ['audioCapture']],
  ['fullscreen', []],
  ['keyboardLock', ['keyboardLock']],
  ['pointerLock', ['pointerLock']],
  ['notifications', ['notifications']],
  ['geolocation', ['geolocation']],
  ['midi', ['midi']],
  ['midiSysex', ['midiSysex']],
  ['idle-detection', ['idleDetection']],
  ['window-management', ['windowManagement']],
  ['display-capture', ['displayCapture']],
  ['storage-access', ['storageAccess']],
  ['background-sync', ['backgroundSync']],
  ['persistent-storage', ['durableStorage']],
  ['speaker-selection', ['speakerSelection']],
  ['sensors', ['sensors']],
  ['local-fonts', ['localFonts']],
]);

/** How long a permission-request handler may take before its silence counts as a denial. */
const PERMISSION_ANSWER_MS = 10_000;

/** Electron's storage names mapped to the protocol's storage types. */
const STORAGE_TYPES: Record<string, string> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

interface ProtocolCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: string;
  /** The port of the address that set it; -1 (or missing) when the browser does not know. */
  sourcePort?: number;
}

/**
 * Whether a cookie may stand for an address's origin by its source port: cookies ignore ports, so
 * a frame on another port of the same host could otherwise set a cookie the trusted origin reads
 * as its own (its UI language, say). The browser records the port; a change of a cookie from
 * another one is not reported for the page. Cookies of unknown source port count. Reading the
 * jar (`get`) keeps the browser's rule, by host, as Electron's does, and hands on the source port
 * for the shell's own ownership check.
 */
export function cookieFromPortOf(cookie: ProtocolCookie, url: string): boolean {
  if (cookie.sourcePort === undefined || cookie.sourcePort < 0) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return true;
  }
  const port = parsed.port !== '' ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : parsed.protocol === 'http:' ? 80 : -1;
  return port === -1 || cookie.sourcePort === port;
}

function toPcAppCookie(cookie: ProtocolCookie): PcAppCookie {
  const result: PcAppCookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.session,
    sameSite: cookie.sameSite ? cookie.sameSite.toLowerCase() : 'unspecified',
  };
  if (!cookie.session && cookie.expires > 0) result.expirationDate = cookie.expires;
  if (typeof cookie.sourcePort === 'number' && cookie.sourcePort >= 0) result.sourcePort = cookie.sourcePort;
  if (result.sameSite === 'none') result.sameSite = 'no_restriction';
  return result;
}

/** Whether a cookie would be sent to an address (domain, path and secure rules). */
export function cookieMatchesUrl(cookie: PcAppCookie, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  const domain = (cookie.domain ?? '').toLowerCase();
  const bare = domain.startsWith('.') ? domain.slice(1) : domain;
  const domainOk = cookie.hostOnly ? host === bare : host === bare || host.endsWith(`.${bare}`);
  const cookiePath = cookie.path ?? '/';
  const pathOk =
    parsed.pathname === cookiePath ||
    (parsed.pathname.startsWith(cookiePath) && (cookiePath.endsWith('/') || parsed.pathname.charAt(cookiePath.length) === '/'));
  const secureOk = !cookie.secure || parsed.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  return domainOk && pathOk && secureOk;
}

interface SetCookieLine {
  name: string;
  deletes: boolean;
}

/** Cookie names of Set-Cookie lines, and whether a line deletes its cookie. */
export function parseSetCookieLines(header: string): SetCookieLine[] {
  const lines: SetCookieLine[] = [];
  for (const line of header.split('\n')) {
    const parts = line.split(';');
    const pair = parts[0] ?? '';
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    let deletes = false;
    for (const attribute of parts.slice(1)) {
      const [rawKey, ...rest] = attribute.split('=');
      const key = (rawKey ?? '').trim().toLowerCase();
      const value = rest.join('=').trim();
      if (key === 'max-age' && Number(value) <= 0) deletes = true;
      if (key === 'expires') {
        const when = Date.parse(value);
        if (!Number.isNaN(when) && when <= Date.now()) deletes = true;
      }
    }
    if (name) lines.push({ name, deletes });
  }
  return lines;
}

function cookieKey(cookie: PcAppCookie): string {
  return `${cookie.name}\u0000${cookie.domain ?? ''}\u0000${cookie.path ?? ''}`;
}

class ChromiumCookies extends EventEmitter implements PcAppCookies {
  constructor(private readonly owner: ChromiumSession) {
    super();
    this.setMaxListeners(0);
  }

  get(filter: PcAppCookieFilter): Promise<PcAppCookie[]> {
    return this.owner.getCookies(filter);
  }
}

// A session's downloads are part of what it offers: the item's type is found beside it too.
export { ChromiumDownloadItem } from './download-item';

export class ChromiumSession extends EventEmitter implements PcAppSession {
  readonly cookies: ChromiumCookies;
  private readonly pages = new Set<SessionPage>();
  private readonly seenOrigins = new Set<string>();
  private readonly requestUrls = new Map<string, string>();
  private readonly lastCookies = new Map<string, PcAppCookie>();
  private permissionRequestHandler: PcAppPermissionRequestHandler | null = null;
  private permissionCheckHandler: PcAppPermissionCheckHandler | null = null;
  private permissionRound = 0;
  private permissionWork: Promise<void> = Promise.resolve();
  private resolvedContextId: string | undefined;

  constructor(
    private readonly host: SessionHost,
    /** Resolves with the browser context id (undefined for the default context). */
    readonly browserContextId: Promise<string | undefined>,
  ) {
    super();
    this.setMaxListeners(0);
    this.cookies = new ChromiumCookies(this);
    browserContextId.then(
      (id) => {
        this.resolvedContextId = id;
      },
      () => undefined,
    );
  }

  // ---- pages --------------------------------------------------------------------------------

  /** @internal */
  addPage(page: SessionPage): void {
    this.pages.add(page);
  }

  /** @internal */
  pageDestroyed(page: SessionPage): void {
    this.pages.delete(page);
  }

  /** @internal A page committed a new document: its origin may have changed. */
  pageCommitted(page: SessionPage): void {
    const origin = webOrigin(page.getURL());
    if (origin) this.seenOrigins.add(origin);
    this.refreshPermissions();
  }

  livePages(): SessionPage[] {
    return [...this.pages].filter((page) => !page.isDestroyed() && page.cdpSession !== undefined);
  }

  private pageSession(): CdpSession | undefined {
    return this.livePages()[0]?.cdpSession;
  }

  // ---- cookies ------------------------------------------------------------------------------

  async getCookies(filter: PcAppCookieFilter): Promise<PcAppCookie[]> {
    const session = this.pageSession();
    let cookies: PcAppCookie[];
    if (filter.url && session) {
      const result = await session.send<{ cookies: ProtocolCookie[] }>('Network.getCookies', { urls: [filter.url] });
      cookies = result.cookies.map(toPcAppCookie);
    } else {
      const browserContextId = await this.browserContextId;
      const result = await this.host.connection.browser.send<{ cookies: ProtocolCookie[] }>(
        'Storage.getCookies',
        browserContextId ? { browserContextId } : {},
      );
      cookies = result.cookies.map(toPcAppCookie);
      if (filter.url) cookies = cookies.filter((cookie) => cookieMatchesUrl(cookie, filter.url as string));
    }
    return cookies.filter((cookie) => {
      if (filter.name !== undefined && cookie.name !== filter.name) return false;
      if (filter.path !== undefined && cookie.path !== filter.path) return false;
      if (filter.domain !== undefined) {
        const wanted = filter.domain.replace(/^\./, '').toLowerCase();
        const have = (cookie.domain ?? '').replace(/^\./, '').toLowerCase();
        if (have !== wanted && !have.endsWith(`.${wanted}`)) return false;
      }
      return true;
    });
  }

  /** @internal */
  noteRequest(requestId: string, url: string): void {
    this.requestUrls.set(requestId, url);
  }

  /** @internal */
  forgetRequest(requestId: string): void {
    this.requestUrls.delete(requestId);
  }

  /** @internal Set-Cookie headers of a response: the cookie store may have changed. */
  noteResponseHeaders(page: SessionPage, requestId: string, headers: Record<string, string>): void {
    const header = Object.entries(headers).find(([name]) => name.toLowerCase() === 'set-cookie')?.[1];
    if (!header) return;
    const url = this.requestUrls.get(requestId);
    if (!url) {
      // The extra-info event may come before the request's own; try again shortly.
      setTimeout(() => {
        const late = this.requestUrls.get(requestId);
        if (late) this.cookieHint(page, late, parseSetCookieLines(header).map((line) => line.name));
      }, 50).unref();
      return;
    }
    this.cookieHint(page, url, parseSetCookieLines(header).map((line) => line.name));
  }

  /**
   * Something changed cookies with these names for an address: read them back and report each
   * change once (the header and the page's cookie-store event often tell about the same one).
   */
  cookieHint(page: SessionPage, url: string, names: string[]): void {
    if (this.cookies.listenerCount('changed') === 0 || names.length === 0) return;
    const session = page.cdpSession;
    if (!session || session.closed) return;
    session
      .send<{ cookies: ProtocolCookie[] }>('Network.getCookies', { urls: [url] })
      .then((result) => {
        // Told of by a frame or a response of another port of the page's host, a cookie is not
        // the page's own: it is left out like one read for the page's address.
        const owner = page.getURL() || url;
        const present = result.cookies.filter((cookie) => cookieFromPortOf(cookie, owner)).map(toPcAppCookie);
        for (const name of new Set(names)) {
          const now = present.filter((cookie) => cookie.name === name);
          for (const cookie of now) {
            const key = cookieKey(cookie);
            const before = this.lastCookies.get(key);
            if (before && before.value === cookie.value && before.expirationDate === cookie.expirationDate) continue;
            this.lastCookies.set(key, cookie);
            this.emitCookie(cookie, 'explicit', false);
          }
          for (const [key, before] of this.lastCookies) {
            if (before.name !== name || !cookieMatchesUrl(before, url)) continue;
            if (now.some((cookie) => cookieKey(cookie) === key)) continue;
            this.lastCookies.delete(key);
            this.emitCookie(before, 'expired-overwrite', true);
          }
        }
      })
      .catch(() => undefined);
  }

  private emitCookie(cookie: PcAppCookie, cause: string, removed: boolean): void {
    for (const listener of this.cookies.listeners('changed') as PcAppCookieChangedListener[]) {
      this.host.safely(() => listener({}, { ...cookie }, cause, removed));
    }
  }

  // ---- storage ------------------------------------------------------------------------------

  async clearStorageData(options: PcAppClearStorageDataOptions = {}): Promise<void> {
    const types = options.storages?.length
      ? options.storages.map((name) => STORAGE_TYPES[name.toLowerCase()]).filter((name): name is string => name !== undefined)
      : ['all'];
    if (types.length === 0) return;
    const browserContextId = await this.browserContextId;
    this.lastCookies.clear();
    const session = this.pageSession();
    const origins = options.origin ? [options.origin] : [...this.seenOrigins];
    // Storage.clearDataForOrigin only works from a page session of the context.
    if (session) {
      for (const origin of origins) await session.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') });
    }
    if (!options.origin && (types.includes('all') || types.includes('cookies'))) {
      await this.host.connection.browser.send('Storage.clearCookies', browserContextId ? { browserContextId } : {});
    }
  }

  // ---- permissions --------------------------------------------------------------------------

  setPermissionRequestHandler(handler: PcAppPermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
    this.refreshPermissions();
  }

  setPermissionCheckHandler(handler: PcAppPermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
    this.refreshPermissions();
  }

  /** Resolves when the grants for the current origins are in place (used by tests and callers). */
  permissionsSettled(): Promise<void> {
    return this.permissionWork;
  }

  private refreshPermissions(): void {
    const round = ++this.permissionRound;
    this.permissionWork = this.permissionWork.then(() => this.applyPermissions(round)).catch(() => undefined);
  }

  private async allows(page: SessionPage, permission: string, origin: string, url: string): Promise<boolean> {
    const check = this.permissionCheckHandler;
    const request = this.permissionRequestHandler;
    if (!check && !request) return false;
    if (check) {
      try {
        if (!check(page, permission, origin, { requestingUrl: url, isMainFrame: true, mediaType: permission === 'media' ? 'audio' : undefined })) {
          return false;
        }
      } catch {
        return false;
      }
    }
    if (!request) return true;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), PERMISSION_ANSWER_MS);
      timer.unref();
      try {
        request(page as PcAppPage, permission, (granted) => {
          clearTimeout(timer);
          resolve(granted === true);
        }, { requestingUrl: url, isMainFrame: true, mediaTypes: permission === 'media' ? ['audio'] : undefined });
      } catch {
        clearTimeout(timer);
        resolve(false);
      }
    });
  }

  private async applyPermissions(round: number): Promise<void> {
    const grants = new Map<string, Set<string>>();
    for (const page of this.livePages()) {
      const url = page.getURL();
      const origin = webOrigin(url);
      if (!origin) continue;
      const set = grants.get(origin) ?? new Set<string>();
      grants.set(origin, set);
      for (const [permission, names] of PERMISSION_GRANTS) {
        if (await this.allows(page, permission, origin, url)) for (const name of names) set.add(name);
      }
    }
    // A newer round has started while handlers were answering; it will apply its own view.
    if (round !== this.permissionRound) return;
    const browserContextId = await this.browserContextId;
    const scope = browserContextId ? { browserContextId } : {};
    const browser = this.host.connection.browser;
    await browser.send('Browser.resetPermissions', scope);
    for (const [origin, names] of grants) {
      if (names.size === 0) continue;
      const permissions = [...names];
      try {
        await browser.send('Browser.grantPermissions', { origin, permissions, ...scope });
      } catch {
        // One name this browser does not know must not cost the others.
        for (const permission of permissions) {
          await browser.send('Browser.grantPermissions', { origin, permissions: [permission], ...scope }).catch(() => undefined);
        }
      }
    }
  }

  // ---- downloads ----------------------------------------------------------------------------

  /** @internal A download began in one of this context's pages. */
  beginDownload(
    page: SessionPage | null,
    params: { guid: string; url: string; suggestedFilename: string },
    downloadDir: string,
    /** Started where no download may start (a frame of another origin): cancelled unasked. */
    refused = false,
  ): ChromiumDownloadItem {
    // A page of this context exists, so the context id is known by now.
    const browserContextId = this.resolvedContextId;
    const browser = this.host.connection.browser;
    const cancel = (): void => browser.fire('Browser.cancelDownload', { guid: params.guid, ...(browserContextId ? { browserContextId } : {}) });
    const item = new ChromiumDownloadItem(params.guid, params.url, params.suggestedFilename, cancel);
    const event = {
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    if (refused) event.preventDefault();
    else {
      for (const listener of this.listeners('will-download') as PcAppWillDownloadListener[]) {
        if (!this.host.safely(() => listener(event, item, page))) item.cancel();
      }
    }
    // Without a destination chosen in the event the file is not kept: nothing is saved to a
    // place nobody picked.
    if (event.defaultPrevented || !item.hasDestination) item.cancel();
    item.once('protocol-done', (state: string) => {
      if (state !== 'completed' || item.wasCancelled) {
        // A cancel can come too late: the file may already sit complete in the staging
        // directory. It goes before the item ends, so 'done' never sees a leftover. (After the
        // settle time-out the item has ended already; a late completion is still removed.)
        const ending = state === 'completed' || state === 'canceled' ? 'cancelled' : 'interrupted';
        fs.rm(path.join(downloadDir, params.guid), { force: true }, () => item.finish(ending));
        return;
      }
      // The user may still be choosing where it goes: the file waits in the staging directory.
      void item.destination().then(async (destination) => {
        const staged = path.join(downloadDir, params.guid);
        if (destination === undefined || item.wasCancelled) {
          await fs.promises.rm(staged, { force: true }).catch(() => undefined);
          item.finish('cancelled');
          return;
        }
        try {
          await moveFile(staged, destination);
          item.finish('completed');
        } catch (error) {
          await fs.promises.rm(staged, { force: true }).catch(() => undefined);
          item.failWith((error as NodeJS.ErrnoException).code ?? 'EIO');
        }
      });
    });
    return item;
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fs.promises.copyFile(from, to);
    await fs.promises.rm(from, { force: true });
  }
}
