// Sustained write throughput of the download writer: a 256 MiB file in 1 MiB chunks sent through
// the request handlers (sender gate and ownership checks included), against plain positional
// writes of the same chunks to the same folder. Both sides flush at the end.
//
// Both sides write to a memory file system (where there is one), so that the figure measures the
// writer and not the disk: on a shared disk, flushing made the same round up to five times
// slower from one round to the next. The two sides take turns round by round (many short rounds,
// so both sides of one round see the same machine), and the figure is the median of the
// per-round ratios.

import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { createPcAppDownloadController } from '../src/download-ipc';
import {
  type PcAppPage,
  type PcAppRequestEvent,
  type PcAppRequestHandler,
  type PcAppRequestRegistry,
} from '../src/platform/types';
import { interleavedRounds, median, medianPairRatio, memoryScratch } from './measure';
import { type BenchReport } from './run';

const MIB = 1024 * 1024;
const CHUNK_BYTES = MIB;
const TOTAL_BYTES = 256 * MIB;
const ROUNDS = 41;
const DISTINCT_CHUNKS = 16;
const ORIGIN = 'http://127.0.0.1:4100';

function makeChunks(): Uint8Array[] {
  return Array.from({ length: DISTINCT_CHUNKS }, () => randomFillSync(new Uint8Array(CHUNK_BYTES)));
}

async function plainWrites(file: string, chunks: Uint8Array[]): Promise<number> {
  const started = performance.now();
  const handle = await fsp.open(file, 'wx+', 0o600);
  try {
    for (let position = 0, i = 0; position < TOTAL_BYTES; position += CHUNK_BYTES, i += 1) {
      const chunk = chunks[i % chunks.length] as Uint8Array;
      let offset = 0;
      while (offset < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset, position + offset);
        offset += bytesWritten;
      }
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return performance.now() - started;
}

async function controllerWrites(file: string, chunks: Uint8Array[]): Promise<number> {
  const page = {
    id: 1,
    getURL: () => `${ORIGIN}/app`,
    isDestroyed: () => false,
  } as unknown as PcAppPage;
  const handlers = new Map<string, PcAppRequestHandler>();
  const registry: PcAppRequestRegistry = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
  };
  const trusted = new Set([ORIGIN]);
  const controller = createPcAppDownloadController({
    isAllowedSender: (candidate) => candidate === page,
    getCurrentTrustedOrigin: () => ORIGIN,
    getActiveOrigin: () => ORIGIN,
    getTrustedOrigins: () => trusted,
    getDefaultDownloadsDir: () => path.dirname(file),
    showSaveDialog: async () => ({ canceled: false, filePath: file }),
    showItemInFolder: () => undefined,
  });
  controller.registerIpc(registry);
  const event = { sender: page, senderFrame: { url: `${ORIGIN}/app` } } as PcAppRequestEvent;
  const call = async (member: string, arg: unknown): Promise<unknown> => {
    const handler = handlers.get(`elvorin:downloads:${member}`);
    if (!handler) {
      throw new Error(`no handler for ${member}`);
    }
    return handler(event, arg);
  };
  try {
    const { handleId } = (await call('pickSaveFile', { suggestedName: path.basename(file) })) as { handleId: string };
    const started = performance.now();
    const { writerId } = (await call('openWriter', { handleId })) as { writerId: string };
    for (let written = 0, i = 0; written < TOTAL_BYTES; written += CHUNK_BYTES, i += 1) {
      await call('writeChunk', { writerId, chunk: chunks[i % chunks.length] });
    }
    await call('closeWriter', { writerId });
    const elapsed = performance.now() - started;
    const size = fs.statSync(file).size;
    if (size !== TOTAL_BYTES) {
      throw new Error(`download-writer bench wrote ${size} bytes instead of ${TOTAL_BYTES}`);
    }
    return elapsed;
  } finally {
    await controller.dispose();
  }
}

export async function run(report: BenchReport): Promise<void> {
  const chunks = makeChunks();
  const scratch = memoryScratch('elvorin-bench-dl-');
  const mibPerSecond = (ms: number): number => TOTAL_BYTES / MIB / (ms / 1000);
  const side = (label: string, write: (file: string, chunks: Uint8Array[]) => Promise<number>) => async (round: number) => {
    const file = path.join(scratch.dir, `${label}-${round}.bin`);
    try {
      return mibPerSecond(await write(file, chunks));
    } finally {
      await fsp.rm(file, { force: true });
    }
  };
  try {
    const values = await interleavedRounds(ROUNDS, { ours: side('ours', controllerWrites), plain: side('plain', plainWrites) });
    report({
      name: 'download-writer',
      ours: median(values.ours),
      baseline: median(values.plain),
      unit: 'MiB/s',
      ratio: medianPairRatio(values.ours, values.plain),
      where: scratch.where,
    });
  } finally {
    scratch.remove();
  }
}

