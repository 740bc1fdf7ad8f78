import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { claimSingleInstance, ensureUserDataDir, findElectronPreload } from './startup';
import { scratchDir } from '../../../test/helpers/scratch';

describe('finding the bundled preload', () => {
  // Three levels up from here is /app/dist, so the first candidate is /app/dist/preload.js.
  const entryDir = path.join('/app', 'dist', 'src', 'platform', 'electron');

  it.each<[string, string[], string | undefined]>([
    ['the build output', [path.join('/app', 'dist', 'preload.js')], path.join('/app', 'dist', 'preload.js')],
    ['a copy beside the entry', [path.join(entryDir, 'preload.js')], path.join(entryDir, 'preload.js')],
    ['nothing built', [], undefined],
  ])('finds %s', (_case, present, expected) => {
    expect(findElectronPreload(entryDir, (file) => present.includes(file))).toBe(expected);
  });
});

describe('the user-data directory', () => {
  it('is made, nested and owner-only, and given back absolute; an existing one is kept', () => {
    const root = scratchDir('pc-app-udd-');
    const dir = path.join(root, 'a', 'b');
    // A relative path goes in, so equality with `dir` shows it was resolved against the working
    // directory.
    expect(ensureUserDataDir(path.relative(process.cwd(), dir))).toBe(dir);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    // The mask drops the file-type bits from the mode; Windows has no such permission bits to
    // compare.
    if (process.platform !== 'win32') expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    fs.writeFileSync(path.join(dir, 'servers.json'), '{}');
    // A recursive mkdir accepts an existing directory and leaves its contents alone.
    expect(ensureUserDataDir(dir)).toBe(dir);
    expect(fs.readFileSync(path.join(dir, 'servers.json'), 'utf8')).toBe('{}');
  });

  it('fails where a file stands in the way', () => {
    const root = scratchDir('pc-app-udd-');
    fs.writeFileSync(path.join(root, 'taken'), '');
    expect(() => ensureUserDataDir(path.join(root, 'taken'))).toThrow();
  });
});

describe('one instance per user-data directory', () => {
  function fakeApp(locked: boolean) {
    const listeners: (() => void)[] = [];
    return {
      listeners,
      app: {
        requestSingleInstanceLock: () => locked,
        // Each stored wrapper supplies the event and command line itself, so tests call it without
        // arguments.
        on: (_event: 'second-instance', listener: (event: unknown, argv: string[]) => void) =>
          listeners.push(() => listener({}, ['/opt/elvorin', '--user-data-dir', 'd'])),
      },
    };
  }

  it('lets the first instance run and brings it forward at each new start, surviving a failure', () => {
    const { app, listeners } = fakeApp(true);
    const onSecond = vi
      .fn()
      .mockImplementationOnce(() => {
        throw new Error('window gone');
      })
      .mockImplementation(() => undefined);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(claimSingleInstance(app, onSecond)).toBe(true);
    // One listener is registered, so this is the first start, whose error is caught and logged;
    // the next line makes the second call.
    expect(() => listeners.forEach((listener) => listener())).not.toThrow();
    listeners.forEach((listener) => listener());
    expect(onSecond).toHaveBeenCalledTimes(2);
    expect(onSecond).toHaveBeenLastCalledWith(['/opt/elvorin', '--user-data-dir', 'd']);
    quiet.mockRestore();
  });

  it('tells a second instance to quit, without listening for others', () => {
    const { app, listeners } = fakeApp(false);
    const onSecond = vi.fn();
    expect(claimSingleInstance(app, onSecond)).toBe(false);
    // A refused lock returns before `on` is reached.
    expect(listeners).toEqual([]);
  });
});
