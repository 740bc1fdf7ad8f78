/*
 * Checks how the daemon's home, plist, program path and server record are resolved, how request
 * headers are built, and when the tmux environment is changed. Environment values, file checks and
 * the tmux probe are passed in as plain objects and functions, so the cases need no installed
 * daemon or real tmux. The table-driven cases pair one input with one exact result, which pins
 * precedence and fallback values. No state is shared between cases beyond constant fixtures, so
 * they can run in any order.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildAuthenticatedCsrfHeaders,
  readServerJsonOrNull,
  resolveDefaultLaunchAgentPlistPath,
  resolveElvorinBinPath,
  resolveElvorinHomeDir,
  serverJsonExistsOnDisk,
} from './daemon-env';
import { ensureBundledTmuxEnv } from './run-cli';

/**
 * Maps a path to its text, or to an Error that reading it throws. An Error entry still counts as
 * existing, which lets a case get past the existence check and fail in the read itself.
 */
function fakeFiles(files: Record<string, string | Error>) {
  return {
    existsSync: (p: string) => p in files,
    readFileSync: (p: string) => {
      const value = files[p];
      if (value === undefined) throw new Error(`ENOENT: ${p}`);
      if (value instanceof Error) throw value;
      return value;
    },
  };
}

describe('daemon home and LaunchAgent path', () => {
  // The value is trimmed before it is tested, so three spaces count as unset and give the same
  // default as an absent variable.
  it.each([
    [{ ELVORIN_HOME: '  /srv/elvorin  ' }, '/srv/elvorin'],
    [{ ELVORIN_HOME: '   ' }, path.join('/home/ada', '.elvorin')],
    [{}, path.join('/home/ada', '.elvorin')],
  ])('ELVORIN_HOME %j gives %s', (env, expected) => {
    expect(resolveElvorinHomeDir(env, '/home/ada')).toBe(expected);
  });

  it('puts the LaunchAgent under Library/LaunchAgents', () => {
    expect(resolveDefaultLaunchAgentPlistPath('/Users/ada')).toBe('/Users/ada/Library/LaunchAgents/elvorin.daemon.plist');
  });
});

describe('resolveElvorinBinPath', () => {
  const resources = '/Applications/Elvorin.app/Contents/Resources';
  // Rows run from highest to lowest precedence. The third lists both candidates as existing, so it
  // fails if bin is tried before the resource root. The first two list no files, yet their trimmed
  // paths come back, because explicit paths skip the existence check.
  it.each([
    ['explicit path wins, unchecked', { elvorinBinPath: ' /opt/missing/elvorin ', env: { ELVORIN_BIN_PATH: '/other' } }, [], '/opt/missing/elvorin'],
    ['ELVORIN_BIN_PATH when no explicit path, unchecked', { elvorinBinPath: '  ', env: { ELVORIN_BIN_PATH: ' /nowhere/elvorin ' } }, [], '/nowhere/elvorin'],
    ['program directly in resources', { resourcesPath: resources, env: {} }, [`${resources}/elvorin`, `${resources}/bin/elvorin`], `${resources}/elvorin`],
    ['program in resources/bin', { resourcesPath: resources, env: {} }, [`${resources}/bin/elvorin`], `${resources}/bin/elvorin`],
    ['bare name when nothing is found', { resourcesPath: resources, env: {} }, [], 'elvorin'],
    ['bare name without resources', { env: {} }, [], 'elvorin'],
  ] as [string, Partial<Parameters<typeof resolveElvorinBinPath>[0]>, string[], string][])('%s', (_name, options, existing, expected) => {
    const exists = (p: string) => existing.includes(p);
    expect(resolveElvorinBinPath({ platform: 'darwin', existsSync: exists, ...options })).toBe(expected);
  });

  it('uses elvorin.exe on Windows', () => {
    const dir = 'C:\\Elvorin\\resources';
    // Built with the host's path.join, as the resolver does, so both sides get the same separators
    // even when the test runs on a POSIX host.
    const exe = path.join(dir, 'bin', 'elvorin.exe');
    expect(resolveElvorinBinPath({ platform: 'win32', resourcesPath: dir, env: {}, existsSync: (p) => p === exe })).toBe(exe);
    expect(resolveElvorinBinPath({ platform: 'win32', env: {}, existsSync: () => false })).toBe('elvorin.exe');
  });
});

