/*
 * Checks, without a browser, that accelerator text is parsed and compared with key records, and
 * that a nested menu template is flattened into a list. Key records are plain objects built from
 * an unmodified "r" press with overrides.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorMatches, flattenMenu, isActionable, parseAccelerator } from './menu';

describe('accelerators', () => {
  const key = (over: Partial<{ key: string; code: string; ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }>) => ({
    key: 'r',
    code: 'KeyR',
    ctrl: false,
    alt: false,
    shift: false,
    meta: false,
    ...over,
  });

  // Modifiers must match exactly, so an extra Shift makes CmdOrCtrl+R fail. In the last row the
  // key is "!", which does not equal "1"; the match comes from the code, "Digit1" cut to "1".
  it.each([
    ['CmdOrCtrl+R', 'linux', key({ ctrl: true }), true],
    ['CmdOrCtrl+R', 'darwin', key({ meta: true }), true],
    ['CmdOrCtrl+R', 'linux', key({ ctrl: true, shift: true, key: 'R' }), false],
    ['CmdOrCtrl+Shift+R', 'linux', key({ ctrl: true, shift: true, key: 'R' }), true],
    ['Alt+F4', 'linux', key({ alt: true, key: 'F4', code: 'F4' }), true],
    ['F5', 'linux', key({ key: 'F5', code: 'F5' }), true],
    ['Ctrl+Plus', 'linux', key({ ctrl: true, key: '+', code: 'Equal' }), true],
    ['Ctrl+1', 'linux', key({ ctrl: true, key: '!', code: 'Digit1', shift: false }), true],
  ])('%s on %s', (text, platform, pressed, expected) => {
    const accelerator = parseAccelerator(text, platform);
    expect(accelerator).toBeDefined();
    expect(acceleratorMatches(accelerator as NonNullable<typeof accelerator>, pressed)).toBe(expected);
  });

  it('names no key for modifiers alone', () => {
    expect(parseAccelerator('Ctrl+Shift')).toBeUndefined();
  });
});

describe('menu listing', () => {
  it('keeps visible items in order and tells which can run', () => {
    const click = (): void => undefined;
    const entries = flattenMenu([
      { label: 'File', submenu: [{ label: 'Open', click }, { label: 'Gone', visible: false, click }, { type: 'separator' }] },
      { role: 'reload' },
      { label: 'Off', enabled: false, click },
    ]);
    // The hidden item leaves no entry, while the separator keeps one whose label is empty, hence
    // "File > ". "Reload" comes from the role's default label.
    expect(entries.map((entry) => entry.path.join(' > '))).toEqual(['File', 'File > Open', 'File > ', 'Reload', 'Off']);
    // "File" cannot run because it has a submenu; "Reload" can through its role alone, without a
    // click.
    expect(entries.map((entry) => isActionable(entry.item))).toEqual([false, true, false, true, false]);
  });
});
