/*
 * Drives ConnectionRecovery through a fake window, with timers run by hand and probe answers taken
 * from a queue, so no test waits or touches the network. setup() wires the window's events to the
 * recovery; failAt() then reports a failed load, which shows the connection page and sets a retry.
 * A test goes on by firing the live timer or by following a link read out of the shown page, and
 * calls settle() before it looks at the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeDataUrl } from '../../test/helpers/shell-fakes';
import { FakeNavigationEvent, FakeWindow } from '../../test/helpers/fake-platform';
import { tPcApp } from '../i18n';
import { CONNECTION_SUBMIT_ORIGIN } from '../server-prompt/origins';
import type { CertificateException } from './exceptions';
import { ConnectionRecovery, retryPause, RETRY_FIRST_PAUSE_MS, RETRY_LONGEST_PAUSE_MS } from './recovery';

const A = 'https://a.example';
const B = 'https://b.example';

/** Timers the test runs by hand, in the order they were set. */
class ManualTimers {
  readonly pending: { work: () => void; ms: number; cancelled: boolean }[] = [];
  /**
   * An arrow property, because setup() hands it over detached from the object. Entries stay in the
   * list after a cancel and are only marked, which live() filters on.
   */
  schedule = (work: () => void, ms: number): (() => void) => {
    const entry = { work, ms, cancelled: false };
    this.pending.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  live(): { ms: number }[] {
    return this.pending.filter((entry) => !entry.cancelled);
  }
  /** Runs the one live timer. */
  fire(): void {
    // Demanding exactly one live timer also checks that the recovery has not left an older retry
    // running beside the new one.
    const live = this.pending.filter((entry) => !entry.cancelled);
    expect(live).toHaveLength(1);
    const entry = live[0]!;
    // Marked before the work runs, so a retry set as its result is the only live one afterwards.
    entry.cancelled = true;
    entry.work();
  }
}

/**
 * Lets chained promises run on without real time: a retry awaits the probe and then the load, each
 * taking some microtask turns. Ten is a bound, so a longer chain of awaits may need more.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

interface Setup {
  window: FakeWindow;
  recovery: ConnectionRecovery;
  timers: ManualTimers;
  probes: string[];
  /**
   * Probe results, taken from the front; an empty queue means the server is still silent.
   */
  answers: boolean[];
  pickerShown: number;
  /**
   * Read through getActiveOrigin() on each call, so a test can switch servers in the middle of a
   * retry.
   */
  active: { origin: string | null };
}

let current: Setup | undefined;
afterEach(() => current?.recovery.dispose());

function setup(): Setup {
  const window = new FakeWindow();
  const timers = new ManualTimers();
  // `recovery` is filled in just below: its dependencies close over `state`, so the object has to
  // exist first.
  const state: Setup = { window, timers, probes: [], answers: [], pickerShown: 0, active: { origin: A }, recovery: undefined as unknown as ConnectionRecovery };
  const exceptions: CertificateException[] = [];
  state.recovery = new ConnectionRecovery({
    window,
    getActiveOrigin: () => state.active.origin,
    getLocale: () => 'es',
    isUserAddedServer: () => true,
    showServerPicker: () => {
      state.pickerShown += 1;
    },
    exceptions: {
      allows: () => false,
      add: (origin, fingerprint256) => exceptions.push({ origin, fingerprint256 }),
      list: () => exceptions,
    },
    onExceptionsChanged: () => undefined,
    probe: async (origin) => {
      state.probes.push(origin);
      return state.answers.shift() ?? false;
    },
    // Replaces the default reader, which would ask the origin itself.
    readCertificate: async () => null,
    schedule: timers.schedule,
  });
  const page = window.webContents;
  // The numeric code is dropped and the description passed on, so the error name alone decides
  // which page is shown.
  page.on('did-fail-load', (_e, _code, description, url, isMainFrame) => state.recovery.onDidFailLoad(description, url, isMainFrame));
  page.on('did-finish-load', () => state.recovery.onDidFinishLoad());
  page.on('will-navigate', (event, url) => void state.recovery.handleNavigation(event, url));
  current = state;
  return state;
}

function shownHtml(s: Setup): string {
  const url = s.window.webContents.getURL();
  // Empty while a hosted page is shown, so a link can be looked up only on a generated one.
  return url.startsWith('data:') ? decodeDataUrl(url) : '';
}

