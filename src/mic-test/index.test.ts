/*
 * Exercises the main-process controller and the generated panel script without a browser. A fake
 * window records what the controller asks the page to run, so most controller tests compare that
 * list instead of looking at a page. Where the effect of a script matters, its text runs in a bare
 * `node:vm` context holding just the globals it touches. Failures are injected at the window, the
 * getters, the stop callback and the page's clean-up function.
 */
import * as vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { buildMicTestOverlayScript, createPcAppMicTestController, type PcAppMicTestDeps, type PcAppMicTestWindow } from './index';

function fakeWindow(behaviour: 'ok' | 'throw' | 'reject' = 'ok') {
  const runs: { code: string; userGesture: boolean | undefined }[] = [];
  const window = {
    destroyed: false,
    // Reads the flag through `this` at call time, so a test can set `destroyed` after the
    // controller has been built.
    isDestroyed() {
      return this.destroyed;
    },
    webContents: {
      executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
        // Recording comes before the failure branches, so a throwing or rejecting window still
        // leaves an entry.
        runs.push({ code, userGesture });
        // A synchronous throw needs the controller's try/catch, while the rejection below needs
        // its promise handler.
        if (behaviour === 'throw') throw new Error('page gone');
        if (behaviour === 'reject') return Promise.reject(new Error('script failed'));
        return Promise.resolve({ mounted: true });
      },
    },
  };
  return { window, runs };
}

/**
 * Overrides are spread last and win. If one replaces `stopListening`, the returned spy is not the
 * function the controller calls.
 */
function setup(overrides: Partial<PcAppMicTestDeps> = {}, behaviour: 'ok' | 'throw' | 'reject' = 'ok') {
  const { window, runs } = fakeWindow(behaviour);
  const stopListening = vi.fn();
  const deps: PcAppMicTestDeps = {
    getMainWindow: () => window as PcAppMicTestWindow,
    getCurrentTrustedOrigin: () => 'https://app.example.com',
    getLocale: () => 'ja',
    stopListening,
    ...overrides,
  };
  return { controller: createPcAppMicTestController(deps), window, runs, stopListening };
}

describe('microphone test controller', () => {
  it('opens the panel in the current locale as a user gesture', () => {
    const { controller, runs } = setup();
    controller.open();
    expect(runs).toEqual([{ code: buildMicTestOverlayScript('ja'), userGesture: true }]);
  });

  it.each([
    ['no main window', { getMainWindow: () => null }],
    ['no trusted origin', { getCurrentTrustedOrigin: () => null }],
    [
      'a failing window getter',
      {
        // A throwing getter has to end like a null window, with nothing run.
        getMainWindow: () => {
          throw new Error('gone');
        },
      },
    ],
  ] as [string, Partial<PcAppMicTestDeps>][])('opens and closes nothing with %s', (_name, overrides) => {
    const { controller, runs } = setup(overrides);
    controller.open();
    controller.close();
    expect(runs).toEqual([]);
  });

  it('opens nothing in a destroyed window', () => {
    const { controller, window, runs } = setup();
    window.destroyed = true;
    controller.open();
    expect(runs).toEqual([]);
  });

  it('closes through the page global, guarded against its absence, and not as a user gesture', () => {
    const { controller, runs } = setup();
    controller.close();
    expect(runs).toHaveLength(1);
    expect(runs[0]?.userGesture).toBe(false);
    // The close script runs harmlessly without a panel and calls the panel's clean-up with one.
    const cleanup = vi.fn();
    expect(() => vm.runInNewContext(runs[0]?.code ?? '', { window: {} })).not.toThrow();
    vm.runInNewContext(runs[0]?.code ?? '', { window: { __elvorinPcMicTestCleanup: cleanup } });
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(() =>
      vm.runInNewContext(runs[0]?.code ?? '', {
        window: {
          // The throw stays inside the close script's own try/catch, so evaluating the script
          // still succeeds.
          __elvorinPcMicTestCleanup: () => {
            throw new Error('page broke it');
          },
        },
      }),
    ).not.toThrow();
  });

  it('disposes by closing and then aborting in-page listening, even without a window', () => {
    const { controller, runs, stopListening } = setup();
    controller.dispose();
    expect(runs).toHaveLength(1);
    expect(stopListening).toHaveBeenCalledWith({ abort: true });
    // Stopping must not depend on reaching the page: no close script can run here, yet the
    // callback is expected.
    const alone = setup({ getMainWindow: () => null });
    alone.controller.dispose();
    expect(alone.stopListening).toHaveBeenCalledWith({ abort: true });
  });

  it('swallows page and stop failures', async () => {
    for (const behaviour of ['throw', 'reject'] as const) {
      const { controller } = setup(
        {
          stopListening: () => {
            throw new Error('no voice controller');
          },
        },
        behaviour,
      );
      expect(() => {
        controller.open();
        controller.close();
        controller.dispose();
      }).not.toThrow();
    }
    const rejecting = setup({ stopListening: () => Promise.reject(new Error('stop failed')) });
    rejecting.controller.dispose();
    // An unhandled rejection surfaces only after the current turn, so the test waits one timer
    // turn to let it show up.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('buildMicTestOverlayScript', () => {
  it('embeds the texts of the normalized locale, English for an unknown one', () => {
    // Whole scripts can be compared because the text depends on nothing but the normalized locale.
    expect(buildMicTestOverlayScript('ja-JP')).toBe(buildMicTestOverlayScript('ja'));
    expect(buildMicTestOverlayScript('xx')).toBe(buildMicTestOverlayScript('en'));
    expect(buildMicTestOverlayScript(undefined)).toBe(buildMicTestOverlayScript('en'));
    expect(buildMicTestOverlayScript('ko')).toContain('테스트 시작');
  });

  it('reports a page without the bridge as such and mounts nothing', () => {
    // A null lookup means no panel is open. No `createElement` is needed, since the script returns
    // before building anything.
    const document = { getElementById: () => null };
    expect(vm.runInNewContext(buildMicTestOverlayScript('en'), { window: {}, document })).toEqual({ mounted: false, reason: 'voice_bridge_unavailable' });
    expect(vm.runInNewContext(buildMicTestOverlayScript('en'), { window: { __ELVORIN_PC_APP__: {} }, document })).toEqual({
      mounted: false,
      reason: 'voice_bridge_unavailable',
    });
  });
});
