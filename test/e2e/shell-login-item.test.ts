// The menu's start-at-login switch on Linux, on real Chromium: it writes the XDG autostart entry
// under XDG_CONFIG_HOME and removes it again, and the menu shows what the file says.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUTOSTART_FILE_NAME } from '../../src/login-item';
import { clickMenu, describeShell, findMenuItem, useShellHarness, waitFor } from './harness/shell-harness';

let configHome = '';
let previous: string | undefined;

describeShell('start at login on Linux, on Chromium', () => {
  // Before the harness starts the app, which reads where the entry goes at start-up.
  beforeAll(() => {
    configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-xdg-config-'));
    previous = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = configHome;
  });
  const h = useShellHarness();
  afterAll(() => {
    if (previous === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = previous;
    fs.rmSync(configHome, { recursive: true, force: true });
  });

  it('is off at first; the switch writes the autostart entry, then removes it', async () => {
    const harness = h();
    const entry = path.join(configHome, 'autostart', AUTOSTART_FILE_NAME);
    expect(findMenuItem(harness, 'app:open-at-login')).toMatchObject({ type: 'checkbox', checked: false, label: 'Start at Login' });
    expect(fs.existsSync(entry)).toBe(false);

    clickMenu(harness, 'app:open-at-login');
    await waitFor(() => findMenuItem(harness, 'app:open-at-login').checked === true, 'the switch to show on');
    const text = fs.readFileSync(entry, 'utf8');
    expect(text.startsWith('[Desktop Entry]\nType=Application\n')).toBe(true);
    // The way this run was started: this program, then its arguments.
    expect(text).toMatch(new RegExp(`\\nExec=${process.execPath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} `));
    expect(fs.statSync(entry).mode & 0o777).toBe(0o600);

    // Switched off in the desktop's own settings: the menu shows it off.
    fs.writeFileSync(entry, text.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'));
    harness.shell.rebuildMenu();
    expect(findMenuItem(harness, 'app:open-at-login').checked).toBe(false);

    clickMenu(harness, 'app:open-at-login');
    await waitFor(() => findMenuItem(harness, 'app:open-at-login').checked === true, 'the switch on again');
    clickMenu(harness, 'app:open-at-login');
    await waitFor(() => findMenuItem(harness, 'app:open-at-login').checked === false, 'the switch to show off');
    expect(fs.existsSync(entry)).toBe(false);
  });
});
