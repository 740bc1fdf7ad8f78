// The main window of the whole shell on real Chromium keeps to the active server: navigations,
// redirects and history steps to another origin are stopped with the page kept, pop-ups to
// another site go to the system and open nothing, and web permissions go to the trusted origin
// only.

import { describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import {
  BRIDGE,
  describeShell,
  nextEvent,
  openServer,
  pause,
  useShellHarness,
  waitFor,
  waitForPage,
  type ShellHarness,
} from './harness/shell-harness';

/** Requests a stand-in received from `from` on, for `pathname`. */
function hitsSince(requests: readonly string[], from: number, pathname: string): string[] {
  // The path is the second space-separated field, cut at its query: a line starting "GET
  // /page?x=1" counts as a hit for /page. A line without a space gives undefined and matches
  // nothing. `from` is the length of the same list read before the action, so requests made
  // earlier are left out.
  return requests.slice(from).filter((line) => line.split(' ')[1]?.split('?')[0] === pathname);
}

/** The home page of A, freshly loaded with its foreign links pointing at `foreign`. */
async function homeOfA(harness: ShellHarness, foreign: string): Promise<ChromiumPage> {
  harness.serverA.setForeignOrigin(foreign);
  // Selecting the server loads its home page afresh, rendered with the new foreign links.
  const page = await openServer(harness, harness.originA);
  // The marker lives on this document's window object. A reload or any other document would lose
  // it, so reading 42 back later proves the page was kept, which an unchanged address alone would
  // not.
  await page.executeJavaScript('window.keptMarker = 42');
  return page;
}

/**
 * Both rows are foreign to origin A in different ways: the first is another server, the second is
 * server A itself under another host name. Each row is a function because the origins come from a
 * harness that exists only once a test runs.
 */
const foreignTargets = [
  ['127.0.0.1:B', (harness: ShellHarness) => ({ origin: harness.originB, server: harness.serverB })],
  ['localhost:A', (harness: ShellHarness) => ({ origin: harness.originLocalA, server: harness.serverA })],
] as const;

describeShell('the main window of the shell on Chromium', () => {
  const h = useShellHarness();

  describe('navigation guards', () => {
    // Each row gives the event to wait for, the script that sets off the attempt and the path it
    // aims at. The redirect row waits for a different event, because there the foreign address
    // comes from a server's answer and not from the page.
    it.each([
      ['a link', 'will-navigate', `document.getElementById('foreign-link').click()`, '/page'],
      ['a form', 'will-navigate', `document.querySelector('#foreign-form button').click()`, '/page'],
      ['a script navigation', 'will-navigate', `document.getElementById('script-away').click()`, '/page'],
      ['a server redirect', 'will-redirect', `document.getElementById('redirect-away').click()`, '/page'],
    ])('stops %s to another origin and keeps the page', async (_kind, event, action, landing) => {
      const harness = h();
      for (const [, target] of foreignTargets) {
        const { origin, server } = target(harness);
        const page = await homeOfA(harness, origin);
        // Counted after the home page has loaded. In the localhost row this is server A's own
        // list, which already holds that load.
        const from = server.requests.length;
        // The listener goes on before the script runs, since the event may fire before the script
        // call returns.
        const attempted = nextEvent<[unknown, string]>(page, event);
        await page.executeJavaScript(action, true);
        const [, url] = await attempted;
        // Only the start is compared, because a query may follow the path, as when a form is
        // submitted by GET.
        expect(url.startsWith(`${origin}${landing}`)).toBe(true);
        // The event tells only that a navigation was attempted. One that got through would need a
        // moment to change the address or reach the server, so the checks below wait for it.
        await pause();
        expect(page.getURL()).toBe(`${harness.originA}/`);
        // The very same document is still there: not reloaded, not replaced by an error page.
        expect(await page.executeJavaScript('window.keptMarker')).toBe(42);
        expect(hitsSince(server.requests, from, landing)).toEqual([]);
        expect(harness.shell.controller.currentTrustedOrigin()).toBe(harness.originA);
      }
    });

    it('stops a history step back to a server that is no longer the active one', async () => {
      const harness = h();
      // Opening B and then A leaves B's home page one step back in the history while A is the
      // active server.
      await openServer(harness, harness.originB);
      const page = await openServer(harness, harness.originA);
      await page.executeJavaScript('window.keptMarker = 7');
      // B's home page was already requested once at this same path, so only requests from here on
      // may count.
      const from = harness.serverB.requests.length;
      const attempted = nextEvent<[unknown, string]>(page, 'will-navigate');
      await page.executeJavaScript('history.back()', true);
      expect((await attempted)[1]).toBe(`${harness.originB}/`);
      await pause();
      expect(page.getURL()).toBe(`${harness.originA}/`);
      expect(await page.executeJavaScript('window.keptMarker')).toBe(7);
      expect(hitsSince(harness.serverB.requests, from, '/')).toEqual([]);
    });

    // The window.open row builds its script from the address. The link row ignores it, as its
    // target was set when the home page was rendered.
    it.each([
      ['window.open', (url: string) => `void window.open(${JSON.stringify(url)})`],
      ['a target=_blank link', () => `document.getElementById('foreign-blank').click()`],
    ])('%s to another site reaches the external opener and opens no window', async (_kind, open) => {
      const harness = h();
      for (const [, target] of foreignTargets) {
        const { origin, server } = target(harness);
        const page = await homeOfA(harness, origin);
        const from = server.requests.length;
        const openedBefore = harness.opened.length;
        await page.executeJavaScript(open(`${origin}/page`), true);
        // The wait ends at the first new entry; the comparison after it then requires that entry
        // to be the only one and to hold the exact address.
        await waitFor(() => harness.opened.length > openedBefore, 'the external opener');
        expect(harness.opened.slice(openedBefore)).toEqual([`${origin}/page`]);
        await pause();
        expect(harness.platform.getWindowCount()).toBe(1);
        // The refused pop-up never loaded its page.
        expect(hitsSince(server.requests, from, '/page')).toEqual([]);
        expect(page.getURL()).toBe(`${harness.originA}/`);
      }
    });

    it.each([
      ['window.open', `void window.open('/child')`],
      ['a target=_blank link', `document.getElementById('same-blank').click()`],
    ])('%s to the same origin opens a child window that has the bridge', async (_kind, open) => {
      const harness = h();
      const page = await homeOfA(harness, harness.originB);
      const openedBefore = harness.opened.length;
      const created = nextEvent<[ChromiumWindow, { url: string }]>(page, 'did-create-window');
      await page.executeJavaScript(open, true);
      const [child, details] = await created;
      // The child is closed even when a check fails, so it does not stay open beyond this test.
      try {
        expect(details.url).toBe(`${harness.originA}/child`);
        await waitForPage(child.webContents, `${harness.originA}/child`, 'the child window');
        expect(harness.platform.getWindowCount()).toBe(2);
        expect(
          await child.webContents.executeJavaScript(
            `[typeof window.${BRIDGE}, window.${BRIDGE}.isDesktopShell, Object.isFrozen(window.${BRIDGE}), document.getElementById('shell-state').textContent]`,
          ),
        ).toEqual(['object', true, true, 'Desktop shell']);
        expect(harness.opened.length).toBe(openedBefore);
      } finally {
        child.close();
      }
      // Closing is not taken to be immediate: the test ends only when the count is back to the
      // main window alone.
      await waitFor(() => harness.platform.getWindowCount() === 1, 'the child window to close');
    });
  });

  // Besides querying states, the reading below really asks for a position. Only a refusal reads as
  // 'denied'; another failure gives its code, so a timeout reads 'error 3' and cannot pass for a
  // refusal.
  describe('web permissions', () => {
    /** Permission states as the page itself sees them. */
    const readPermissions = (page: ChromiumPage): Promise<unknown> =>
      page.executeJavaScript(`(async () => ({
        notifications: (await navigator.permissions.query({ name: 'notifications' })).state,
        notificationPermission: Notification.permission,
        geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
        microphone: (await navigator.permissions.query({ name: 'microphone' })).state,
        camera: (await navigator.permissions.query({ name: 'camera' })).state,
        position: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(
          () => resolve('granted'), (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'error ' + error.code),
          { timeout: 3000 })),
      }))()`);

    it('grants notifications and the microphone, and denies geolocation and the camera, on the trusted origin', async () => {
      const harness = h();
      const page = await openServer(harness, harness.originA);
      // The grant may arrive after the page has loaded, so it is polled for before the full set is
      // compared once.
      await waitFor(
        async () => ((await readPermissions(page)) as { notifications: string }).notifications === 'granted',
        'notifications granted to the trusted origin',
      );
      expect(await readPermissions(page)).toEqual({
        notifications: 'granted',
        notificationPermission: 'granted',
        geolocation: 'denied',
        microphone: 'granted',
        camera: 'denied',
        position: 'denied',
      });
    });

    it.each(foreignTargets)('grants nothing to %s while another server is trusted', async (_name, target) => {
      const harness = h();
      const main = await openServer(harness, harness.originA);
      await waitFor(
        async () => ((await readPermissions(main)) as { notifications: string }).notifications === 'granted',
        'notifications granted to the trusted origin',
      );
      // A window outside the shell's guards, in the same browser profile, on the other origin.
      const { origin } = target(harness);
      const other = harness.platform.createWindow({ width: 600, height: 400 }) as ChromiumWindow;
      try {
        await other.loadURL(`${origin}/page`);
        await waitForPage(other.webContents, `${origin}/page`, 'the other origin');
        await other.webContents.session.permissionsSettled();
        const seen = (await readPermissions(other.webContents)) as Record<string, string>;
        // Here 'prompt' passes as well as 'denied': the rule is only that the other origin holds
        // no grant.
        expect(seen.notifications).not.toBe('granted');
        expect(seen.notificationPermission).not.toBe('granted');
        expect(seen.geolocation).not.toBe('granted');
        expect(seen.microphone).not.toBe('granted');
        // Stricter than the states above, because this is the outcome of a real request, which has
        // to end in a refusal.
        expect(seen.position).toBe('denied');
        // Asking outright could turn an undecided state into a grant, so the answer to a request
        // is checked too.
        expect(await other.webContents.executeJavaScript('Notification.requestPermission()', true)).not.toBe('granted');
        // The trusted origin keeps its grant meanwhile.
        expect(((await readPermissions(main)) as { notifications: string }).notifications).toBe('granted');
      } finally {
        other.close();
      }
    });
  });
});
