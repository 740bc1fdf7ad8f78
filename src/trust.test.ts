/*
 * Pins down when the page in the main window counts as being on a trusted origin, and how
 * selecting, clearing, navigating and removing a server change that. A hand-built window records
 * loads and storage clears and lets a test set the address it shows. The pure look-up is tested
 * first against a fixed set of origins. The controller is then driven over a ServerStore in a
 * scratch directory, so that tests can compare the origin in memory, the one in servers.json and
 * the one the window really shows.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PcAppClearStorageDataOptions, PcAppPage, PcAppSession, PcAppWindow } from './platform/types';
import { ServerStore } from './servers';
import { TrustedOriginController, UntrustedOriginError, currentTrustedOrigin } from './trust';
import { scratchDir } from '../test/helpers/scratch';

/**
 * The fields are live controls as well as records: the window's methods read them at each call, so
 * a test can change the address or destroy the window after the controller has been given it.
 */
interface FakeWindow {
  window: PcAppWindow;
  url: string;
  destroyed: boolean;
  loads: string[];
  clears: (PcAppClearStorageDataOptions | undefined)[];
  loadError: Error | null;
  /** What the window's address becomes when a load finishes (a redirect, say). */
  landOn: ((target: string) => string) | null;
}

function fakeWindow(url = '', options: { clearable?: boolean } = {}): FakeWindow {
  // Made before the window because the methods below close over it; its window field is filled in
  // at the end.
  const fake: FakeWindow = {
    window: undefined as unknown as PcAppWindow,
    url,
    destroyed: false,
    loads: [],
    clears: [],
    loadError: null,
    landOn: null,
  };
  // With clearable set to false the session has no clearStorageData method at all, which is how a
  // session that cannot clear looks to the controller.
  const session: Partial<PcAppSession> =
    options.clearable === false
      ? {}
      : {
          clearStorageData: async (arg?: PcAppClearStorageDataOptions) => {
            fake.clears.push(arg);
          },
        };
  const page: Partial<PcAppPage> = {
    session: session as PcAppSession,
    getURL: () => fake.url,
    isDestroyed: () => fake.destroyed,
  };
  const window: Partial<PcAppWindow> = {
    webContents: page as PcAppPage,
    isDestroyed: () => fake.destroyed,
    loadURL: async (target: string) => {
      fake.loads.push(target);
      // Yields once, so a load is still pending when loadURL returns. That lets two selections
      // overlap, and keeps the old address visible until the load finishes.
      await Promise.resolve();
      // A failing load is already in loads but leaves the address as it was, since the throw comes
      // before the assignment.
      if (fake.loadError) throw fake.loadError;
      fake.url = fake.landOn ? fake.landOn(target) : `${target}/`;
    },
  };
  fake.window = window as PcAppWindow;
  return fake;
}

describe('currentTrustedOrigin', () => {
  const A = 'https://a.example';
  const trusted = new Set([A, 'http://localhost:3000']);

  it.each([
    ['the root of the active origin', 'https://a.example/', A, A],
    ['a deep page with query and fragment', 'https://a.example/app/x?y=1#z', A, A],
    ['an explicit default port', 'https://a.example:443/login', A, A],
    ['a loopback http server', 'http://localhost:3000/app', 'http://localhost:3000', 'http://localhost:3000'],
    ['another saved origin than the active one', 'http://localhost:3000/', A, null],
    ['an unsaved origin', 'https://evil.example/', A, null],
    ['another port of the active host', 'https://a.example:8443/', A, null],
    ['a sub-domain of the active host', 'https://www.a.example/', A, null],
    ['the generated welcome page', 'data:text/html;charset=utf-8,%3Ch1%3E', A, null],
    ['a blank page', 'about:blank', A, null],
    ['a file', 'file:///tmp/a.html', A, null],
    ['an empty address', '', A, null],
    ['an address that does not parse', 'not a url', A, null],
    ['no active origin', 'https://a.example/', null, null],
    ['an active origin that was removed', 'https://gone.example/', 'https://gone.example', null],
  ])('%s gives %s', (_name, url, active, expected) => {
    expect(currentTrustedOrigin(fakeWindow(url).window, active, trusted)).toBe(expected);
  });

  it('gives null without a window, for a destroyed one and when the page cannot be read', () => {
    expect(currentTrustedOrigin(null, A, trusted)).toBeNull();
    expect(currentTrustedOrigin(undefined, A, trusted)).toBeNull();
    const gone = fakeWindow('https://a.example/');
    // The address alone would be trusted here, so the null can come from nothing but the destroyed
    // state.
    gone.destroyed = true;
    expect(currentTrustedOrigin(gone.window, A, trusted)).toBeNull();
    const broken = fakeWindow();
    // An address that cannot be read must end as null, not as an exception in the caller.
    broken.window.webContents.getURL = () => {
      throw new Error('Object has been destroyed');
    };
    expect(currentTrustedOrigin(broken.window, A, trusted)).toBeNull();
  });
});

