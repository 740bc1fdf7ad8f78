// A hosted page of the whole shell on real Chromium streams a file of several hundred MiB to disk
// through the downloads bridge, in chunks it generates itself, with seeks (over existing data and
// past the end), truncates (shrinking and growing) and a close; the file on disk is byte for byte
// what the page meant, judged by a SHA-256 the page computes over its own model of the file.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { BRIDGE, describeShell, openServer, useShellHarness } from './harness/shell-harness';

const MiB = 1024 * 1024;
const TARGET_MIB = 300;

interface PageReport {
  name: string;
  length: number;
  sha256: string;
  requests: number;
  mismatches: string[];
  sizeBeforeClose: number;
  seconds: number;
}

/**
 * Runs in the page. Keeps a model of the file (zero-filled, like the holes a seek past the end
 * leaves) and sends each chunk as a view into that model, so the bytes sent are exactly the bytes
 * the model holds.
 */
const PAGE_SCRIPT = (targetBytes: number): string => `(async () => {
  const d = window.${BRIDGE}.downloads;
  const MiB = ${MiB};
  const model = new Uint8Array(${targetBytes} + 24 * MiB);
  let length = 0;
  let position = 0;
  let seed = 0x2545f491;
  const random = () => { seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5; return seed >>> 0; };
  const mismatches = [];
  let requests = 0;
  const started = performance.now();

  const picked = await d.pickSaveFile({ suggestedName: 'large.bin' });
  const { writerId } = await d.openWriter({ handleId: picked.handleId });
  requests += 2;

  const write = async (size) => {
    const chunk = model.subarray(position, position + size);
    for (let i = 0; i < size; i += 4) {
      const value = random();
      chunk[i] = value; chunk[i + 1] = value >>> 8; chunk[i + 2] = value >>> 16; chunk[i + 3] = value >>> 24;
    }
    const result = await d.writeChunk({ writerId, chunk });
    requests += 1;
    position += size;
    length = Math.max(length, position);
    if (result.bytesWritten !== size || result.position !== position) {
      mismatches.push('write at ' + (position - size) + ': ' + JSON.stringify(result));
    }
  };
  const seek = async (to) => {
    await d.seekWriter({ writerId, position: to });
    requests += 1;
    position = to;
  };
  const truncate = async (size) => {
    await d.truncateWriter({ writerId, size });
    requests += 1;
    if (size < length) model.fill(0, size, length);
    length = size;
    position = Math.min(position, size);
  };

  // 1. The body, in chunks of 1 to 4 MiB (odd sizes too).
  while (length < ${targetBytes}) await write(Math.min(${targetBytes} - length, MiB + (random() % (3 * MiB + 1))));
  // 2. Overwrite inside what is there, at an unaligned offset.
  await seek(4 * MiB + 123);
  await write(2 * MiB + 5);
  // 3. Past the end: a hole of zeros, then data.
  await seek(length + 10 * MiB - 7);
  await write(MiB + 1);
  // 4. Shrink into that last chunk; the position follows.
  await truncate(length - MiB / 2);
  if (position !== length) mismatches.push('position after truncate ' + position + ' != ' + length);
  // 5. Write on from there, then grow with zeros.
  await write(MiB + MiB / 2);
  await truncate(length + 333);

  const sizeBeforeClose = (await d.getFileSize({ handleId: picked.handleId })).size;
  await d.closeWriter({ writerId });
  requests += 2;
  const seconds = (performance.now() - started) / 1000;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', model.subarray(0, length)));
  const sha256 = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return { name: picked.name, length, sha256, requests, mismatches, sizeBeforeClose, seconds };
})()`;

async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 4 * MiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

