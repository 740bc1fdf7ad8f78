/*
 * Pins down the rule that turns typed text into a server origin, and the store that keeps the
 * servers in a JSON file. The origin rule is checked with tables of inputs and exact results or
 * messages. The store tests work on a real scratch directory, new for each test, and often read
 * the file directly to compare the disk with what the store reports. A restart is played by
 * building a second `ServerStore` over the same directory. Tests that depend on dates fake only
 * `Date`, and the read-only disk test mounts a file system, so it runs only as root.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerStore, isLoopbackHost, normalizeServerOrigin } from './servers';
import { scratchDir } from '../test/helpers/scratch';

/**
 * Shared tail of the scheme messages. They are compared in full, so a change of wording in the
 * origin rule has to be made here too.
 */
const SCHEME_HINT = '; use https:// (or http://localhost / http://127.0.0.1 for local dev)';

describe('normalizeServerOrigin', () => {
  // A port is dropped only when it is the scheme's own: 443 goes from https and 80 from http,
  // while 81 and 8443 stay. The host is lower-cased, a non-ASCII name becomes punycode, and an
  // IPv6 address keeps its brackets.
  it.each([
    ['http://LocalHost:81/app/?x=1#y', 'http://localhost:81'],
    ['https://Example.COM:443/path', 'https://example.com'],
    ['  https://example.com:8443/  ', 'https://example.com:8443'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['https://bücher.example', 'https://xn--bcher-kva.example'],
    ['https://[2001:DB8::1]/', 'https://[2001:db8::1]'],
  ])('%s gives %s', (input, origin) => {
    expect(normalizeServerOrigin(input)).toBe(origin);
  });

  it.each([
    ['', 'Server URL cannot be empty'],
    [' \t\n', 'Server URL cannot be empty'],
    ['app', 'Invalid server URL: app'],
    // The message quotes the input as received, surrounding blanks included.
    [' app ', 'Invalid server URL:  app '],
    ['https://', 'Invalid server URL: https://'],
    ['https://user@example.com', 'Server URL must not include embedded credentials'],
    ['https://:secret@example.com', 'Server URL must not include embedded credentials'],
    // Credentials are checked before the scheme.
    ['ftp://u:p@example.com', 'Server URL must not include embedded credentials'],
    // Without "//" the text before the colon is the scheme and there is no host.
    ['localhost:81', 'Server URL must include a hostname'],
    // The host check comes before the scheme check.
    ['file:///etc/passwd', 'Server URL must include a hostname'],
    ['http://192.168.1.10', `Unsupported server URL scheme "http:"${SCHEME_HINT}`],
    ['http://127.0.0.2', `Unsupported server URL scheme "http:"${SCHEME_HINT}`],
    ['http://0.0.0.0:8080', `Unsupported server URL scheme "http:"${SCHEME_HINT}`],
    ['http://localhost.example.com', `Unsupported server URL scheme "http:"${SCHEME_HINT}`],
    ['ws://localhost', `Unsupported server URL scheme "ws:"${SCHEME_HINT}`],
    ['ftp://example.com', `Unsupported server URL scheme "ftp:"${SCHEME_HINT}`],
  ])('%j is refused with %j', (input, message) => {
    expect(() => normalizeServerOrigin(input)).toThrow(
      expect.objectContaining({ name: 'ServerOriginError', message }),
    );
  });

  // The IPv6 address counts with and without brackets, as `URL.hostname` keeps them. `some` must
  // give false, so a single wrongly accepted name in the second list fails the test.
  it('counts only the literal loopback names as loopback', () => {
    expect(['localhost', 'LOCALHOST', '127.0.0.1', '[::1]', '::1'].every(isLoopbackHost)).toBe(true);
    expect(['127.0.0.2', '0.0.0.0', '10.0.0.1', 'localhost.', 'local'].some(isLoopbackHost)).toBe(false);
  });
});

describe('ServerStore', () => {
  // `file` is the path the store picks when no file name is given; tests that pass a name of their
  // own do not touch it.
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = scratchDir('servers-');
    file = path.join(dir, 'servers.json');
  });
  // Runs after a failed test too, so a frozen clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Text is written as it stands, which lets a test supply broken JSON; other values are
  // serialized first.
  const writeFile = (value: unknown) => fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));

  it('writes the exact file format, key order included, owner-only', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    // Neither of the two directory levels exists yet, so the store has to create both.
    const nested = path.join(dir, 'profile', 'data');
    const store = new ServerStore(nested);
    store.addServer('https://a.example/x', '  Team A  ');
    vi.setSystemTime(1_700_000_000_500);
    store.addServer('http://localhost:3000');
    const target = path.join(nested, 'servers.json');
    // Compared as text because parsing would hide the key order, the indentation and the final
    // newline. The second server has no `label` key at all, and the last origin is still the first
    // server added.
    expect(fs.readFileSync(target, 'utf8')).toBe(
      [
        '{',
        '  "version": 1,',
        '  "lastOrigin": "https://a.example",',
        '  "servers": [',
        '    {',
        '      "origin": "https://a.example",',
        '      "label": "Team A",',
        '      "addedAt": 1700000000000',
        '    },',
        '    {',
        '      "origin": "http://localhost:3000",',
        '      "addedAt": 1700000000500',
        '    }',
        '  ]',
        '}',
        '',
      ].join('\n'),
    );
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.statSync(nested).mode & 0o777).toBe(0o700);
    // The directory holds nothing else, so the write left no temporary file behind.
    expect(fs.readdirSync(nested)).toEqual(['servers.json']);
  });

  it('survives a restart: a new store reads back what the old one wrote', () => {
    const store = new ServerStore(dir, 'other.json');
    store.addServer('https://a.example', 'A');
    store.addServer('https://b.example');
    // The origin is normalized before it is looked up, so the capital letter and the trailing
    // slash still match the saved server.
    store.setLastOrigin('https://B.example/');
    const reread = new ServerStore(dir, 'other.json');
    expect(reread.list()).toEqual(store.list());
    expect(reread.getLastOrigin()).toBe('https://b.example');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('cleans labels: trimmed, cut to 80 code units, blank means none', () => {
    const store = new ServerStore(dir);
    expect(store.addServer('https://a.example', 'x'.repeat(100)).label).toBe('x'.repeat(80));
    // The key must be absent, not merely undefined.
    expect(store.addServer('https://b.example', '    ')).not.toHaveProperty('label');
  });

  it('re-adding a server keeps its place and date; only a non-empty label replaces the old one', () => {
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    const store = new ServerStore(dir);
    store.addServer('https://a.example', 'Old');
    store.addServer('https://b.example');
    vi.setSystemTime(5000);
    // The clock stands at 5000 by now, yet `addedAt` stays 1000: adding again updates the existing
    // entry and does not create a new one.
    expect(store.addServer('https://A.example/', 'New')).toEqual({ origin: 'https://a.example', label: 'New', addedAt: 1000 });
    expect(store.addServer('https://a.example')).toEqual({ origin: 'https://a.example', label: 'New', addedAt: 1000 });
    expect(store.addServer('https://a.example', '  ').label).toBe('New');
    expect(store.list().map((entry) => entry.origin)).toEqual(['https://a.example', 'https://b.example']);
  });

  it('sets the last origin on the first add only', () => {
    const store = new ServerStore(dir);
    expect(store.getLastOrigin()).toBeNull();
    store.addServer('https://a.example');
    store.addServer('https://b.example');
    expect(store.getLastOrigin()).toBe('https://a.example');
    // Clearing the choice shows the exact rule: an add sets the last origin whenever there is
    // none, even with two servers already saved.
    store.setLastOrigin(null);
    store.addServer('https://c.example');
    expect(store.getLastOrigin()).toBe('https://c.example');
  });

  it('hands out copies that cannot change the store', () => {
    const store = new ServerStore(dir);
    const added = store.addServer('https://a.example', 'A');
    // Tampers with each of the three results in turn: the added entry, a listed entry and the set
    // of trusted origins.
    added.label = 'changed';
    store.list()[0]!.origin = 'https://evil.example';
    store.trustedOrigins().add('https://evil.example');
    expect(store.list()).toEqual([expect.objectContaining({ origin: 'https://a.example', label: 'A' })]);
    expect(store.trustedOrigins()).toEqual(new Set(['https://a.example']));
  });

  it('refuses a bad URL in addServer without changing or writing anything', () => {
    const store = new ServerStore(dir);
    expect(() => store.addServer('http://10.0.0.5')).toThrow(/Unsupported server URL scheme "http:"/);
    expect(store.list()).toEqual([]);
    // The address is checked before anything is saved, so a refused first add does not even create
    // the file.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('removing the last origin moves it to the first remaining server, then to null', () => {
    const store = new ServerStore(dir);
    store.addServer('https://a.example');
    store.addServer('https://b.example');
    store.addServer('https://c.example');
    store.setLastOrigin('https://b.example');
    // The path is dropped by normalization, so any address on the server's origin removes it.
    expect(store.removeServer('https://b.example/some/path')).toBe(true);
    expect(store.getLastOrigin()).toBe('https://a.example');
    // This server is not the last origin, so the choice must stay where it is.
    expect(store.removeServer('https://c.example')).toBe(true);
    expect(store.getLastOrigin()).toBe('https://a.example');
    expect(store.removeServer('https://a.example')).toBe(true);
    expect(store.getLastOrigin()).toBeNull();
    // Removing the final server leaves a file with an empty list; the file itself is not deleted.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 1, lastOrigin: null, servers: [] });
  });

  // The three inputs fail for different reasons: not an address, a refused scheme, and a valid
  // origin that is not saved. None of them throws, unlike `addServer` with a bad address.
  it.each([['not a url'], ['http://192.168.0.1'], ['https://unknown.example']])(
    'removeServer(%j) gives false and writes nothing',
    (raw) => {
      const store = new ServerStore(dir);
      store.addServer('https://a.example');
      // Setting the modification time to zero makes any later write visible, even one with
      // identical content.
      fs.utimesSync(file, 0, 0);
      expect(store.removeServer(raw)).toBe(false);
      expect(fs.statSync(file).mtimeMs).toBe(0);
      expect(store.list()).toHaveLength(1);
    },
  );

  it('setLastOrigin refuses bad and unsaved origins, and writes even an unchanged value', () => {
    const store = new ServerStore(dir);
    store.addServer('https://a.example');
    expect(() => store.setLastOrigin('ftp://a.example')).toThrow(expect.objectContaining({ name: 'ServerOriginError' }));
    // The message names the normalized origin, not the text that was passed in.
    expect(() => store.setLastOrigin('https://B.example/x')).toThrow(
      expect.objectContaining({ name: 'ServerNotSavedError', message: 'Untrusted origin: https://b.example' }),
    );
    expect(store.getLastOrigin()).toBe('https://a.example');
    // Memory still holds this value, so only a real write can bring the file back. The read-only
    // disk test covers the other case, where the file already holds the same state.
    fs.rmSync(file);
    store.setLastOrigin('https://a.example');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).lastOrigin).toBe('https://a.example');
  });

  // Start-up selects the last server again, which must not need a write: on a full or read-only
  // disk it would fail the whole start.
  it.runIf(process.getuid?.() === 0)('on a read-only disk writes nothing unchanged, and a change fails but stays the choice', () => {
    const ro = path.join(dir, 'ro');
    fs.mkdirSync(ro);
    // Root is not stopped by permission bits, so a directory without write permission would prove
    // nothing; a separate mount can be made truly read-only.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', ro]);
    try {
      const before = new ServerStore(ro);
      before.addServer('https://a.example');
      before.addServer('https://b.example');
      // Both servers had to be saved before this point. The store built next plays the start-up on
      // a disk that can only be read.
      execFileSync('mount', ['-o', 'remount,ro', ro]);
      const store = new ServerStore(ro);
      expect(store.isSaved()).toBe(true);
      expect(() => store.setLastOrigin('https://a.example')).not.toThrow();
      // The error reaches the caller, but the new choice stays in memory. `isSaved()` then turns
      // false, and the file still names the first server.
      expect(() => store.setLastOrigin('https://b.example')).toThrow(expect.objectContaining({ code: 'EROFS' }));
      expect(store.getLastOrigin()).toBe('https://b.example');
      expect(store.isSaved()).toBe(false);
      expect(JSON.parse(fs.readFileSync(path.join(ro, 'servers.json'), 'utf8')).lastOrigin).toBe('https://a.example');
    } finally {
      // Has to run even when an expectation fails, or the mount would outlive the test and block
      // the removal of its directory.
      execFileSync('umount', [ro]);
    }
  });

  it('re-raises a failed write, keeps the old file and leaves no temporary file', () => {
    const store = new ServerStore(dir);
    store.addServer('https://a.example');
    const before = fs.readFileSync(file, 'utf8');
    // A directory in the way of the rename makes the last step fail after the temporary file
    // was written completely.
    const blocked = new ServerStore(dir, 'blocked.json');
    fs.mkdirSync(path.join(dir, 'blocked.json'));
    fs.writeFileSync(path.join(dir, 'blocked.json', 'keep'), '');
    // Only the leading E of the code is checked, since the exact error for renaming onto a
    // directory depends on the platform.
    expect(() => blocked.addServer('https://b.example')).toThrow(expect.objectContaining({ code: expect.stringMatching(/^E/) }));
    // The memory state has changed; the caller learns that the disk did not follow.
    expect(blocked.list()).toHaveLength(1);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // Only the two expected names remain, so the temporary file was removed after the failed
    // rename.
    expect(fs.readdirSync(dir).sort()).toEqual(['blocked.json', 'servers.json']);
  });

  describe('reading a damaged or foreign file', () => {
    // None of these may throw: a file that cannot be used counts as no file. In the last case the
    // last origin is valid by itself, but it reads as null because no server is left for it to
    // name.
    it.each([
      ['missing file', undefined],
      ['not JSON', '{"version": 1, "servers": ['],
      ['a number', '42'],
      ['an array', '[{"origin": "https://a.example"}]'],
      ['servers not a list', { version: 1, lastOrigin: 'https://a.example', servers: { origin: 'https://a.example' } }],
    ])('%s reads as the empty state', (_name, content) => {
      if (content !== undefined) writeFile(content);
      const store = new ServerStore(dir);
      expect(store.list()).toEqual([]);
      expect(store.getLastOrigin()).toBeNull();
    });

    it('keeps usable entries, first origin wins, and cleans what it keeps', () => {
      // The fixed clock supplies the date for an entry whose own `addedAt` is unusable, which
      // makes 4242 recognizable below.
      vi.useFakeTimers({ now: 4242, toFake: ['Date'] });
      // The first four entries have no usable origin and are dropped, and `second` loses to the
      // earlier entry of the same origin. The numeric and the blank label vanish, `yesterday`
      // becomes 4242, and `Number.MAX_VALUE` stays because it is a finite number. The unfamiliar
      // version does not stop the reading.
      writeFile({
        version: 7,
        lastOrigin: 'https://gone.example',
        servers: [
          'https://string.example',
          null,
          { origin: 42 },
          { origin: 'http://192.168.1.10' },
          { origin: 'https://A.example/path', label: `  ${'y'.repeat(90)}  `, addedAt: 10 },
          { origin: 'https://a.example', label: 'second', addedAt: 20 },
          { origin: 'https://b.example', label: 5, addedAt: 'yesterday' },
          { origin: 'https://c.example', label: '   ', addedAt: Number.MAX_VALUE },
        ],
      });
      const store = new ServerStore(dir);
      expect(store.list()).toEqual([
        { origin: 'https://a.example', label: 'y'.repeat(80), addedAt: 10 },
        { origin: 'https://b.example', addedAt: 4242 },
        { origin: 'https://c.example', addedAt: Number.MAX_VALUE },
      ]);
      // A last origin naming a server that is not in the list reads as the first server.
      expect(store.getLastOrigin()).toBe('https://a.example');
    });

    // A stored null does not survive a restart while servers remain: reading falls back to the
    // first one. Only a value that normalizes to a saved origin is kept.
    it.each([
      ['null', null, 'https://a.example'],
      ['written loosely', 'https://B.EXAMPLE/', 'https://b.example'],
      ['not text', 17, 'https://a.example'],
    ])('a last origin that is %s reads as %s', (_name, lastOrigin, expected) => {
      writeFile({ lastOrigin, servers: [{ origin: 'https://a.example' }, { origin: 'https://b.example' }] });
      expect(new ServerStore(dir).getLastOrigin()).toBe(expected);
    });

    it('the next write replaces a foreign file with the cleaned state', () => {
      writeFile({ version: 2, extra: true, servers: [{ origin: 'https://a.example/x', addedAt: 1, note: 'n' }] });
      // Any write will do here, and clearing the choice is one. It saves only what the store
      // understood, so `extra` and `note` disappear and the version becomes 1, while the valid
      // date stays.
      new ServerStore(dir).setLastOrigin(null);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
        version: 1,
        lastOrigin: null,
        servers: [{ origin: 'https://a.example', addedAt: 1 }],
      });
    });
  });
});
