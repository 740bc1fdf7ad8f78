/*
 * Drives the shell against a fake page whose loads can be refused for a bad certificate or a
 * failed connection, and checks what the user is shown, what is saved and what is loaded next. The
 * helpers replace a page's `loadURL` with one that emits the engine's events before rejecting, and
 * read results back from the shown data URL and the exceptions file. They work on the shared
 * `harness`, so a test must assign it before calling them. Real certificates are generated once up
 * front, because the fingerprints and subject on the page are compared with parsed ones.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeDataUrl, findMenuItem, openShell, settle, shellFakes, type ShellFakes } from '../../test/helpers/shell-fakes';
import { FakeNavigationEvent, type FakePage } from '../../test/helpers/fake-platform';
import { scratchDir } from '../../test/helpers/scratch';
import { tPcApp } from '../i18n';
import { CONNECTION_SUBMIT_ORIGIN, DEFAULT_SERVER_ORIGIN } from '../server-prompt/origins';
import { createPcAppShell, type PcAppShell } from './index';

const SELF_SIGNED = 'https://127.0.0.1:8443';

/** Two self-signed certificates: the server's, and the one that replaces it. */
let certificates: string[] = [];
// Needs the `openssl` command on the machine; without it `execFileSync` throws and no test in the
// file runs. The order matters: index 0 is the certificate named `first`, index 1 the one named
// `second`.
beforeAll(() => {
  const dir = scratchDir('elvorin-certs-');
  certificates = ['first', 'second'].map((name) => {
    const certFile = path.join(dir, `${name}.pem`);
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=127.0.0.1/O=${name}`, '-keyout', path.join(dir, `${name}.key`), '-out', certFile], { stdio: 'ignore' });
    return fs.readFileSync(certFile, 'utf8');
  });
});

/**
 * The same colon-separated SHA-256 text is expected on the page and in the exceptions file, so one
 * helper serves both comparisons.
 */
const fingerprintOf = (pem: string): string => new X509Certificate(pem).fingerprint256;

let harness: ShellFakes;

/**
 * The page behaves as Electron's does for the servers in `presented`: each load asks about the
 * server's certificate with 'certificate-error', and fails with 'did-fail-load' unless the answer
 * was to trust it.
 */
function presentCertificates(page: FakePage, presented: Map<string, string>): { asked: boolean[] } {
  const answers: boolean[] = [];
  // Bound before the replacement below; calling `page.loadURL` from inside the new function would
  // recurse.
  const load = page.loadURL.bind(page);
  page.loadURL = async (url: string) => {
    // The shell's own `data:` pages give an empty origin, which is not in the map, so they load
    // without a certificate question.
    const origin = url.startsWith('https://') ? new URL(url).origin : '';
    const pem = presented.get(origin);
    if (pem === undefined) return load(url);
    let trusted = false;
    // The answer has to arrive while `emit` is still running: `trusted` is read right after it, so
    // a later callback would count as a refusal.
    page.emit('certificate-error', new FakeNavigationEvent(url), url, 'net::ERR_CERT_AUTHORITY_INVALID', { data: pem }, (answer: boolean) => {
      trusted = answer;
    }, true);
    answers.push(trusted);
    if (trusted) return load(url);
    // The fake's own `loadURL` is not called for a refused load, so the attempt is recorded by
    // hand.
    page.loads.push(url);
    page.emit('did-fail-load', {}, -202, 'ERR_CERT_AUTHORITY_INVALID', url, true);
    throw new Error(`ERR_CERT_AUTHORITY_INVALID (-202) loading '${url}'`);
  };
  // This is the live array, so a test that destructures `asked` once still sees answers pushed
  // later.
  return { asked: answers };
}

function shownHtml(): string {
  const url = harness.window().webContents.getURL();
  return url.startsWith('data:') ? decodeDataUrl(url) : '';
}

function trustLink(): string | null {
  const match = /href="([^"]+\/trust\?token=[0-9a-f]{32})"/.exec(shownHtml());
  // The link is read out of an HTML attribute, so escaped ampersands are turned back before it is
  // used as an address.
  return match ? match[1]!.replace(/&amp;/g, '&') : null;
}

/**
 * Null means the file was never written, which differs from a file holding an empty list, as after
 * a removal.
 */
function exceptionsFile(): unknown {
  const file = path.join(harness.dir, 'certificate-exceptions.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
}

/**
 * A refused load may reject `selectServer`; that is swallowed here because the tests judge the
 * outcome by the page, the file and the answers.
 */
async function open(shell: PcAppShell, origin: string): Promise<void> {
  await shell.selectServer(origin).catch(() => undefined);
  await settle();
}

describe('certificates on an engine that asks about each one', () => {
  it('trusts exactly the certificate the user accepted for the origin, asks again for a changed one, and refuses once the menu removed it', async () => {
    harness = shellFakes({ storedLocale: 'ru' });
    const shell = await openShell(harness);
    const page = harness.window().webContents;
    // `presentCertificates` looks the certificate up at load time, so a later `set` on this map is
    // enough to make the server present another one.
    const presented = new Map([[SELF_SIGNED, certificates[0]!]]);
    const { asked } = presentCertificates(page, presented);
    shell.store.addServer(SELF_SIGNED);

    await open(shell, SELF_SIGNED);
    expect(asked).toEqual([false]);
    let html = shownHtml();
    expect(html).toContain(tPcApp('ru', 'certificate.selfSigned'));
    expect(html).toContain(fingerprintOf(certificates[0]!));
    expect(html).toContain('CN=127.0.0.1, O=first');
    expect(html).toContain(tPcApp('ru', 'certificate.trustWarning'));
    expect(html).not.toContain(tPcApp('ru', 'certificate.noException'));
    expect(exceptionsFile()).toBeNull();

    // Accepting it: kept for this origin and this fingerprint only; the page loads.
    const accept = trustLink();
    expect(accept?.startsWith(`${CONNECTION_SUBMIT_ORIGIN}/trust?token=`)).toBe(true);
    // The trust address is a message to the shell, so the navigation itself must be cancelled.
    expect(page.attemptNavigation(accept!).defaultPrevented).toBe(true);
    await settle();
    expect(exceptionsFile()).toEqual({ version: 1, exceptions: [{ origin: SELF_SIGNED, fingerprint256: fingerprintOf(certificates[0]!) }] });
    // The second answer comes from the load the shell starts by itself after the acceptance; the
    // test does not select the server again.
    expect(asked).toEqual([false, true]);
    expect(page.getURL()).toBe(`${SELF_SIGNED}/`);
    const item = findMenuItem(harness.lastMenu(), `certificate:${SELF_SIGNED}`);
    expect(item?.label).toContain(SELF_SIGNED);

    // The server now presents another certificate: refused, and the page asks again about it.
    presented.set(SELF_SIGNED, certificates[1]!);
    await open(shell, SELF_SIGNED);
    expect(asked.at(-1)).toBe(false);
    html = shownHtml();
    expect(html).toContain(fingerprintOf(certificates[1]!));
    expect(trustLink()).not.toBeNull();
    // Being shown a changed certificate neither replaces nor drops the exception kept for the
    // first one.
    expect(exceptionsFile()).toEqual({ version: 1, exceptions: [{ origin: SELF_SIGNED, fingerprint256: fingerprintOf(certificates[0]!) }] });

    // The first certificate again, but its exception removed from the Server menu: refused.
    presented.set(SELF_SIGNED, certificates[0]!);
    // The optional calls would pass silently if the menu item were missing; the emptied list
    // expected below catches that.
    findMenuItem(harness.lastMenu(), `certificate:${SELF_SIGNED}`)?.click?.();
    await settle();
    expect(exceptionsFile()).toEqual({ version: 1, exceptions: [] });
    expect(findMenuItem(harness.lastMenu(), `certificate:${SELF_SIGNED}`)).toBeUndefined();
    expect(findMenuItem(harness.lastMenu(), 'certificate:none')).toBeDefined();
    await open(shell, SELF_SIGNED);
    expect(asked.at(-1)).toBe(false);
    expect(shownHtml()).toContain(fingerprintOf(certificates[0]!));
    // The server stays saved and active all along.
    expect(shell.controller.getActiveOrigin()).toBe(SELF_SIGNED);
    expect(shell.store.trustedOrigins().has(SELF_SIGNED)).toBe(true);
  });

  it('offers no exception for a server of the build, and a forged trust address keeps nothing', async () => {
    harness = shellFakes();
    const shell = await openShell(harness);
    const page = harness.window().webContents;
    const { asked } = presentCertificates(page, new Map([[DEFAULT_SERVER_ORIGIN, certificates[0]!]]));
    if (!shell.store.trustedOrigins().has(DEFAULT_SERVER_ORIGIN)) shell.store.addServer(DEFAULT_SERVER_ORIGIN);
    await open(shell, DEFAULT_SERVER_ORIGIN);
    expect(asked).toEqual([false]);
    expect(shownHtml()).toContain(fingerprintOf(certificates[0]!));
    expect(trustLink()).toBeNull();
    // The page carries a token even without a trust link, so the address below is built with a
    // real one and its refusal cannot be put down to a wrong token.
    const token = /token=([0-9a-f]{32})/.exec(shownHtml())?.[1];
    expect(token).toBeDefined();
    page.attemptNavigation(`${CONNECTION_SUBMIT_ORIGIN}/trust?token=${token}`);
    await settle();
    expect(exceptionsFile()).toBeNull();
    expect(asked).toEqual([false]);
  });

  it('refuses a certificate trusted for one origin on another origin', async () => {
    harness = shellFakes();
    const other = 'https://127.0.0.1:9443';
    // Written before the shell opens, so the exception comes from disk and not from an acceptance
    // during the test.
    fs.writeFileSync(
      path.join(harness.dir, 'certificate-exceptions.json'),
      JSON.stringify({ version: 1, exceptions: [{ origin: SELF_SIGNED, fingerprint256: fingerprintOf(certificates[0]!) }] }),
    );
    const shell = await openShell(harness);
    const { asked } = presentCertificates(harness.window().webContents, new Map([[other, certificates[0]!], [SELF_SIGNED, certificates[0]!]]));
    shell.store.addServer(other);
    shell.store.addServer(SELF_SIGNED);
    await open(shell, other);
    await open(shell, SELF_SIGNED);
    // Both servers present the same certificate and differ only in port: 9443 has no exception and
    // is refused, 8443 has one and loads.
    expect(asked).toEqual([false, true]);
  });
});

describe('the connection page in the shell', () => {
  it("makes the menu's Reload try the failed address again rather than reload the shell's own page", async () => {
    harness = shellFakes({ servers: [{ origin: SELF_SIGNED }], lastOrigin: SELF_SIGNED });
    const shell = await openShell(harness);
    const page = harness.window().webContents;
    // The failure is emitted directly and `loadURL` stays the fake's own, so the retry can
    // succeed. The path `/room/2` shows that the full failed address is retried, not just the
    // origin.
    page.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', `${SELF_SIGNED}/room/2`, true);
    await settle();
    expect(shownHtml()).toContain(tPcApp('en', 'connection.refused'));
    findMenuItem(harness.lastMenu(), 'view:reload')?.click?.();
    await settle();
    expect(page.reloads).toBe(0);
    expect(page.getURL()).toBe(`${SELF_SIGNED}/room/2`);
    expect(shell.controller.getActiveOrigin()).toBe(SELF_SIGNED);
    // On the server's own page, Reload is a reload again.
    findMenuItem(harness.lastMenu(), 'view:reload')?.click?.();
    expect(page.reloads).toBe(1);
  });
});

describe("a new main window's first load", () => {
  /** Loads of `url` fail as an engine reports them: 'did-fail-load', then the rejection. */
  function failingLoads(page: FakePage, url: string): void {
    const load = page.loadURL.bind(page);
    // Only the exact string fails; other targets, such as the connection page's data URL, still
    // load.
    page.loadURL = async (target: string) => {
      if (target !== url) return load(target);
      page.loads.push(target);
      page.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', target, true);
      throw new Error(`ERR_CONNECTION_REFUSED (-102) loading '${target}'`);
    };
  }

  it.each([
    ['left to start-up, which shows the welcome screen', true, false],
    ['shown on the connection page when the window is opened again later', false, true],
  ])('fails %s', async (_what, callerShowsLoadFailure, connectionPage) => {
    harness = shellFakes({ servers: [{ origin: SELF_SIGNED }], lastOrigin: SELF_SIGNED });
    const originalCreate = harness.deps.createMainWindow;
    // Wrapped before the shell is created, so the window's very first load already fails.
    harness.deps.createMainWindow = (options) => {
      const window = originalCreate(options);
      failingLoads(window.webContents as FakePage, SELF_SIGNED);
      return window;
    };
    const shell = createPcAppShell(harness.deps);
    // The promise rejects in both cases; the option only decides whether the connection page
    // appears as well.
    await expect(shell.ensureWindow({ callerShowsLoadFailure })).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await settle();
    expect(shownHtml().includes(tPcApp('en', 'connection.refused'))).toBe(connectionPage);
  });
});
