/*
 * Checks how a finished staging file takes the place of its target, first through
 * `replaceFileSafely` alone and then through `closeWriter` on a whole controller. The work happens
 * on real files in a scratch directory, while a wrapped file system refuses or fails chosen
 * renames and logs the attempts. The full sequence is staging to target, target to backup, staging
 * to target again and, if that fails, backup to target, so the numbers in `failAt` pick a step of
 * it. Tests then compare the error, the directory listing and the contents left behind.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultDownloadFs, replaceFileSafely, type PcAppDownloadFs } from '../../src/download-ipc';
import { createHarness, errnoError } from './download-harness';
import { scratchDir } from '../helpers/scratch';

interface RenameLog {
  renames: [string, string][];
}

/**
 * Real files, with renames that behave like Windows: renaming onto an existing file is refused
 * with `refusal`. `failAt` makes the n-th rename (1-based) fail with EACCES; `failAlso` more.
 */
function windowsLikeFs(options: { refusal?: string; failAt?: number[] } = {}): PcAppDownloadFs & RenameLog {
  // The returned object exposes this same array, so a test sees the log grow as renames happen.
  const renames: [string, string][] = [];
  return {
    ...defaultDownloadFs,
    renames,
    async rename(from, to) {
      // Logged before anything can throw, so refused attempts count too and the array's length is
      // the 1-based number of the current rename that `failAt` is compared with.
      renames.push([path.basename(from), path.basename(to)]);
      if (options.failAt?.includes(renames.length)) {
        throw errnoError('EACCES');
      }
      // POSIX renames replace an existing file silently, so the refusal has to be produced here
      // for the backup path to run on such systems.
      if (fs.existsSync(to)) {
        throw errnoError(options.refusal ?? 'EPERM');
      }
      await defaultDownloadFs.rename(from, to);
    },
  };
}

describe('replaceFileSafely', () => {
  let dir: string;
  let staging: string;
  let target: string;
  let backup: string;
  beforeEach(() => {
    dir = scratchDir('elvorin-dl-replace-');
    staging = path.join(dir, '.elvorin-dl-w.part');
    target = path.join(dir, 'target.bin');
    backup = path.join(dir, '.elvorin-dl-w.bak');
    // Only the staging file exists at the start; a test that needs an old target writes it itself,
    // and a missing target is a case of its own.
    fs.writeFileSync(staging, 'new content');
  });
  const listing = (): string[] => fs.readdirSync(dir).sort();

  it('renames straight onto the target where the system allows it', async () => {
    fs.writeFileSync(target, 'old content');
    // No file system is passed, so the default one does the rename and the backup name goes
    // unused.
    await replaceFileSafely(staging, target, backup);
    expect(listing()).toEqual(['target.bin']);
    expect(fs.readFileSync(target, 'utf8')).toBe('new content');
  });

  it.each(['EPERM', 'EEXIST'])('moves the old target aside when the rename is refused with %s', async (refusal) => {
    fs.writeFileSync(target, 'old content');
    const wfs = windowsLikeFs({ refusal });
    await replaceFileSafely(staging, target, backup, wfs);
    // The first attempt is refused because the target exists. Moving it to the backup name frees
    // the target name, so the same rename succeeds the second time, and the listing below shows
    // that the backup is removed afterwards.
    expect(wfs.renames).toEqual([
      ['.elvorin-dl-w.part', 'target.bin'],
      ['target.bin', '.elvorin-dl-w.bak'],
      ['.elvorin-dl-w.part', 'target.bin'],
    ]);
    expect(listing()).toEqual(['target.bin']);
    expect(fs.readFileSync(target, 'utf8')).toBe('new content');
  });

  it('puts the old target back when the second move fails, and fails with that move', async () => {
    fs.writeFileSync(target, 'old content');
    // Rename 3 is the second try of staging to target. Rename 4, backup to target, is allowed and
    // restores the old content.
    const wfs = windowsLikeFs({ failAt: [3] });
    await expect(replaceFileSafely(staging, target, backup, wfs)).rejects.toMatchObject({ code: 'EACCES' });
    expect(fs.readFileSync(target, 'utf8')).toBe('old content');
    // On failure the staging file is still there: removing it is left to the caller, as the
    // `closeWriter` test further down shows.
    expect(listing()).toEqual(['.elvorin-dl-w.part', 'target.bin']);
  });

  it('leaves the old content under the backup name only when moving it back fails too', async () => {
    fs.writeFileSync(target, 'old content');
    // With rename 4 failing as well, nothing can bring the target back, so the backup must not be
    // deleted: it holds the last copy of the old content.
    const wfs = windowsLikeFs({ failAt: [3, 4] });
    await expect(replaceFileSafely(staging, target, backup, wfs)).rejects.toMatchObject({ code: 'EACCES' });
    expect(fs.readFileSync(backup, 'utf8')).toBe('old content');
    expect(fs.existsSync(target)).toBe(false);
  });

  // Both rows stop after one rename. EPERM with no target present means there is nothing to move
  // aside, and EXDEV is not treated as a refusal even though a target exists, so the original
  // error comes through unchanged.
  it.each([
    ['the refusal, when the target does not exist', 'EPERM', false, 'EPERM', 1],
    ['any other rename failure, without a backup', 'EXDEV', true, 'EXDEV', 1],
  ])('fails with %s', async (_name, code, targetExists, expected, renames) => {
    if (targetExists) {
      fs.writeFileSync(target, 'old content');
    }
    const log: string[] = [];
    const failing: PcAppDownloadFs = {
      ...defaultDownloadFs,
      async rename(from, to) {
        log.push(`${path.basename(from)}->${path.basename(to)}`);
        throw errnoError(code);
      },
    };
    await expect(replaceFileSafely(staging, target, backup, failing)).rejects.toMatchObject({ code: expected });
    expect(log).toHaveLength(renames);
    expect(fs.existsSync(backup)).toBe(false);
    if (targetExists) {
      expect(fs.readFileSync(target, 'utf8')).toBe('old content');
    }
  });

  it('fails with the error of moving the target aside, leaving both files', async () => {
    fs.writeFileSync(target, 'old content');
    // Rename 2 is target to backup. It fails before anything has moved, so there is nothing to
    // undo.
    const wfs = windowsLikeFs({ failAt: [2] });
    await expect(replaceFileSafely(staging, target, backup, wfs)).rejects.toMatchObject({ code: 'EACCES' });
    expect(fs.readFileSync(target, 'utf8')).toBe('old content');
    expect(listing()).toEqual(['.elvorin-dl-w.part', 'target.bin']);
  });
});