function actionLink(s: Setup, action: string): string {
  // The dots of the origin are escaped to match literally, and the group leaves out the quotes, so
  // match[1] is the bare link with its 32-digit token.
  const match = new RegExp(`href="(${CONNECTION_SUBMIT_ORIGIN.replace(/\./g, '\\.')}/${action}\\?token=[0-9a-f]{32})"`).exec(shownHtml(s));
  expect(match, `the ${action} link`).not.toBeNull();
  return match![1]!;
}

/** The server is shown at `url`, then its next load fails. */
async function failAt(s: Setup, url: string, error = 'ERR_CONNECTION_REFUSED'): Promise<void> {
  s.window.webContents.emit('did-fail-load', {}, -102, error, url, true);
  await settle();
}

describe('the connection page', () => {
  it.each([
    ['ERR_CONNECTION_REFUSED', 'connection.refused'],
    ['ERR_NAME_NOT_RESOLVED', 'connection.nameNotFound'],
    ['ERR_CONNECTION_TIMED_OUT', 'connection.timedOut'],
    ['ERR_TIMED_OUT', 'connection.timedOut'],
    ['ERR_INTERNET_DISCONNECTED', 'connection.unreachable'],
    ['ERR_NETWORK_CHANGED', 'connection.unreachable'],
  ] as const)('names %s in plain words, with the server, in the UI language', async (error, key) => {
    const s = setup();
    await failAt(s, `${A}/channel/1`, error);
    const html = shownHtml(s);
    expect(html).toContain(tPcApp('es', key));
    expect(html).toContain(tPcApp('es', 'connection.heading', { origin: A }));
    expect(html).not.toContain('<script');
    // The target keeps the path, while the origin alone is what the page names and the probe asks.
    expect(s.recovery.shownFailure()).toEqual({ origin: A, target: `${A}/channel/1` });
  });

  it.each([
    ['an aborted load (replaced by another)', 'ERR_ABORTED', `${A}/`, true],
    ['a frame', 'ERR_CONNECTION_REFUSED', `${A}/`, false],
    ['another origin than the active one', 'ERR_CONNECTION_REFUSED', `${B}/`, true],
    ['a generated page', 'ERR_FAILED', 'data:text/html,x', true],
  ] as const)('is not shown for %s', async (_what, error, url, isMainFrame) => {
    const s = setup();
    // Each row fails a different condition in onDidFailLoad(): the aborted name classifies as
    // null, the frame is not the main one, B is not the active origin, and a data: address has no
    // web origin.
    s.window.webContents.emit('did-fail-load', {}, -3, error, url, isMainFrame);
    await settle();
    expect(s.window.webContents.loads).toEqual([]);
    expect(s.timers.live()).toEqual([]);
  });

  it('leaves the first load of the window to its caller', async () => {
    const s = setup();
    // The failure arrives while whileFirstLoad() is still counting a first load, so it is dropped;
    // the same one after it is shown.
    await s.recovery.whileFirstLoad(async () => failAt(s, `${A}/`));
    expect(s.window.webContents.loads).toEqual([]);
    await failAt(s, `${A}/`);
    expect(shownHtml(s)).toContain(tPcApp('es', 'connection.refused'));
  });
});

