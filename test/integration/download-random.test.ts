// Random sequences of open/write/seek/truncate/close/abort, in both modes, against a plain
// in-memory model of each file. Set DOWNLOAD_FUZZ_SEED to replay a failing run.

import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDownloadFs, type PcAppDownloadFs } from '../../src/download-ipc';
import { createHarness, patternBytes, type Harness } from './download-harness';

const SEQUENCES = 2000;
const TARGETS = ['t0.bin', 't1.bin', 't2.bin', 't3.bin'];
const MAX_OFFSET = 24_000;
const MAX_CHUNK = 4_000;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A growable byte file: writes past the end leave zeros, truncation cuts or zero-extends. */
class ModelFile {
  private data: Uint8Array;
  length: number;
  constructor(initial: Uint8Array = new Uint8Array(0)) {
    this.data = new Uint8Array(Math.max(16, initial.length));
    this.data.set(initial);
    this.length = initial.length;
  }
  private ensure(size: number): void {
    if (size > this.data.length) {
      const next = new Uint8Array(Math.max(size, this.data.length * 2));
      next.set(this.data.subarray(0, this.length));
      this.data = next;
    }
  }
  write(position: number, bytes: Uint8Array): void {
    if (bytes.length === 0) {
      // A positional write of nothing leaves the file as it is, even past its end.
      return;
    }
    this.ensure(position + bytes.length);
    if (position > this.length) {
      this.data.fill(0, this.length, position);
    }
    this.data.set(bytes, position);
    this.length = Math.max(this.length, position + bytes.length);
  }
  truncate(size: number): void {
    this.ensure(size);
    if (size > this.length) {
      this.data.fill(0, this.length, size);
    }
    this.length = size;
  }
  bytes(): Uint8Array {
    return this.data.slice(0, this.length);
  }
}

/** The same bytes in one of the shapes a page may send. */
function shaped(bytes: Uint8Array, pick: number): unknown {
  switch (pick % 5) {
    case 0:
      return bytes.slice();
    case 1:
      return bytes.slice().buffer;
    case 2: {
      const host = new Uint8Array(bytes.length + 37);
      host.set(bytes, 13);
      return new DataView(host.buffer, 13, bytes.length);
    }
    case 3:
      return Buffer.from(bytes);
    default: {
      const host = new Uint8Array(bytes.length + 64);
      host.set(bytes, 32);
      return host.subarray(32, 32 + bytes.length);
    }
  }
}

function readTarget(h: Harness, name: string): Uint8Array | null {
  try {
    return new Uint8Array(fs.readFileSync(h.target(name)));
  } catch {
    return null;
  }
}

function sameBytes(actual: Uint8Array | null, expected: Uint8Array | null): boolean {
  if (actual === null || expected === null) {
    return actual === expected;
  }
  return actual.length === expected.length && Buffer.compare(Buffer.from(actual), Buffer.from(expected)) === 0;
}

/** Every close flushes to the disk, which would dominate thousands of sequences; the model
 * checks what the files contain, not when they reach the platter, so flushing is skipped. */
const noFlushFs: PcAppDownloadFs = {
  ...defaultDownloadFs,
  async open(filePath, flags, mode) {
    const file = await defaultDownloadFs.open(filePath, flags, mode);
    return {
      write: (buffer, offset, length, position) => file.write(buffer, offset, length, position),
      truncate: (length) => file.truncate(length),
      sync: async () => undefined,
      stat: () => file.stat(),
      close: () => file.close(),
    };
  },
};

/** Seeds that once found a fault, replayed on every run, next to one fresh seed. */
const REGRESSION_SEEDS: readonly { seed: number; found: string }[] = [
  { seed: 702465127, found: 'an empty chunk written after a seek past the end' },
];

interface RunCounts {
  closes: number;
  aborts: number;
  /** Sequences whose writer the controller still held until their end, and no longer after it. */
  ended: number;
  /** Keep-mode roll-backs of a file that had grown, whose old length had to be restored. */
  restoredLength: number;
}

