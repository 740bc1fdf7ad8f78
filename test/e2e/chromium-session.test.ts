// Sessions on real Chromium: downloads go only where the dialog chose, cookies (HttpOnly too)
// and their change events, the permission policy, storage clearing and separate cookie jars.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChromiumDownloadItem, ChromiumSession } from '../../src/platform/chromium/session';
import type { PcAppCookie } from '../../src/platform/types';
import { html, nextEvent, openGuardedWindow, pause, startHarness, waitFor } from './harness/chromium-harness';

/**
 * The text is 24 bytes, repeated 2000 times to 48,000 bytes, so the byte comparison with the saved
 * file also catches a download that was cut short.
 */
const REPORT = Buffer.from('%PDF-1.4 a small report\n'.repeat(2000));

describe('downloads on Chromium', () => {
  it('offers ../../report.pdf as report.pdf and saves it where the dialog chose', async () => {
    const chosen: string[] = [];
    // The saveDialog callback reads harness, which is assigned only once startHarness has
    // resolved. That works because the dialog is asked during the download, long after; a call
    // while the harness was still starting would throw a ReferenceError.
    const harness = await startHarness({
      dialogs: {
        saveDialog: (options) => {
          // A missing default path is recorded as an empty string, so it fails the comparison with
          // report.pdf below instead of going unnoticed.
          chosen.push(options.defaultPath ?? '');
          return path.join(harness.userDataDir, 'picked', 'my-report.pdf');
        },
      },
    });
    const { siteA, userDataDir } = harness;
    // The folder has to exist before the click, since the path the dialog returns lies inside it.
    // It starts empty, which lets the listing at the end prove that exactly one file was written.
    fs.mkdirSync(path.join(userDataDir, 'picked'));
    siteA.page('/', html('<a id="get" href="/file">get</a>')).route('/file', (_req, res) => {
      res.setHeader('content-type', 'application/pdf');
      res.setHeader('content-disposition', 'attachment; filename="../../report.pdf"');
      res.end(REPORT);
    });
    const guarded = openGuardedWindow(harness, siteA.origin);
    const { page } = guarded;
    await page.loadURL(`${siteA.origin}/`);
    // The wait is set up before the click and awaited after it; listening only after the click
    // could miss the event.
    const started = nextEvent<[unknown, ChromiumDownloadItem]>(page.session, 'will-download');
    await page.executeJavaScript(`document.getElementById('get').click()`, true);
    const [, item] = await started;
    const [, state] = await nextEvent<[unknown, string]>(item, 'done');
    expect(state).toBe('completed');
    // The window's guard and the dialog keep separate records. Both must hold the bare name once:
    // the ../../ of the header is gone before either sees it, and the user is asked a single time.
    expect(guarded.savePrompts).toEqual(['report.pdf']);
    expect(chosen).toEqual(['report.pdf']);
    expect(fs.readFileSync(path.join(userDataDir, 'picked', 'my-report.pdf')).equals(REPORT)).toBe(true);
    // A leftover partial file, or a second copy under the suggested name, would show up here as an
    // extra entry.
    expect(fs.readdirSync(path.join(userDataDir, 'picked'))).toEqual(['my-report.pdf']);
    expect(page.getURL()).toBe(`${siteA.origin}/`);
  });

  it('saves nothing when the dialog is cancelled', async () => {
    // Returning undefined from saveDialog stands for the user cancelling, and the download item
    // must then end as cancelled.
    const harness = await startHarness({ dialogs: { saveDialog: () => undefined } });
    const { siteA, platform } = harness;
    siteA.page('/', html('<a id="get" href="/file">get</a>')).route('/file', (_req, res) => {
      res.setHeader('content-disposition', 'attachment; filename="report.pdf"');
      res.end(REPORT);
    });
    const { page } = openGuardedWindow(harness, siteA.origin);
    await page.loadURL(`${siteA.origin}/`);
    const started = nextEvent<[unknown, ChromiumDownloadItem]>(page.session, 'will-download');
    await page.executeJavaScript(`document.getElementById('get').click()`, true);
    const [, item] = await started;
    const [, state] = await nextEvent<[unknown, string]>(item, 'done');
    expect(state).toBe('cancelled');
    // The pause gives a late write or removal time to land before the directory is listed.
    await pause();
    // Nothing is left behind, not even in the browser's own staging directory.
    expect(fs.readdirSync(platform.host.downloadDir)).toEqual([]);
  });
});

