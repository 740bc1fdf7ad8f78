// A run that dies with writers open leaves their staging files in the user's folders; the next
// run removes them, and only them.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStagingRecord, PC_APP_STAGING_RECORD_FILE } from '../../src/download-ipc';
import { createHarness, patternBytes, type Harness } from './download-harness';
import { scratchDir } from '../helpers/scratch';

/**
 * Kept at module level so that `afterEach` can close the harness even when a test fails halfway.
 * The second test creates none, hence the null.
 */
let harness: Harness | null = null;
let dataDir: string | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
  dataDir = null;
});

const UUID = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';

describe('staging files a dead run left', () => {
  it('are removed at the next start; finished, aborted and foreign files are left alone', async () => {
    dataDir = scratchDir('elvorin-data-');
    const recordFile = path.join(dataDir, PC_APP_STAGING_RECORD_FILE);
    const record = createStagingRecord(recordFile);
    // The controller reports its staging files to this record, which is the only link between the
    // dead run and the next one.
    const h = (harness = createHarness({ deps: { stagingRecord: record } }));

    // This writer is deliberately left open: it is neither closed nor aborted before the second
    // record reads the file.
    const crashed = await h.open(h.main, await h.pick(h.main, 'crashed.bin'));
    await h.call('writeChunk', h.main, { writerId: crashed, chunk: patternBytes(4096) });
    const finished = await h.open(h.main, await h.pick(h.main, 'finished.bin'));
    await h.call('writeChunk', h.main, { writerId: finished, chunk: patternBytes(10) });
    await h.call('closeWriter', h.main, { writerId: finished });
    const aborted = await h.open(h.main, await h.pick(h.main, 'aborted.bin'));
    await h.call('abortWriter', h.main, { writerId: aborted });
    // A file of the user's that only looks like one of ours, and is in no record.
    fs.writeFileSync(path.join(h.dir, `.elvorin-dl-${UUID}.part`), 'mine');
    // Waits until the record's pending changes are on disk; otherwise the next run could read an
    // older list.
    await record.flush();
    const leftover = `.elvorin-dl-${crashed}.part`;
    // The finished download has lost its staging name and the aborted one has left nothing, so of
    // the three writers only the crashed one still has a staging file.
    expect(h.listing()).toEqual([`.elvorin-dl-${UUID}.part`, leftover, 'finished.bin'].sort());

    // The process dies here: what is on disk is all the next run has.
    const lines: string[] = [];
    const next = createStagingRecord(recordFile, (line) => lines.push(line));
    // Creating the record starts the recovery from the file, and the flush waits for it, so the
    // listing is read only after the removal.
    await next.flush();
    expect(h.listing()).toEqual([`.elvorin-dl-${UUID}.part`, 'finished.bin'].sort());
    expect(lines).toEqual([expect.stringContaining(path.join(h.dir, leftover))]);
    // The handled entry is dropped as well, so a further start has nothing left to do.
    expect(JSON.parse(fs.readFileSync(recordFile, 'utf8'))).toEqual({ version: 1, entries: [] });
  });

  it('puts back a target a cut-short replacement had moved aside, and ignores entries it did not write', async () => {
    dataDir = scratchDir('elvorin-data-');
    const folder = path.join(dataDir, 'Downloads');
    fs.mkdirSync(folder);
    const recordFile = path.join(dataDir, PC_APP_STAGING_RECORD_FILE);
    const staging = path.join(folder, `.elvorin-dl-${UUID}.part`);
    const target = path.join(folder, 'report.pdf');
    // This is the state after the second rename of a replacement: the old content sits under the
    // backup name and the target is missing.
    fs.writeFileSync(path.join(folder, `.elvorin-dl-${UUID}.bak`), 'old report');
    const victim = path.join(folder, 'important.txt');
    fs.writeFileSync(victim, 'keep me');
    // `replace` changes the first match only, so the id begins with `aa1e2d3c` and the name still
    // has the staging pattern. What rules the file out is its folder, which differs from its
    // target's.
    const elsewhere = path.join(dataDir, `.elvorin-dl-${UUID.replace('0f', 'aa')}.part`);
    fs.writeFileSync(elsewhere, 'other folder');
    // Only the first entry may have an effect. The others fail in turn on a name that is no
    // staging name, a target in another folder, a relative path and a value that is not an object.
    fs.writeFileSync(
      recordFile,
      JSON.stringify({
        version: 1,
        entries: [
          { staging, target },
          { staging: victim, target: victim },
          { staging: elsewhere, target: path.join(folder, 'x') },
          { staging: 'relative/.elvorin-dl-x.part', target: 'x' },
          'nonsense',
        ],
      }),
    );
    await createStagingRecord(recordFile).flush();
    expect(fs.readFileSync(target, 'utf8')).toBe('old report');
    // Neither the backup nor a staging file remains, and the file named by the second entry is
    // still there.
    expect(fs.readdirSync(folder).sort()).toEqual(['important.txt', 'report.pdf']);
    expect(fs.existsSync(elsewhere)).toBe(true);
  });
});
