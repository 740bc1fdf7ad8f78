/*
 * Confirms that a plain object comes back as the same reference, not a copy, and other shapes give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { asRecord } from './records';

describe('asRecord', () => {
  it('passes plain objects through and refuses arrays, null and primitives', () => {
    const fields = { a: 1 };
    expect(asRecord(fields)).toBe(fields);
    for (const value of [[1, 2], null, undefined, 'text', 3, true]) expect(asRecord(value)).toBeNull();
  });
});
