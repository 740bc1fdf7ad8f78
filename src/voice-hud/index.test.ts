/*
 * Drives the voice HUD controller with a fake page and a hand-moved clock, then compares the
 * scripts the page received with scripts built by the same `buildVoiceHudSyncScript`, so a match
 * covers mode, label and level together. Events go in through `handleEvent`, and each resulting
 * push lands in the fake page's `runs`. Page loads are simulated by emitting `did-finish-load` on
 * the fake, which is an `EventEmitter`. Answers from the page arrive through promises, so the
 * tests about suppression wait with `settle` before they count reports. The last suite checks that
 * embedded data survives evaluation as JavaScript.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/helpers/wait';
import { tPcApp } from '../i18n';
import { PC_APP_BRIDGE_WORLD_ID } from '../platform/types';
import {
  buildVoiceHudSyncScript,
  createPcAppVoiceHud,
  embedScriptData,
  VOICE_HUD_WORLD_ID,
  type PcAppVoiceHudDeps,
  type PcAppVoiceHudPage,
  type PcAppVoiceHudState,
} from './index';

/** A main-window page that records the scripts run in it. */
class FakePage extends EventEmitter implements PcAppVoiceHudPage {
  readonly runs: { code: string; userGesture: boolean | undefined; worldId: number }[] = [];
  destroyed = false;
  loading = false;
  /**
   * `throw` fails synchronously inside the call and `reject` fails later through the promise; the
   * controller handles the two in different places.
   */
  failWith: 'throw' | 'reject' | null = null;
  /** What the display's script answers, as the isolated world would. */
  answer: unknown = undefined;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  /** The page's own world: the HUD must never draw from there. */
  readonly mainWorldRuns: string[] = [];

  executeJavaScript(code: string): Promise<unknown> {
    this.mainWorldRuns.push(code);
    return Promise.resolve(undefined);
  }

  /**
   * The run is recorded before any failure, so a failing call still counts in `runs`. The method
   * is deliberately not `async`, since that would turn the synchronous throw into a rejection.
   */
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[], userGesture?: boolean): Promise<unknown> {
    for (const { code } of scripts) this.runs.push({ code, userGesture, worldId });
    if (this.failWith === 'throw') throw new Error('page gone');
    if (this.failWith === 'reject') return Promise.reject(new Error('script failed'));
    return Promise.resolve(this.answer);
  }

  get scripts(): string[] {
    return this.runs.map((run) => run.code);
  }
}

/**
 * The level is part of the script text, so an expected value must equal the clamped level exactly.
 */
const listening = (level = 0, locale = 'en'): string =>
  buildVoiceHudSyncScript({ mode: 'listening', text: tPcApp(locale, 'voiceHud.listening'), level });
const loading = (locale = 'en'): string => buildVoiceHudSyncScript({ mode: 'loading', text: tPcApp(locale, 'voiceHud.loading'), level: 0 });
const HIDDEN = buildVoiceHudSyncScript({ mode: 'hidden', text: '', level: 0 });

/**
 * The clock starts at 1000 rather than 0 because the controller reads a last push time of 0 as "no
 * level pushed yet". `deps` is spread last, so a test can replace the page getter or the clock.
 * `getPage` reads `current` at each call, which lets `setPage` swap the page under a live HUD.
 */
function setup(deps: Partial<PcAppVoiceHudDeps> = {}) {
  const page = new FakePage();
  const clock = { now: 1_000 };
  let current: FakePage | null = page;
  const hud = createPcAppVoiceHud({ getPage: () => current, now: () => clock.now, ...deps });
  return {
    hud,
    page,
    clock,
    setPage: (next: FakePage | null) => {
      current = next;
    },
  };
}

