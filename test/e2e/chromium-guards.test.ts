// The window guards on real Chromium: page-started navigations and redirects to other origins
// are stopped with the page kept, and pop-ups are decided before they run any script.

import { describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { html, nextEvent, openGuardedWindow, pause, startHarness, waitFor } from './harness/chromium-harness';

// A refusal leaves nothing to await, so these tests share one pattern. The event promise is
// created before the action, the event proves that the attempt was made, and a pause then gives a
// navigation that got through time to show up in the URL, the marker or the servers' hit counts.
describe('navigation guards on Chromium', () => {
  // Each row holds a label, a function that builds the start page's markup, and the action that
  // sets the navigation off. The link and the form carry the target in their markup, so their
  // action is a fixed string. The script row has empty markup and builds its action from the
  // target.
  it.each([
    ['a link', (target: string) => `<a id="go" href="${target}">go</a>`, `document.getElementById('go').click()`],
    ['a form', (target: string) => `<form id="go" method="post" action="${target}"><input name="q" value="1"></form>`, `document.getElementById('go').submit()`],
    ['a script', () => '', (target: string) => `location.href = ${JSON.stringify(target)}`],
  ] as const)('stops %s to another origin and keeps the page', async (_kind, markup, action) => {
    const harness = await startHarness();
    const { siteA, siteB } = harness;
    // localhost:A is the same server on another origin: only the origin may decide.
    for (const target of [`${siteB.origin}/away`, `${siteA.localhostOrigin}/away`]) {
      // Both servers really serve /away. A navigation that slipped through would load and be
      // counted, instead of failing for want of a page and looking as if it had been stopped.
      siteA.page('/away', html('away'));
      siteB.page('/away', html('away'));
      siteA.page('/', html(markup(target)));
      const { page } = openGuardedWindow(harness, siteA.origin);
      await page.loadURL(`${siteA.origin}/`);
      // The marker lives on the current document's window object. A reload would leave the URL
      // unchanged and pass that check, but it would lose the 42.
      await page.executeJavaScript('window.marker = 42');
      // Listening starts before the script runs, because the event may fire while
      // executeJavaScript is still pending.
      const attempted = nextEvent<[unknown, string]>(page, 'will-navigate');
      const script = typeof action === 'function' ? action(target) : action;
      await page.executeJavaScript(script, true);
      const [, url] = await attempted;
      // Only the prefix is compared, so the check still holds if something follows the target in
      // the reported URL.
      expect(url.startsWith(target)).toBe(true);
      // will-navigate only announces the attempt. Without this wait the checks below could run
      // before an unstopped navigation had committed or reached a server.
      await pause();
      expect(page.getURL()).toBe(`${siteA.origin}/`);
      // The same document is still there: nothing was reloaded or replaced by an error page.
      expect(await page.executeJavaScript('window.marker')).toBe(42);
      // The sum covers both rounds. localhostOrigin is served by siteA, so a leak to that target
      // would show in siteA's count, and a leak to the other in siteB's.
      expect(siteA.hitCount('/away') + siteB.hitCount('/away')).toBe(0);
    }
  });

  // The counterpart to the refusals: a guard that blocked every page-started navigation would pass
  // the test above but fail here.
  it('lets a page-started navigation on the active origin through', async () => {
    const harness = await startHarness();
    const { siteA } = harness;
    siteA.page('/', html('<a id="go" href="/next">next</a>')).page('/next', html('next'));
    const { page } = openGuardedWindow(harness, siteA.origin);
    await page.loadURL(`${siteA.origin}/`);
    // The event's arguments arrive as a tuple with the event object first, so the committed URL is
    // at index 1.
    const committed = nextEvent<[unknown, string]>(page, 'did-navigate');
    await page.executeJavaScript(`document.getElementById('go').click()`, true);
    expect((await committed)[1]).toBe(`${siteA.origin}/next`);
  });

  // The clicked link stays on the active origin, so the navigation itself is acceptable and only
  // the Location header leads away. The same /login route is then used twice, once from the page
  // and once through loadURL.
  it('stops a server redirect to another origin, also during a load the main process started', async () => {
    const harness = await startHarness();
    const { siteA, siteB } = harness;
    siteA
      .page('/', html('<a id="go" href="/login">login</a>'))
      .route('/login', (_req, res) => {
        res.statusCode = 302;
        res.setHeader('location', `${siteB.origin}/sso`);
        res.end();
      });
    siteB.page('/sso', html('sso'));
    const { page } = openGuardedWindow(harness, siteA.origin);
    await page.loadURL(`${siteA.origin}/`);
    await page.executeJavaScript('window.marker = 7');
    // The URL reported is where the redirect leads, /sso on siteB, and not the /login address that
    // was requested.
    const redirected = nextEvent<[unknown, string]>(page, 'will-redirect');
    await page.executeJavaScript(`document.getElementById('go').click()`, true);
    expect((await redirected)[1]).toBe(`${siteB.origin}/sso`);
    await pause();
    expect(await page.executeJavaScript('window.marker')).toBe(7);
    // The main process's own load follows the same redirect rule, and fails like Electron's.
    await expect(page.loadURL(`${siteA.origin}/login`)).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    // Checked after both attempts, so a zero here covers the page's click as well as the main
    // process's load.
    expect(siteB.hitCount('/sso')).toBe(0);
    expect(page.getURL()).toBe(`${siteA.origin}/`);
  });

  it('follows a redirect within the active origin', async () => {
    const harness = await startHarness();
    const { siteA } = harness;
    // The Location header is relative. It resolves against the address that sent it, so /new stays
    // on siteA and keeps the active origin.
    siteA
      .route('/old', (_req, res) => {
        res.statusCode = 301;
        res.setHeader('location', '/new');
        res.end();
      })
      .page('/new', html('new'));
    const { page } = openGuardedWindow(harness, siteA.origin);
    // The load has to resolve, not reject as the cross-origin redirect does, and getURL then gives
    // the final address, not the one asked for.
    await page.loadURL(`${siteA.origin}/old`);
    expect(page.getURL()).toBe(`${siteA.origin}/new`);
  });

  it('stops a history step back to an origin that is no longer active', async () => {
    const harness = await startHarness();
    const { siteA, siteB } = harness;
    siteA.page('/', html('A'));
    siteB.page('/', html('B'));
    const guarded = openGuardedWindow(harness, siteB.origin);
    const { page } = guarded;
    await page.loadURL(`${siteB.origin}/`);
    // The active origin moves from siteB to siteA before siteA loads. That leaves a siteB entry in
    // the history which was permitted when it was made and no longer is.
    guarded.setActiveOrigin(siteA.origin);
    await page.loadURL(`${siteA.origin}/`);
    await page.executeJavaScript('window.marker = 3');
    const attempted = nextEvent<[unknown, string]>(page, 'will-navigate');
    // A history step names no URL, yet the guard has to judge the entry it leads to. Here that is
    // siteB's start page, as the event's URL confirms.
    await page.executeJavaScript('history.back()', true);
    expect((await attempted)[1]).toBe(`${siteB.origin}/`);
    await pause();
    expect(page.getURL()).toBe(`${siteA.origin}/`);
    expect(await page.executeJavaScript('window.marker')).toBe(3);
    // The one hit is the first load. A page restored from the back/forward cache would not raise
    // the count, so the URL and marker checks above are needed as well.
    expect(siteB.hitCount('/')).toBe(1);
  });

  it('stops every page-started navigation while no origin is active (welcome screen)', async () => {
    const harness = await startHarness();
    const { siteA } = harness;
    siteA.page('/', html('A'));
    // A null active origin means that no target can match, so even siteA, which other tests allow,
    // is refused here.
    const { page } = openGuardedWindow(harness, null);
    // The main process can still load a page while no origin is active; only what that page starts
    // is stopped. The markup is percent-encoded because characters such as # or % would otherwise
    // be read as part of the URL's syntax.
    await page.loadURL(`data:text/html,${encodeURIComponent(html(`<a id="go" href="${siteA.origin}/">A</a>`))}`);
    const attempted = nextEvent<[unknown, string]>(page, 'will-navigate');
    await page.executeJavaScript(`document.getElementById('go').click()`, true);
    await attempted;
    await pause();
    expect(page.getURL().startsWith('data:text/html')).toBe(true);
    expect(siteA.hitCount('/')).toBe(0);
  });
});

describe('pop-up gating on Chromium', () => {
  // Each row turns a URL into a page script. The void drops the window handle that window.open
  // returns, so it does not become the script's result. The link row runs inside a function, which
  // keeps its variable out of the page's global scope.
  it.each([
    ['window.open', (url: string) => `void window.open(${JSON.stringify(url)})`],
    ['a target=_blank link', (url: string) => `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.target = '_blank'; document.body.append(a); a.click(); })()`],
  ])('%s to another site goes to the external opener and opens no window', async (_kind, open) => {
    const harness = await startHarness();
    const { siteA, siteB, platform, opened } = harness;
    siteA.page('/', html('A'));
    // The page requests /ran as soon as its script runs, so loading it and running it would each
    // leave a trace in siteB.hits.
    siteB.page('/ext', html('<script>fetch("/ran")</script>'));
    const { page } = openGuardedWindow(harness, siteA.origin);
    await page.loadURL(`${siteA.origin}/`);
    await page.executeJavaScript(open(`${siteB.origin}/ext`), true);
    await waitFor(() => opened.length > 0, 'the external opener');
    expect(opened).toEqual([`${siteB.origin}/ext`]);
    // Being handed to the external opener does not exclude a window as well, so the count is read
    // only after a window would have had time to appear. The 1 is the opening window itself.
    await pause(600);
    expect(platform.getWindowCount()).toBe(1);
    // The refused pop-up never loaded its page, let alone ran its script.
    expect(siteB.hits).toEqual([]);
  });

  it.each([
    ['window.open', (url: string) => `void window.open(${JSON.stringify(url)})`],
    ['a target=_blank link', (url: string) => `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.target = '_blank'; document.body.append(a); a.click(); })()`],
  ])('%s to the same origin opens a guarded child window that has the bridge', async (_kind, open) => {
    const harness = await startHarness();
    const { siteA, siteB, platform, opened } = harness;
    // The child's inline script records the type of the bridge while the page is being parsed.
    // Checking from the test after the load would not show whether the bridge had come too late
    // for the page's own code.
    siteA
      .page('/', html('A'))
      .page('/child', html('<script>window.bridgeAtStart = typeof __ELVORIN_PC_APP__;</script><a id="away" href="' + siteB.origin + '/">B</a>'));
    siteB.page('/', html('B'));
    const { page } = openGuardedWindow(harness, siteA.origin);
    await page.loadURL(`${siteA.origin}/`);
    // The event is raised on the opener's page and carries the new window first and the request's
    // details second.
    const created = nextEvent<[ChromiumWindow, { url: string }]>(page, 'did-create-window');
    await page.executeJavaScript(open(`${siteA.origin}/child`), true);
    const [child, details] = await created;
    expect(details.url).toBe(`${siteA.origin}/child`);
    // The URL is awaited before readyState, because a new window's initial empty document can
    // already report "complete". Asking in the other order could inspect the wrong document.
    await waitFor(() => child.webContents.getURL() === `${siteA.origin}/child`, 'the child page');
    await waitFor(() => child.webContents.executeJavaScript('document.readyState === "complete"'), 'the child load');
    // The bridge was there before the child's own first script ran.
    expect(await child.webContents.executeJavaScript('window.bridgeAtStart')).toBe('object');
    expect(platform.getWindowCount()).toBe(2);
    expect(opened).toEqual([]);
    // The child carries the same guards: its navigation to another site is stopped.
    const attempted = nextEvent<[unknown, string]>(child.webContents, 'will-navigate');
    await child.webContents.executeJavaScript(`document.getElementById('away').click()`, true);
    await attempted;
    await pause();
    expect(child.webContents.getURL()).toBe(`${siteA.origin}/child`);
    expect(siteB.hitCount('/')).toBe(0);
  });

  it('a child window may open a further same-origin window, guarded the same way', async () => {
    const harness = await startHarness();
    const { siteA, platform } = harness;
    siteA.page('/', html('A')).page('/child', html('child')).page('/grandchild', html('grandchild'));
    const { page } = openGuardedWindow(harness, siteA.origin);
    await page.loadURL(`${siteA.origin}/`);
    const created = nextEvent<[ChromiumWindow]>(page, 'did-create-window');
    await page.executeJavaScript(`void window.open('/child')`, true);
    const [child] = await created;
    await waitFor(() => child.webContents.getURL().endsWith('/child'), 'the child page');
    // The further window is announced on the child's page, since the child is its opener, so
    // listening on the first page would not do.
    const grand = nextEvent<[ChromiumWindow]>(child.webContents, 'did-create-window');
    await child.webContents.executeJavaScript(`void window.open('/grandchild')`, true);
    const [grandchild] = await grand;
    await waitFor(() => grandchild.webContents.getURL().endsWith('/grandchild'), 'the grandchild page');
    // The three are the first window, its child and the grandchild; none is closed along the way.
    expect(platform.getWindowCount()).toBe(3);
    expect(await grandchild.webContents.executeJavaScript('typeof __ELVORIN_PC_APP__')).toBe('object');
  });

  // A frame of another origin would hold a handle into the window it opens: it never gets an
  // application window, even for the trusted origin; another site still goes to the system.
  it('pop-ups of a cross-site frame are asked of the same handler, and never become windows', async () => {
    const harness = await startHarness();
    const { siteA, siteB, platform, opened } = harness;
    // The link is pinned to the frame's top left corner at 120 by 60 pixels, so a click at 30, 30
    // lands on it. Its onclick requests /clicked, which tells the test that the click arrived even
    // when no pop-up follows.
    const link = (href: string) =>
      `<a id="go" target="_blank" href="${href}" onclick="fetch('/clicked')" style="position:fixed;left:0;top:0;width:120px;height:60px;display:block">open</a>`;
    siteA.page('/child', html('child'));
    // The frame lives on another origin (localhost:A), so it is its own target.
    siteA.route('/frame', (req, res) => {
      res.setHeader('content-type', 'text/html');
      // req.url is only a path, and URL needs an absolute base to parse it; the base's host is not
      // used. searchParams also undoes the percent-encoding applied when the frame's address was
      // built.
      const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '';
      res.end(html(link(to)));
    });
    siteB.page('/ext', html('ext'));
    siteA.page('/clicked', html('clicked'));
    for (const [target, allowed] of [
      [`${siteA.origin}/child`, true],
      [`${siteB.origin}/ext`, false],
    ] as const) {
      siteA.page('/', html(`<iframe style="border:0;position:fixed;left:0;top:0" src="${siteA.localhostOrigin}/frame?to=${encodeURIComponent(target)}"></iframe>`));
      const { page } = openGuardedWindow(harness, siteA.origin);
      await page.loadURL(`${siteA.origin}/`);
      await waitFor(
        () => page.executeJavaScript(`new Promise((r) => { const f = document.querySelector('iframe'); f.contentWindow ? setTimeout(() => r(true), 200) : r(false); })`),
        'the frame',
      );
      // The rounds share one platform and do not close their windows, so the count is 1 in the
      // first round and 2 in the second. It is compared with this value and not with a fixed
      // number.
      const before = platform.getWindowCount();
      const clicks = siteA.hitCount('/clicked');
      const session = page.cdpSession;
      // The outer page's script cannot reach into a frame of another origin, so the click is sent
      // as browser input. A press and a release at the same point make one click.
      for (const type of ['mousePressed', 'mouseReleased']) {
        await session?.send('Input.dispatchMouseEvent', { type, x: 30, y: 30, button: 'left', clickCount: 1 });
      }
      if (allowed) {
        // In this round nothing should happen, which a missed click would also produce. The new
        // /clicked hit rules that out before the absence of a window is taken as the result.
        await waitFor(() => siteA.hitCount('/clicked') > clicks, 'the click in the frame');
        await pause(1000);
        expect(platform.getWindowCount()).toBe(before);
        // The refused same-origin target is dropped altogether; it is not passed to the system in
        // place of a window.
        expect(opened).not.toContain(target);
        expect(siteA.hitCount('/child')).toBe(0);
      } else {
        await waitFor(() => opened.includes(target), 'the external opener');
        await pause(500);
        expect(platform.getWindowCount()).toBe(before);
        expect(siteB.hitCount('/ext')).toBe(0);
      }
    }
  });

  it('a pop-up handler that throws refuses the pop-up', async () => {
    const harness = await startHarness();
    const { siteA, platform, opened } = harness;
    siteA.page('/', html('A')).page('/child', html('child'));
    const { page } = openGuardedWindow(harness, siteA.origin);
    await page.loadURL(`${siteA.origin}/`);
    const asked: string[] = [];
    // This handler is set after the guards are in place and records the URL before it throws, so
    // the test can tell a handler that failed from one that was never asked.
    page.setWindowOpenHandler((details) => {
      asked.push(details.url);
      throw new Error('handler fault');
    });
    // A same-origin pop-up, which the guards would have allowed.
    await page.executeJavaScript(`void window.open('/child')`, true);
    await waitFor(() => asked.length > 0, 'the pop-up handler');
    await pause(600);
    // Exactly one entry: the failure does not lead to the handler being asked again.
    expect(asked).toEqual([`${siteA.origin}/child`]);
    expect(platform.getWindowCount()).toBe(1);
    expect(siteA.hitCount('/child')).toBe(0);
    expect(opened).toEqual([]);
  });
});