describe('cookies on Chromium', () => {
  it('reads HttpOnly cookies and reports changes from headers and from page scripts', async () => {
    const harness = await startHarness();
    const { siteA } = harness;
    // Signing in sets one HttpOnly cookie and one that scripts can read. Signing out expires only
    // rcc_session through Max-Age=0, so rcc_csrf stays and adds no removal event to the count
    // below.
    siteA
      .page('/', html('A'))
      .page('/signin', html('signed in'), { 'set-cookie': ['rcc_session=s3cret; HttpOnly; Path=/', 'rcc_csrf=tok; Path=/'] })
      .page('/signout', html('signed out'), { 'set-cookie': ['rcc_session=; Max-Age=0; Path=/'] });
    const { page } = openGuardedWindow(harness, siteA.origin);
    const changes: [string, string, boolean][] = [];
    // The listener is attached before the first load so that no change is missed. Each entry keeps
    // name, value and whether the cookie was removed; the cause is left out.
    page.session.cookies?.on('changed', (_event: unknown, cookie: PcAppCookie, _cause: string, removed: boolean) => {
      changes.push([cookie.name, cookie.value, removed]);
    });
    await page.loadURL(`${siteA.origin}/`);
    await page.loadURL(`${siteA.origin}/signin`);
    const cookies = await page.session.cookies?.get({ url: `${siteA.origin}/` });
    // The default sort compares the rows as joined text, so rcc_csrf comes before rcc_session
    // whatever order the jar returns.
    expect(cookies?.map((cookie) => [cookie.name, cookie.value, cookie.httpOnly, cookie.domain]).sort()).toEqual([
      ['rcc_csrf', 'tok', false, '127.0.0.1'],
      ['rcc_session', 's3cret', true, '127.0.0.1'],
    ]);
    expect(await page.session.cookies?.get({ url: `${siteA.origin}/`, name: 'rcc_csrf' })).toHaveLength(1);
    // Both header events must be in before the script sets its cookie. Otherwise the script's
    // event could fall among the first two entries, which are compared as a pair below.
    await waitFor(() => changes.length >= 2, 'the header cookie events');
    await page.executeJavaScript(`document.cookie = 'elvorin_lang=zh-Hant; path=/'`);
    await waitFor(() => changes.some(([name]) => name === 'elvorin_lang'), 'the script cookie event');
    await page.loadURL(`${siteA.origin}/signout`);
    await waitFor(() => changes.some(([name, , removed]) => name === 'rcc_session' && removed), 'the removal event');
    // Each change is reported once, although the header and the page's cookie store both tell.
    // The two cookies of one response may be told in either order: the header and the page's
    // cookie store race each other, and no listener depends on the order between cookies.
    expect(changes).toHaveLength(4);
    expect(changes.slice(0, 2).sort()).toEqual([
      ['rcc_csrf', 'tok', false],
      ['rcc_session', 's3cret', false],
    ]);
    // No sorting here: the waits above force the language cookie to be reported before the
    // sign-out page loads. The removal carries the old value s3cret, not the empty one from the
    // header.
    expect(changes.slice(2)).toEqual([
      ['elvorin_lang', 'zh-Hant', false],
      ['rcc_session', 's3cret', true],
    ]);
  });

  it('clears one origin and keeps the prompt window cookie jar apart', async () => {
    const harness = await startHarness();
    const { siteA, siteB, platform } = harness;
    siteA.page('/', html('A'), { 'set-cookie': 'a=1; Path=/' });
    siteB.page('/', html('B'), { 'set-cookie': 'b=2; Path=/' });
    const { page } = openGuardedWindow(harness, siteA.origin);
    // Site B is visited first so that the main jar holds b, and site A last because localStorage
    // belongs to the origin being shown when the script runs.
    await page.loadURL(`${siteB.origin}/`);
    await page.loadURL(`${siteA.origin}/`);
    await page.executeJavaScript(`localStorage.setItem('k', 'v')`);

    // The named partition gives this window its own jar. It loads only site B, so b is the one
    // cookie it can hold.
    const prompt = platform.createWindow({ width: 500, height: 400, webPreferences: { partition: 'add-server-prompt' } });
    await prompt.loadURL(`${siteB.origin}/`);
    expect(await prompt.webContents.executeJavaScript('document.cookie')).toBe('b=2');
    // Cookies belong to the host, not the port: the prompt sees its own b, never the main jar's a.
    expect((await prompt.webContents.session.cookies?.get({ url: `${siteA.origin}/` }))?.map((cookie) => cookie.name)).toEqual(['b']);
    expect((await page.session.cookies?.get({ url: `${siteA.origin}/` }))?.map((cookie) => cookie.name).sort()).toEqual(['a', 'b']);

    // Clearing site A's origin also removes b from the main jar, although site B set it: both
    // cookies matched site A's URL just above, and now none does.
    await page.session.clearStorageData?.({ origin: siteA.origin });
    expect(await page.session.cookies?.get({ url: `${siteA.origin}/` })).toEqual([]);
    expect(await page.executeJavaScript(`localStorage.getItem('k')`)).toBeNull();
    // The prompt's own jar was not touched.
    expect(await prompt.webContents.executeJavaScript('document.cookie')).toBe('b=2');
  });
});

describe('permissions on Chromium', () => {
  // Both geolocation callbacks resolve, so a refusal comes back as data instead of a rejection.
  // The error code is kept to tell a refusal, denied:1, from a timeout, which would read denied:3.
  const probe = `(async () => ({
    notifications: await Notification.requestPermission(),
    geolocation: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      () => resolve('granted'), (error) => resolve('denied:' + error.code), { timeout: 3000 })),
  }))()`;

  it('grants notifications and denies geolocation on the trusted origin, nothing elsewhere', async () => {
    // Prompts are denied by the browser (--deny-permission-prompts), so a request tells the grant.
    const harness = await startHarness();
    const { siteA, siteB } = harness;
    siteA.page('/', html('A')).page('/child', html('child'));
    siteB.page('/', html('B'));
    const { page } = openGuardedWindow(harness, siteA.origin);
    const session = page.session as ChromiumSession;
    await page.loadURL(`${siteA.origin}/`);
    // The probe runs only after the permission changes set off by the load have settled; asking
    // sooner could read the state of the previous page. The same wait follows each load below.
    await session.permissionsSettled();
    expect(await page.executeJavaScript(probe)).toEqual({ notifications: 'granted', geolocation: 'denied:1' });

    // The main process may show another origin; it is granted nothing.
    await page.loadURL(`${siteB.origin}/`);
    await session.permissionsSettled();
    expect(await page.executeJavaScript(probe)).toEqual({ notifications: 'denied', geolocation: 'denied:1' });
    // And the trusted origin lost its grant while not shown.
    await page.loadURL(`${siteA.localhostOrigin}/`);
    await session.permissionsSettled();
    expect(await page.executeJavaScript('Notification.requestPermission()')).toBe('denied');
  });
});