describe('retrying by itself', () => {
  it('pauses a few seconds first, twice as long each time, never more than a minute', () => {
    // The pause is 3,000 ms times 2 to the attempt: attempt 4 gives 48,000, attempt 5 would give
    // 96,000 and is cut to 60,000. The exponent itself stops at 16, so 40 gives the same.
    expect([0, 1, 2, 3, 4, 5, 6, 40].map(retryPause)).toEqual([3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000, 60_000]);
    expect(retryPause(0)).toBe(RETRY_FIRST_PAUSE_MS);
    expect(retryPause(100)).toBe(RETRY_LONGEST_PAUSE_MS);
  });

  it('probes with growing pauses while the server is silent, then loads the address the user was on', async () => {
    const s = setup();
    await failAt(s, `${A}/channel/7?msg=3`);
    const page = s.window.webContents;
    const shownPage = page.getURL();
    expect(s.timers.live().map((t) => t.ms)).toEqual([3_000]);
    // No answer is queued, so the probe says false and the retry schedules the next one, now with
    // attempt 1: 6,000 ms.
    s.timers.fire();
    await settle();
    expect(s.probes).toEqual([A]);
    // Still silent: the same page stays, the next pause is longer, nothing was loaded.
    expect(page.getURL()).toBe(shownPage);
    expect(s.timers.live().map((t) => t.ms)).toEqual([6_000]);
    s.answers.push(true);
    s.timers.fire();
    await settle();
    expect(page.loads.at(-1)).toBe(`${A}/channel/7?msg=3`);
    expect(page.getURL()).toBe(`${A}/channel/7?msg=3`);
    // Cleared by the finished load on A's origin. The connection page finishing its own load does
    // not clear it, since a data: address has no web origin.
    expect(s.recovery.shownFailure()).toBeNull();
    expect(s.timers.live()).toEqual([]);
  });

  it('keeps growing the pause when the load after a probe fails again, and starts over once the page loaded', async () => {
    const s = setup();
    await failAt(s, `${A}/`);
    const page = s.window.webContents;
    // An open port is not yet a working page: the probe will say true while the load still fails.
    page.unreachable.add(`${A}/`);
    s.answers.push(true);
    s.timers.fire();
    await settle();
    // The server accepted the connection but the load failed: the engine reports it again.
    await failAt(s, `${A}/`);
    // A failure on the same origin keeps the attempt count, so the pause goes on from 3,000 to
    // 6,000 instead of starting over.
    expect(s.timers.live().map((t) => t.ms)).toEqual([6_000]);
    page.unreachable.delete(`${A}/`);
    s.answers.push(true);
    s.timers.fire();
    await settle();
    expect(s.recovery.shownFailure()).toBeNull();
    await failAt(s, `${A}/`);
    expect(s.timers.live().map((t) => t.ms)).toEqual([3_000]);
  });

  it('stops when the user has moved to another server meanwhile', async () => {
    const s = setup();
    await failAt(s, `${A}/`);
    const loads = s.window.webContents.loads.length;
    // The retry checks the active origin before it probes, so it ends there: no probe, no load and
    // no further timer, although an answer is queued.
    s.active.origin = B;
    s.answers.push(true);
    s.timers.fire();
    await settle();
    expect(s.probes).toEqual([]);
    expect(s.window.webContents.loads).toHaveLength(loads);
    expect(s.timers.live()).toEqual([]);
  });
});

describe('the page links', () => {
  it('Try Again loads the address at once; Switch Server shows the server picker and ends the retries', async () => {
    const s = setup();
    await failAt(s, `${A}/x`);
    const event = s.window.webContents.attemptNavigation(actionLink(s, 'retry'));
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(s.window.webContents.loads.at(-1)).toBe(`${A}/x`);

    // The successful load ended the first failure, so this one has a new token and the switch link
    // must be read from the new page.
    await failAt(s, `${A}/x`);
    s.window.webContents.attemptNavigation(actionLink(s, 'switch'));
    await settle();
    expect(s.pickerShown).toBe(1);
    expect(s.timers.live()).toEqual([]);
    expect(s.recovery.shownFailure()).toBeNull();
  });

  it.each([
    ['a forged token', (link: string) => link.replace(/token=[0-9a-f]{32}/, `token=${'0'.repeat(32)}`), true],
    ['no token', (link: string) => link.replace(/\?token=.*/, ''), true],
    ['the right token, asked from a hosted page', (link: string) => link, false],
  ])('does nothing for %s', async (_what, forge, fromGeneratedPage) => {
    const s = setup();
    await failAt(s, `${A}/x`);
    // Taken while the connection page is still shown; once the address changes below there is no
    // link to read.
    const link = forge(actionLink(s, 'switch'));
    if (!fromGeneratedPage) s.window.webContents.url = `${A}/hostile`;
    const loads = s.window.webContents.loads.length;
    // Called directly rather than through attemptNavigation(), so the test can await the action's
    // promise.
    const event = new FakeNavigationEvent(link);
    await s.recovery.handleNavigation(event, link);
    // The navigation is cancelled before the token is checked, so a refused link does not leave
    // the page either.
    expect(event.defaultPrevented).toBe(true);
    expect(s.pickerShown).toBe(0);
    expect(s.window.webContents.loads).toHaveLength(loads);
  });

  it('leaves navigations to other addresses alone', () => {
    const s = setup();
    const event = new FakeNavigationEvent(`${A}/next`);
    // Null, not a resolved promise, tells the caller that the address is not on the connection
    // origin.
    expect(s.recovery.handleNavigation(event, `${A}/next`)).toBeNull();
    expect(event.defaultPrevented).toBe(false);
  });
});
