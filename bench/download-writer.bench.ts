// Sustained write throughput of the download writer: a 1 GiB file in 1 MiB chunks sent through
// the request handlers (sender gate and ownership checks included), against plain positional
// writes of the same chunks to the same disk. Both sides flush at the end, so both measure bytes
// that reached the file system, not just the page cache.

import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createPcAppDownloadController } from '../src/download-ipc';
import {
  type PcAppPage,
  type PcAppRequestEvent,
  type PcAppRequestHandler,
  type PcAppRequestRegistry,
} from '../src/platform/types';
import { type BenchReport } from './run';

const MIB = 1024 * 1024;
const CHUNK_BYTES = MIB;
const TOTAL_BYTES = 1024 * MIB;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export async function run(report: BenchReport): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-bench-dl-'));
  const chunks = makeChunks();
  const mibPerSecond = (ms: number): number => TOTAL_BYTES / MIB / (ms / 1000);
  const ours: number[] = [];
  const baseline: number[] = [];
  try {
    // Interleaved and mirrored (plain, ours, ours, plain, ...) so that a disk warming up or slowing
    // down does not favour one side, and each side reports its median: flushing a whole gigabyte
    // varies by ten per cent and more from run to run, with other work on the same disk.
    const order: ('plain' | 'ours')[] = ['plain', 'ours', 'ours', 'plain', 'plain', 'ours', 'ours', 'plain'];
    for (const [index, side] of order.entries()) {
      const file = path.join(dir, `${side}-${index}.bin`);
      const ms = side === 'plain' ? await plainWrites(file, chunks) : await controllerWrites(file, chunks);
      await fsp.rm(file, { force: true });
      (side === 'plain' ? baseline : ours).push(mibPerSecond(ms));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  report({ name: 'download-writer', ours: median(ours), baseline: median(baseline), unit: 'MiB/s' });
}