describe('TrustedOriginController', () => {
  let dir: string;
  let store: ServerStore;
  let fake: FakeWindow;
  let current: PcAppWindow | null;
  let controller: TrustedOriginController;

  beforeEach(() => {
    dir = scratchDir('trust-');
    store = new ServerStore(dir);
    store.addServer('https://a.example', 'A');
    store.addServer('http://127.0.0.1:8080');
    fake = fakeWindow('data:text/html;charset=utf-8,welcome');
    current = fake.window;
    // The controller gets a look-up rather than a window, so assigning to current in a test
    // changes which window it sees from then on.
    controller = new TrustedOriginController(store, () => current);
  });

  // Reads the file itself instead of asking the store, so the assertions prove that the choice
  // reached the disk.
  const storedLastOrigin = () => JSON.parse(fs.readFileSync(path.join(dir, 'servers.json'), 'utf8')).lastOrigin;

  it('selects a saved origin written loosely, loads its root and records it on disk', async () => {
    expect(controller.getActiveOrigin()).toBeNull();
    await expect(controller.selectServer('  HTTP://127.0.0.1:8080/some/page/ ')).resolves.toBe('http://127.0.0.1:8080');
    expect(fake.loads).toEqual(['http://127.0.0.1:8080']);
    expect(controller.getActiveOrigin()).toBe('http://127.0.0.1:8080');
    expect(storedLastOrigin()).toBe('http://127.0.0.1:8080');
    expect(controller.currentTrustedOrigin()).toBe('http://127.0.0.1:8080');
  });

  it('switches window and trust together when the choice cannot be saved, and reports the failure', async () => {
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const saves: Array<string | null> = [];
    const failures: unknown[] = [];
    // Shares the saved origins with the real store but records and then throws on every save, like
    // a full disk. The third argument receives those errors.
    const failing = new TrustedOriginController(
      {
        trustedOrigins: () => store.trustedOrigins(),
        setLastOrigin: (origin) => {
          saves.push(origin);
          throw full;
        },
      },
      () => current,
      (error) => failures.push(error),
    );
    await expect(failing.selectServer('https://a.example')).resolves.toBe('https://a.example');
    expect(fake.loads).toEqual(['https://a.example']);
    expect(failing.currentTrustedOrigin()).toBe('https://a.example');
    failing.clearActiveOrigin();
    expect(failing.getActiveOrigin()).toBeNull();
    // With keepLastOrigin no save is attempted, which is why saves and failures hold two entries
    // after three operations.
    failing.clearActiveOrigin({ keepLastOrigin: true });
    expect(saves).toEqual(['https://a.example', null]);
    expect(failures).toEqual([full, full]);
  });

  it('trusts the origin before the load begins, so the first navigation already counts', async () => {
    let seenDuringLoad: string | null = null;
    // Changes the address synchronously and asks the controller from inside the load. Were the
    // origin made active after the load, this would see null.
    fake.window.loadURL = async (target: string) => {
      fake.url = `${target}/`;
      seenDuringLoad = controller.currentTrustedOrigin();
    };
    await controller.selectServer('https://a.example');
    expect(seenDuringLoad).toBe('https://a.example');
  });

  it.each([
    ['a malformed origin', 'not a server', 'untrusted origin: not a server'],
    ['an unsaved origin', 'https://Other.example/x', 'untrusted origin: https://other.example'],
    ['a refused scheme', 'http://10.1.1.1', 'untrusted origin: http://10.1.1.1'],
  ])('refuses %s before changing anything', async (_name, raw, message) => {
    // Starts from a valid selection so that a refusal has something to disturb: the active origin,
    // the stored one and the list of loads must all stay as this call left them.
    await controller.selectServer('https://a.example');
    const error = await controller.selectServer(raw).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UntrustedOriginError);
    expect(error).toMatchObject({ name: 'UntrustedOriginError', message });
    expect(controller.getActiveOrigin()).toBe('https://a.example');
    expect(storedLastOrigin()).toBe('https://a.example');
    expect(fake.loads).toEqual(['https://a.example']);
  });

  // The look-ups are functions because this table is built before beforeEach has created fake.
  it.each([
    ['no window', () => null],
    ['a destroyed window', () => Object.assign(fake, { destroyed: true }).window],
  ])('with %s selectServer fails and changes nothing', async (_name, lookup) => {
    current = lookup();
    await expect(controller.selectServer('https://a.example')).rejects.toThrow(/^Main window is not available$/);
    expect(controller.getActiveOrigin()).toBeNull();
    expect(storedLastOrigin()).toBe('https://a.example');
    expect(fake.loads).toEqual([]);
  });

  it('passes a failed load on and keeps the selection', async () => {
    fake.loadError = Object.assign(new Error('ERR_CONNECTION_REFUSED (-102) loading http://127.0.0.1:8080'), { code: 'ERR_CONNECTION_REFUSED' });
    // Compares by identity: the caller gets the very error the window threw, not a wrapped one.
    // The choice stays active and stored although the page never arrived.
    await expect(controller.selectServer('http://127.0.0.1:8080')).rejects.toBe(fake.loadError);
    expect(controller.getActiveOrigin()).toBe('http://127.0.0.1:8080');
    expect(storedLastOrigin()).toBe('http://127.0.0.1:8080');
  });

  it('lets the later of two overlapping selections decide', async () => {
    // Neither call is awaited before the other starts, so the first load is still pending when the
    // second selection is made. When the first resumes it must not put its own origin back.
    const first = controller.selectServer('https://a.example');
    const second = controller.selectServer('http://127.0.0.1:8080');
    await Promise.all([first, second]);
    expect(controller.getActiveOrigin()).toBe('http://127.0.0.1:8080');
    expect(storedLastOrigin()).toBe('http://127.0.0.1:8080');
  });

  it('follows what the window really shows', async () => {
    fake.landOn = (target) => `${target}/login?next=%2F`;
    await controller.selectServer('https://a.example');
    expect(controller.currentTrustedOrigin()).toBe('https://a.example');
    fake.url = 'https://idp.example/authorize';
    expect(controller.currentTrustedOrigin()).toBeNull();
    fake.url = 'https://a.example/home';
    expect(controller.currentTrustedOrigin()).toBe('https://a.example');
    // Removing the server withdraws trust at once, before anyone re-selects.
    store.removeServer('https://a.example');
    expect(controller.getActiveOrigin()).toBe('https://a.example');
    expect(controller.currentTrustedOrigin()).toBeNull();
    expect(controller.trustedOrigins()).toEqual(new Set(['http://127.0.0.1:8080']));
  });

  it('clearActiveOrigin forgets the origin in memory and on disk', async () => {
    await controller.selectServer('https://a.example');
    controller.clearActiveOrigin();
    expect(controller.getActiveOrigin()).toBeNull();
    expect(controller.currentTrustedOrigin()).toBeNull();
    expect(storedLastOrigin()).toBeNull();
  });

  describe('did-navigate notifications', () => {
    it('calls listeners in subscription order only while on the trusted origin', async () => {
      const calls: string[] = [];
      controller.onDidNavigateTrustedOrigin((origin) => calls.push(`first ${origin}`));
      controller.onDidNavigateTrustedOrigin((origin) => calls.push(`second ${origin}`));
      // Nothing has been selected yet, so the result is null and neither listener runs; the final
      // list of calls confirms it.
      expect(controller.notifyDidNavigate()).toBeNull();
      await controller.selectServer('https://a.example');
      expect(controller.notifyDidNavigate()).toBe('https://a.example');
      fake.url = 'https://elsewhere.example/';
      expect(controller.notifyDidNavigate()).toBeNull();
      current = null;
      expect(controller.notifyDidNavigate()).toBeNull();
      expect(calls).toEqual(['first https://a.example', 'second https://a.example']);
    });

    it('unsubscribes exactly one subscription, harmlessly twice', async () => {
      const listener = vi.fn();
      const other = vi.fn();
      const unsubscribe = controller.onDidNavigateTrustedOrigin(listener);
      // The same function is subscribed twice on purpose. Calling the first unsubscribe twice must
      // remove one entry, not its twin as well, so one call remains.
      controller.onDidNavigateTrustedOrigin(listener);
      controller.onDidNavigateTrustedOrigin(other);
      unsubscribe();
      unsubscribe();
      await controller.selectServer('https://a.example');
      controller.notifyDidNavigate();
      expect(listener).toHaveBeenCalledTimes(1);
      expect(other).toHaveBeenCalledWith('https://a.example');
    });

    it('stops at a listener that throws and hands its error to the caller', async () => {
      const later = vi.fn();
      const failure = new Error('bind check failed');
      controller.onDidNavigateTrustedOrigin(() => {
        throw failure;
      });
      controller.onDidNavigateTrustedOrigin(later);
      await controller.selectServer('https://a.example');
      // A listener's error is not swallowed: it leaves notifyDidNavigate, and listeners subscribed
      // after it are not reached.
      expect(() => controller.notifyDidNavigate()).toThrow(failure);
      expect(later).not.toHaveBeenCalled();
    });
  });

  describe('clearSession', () => {
    // Cookies and every kind of site storage a session keeps, written out: a kind dropped from
    // the list would leave that data behind.
    const ALL_KINDS = ['cookies', 'filesystem', 'indexdb', 'localstorage', 'shadercache', 'websql', 'serviceworkers', 'cachestorage'];
    // The expected argument for one origin. toEqual compares arrays by position, so the order of
    // the kinds matters as well as their presence.
    const forOrigin = (origin: string) => ({ origin, storages: ALL_KINDS });

    it('clears the given origin, else the active one, else the whole session', async () => {
      // No origin is given and none is active yet, so clearStorageData receives undefined, which
      // clears the whole session.
      await controller.clearSession();
      await controller.selectServer('https://a.example');
      await controller.clearSession();
      await controller.clearSession('http://127.0.0.1:8080');
      expect(fake.clears).toEqual([undefined, forOrigin('https://a.example'), forOrigin('http://127.0.0.1:8080')]);
    });

    it('waits for the clearing to finish and passes its failure on', async () => {
      // Replaced by the promise's resolve function once clearStorageData runs. Until then finish()
      // does nothing, so the clearing has to have begun before it is called.
      let finish: () => void = () => undefined;
      fake.window.webContents.session.clearStorageData = () => new Promise<void>((resolve) => (finish = resolve));
      let done = false;
      const pending = controller.clearSession('https://a.example').then(() => (done = true));
      // Gives a clearSession that did not wait a turn to settle and set done too early.
      await Promise.resolve();
      expect(done).toBe(false);
      finish();
      await pending;
      expect(done).toBe(true);
      fake.window.webContents.session.clearStorageData = () => Promise.reject(new Error('disk busy'));
      await expect(controller.clearSession('https://a.example')).rejects.toThrow('disk busy');
    });

    it('does nothing without a window or a session that can clear', async () => {
      current = null;
      await expect(controller.clearSession('https://a.example')).resolves.toBeUndefined();
      // A window with a working page but no way to clear: the call must resolve quietly instead of
      // failing on the missing method.
      const plain = fakeWindow('https://a.example/', { clearable: false });
      current = plain.window;
      await expect(controller.clearSession('https://a.example')).resolves.toBeUndefined();
      expect(fake.clears).toEqual([]);
    });
  });
});
