/*
 * Feeds language cookies to a shell built over fakes by the two routes the shell listens on: the
 * cookie store's change event, and the read that follows a navigation. The effects are then
 * checked in the shell's locale, the stored `locale.json`, the calls to the bind coordinator, the
 * locale callback and the menu. `onServerA` opens the shell on a saved server and fills the shared
 * `harness`, which the small helpers read, so they work only after it. Tests that need another
 * start, or a cookie store prepared before the window exists, build the harness themselves.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callsOf, decodeDataUrl, openShell, settle, shellFakes, type ShellFakesOptions, type ShellFakes } from '../../test/helpers/shell-fakes';
import { tPcApp } from '../i18n';
import type { PcAppCookie } from '../platform/types';
import { escapeHtml } from '../server-prompt';
import { createPcAppShell, type PcAppShell } from './index';

const A = 'https://a.example';

let harness: ShellFakes;
async function onServerA(options: ShellFakesOptions = {}): Promise<PcAppShell> {
  const locales: string[] = [];
  // `deps` comes after the spread and merges the caller's own, so a test can pass dependencies
  // without losing the recorder of locale changes, unless it brings its own `onLocaleChanged`.
  harness = shellFakes({
    servers: [{ origin: A }],
    lastOrigin: A,
    ...options,
    deps: { onLocaleChanged: (locale) => locales.push(locale), ...options.deps },
  });
  const shell = await openShell(harness);
  // Lets work begun by opening the window finish before the test sends its own cookie.
  await settle();
  (harness as ShellFakes & { locales: string[] }).locales = locales;
  return shell;
}

function langCookie(value: string, domain: string | undefined = 'a.example', extra: Partial<PcAppCookie> = {}): PcAppCookie {
  return { name: 'elvorin_lang', value, path: '/', secure: true, ...(domain === undefined ? {} : { domain }), ...extra };
}

/**
 * Null means that no locale file exists, which lets a test tell "never saved" from a saved
 * default.
 */
