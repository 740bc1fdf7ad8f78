// Model download throughput: the verified downloader (SHA-256 computed while the body streams)
// against the usual approach of fetching to a file and hashing it in a second pass, and against
// the bare transfer with no hashing at all.
//
// The 128 MiB body is a repeated 1 MiB block, served from a worker thread so that producing it
// does not compete with the client for this thread. Its digest is computed before any timing.
// Every side writes to a memory file system where there is one, and the three sides take turns
// round by round (many short rounds: the two sides of one round see the same machine); each
// figure is the median of its per-round ratios.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { interleavedRounds, median, medianPairRatio, memoryScratch } from './measure';
import type { BenchReport } from './run';
import { PcAppSpeechModelDownloader, type SpeechModelManifestSet } from '../src/speech-models';

const MIB = 1024 * 1024;
const BLOCK_BYTES = MIB;
const BLOCKS = 128;
const TOTAL_BYTES = BLOCK_BYTES * BLOCKS;
const ROUNDS = 21;

const SERVER_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const block = Buffer.from(workerData.block);
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(block.length * workerData.blocks) });
  let sent = 0;
  const pump = () => {
    while (sent < workerData.blocks) {
      sent += 1;
      if (!res.write(block)) { res.once('drain', pump); return; }
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

function deterministicBlock(): Buffer {
  // SHA-256 in counter mode: incompressible, reproducible bytes.
  const block = Buffer.alloc(BLOCK_BYTES);
  for (let offset = 0, counter = 0; offset < BLOCK_BYTES; offset += 32, counter += 1) {
    createHash('sha256').update(`elvorin-bench-${counter}`).digest().copy(block, offset);
  }
  return block;
}

async function startServer(block: Buffer): Promise<{ origin: string; stop: () => Promise<void> }> {
  const worker = new Worker(SERVER_SOURCE, { eval: true, workerData: { block, blocks: BLOCKS } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (value: number) => resolve(value));
    worker.once('error', reject);
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('stop');
      await exited;
    },
  };
}

async function fetchToFile(url: string, file: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok || response.body === null) throw new Error(`HTTP ${response.status}`);
  await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), fs.createWriteStream(file));
}

async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: MIB }) as AsyncIterable<Buffer>) {
    hash.update(chunk);
  }
  return hash.digest('hex');
}

async function timed(task: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await task();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return TOTAL_BYTES / MIB / seconds;
}

export async function run(report: BenchReport): Promise<void> {
  const block = deterministicBlock();
  const whole = createHash('sha256');
  for (let i = 0; i < BLOCKS; i += 1) whole.update(block);
  const digest = whole.digest('hex');

  const scratch = memoryScratch('elvorin-bench-models-');
  const root = scratch.dir;
  const server = await startServer(block);
  const manifests: SpeechModelManifestSet = {
    '0.6b': {
      choice: 'qwen3-0.6b',
      variant: '0.6b',
      repoId: 'bench/model',
      revision: '0'.repeat(40),
      files: [{ filename: 'model.bin', expectedSize: TOTAL_BYTES, expectedSha256: digest }],
    },
    '1.7b': { choice: 'qwen3-1.7b', variant: '1.7b', repoId: 'bench/model', revision: '1'.repeat(40), files: [] },
  };
  const url = `${server.origin}/bench/model/resolve/${'0'.repeat(40)}/model.bin`;
  try {
    const values = await interleavedRounds(ROUNDS, {
      ours: async (round) => {
        const modelsBaseDir = path.join(root, `ours-${round}`);
        const downloader = new PcAppSpeechModelDownloader({ modelsBaseDir, manifests, explicitMirrors: [server.origin], env: {} });
        try {
          return await timed(async () => {
            if (!(await downloader.ensureDownloaded('0.6b'))) throw new Error('verified download failed');
          });
        } finally {
          await fsp.rm(modelsBaseDir, { recursive: true, force: true });
        }
      },
      fetchThenHash: async (round) => {
        const file = path.join(root, `then-hash-${round}.bin`);
        try {
          return await timed(async () => {
            await fetchToFile(url, file);
            if ((await hashFile(file)) !== digest) throw new Error('digest mismatch');
          });
        } finally {
          await fsp.rm(file, { force: true });
        }
      },
      fetchOnly: async (round) => {
        const file = path.join(root, `plain-${round}.bin`);
        try {
          return await timed(() => fetchToFile(url, file));
        } finally {
          await fsp.rm(file, { force: true });
        }
      },
    });
    const ours = median(values.ours);
    const figure = (name: string, baseline: number[]) =>
      report({ name, ours, baseline: median(baseline), unit: 'MiB/s', ratio: medianPairRatio(values.ours, baseline), where: scratch.where });
    figure('model-download-vs-fetch-then-hash', values.fetchThenHash);
    figure('model-download-vs-fetch', values.fetchOnly);
  } finally {
    await server.stop();
    scratch.remove();
  }
}
