/*
 * Tables of input and expected result for the two ways a language tag becomes a UI locale.
 * Normalising always yields a locale, with English as the last resort, while parsing a cookie
 * value can also answer null, meaning that it says nothing about the language.
 */
import { describe, expect, it } from 'vitest';
import { PC_APP_LOCALES, normalizePcAppLocale, parseLocaleCookieValue } from './locales';

describe('normalizePcAppLocale', () => {
  // Subtags are compared as whole pieces after lowercasing, and empty pieces are dropped. "_zh_tw"
  // becomes "-zh-tw", then "zh" and "tw", and gives zh-TW; "---" leaves no piece at all and gives
  // en.
  it.each([
    // Supported primary languages, whatever their subtags.
    ['en', 'en'],
    ['en-US', 'en'],
    ['es-419', 'es'],
    ['ru-RU', 'ru'],
    ['  ja_JP  ', 'ja'],
    ['KO-kr', 'ko'],
    // Chinese: script first, then region, then Simplified.
    ['zh', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['zh_HK', 'zh-TW'],
    ['ZH-mo', 'zh-TW'],
    ['zh-Hant', 'zh-TW'],
    ['zh-Hant-CN', 'zh-TW'],
    ['zh-Hans-TW', 'zh-CN'],
    ['zh-Hans-HK', 'zh-CN'],
    ['zh-Hans-Hant', 'zh-TW'],
    ['zh-cmn-Hant', 'zh-TW'],
    ['zh-TW-Hans', 'zh-CN'],
    ['_zh_tw', 'zh-TW'],
    ['zh--hk', 'zh-TW'],
    // A region letter sequence inside another subtag is not a region.
    ['zh-twx', 'zh-CN'],
    // Unsupported or malformed tags.
    ['pt-BR', 'en'],
    ['fr', 'en'],
    ['zho', 'en'],
    ['eng', 'en'],
    ['hant', 'en'],
    ['', 'en'],
    ['   ', 'en'],
    ['---', 'en'],
    ['___', 'en'],
  ])('%j gives %s', (raw, expected) => {
    expect(normalizePcAppLocale(raw)).toBe(expected);
  });

  // The array row matters: converted to text it would read "zh-TW", but only real strings are
  // considered.
  it.each([[42], [null], [undefined], [{}], [['zh-TW']], [true]])('a non-text value %j gives en', (raw) => {
    expect(normalizePcAppLocale(raw)).toBe('en');
  });

  it('maps every locale string onto itself', () => {
    expect(PC_APP_LOCALES.map((locale) => normalizePcAppLocale(locale))).toEqual([...PC_APP_LOCALES]);
  });
});

describe('parseLocaleCookieValue', () => {
  // Decoding comes before normalising, so "zh%2Dtw" is read as "zh-tw". Readable text in an
  // unsupported language gives en, not null.
  it.each([
    ['zh-TW', 'zh-TW'],
    ['zh%2Dtw', 'zh-TW'],
    ['zh%5FHK', 'zh-TW'],
    ['%20ja%20', 'ja'],
    ['fr', 'en'],
    // "+" is not a space in URI-component decoding, so this tag's primary language is "ko+".
    ['ko+kr', 'en'],
    ['%E6%97%A5', 'en'],
  ])('%j gives %s', (raw, expected) => {
    expect(parseLocaleCookieValue(raw)).toBe(expected);
  });

  // Two routes lead to null: malformed escapes make the decoder throw, and blank text is caught by
  // trimming after decoding, which "%20%20" needs.
  it.each([
    ['', 'empty'],
    ['   ', 'blank'],
    ['%20%20', 'blank once decoded'],
    ['%E4', 'a lone UTF-8 lead byte'],
    ['%C3%28', 'invalid UTF-8'],
    ['zh%2', 'a truncated escape'],
    ['100%', 'a trailing percent sign'],
    ['%zz', 'non-hex digits'],
  ])('%j (%s) gives null', (raw) => {
    expect(parseLocaleCookieValue(raw)).toBeNull();
  });

  it.each([[undefined], [null], [7], [{ value: 'ja' }]])('a non-text value %j gives null', (raw) => {
    expect(parseLocaleCookieValue(raw)).toBeNull();
  });
});
