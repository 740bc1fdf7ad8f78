/*
 * Covers the order in which a failure's text is chosen: a non-empty `message`, then an Error's
 * name, then the value's own string form, and a fixed text when reading any of these throws.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error-text';

class NamedFailure extends Error {
  /**
   * Without this field the inherited name "Error" would be the answer.
   */
  override name = 'NamedFailure';
}

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an Error gives its message', new Error('disk full'), 'disk full'],
    ['an Error without a message gives its name', new NamedFailure(''), 'NamedFailure'],
    ['a plain object with a message gives the message', { message: 'net::ERR_FAILED', code: -2 }, 'net::ERR_FAILED'],
    ['an object whose message is no string is described as itself', { message: 42 }, '[object Object]'],
    ['a string is itself', 'refused', 'refused'],
    ['undefined is named', undefined, 'undefined'],
    ['a number is its digits', 7, '7'],
  ])('%s', (_name, value, expected) => {
    expect(errorText(value)).toBe(expected);
  });

  it('never throws, even for a value that cannot become a string or whose message getter throws', () => {
    const hostile = {
      get message(): string {
        throw new Error('getter');
      },
    };
    // An object without a prototype has no `toString`, so `String()` throws on it; the other value
    // already throws when its `message` is read.
    expect(errorText(Object.create(null))).toBe('unknown error');
    expect(errorText(hostile)).toBe('unknown error');
  });
});