describeShell('large downloads through the bridge of the shell on Chromium', () => {
  const h = useShellHarness();

  it(
    `writes a ${TARGET_MIB} MiB file in 1-4 MiB chunks with seeks and truncates, byte for byte`,
    async () => {
      const harness = h();
      const page = await openServer(harness, harness.originA);
      const folder = path.join(harness.workDir, 'large');
      fs.mkdirSync(folder);
      const target = path.join(folder, 'large.bin');
      // The target exists before: it is replaced only when the writer closes.
      fs.writeFileSync(target, 'previous contents');
      harness.answerSave = () => target;

      const report = (await page.executeJavaScript(PAGE_SCRIPT(TARGET_MIB * MiB))) as PageReport;
      expect(report.mismatches).toEqual([]);
      expect(report.name).toBe('large.bin');
      expect(report.sizeBeforeClose).toBe('previous contents'.length);
      expect(report.length).toBeGreaterThan(TARGET_MIB * MiB);
      expect(fs.statSync(target).size).toBe(report.length);
      expect(await fileSha256(target)).toBe(report.sha256);
      // No staging or backup file is left beside the target.
      expect(fs.readdirSync(folder)).toEqual(['large.bin']);
      console.log(
        `large download: ${(report.length / MiB).toFixed(1)} MiB in ${report.requests} requests, ` +
          `${report.seconds.toFixed(1)} s (${(report.length / MiB / report.seconds).toFixed(1)} MiB/s through the bridge)`,
      );
    },
    150_000,
  );
});

const CHUNKS_AT_ONCE = 40;
const CHUNK_MIB = 16;

interface FloodReport {
  outcomes: { index: number; ok: boolean; message?: string; code?: string }[];
  closed: string;
}

/**
 * Runs in the page: forty 16 MiB chunks on one writer, all sent before any answer, each filled
 * with its own index so the file shows which were written and in what order.
 */
const FLOOD_SCRIPT = `(async () => {
  const d = window.${BRIDGE}.downloads;
  const picked = await d.pickSaveFile({ suggestedName: 'flood.bin' });
  const { writerId } = await d.openWriter({ handleId: picked.handleId });
  const sent = [];
  for (let index = 0; index < ${CHUNKS_AT_ONCE}; index += 1) {
    const chunk = new Uint8Array(${CHUNK_MIB * MiB}).fill(index + 1);
    sent.push(d.writeChunk({ writerId, chunk }));
  }
  const settled = await Promise.allSettled(sent);
  const outcomes = settled.map((result, index) =>
    result.status === 'fulfilled'
      ? { index, ok: true }
      : { index, ok: false, message: String(result.reason && result.reason.message), code: result.reason && result.reason.code },
  );
  const closed = await d.closeWriter({ writerId }).then(() => 'closed', (error) => String(error && error.message));
  return { outcomes, closed };
})()`;

describeShell('a flood of large chunks on one writer through the bridge of the shell on Chromium', () => {
  const h = useShellHarness();

  it(
    `answers ${CHUNKS_AT_ONCE} concurrent ${CHUNK_MIB} MiB chunks each with a write or a clear refusal, never a failed read`,
    async () => {
      const harness = h();
      const page = await openServer(harness, harness.originA);
      const folder = path.join(harness.workDir, 'flood');
      fs.mkdirSync(folder);
      const target = path.join(folder, 'flood.bin');
      harness.answerSave = () => target;

      const report = (await page.executeJavaScript(FLOOD_SCRIPT)) as FloodReport;
      expect(report.closed).toBe('closed');
      const refused = report.outcomes.filter((outcome) => !outcome.ok);
      // A refusal says the page sent too much at once; a read of the page's data never fails.
      for (const outcome of refused) {
        expect(outcome.code === 'too_many_bytes_in_flight' || outcome.message === 'download_busy', JSON.stringify(outcome)).toBe(true);
      }
      const written = report.outcomes.filter((outcome) => outcome.ok).map((outcome) => outcome.index + 1);
      expect(written.length).toBeGreaterThan(0);
      // The written chunks are whole and in the order they were sent.
      const chunkBytes = CHUNK_MIB * MiB;
      expect(fs.statSync(target).size).toBe(written.length * chunkBytes);
      const fd = fs.openSync(target, 'r');
      try {
        const block = Buffer.alloc(chunkBytes);
        const found: number[] = [];
        for (let at = 0; at < written.length; at += 1) {
          fs.readSync(fd, block, 0, chunkBytes, at * chunkBytes);
          const value = block[0] as number;
          expect(block.every((byte) => byte === value)).toBe(true);
          found.push(value);
        }
        expect(found).toEqual(written);
      } finally {
        fs.closeSync(fd);
      }
      expect(fs.readdirSync(folder)).toEqual(['flood.bin']);
      console.log(`chunk flood: ${written.length} of ${CHUNKS_AT_ONCE} written, ${refused.length} refused (${[...new Set(refused.map((r) => r.code ?? r.message))].join(', ')})`);
    },
    150_000,
  );
});
