// Names of this computer as the provider info carries them, and the page's ids.

import { describe, expect, it } from 'vitest';
import { allowlistedRemoteCode, isSafeId, normalizePcAppDeviceName } from './remote';

// The suffix is stripped once, so "box.local.lan" keeps ".local". The cut comes before the last
// trim: 63 y's, a space and a z are cut to 64 characters, and the trailing space then goes,
// leaving 63.
describe('normalizePcAppDeviceName', () => {
  it.each([
    ['Studio.local', 'Studio'],
    ['office-pc.LAN', 'office-pc'],
    ['build.localdomain', 'build'],
    ['box.local.lan', 'box.local'],
    ['  two   words\there ', 'two words here'],
    ['line\nfeed', 'line feed'],
    ['bell\u0007and\u007fdel', 'bell and del'],
    ['x'.repeat(100), 'x'.repeat(64)],
    [`${'y'.repeat(63)} z`, 'y'.repeat(63)],
    ['localhost', null],
    ['LOCALHOST.localdomain', null],
    ['127.0.0.1', null],
    ['::1', null],
    ['.local', null],
    ['   ', null],
    [42, null],
    [null, null],
  ])('%j gives %j', (input, expected) => {
    expect(normalizePcAppDeviceName(input)).toBe(expected);
  });
});

describe('ids and codes from outside', () => {
  // 128 and 129 characters sit on either side of the length limit. The number 7 would match the
  // pattern as text, so it checks that the type is tested first.
  it.each([
    ['a', true],
    ['A-z_0.9:x', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['', false],
    ['a/b', false],
    ['a b', false],
    ['<b>', false],
    ['é', false],
    [7, false],
  ])('session id %j is safe: %s', (id, safe) => {
    expect(isSafeId(id)).toBe(safe);
  });

  it('worker codes pass only from the allowlist, trimmed', () => {
    expect(allowlistedRemoteCode(' invalid_frame ')).toBe('invalid_frame');
    // Both codes here are missing from the list, so the caller gets the general code instead of
    // the worker's own wording.
    expect(allowlistedRemoteCode('sherpa_onnx_unavailable')).toBe('helper_error');
    expect(allowlistedRemoteCode('helper_exited')).toBe('helper_error');
    expect(allowlistedRemoteCode(undefined)).toBe('helper_error');
  });
});