describe('voice HUD events', () => {
  it('shows loading, then listening, and hides on end; each push is one script, not a user gesture', () => {
    const { hud, page } = setup();
    hud.handleEvent({ type: 'loading', variant: '0.6b' });
    hud.handleEvent({ type: 'ready' });
    hud.handleEvent({ type: 'start' });
    hud.handleEvent({ type: 'result', text: 'hello', isFinal: true });
    hud.handleEvent({ type: 'end' });
    // Five events give three scripts: `ready` and `result` match no case in the controller and
    // push nothing.
    expect(page.scripts).toEqual([loading(), listening(), HIDDEN]);
    expect(page.runs.every((run) => run.userGesture === false)).toBe(true);
    // In the bridge's world, never in the page's own, where the page could silence it.
    expect(VOICE_HUD_WORLD_ID).toBe(PC_APP_BRIDGE_WORLD_ID);
    expect(page.runs.every((run) => run.worldId === PC_APP_BRIDGE_WORLD_ID)).toBe(true);
    expect(page.mainWorldRuns).toEqual([]);
  });

  it('draws nothing in a page that has no isolated world rather than fall back to the page world', () => {
    const page = new FakePage();
    // `isLoading` is absent too, which the controller takes as not loading, so the missing
    // isolated-world method is what stops the push.
    const bare = { isDestroyed: () => false, executeJavaScript: (code: string) => page.executeJavaScript(code), on: () => bare, removeListener: () => bare };
    const hud = createPcAppVoiceHud({ getPage: () => bare });
    hud.handleEvent({ type: 'start' });
    hud.handleEvent({ type: 'level', value: 0.5 });
    expect(page.mainWorldRuns).toEqual([]);
  });

  it('does nothing for error or end while hidden, for levels before start, and for records that are not objects', () => {
    const { hud, page } = setup();
    for (const event of [{ type: 'end' }, { type: 'error', code: 'helper_exited' }, { type: 'level', value: 0.5 }, null, 'start', 42, { type: 'mystery' }]) {
      hud.handleEvent(event);
    }
    expect(page.scripts).toEqual([]);
  });

  it('hides on error, and a start from loading or listening shows listening afresh', () => {
    const { hud, page, clock } = setup();
    hud.handleEvent({ type: 'start' });
    hud.handleEvent({ type: 'level', value: 0.8 });
    // 10 ms is inside the 66 ms throttle, yet the second `start` still pushes: the throttle
    // applies to level events, and `start` also resets the level from 0.8 to 0.
    clock.now += 10;
    hud.handleEvent({ type: 'start' });
    hud.handleEvent({ type: 'error', code: 'helper_exited' });
    expect(page.scripts).toEqual([listening(), listening(0.8), listening(0), HIDDEN]);
  });

  // Out-of-range finite numbers go to the nearest bound and numeric strings are converted, while
  // `Infinity` gives 0 rather than 1.
  it.each([
    [0.42, 0.42],
    [1.5, 1],
    [-0.2, 0],
    ['0.3', 0.3],
    ['loud', 0],
    [Infinity, 0],
    [undefined, 0],
  ])('stores a level of %s as %s', (value, stored) => {
    const { hud, page } = setup();
    hud.handleEvent({ type: 'start' });
    hud.handleEvent({ type: 'level', value });
    expect(page.scripts.at(-1)).toBe(listening(stored));
  });

  it('pushes the first level after start at once and later ones at most once per 66 ms', () => {
    const { hud, page, clock } = setup();
    hud.handleEvent({ type: 'start' });
    const pushedAt: number[] = [];
    // The clock advances after each event, so step 0 runs at 1000 and pushes. Step 6 is 60 ms
    // later and is held back; step 7, at 70 ms, is the first past 66, and the count restarts from
    // there.
    for (let step = 0; step < 30; step += 1) {
      const before = page.runs.length;
      hud.handleEvent({ type: 'level', value: step / 30 });
      if (page.runs.length > before) pushedAt.push(clock.now);
      clock.now += 10;
    }
    // 300 ms of levels every 10 ms: pushed at 0, 70, 140, 210 and 280 ms.
    expect(pushedAt.map((at) => at - 1_000)).toEqual([0, 70, 140, 210, 280]);
    // A throttled level is kept: the next push (a locale change) carries the latest one.
    hud.setLocale('en');
    expect(page.scripts.at(-1)).toBe(listening(29 / 30));
  });
});

describe('voice HUD locale', () => {
  it('labels in the locale getter while none is set, and in the set locale afterwards', () => {
    const { hud, page } = setup({ getLocale: () => 'ja-JP' });
    hud.handleEvent({ type: 'loading' });
    // A loading display is visible, so the new locale is pushed at once, without another event.
    hud.setLocale('ko_KR');
    expect(page.scripts).toEqual([loading('ja'), loading('ko')]);
  });

  it('falls back to English when the locale getter fails', () => {
    const { hud, page } = setup({
      getLocale: () => {
        throw new Error('no shell yet');
      },
    });
    hud.handleEvent({ type: 'start' });
    expect(page.scripts).toEqual([listening()]);
  });

  it('pushes nothing for a locale change while hidden, but uses it at the next show', () => {
    const { hud, page } = setup();
    hud.setLocale('zh-Hant');
    expect(page.scripts).toEqual([]);
    hud.handleEvent({ type: 'start' });
    expect(page.scripts).toEqual([listening(0, 'zh-TW')]);
  });
});

