/*
 * Tries the choice of a download directory against real files and a real child process. Before
 * each test a scratch directory is requested, and a small shell script placed there can answer for
 * the desktop tool through PATH. Lookup, fallback and creation are checked apart, the fallback
 * with a query function passed in, so that nothing is spawned for it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ensureDownloadsDir, findUserDownloadsDir, queryXdgDownloadDir } from './user-dirs';
import { scratchDir } from '../../../test/helpers/scratch';

let dir: string;
beforeEach(() => {
  dir = scratchDir('elvorin-user-dirs-');
});

/** A stand-in xdg-user-dir on PATH that prints `answer`. */
function fakeXdgUserDir(answer: string, exitCode = 0): NodeJS.ProcessEnv {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // The script exits with 3 for an argument other than DOWNLOAD, so asking for another directory
  // would give undefined and fail the first row.
  fs.writeFileSync(path.join(bin, 'xdg-user-dir'), `#!/bin/sh\n[ "$1" = DOWNLOAD ] || exit 3\necho '${answer}'\nexit ${exitCode}\n`, { mode: 0o755 });
  return { PATH: `${bin}:/usr/bin:/bin` };
}

describe("the user's download directory", () => {
  it.each<[string, string, number, string | undefined]>([
    ['the desktop setting', '/home/u/Téléchargements', 0, '/home/u/Téléchargements'],
    ['no setting (the tool answers home)', '/home/u', 0, undefined],
    ['a failing tool', '/home/u/Downloads', 1, undefined],
    ['a relative answer', 'Downloads', 0, undefined],
  ])('asks xdg-user-dir: %s', (_name, answer, exitCode, expected) => {
    expect(queryXdgDownloadDir('/home/u', fakeXdgUserDir(answer, exitCode))).toBe(expected);
  });

  it('without xdg-user-dir, or without an answer, offers ~/Downloads', () => {
    expect(queryXdgDownloadDir('/home/u', { PATH: path.join(dir, 'nowhere') })).toBeUndefined();
    expect(findUserDownloadsDir('/home/u', {}, () => undefined)).toBe('/home/u/Downloads');
    expect(findUserDownloadsDir('/home/u', {}, () => '/data/dl')).toBe('/data/dl');
  });

  it('creates a missing download directory, and falls back to home when it cannot be made', () => {
    const wanted = path.join(dir, 'home', 'Downloads');
    expect(ensureDownloadsDir(wanted, dir)).toBe(wanted);
    expect(fs.statSync(wanted).isDirectory()).toBe(true);
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, '');
    // A regular file in the middle of the path makes mkdirSync throw, and so does one at the
    // wanted path itself; both end in the home argument.
    expect(ensureDownloadsDir(path.join(file, 'Downloads'), dir)).toBe(dir);
    expect(ensureDownloadsDir(file, dir)).toBe(dir);
  });
});