describe('readServerJsonOrNull', () => {
  const file = path.join('/home/d', 'server.json');
  // The rows stop at different stages: the existence check, the read, the parse, the array check,
  // then the two required fields. All must give null rather than throw or return a partial record.
  it.each([
    ['missing file', {}],
    ['unreadable file', { [file]: new Error('EACCES') }],
    ['not JSON', { [file]: '{"workerUrl": ' }],
    ['an array', { [file]: '[]' }],
    ['empty serverName', { [file]: JSON.stringify({ workerUrl: 'https://a.example', serverName: '' }) }],
    ['missing workerUrl', { [file]: JSON.stringify({ serverName: 'A' }) }],
    ['workerUrl not text', { [file]: JSON.stringify({ workerUrl: 7, serverName: 'A' }) }],
  ])('%s reads as not bound', (_name, files) => {
    expect(readServerJsonOrNull('/home/d', fakeFiles(files))).toBeNull();
  });

  it('fills the optional fields with their defaults', () => {
    // Wrong types in optional fields don't reject the record: serverId 5 becomes '', boundAt 'x'
    // becomes 0, and the absent token becomes ''.
    const files = fakeFiles({ [file]: JSON.stringify({ workerUrl: 'https://a.example/x', serverName: 'A', serverId: 5, boundAt: 'x' }) });
    expect(readServerJsonOrNull('/home/d', files)).toEqual({ workerUrl: 'https://a.example/x', serverName: 'A', serverId: '', token: '', boundAt: 0 });
    expect(serverJsonExistsOnDisk('/home/d', files)).toBe(true);
    expect(serverJsonExistsOnDisk('/elsewhere', files)).toBe(false);
  });

  it('keeps the optional fields when they have the right type', () => {
    // Each optional value differs from its default, so a reader that dropped them would fail here.
    const record = { workerUrl: 'https://a.example', serverName: 'A', serverId: 'srv-1', token: 't', boundAt: 17 };
    expect(readServerJsonOrNull('/home/d', fakeFiles({ [file]: JSON.stringify(record) }))).toEqual(record);
  });
});

describe('buildAuthenticatedCsrfHeaders', () => {
  it('normalises the origin and puts extra headers first', () => {
    const { requestOrigin, headers } = buildAuthenticatedCsrfHeaders('HTTPS://Example.COM:443/', 's1', 'c1', { 'content-type': 'application/json' });
    expect(requestOrigin).toBe('https://example.com');
    // Compares entries because toEqual on the object would ignore key order. Extras are spread
    // first, so a fixed header replaces an extra with the identical key.
    expect(Object.entries(headers)).toEqual([
      ['content-type', 'application/json'],
      ['origin', 'https://example.com'],
      ['cookie', 'rcc_session=s1; rcc_csrf=c1'],
      ['X-CSRF-Token', 'c1'],
    ]);
  });

  it('strips trailing slashes from an origin that does not normalise', () => {
    expect(buildAuthenticatedCsrfHeaders('http://192.168.1.5:3000///', 's', 'c').requestOrigin).toBe('http://192.168.1.5:3000');
  });
});

describe('ensureBundledTmuxEnv', () => {
  const resources = '/Applications/Elvorin.app/Contents/Resources';
  // The padding in TERMINFO_DIRS shows whether the value was rewritten: it survives when nothing
  // changes and is trimmed when the bundled directory is put in front.
  const base = { PATH: '/usr/bin:/bin', TERMINFO_DIRS: '  /opt/terminfo  ', HOME: '/Users/ada' };

  it('leaves the environment exactly as given when a system tmux answers, also on macOS', async () => {
    const seen: NodeJS.ProcessEnv[] = [];
    const env = await ensureBundledTmuxEnv({
      platform: 'darwin',
      env: base,
      resourcesPath: resources,
      // Every bundled file seems present, so only the probe's answer can explain the unchanged
      // environment.
      existsSync: () => true,
      probeSystemTmux: async (probeEnv) => {
        seen.push(probeEnv);
        return true;
      },
    });
    expect(env).toEqual(base);
    // The result is a copy even when nothing changes, so a caller can edit it without altering the
    // input.
    expect(env).not.toBe(base);
    expect(seen).toEqual([base]);
  });

  // Bundled directories go in front of existing values, and /usr/share/terminfo closes the
  // TERMINFO_DIRS list. With an empty PATH the result is just the bin directory with no trailing
  // colon, since an empty PATH entry means the current directory on POSIX systems. The last row
  // shows that terminfo without bin/tmux changes nothing.
  it.each([
    ['bin/tmux without terminfo changes only PATH', [`${resources}/bin/tmux`], base, { ...base, PATH: `${resources}/bin:/usr/bin:/bin` }],
    [
      'bin/tmux with terminfo also sets TERMINFO_DIRS',
      [`${resources}/bin/tmux`, `${resources}/terminfo`],
      base,
      { ...base, PATH: `${resources}/bin:/usr/bin:/bin`, TERMINFO_DIRS: `${resources}/terminfo:/opt/terminfo:/usr/share/terminfo` },
    ],
    [
      'empty PATH and TERMINFO_DIRS',
      [`${resources}/bin/tmux`, `${resources}/terminfo`],
      { PATH: '' },
      { PATH: `${resources}/bin`, TERMINFO_DIRS: `${resources}/terminfo:/usr/share/terminfo` },
    ],
    ['no bundled tmux', [`${resources}/terminfo`], base, base],
  ])('macOS without system tmux: %s', async (_name, existing, env, expected) => {
    const result = await ensureBundledTmuxEnv({
      platform: 'darwin',
      env,
      resourcesPath: resources,
      existsSync: (p) => existing.includes(p),
      probeSystemTmux: async () => false,
    });
    expect(result).toEqual(expected);
  });

  it.each([
    ['not macOS', 'win32', resources],
    ['no resource directory', 'darwin', undefined],
  ])('never touches the environment when %s', async (_name, platform, resourcesPath) => {
    const result = await ensureBundledTmuxEnv({
      platform,
      env: base,
      resourcesPath,
      existsSync: () => true,
      probeSystemTmux: async () => {
        // A probe failure that reached the caller would reject the await and fail the case.
        throw new Error('probe crashed');
      },
    });
    expect(result).toEqual(base);
  });
});
