// Shared pieces of the Chromium end-to-end tests: loopback sites, a headless platform per test
// (torn down afterwards), the real window guards wired to a fixed active origin, and polling.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from '../../../src/platform/chromium';
import type { ChromiumPage } from '../../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../../src/platform/chromium/window';
import { attachWindowSecurityGuards, isSameActiveOrigin } from '../../../src/security';
import type { PcAppWindowOptions } from '../../../src/platform/types';
import { nextEvent, pause, waitFor } from '../../helpers/wait';
import { scratchDir } from '../../helpers/scratch';

type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/** One loopback server; reachable as 127.0.0.1:port and (through the resolver rule) localhost:port. */
class Site {
  /**
   * Path and query of each request in order of arrival, including those answered with 404.
   */
  readonly hits: string[] = [];
  /**
   * Keyed by exact path without the query; registering a path again replaces its route.
   */
  private readonly routes = new Map<string, Route>();
  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<Site> {
    // The request handler has to exist before the port is known, and a Site needs the port. The
    // holder lets the handler find the Site that is created afterwards.
    const holder: { site?: Site } = {};
    const server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        body += chunk;
      });
      req.on('end', () => holder.site?.serve(req, res, body));
    });
    // Port 0 makes the system pick a free port, so several sites can run side by side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.site = new Site(server, (server.address() as AddressInfo).port);
    return holder.site;
  }

  /** http://127.0.0.1:port */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** http://localhost:port — the same server, another origin. */
  get localhostOrigin(): string {
    return `http://localhost:${this.port}`;
  }

  route(pathname: string, route: Route): this {
    this.routes.set(pathname, route);
    return this;
  }

  page(pathname: string, html: string, headers: Record<string, string | string[]> = {}): this {
    return this.route(pathname, (_req, res) => {
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      // Set after the caller's headers, so a content-type passed in them is overwritten.
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(html);
    });
  }

  hitCount(pathname: string): number {
    // The query is ignored: "/a" and "/a?x=1" both count as hits of "/a".
    return this.hits.filter((hit) => hit.split('?')[0] === pathname).length;
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    // The base only serves to parse the relative request address; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    this.hits.push(url.pathname + url.search);
    const route = this.routes.get(url.pathname);
    if (!route) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    route(req, res, body);
  }

  close(): Promise<void> {
    // Open keep-alive connections would otherwise hold up the callback of server.close.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface ChromiumHarness {
  platform: ChromiumPlatform;
  userDataDir: string;
  opened: string[];
  siteA: Site;
  siteB: Site;
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Taking the entries out first means none runs twice. In reverse order the platform goes before
  // the sites it may still be talking to, and a failed step does not stop the rest.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/** Starts two sites and a headless platform; everything is torn down after the test. */
export async function startHarness(options: Partial<ChromiumPlatformOptions> = {}): Promise<ChromiumHarness> {
  const siteA = await Site.start();
  const siteB = await Site.start();
  // Registered before the platform is created, so the sites are closed even if that fails.
  cleanups.push(() => siteA.close(), () => siteB.close());
  const userDataDir = scratchDir('elvorin-e2e-');
  const opened: string[] = [];
  // The caller's options are spread last and replace the defaults whole: passing extraArgs also
  // drops the localhost rule unless the caller repeats it.
  const platform = createChromiumPlatform({
    headless: true,
    userDataDir,
    version: '9.9.9',
    platformName: 'linux',
    pageVersion: '9.9.9',
    openExternal: (url) => {
      opened.push(url);
    },
    log: () => undefined,
    // "localhost" must reach the loopback server the tests started on 127.0.0.1.
    extraArgs: ['--host-resolver-rules=MAP localhost 127.0.0.1'],
    ...options,
  });
  // Registered before whenReady, so a platform that fails to become ready is still shut down.
  cleanups.push(async () => {
    platform.quit();
    await platform.closed;
  });
  await platform.whenReady();
  return { platform, userDataDir, opened, siteA, siteB };
}

export interface GuardedWindow {
  window: ChromiumWindow;
  page: ChromiumPage;
  /** Changes the active (and only trusted) origin. */
  setActiveOrigin(origin: string | null): void;
  savePrompts: string[];
}

/** A main window with the shell's real guards, trusting exactly one origin. */
export function openGuardedWindow(
  harness: ChromiumHarness,
  activeOrigin: string | null,
  options: { promptSavePath?: (name: string) => string | undefined; windowOptions?: PcAppWindowOptions } = {},
): GuardedWindow {
  const { platform } = harness;
  // The callbacks below read this variable on each call, so setActiveOrigin takes effect without
  // attaching the guards again.
  let active = activeOrigin;
  // With no active origin the set is empty and nothing is trusted.
  const trusted = (): ReadonlySet<string> => new Set(active ? [active] : []);
  // webPreferences is merged separately, after the other window options; otherwise a caller
  // setting one preference would lose the bridge preload.
  const window = platform.createWindow({
    width: 1000,
    height: 700,
    ...options.windowOptions,
    webPreferences: { preload: platform.bridgeScriptPath, ...options.windowOptions?.webPreferences },
  }) as ChromiumWindow;
  const page = window.webContents;
  const savePrompts: string[] = [];
  attachWindowSecurityGuards({
    page,
    session: page.session,
    getActiveOrigin: () => active,
    getTrustedOrigins: trusted,
    // Yields the active origin only while the page's current address belongs to it, and null once
    // the page is elsewhere.
    getCurrentTrustedOrigin: () => (isSameActiveOrigin(page.getURL(), active, trusted()) ? active : null),
    openExternal: (url) => platform.openExternal(url),
    // The name is recorded before it is answered. When the test supplies promptSavePath its answer
    // is final, even undefined; the platform's dialog is used only without one.
    promptSavePath: (name) => {
      savePrompts.push(name);
      return options.promptSavePath ? options.promptSavePath(name) : platform.showSaveDialogSync(window, name);
    },
    bridgeScriptPath: platform.bridgeScriptPath,
  });
  return {
    window,
    page,
    savePrompts,
    setActiveOrigin: (origin) => {
      active = origin;
    },
  };
}

export { nextEvent, pause, waitFor };

/**
 * Head and body are inserted unescaped, so tests can pass scripts and other markup.
 */
export const html = (body: string, head = ''): string => `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
