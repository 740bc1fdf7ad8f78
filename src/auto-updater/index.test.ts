/*
 * Drives the update controller from outside through a fake client, a clock set by hand, and
 * recorded timers, boxes and pushes, so no test waits for real delays. `harness` wires these
 * together; a test then emits client events or settles the pending check and compares the status
 * record, the pushes and the boxes. The client gets its listeners when it is first configured, so
 * a test has to call `start` or ask for a check before it emits. Boxes are shown detached from the
 * events, which is why `flush` comes before most looks at them.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakePage, FakeRegistry, requestFrom } from '../../test/helpers/fake-platform';
import { tPcApp } from '../i18n';
import type { PcAppAutoUpdateClient, PcAppMessageBoxOptions, PcAppRequestEvent } from '../platform/types';
import {
  DEFAULT_CHECK_INTERVAL_MS,
  DEFAULT_PC_APP_UPDATE_URL,
  DEFAULT_STARTUP_CHECK_DELAY_MS,
  PAGE_UPDATE_CHECKS_PER_WINDOW,
  PAGE_UPDATE_DOWNLOADS_PER_WINDOW,
  PAGE_UPDATE_RATE_WINDOW_MS,
  createPcAppAutoUpdater,
  type PcAppAutoUpdaterDeps,
  type PcAppTimerHandle,
  type PcAppUpdateStatus,
} from './index';
import { scratchDir } from '../../test/helpers/scratch';

/**
 * A promise that the test settles from outside, at the moment it chooses.
 */