function storedLocale(): unknown {
  const file = path.join(harness.dir, 'locale.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
}

function editMenuLabel(): string | undefined {
  // The macOS template: the application menu, then Edit.
  return harness.lastMenu()[1]?.label;
}

describe('the UI locale follows the language cookie of the trusted origin', () => {
  it('the hosted app setting zh-Hant switches to zh-TW, stores it and tells everyone', async () => {
    const shell = await onServerA();
    harness.session.cookies!.change(langCookie('zh-Hant'));
    expect(shell.getLocale()).toBe('zh-TW');
    expect(storedLocale()).toEqual({ version: 1, locale: 'zh-TW' });
    expect(callsOf(harness.bind, 'setLocale')).toEqual([['zh-TW']]);
    expect((harness as ShellFakes & { locales: string[] }).locales).toEqual(['zh-TW']);
    // The label shows that the menu was rebuilt after the locale was switched; a rebuild before it
    // would still carry the old language.
    expect(editMenuLabel()).toBe(tPcApp('zh-TW', 'menu.edit.label'));
  });

  // The last column is the event's `removed` flag. The removal row carries an otherwise valid `ja`
  // cookie, so the flag alone must stop it; the blank row passes the origin and name checks and is
  // dropped when its value is parsed.
  it.each([
    ['a cookie of another origin', langCookie('ja', 'other.example'), false],
    ['a cookie of another name', { ...langCookie('ja'), name: 'lang' }, false],
    ['a removal', langCookie('ja'), true],
    ['a blank value', langCookie('%20'), false],
  ])('%s changes nothing', async (_name, cookie, removed) => {
    const shell = await onServerA();
    // Counted before the event, because a needless menu rebuild would leave the locale and the
    // file as they were and show only here.
    const menus = harness.menus.length;
    harness.session.cookies!.change(cookie, removed);
    expect(shell.getLocale()).toBe('en');
    expect(storedLocale()).toBeNull();
    expect(harness.menus).toHaveLength(menus);
  });

  it('ignores the cookie while the welcome screen is shown', async () => {
    // No server is saved, so there is no trusted origin to match the cookie against and the
    // handler returns early.
    harness = shellFakes();
    const shell = createPcAppShell(harness.deps);
    await shell.ensureWindow();
    harness.session.cookies!.change(langCookie('ja'));
    expect(shell.getLocale()).toBe('en');
  });

  it('the same locale again is neither stored again nor announced again', async () => {
    const shell = await onServerA();
    harness.session.cookies!.change(langCookie('ko'));
    // With the file gone, a second save would bring it back. `ko-KR` parses to `ko`, equal to both
    // the last stored and the current locale, so `applyLocale` neither writes nor tells the
    // coordinator, whose single call is from the first cookie.
    fs.rmSync(path.join(harness.dir, 'locale.json'));
    harness.session.cookies!.change(langCookie('ko-KR'));
    expect(shell.getLocale()).toBe('ko');
    expect(storedLocale()).toBeNull();
    expect(callsOf(harness.bind, 'setLocale')).toHaveLength(1);
  });

  it('a navigation onto the trusted origin reads the cookie, host-only cookies included', async () => {
    harness = shellFakes({ servers: [{ origin: A }], lastOrigin: A });
    // The blank cookie comes first on purpose: the search must pass over it and go on to `es`.
    // Both are in place before the shell exists, so the first navigation finds them.
    harness.session.cookies!.cookies = [langCookie('', undefined), langCookie('es', undefined)];
    const shell = createPcAppShell(harness.deps);
    await shell.ensureWindow();
    await settle();
    expect(shell.getLocale()).toBe('es');
    expect(harness.session.cookies!.gets).toContainEqual({ url: A, name: 'elvorin_lang' });
    expect(storedLocale()).toEqual({ version: 1, locale: 'es' });
  });

  it('a cookie store that fails to read changes nothing', async () => {
    harness = shellFakes({ servers: [{ origin: A }], lastOrigin: A });
    let reads = 0;
    harness.session.cookies!.get = async () => {
      reads += 1;
      throw new Error('store closed');
    };
    const shell = createPcAppShell(harness.deps);
    const window = await shell.ensureWindow();
    await settle();
    // The window still shows the server; the failed read left the locale where it was.
    expect(window?.webContents.getURL()).toBe(`${A}/`);
    // Proves that the read was tried; without it the unchanged locale could just mean that no read
    // ever ran.
    expect(reads).toBeGreaterThan(0);
    expect(shell.getLocale()).toBe('en');
    expect(storedLocale()).toBeNull();
    expect(callsOf(harness.bind, 'setLocale')).toEqual([]);
  });

  it('a locale change that completes on the welcome screen rebuilds it in the new language', async () => {
    const shell = await onServerA();
    const cookies = harness.session.cookies!;
    cookies.cookies = [langCookie('ja')];
    // The promise's executor runs at once, so `release` holds the real resolver by the next
    // statement; the empty function only satisfies the type checker.
    let release: () => void = () => undefined;
    cookies.gate = new Promise<void>((resolve) => (release = resolve));
    // A reload on the server starts a cookie read that is still running...
    harness.window().webContents.reload();
    // ...while the user switches to the welcome screen.
    await shell.showServerPicker();
    // Taken once the welcome screen is up and before the read is let go, so any further load comes
    // from the locale change.
    const welcomeLoads = harness.window().webContents.loads.length;
    release();
    await settle();
    // The read began for the server but ends with no active origin. Its result is still adopted,
    // and `applyLocale`, finding a generated page in the window, shows the welcome screen again.
    expect(shell.getLocale()).toBe('ja');
    const loads = harness.window().webContents.loads;
    expect(loads.length).toBeGreaterThan(welcomeLoads);
    const page = decodeDataUrl(loads.at(-1) ?? '');
    expect(page).toContain('<html lang="ja">');
    expect(page).toContain(escapeHtml(tPcApp('ja', 'welcome.subtitle')));
  });
});
