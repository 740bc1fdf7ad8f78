// A server that goes away and one whose certificate fails, in the whole shell on real Chromium:
// the shell's own pages instead of the browser's error page, the way back by itself once the
// server answers, and a certificate that is never let through.

import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { startHostedServer, type HostedServer } from '../../fixtures/hosted-server/server';
import { tPcApp } from '../../src/i18n';
import {
  clickMenu,
  describeShell,
  isWelcomeScreen,
  openServer,
  readLocaleFile,
  readServersFile,
  resetServers,
  useShellHarness,
  waitFor,
  waitForPage,
  type ShellHarness,
} from './harness/shell-harness';
import { canInspectXScreen, captureXScreen } from './harness/x-screen';

const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'artifacts', 'screenshots');

/**
 * A script can fail while the page is being replaced. That counts as empty text, so the polling
 * callers try again instead of failing.
 */
function bodyText(harness: ShellHarness): Promise<string> {
  return harness
    .mainPage()
    .executeJavaScript('document.body ? document.body.innerText : ""')
    .then(String, () => '');
}

/** Waits until the main window shows a generated page whose text holds `text`. */
async function waitForGeneratedPage(harness: ShellHarness, text: string, what: string): Promise<void> {
  // The shell's own pages are loaded as data: URLs, so the prefix is checked first and the text is
  // read only once such a page is up.
  await waitFor(async () => harness.mainPage().getURL().startsWith('data:') && (await bodyText(harness)).includes(text), what, 20_000);
}

/**
 * A missing link comes back as false and fails the expectation below, rather than throwing inside
 * the page.
 */
async function clickLink(harness: ShellHarness, selector: string): Promise<void> {
  const clicked = await harness.mainPage().executeJavaScript(
    `(() => { const link = document.querySelector(${JSON.stringify(selector)}); if (!link) return false; link.click(); return true; })()`,
    true,
  );
  expect(clicked).toBe(true);
}

/** The whole X screen, where the harness shows real windows. */
async function screenshot(harness: ShellHarness, name: string): Promise<void> {
  if (!harness.visible || !canInspectXScreen()) return;
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Two nested animation frames: the second callback runs after the first frame has been produced,
  // so the picture does not show the page before its latest change.
  await harness.mainPage().executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
  captureXScreen(path.join(SCREENSHOT_DIR, name));
}