async function runSequences(h: Harness, seed: number): Promise<RunCounts> {
  const random = mulberry32(seed);
  const int = (n: number): number => Math.floor(random() * n);
  const model = new Map<string, Uint8Array | null>(TARGETS.map((name) => [name, null]));
  const handles = new Map<string, string>();
  for (const name of TARGETS) {
    handles.set(name, await h.pick(h.main, name));
  }
  let step = '';
  let closes = 0;
  let aborts = 0;
  let ended = 0;
  let restoredLength = 0;
  try {
    for (let sequence = 0; sequence < SEQUENCES; sequence += 1) {
      const name = TARGETS[int(TARGETS.length)] ?? 't0.bin';
      const before = model.get(name) ?? null;
      const keep = random() < 0.5;
      step = `#${sequence} open ${name} ${keep ? 'keep' : 'replace'} (target ${before === null ? 'absent' : `${before.length} bytes`})`;
      const writerId = await h.open(h.main, handles.get(name) ?? '', keep);
      const file = new ModelFile(keep && before !== null ? before : undefined);
      const initialSize = keep && before !== null ? before.length : 0;
      let position = 0;
      const ops = int(9);
      for (let op = 0; op < ops; op += 1) {
        const kind = random();
        if (kind < 0.55) {
          const bytes = patternBytes(int(MAX_CHUNK + 1), int(2 ** 31));
          step = `#${sequence} write ${bytes.length} at ${position}`;
          const answer = await h.call('writeChunk', h.main, { writerId, chunk: shaped(bytes, int(5)) });
          file.write(position, bytes);
          position += bytes.length;
          expect(answer, step).toEqual({ bytesWritten: bytes.length, position });
        } else if (kind < 0.8) {
          position = int(MAX_OFFSET);
          step = `#${sequence} seek ${position}`;
          await h.call('seekWriter', h.main, { writerId, position });
        } else {
          const size = int(MAX_OFFSET);
          step = `#${sequence} truncate ${size} (position ${position})`;
          await h.call('truncateWriter', h.main, { writerId, size });
          file.truncate(size);
          position = Math.min(position, size);
        }
        if (random() < 0.1) {
          // While the writer is open, replace mode has not touched the target; keep mode writes in place.
          step = `#${sequence} target while open`;
          const expected = keep ? file.bytes() : before;
          expect(sameBytes(readTarget(h, name), expected), step).toBe(true);
        }
      }
      const end = random();
      const openBefore = h.controller.activeCounts().writers;
      const grown = file.length > initialSize;
      let after: Uint8Array | null;
      if (end < 0.6) {
        step = `#${sequence} close`;
        await h.call('closeWriter', h.main, { writerId });
        after = file.bytes();
        closes += 1;
      } else {
        step = `#${sequence} ${end < 0.9 ? 'abort' : 'page clean-up'}`;
        if (end < 0.9) {
          await h.call('abortWriter', h.main, { writerId });
        } else {
          await h.controller.cleanupPage(h.main.page);
          for (const target of TARGETS) {
            handles.set(target, await h.pick(h.main, target));
          }
        }
        // Keep mode restores the old length in place (bytes overwritten inside it stay
        // overwritten); everything else leaves the target exactly as it was.
        if (keep && before !== null) {
          file.truncate(initialSize);
          after = file.bytes();
        } else {
          after = before;
        }
        aborts += 1;
      }
      model.set(name, after);
      const actual = readTarget(h, name);
      expect(sameBytes(actual, after), step).toBe(true);
      if (keep && before !== null && !(end < 0.6)) {
        // Rolled back in place: the file is there again, at exactly its old length.
        expect(actual?.length, step).toBe(before.length);
        if (grown) restoredLength += 1;
      }
      expect(h.listing().filter((entry) => entry.startsWith('.elvorin-dl-')), step).toEqual([]);
      expect(h.controller.activeCounts().writers, step).toBe(0);
      if (openBefore === 1) ended += 1;
    }
  } catch (error) {
    console.error(`download random sequences failed with seed ${seed} at ${step}; replay with DOWNLOAD_FUZZ_SEED=${seed}`);
    throw error;
  }
  return { closes, aborts, ended, restoredLength };
}

describe('download writer under random sequences', () => {
  const fresh = Number(process.env.DOWNLOAD_FUZZ_SEED ?? Date.now() % 2 ** 31);
  const cases = [...REGRESSION_SEEDS, { seed: fresh, found: 'a fresh seed' }];
  let h: Harness | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  // Thousands of requests and file operations per case: alone a few seconds, much longer on a
  // machine busy with the rest of the suite.
  it.each(cases)('matches the model after every close and abort (seed $seed: $found)', { timeout: 120_000 }, async ({ seed }) => {
    h = createHarness({ fs: noFlushFs });
    const { closes, aborts, ended, restoredLength } = await runSequences(h, seed);
    expect(ended).toBe(SEQUENCES);
    // The run exercised what it claims: many closes, many roll-backs, some of them undoing growth.
    expect(closes).toBeGreaterThan(SEQUENCES / 3);
    expect(aborts).toBeGreaterThan(SEQUENCES / 5);
    expect(restoredLength).toBeGreaterThan(SEQUENCES / 50);
  });
});
