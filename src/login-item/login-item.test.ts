/*
 * Tests the login item as createLoginItem builds it when no platform getter and setter are given,
 * together with the helpers that choose the directory, write the Exec line and read an entry's
 * state. One test goes through real files in a temporary directory; the others call the pure
 * functions directly.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTOSTART_FILE_NAME, autostartEntryEnabled, createLoginItem, execLine, xdgAutostartDir } from '.';

describe('the XDG autostart entry', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its members, so a directory is removed once and
    // the next test starts with none.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is written when turned on and removed when turned off, under XDG_CONFIG_HOME', () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-autostart-'));
    dirs.push(config);
    // The first argv member is dropped in favour of execPath, so the program does not appear twice
    // in the Exec line. Without APPIMAGE in env, execPath stays the program.
    const item = createLoginItem({
      appName: 'Elvorin',
      env: { XDG_CONFIG_HOME: config },
      home: '/nonexistent-home',
      execPath: '/usr/bin/node',
      argv: ['/usr/bin/node', '/opt/My Apps/elvorin/main.js', '--engine=chromium'],
    });
    const file = path.join(config, 'autostart', AUTOSTART_FILE_NAME);
    // The file does not exist yet; a failed read counts as off.
    expect(item.isEnabled()).toBe(false);
    item.setEnabled(true);
    expect(item.isEnabled()).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\n');
    expect(text).toContain('\nExec=/usr/bin/node "/opt/My Apps/elvorin/main.js" --engine=chromium\n');
    item.setEnabled(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(item.isEnabled()).toBe(false);
  });

  it('lives in ~/.config/autostart when XDG_CONFIG_HOME is unset or relative', () => {
    expect(xdgAutostartDir({}, '/home/u')).toBe('/home/u/.config/autostart');
    expect(xdgAutostartDir({ XDG_CONFIG_HOME: 'rel' }, '/home/u')).toBe('/home/u/.config/autostart');
    expect(xdgAutostartDir({ XDG_CONFIG_HOME: '/cfg' }, '/home/u')).toBe('/cfg/autostart');
  });

  // Escaping happens twice: quoting the argument turns the one backslash of C:\dir into two, and
  // the desktop entry's string rule turns those into four. The expected values here are TypeScript
  // literals, which double them once more.
  it.each([
    [['/a b/app'], '"/a b/app"'],
    [['app', '100%'], 'app 100%%'],
    [['app', 'say "hi" $HOME `x`'], 'app "say \\\\"hi\\\\" \\\\$HOME \\\\`x\\\\`"'],
    [['app', 'C:\\dir'], 'app "C:\\\\\\\\dir"'],
    [['app', ''], 'app ""'],
  ])('quotes %j as an Exec line', (command, line) => {
    expect(execLine(command)).toBe(line);
  });

  it('refuses an argument with a line break rather than write a broken entry', () => {
    expect(() => execLine(['app', 'a\nExec=evil'])).toThrow(/line break/);
  });

  it('counts an entry the desktop switched off or hid as off', () => {
    expect(autostartEntryEnabled('[Desktop Entry]\nExec=x\n')).toBe(true);
    expect(autostartEntryEnabled('[Desktop Entry]\nHidden=true\n')).toBe(false);
    expect(autostartEntryEnabled('[Desktop Entry]\nX-GNOME-Autostart-enabled=false\n')).toBe(false);
    // Hidden=true stands in another group here, and keys outside [Desktop Entry] do not count.
    expect(autostartEntryEnabled('[Desktop Entry]\nExec=x\n[Desktop Action a]\nHidden=true\n')).toBe(true);
  });
});
