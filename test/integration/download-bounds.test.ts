// What one page can make the download writer hold: open writers, chunk bytes waiting to be
// written, save dialogs on screen. And what overlapping requests on one writer leave in the file.

import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  defaultDownloadFs,
  PC_APP_DOWNLOAD_MAX_CHUNK_BYTES,
  PC_APP_DOWNLOAD_MAX_PENDING_BYTES_PER_PAGE,
  PC_APP_DOWNLOAD_MAX_WRITERS_PER_HANDLE,
  PC_APP_DOWNLOAD_MAX_WRITERS_PER_PAGE,
  type PcAppDownloadFile,
  type PcAppDownloadFs,
} from '../../src/download-ipc';
import type { PcAppSaveDialogResult } from '../../src/platform/types';
import { createHarness, FakePage, ORIGIN_A, patternBytes, type Harness } from './download-harness';
import { pause } from '../helpers/wait';

/**
 * Kept outside the tests so that the clean-up can close it after a failed test too. Resetting it
 * to null stops a later test that fails before creating its own from closing this one again.
 */
let harness: Harness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
});

/** Real fs whose positional writes each take a little while and finish in reverse order of start. */
function slowWritesFs(): PcAppDownloadFs {
  // Counts writes over all files opened through this object. The first waits 19 ms, the second 18,
  // and from the nineteenth on each waits 1 ms, so writes that were not queued one after another
  // would land out of order.
  let started = 0;
  return {
    ...defaultDownloadFs,
    async open(filePath, flags, mode) {
      const real = await defaultDownloadFs.open(filePath, flags, mode);
      const file: PcAppDownloadFile = {
        write: async (buffer, offset, length, position) => {
          started += 1;
          await pause(Math.max(1, 20 - started));
          return real.write(buffer, offset, length, position);
        },
        // Not delayed, unlike write, so a truncate that skipped the queue would overtake the
        // writes before it.
        truncate: (length) => real.truncate(length),
        sync: () => real.sync(),
        stat: () => real.stat(),
        close: () => real.close(),
      };
      return file;
    },
  };
}

/**
 * Turns each outcome into text, so Promise.all does not stop at the first refusal and the answers
 * stay in request order.
 */
function errorOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

