import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BUILD_CONFIG_DEFAULT_SERVER_ORIGIN,
  PC_APP_BUILD_CONFIG_PATH,
  createPcAppBuildConfigLoader,
  getDefaultServerOrigins,
  isDefaultServerOrigin,
  loadPcAppBuildConfig,
  localeMatchesRule,
  normalizeLocaleTag,
  resolveLocaleDefaultServersForPcApp,
} from './build-config';
import { scratchDir } from '../test/helpers/scratch';

describe('localeMatchesRule', () => {
  // An explicit script outranks the region: zh-Hant-CN matches zh-Hant although CN alone counts as
  // Simplified. A bare zh or zh-SG implies no script here, so neither matches a script rule.
  // Outside Chinese the rule may be shorter than the tag but not longer: en serves en-US, while
  // en-US does not serve en.
  it.each([
    // Script decides for Simplified and Traditional rules.
    ['zh-TW', ['zh-Hant'], true],
    ['zh-HK', ['zh-Hant'], true],
    ['zh-Hant-CN', ['zh-Hant'], true],
    ['zh-CN', ['zh-Hant'], false],
    ['zh', ['zh-Hant'], false],
    ['zh-SG-Hans', ['zh-CN'], true],
    ['zh-SG', ['zh-CN'], false],
    ['zh-MO', ['zh-TW'], true],
    ['zh_hant_tw', ['ZH-TW'], true],
    // A Chinese rule of neither script compares pieces.
    ['zh-SG', ['zh-SG'], true],
    ['zh-TW', ['zh-SG'], false],
    // zh alone serves every Chinese tag.
    ['zh', ['zh'], true],
    ['zh-CN', ['zh'], true],
    ['zh-TW', ['zh'], true],
    // Other languages: the tag must begin with all of the rule's pieces.
    ['en-US', ['en'], true],
    ['en', ['en-US'], false],
    ['en_us', ['en-US'], true],
    ['en-GB', ['en-US'], false],
    ['ja', ['en', 'ja'], true],
    ['ko', ['en', 'ja'], false],
    ['', ['en'], false],
    [' - _ ', ['en'], false],
    ['en', [], false],
    ['en', ['', ' _ '], false],
  ])('%j against %j: %s', (tag, rules, expected) => {
    expect(localeMatchesRule(tag, rules)).toBe(expected);
  });

  it('takes the UI locale codes as they come from the shell', () => {
    // Each code is tried in a list of its own, because in a shared list one match would hide the
    // failure of another.
    expect(['zh', 'zh-hant', 'zh-tw', 'zh-hk'].every((rule) => localeMatchesRule('zh-TW', [rule]))).toBe(true);
    expect(localeMatchesRule('en', ['en-us'])).toBe(false);
  });

  it('normalizes tags', () => {
    expect(normalizeLocaleTag('  zh_Hant__TW- ')).toBe('zh-hant-tw');
    // A non-string becomes the empty tag, which matches no rule.
    expect(normalizeLocaleTag(5)).toBe('');
  });
});

describe('reading build-config.json', () => {
  let dir: string;
  beforeEach(() => {
    dir = scratchDir('build-config-');
  });
  const write = (name: string, content: unknown) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  };

  it('cleans every rule and drops the unusable ones', () => {
    // The first usable rule claims an origin. The two earlier cn.example entries fail on their
    // locales, so the "first" rule wins and "second" is dropped. Its zh_CN and ZH-cn collapse into
    // one zh-cn, 7 and the empty tag vanish, and the label of 90 letters is trimmed and cut to 80.
    // Plain http is kept for localhost but not for 10.0.0.1.
    const file = write('config.json', {
      other: 'ignored',
      localeDefaultServers: [
        'https://string.example',
        null,
        { url: BUILD_CONFIG_DEFAULT_SERVER_ORIGIN, locales: ['en'] },
        { url: `${BUILD_CONFIG_DEFAULT_SERVER_ORIGIN}/path`, locales: ['en'] },
        { url: 'http://10.0.0.1', locales: ['en'] },
        { url: 'https://user@cn.example', locales: ['zh'] },
        { url: '   ', locales: ['zh'] },
        { url: 42, locales: ['zh'] },
        // No usable tag: skipped without claiming its origin.
        { url: 'https://cn.example', locales: [' ', '_'] },
        { url: 'https://cn.example/x', locales: 'zh' },
        { url: '  https://CN.example/first ', locales: ['zh_CN', ' ZH-cn ', 7, 'zh-Hans', ''], label: `  ${'L'.repeat(90)} ` },
        { url: 'https://cn.example', locales: ['ja'], label: 'second' },
        { url: 'http://localhost:81/x', locales: ['en'], label: '   ' },
        { url: 'https://tw.example', locales: ['zh-TW'], label: 3 },
      ],
    });
    expect(loadPcAppBuildConfig(file)).toEqual({
      localeDefaultServers: [
        { url: 'https://cn.example', locales: ['zh-cn', 'zh-hans'], label: 'L'.repeat(80) },
        { url: 'http://localhost:81', locales: ['en'] },
        { url: 'https://tw.example', locales: ['zh-tw'] },
      ],
    });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"localeDefaultServers": ['],
    ['not an object', '[1, 2]'],
    ['a JSON string', '"text"'],
    ['rules not a list', { localeDefaultServers: { url: 'https://cn.example', locales: ['zh'] } }],
  ])('a file that is %s gives no rules', (_name, content) => {
    // Null stands for a file that is never created, so the read itself fails rather than the
    // parsing.
    const file = content === null ? path.join(dir, 'absent.json') : write('bad.json', content);
    expect(loadPcAppBuildConfig(file)).toEqual({ localeDefaultServers: [] });
  });

  it('a directory in place of the file gives no rules', () => {
    expect(loadPcAppBuildConfig(dir)).toEqual({ localeDefaultServers: [] });
  });

  it('reads the default file once per process, while explicit paths are read afresh', () => {
    const file = write('default.json', { localeDefaultServers: [{ url: 'https://cn.example', locales: ['zh'] }] });
    const load = createPcAppBuildConfigLoader(file);
    const first = load();
    expect(first.localeDefaultServers).toHaveLength(1);
    // Changing the returned rules must not reach the cache: the next load still has to show only
    // zh.
    first.localeDefaultServers[0]!.locales.push('en');
    write('default.json', { localeDefaultServers: [] });
    expect(load()).toEqual({ localeDefaultServers: [{ url: 'https://cn.example', locales: ['zh'] }] });
    // Passing the path explicitly reads the rewritten file, even though it is the loader's default
    // path, and leaves the cached rules in place.
    expect(load(file)).toEqual({ localeDefaultServers: [] });
    expect(load().localeDefaultServers).toHaveLength(1);
  });

  it('caches an empty reading too', () => {
    const file = path.join(dir, 'late.json');
    const load = createPcAppBuildConfigLoader(file);
    // This first call fixes the result: the file created afterwards stays unseen by this loader.
    expect(load()).toEqual({ localeDefaultServers: [] });
    write('late.json', { localeDefaultServers: [{ url: 'https://cn.example', locales: ['zh'] }] });
    expect(load()).toEqual({ localeDefaultServers: [] });
  });

  it('ships a file beside src/ with no locale default servers', () => {
    expect(PC_APP_BUILD_CONFIG_PATH).toBe(path.resolve(__dirname, '..', 'build-config.json'));
    // This reads the real file, so adding a rule to it makes this test fail.
    expect(JSON.parse(fs.readFileSync(PC_APP_BUILD_CONFIG_PATH, 'utf8'))).toEqual({ localeDefaultServers: [] });
    expect(loadPcAppBuildConfig()).toEqual({ localeDefaultServers: [] });
    expect(getDefaultServerOrigins('zh-CN')).toEqual([BUILD_CONFIG_DEFAULT_SERVER_ORIGIN]);
    expect(getDefaultServerOrigins('')).toEqual([BUILD_CONFIG_DEFAULT_SERVER_ORIGIN]);
  });
});

