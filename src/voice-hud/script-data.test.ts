/*
 * Builds page scripts and evaluates them in an empty VM context, so a function that relied on
 * anything outside its own text would fail there.
 */
import * as vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageFunctionCall } from './script-data';

describe('pageFunctionCall', () => {
  it('calls the function with its data and helpers, rebuilt from their texts alone', () => {
    const main = (data: { text: string; n: number }, helpers: { twice: (n: number) => number; shout: (s: string) => string }) =>
      helpers.shout(data.text) + helpers.twice(data.n);
    // The text holds both kinds of character that the literal must escape; the evaluated result
    // shows that they come back unchanged.
    const script = pageFunctionCall(main, { text: '</script> \u2028', n: 21 }, { twice: (n: number) => n * 2, shout: (s: string) => s.toUpperCase() });
    expect(script).not.toMatch(/<\/script/i);
    expect(vm.runInNewContext(script, {})).toBe('</SCRIPT> \u2028' + 42);
  });

  it('runs function texts that name their inner functions through a `__name` helper, as some runners emit', () => {
    // What such a runner makes of a function with a named inner function.
    const main = new Function('data', 'helpers', 'const inner = __name((x) => x + 1, "inner"); return helpers.outer(inner(data));') as (
      data: number,
      helpers: { outer: (n: number) => number },
    ) => number;
    // Building both functions from strings puts `__name` in their texts whatever runs the test.
    // With 9, the inner function gives 10 and the helper halves it to 5.
    const outer = new Function('n', 'const half = __name((x) => x / 2, "half"); return half(n);') as (n: number) => number;
    expect(vm.runInNewContext(pageFunctionCall(main, 9, { outer }), {})).toBe(5);
  });
});
