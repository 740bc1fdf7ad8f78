/*
 * Checks the meter's arithmetic with hand-worked numbers, then the source text that generated
 * pages embed. Tables feed raw values to the two level readers, and their agreeing rows make the
 * one split, on Infinity, easy to see. The bar tests go through `voiceLevelBars`, and the last
 * test runs the embedded sources in a bare context and holds their bars against the direct
 * results.
 */
import * as vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { clampVoiceLevel, VOICE_LEVEL_BAR_SOURCE, VOICE_LEVEL_SAMPLE_SOURCE, type voiceLevelBar, voiceLevelBars, voiceLevelSample } from './level-meter';

describe('voiceLevelSample', () => {
  // Just numbers and strings are converted, so the object's `valueOf` is not consulted and the row
  // gives 0 instead of 0.9.
  it.each([
    [0.4, 0.4],
    ['0.25', 0.25],
    [-0.5, 0],
    [3, 1],
    [Infinity, 1],
    [NaN, 0],
    ['loud', 0],
    [null, 0],
    [undefined, 0],
    [{ valueOf: (): number => 0.9 }, 0],
  ])('%s reads as %s', (value, expected) => {
    expect(voiceLevelSample(value)).toBe(expected);
  });
});

describe('clampVoiceLevel', () => {
  // Infinity gives 0 here, because the finiteness test comes before the upper clamp.
  it.each([
    [0.4, 0.4],
    ['0.25', 0.25],
    [-0.5, 0],
    [3, 1],
    [Infinity, 0],
    [NaN, 0],
    [null, 0],
  ])('%s reads as %s', (value, expected) => {
    expect(clampVoiceLevel(value)).toBe(expected);
  });
});

describe('voiceLevelBars', () => {
  const flat = (value: number) => Array.from({ length: 16 }, () => value);

  it('rests every bar at the minimum height and quiet opacity in silence', () => {
    expect(voiceLevelBars(flat(0), 3, 5, 32, 0.55)).toEqual(flat(0).map(() => ({ height: 5, opacity: 0.55 })));
  });

  it('shapes a full history by the centre envelope and the tick jitter', () => {
    const bars = voiceLevelBars(flat(1), 0, 5, 32, 0.55);
    // End bars reach three quarters, trembling by 0.85 + 0.15 sin((tick + i) * 0.9):
    // bar 0: 0.75 * 0.85 = 0.6375 -> 5 + 17.2 = 22; bar 15: 0.75 * (0.85 + 0.15 sin 13.5) = 0.728 -> 25.
    expect(bars[0]).toEqual({ height: 22, opacity: 1 });
    expect(bars[15]).toEqual({ height: 25, opacity: 1 });
    // Bar 7 sits next to the centre: (1 - 0.25 / 15) * (0.85 + 0.15 sin 6.3) -> 0.838 -> 28.
    expect(bars[7]).toEqual({ height: 28, opacity: 1 });
    expect(bars.every((bar) => bar.height >= 5 && bar.height <= 32)).toBe(true);
  });

  it('lets only real sound tremble or light up', () => {
    const history = flat(0);
    history[13] = 0.005; // below the jitter threshold: steady, quiet
    history[14] = 0.015; // trembles, still quiet
    history[15] = 0.5; // lit
    // Bar 13 comes to 4.16 and rounds to 4; bar 15 comes to 17.64 and rounds to 18.
    const [quiet, faint, lit] = voiceLevelBars(history, 2, 4, 44, 0.45).slice(13);
    expect(quiet).toEqual({ height: Math.round(4 + 0.005 * (1 - 0.25 * (5.5 / 7.5)) * 40), opacity: 0.45 });
    expect(faint?.opacity).toBe(0.45);
    expect(lit?.opacity).toBe(1);
    expect(lit?.height).toBe(Math.round(4 + 0.5 * 0.75 * (0.85 + 0.15 * Math.sin(17 * 0.9)) * 40));
  });

  // Even the smallest envelope, 0.75, and the smallest jitter, 0.7, leave 5 * 0.525 = 2.6, so the
  // cap at 1 applies to every bar.
  it('reaches the maximum height where the product passes 1', () => {
    // Surfaces feed levels up to 1, but a history of louder values is still bounded.
    expect(voiceLevelBars(flat(5), 0, 4, 26, 0.45).map((bar) => bar.height)).toEqual(flat(26));
  });

  it('runs from its source text alone, as the page scripts embed it', () => {
    // A context with nothing but the language's own built-ins: no module scope, no helpers.
    const context = vm.createContext({});
    // The parentheses make the function text an expression; as a bare declaration the script would
    // return undefined.
    const bar = vm.runInContext(`(${VOICE_LEVEL_BAR_SOURCE})`, context) as typeof voiceLevelBar;
    const sample = vm.runInContext(`(${VOICE_LEVEL_SAMPLE_SOURCE})`, context) as typeof voiceLevelSample;
    // The values straddle both thresholds: 0.01 is steady and 0.011 trembles, 0.02 is quiet and
    // 0.03 lit.
    const history = [0, 0.01, 0.02, 0.03, 0.2, 0.5, 0.9, 1, 1, 0.7, 0.4, 0.1, 0.05, 0.011, 0.6, 0.33];
    for (const tick of [0, 1, 17, 250]) {
      const fromSource = history.map((level, index) => JSON.parse(JSON.stringify(bar(level, index, tick, 5, 32, 0.55))) as unknown);
      expect(fromSource).toEqual(voiceLevelBars(history, tick, 5, 32, 0.55));
    }
    expect([sample('0.3'), sample(-2), sample('x')]).toEqual([0.3, 0, 0]);
  });
});
