/*
 * Runs the app-wide hardening against a fake app and fake pages, checking what a page is refused
 * by the floor alone and what changes once the shell's guards are attached on top. Each test
 * installs the hardening before it creates a page, because only contents announced after the
 * install are covered. Page events are then raised by hand, and the outcome is read from the
 * event's prevented flag or the window-open answer.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { FakeNavigationEvent, FakePage } from '../../../test/helpers/fake-platform';
import { attachChildWindowSecurityGuards } from '../../security';
import { installWebContentsHardening, noteAdapterNavigationListener } from './hardening';

const A = 'https://a.example.com';

/** Electron's app as far as new web contents go: it tells of each one as it is made. */
function fakeApp() {
  const app = new EventEmitter();
  return {
    app: app as unknown as Parameters<typeof installWebContentsHardening<FakePage>>[0],
    // `emit` runs its listeners synchronously, so the returned page has already been through the
    // hardening, and an error a listener let out would surface from this call.
    create(page = new FakePage()): FakePage {
      app.emit('web-contents-created', {}, page);
      return page;
    },
  };
}

describe('hardening of every web contents', () => {
  it('refuses guest pages and pop-ups, to any address, in contents the shell does not guard', () => {
    const { app, create } = fakeApp();
    installWebContentsHardening(app);
    const page = create();
    const webview = new FakeNavigationEvent();
    page.emit('will-attach-webview', webview);
    expect(webview.defaultPrevented).toBe(true);
    // The floor's handler never looks at the address, so the same-origin child is denied just like
    // the foreign ones.
    for (const url of [`${A}/child`, 'https://evil.example.com/', 'about:blank', 'blob:https://a.example.com/1']) {
      expect(page.requestWindow(url)).toEqual({ action: 'deny' });
    }
  });

  it("gives way to the shell's own guards: a trusted same-origin pop-up opens once the shell guards the page", () => {
    const { app, create } = fakeApp();
    installWebContentsHardening(app);
    const page = create();
    page.url = `${A}/`;
    // Must follow `create`: the handler set last is the one that answers, so the reverse order
    // would leave the floor's refusal in place.
    attachChildWindowSecurityGuards(
      page,
      () => A,
      () => new Set([A]),
      vi.fn(),
    );
    expect(page.requestWindow(`${A}/child`)).toMatchObject({ action: 'allow' });
    expect(page.requestWindow('https://evil.example.com/')).toEqual({ action: 'deny' });
    // Guest pages stay refused either way.
    const webview = new FakeNavigationEvent();
    page.emit('will-attach-webview', webview);
    expect(webview.defaultPrevented).toBe(true);
  });

  it("refuses every navigation a contents starts itself until the shell's own guard listens, then stands aside", () => {
    const { app, create } = fakeApp();
    installWebContentsHardening(app);
    const page = create();
    page.url = `${A}/`;
    // One of the adapter's own listeners (as the commit check is) does not count as the shell's.
    page.on('will-navigate', () => undefined);
    // The count decides here: the floor's listener and the one above make two, and two are noted,
    // so 2 > 2 is false and the floor still refuses. Without this call 2 > 1 would pass for a
    // shell guard and the navigations below would go through.
    noteAdapterNavigationListener(page);
    for (const url of [`${A}/next`, 'https://evil.example.com/', 'file:///etc/passwd']) {
      expect(page.attemptNavigation(url).defaultPrevented, url).toBe(true);
    }
    attachChildWindowSecurityGuards(
      page,
      () => A,
      () => new Set([A]),
      vi.fn(),
    );
    expect(page.attemptNavigation(`${A}/next`).defaultPrevented).toBe(false);
    // The floor has stood aside by now, so this refusal comes from the shell's guard.
    expect(page.attemptNavigation('https://evil.example.com/').defaultPrevented).toBe(true);
  });

  it('keeps hardening later contents when one of them cannot be hardened', () => {
    const { app, create } = fakeApp();
    installWebContentsHardening(app);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = new FakePage();
    // Fails midway through `hardenWebContents`, after the guest-page listener is added and before
    // the navigation one.
    broken.setWindowOpenHandler = () => {
      throw new Error('Object has been destroyed');
    };
    expect(() => create(broken)).not.toThrow();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Object has been destroyed'));
    error.mockRestore();
    expect(create().requestWindow(`${A}/`)).toEqual({ action: 'deny' });
  });
});
