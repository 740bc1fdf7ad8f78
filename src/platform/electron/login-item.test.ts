/*
 * Checks the login item wrapper against a fake that keeps the setting in memory and logs each call
 * in order, so both the values and the traffic to Electron can be compared.
 */
import { describe, expect, it } from 'vitest';
import { electronLoginItem } from './login-item';

/** A fake of the two app methods: the settings a real app would keep, and every call. */
function fakeApp(openAtLogin = false) {
  const calls: unknown[] = [];
  let open = openAtLogin;
  return {
    calls,
    app: {
      getLoginItemSettings: () => {
        calls.push('get');
        return { openAtLogin: open } as ReturnType<Electron.App['getLoginItemSettings']>;
      },
      setLoginItemSettings: (settings: Electron.Settings) => {
        calls.push(settings);
        open = settings.openAtLogin === true;
      },
    },
  };
}

describe('Electron login item', () => {
  it.each(['darwin', 'win32'])('on %s reads and writes the login item settings', (platform) => {
    const fake = fakeApp(false);
    const item = electronLoginItem(fake.app, platform);
    expect(item?.getOpenAtLogin()).toBe(false);
    item?.setOpenAtLogin(true);
    expect(item?.getOpenAtLogin()).toBe(true);
    item?.setOpenAtLogin(false);
    // The exact list shows that every read asks Electron afresh instead of remembering the last
    // write, and that building the item makes no call.
    expect(fake.calls).toEqual(['get', { openAtLogin: true }, 'get', { openAtLogin: false }]);
  });

  it('offers nothing on Linux, where Electron keeps no login item', () => {
    // Starts as true, so a wrongly offered item would have a setting to report; the empty call
    // list shows it is not even read.
    const fake = fakeApp(true);
    expect(electronLoginItem(fake.app, 'linux')).toBeUndefined();
    expect(fake.calls).toEqual([]);
  });
});