describe('download bounds', () => {
  it('refuses writers over the per-handle and per-page caps, counting writers still opening, and frees a slot on close', async () => {
    const h = (harness = createHarness());
    const handle = await h.pick(h.main, 'one.bin');
    // The opens start together, none waiting for another. Counting only writers that had finished
    // opening would let more than the cap through.
    const answers = await Promise.all(
      Array.from({ length: PC_APP_DOWNLOAD_MAX_WRITERS_PER_HANDLE + 5 }, () => errorOf(h.open(h.main, handle))),
    );
    expect(answers.filter((a) => a === 'ok')).toHaveLength(PC_APP_DOWNLOAD_MAX_WRITERS_PER_HANDLE);
    expect(answers.filter((a) => a === 'too_many_writers')).toHaveLength(5);
    // Refused writers leave no staging file behind.
    expect(h.listing().filter((name) => name.endsWith('.part'))).toHaveLength(PC_APP_DOWNLOAD_MAX_WRITERS_PER_HANDLE);

    const handles = [handle];
    // Starts at 1 because the first handle is already full. If the caps were 4 per handle and 16
    // per page, i would run from 1 to 3 and add 12 writers to the first 4. The exact count below
    // needs the page cap to be a multiple of the handle cap.
    for (let i = 1; i * PC_APP_DOWNLOAD_MAX_WRITERS_PER_HANDLE < PC_APP_DOWNLOAD_MAX_WRITERS_PER_PAGE; i += 1) {
      const next = await h.pick(h.main, `f${i}.bin`);
      handles.push(next);
      for (let j = 0; j < PC_APP_DOWNLOAD_MAX_WRITERS_PER_HANDLE; j += 1) await h.open(h.main, next);
    }
    expect(h.controller.activeCounts().writers).toBe(PC_APP_DOWNLOAD_MAX_WRITERS_PER_PAGE);
    // Picking a file still works on a full page. This handle has no writers yet, so only the page
    // cap can refuse the open.
    const extra = await h.pick(h.main, 'extra.bin');
    await expect(h.open(h.main, extra)).rejects.toThrow('too_many_writers');

    // Another page has its own allowance.
    const child = new FakePage(`${ORIGIN_A}/child`);
    h.trust.allowed.add(child);
    const childHandle = await h.pick(child, 'child.bin');
    await expect(h.open(child, childHandle)).resolves.toEqual(expect.any(String));

    // Closing one writer gives its slot back; a page clean-up gives all of them back.
    const onHandle = await Promise.all(Array.from({ length: PC_APP_DOWNLOAD_MAX_WRITERS_PER_HANDLE - 1 }, () => h.open(child, childHandle)));
    // The writer opened just above plus the cap minus one more fill this handle, so the next open
    // is one too many.
    await expect(h.open(child, childHandle)).rejects.toThrow('too_many_writers');
    await h.call('closeWriter', child, { writerId: onHandle[0] });
    await expect(h.open(child, childHandle)).resolves.toEqual(expect.any(String));
    // The main page was at its cap, so the open on a fresh handle works only if the clean-up
    // released its writers.
    await h.controller.cleanupPage(h.main.page);
    const fresh = await h.pick(h.main, 'fresh.bin');
    await expect(h.open(h.main, fresh)).resolves.toEqual(expect.any(String));
  });

  it('refuses a chunk that would put the page over its pending bytes, writes the accepted ones whole', async () => {
    const h = (harness = createHarness({ fs: slowWritesFs() }));
    const handle = await h.pick(h.main, 'big.bin');
    const writerId = await h.open(h.main, handle);
    // Must come out as a whole number: that many full chunks use up the allowance exactly, and the
    // three extra ones go over it. The slow writes keep the accepted bytes pending while the rest
    // arrive.
    const chunkCount = PC_APP_DOWNLOAD_MAX_PENDING_BYTES_PER_PAGE / PC_APP_DOWNLOAD_MAX_CHUNK_BYTES;
    const chunks = Array.from({ length: chunkCount + 3 }, (_, i) => patternBytes(PC_APP_DOWNLOAD_MAX_CHUNK_BYTES, i + 1));
    const answers = await Promise.all(chunks.map((chunk) => errorOf(h.call('writeChunk', h.main, { writerId, chunk }))));
    expect(answers.slice(0, chunkCount)).toEqual(Array.from({ length: chunkCount }, () => 'ok'));
    expect(answers.slice(chunkCount)).toEqual(['download_busy', 'download_busy', 'download_busy']);
    // Once the queue drained, the page may write again.
    await expect(h.call('writeChunk', h.main, { writerId, chunk: chunks[chunkCount] })).resolves.toEqual({
      bytesWritten: PC_APP_DOWNLOAD_MAX_CHUNK_BYTES,
      position: (chunkCount + 1) * PC_APP_DOWNLOAD_MAX_CHUNK_BYTES,
    });
    await h.call('closeWriter', h.main, { writerId });
    const written = fs.readFileSync(h.target('big.bin'));
    expect(written.length).toBe((chunkCount + 1) * PC_APP_DOWNLOAD_MAX_CHUNK_BYTES);
    // Runs up to and including chunkCount, because the first refused chunk was sent again after
    // the queue drained and follows the accepted ones directly. The other two refused chunks must
    // leave no bytes and no gap.
    for (let i = 0; i <= chunkCount; i += 1) {
      const at = i * PC_APP_DOWNLOAD_MAX_CHUNK_BYTES;
      expect(Buffer.compare(written.subarray(at, at + PC_APP_DOWNLOAD_MAX_CHUNK_BYTES), Buffer.from(chunks[i]))).toBe(0);
    }
  });

  it('shows one save dialog at a time: a pick while one is open is refused, the next one after it works', async () => {
    const h = (harness = createHarness());
    // Filled in when the dialog is asked for. Until the test calls it, the first pick stays open,
    // which is what the flood of picks runs into.
    let answer!: (result: PcAppSaveDialogResult) => void;
    h.answerDialog(
      () =>
        new Promise<PcAppSaveDialogResult>((resolve) => {
          answer = resolve;
        }),
    );
    const first = h.call('pickSaveFile', h.main, { suggestedName: 'a.txt' });
    const flood = await Promise.all(Array.from({ length: 50 }, () => errorOf(h.call('pickSaveFile', h.main, { suggestedName: 'b.txt' }))));
    expect(new Set(flood)).toEqual(new Set(['save_dialog_busy']));
    // The refused picks were not queued either: a single dialog was requested for all 51 calls.
    expect(h.dialogCalls).toHaveLength(1);
    answer({ canceled: false, filePath: h.target('a.txt') });
    await expect(first).resolves.toMatchObject({ canceled: false, name: 'a.txt' });

    // A dialog that fails still frees the way for the next.
    h.answerDialog(() => Promise.reject(new Error('dialog crashed')));
    await expect(h.call('pickSaveFile', h.main, {})).rejects.toThrow('dialog crashed');
    h.answerDialog(h.target('c.txt'));
    await expect(h.call('pickSaveFile', h.main, {})).resolves.toMatchObject({ canceled: false, name: 'c.txt' });
  });
});

