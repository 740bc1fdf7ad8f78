/*
 * Pins down how a failure of any shape becomes an Error: a full disk is recognised by its code and
 * renamed, an existing Error passes through, and the rest yields its text or a fixed fallback.
 */
import { describe, expect, it } from 'vitest';
import { wrapDownloadFsError } from './fs';

describe('wrapDownloadFsError', () => {
  it('names a full disk QuotaExceededError, whatever shape the failure has', () => {
    const enospc = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // The Error proves the code is checked before `instanceof Error`, which would return it
    // unrenamed; the bare record has no message to go by.
    for (const failure of [enospc, { code: 'ENOSPC' }]) {
      const wrapped = wrapDownloadFsError(failure);
      expect(wrapped).toBeInstanceOf(Error);
      expect(wrapped.name).toBe('QuotaExceededError');
      expect(wrapped.message).toBe('QuotaExceededError (ENOSPC): no space left on device');
    }
  });

  it('passes any other error through unchanged', () => {
    const eacces = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    // `toBe` compares identity, so a copy that lost `code` or the stack would fail.
    expect(wrapDownloadFsError(eacces)).toBe(eacces);
  });

  // An empty text is a string but fails the non-empty check, so like `undefined` and 5 it reaches
  // the fallback.
  it.each([
    ['a text', 'disk went away', 'disk went away'],
    ['a record with a message', { message: 'odd failure' }, 'odd failure'],
    ['nothing', undefined, 'download_fs_error'],
    ['an empty text', '', 'download_fs_error'],
    ['a number', 5, 'download_fs_error'],
  ])('turns %s into an error', (_name, failure, message) => {
    const wrapped = wrapDownloadFsError(failure);
    expect(wrapped).toBeInstanceOf(Error);
    expect(wrapped.message).toBe(message);
  });
});
