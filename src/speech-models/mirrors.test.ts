import { describe, expect, it } from 'vitest';
import { WIN32_SPEECH_MODEL_MANIFESTS } from './manifests';
import {
  CHINA_MIRROR_ORIGINS,
  CHINA_TIMEZONE_IDENTIFIERS,
  GLOBAL_MIRROR_ORIGINS,
  MODEL_HUB_MIRROR_ORIGIN,
  PRIMARY_MODEL_HUB_ORIGIN,
  buildSpeechModelAssetUrl,
  extractLocaleRegionSubtag,
  isChinaLocaleOrTimeZone,
  normalizeMirrorOrigin,
  parseCustomMirrorList,
  resolvedDefaultMirrorOrigins,
  resolvedMirrorOrigins,
} from './mirrors';

const HUB = PRIMARY_MODEL_HUB_ORIGIN;
const MIRROR = MODEL_HUB_MIRROR_ORIGIN;

describe('built-in origins', () => {
  it('are the hub and its mirror, in two fixed orders, with five mainland zones', () => {
    expect(HUB).toBe('https://huggingface.co');
    expect(MIRROR).toBe('https://hf-mirror.com');
    expect(GLOBAL_MIRROR_ORIGINS).toEqual([HUB, MIRROR]);
    expect(CHINA_MIRROR_ORIGINS).toEqual([MIRROR, HUB]);
    expect(CHINA_TIMEZONE_IDENTIFIERS).toEqual(['Asia/Shanghai', 'Asia/Chongqing', 'Asia/Harbin', 'Asia/Urumqi', 'Asia/Kashgar']);
  });
});

describe('normalizeMirrorOrigin', () => {
  it.each<[unknown, string | undefined]>([
    ['https://Mirror.Example.COM/', 'https://mirror.example.com'],
    ['  https://mirror.example.com///  ', 'https://mirror.example.com'],
    ['https://user:secret@mirror.example.com/models/x?y=1#z', 'https://mirror.example.com'],
    ['https://mirror.example.com:443', 'https://mirror.example.com'],
    ['https://mirror.example.com:8443/path', 'https://mirror.example.com:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://[::1]:9000/', 'http://[::1]:9000'],
    ['ftp://mirror.example.com', undefined],
    ['file:///srv/models', undefined],
    ['mirror.example.com', undefined],
    ['   ', undefined],
    ['///', undefined],
    ['https://', undefined],
    [42, undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeMirrorOrigin(value)).toBe(expected);
  });
});

describe('parseCustomMirrorList', () => {
  it.each<[string, unknown, string[]]>([
    [
      'commas, semicolons and line breaks together',
      'https://a.example,https://b.example;\nhttps://c.example\r\n\t https://a.example/',
      ['https://a.example', 'https://b.example', 'https://c.example'],
    ],
    ['a path or a trailing slash contributes only the origin', 'https://a.example/hf/ https://b.example/', ['https://a.example', 'https://b.example']],
    ['ftp and bare words are ignored', 'ftp://a.example mirror https://b.example', ['https://b.example']],
    ['a list, item by item, non-text skipped', ['https://b.example', 7, 'https://a.example', 'https://B.example/x'], ['https://b.example', 'https://a.example']],
    ['an empty text', '', []],
    ['anything else', { origin: 'https://a.example' }, []],
  ])('%s', (_label, value, expected) => {
    expect(parseCustomMirrorList(value)).toEqual(expected);
  });
});

describe('extractLocaleRegionSubtag', () => {
  it.each<[unknown, string | undefined]>([
    ['zh_CN', 'CN'],
    ['zh-Hans-CN', 'CN'],
    ['zh-cn', 'CN'],
    ['  en-US  ', 'US'],
    ['zh--TW', 'TW'],
    ['zh', undefined],
    ['zh-Hans', undefined],
    ['es-419', undefined],
    ['CN', undefined],
    ['', undefined],
    [undefined, undefined],
    [86, undefined],
  ])('%j gives %j', (locale, region) => {
    expect(extractLocaleRegionSubtag(locale)).toBe(region);
  });
});

describe('China-first ordering', () => {
  it.each<[string, string, boolean]>([
    ['en-US', 'Asia/Shanghai', true],
    ['en-US', ' Asia/Urumqi ', true],
    ['zh-TW', 'Europe/Berlin', false],
    ['zh-CN', 'America/New_York', true],
    ['zh_CN', 'UTC', true],
    ['zh', 'Asia/Hong_Kong', false],
    ['zh-Hant', 'Asia/Taipei', false],
    ['pt', 'Asia/Macau', false],
  ])('locale %s with zone %j → China %s', (locale, timeZone, china) => {
    expect(isChinaLocaleOrTimeZone(locale, timeZone)).toBe(china);
    expect(resolvedDefaultMirrorOrigins(locale, timeZone)).toEqual(china ? [MIRROR, HUB] : [HUB, MIRROR]);
  });

  it('hands out a fresh list each time', () => {
    const first = resolvedDefaultMirrorOrigins('en-US', 'UTC');
    first.push('https://x.example');
    expect(resolvedDefaultMirrorOrigins('en-US', 'UTC')).toEqual([HUB, MIRROR]);
  });
});

describe('resolvedMirrorOrigins', () => {
  const env = (value?: string) => ({ ELVORIN_SPEECH_MODEL_MIRRORS: value });

  it.each<[string, unknown, unknown, Record<string, string | undefined>, string, string[]]>([
    ['an empty environment and no custom list: the built-in pair', undefined, undefined, env(''), 'en-US', [HUB, MIRROR]],
    ['the same in China order', undefined, undefined, env(), 'zh-CN', [MIRROR, HUB]],
    [
      'environment, then custom, then defaults',
      undefined,
      ['https://custom.example'],
      env('https://env.example'),
      'en-US',
      ['https://env.example', 'https://custom.example', HUB, MIRROR],
    ],
    [
      'a custom origin equal to a built-in one stands once, at its custom position',
      undefined,
      `${MIRROR}/`,
      env(),
      'en-US',
      [MIRROR, HUB],
    ],
    ['a usable explicit list is the whole result', ['https://only.example', 'nope'], ['https://custom.example'], env('https://env.example'), 'zh-CN', ['https://only.example']],
    [
      'an explicit list with no valid entry is ignored',
      ['ftp://bad.example', 'bare'],
      undefined,
      env('https://env.example'),
      'en-US',
      ['https://env.example', HUB, MIRROR],
    ],
    ['an empty explicit list is ignored', [], undefined, env(), 'en-US', [HUB, MIRROR]],
  ])('%s', (_label, explicit, custom, environment, locale, expected) => {
    expect(resolvedMirrorOrigins(explicit, custom, environment, locale, 'UTC')).toEqual(expected);
  });
});

describe('buildSpeechModelAssetUrl', () => {
  const manifest = WIN32_SPEECH_MODEL_MANIFESTS['0.6b'];

  it('keeps the "/" of a tokenizer file and encodes nothing', () => {
    expect(buildSpeechModelAssetUrl(`${MIRROR}//`, manifest, 'tokenizer/merges.txt')).toBe(
      `${MIRROR}/csukuangfj2/sherpa-onnx-qwen3-asr-0.6B-int8-2026-03-25/resolve/68818b2313fe77bd06f6a7c5068ff3ef59d02b8a/tokenizer/merges.txt`,
    );
  });
});