/** A self-signed certificate for 127.0.0.1, made for this run. */
function selfSignedCertificate(dir: string): { key: string; cert: string } {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // Chromium matches the host against subjectAltName and ignores the common name, so without the
  // IP entry the certificate would also fail for its name and not just for being self-signed. The
  // key is written without a passphrase, since the server reads it unattended.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1/O=Elvorin test', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}

describeShell('a server that goes away, and a certificate that fails', () => {
  const h = useShellHarness({ display: true });
  const closers: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Each failure is swallowed so that one cleanup cannot stop the rest, and splice empties the
    // list as the loop takes it over.
    for (const close of closers.splice(0)) await close().catch(() => undefined);
  });

  it('shows its own page in the UI language while the server is down, and the address the user was on once it is back', async () => {
    const harness = h();
    let server: HostedServer = await startHostedServer({ name: 'Restarting server' });
    // The closure reads the variable when it runs, so after the restart below it closes the second
    // server, not the one already closed.
    closers.push(() => server.close());
    const { origin, port } = server;
    await resetServers(harness, [{ origin }]);
    const page = await openServer(harness, origin);
    // The hosted app's language cookie sets the UI language, as a user's choice there does.
    await page.executeJavaScript(`location.href = '/lang?lang=ja'`, true);
    await waitFor(() => readLocaleFile(harness)?.locale === 'ja', 'the UI language to become Japanese');
    // A path with a query, so the return is tested for the full address and not just for the
    // origin. The word in the query is also what the body text is checked for at the end.
    const where = `${origin}/page?note=here`;
    await page.executeJavaScript(`location.href = ${JSON.stringify(where)}`, true);
    await waitForPage(page, where, 'the page the user is on');
    // Kept as raw text: the comparison after the failure then catches any rewrite of the file,
    // even one that changes only its layout.
    const serversBefore = fs.readFileSync(path.join(harness.userDataDir, 'servers.json'), 'utf8');

    await server.close();
    // The loaded page would stay up after the server closes; the reload is what makes a request
    // fail.
    clickMenu(harness, 'view:reload');
    await waitForGeneratedPage(harness, tPcApp('ja', 'connection.refused'), 'the connection page');
    const text = await bodyText(harness);
    expect(text).toContain(tPcApp('ja', 'connection.heading', { origin }));
    expect(text).toContain(tPcApp('ja', 'connection.tryAgain'));
    expect(text).toContain(tPcApp('ja', 'connection.switchServer'));
    // Nothing of the browser's own error page, and the server stays saved and active.
    expect(text).not.toMatch(/ERR_CONNECTION_REFUSED/);
    expect(harness.shell.controller.getActiveOrigin()).toBe(origin);
    expect(fs.readFileSync(path.join(harness.userDataDir, 'servers.json'), 'utf8')).toBe(serversBefore);
    expect(readServersFile(harness)?.lastOrigin).toBe(origin);

    // Try Again while the server is still down: the page again, with a new token.
    const shown = harness.mainPage().getURL();
    await clickLink(harness, 'a[href^="https://connection.elvorin.invalid/retry"]');
    // A different URL alone could be the failed address in between, so the new page must also be a
    // data: page. The new token makes its URL differ even though the text is the same.
    await waitFor(() => harness.mainPage().getURL() !== shown && harness.mainPage().getURL().startsWith('data:'), 'the page after Try Again', 20_000);

    await screenshot(harness, 'window-connection-lost.png');

    // The same port gives the same origin, so the saved server matches again. Nothing is clicked
    // after this: the page has to return without help.
    server = await startHostedServer({ name: 'Restarting server', port });
    await waitForPage(harness.mainPage(), where, 'the page the user was on, back by itself');
    expect(await bodyText(harness)).toContain('here');
    expect(harness.shell.controller.getActiveOrigin()).toBe(origin);
  }, 90_000);

  it('shows the certificate page with the fingerprint of a self-signed certificate, offers no exception, and switches server', async () => {
    const harness = h();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-cert-'));
    closers.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const { key, cert } = selfSignedCertificate(dir);
    // Filled by the handler for every request that gets through TLS. It must stay empty, which
    // shows that the page was never fetched, and not merely that it was never shown.
    const requests: string[] = [];
    const server = https.createServer({ key, cert }, (req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>secret</title><p>shown despite the certificate</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Worked out from the certificate itself, apart from the shell, so the page is checked against
    // an independent value in Node's colon-separated form.
    const fingerprint = new X509Certificate(cert).fingerprint256;

    await resetServers(harness, [{ origin }]);
    // Selecting may reject because the load fails. That is ignored here, as the test judges the
    // outcome by the page that appears.
    await harness.shell.selectServer(origin).catch(() => undefined);
    const locale = harness.shell.getLocale();
    await waitForGeneratedPage(harness, fingerprint, 'the certificate page');
    const text = await bodyText(harness);
    expect(text).toContain(tPcApp(locale, 'certificate.heading', { origin }));
    expect(text).toContain(tPcApp(locale, 'certificate.selfSigned'));
    expect(text).toContain('CN=127.0.0.1');
    expect(text).toContain(tPcApp(locale, 'certificate.noException'));
    expect(text).not.toContain(tPcApp(locale, 'certificate.trust', { origin }));
    // Looks at the links as well as the text, so an exception offered under other wording would
    // still be found by its address.
    expect(await harness.mainPage().executeJavaScript('document.querySelectorAll(\'a[href*="/trust"]\').length')).toBe(0);
    // Not one request reached the server through the failing certificate.
    expect(requests).toEqual([]);
    expect(harness.shell.controller.getActiveOrigin()).toBe(origin);
    await screenshot(harness, 'window-certificate.png');

    await clickLink(harness, 'a[href^="https://connection.elvorin.invalid/switch"]');
    await waitForPage(harness.mainPage(), isWelcomeScreen, 'the welcome screen');
    // Checked again after the switch, since leaving the page must not have let a request through
    // either.
    expect(requests).toEqual([]);
  }, 60_000);
});