interface Deferred {
  promise: Promise<unknown>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before `deferred` returns; the
  // `!` on their declarations relies on that.
  const promise = new Promise<unknown>((ok, fail) => {
    // The value does not matter: the controller awaits the client's check and learns its outcome
    // from the events.
    resolve = () => ok(null);
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The update client, as electron-updater behaves towards the controller: events and a check that settles later. */
class FakeUpdateClient extends EventEmitter implements PcAppAutoUpdateClient {
  /**
   * Both flags start as false, so a test that finds them true knows the controller set them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  readonly feeds: string[] = [];
  readonly checks: Deferred[] = [];
  /**
   * One pair of arguments per call, silent first and then whether to run the application
   * afterwards.
   */
  readonly installs: [boolean | undefined, boolean | undefined][] = [];
  installFailure: Error | null = null;

  setFeedURL(url: string): void {
    this.feeds.push(url);
  }
  /**
   * Each check stays pending until the test settles it, which leaves room to emit events while it
   * runs. The class has no `downloadUpdate`; tests that need one add it with `Object.assign`.
   */
  checkForUpdates(): Promise<unknown> {
    const check = deferred();
    this.checks.push(check);
    return check.promise;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // Recorded before the failure is thrown, so a failed attempt is counted as well.
    this.installs.push([isSilent, isForceRunAfter]);
    if (this.installFailure) throw this.installFailure;
  }
  /** The check now running. */
  get check(): Deferred {
    const last = this.checks.at(-1);
    // Fails with a clear message when a test settles a check that the controller never started.
    if (!last) throw new Error('no check was started');
    return last;
  }
}

/**
 * A timer that never fires by itself: tests call `callback` by hand and read `cleared` and `unref`
 * to see how the controller treated it.
 */
interface FakeTimer {
  callback: () => void;
  ms: number;
  repeating: boolean;
  cleared: boolean;
  unref: ReturnType<typeof vi.fn>;
}

/**
 * Lets pending promise chains run to their end. Promise reactions run before the next
 * `setImmediate` callback, and ten turns leave room for chains that pass through several of them.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

function resourcesWith(yml: string): string {
  const dir = scratchDir('elvorin-updater-');
  fs.writeFileSync(path.join(dir, 'app-update.yml'), yml);
  return dir;
}

/**
 * Builds a controller for a packaged macOS build with updates on. Whatever `over` names replaces
 * the default, because it is spread last.
 */
function harness(over: Partial<PcAppAutoUpdaterDeps> = {}) {
  const client = new FakeUpdateClient();
  const pushes: PcAppUpdateStatus[] = [];
  const boxes: PcAppMessageBoxOptions[] = [];
  const timers: FakeTimer[] = [];
  const logger = { warn: vi.fn(), error: vi.fn() };
  // Read through closures at each call, so a test can change the clock, the locale or the answer
  // after the controller was built.
  const state = {
    clock: 1_000,
    locale: 'en',
    // Answers as if the box were dismissed: 0 for a box with just OK, 1 ("Later") for the restart
    // question. No test installs anything unless it changes this.
    answer: (box: PcAppMessageBoxOptions): number => box.cancelId ?? 0,
  };
  // Called once for each kind of timer, so both kinds land in one list in the order they were
  // scheduled.
  const makeTimer = (repeating: boolean) => (callback: () => void, ms: number): PcAppTimerHandle => {
    const timer: FakeTimer = { callback, ms, repeating, cleared: false, unref: vi.fn() };
    timers.push(timer);
    return timer as unknown as PcAppTimerHandle;
  };
  const clear = (handle: PcAppTimerHandle): void => {
    // Marks the timer without removing it, so a test can still see which timers existed.
    (handle as unknown as FakeTimer).cleared = true;
  };
  const updater = createPcAppAutoUpdater({
    isPackaged: true,
    platform: 'darwin',
    currentVersion: ' 1.2.0 ',
    updater: client,
    resourcesPath: '',
    env: {},
    getLocale: () => state.locale,
    showMessageBox: async (options) => {
      boxes.push(options);
      return { response: state.answer(options) };
    },
    sendToRenderer: (status) => pushes.push(status),
    logger,
    now: () => state.clock,
    setTimeout: makeTimer(false),
    setInterval: makeTimer(true),
    clearTimeout: clear,
    clearInterval: clear,
    ...over,
  });
  return {
    client,
    updater,
    pushes,
    boxes,
    timers,
    logger,
    state,
    states: () => pushes.map((status) => status.state),
    messages: () => boxes.map((box) => box.message),
  };
}

/**
 * Takes its key type from `tPcApp` itself, so a key that does not exist fails to compile.
 */
const en = (key: Parameters<typeof tPcApp>[1], vars?: Record<string, string>): string => tPcApp('en', key, vars);

describe('whether updates are on, and from which feed', () => {
  // Quoted and with trailing slashes, so the expected feed is reached only if both parsing and
  // resolving took place.
  const valid = "provider: generic\nurl: 'https://file.example.com/pc-app//'\n";
  it.each([
    ['a packaged build with no override', {}, null, true, DEFAULT_PC_APP_UPDATE_URL, false],
    ['a development run', { isPackaged: false }, null, false, null, false],
    ['an opt-out', { env: { ELVORIN_PC_APP_DISABLE_AUTO_UPDATE: '1' } }, null, false, null, false],
    ['an opt-out word other than exactly 1', { env: { ELVORIN_PC_APP_DISABLE_AUTO_UPDATE: 'true' } }, null, true, DEFAULT_PC_APP_UPDATE_URL, false],
    ['no client', { updater: null }, null, false, null, false],
    ['the feed of app-update.yml', {}, valid, true, 'https://file.example.com/pc-app', false],
    ['an http override, even with a valid file', { env: { ELVORIN_PC_APP_UPDATE_URL: 'http://u.example.com' } }, valid, false, null, true],
    ['an override with a user name', { env: { ELVORIN_PC_APP_UPDATE_URL: 'https://me@u.example.com' } }, valid, false, null, true],
    ['an override of blank spaces, so the file is read', { env: { ELVORIN_PC_APP_UPDATE_URL: '   ' } }, valid, true, 'https://file.example.com/pc-app', false],
    ['an http feed in the file', {}, 'url: http://file.example.com\n', false, null, true],
    ['an invalid feed in a development run', { isPackaged: false, env: { ELVORIN_PC_APP_UPDATE_URL: 'http://x' } }, null, false, null, false],
    ['an invalid feed with an opt-out', { env: { ELVORIN_PC_APP_UPDATE_URL: 'http://x', ELVORIN_PC_APP_DISABLE_AUTO_UPDATE: '1' } }, null, false, null, false],
  ] as const)('%s', (_name, over, yml, enabled, feedUrl, warned) => {
    // The directory is set after `over`; an empty path stands for a build without
    // `app-update.yml`.
    const h = harness({ ...over, resourcesPath: yml === null ? '' : resourcesWith(yml) });
    expect(h.updater.enabled).toBe(enabled);
    expect(h.updater.feedUrl).toBe(feedUrl);
    // Compares the whole record, which also shows the spaces around the harness's version removed.
    expect(h.updater.getStatus()).toEqual({
      enabled,
      currentVersion: '1.2.0',
      state: enabled ? 'idle' : 'unavailable',
      availableVersion: null,
      downloadedVersion: null,
      progress: null,
      error: null,
    });
    // The warning is expected only where the bad feed is what turned updates off. A development
    // run or an opt-out is off already and stays silent, even with an invalid address.
    expect(h.logger.warn.mock.calls).toEqual(warned ? [['[pc-app auto-updater] Invalid ELVORIN_PC_APP_UPDATE_URL; auto-update disabled']] : []);
  });

  it('reports 0.0.0 when the running version is not known', () => {
    expect(harness({ currentVersion: '  ' }).updater.getStatus().currentVersion).toBe('0.0.0');
  });
});

describe('the schedule', () => {
  it('configures the client once, checks 5 s after start and every 4 hours, with timers that never keep the app alive', async () => {
    const h = harness();
    h.updater.start();
    // The second call must change nothing: the expectations below find one feed and two timers.
    h.updater.start();
    expect(h.client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, feeds: [DEFAULT_PC_APP_UPDATE_URL] });
    expect(h.timers.map(({ ms, repeating }) => [ms, repeating])).toEqual([
      [DEFAULT_STARTUP_CHECK_DELAY_MS, false],
      [DEFAULT_CHECK_INTERVAL_MS, true],
    ]);
    expect([DEFAULT_STARTUP_CHECK_DELAY_MS, DEFAULT_CHECK_INTERVAL_MS]).toEqual([5_000, 14_400_000]);
    for (const timer of h.timers) expect(timer.unref).toHaveBeenCalled();
    // Starting configures and schedules; the client is not asked until the first timer fires.
    expect(h.client.checks).toHaveLength(0);

    h.timers[0]!.callback();
    await flush();
    expect(h.client.checks).toHaveLength(1);
    expect(h.states()).toEqual(['checking']);
    // The first check has to end here, or the repeating timer would join it instead of asking the
    // client again.
    h.client.check.resolve();
    await flush();
    h.timers[1]!.callback();
    await flush();
    expect(h.client.checks).toHaveLength(2);
    // Still one set of listeners, one feed.
    expect(h.client.listenerCount('update-available')).toBe(1);
    // Each check passes through `ensureConfigured`, so a repeated setup would show up here as a
    // second feed.
    expect(h.client.feeds).toHaveLength(1);
  });

  it('takes its delays from the dependencies', () => {
    const h = harness({ startupDelayMs: 10, checkIntervalMs: 20 });
    h.updater.start();
    expect(h.timers.map((timer) => timer.ms)).toEqual([10, 20]);
  });

  it('does not start, configure or schedule anything when updates are off', async () => {
    const h = harness({ isPackaged: false });
    h.updater.start();
    expect(h.timers).toEqual([]);
    // No feed was set, so the client was left unconfigured and not merely unused.
    expect(h.client.feeds).toEqual([]);
    await expect(h.updater.checkForUpdates()).resolves.toMatchObject({ state: 'unavailable' });
    expect(h.client.checks).toHaveLength(0);
  });

  it('dispose stops both timers, and from then on every event, push and box is ignored', async () => {
    const h = harness();
    const listener = vi.fn();
    h.updater.subscribe(listener);
    h.updater.start();
    h.updater.dispose();
    // Disposing twice must be harmless.
    h.updater.dispose();
    expect(h.timers.every((timer) => timer.cleared)).toBe(true);
    h.client.emit('update-available', { version: '2.0.0' });
    h.client.emit('update-downloaded', { version: '2.0.0' });
    // Node's `emit` throws for an `error` event that nobody listens to, so this line also shows
    // that the listener is still attached and ignores the event by itself.
    h.client.emit('error', new Error('late'));
    await h.updater.checkForUpdatesManual();
    await flush();
    expect(h.pushes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(h.boxes).toEqual([]);
    // Neither event reached the record, although one of them announced a finished download.
    expect(h.updater.getStatus().state).toBe('idle');
    expect(h.updater.quitAndInstall()).toBe(false);
  });
});

describe('the status through a release', () => {
  it('goes checking, available, downloading, downloaded, then asks to restart; pushes reach subscribers and the page alike', async () => {
    const h = harness();
    const seen: PcAppUpdateStatus[] = [];
    h.updater.subscribe((status) => seen.push(status));
    // Not awaited: the call runs synchronously as far as the client's check, so the listeners are
    // attached and the check is pending when the next line emits.
    const check = h.updater.checkForUpdates();
    h.client.emit('checking-for-update');
    // The spaces around the version must not reach the record.
    h.client.emit('update-available', { version: ' 2.0.0 ' });
    h.client.emit('download-progress', { percent: 10, bytesPerSecond: 500, transferred: 100, total: 1000 });
    h.client.emit('update-downloaded', { version: '2.0.0' });
    h.client.check.resolve();
    await expect(check).resolves.toMatchObject({ state: 'downloaded', availableVersion: '2.0.0', downloadedVersion: '2.0.0' });
    // The client's own "checking" event adds no push to the one the check made.
    expect(h.states()).toEqual(['checking', 'available', 'downloading', 'downloaded']);
    expect(h.pushes[2]?.progress).toEqual({ percent: 10, bytesPerSecond: 500, transferred: 100, total: 1000 });
    expect(h.pushes[3]).toEqual({
      enabled: true,
      currentVersion: '1.2.0',
      state: 'downloaded',
      availableVersion: '2.0.0',
      downloadedVersion: '2.0.0',
      progress: null,
      error: null,
    });
    expect(seen).toEqual(h.pushes);
    // Each gets its own copy.
    expect(seen[3]).not.toBe(h.pushes[3]);
    // The restart question is shown detached from the downloaded event, so it needs a few turns to
    // appear and be answered.
    await flush();
    expect(h.boxes).toEqual([
      {
        type: 'info',
        title: en('updater.downloaded.title'),
        message: en('updater.downloaded.message', { version: '2.0.0' }),
        buttons: [en('updater.downloaded.restartNow'), en('updater.downloaded.later')],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    // "Later" (the cancel answer) keeps the release downloaded.
    expect(h.client.installs).toEqual([]);
    expect(h.updater.getStatus().state).toBe('downloaded');
  });

  // The expected pair is what `quitAndInstall` receives: silent on Windows alone, and a restart
  // afterwards on each of the three platforms.
  it.each([
    ['darwin', [false, true]],
    ['win32', [true, true]],
    ['linux', [false, true]],
  ] as const)('on %s "Restart & Update" quits and installs, starting the new version after', async (platform, call) => {
    const h = harness({ platform });
    // Button 0 is "Restart & Update"; the harness would otherwise answer "Later".
    h.state.answer = () => 0;
    h.updater.start();
    h.client.emit('update-downloaded', { version: '2.0.0' });
    await flush();
    expect(h.client.installs).toEqual([call]);
    // Installing starts once.
    expect(h.updater.quitAndInstall()).toBe(false);
    expect(h.client.installs).toHaveLength(1);
  });

  it('names the release after the announced version, else "latest"', async () => {
    const h = harness();
    h.updater.start();
    // A version of blanks counts as none, so the record falls back to the word "latest".
    h.client.emit('update-available', { version: '   ' });
    expect(h.updater.getStatus().availableVersion).toBe('latest');
    // With no version of its own, the event takes the available one, which is already "latest"
    // here.
    h.client.emit('update-downloaded', {});
    expect(h.updater.getStatus()).toMatchObject({ availableVersion: 'latest', downloadedVersion: 'latest' });
  });

  it('a downloaded event without a version takes the available one', () => {
    const h = harness();
    h.updater.start();
    h.client.emit('update-available', { version: '3.1.0' });
    // An empty string is treated like a missing version: 3.1.0 is carried over from the
    // announcement.
    h.client.emit('update-downloaded', { version: '' });
    expect(h.updater.getStatus()).toMatchObject({ availableVersion: '3.1.0', downloadedVersion: '3.1.0' });
  });

  it('ends a check that finds nothing as up_to_date', async () => {
    const h = harness();
    const check = h.updater.checkForUpdates();
    h.client.emit('update-not-available', { version: '1.2.0' });
    h.client.check.resolve();
    await expect(check).resolves.toMatchObject({ state: 'up_to_date', availableVersion: null, error: null });
    // The page asked for this check, so no box is owed to anyone.
    expect(h.boxes).toEqual([]);
  });

  it('reports a failure once whether the client emits it, rejects the check, or both; the next check starts again', async () => {
    const h = harness();
    let check = h.updater.checkForUpdates();
    const failure = new Error('net::ERR_CONNECTION_REFUSED');
    // The event comes first and marks the running check as reported, so the rejection with the
    // same error does not set the status a second time.
    h.client.emit('error', failure);
    h.client.check.reject(failure);
    await expect(check).resolves.toMatchObject({ state: 'error', error: 'net::ERR_CONNECTION_REFUSED', progress: null });
    expect(h.states()).toEqual(['checking', 'error']);
    // Both paths still write to the log; it is the status push that must not repeat.
    expect(h.logger.error.mock.calls.map((call) => call[0])).toEqual([
      '[pc-app auto-updater] Update error:',
      '[pc-app auto-updater] checkForUpdates failed:',
    ]);
    expect(h.logger.error.mock.calls[0]?.[1]).toBe(failure);

    check = h.updater.checkForUpdates();
    // Here the client rejects without an event, so the rejection itself has to set the error.
    h.client.check.reject(new Error('404 for latest-mac.yml'));
    await expect(check).resolves.toMatchObject({ state: 'error', error: '404 for latest-mac.yml' });
    expect(h.states()).toEqual(['checking', 'error', 'checking', 'error']);
    expect(h.boxes).toEqual([]);
  });

  it('announces each check that starts, also after one that ended without a word from the client', async () => {
    const h = harness();
    let check = h.updater.checkForUpdates();
    // The client's promise resolves with no event at all, so nothing moves the record on from
    // checking.
    h.client.check.resolve();
    await expect(check).resolves.toMatchObject({ state: 'checking' });
    check = h.updater.checkForUpdates();
    // The second push has the same state as the first: a starting check is pushed without
    // comparing it to the record.
    expect(h.states()).toEqual(['checking', 'checking']);
    // The client's own word that it checks changes nothing more, so it is not pushed again.
    h.client.emit('checking-for-update');
    expect(h.states()).toEqual(['checking', 'checking']);
    h.client.emit('update-not-available', {});
    h.client.check.resolve();
    await check;
    expect(h.states()).toEqual(['checking', 'checking', 'up_to_date']);
  });

  it('a client whose check throws at once fails that check, and the next check asks the client again', async () => {
    const h = harness();
    // Kept bound to the client, so that it still adds to `checks` once it is put back.
    const original = h.client.checkForUpdates.bind(h.client);
    // Throws synchronously instead of returning a rejected promise. The controller must catch this
    // too and clear its running check, or every later check would wait for one that is over.
    h.client.checkForUpdates = () => {
      throw new Error('updater not ready');
    };
    await expect(h.updater.checkForUpdates()).resolves.toMatchObject({ state: 'error', error: 'updater not ready' });
    expect(h.logger.error).toHaveBeenCalledWith('[pc-app auto-updater] checkForUpdates failed:', expect.any(Error));

    h.client.checkForUpdates = original;
    const next = h.updater.checkForUpdates();
    await flush();
    // One, because the throwing replacement recorded nothing; this is the second request reaching
    // the client.
    expect(h.client.checks).toHaveLength(1);
    h.client.emit('update-not-available', {});
    h.client.check.resolve();
    await expect(next).resolves.toMatchObject({ state: 'up_to_date', error: null });
  });

  it('one check runs at a time: the page, the timer and the menu share it', async () => {
    const h = harness();
    h.updater.start();
    const first = h.updater.checkForUpdates();
    const second = h.updater.checkForUpdates();
    // The timer fires while the page's check is pending and must join it.
    h.timers[0]!.callback();
    await flush();
    expect(h.client.checks).toHaveLength(1);
    h.client.emit('update-not-available', {});
    h.client.check.resolve();
    await expect(Promise.all([first, second])).resolves.toMatchObject([{ state: 'up_to_date' }, { state: 'up_to_date' }]);
  });

  it('ignores a subscriber or a page send that fails; the record stays as set', async () => {
    // A page that is gone is simulated by a send that throws on each push.
    const h = harness({
      sendToRenderer: () => {
        throw new Error('page gone');
      },
    });
    const later = vi.fn();
    // Subscribed before `later`, so its failure would keep `later` from being called if it were
    // not caught.
    h.updater.subscribe(() => {
      throw new Error('bad listener');
    });
    const unsubscribe = h.updater.subscribe(later);
    h.updater.start();
    h.client.emit('update-available', { version: '2.0.0' });
    expect(later).toHaveBeenCalledTimes(1);
    expect(h.updater.getStatus().state).toBe('available');
    unsubscribe();
    // Unsubscribing again must do nothing.
    unsubscribe();
    h.client.emit('update-not-available', {});
    expect(later).toHaveBeenCalledTimes(1);
    // Something that is not a function is not refused with an error: the caller still gets an
    // unsubscribe function.
    expect(h.updater.subscribe('nope' as never)).toBeTypeOf('function');
  });
});

describe('progress pushes', () => {
  // Brings the controller to an announced release and then empties the pushes, so the lists below
  // start with the first progress event.
  function downloading() {
    const h = harness();
    h.updater.start();
    h.client.emit('update-available', { version: '2.0.0' });
    h.pushes.length = 0;
    // `atMs` counts from the start of the download and not from the previous event; the clock is
    // set before the event because the throttle reads it then.
    const progress = (percent: number, atMs: number, figures: Record<string, unknown> = {}) => {
      h.state.clock = 1_000 + atMs;
      h.client.emit('download-progress', { percent, bytesPerSecond: 1, transferred: 1, total: 1, ...figures });
    };
    const pushedPercents = () => h.pushes.map((status) => status.progress?.percent);
    return { h, progress, pushedPercents };
  }

  it('at 1, 2, 2.5 and 3 percent within 100 ms pushes 1 and 3 only', () => {
    const { progress, pushedPercents, h } = downloading();
    progress(1, 0);
    progress(2, 30);
    progress(2.5, 60);
    progress(3, 90);
    // 1 is pushed for entering the download. 2 and 2.5 are 1 and 1.5 points further, under the
    // threshold of 2, and less than 250 ms have passed. 3 is 2 points past the last push, so it
    // goes out.
    expect(pushedPercents()).toEqual([1, 3]);
    // The record itself always holds the latest figures.
    expect(h.updater.getStatus().progress?.percent).toBe(3);
  });

  it('pushes once 250 ms passed, and the first 100 percent at once', () => {
    const { progress, pushedPercents } = downloading();
    progress(10, 0);
    progress(10.5, 249);
    progress(11, 250);
    progress(99.5, 251);
    progress(100, 260);
    progress(100, 270);
    // 10.5 comes 1 ms too early and 11 exactly at 250 ms. 99.5 jumps far enough to go at once. The
    // first 100 is half a point and 9 ms on, yet it is pushed for completing; the second 100 is
    // not.
    expect(pushedPercents()).toEqual([10, 11, 99.5, 100]);
  });

  it('starts over for the next download: its first progress is pushed again', () => {
    const { h, progress, pushedPercents } = downloading();
    progress(50, 0);
    // A new announcement takes the state out of downloading and clears the throttle.
    h.client.emit('update-available', { version: '2.0.1' });
    progress(50.5, 10);
    // The `undefined` is the announcement's own push, which has no progress. 50.5 is only half a
    // point and 10 ms after 50, and goes out because it opens a new download.
    expect(pushedPercents()).toEqual([50, undefined, 50.5]);
  });

  // The percent is held between 0 and 100. The other figures become 0 when negative, not finite,
  // missing or not a number, as with the text "7".
  it.each([
    [{ percent: 150, bytesPerSecond: -5, transferred: Number.NaN, total: Infinity }, { percent: 100, bytesPerSecond: 0, transferred: 0, total: 0 }],
    [{ percent: -3, bytesPerSecond: '7', transferred: 20, total: 40 }, { percent: 0, bytesPerSecond: 0, transferred: 20, total: 40 }],
    [{}, { percent: 0, bytesPerSecond: 0, transferred: 0, total: 0 }],
  ])('normalises %j to %j', (figures, expected) => {
    const { h } = downloading();
    h.client.emit('download-progress', figures);
    expect(h.updater.getStatus().progress).toEqual(expected);
  });
});

describe('the menu check and its boxes', () => {
  // Each row is one way a menu check can end: by an event, or by the client rejecting the check
  // without one.
  it.each([
    ['no update', (c: FakeUpdateClient) => c.emit('update-not-available', {}), en('updater.upToDate.message'), 'info'],
    ['an update available', (c: FakeUpdateClient) => c.emit('update-available', { version: '2.0.0' }), en('updater.downloading.message', { version: '2.0.0' }), 'info'],
    ['an error event', (c: FakeUpdateClient) => c.emit('error', new Error('feed down')), en('updater.error.message', { error: 'feed down' }), 'error'],
    ['a failed check', (c: FakeUpdateClient) => c.check.reject(new Error('timeout')), en('updater.error.message', { error: 'timeout' }), 'error'],
    // Not every failure is an Error: a plain record's message is still what the user reads.
    ['a check failed with a plain record', (c: FakeUpdateClient) => c.check.reject({ message: 'feed unreachable' }), en('updater.error.message', { error: 'feed unreachable' }), 'error'],
  ] as const)('shows one box for %s', async (_name, outcome, message, type) => {
    const h = harness();
    const manual = h.updater.checkForUpdatesManual();
    // The menu's request has reached the client by now, so the outcome meets a running check that
    // still owes its box.
    outcome(h.client);
    await flush();
    // A later outcome of the same check shows nothing more.
    h.client.emit('error', new Error('second failure'));
    // In the rows that reject, the check is settled already and this does nothing; in the others
    // it ends the check that the event left pending.
    h.client.check.resolve();
    await manual;
    await flush();
    expect(h.messages()).toEqual([message]);
    expect(h.boxes[0]).toMatchObject({ type, buttons: [en('common.ok')] });
    if (type === 'error') expect(h.boxes[0]?.title).toBe(en('updater.error.title'));
  });

  it('shows the unavailable box in a development run', async () => {
    const h = harness({ isPackaged: false });
    // With updates off, the menu gets its answer before any check is considered.
    await h.updater.checkForUpdatesManual();
    expect(h.boxes).toEqual([
      {
        type: 'info',
        title: en('updater.unavailable.title'),
        message: en('updater.unavailable.message'),
        buttons: [en('common.ok')],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    expect(h.client.checks).toHaveLength(0);
  });

  it('during an automatic check waits for it and shows one box for an outcome that arrives after', async () => {
    const h = harness();
    h.updater.start();
    h.timers[0]!.callback();
    await flush();
    h.client.emit('checking-for-update');
    // Joins the automatic check and makes it owe a box from this moment on.
    const manual = h.updater.checkForUpdatesManual();
    let done = false;
    // Records when the menu's request finishes without awaiting it, so the test can show that it
    // is still waiting.
    void manual.then(() => {
      done = true;
    });
    await flush();
    expect(h.client.checks).toHaveLength(1);
    expect(done).toBe(false);
    h.client.emit('update-available', { version: '2.1.0' });
    // A second outcome of the same check: the first has claimed the box, so this one changes the
    // status and shows nothing.
    h.client.emit('update-not-available', {});
    h.client.check.resolve();
    await manual;
    await flush();
    expect(h.messages()).toEqual([en('updater.downloading.message', { version: '2.1.0' })]);
  });

  it('shows no box for an automatic check, nor for an outcome that came before the menu asked', async () => {
    const h = harness();
    const automatic = h.updater.checkForUpdates();
    // The outcome arrives while no box is owed, and the client's promise stays pending after it.
    h.client.emit('update-not-available', {});
    // Still joins the run, but no further outcome follows that could claim the box.
    const manual = h.updater.checkForUpdatesManual();
    h.client.check.resolve();
    await Promise.all([automatic, manual]);
    await flush();
    expect(h.boxes).toEqual([]);
  });

  it('writes its boxes in the locale of the moment', async () => {
    const h = harness();
    // Changed after the controller was built, so a locale read once at construction would fail
    // here.
    h.state.locale = 'ja';
    const manual = h.updater.checkForUpdatesManual();
    h.client.emit('update-not-available', {});
    h.client.check.resolve();
    await manual;
    await flush();
    expect(h.boxes[0]).toMatchObject({ title: tPcApp('ja', 'updater.upToDate.title'), buttons: [tPcApp('ja', 'common.ok')] });
  });
});

describe('once a release is downloaded', () => {
  // A controller whose release is downloaded and whose restart question was answered "Later".
  async function downloaded() {
    const h = harness();
    h.updater.start();
    h.client.emit('update-available', { version: '2.0.0' });
    h.client.emit('update-downloaded', { version: '2.0.0' });
    // The first question must be answered before the test goes on, since a question that is still
    // open keeps a new one from being shown.
    await flush();
    // Emptied so that the tests see only what happens after the download.
    h.boxes.length = 0;
    h.pushes.length = 0;
    return h;
  }

  it('asks to restart with the release version cleaned and short, whatever the feed put in it', async () => {
    const h = harness();
    h.updater.start();
    // Combines a right-to-left override, a null character, a line break and a very long tail, each
    // of which could distort the text of the box.
    const forged = `2.0.0\u202E\u0000\nrestart-now${'9'.repeat(5000)}`;
    h.client.emit('update-available', { version: forged });
    h.client.emit('update-downloaded', { version: forged });
    await flush();
    // The run of control characters becomes one space. The shown version has 32 characters: 17 for
    // "2.0.0 restart-now", 14 nines and the ellipsis.
    expect(h.messages()).toEqual([en('updater.downloaded.message', { version: `2.0.0 restart-now${'9'.repeat(14)}\u2026` })]);
  });

  it('the menu check asks to restart instead of checking; "Later" keeps the release', async () => {
    const h = await downloaded();
    await h.updater.checkForUpdatesManual();
    expect(h.messages()).toEqual([en('updater.downloaded.message', { version: '2.0.0' })]);
    expect(h.client.checks).toHaveLength(0);
    expect(h.updater.getStatus().state).toBe('downloaded');
  });

  it('the page check answers at once, and checking, availability, progress and no-update events change nothing', async () => {
    const h = await downloaded();
    await expect(h.updater.checkForUpdates()).resolves.toMatchObject({ state: 'downloaded' });
    await expect(h.updater.downloadUpdate()).resolves.toMatchObject({ state: 'downloaded' });
    expect(h.client.checks).toHaveLength(0);
    h.client.emit('checking-for-update');
    // A newer announcement does not replace 2.0.0 in the record while that release waits to be
    // installed.
    h.client.emit('update-available', { version: '2.0.1' });
    h.client.emit('download-progress', { percent: 5 });
    h.client.emit('update-not-available', {});
    expect(h.pushes).toEqual([]);
    expect(h.updater.getStatus()).toMatchObject({ state: 'downloaded', availableVersion: '2.0.0', downloadedVersion: '2.0.0' });
  });

  it('scheduled checks still run, without leaving downloaded', async () => {
    const h = await downloaded();
    // Timer 1 is the repeating one. `runCheck` does not stop for a downloaded release; it just
    // skips the push of the checking status.
    h.timers[1]!.callback();
    await flush();
    expect(h.client.checks).toHaveLength(1);
    h.client.check.resolve();
    await flush();
    expect(h.updater.getStatus().state).toBe('downloaded');
    expect(h.pushes).toEqual([]);
  });

  it('a further downloaded event records its version and asks again; an error clears the download', async () => {
    const h = await downloaded();
    // Unlike the other events, this one is accepted after a download and replaces the version.
    h.client.emit('update-downloaded', { version: '2.0.1' });
    await flush();
    expect(h.updater.getStatus().downloadedVersion).toBe('2.0.1');
    expect(h.messages()).toEqual([en('updater.downloaded.message', { version: '2.0.1' })]);
    h.client.emit('error', new Error('signature mismatch'));
    expect(h.updater.getStatus()).toMatchObject({ state: 'error', downloadedVersion: null, error: 'signature mismatch' });
    // The error dropped the downloaded release, so there is nothing left to install.
    expect(h.updater.quitAndInstall()).toBe(false);
  });

  it('shows one restart question at a time', async () => {
    const shown: PcAppMessageBoxOptions[] = [];
    // Assigned when a box is shown, so the question stays open until the test answers it.
    let answer!: (value: { response: number }) => void;
    const h = harness({
      showMessageBox: (options) => {
        shown.push(options);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    h.updater.start();
    h.client.emit('update-downloaded', { version: '2.0.0' });
    // The menu's check and the direct request both arrive while the first question is open, and
    // neither may open a second.
    void h.updater.checkForUpdatesManual();
    void h.updater.promptRestartToUpdate();
    await flush();
    expect(shown).toHaveLength(1);
    // Answer 1 is "Later", so nothing is installed and the release can be asked about again.
    answer({ response: 1 });
    await flush();
    // Once answered, the menu's check asks again.
    void h.updater.checkForUpdatesManual();
    await flush();
    expect(shown).toHaveLength(2);
    expect(h.client.installs).toEqual([]);
  });

  it('a failing install is logged, sets error and answers false', async () => {
    const h = await downloaded();
    // Makes the fake client throw from inside `quitAndInstall`.
    h.client.installFailure = new Error('installer missing');
    expect(h.updater.quitAndInstall()).toBe(false);
    expect(h.updater.getStatus()).toMatchObject({ state: 'error', error: 'installer missing', downloadedVersion: null });
    expect(h.logger.error).toHaveBeenCalledWith('[pc-app auto-updater] quitAndInstall failed:', h.client.installFailure);
  });

  it('a restart question that cannot be shown is logged and leaves the release', async () => {
    const h = harness({ showMessageBox: () => Promise.reject(new Error('no display')) });
    h.updater.start();
    h.client.emit('update-downloaded', { version: '2.0.0' });
    await flush();
    // The rejection is caught and logged; the release stays, so the menu can ask again later.
    expect(h.logger.error).toHaveBeenCalledWith('[pc-app auto-updater] Failed to display update-ready prompt', expect.any(Error));
    expect(h.updater.getStatus().state).toBe('downloaded');
  });
});

describe('the page requests', () => {
  const A = 'https://a.example.com';
  // Registers the page's handlers in a fake registry; unless a test passes its own gate, every
  // sender is accepted.
  function registered(gate: (event: PcAppRequestEvent) => boolean = () => true) {
    const h = harness();
    const registry = new FakeRegistry();
    h.updater.registerIpc(registry, gate);
    // Being async, it turns a handler that throws at once into a rejection, so refusals can be
    // tested in one way.
    const call = async (member: string, event: PcAppRequestEvent = requestFrom(new FakePage(), `${A}/`)) => {
      const handler = registry.handlers.get(`elvorin:updater:${member}`);
      if (!handler) throw new Error(`no handler for ${member}`);
      return handler(event);
    };
    return { h, registry, call };
  }

  it('answers the four requests of a trusted sender', async () => {
    const { h, registry, call } = registered();
    // Sorted, so the test does not depend on the order of registration.
    expect([...registry.handlers.keys()].sort()).toEqual(
      ['checkForUpdates', 'downloadUpdate', 'getStatus', 'quitAndInstall'].map((member) => `elvorin:updater:${member}`),
    );
    await expect(call('getStatus')).resolves.toMatchObject({ state: 'idle', enabled: true });
    const checked = call('checkForUpdates');
    await flush();
    h.client.emit('update-not-available', {});
    h.client.check.resolve();
    await expect(checked).resolves.toMatchObject({ state: 'up_to_date' });
    // Nothing downloaded: nothing to install.
    await expect(call('quitAndInstall')).resolves.toBe(false);
  });

  it('refuses every request of an untrusted sender, with no side effect', async () => {
    const gate = vi.fn(() => false);
    const { h, call } = registered(gate);
    for (const member of ['getStatus', 'checkForUpdates', 'downloadUpdate', 'quitAndInstall']) {
      await expect(call(member)).rejects.toThrow('Untrusted origin');
    }
    // The gate is asked for each request, so an earlier verdict is not reused.
    expect(gate).toHaveBeenCalledTimes(4);
    expect(h.client.checks).toHaveLength(0);
    // Even the client's configuration, which the first check would bring about, has not happened:
    // the refusal comes before any work.
    expect(h.client.feeds).toEqual([]);
  });

  it('registers once per registry, moves to another, and is removed by dispose', () => {
    const { h, registry } = registered();
    h.updater.registerIpc(registry, () => true);
    // The second registration with the same registry added no handlers to the four already there.
    expect(registry.log.filter((line) => line.startsWith('handle'))).toHaveLength(4);
    const other = new FakeRegistry();
    h.updater.registerIpc(other, () => true);
    // Moving removes the handlers from the old registry, so only one registry answers at a time.
    expect(registry.handlers.size).toBe(0);
    expect(other.handlers.size).toBe(4);
    h.updater.dispose();
    expect(other.handlers.size).toBe(0);
  });

  it('downloadUpdate uses the client download where it has one, and records its failure', async () => {
    const { h, call } = registered();
    const download = vi.fn(async () => {
      throw new Error('Please check update first');
    });
    Object.assign(h.client, { downloadUpdate: download });
    // The failure ends up in the status and the request still resolves; among downloads, just a
    // refusal over the limit rejects.
    await expect(call('downloadUpdate')).resolves.toMatchObject({ state: 'error', error: 'Please check update first' });
    expect(download).toHaveBeenCalledTimes(1);
    expect(h.client.checks).toHaveLength(0);
    expect(h.logger.error).toHaveBeenCalledWith('[pc-app auto-updater] downloadUpdate failed:', expect.any(Error));
  });

  it('downloadUpdate without a client download runs a check, which fetches the announced release by itself', async () => {
    const { h, call } = registered();
    const answered = call('downloadUpdate');
    await flush();
    expect(h.client.checks).toHaveLength(1);
    h.client.emit('update-available', { version: '2.0.0' });
    h.client.check.resolve();
    // The answer comes when the check ends, not when the release has been fetched, so the state is
    // still available.
    await expect(answered).resolves.toMatchObject({ state: 'available', availableVersion: '2.0.0' });
  });

  describe('floods from the page', () => {
    /** Answers each client check as "nothing new" as soon as it is asked. */
    function answeringChecks(h: ReturnType<typeof harness>): void {
      const ask = h.client.checkForUpdates.bind(h.client);
      // Emits the outcome before the client's promise is returned, which works because the
      // controller records its running check before it asks the client.
      h.client.checkForUpdates = () => {
        const asked = ask();
        h.client.emit('update-not-available', {});
        h.client.check.resolve();
        return asked;
      };
    }

    it('300 checks in a row make a few feed requests; the rest are refused until the window has passed', async () => {
      const { h, call } = registered();
      answeringChecks(h);
      const outcomes: string[] = [];
      // Each request is awaited before the next, so none can join a run in progress and each one
      // counts.
      for (let i = 0; i < 300; i += 1) {
        // Turns both results into text, a state or an error message, so that one list can hold
        // them.
        outcomes.push(await call('checkForUpdates').then((status) => (status as PcAppUpdateStatus).state, (error: Error) => error.message));
      }
      expect(h.client.checks).toHaveLength(PAGE_UPDATE_CHECKS_PER_WINDOW);
      expect(outcomes.slice(0, PAGE_UPDATE_CHECKS_PER_WINDOW)).toEqual(Array(PAGE_UPDATE_CHECKS_PER_WINDOW).fill('up_to_date'));
      // The set collapses 295 equal refusals into one. The clock stands still, so each has the
      // full window to wait: 600,000 ms, which is 600 s.
      expect(new Set(outcomes.slice(PAGE_UPDATE_CHECKS_PER_WINDOW))).toEqual(
        new Set([`Too many update checks: at most ${PAGE_UPDATE_CHECKS_PER_WINDOW} in 10 minutes; try again in 600 s`]),
      );
      // The refusals changed nothing of the record.
      expect(h.updater.getStatus()).toMatchObject({ state: 'up_to_date', error: null });

      // The timer's and the menu's checks are not the page's to use up.
      h.updater.start();
      h.timers[0]!.callback();
      await flush();
      await h.updater.checkForUpdatesManual();
      // Two more than the page's limit: one from the timer and one from the menu, both let through
      // after the page was refused.
      expect(h.client.checks).toHaveLength(PAGE_UPDATE_CHECKS_PER_WINDOW + 2);

      // Leaves 1,000 ms of the window, which the message gives as 1 s.
      h.state.clock += PAGE_UPDATE_RATE_WINDOW_MS - 1_000;
      await expect(call('checkForUpdates')).rejects.toThrow('try again in 1 s');
      h.state.clock += 1_000;
      await expect(call('checkForUpdates')).resolves.toMatchObject({ state: 'up_to_date' });
      // The third extra check is the page's own, admitted once the window had passed.
      expect(h.client.checks).toHaveLength(PAGE_UPDATE_CHECKS_PER_WINDOW + 3);
    });

    it('300 checks at once share the check in progress and are not counted against the page', async () => {
      const { h, call } = registered();
      // The requests are all made before anything settles, so the first starts the check and the
      // other 299 join it.
      const answers = Array.from({ length: 300 }, () => call('checkForUpdates'));
      await flush();
      expect(h.client.checks).toHaveLength(1);
      h.client.emit('update-not-available', {});
      h.client.check.resolve();
      const states = (await Promise.all(answers)).map((status) => (status as PcAppUpdateStatus).state);
      expect(new Set(states)).toEqual(new Set(['up_to_date']));
      answeringChecks(h);
      // Starts at 1 because the shared check has used one admission; four more reach the limit of
      // five.
      for (let i = 1; i < PAGE_UPDATE_CHECKS_PER_WINDOW; i += 1) await call('checkForUpdates');
      expect(h.client.checks).toHaveLength(PAGE_UPDATE_CHECKS_PER_WINDOW);
      await expect(call('checkForUpdates')).rejects.toThrow('Too many update checks');
    });

    it('300 downloads at once make one client download; in a row, a few, then refusals', async () => {
      const { h, call } = registered();
      // Replaced in every round further down; the client's download returns whichever one is
      // current when it is called.
      let running = deferred();
      const download = vi.fn(() => running.promise);
      Object.assign(h.client, { downloadUpdate: download });
      const together = Array.from({ length: 300 }, () => call('downloadUpdate'));
      await flush();
      expect(download).toHaveBeenCalledTimes(1);
      h.client.emit('update-available', { version: '2.0.0' });
      h.client.emit('download-progress', { percent: 40 });
      // Asked after progress has begun: it joins the client's download that is still pending.
      together.push(call('downloadUpdate'));
      running.resolve();
      const states = (await Promise.all(together)).map((status) => (status as PcAppUpdateStatus).state);
      expect(new Set(states)).toEqual(new Set(['downloading']));
      expect(download).toHaveBeenCalledTimes(1);
      // The client's own download of an announced release is the one in progress too.
      await expect(call('downloadUpdate')).resolves.toMatchObject({ state: 'downloading', progress: { percent: 40 } });
      // The shared run is over by now; the downloading status alone kept this request from
      // starting another.
      expect(download).toHaveBeenCalledTimes(1);

      // In a row, each after the one before failed: the limit holds.
      const outcomes: string[] = [];
      for (let i = 0; i < 300; i += 1) {
        running = deferred();
        // Puts the status at error. While it said downloading, `downloadUpdate` would return early
        // and never reach the limit.
        h.client.emit('error', new Error('connection reset'));
        // Settled before the request, so a download that is admitted ends at once and the next
        // round cannot join it.
        running.resolve();
        outcomes.push(await call('downloadUpdate').then((status) => (status as PcAppUpdateStatus).state, (error: Error) => error.message));
      }
      // The shared run above counted as one, so the loop gets just two more, and the slice below
      // is one shorter than the limit.
      expect(download).toHaveBeenCalledTimes(PAGE_UPDATE_DOWNLOADS_PER_WINDOW);
      expect(outcomes.slice(0, PAGE_UPDATE_DOWNLOADS_PER_WINDOW - 1)).toEqual(Array(PAGE_UPDATE_DOWNLOADS_PER_WINDOW - 1).fill('error'));
      expect(outcomes.at(-1)).toBe(`Too many update downloads: at most ${PAGE_UPDATE_DOWNLOADS_PER_WINDOW} in 10 minutes; try again in 600 s`);
      expect(h.client.checks).toHaveLength(0);
    });

    it('downloads asked for during a check share it: the check fetches what it finds by itself', async () => {
      const { h, call } = registered();
      const download = vi.fn(async () => undefined);
      Object.assign(h.client, { downloadUpdate: download });
      const checked = call('checkForUpdates');
      // Made while the check is pending, so each of them waits for it to end.
      const downloads = Array.from({ length: 50 }, () => call('downloadUpdate'));
      await flush();
      h.client.emit('update-available', { version: '2.0.0' });
      h.client.check.resolve();
      await checked;
      const states = (await Promise.all(downloads)).map((status) => (status as PcAppUpdateStatus).state);
      expect(new Set(states)).toEqual(new Set(['available']));
      // The client has a download of its own here, and it stays unused because the running check
      // comes first.
      expect(download).not.toHaveBeenCalled();
      expect(h.client.checks).toHaveLength(1);
    });

    it('a download without a client download goes through the page check limit', async () => {
      const { h, call } = registered();
      answeringChecks(h);
      // Without a client download, each request becomes a page check. Each ends as up to date, a
      // state from which the next request may start another.
      for (let i = 0; i < PAGE_UPDATE_CHECKS_PER_WINDOW; i += 1) await call('downloadUpdate');
      await expect(call('downloadUpdate')).rejects.toThrow('Too many update checks');
      // Checks and these downloads draw on the same allowance, so using it up through one refuses
      // the other too.
      await expect(call('checkForUpdates')).rejects.toThrow('Too many update checks');
      expect(h.client.checks).toHaveLength(PAGE_UPDATE_CHECKS_PER_WINDOW);
    });
  });
});