describe('closeWriter on a system that refuses to rename onto an existing file', () => {
  it('replaces the target through the backup and leaves no extra files', async () => {
    const wfs = windowsLikeFs();
    const h = createHarness({ fs: wfs });
    try {
      fs.writeFileSync(h.target('movie.mp4'), 'old movie');
      const writerId = await h.open(h.main, await h.pick(h.main, 'movie.mp4'));
      await h.call('writeChunk', h.main, { writerId, chunk: new TextEncoder().encode('new movie') });
      await h.call('closeWriter', h.main, { writerId });
      // Only the destinations are compared. The backup name carries the writer id, which keeps the
      // backups of different writers apart.
      expect(wfs.renames.map(([, to]) => to)).toEqual(['movie.mp4', `.elvorin-dl-${writerId}.bak`, 'movie.mp4']);
      expect(h.listing()).toEqual(['movie.mp4']);
      expect(fs.readFileSync(h.target('movie.mp4'), 'utf8')).toBe('new movie');
    } finally {
      await h.close();
    }
  });

  it('keeps the old target, removes the staging file and the writer when the second move fails', async () => {
    // The count covers the harness's whole life, but picking and opening rename nothing, so rename
    // 3 is still the second move of the close.
    const h = createHarness({ fs: windowsLikeFs({ failAt: [3] }) });
    try {
      fs.writeFileSync(h.target('movie.mp4'), 'old movie');
      const writerId = await h.open(h.main, await h.pick(h.main, 'movie.mp4'));
      await h.call('writeChunk', h.main, { writerId, chunk: new TextEncoder().encode('new movie') });
      await expect(h.call('closeWriter', h.main, { writerId })).rejects.toThrow(/EACCES/);
      expect(h.listing()).toEqual(['movie.mp4']);
      expect(fs.readFileSync(h.target('movie.mp4'), 'utf8')).toBe('old movie');
      // The failed close drops the writer but not the handle from the pick, and the abort below is
      // therefore refused as naming an unknown writer.
      expect(h.controller.activeCounts()).toEqual({ handles: 1, writers: 0 });
      await expect(h.call('abortWriter', h.main, { writerId })).rejects.toThrow('Invalid download writer');
    } finally {
      await h.close();
    }
  });

  it('reports a full disk during replacement as QuotaExceededError', async () => {
    const h = createHarness({
      fs: {
        ...defaultDownloadFs,
        // The first rename already fails, and with a code that is not a refusal, so no backup step
        // follows.
        rename: () => Promise.reject(errnoError('ENOSPC')),
      },
    });
    try {
      const writerId = await h.open(h.main, await h.pick(h.main, 'x.bin'));
      // Nothing was written, yet the close still goes through the rename. The errno code is turned
      // into the error name a page knows from web storage, and the empty listing shows that the
      // staging file is gone.
      await expect(h.call('closeWriter', h.main, { writerId })).rejects.toMatchObject({
        name: 'QuotaExceededError',
        message: 'QuotaExceededError (ENOSPC): no space left on device',
      });
      expect(h.listing()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
