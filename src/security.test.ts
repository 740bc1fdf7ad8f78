/*
 * Exercises the guards of ./security with Vitest, driving fake pages, windows, sessions and
 * downloads instead of a running Electron. The decision functions are checked through tables,
 * while the attach functions are wired to a fake page and then driven by navigations, redirects,
 * pop-ups, permission requests and downloads. The factories `guarded` and `mainWindow` do that
 * wiring and hand back a mutable trust state. The guards receive getters over this state, so a
 * test can change it after attaching and expect the next event to be judged by the new values. A
 * refusal shows up as a prevented event, a `deny` action, a false answer or a cancelled download.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDownloadItem, FakePage, FakeSession, FakeWindow } from '../test/helpers/fake-platform';
import {
  ALLOWED_WEB_PERMISSIONS,
  DEFAULT_EXTERNAL_DOCS_HOSTS,
  MAIN_WINDOW_WEB_PREFERENCES,
  attachChildWindowSecurityGuards,
  attachWindowSecurityGuards,
  buildChildWindowOptions,
  buildChildWindowWebPreferences,
  isAllowedExternalUrl,
  isAllowedPermissionRequest,
  isSameActiveOrigin,
  suggestedDownloadName,
  type WindowSecurityGuardsOptions,
} from './security';
import { PROMPT_SUBMIT_ORIGIN, WELCOME_SUBMIT_ORIGIN } from './server-prompt';

/**
 * A and B differ in scheme, host and port, and both are in the default trusted list. Moving
 * between them therefore tests which origin is active, not membership of the set.
 */
const A = 'https://a.example.com';
const B = 'http://127.0.0.1:4100';
const BRIDGE = '/app/bridge.js';
/** A microphone request as Electron makes it. */
const MICROPHONE = { mediaTypes: ['audio'] };

/** Mutable trust state standing in for the trusted origin controller's lookups. */
function trustState(active: string | null, trusted: string[] = [A, B]) {
  // `current` starts equal to `active` but is a separate field. Tests set it to null while
  // `active` stays at A, to model a main page that is no longer on the active origin.
  const state = { active, trusted: new Set(trusted), current: active as string | null };
  return {
    state,
    // Each getter reads the state when it is called, and `getTrustedOrigins` hands out the live
    // Set. Reassigning `state.active` or deleting from `state.trusted` thus reaches guards that
    // are already attached.
    getActiveOrigin: () => state.active,
    getTrustedOrigins: () => state.trusted,
    getCurrentTrustedOrigin: () => state.current,
  };
}