describe('overlapping requests on one writer', () => {
  // With 10 chunks each delay is shorter than the one before, from 19 down to 10 ms; with 200 most
  // share the 1 ms minimum. Both must give the same order.
  it.each([10, 200])('keeps every byte of %i concurrent chunks, in arrival order', async (count) => {
    const h = (harness = createHarness({ fs: slowWritesFs() }));
    const handle = await h.pick(h.main, 'many.bin');
    const writerId = await h.open(h.main, handle);
    const chunks = Array.from({ length: count }, (_, i) => patternBytes(1024, i + 7));
    const answers = (await Promise.all(chunks.map((chunk) => h.call('writeChunk', h.main, { writerId, chunk })))) as {
      position: number;
    }[];
    // The position answered is the one after the chunk: 1024 for the first, 2048 for the second.
    expect(answers.map((a) => a.position)).toEqual(chunks.map((_, i) => (i + 1) * 1024));
    await h.call('closeWriter', h.main, { writerId });
    expect(Buffer.compare(fs.readFileSync(h.target('many.bin')), Buffer.concat(chunks))).toBe(0);
  });

  it('applies a seek and a truncate between writes where they arrived', async () => {
    const h = (harness = createHarness({ fs: slowWritesFs() }));
    const handle = await h.pick(h.main, 'mixed.bin');
    const writerId = await h.open(h.main, handle);
    const a = new Uint8Array(8).fill(0x61);
    const b = new Uint8Array(4).fill(0x62);
    const c = new Uint8Array(2).fill(0x63);
    // Step by step: eight a's are written, the seek goes back to 2, and four b's give aabbbbaa
    // with the position at 6. The truncate to 5 leaves aabbb and must pull the position back to 5,
    // so the c's follow directly. With the position left at 6, a zero byte would stand before
    // them.
    await Promise.all([
      h.call('writeChunk', h.main, { writerId, chunk: a }),
      h.call('seekWriter', h.main, { writerId, position: 2 }),
      h.call('writeChunk', h.main, { writerId, chunk: b }),
      h.call('truncateWriter', h.main, { writerId, size: 5 }),
      h.call('writeChunk', h.main, { writerId, chunk: c }),
    ]);
    await h.call('closeWriter', h.main, { writerId });
    expect(fs.readFileSync(h.target('mixed.bin'), 'latin1')).toBe('aabbbcc');
  });

  it('answers a chunk still queued when the writer is aborted with an error, not ok', async () => {
    const h = (harness = createHarness({ fs: slowWritesFs() }));
    const handle = await h.pick(h.main, 'aborted.bin');
    const writerId = await h.open(h.main, handle);
    const writes = Array.from({ length: 5 }, (_, i) => errorOf(h.call('writeChunk', h.main, { writerId, chunk: patternBytes(64, i + 1) })));
    // Sent while the first write is still waiting, as none of the five has been awaited. The
    // number that get through depends on timing, so the checks below look for a split rather than
    // a fixed count.
    const abort = h.call('abortWriter', h.main, { writerId });
    const answers = await Promise.all(writes);
    await abort;
    // Whatever had not reached the file when the abort came is refused, and nothing after a
    // refused chunk is answered ok.
    const firstRefused = answers.indexOf('Invalid download writer');
    // indexOf gives -1 when nothing was refused, which fails here. With one ok followed by four
    // refusals it is 1: everything from there on must be refused, and everything before it must be
    // ok.
    expect(firstRefused).toBeGreaterThanOrEqual(0);
    expect(answers.slice(firstRefused)).toEqual(answers.slice(firstRefused).map(() => 'Invalid download writer'));
    expect(answers.slice(0, firstRefused).every((a) => a === 'ok')).toBe(true);
    // Neither the target nor a staging file may remain, even if some chunks had been written
    // before the abort.
    expect(h.listing()).toEqual([]);
  });
});
