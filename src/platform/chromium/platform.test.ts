/*
 * Checks how locale variables become a language tag, or undefined.
 */
import { describe, expect, it } from 'vitest';
import { localeFromEnv } from './platform';

describe('locale from the environment', () => {
  it.each([
    [{ LANG: 'en_US.UTF-8' }, 'en-US'],
    [{ LC_ALL: 'zh_TW.UTF-8', LANG: 'en_US.UTF-8' }, 'zh-TW'],
    [{ LANG: 'C.UTF-8' }, undefined],
    [{}, undefined],
  ])('%j gives %s', (env, expected) => {
    // C.UTF-8 loses its encoding suffix first, then counts as C.
    expect(localeFromEnv(env)).toBe(expected);
  });
});