describe('default servers for a locale', () => {
  const rules = [
    { url: 'https://cn.example/', locales: ['zh-CN'], label: ' Mainland ' },
    { url: 'https://tw.example', locales: ['zh-Hant'] },
    { url: 'https://CN.example', locales: ['zh'], label: 'duplicate origin' },
    { url: 'https://all-zh.example', locales: ['zh'] },
    { url: 'http://192.168.1.2', locales: ['zh'] },
    { url: BUILD_CONFIG_DEFAULT_SERVER_ORIGIN, locales: ['zh'] },
    { url: 'https://en.example', locales: 'en' },
    { url: 'https://jp.example', locales: ['ja'] },
  ];

  it('resolves matching rules in order, checked again, each origin once', () => {
    // For zh-CN the first rule claims cn.example, so the third, with the same origin in capitals,
    // is skipped. The private http address and the primary origin are left out although their zh
    // rule matches.
    const resolved = resolveLocaleDefaultServersForPcApp(rules, 'zh-CN');
    expect(resolved).toEqual([
      { url: 'https://cn.example', locales: ['zh-CN'], label: 'Mainland' },
      { url: 'https://all-zh.example', locales: ['zh'] },
    ]);
    // The resolver hands out its own locales array, so callers can change it without altering the
    // input rules.
    expect(resolved[0]!.locales).not.toBe(rules[0]!.locales);
    // Only matching rules claim an origin. The zh-CN rule does not match zh-TW, so cn.example now
    // comes from the third rule and lands after tw.example.
    expect(resolveLocaleDefaultServersForPcApp(rules, 'zh-TW').map((rule) => rule.url)).toEqual([
      'https://tw.example',
      'https://cn.example',
      'https://all-zh.example',
    ]);
    // The en rule gives its locales as a bare string instead of a list, which makes it unusable.
    expect(resolveLocaleDefaultServersForPcApp(rules, 'en')).toEqual([]);
  });

  it('lists the primary server first, then the matching ones', () => {
    expect(getDefaultServerOrigins('zh-CN', rules)).toEqual([
      BUILD_CONFIG_DEFAULT_SERVER_ORIGIN,
      'https://cn.example',
      'https://all-zh.example',
    ]);
    expect(getDefaultServerOrigins('ko', rules)).toEqual([BUILD_CONFIG_DEFAULT_SERVER_ORIGIN]);
  });

  it.each([
    ['https://CN.example/path?q', 'zh-CN', true],
    ['https://cn.example', 'ja', false],
    ['https://jp.example', 'ja', true],
    [`${BUILD_CONFIG_DEFAULT_SERVER_ORIGIN}/`, 'ko', true],
    ['https://saved.example', 'zh-CN', false],
    ['not a url', 'zh-CN', false],
    ['', 'zh-CN', false],
  ])('isDefaultServerOrigin(%j, %j) is %s', (origin, tag, expected) => {
    // The address is reduced to its origin before comparison, so case, path and query do not
    // count. The primary server passes for a locale without rules, whereas cn.example passes only
    // where one of its rules matches.
    expect(isDefaultServerOrigin(origin, tag, rules)).toBe(expected);
  });
});