describe('voice HUD and the page', () => {
  it('skips a loading page and pushes the current state when its load finishes, only while visible', () => {
    const { hud, page } = setup();
    page.loading = true;
    // The push looks up the page, and so attaches the load handler, before it checks for loading.
    // Without that order the later `did-finish-load` would reach nobody.
    hud.handleEvent({ type: 'start' });
    expect(page.scripts).toEqual([]);
    page.loading = false;
    page.emit('did-finish-load');
    expect(page.scripts).toEqual([listening()]);
    hud.handleEvent({ type: 'end' });
    page.emit('did-finish-load');
    expect(page.scripts).toEqual([listening(), HIDDEN]);
  });

  it('moves its load handler to a new main page and forgets a destroyed one', () => {
    const { hud, page, setPage } = setup();
    hud.handleEvent({ type: 'start' });
    const next = new FakePage();
    setPage(next);
    // The handler moves when a push looks up the page, not when the page changes; this locale
    // change supplies that push.
    hud.setLocale('es');
    expect(page.listenerCount('did-finish-load')).toBe(0);
    expect(next.listenerCount('did-finish-load')).toBe(1);
    page.emit('did-finish-load');
    next.emit('did-finish-load');
    expect(page.scripts).toEqual([listening()]);
    // One script comes from the locale change and one from the new page's load; the old page's
    // load adds nothing.
    expect(next.scripts).toEqual([listening(0, 'es'), listening(0, 'es')]);

    next.destroyed = true;
    // The lookup made by this push finds the destroyed page and detaches from it, so the hidden
    // script is never sent.
    hud.handleEvent({ type: 'end' });
    expect(next.scripts).toHaveLength(2);
    expect(next.listenerCount('did-finish-load')).toBe(0);
  });

  it('survives a page getter, page and script that fail', () => {
    const failing = setup({
      getPage: () => {
        throw new Error('window gone');
      },
    });
    expect(() => failing.hud.handleEvent({ type: 'start' })).not.toThrow();

    const { hud, page, setPage } = setup();
    page.failWith = 'throw';
    expect(() => hud.handleEvent({ type: 'start' })).not.toThrow();
    page.failWith = 'reject';
    expect(() => hud.handleEvent({ type: 'end' })).not.toThrow();
    setPage(null);
    expect(() => hud.handleEvent({ type: 'loading' })).not.toThrow();
    // The throwing and the rejecting call were both recorded; the `loading` event had no page to
    // run in.
    expect(page.runs).toHaveLength(2);
  });

  it('disposes once: a visible display is hidden, then events, locales and loads are ignored', () => {
    const { hud, page } = setup();
    hud.handleEvent({ type: 'start' });
    hud.dispose();
    hud.dispose();
    hud.handleEvent({ type: 'loading' });
    hud.setLocale('ru');
    page.emit('did-finish-load');
    // The hidden script must go out before the controller marks itself disposed, because a
    // disposed controller no longer pushes.
    expect(page.scripts).toEqual([listening(), HIDDEN]);
    expect(page.listenerCount('did-finish-load')).toBe(0);
  });

  it('pushes nothing when disposed while hidden', () => {
    const { hud, page } = setup();
    hud.dispose();
    expect(page.scripts).toEqual([]);
  });
});

describe('voice HUD that the page keeps from showing', () => {
  it('reports a suppressed display once per showing, and again after the next start', async () => {
    let reports = 0;
    const { hud, page, clock } = setup({ onSuppressed: () => (reports += 1) });
    hud.handleEvent({ type: 'start' });
    await settle();
    expect(reports).toBe(0);
    page.answer = 'suppressed';
    // Steps of 100 ms clear the throttle, so each level is pushed and answered `suppressed`; a
    // single report shows that the repeats are dropped.
    for (const value of [0.2, 0.4, 0.6]) {
      clock.now += 100;
      hud.handleEvent({ type: 'level', value });
    }
    await settle();
    expect(reports).toBe(1);
    hud.handleEvent({ type: 'end' });
    await settle();
    // The hidden push answering "suppressed" is no showing of its own.
    expect(reports).toBe(1);
    // `end` cleared the reported mark, so this showing may report again.
    hud.handleEvent({ type: 'start' });
    await settle();
    expect(reports).toBe(2);
  });

  it('a failing report does not reach the voice controller', async () => {
    const { hud, page } = setup({
      onSuppressed: () => {
        throw new Error('voice gone');
      },
    });
    page.answer = 'suppressed';
    expect(() => hud.handleEvent({ type: 'start' })).not.toThrow();
    // The callback throws in a promise handler, after `handleEvent` has returned, so the wait is
    // needed for it to run within the test.
    await settle();
    expect(page.runs).toHaveLength(1);
  });
});

describe('embedScriptData', () => {
  it('gives a literal that evaluates to the same text, whatever the text holds', () => {
    // Holds a closing script tag, both quote kinds, the two Unicode line separators and an
    // unpaired surrogate of each half.
    const nasty = '</script><img src=x onerror=alert(1)> "quotes" \'single\' \u2028\u2029 \ud800 lone \udfff';
    const state: PcAppVoiceHudState = { mode: 'listening', text: nasty, level: 0.5 };
    const literal = embedScriptData(state);
    expect(literal).not.toMatch(/[<\u2028\u2029]/);
    expect(literal).not.toMatch(/[\ud800-\udfff]/);
    // Evaluated as JavaScript source rather than parsed as JSON, since the literal is embedded in
    // a script.
    expect(new Function(`return ${literal};`)()).toEqual(state);
  });
});