describe('MAIN_WINDOW_WEB_PREFERENCES and child window options', () => {
  it('hardens every page and cannot be changed', () => {
    // Comparing the whole object means that an added preference fails here as well as a changed or
    // dropped one.
    expect(MAIN_WINDOW_WEB_PREFERENCES).toEqual({
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webviewTag: false,
    });
    // Object.freeze is shallow, which is enough here because the preferences are flat booleans.
    expect(Object.isFrozen(MAIN_WINDOW_WEB_PREFERENCES)).toBe(true);
    expect(Object.isFrozen(ALLOWED_WEB_PERMISSIONS)).toBe(true);
    // The list is copied before sorting because sort works in place and would throw on a frozen
    // array. Sorting also keeps the order of the entries out of the contract.
    expect([...ALLOWED_WEB_PERMISSIONS].sort()).toEqual(
      ['clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'keyboardLock', 'media', 'notifications'],
    );
    // Pins the number of default hosts but not their names, so adding or removing one must be
    // matched here.
    expect(DEFAULT_EXTERNAL_DOCS_HOSTS).toHaveLength(3);
  });

  it('gives child windows the hardened settings, their size and the bridge only when there is one', () => {
    expect(buildChildWindowOptions(BRIDGE)).toEqual({
      width: 1280,
      height: 800,
      minWidth: 800,
      minHeight: 560,
      autoHideMenuBar: true,
      webPreferences: { ...MAIN_WINDOW_WEB_PREFERENCES, preload: BRIDGE },
    });
    expect(buildChildWindowWebPreferences(undefined)).toEqual({ ...MAIN_WINDOW_WEB_PREFERENCES });
    // `toEqual` treats a key holding undefined like a missing key, so the line above cannot tell
    // the two apart. This one requires that the key is really absent.
    expect(buildChildWindowWebPreferences(undefined)).not.toHaveProperty('preload');
  });
});

describe('isSameActiveOrigin', () => {
  // Both origins are in the set, so a false result in the table comes from the address or the
  // active origin, not from a missing entry.
  const trusted = new Set([A, B]);
  it.each([
    ['a path of the active origin', `${A}/chat?x=1#y`, A, true],
    ['the origin with an explicit default port', 'https://a.example.com:443/', A, true],
    ['another host', 'https://evil.example.com/', A, false],
    ['another port of the same host', 'http://127.0.0.1:4101/', B, false],
    ['another scheme of the same host', 'http://a.example.com/', A, false],
    ['a generated page', 'data:text/html,<p>hi</p>', A, false],
    ['an empty address', '', A, false],
    ['an address that does not parse', 'not a url', A, false],
    ['no active origin (welcome screen)', `${A}/`, null, false],
  ])('%s', (_name, url, active, expected) => {
    expect(isSameActiveOrigin(url, active, trusted)).toBe(expected);
  });

  it('refuses an active origin that is no longer trusted', () => {
    // The address and the active origin agree, yet the answer is false: being active is not enough
    // once the origin has left the set.
    expect(isSameActiveOrigin(`${A}/`, A, new Set([B]))).toBe(false);
  });
});

describe('isAllowedExternalUrl', () => {
  it.each([
    ['https', 'https://example.org/page', true],
    ['http', 'http://example.org/', true],
    ['a file address', 'file:///etc/passwd', false],
    ['a data address', 'data:text/html,hi', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a custom scheme', 'ms-settings:privacy', false],
    ['a user name', 'https://user@example.org/', false],
    ['a user name and password', 'https://user:pw@example.org/', false],
    ['the welcome virtual host', `${WELCOME_SUBMIT_ORIGIN}/connect?url=x`, false],
    ['the prompt virtual host in upper case', PROMPT_SUBMIT_ORIGIN.toUpperCase() + '/submit', false],
    ['an empty address', '', false],
    ['text that does not parse', 'example.org', false],
  ])('without a host list: %s', (_name, url, expected) => {
    // With no host list the host is unrestricted, and the scheme, user info and the two virtual
    // submit origins decide. The upper-case row needs a comparison that ignores case; parsing
    // gives this by lowercasing the scheme and host.
    expect(isAllowedExternalUrl(url)).toBe(expected);
  });

  it('with a host list, passes exactly the listed hosts (entries trimmed, case-folded)', () => {
    const hosts = ['  Docs.Example.COM ', 'github.com'];
    expect(isAllowedExternalUrl('https://docs.example.com/guide', hosts)).toBe(true);
    expect(isAllowedExternalUrl('https://GITHUB.com/x', hosts)).toBe(true);
    // Matching is by exact host, so the entry `github.com` does not cover its subdomain
    // `api.github.com`.
    expect(isAllowedExternalUrl('https://api.github.com/x', hosts)).toBe(false);
    expect(isAllowedExternalUrl('https://example.org/', hosts)).toBe(false);
    // An empty list differs from an omitted one: empty permits no host, while omitted leaves the
    // host unrestricted.
    expect(isAllowedExternalUrl('https://docs.example.com/', [])).toBe(false);
  });
});

describe('attachChildWindowSecurityGuards (one page)', () => {
  // Attaches the guards to one page and returns the handles a test needs: the page to drive, the
  // opener mock to inspect and the trust state to change. Passing null for `active` models the
  // welcome screen, whose page has a data address instead of an origin.
  function guarded(active: string | null = A, options: { hosts?: string[]; onChild?: (w: FakeWindow) => void } = {}) {
    const trust = trustState(active);
    const page = new FakePage();
    page.url = active ? `${active}/` : 'data:text/html,welcome';
    const openExternal = vi.fn();
    // The getters are passed as functions, not as their results; passing values would fix the
    // origin at attach time. With `hosts` left undefined, the opener is not limited to a list of
    // hosts.
    attachChildWindowSecurityGuards(
      page,
      trust.getActiveOrigin,
      trust.getTrustedOrigins,
      openExternal,
      BRIDGE,
      options.hosts,
      options.onChild as ((w: unknown) => void) | undefined,
    );
    return { page, openExternal, trust };
  }

  it('cancels page navigations off the active origin and lets same-origin ones go', () => {
    const { page } = guarded();
    expect(page.attemptNavigation(`${A}/settings`).defaultPrevented).toBe(false);
    expect(page.attemptNavigation('https://evil.example.com/').defaultPrevented).toBe(true);
    // B is in the trusted set but is not active, so membership alone does not permit a navigation.
    expect(page.attemptNavigation(`${B}/`).defaultPrevented).toBe(true);
    expect(page.attemptNavigation('file:///etc/hosts').defaultPrevented).toBe(true);
  });

  it('cancels every navigation the page starts while no origin is active (welcome screen)', () => {
    const { page } = guarded(null);
    // The two server origins are in the trusted set, and the third address is under the welcome
    // submit origin. All are cancelled, because with a null active origin there is nothing for a
    // navigation to match.
    for (const url of [`${A}/`, `${B}/`, `${WELCOME_SUBMIT_ORIGIN}/connect?url=${encodeURIComponent(A)}`]) {
      expect(page.attemptNavigation(url).defaultPrevented).toBe(true);
    }
  });

  it('stops a redirect of the server root to a login page on another origin', () => {
    const { page } = guarded();
    // Electron reports a server redirect through a separate event from the start of a navigation,
    // so the guard has to judge the new target there too. The first address may well have been on
    // the active origin.
    expect(page.redirect('https://login.other.example/sso').defaultPrevented).toBe(true);
    expect(page.redirect(`${A}/login`).defaultPrevented).toBe(false);
  });

  it('follows the active origin as it changes, not the one at attach time', () => {
    const { page, trust } = guarded();
    // Swaps the active origin after attaching. The same guard must now refuse A, which it would
    // have passed a moment before, and pass B.
    trust.state.active = B;
    expect(page.attemptNavigation(`${A}/`).defaultPrevented).toBe(true);
    expect(page.attemptNavigation(`${B}/x`).defaultPrevented).toBe(false);
    // B stays active but leaves the set, so the address that passed on the line above is now
    // refused.
    trust.state.trusted.delete(B);
    expect(page.attemptNavigation(`${B}/x`).defaultPrevented).toBe(true);
  });

  it('always refuses embedded guest pages', () => {
    const { page } = guarded();
    // The page itself is on the active origin, which shows that guest pages are refused regardless
    // of where the embedding page is.
    expect(page.attachWebview().defaultPrevented).toBe(true);
  });

  it('sends a new-window link to another site to the system browser and opens nothing', () => {
    const { page, openExternal } = guarded();
    // `deny` means only that no Electron window is created. The address is still handed to the
    // system browser, as the next check shows, and the opening page stays where it was.
    expect(page.requestWindow('https://example.org/article')).toEqual({ action: 'deny' });
    expect(openExternal).toHaveBeenCalledWith('https://example.org/article');
    expect(page.url).toBe(`${A}/`);
  });

  it('opens a same-origin link as a child window with the hardened settings and the bridge', () => {
    const { page, openExternal } = guarded();
    expect(page.requestWindow(`${A}/report`)).toEqual({ action: 'allow', overrideBrowserWindowOptions: buildChildWindowOptions(BRIDGE) });
    expect(openExternal).not.toHaveBeenCalled();
  });

  it.each([
    ['a file address', 'file:///tmp/x'],
    ['an address with user info', 'https://u:p@example.org/'],
    ['the welcome virtual origin', `${WELCOME_SUBMIT_ORIGIN}/add?url=x`],
    ['a script address', 'javascript:void 0'],
  ])('denies a pop-up to %s without handing it to the system', (_name, url) => {
    const { page, openExternal } = guarded();
    // These addresses fail both tests: they are not on the active origin, and they are not
    // permitted for the system opener. The result is a plain denial with no hand-off.
    expect(page.requestWindow(url)).toEqual({ action: 'deny' });
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('hands only listed hosts to the system when a host list is given', () => {
    const { page, openExternal } = guarded(A, { hosts: ['docs.example.com'] });
    expect(page.requestWindow('https://docs.example.com/a')).toEqual({ action: 'deny' });
    expect(page.requestWindow('https://sub.docs.example.com/a')).toEqual({ action: 'deny' });
    // Both requests return the same `deny`, so the opener's call list is what tells them apart.
    // The subdomain is missing from it because hosts match exactly.
    expect(openExternal.mock.calls).toEqual([['https://docs.example.com/a']]);
  });

  it('still denies the pop-up when the system opener throws or rejects', async () => {
    const { page, openExternal } = guarded();
    // The opener can fail in two ways, by throwing at once or by returning a promise that rejects.
    // Neither may escape the window-open handler, which still has to answer `deny`.
    openExternal.mockImplementationOnce(() => {
      throw new Error('no handler');
    });
    expect(page.requestWindow('https://example.org/')).toEqual({ action: 'deny' });
    openExternal.mockImplementationOnce(() => Promise.reject(new Error('no handler')));
    expect(page.requestWindow('https://example.org/')).toEqual({ action: 'deny' });
    // Yields one timer turn so that the rejected promise settles while the test is running. Vitest
    // reports an unhandled rejection as an error, so a guard that did not catch it would show up
    // here.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('guards child windows, and their children, the same way', () => {
    const created: FakeWindow[] = [];
    const { page, openExternal } = guarded(A, { onChild: (w) => created.push(w) });
    // The test attaches nothing to the child itself. The guards reach it through the window
    // creation that its opener's guards observe.
    const child = page.openWindow(`${A}/popup`)!;
    expect(created).toEqual([child]);
    expect(child.options.webPreferences?.preload).toBe(BRIDGE);

    expect(child.webContents.attemptNavigation('https://evil.example.com/').defaultPrevented).toBe(true);
    expect(child.webContents.attemptNavigation(`${A}/next`).defaultPrevented).toBe(false);
    expect(child.webContents.redirect('https://evil.example.com/').defaultPrevented).toBe(true);
    expect(child.webContents.attachWebview().defaultPrevented).toBe(true);

    // The grandchild shows that the wiring is recursive: a child gets the same guards and callback
    // as its opener, so the chain does not stop after one level.
    const grandchild = child.webContents.openWindow(`${A}/deeper`)!;
    expect(grandchild).not.toBeNull();
    expect(created).toEqual([child, grandchild]);
    expect(grandchild.webContents.attemptNavigation('https://evil.example.com/').defaultPrevented).toBe(true);
    // `openWindow` gives null when the request is denied. The external address still reaches the
    // opener mock that was passed for the first page, so it is shared down the chain.
    expect(grandchild.webContents.openWindow('https://example.org/')).toBeNull();
    expect(openExternal).toHaveBeenCalledWith('https://example.org/');
  });

  it('guards the child even when the child-window callback throws', () => {
    const { page } = guarded(A, {
      onChild: () => {
        throw new Error('callback failed');
      },
    });
    const child = new FakeWindow({}, new FakePage());
    // Emitting the event directly lets the callback's error surface in the test. The child must
    // already be guarded by then, so the guards have to be attached before the callback runs; in
    // the reverse order, the throw would leave the child without them.
    expect(() => page.emit('did-create-window', child, { url: `${A}/popup` })).toThrow('callback failed');
    expect(child.webContents.attemptNavigation('https://evil.example.com/').defaultPrevented).toBe(true);
    expect(child.webContents.requestWindow('https://evil.example.com/')).toEqual({ action: 'deny' });
  });
});

describe('attachWindowSecurityGuards (main window)', () => {
  // Builds a complete main-window setup whose defaults say yes, so that a refusal comes from the
  // guards. `extra` is spread last and overrides them. When a test replaces a callback through it,
  // the default mock returned here is not the one in use.
  function mainWindow(active: string | null = A, extra: Partial<WindowSecurityGuardsOptions> = {}) {
    const trust = trustState(active);
    const session = new FakeSession();
    const page = new FakePage(session);
    page.url = active ? `${active}/` : 'data:text/html,welcome';
    const events: string[] = [];
    // Appends the suggested name to a fixed folder, so an item's `savePath` reveals which name the
    // guard offered.
    const promptSavePath = vi.fn((name: string): string | undefined => `/home/u/Downloads/${name}`);
    // Grants by default. A media request that ends in false with this mock was therefore turned
    // down by the guard itself.
    const onMediaPermissionRequest = vi.fn(async () => true);
    const options: WindowSecurityGuardsOptions = {
      page,
      session,
      getActiveOrigin: trust.getActiveOrigin,
      getTrustedOrigins: trust.getTrustedOrigins,
      getCurrentTrustedOrigin: trust.getCurrentTrustedOrigin,
      openExternal: vi.fn(),
      promptSavePath,
      onMediaPermissionRequest,
      // The three callbacks write to one array, so a test can check the order across kinds of
      // event as well as the number of each.
      onPageAdded: (p) => events.push(`added:${p.id}`),
      onPageRemoved: (p) => events.push(`removed:${p.id}`),
      onPageNavigatedAway: (p) => events.push(`away:${p.id}`),
      bridgeScriptPath: BRIDGE,
      ...extra,
    };
    attachWindowSecurityGuards(options);
    return { trust, session, page, events, promptSavePath, onMediaPermissionRequest, options };
  }

  it('tracks the main page and every child page through added, navigated-away and removed', () => {
    const { page, events } = mainWindow();
    // The main page is reported during the attach call itself, before any event has been fired.
    expect(events).toEqual([`added:${page.id}`]);

    const child = page.openWindow(`${A}/popup`)!;
    const grandchild = child.webContents.openWindow(`${A}/deeper`)!;
    expect(events).toEqual([`added:${page.id}`, `added:${child.webContents.id}`, `added:${grandchild.webContents.id}`]);

    // Empties the array in place, because the callbacks hold a reference to this same array.
    events.length = 0;
    // A committed navigation within the active origin is not reported as leaving. `about:blank`
    // and a data address do not have that origin, so both are.
    child.webContents.commitNavigation(`${A}/other`);
    expect(events).toEqual([]);
    child.webContents.commitNavigation('about:blank');
    page.commitNavigation('data:text/html,welcome');
    expect(events).toEqual([`away:${child.webContents.id}`, `away:${page.id}`]);

    events.length = 0;
    child.close();
    // Closing is followed by an explicit `destroyed` event, and the list still holds a single
    // removal for the child.
    child.webContents.emit('destroyed');
    expect(events).toEqual([`removed:${child.webContents.id}`]);
  });

  it('takes the same inputs one by one, in the listed order', async () => {
    const trust = trustState(A);
    const session = new FakeSession();
    const page = new FakePage(session);
    page.url = `${A}/`;
    const events: string[] = [];
    const openExternal = vi.fn();
    const media = vi.fn(async () => false);
    // Uses the positional form of the call. The three page callbacks have the same shape, so
    // swapping them would still type-check; their different labels in `events` would expose it.
    attachWindowSecurityGuards(
      page,
      session,
      trust.getActiveOrigin,
      trust.getTrustedOrigins,
      trust.getCurrentTrustedOrigin,
      openExternal,
      (name) => `/chosen/${name}`,
      media,
      (p) => events.push(`added:${p.id}`),
      (p) => events.push(`removed:${p.id}`),
      (p) => events.push(`away:${p.id}`),
      BRIDGE,
      ['docs.example.com'],
    );
    const child = page.openWindow(`${A}/popup`)!;
    expect(child.options.webPreferences?.preload).toBe(BRIDGE);
    page.requestWindow('https://docs.example.com/a');
    page.requestWindow('https://example.org/');
    expect(openExternal.mock.calls).toEqual([['https://docs.example.com/a']]);
    expect(await session.requestPermission(page, 'media', undefined, MICROPHONE)).toBe(false);
    // The mock answers false, so the result alone could also come from an earlier refusal. The
    // call count proves that the positional media callback was reached.
    expect(media).toHaveBeenCalledTimes(1);
    const item = new FakeDownloadItem('a.zip');
    session.download(item, child.webContents);
    expect(item.savePath).toBe('/chosen/a.zip');
    child.webContents.commitNavigation('about:blank');
    child.webContents.emit('destroyed');
    expect(events).toEqual([
      `added:${page.id}`,
      `added:${child.webContents.id}`,
      `away:${child.webContents.id}`,
      `removed:${child.webContents.id}`,
    ]);
  });

  it('grants allowed permissions to the trusted main page and denies the rest', async () => {
    const { session, page } = mainWindow();
    expect(await session.requestPermission(page, 'notifications')).toBe(true);
    expect(await session.requestPermission(page, 'clipboard-sanitized-write')).toBe(true);
    expect(await session.requestPermission(page, 'geolocation')).toBe(false);
    // The page is on A, but the requesting address is not. Both must match the active origin, or
    // embedded content from elsewhere could use the page's grant.
    expect(await session.requestPermission(page, 'notifications', 'https://evil.example.com/')).toBe(false);
    expect(await session.requestPermission(page, 'notifications', `${A}/frame`)).toBe(true);
  });

  it.each([
    ['the voice controller grants it', async () => true, true],
    ['the voice controller refuses it', async () => false, false],
    ['the answer is truthy but not true', async () => 'yes' as unknown as boolean, false],
    ['the callback fails', async () => Promise.reject(new Error('tcc')), false],
    [
      'the callback throws synchronously',
      () => {
        throw new Error('tcc');
      },
      false,
    ],
  ])('asks for the microphone only through the media callback: %s', async (_name, callback, expected) => {
    const media = vi.fn(callback as () => Promise<boolean>);
    const { session, page } = mainWindow(A, { onMediaPermissionRequest: media });
    // Only the exact value true grants, so the truthy string 'yes' is refused. A rejection or a
    // synchronous throw must also end as false, not leave the request without an answer.
    expect(await session.requestPermission(page, 'media', undefined, MICROPHONE)).toBe(expected);
    expect(media).toHaveBeenCalledTimes(1);
  });

  it('does not ask the media callback for a request that is refused anyway', async () => {
    const { session, page, onMediaPermissionRequest, trust } = mainWindow();
    // `active` is still A; only the current origin is gone. That is enough to refuse, and it has
    // to happen before the callback so that the user is not prompted for nothing.
    trust.state.current = null;
    expect(await session.requestPermission(page, 'media', undefined, MICROPHONE)).toBe(false);
    expect(onMediaPermissionRequest).not.toHaveBeenCalled();
  });

  it.each([
    ['the camera', ['video']],
    ['the camera with the microphone', ['audio', 'video']],
    ['no kind of capture', []],
    ['nothing named at all', undefined],
  ])('refuses a media request for %s without asking the system', async (_name, mediaTypes) => {
    const { session, page, onMediaPermissionRequest } = mainWindow();
    // The last row sends details with no `mediaTypes` key, unlike the empty array above it. A
    // request for both audio and video is refused as a whole, not reduced to the microphone.
    expect(await session.requestPermission(page, 'media', undefined, mediaTypes === undefined ? {} : { mediaTypes })).toBe(false);
    expect(onMediaPermissionRequest).not.toHaveBeenCalled();
  });

  it('denies everything on the welcome screen', async () => {
    const { session, page } = mainWindow(null);
    expect(await session.requestPermission(page, 'notifications')).toBe(false);
    expect(session.checkPermission(page, 'notifications')).toBe(false);
  });

  it('denies pages outside the allowed set, including a page of another window on the same session', async () => {
    const { session } = mainWindow();
    const stranger = new FakePage(session);
    // The stranger has the right session and the right address but was never attached or opened by
    // the main page. The refusal thus rests on membership of the allowed set alone.
    stranger.url = `${A}/`;
    expect(await session.requestPermission(stranger, 'notifications')).toBe(false);
    expect(session.checkPermission(stranger, 'notifications')).toBe(false);
    // A check may arrive with no page at all, and it must be answered no without dereferencing it.
    expect(session.checkPermission(null, 'notifications')).toBe(false);
  });

  it('grants a same-origin child page while the main page is on the active origin, not when on the welcome screen', async () => {
    const { session, page, trust } = mainWindow();
    const child = page.openWindow(`${A}/popup`)!;
    expect(await session.requestPermission(child.webContents, 'notifications')).toBe(true);
    expect(session.checkPermission(child.webContents, 'fullscreen')).toBe(true);

    // The main window went back to the welcome screen: no current trusted origin.
    trust.state.current = null;
    expect(await session.requestPermission(child.webContents, 'notifications')).toBe(false);
    expect(session.checkPermission(child.webContents, 'fullscreen')).toBe(false);
  });

  it.each(['about:blank', 'https://evil.example.com/'])(
    'denies a child page that is now at %s, even for a frame of it on the active origin',
    async (address) => {
      const { session, page } = mainWindow();
      const child = page.openWindow(`${A}/popup`)!;
      // Sets the address directly instead of committing a navigation. The decision therefore has
      // to read the page's address at the time of the request, not rely on an earlier navigation
      // report.
      child.webContents.url = address;
      expect(await session.requestPermission(child.webContents, 'notifications')).toBe(false);
      // A frame on the active origin cannot stand in for the page that contains it: the page's own
      // origin is tested as well as the requester's.
      expect(await session.requestPermission(child.webContents, 'notifications', `${A}/frame`)).toBe(false);
      expect(session.checkPermission(child.webContents, 'notifications', A)).toBe(false);
    },
  );

  it('checks permissions with the same tests, using the requesting origin, and never asks the media callback', () => {
    const { session, page, onMediaPermissionRequest } = mainWindow();
    // A check is answered synchronously, so it cannot wait for the async media callback.
    // Microphone checks are decided by page, origin and kind alone. Their details carry a single
    // `mediaType` string, where requests carry a `mediaTypes` array.
    expect(session.checkPermission(page, 'media', '', { mediaType: 'audio' })).toBe(true);
    expect(session.checkPermission(page, 'media', A, { mediaType: 'audio' })).toBe(true);
    expect(session.checkPermission(page, 'media', 'https://ads.example.net', { mediaType: 'audio' })).toBe(false);
    // The microphone only: a check for the camera, or one that names no kind, is answered no.
    expect(session.checkPermission(page, 'media', A, { mediaType: 'video' })).toBe(false);
    expect(session.checkPermission(page, 'media', A, { mediaType: 'unknown' })).toBe(false);
    expect(session.checkPermission(page, 'media', A)).toBe(false);
    expect(session.checkPermission(page, 'geolocation')).toBe(false);
    expect(onMediaPermissionRequest).not.toHaveBeenCalled();
  });

  it('offers ../../report.pdf as report.pdf and saves where the user chose', () => {
    const { session, page, promptSavePath } = mainWindow();
    const item = new FakeDownloadItem('../../report.pdf');
    session.download(item, page);
    // Directory parts are removed before the user is asked: `../../report.pdf` is offered as
    // `report.pdf`, and the mock then returns `/home/u/Downloads/report.pdf`.
    expect(promptSavePath).toHaveBeenCalledWith('report.pdf');
    expect(item.savePath).toBe('/home/u/Downloads/report.pdf');
    expect(item.cancelled).toBe(false);
  });

  it.each([
    ['the dialog is cancelled', () => undefined],
    ['the dialog gives an empty path', () => ''],
    [
      'the dialog fails',
      () => {
        throw new Error('dialog');
      },
    ],
  ])('cancels the download when %s', (_name, prompt) => {
    const { session, page } = mainWindow(A, { promptSavePath: prompt });
    const item = new FakeDownloadItem('a.zip');
    session.download(item, page);
    // All three rows end the same way, cancelled and with no save path. An error from the dialog
    // is absorbed too, so it does not escape from the download event.
    expect(item.cancelled).toBe(true);
    expect(item.savePath).toBeUndefined();
  });

  it('cancels a download from a page outside the allowed set without asking the user', () => {
    const { session, promptSavePath } = mainWindow();
    const item = new FakeDownloadItem('a.zip');
    session.download(item, new FakePage(session));
    expect(item.cancelled).toBe(true);
    expect(promptSavePath).not.toHaveBeenCalled();
  });

  it('cancels a download whose page is unknown, or whose page has left the active origin, without asking; asks for one from a child window', () => {
    const { session, page, promptSavePath } = mainWindow();
    const unknown = new FakeDownloadItem('x.bin');
    session.download(unknown, null);
    const child = page.openWindow(`${A}/popup`)!;
    const item = new FakeDownloadItem('y.bin');
    session.download(item, child.webContents);
    // The child moves to B only after its first download, so the same page is accepted once and
    // then refused. B is in the trusted set, which shows that the page must be on the active
    // origin.
    child.webContents.url = `${B}/elsewhere`;
    const away = new FakeDownloadItem('z.bin');
    session.download(away, child.webContents);
    // Comparing the full call list proves that the user was asked for `y.bin` and not for either
    // cancelled item.
    expect(promptSavePath.mock.calls).toEqual([['y.bin']]);
    expect(item.savePath).toBe('/home/u/Downloads/y.bin');
    expect([unknown.cancelled, away.cancelled]).toEqual([true, true]);
  });

  it('stops allowing a child page once it is destroyed', () => {
    const { session, page } = mainWindow();
    const child = page.openWindow(`${A}/popup`)!;
    // Destruction takes the child out of the allowed set, so its later download is treated like
    // one from a stranger.
    child.webContents.emit('destroyed');
    const item = new FakeDownloadItem('y.bin');
    session.download(item, child.webContents);
    expect(item.cancelled).toBe(true);
  });

  it('after the main window was closed and a new one opened on the same session, downloads still ask and save', async () => {
    const first = mainWindow();
    first.page.destroy();
    const secondPage = new FakePage(first.session);
    secondPage.url = `${A}/`;
    const promptSavePath = vi.fn((name: string) => `/chosen/${name}`);
    // Reuses the first window's session and trust getters and replaces just the page and the save
    // prompt, as when a window is reopened in a running application.
    attachWindowSecurityGuards({ ...first.options, page: secondPage, promptSavePath });

    // One listener must remain, not two. A leftover from the first window would not have
    // `secondPage` in its allowed set and would cancel the download that the new guard accepts.
    expect(first.session.listenerCount('will-download')).toBe(1);
    const item = new FakeDownloadItem('data.csv');
    first.session.download(item, secondPage);
    expect(item.savePath).toBe('/chosen/data.csv');
    expect(first.promptSavePath).not.toHaveBeenCalled();
    expect(await first.session.requestPermission(secondPage, 'notifications')).toBe(true);
  });
});

describe('isAllowedPermissionRequest and suggestedDownloadName', () => {
  // A request that passes every test. Each row below changes only what it names, so a false result
  // can be traced to that change.
  const base = {
    pageAllowed: true,
    permission: 'notifications',
    activeOrigin: A,
    trustedOrigins: new Set([A]),
    pageOrigin: A,
    requestingUrl: `${A}/`,
  };
  it.each([
    ['all four tests pass', {}, true],
    ['the page is not allowed', { pageAllowed: false }, false],
    ['the permission is not on the list', { permission: 'geolocation' }, false],
    ['the page has no origin', { pageOrigin: null }, false],
    ['the page origin differs', { pageOrigin: B }, false],
    ['the active origin is untrusted', { trustedOrigins: new Set([B]) }, false],
    ['the requesting address is elsewhere', { requestingUrl: `${B}/` }, false],
    ['the requesting address is a data page', { requestingUrl: 'data:text/html,x' }, false],
    ['the microphone', { permission: 'media', mediaTypes: ['audio'] }, true],
    ['the camera', { permission: 'media', mediaTypes: ['video'] }, false],
    ['the microphone and the camera', { permission: 'media', mediaTypes: ['audio', 'video'] }, false],
    ['media without kinds', { permission: 'media' }, false],
  ])('%s', (_name, change, expected) => {
    // The media rows change both the permission and the kinds. Being on the permission list is not
    // enough for `media`: the kinds must be audio alone, and leaving them out is a refusal.
    expect(isAllowedPermissionRequest({ ...base, ...change })).toBe(expected);
  });

  it.each([
    ['../../report.pdf', 'report.pdf'],
    ['..\\..\\evil.mp4', 'evil.mp4'],
    ['', 'download'],
    ['a/b/', 'download'],
    ['plain.txt', 'plain.txt'],
    ['dir/invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u202E', 'download'],
    ['aux.txt', '_aux.txt'],
    ['a:b\u200B.txt', 'a_b.txt'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(196)}.pdf`],
  ])('names %j as %j', (input, expected) => {
    expect(suggestedDownloadName(input)).toBe(expected);
  });
});
