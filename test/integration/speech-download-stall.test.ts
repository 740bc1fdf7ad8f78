// A mirror that goes quiet: headers that never come, or a body that stops half-way. After the
// stall time without a byte that mirror fails for the file like any other failure, and the next
// one is asked; a mirror that is merely slow is left to finish.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PcAppSpeechModelDownloader, type PcAppSpeechModelProgress } from '../../src/speech-models';
import { makeTestModelSet, startModelHub, type HubBehaviour, type ModelHub, type TestModelSet } from '../../fixtures/speech-model-hub';
import { scratchDir } from '../helpers/scratch';
import { pause } from '../helpers/wait';

// Long enough that a loaded machine answers a loopback request within it, so that the stall is
// the hub's and not the machine's.
const STALL_MS = 1_000;

let root: string;
let primary: ModelHub;
let mirror: ModelHub;
let set: TestModelSet;
let records: PcAppSpeechModelProgress[];
let downloader: PcAppSpeechModelDownloader;

beforeEach(async () => {
  root = scratchDir('elvorin-speech-stall-');
  set = makeTestModelSet();
  primary = await startModelHub(set.files);
  mirror = await startModelHub(set.files);
  records = [];
  downloader = new PcAppSpeechModelDownloader({
    modelsBaseDir: root,
    manifests: set.manifests,
    explicitMirrors: [primary.origin, mirror.origin],
    env: {},
    onProgress: (record) => records.push(record),
    stallTimeoutMs: STALL_MS,
  });
});

afterEach(async () => {
  downloader.cancelActive();
  await primary.close();
  await mirror.close();
});

function partFiles(): string[] {
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((name) => name.includes('.part'));
}

const STALLS: [string, HubBehaviour][] = [
  ['stops sending half-way through the body', { kind: 'stall' }],
  ['never sends the headers', { kind: 'hang' }],
];

describe('a mirror that stalls', () => {
  it.each(STALLS)('that %s fails after the stall time; the next mirror serves the file and leads from then on', async (_label, behaviour) => {
    const file = 'decoder.int8.onnx';
    primary.setBehaviour(file, behaviour);

    const started = Date.now();
    // Not awaited first: on a loaded machine the downloader may give up before the hub has
    // flushed its half of the body, and then the hub never gets to say that it stalled.
    await expect(downloader.ensureDownloaded('0.6b')).resolves.toBe(true);

    // Not before the stall time, and not much later either.
    expect(Date.now() - started).toBeGreaterThanOrEqual(STALL_MS - 20);
    expect(Date.now() - started).toBeLessThan(STALL_MS + 10_000);
    // The quiet request was given up: its connection was closed by the downloader.
    await primary.whenCutOff(file);
    expect(records.some((record) => record.state === 'failed')).toBe(false);
    expect(records.at(-1)?.state).toBe('ready');
    const files = set.manifests['0.6b'].files.map((asset) => asset.filename);
    expect(mirror.requests.map((request) => request.filename)).toEqual(files.slice(files.indexOf(file)));
    expect(downloader.getMirrorOrder()).toEqual([mirror.origin, primary.origin]);
    expect(fs.readFileSync(path.join(root, '0.6b', file)).equals(set.files.get(file) as Buffer)).toBe(true);
    expect(partFiles()).toEqual([]);
  });

  it('on every mirror fails the run with the stall as the last error and leaves no part file', async () => {
    const file = 'encoder.int8.onnx';
    primary.setBehaviour(file, { kind: 'stall' });
    mirror.setBehaviour(file, { kind: 'hang' });

    await expect(downloader.ensureDownloaded('0.6b')).resolves.toBe(false);

    const failed = records.filter((record) => record.state === 'failed');
    expect(failed).toHaveLength(1);
    expect(failed[0]?.error).toBe(`No data for 1 s fetching ${file}`);
    expect(primary.requests.filter((request) => request.filename === file)).toHaveLength(1);
    expect(mirror.requests.map((request) => request.filename)).toEqual([file]);
    expect(partFiles()).toEqual([]);
    expect(downloader.getActiveVariant()).toBeUndefined();
  });

  it('counts only the quiet time: a mirror that sends a little at a time for longer than the stall time finishes', async () => {
    // 3,000 bytes as six pieces 300 ms apart: 1.5 s in all, never the 1.2 s stall time without a
    // byte (a wide margin, so that a loaded machine does not make a pause look like a stall).
    const stallMs = 1200;
    const patient = new PcAppSpeechModelDownloader({
      modelsBaseDir: root,
      manifests: set.manifests,
      explicitMirrors: [primary.origin, mirror.origin],
      env: {},
      stallTimeoutMs: stallMs,
    });
    const file = 'conv_frontend.onnx';
    primary.setBehaviour(file, { kind: 'trickle', chunkBytes: 500, intervalMs: 300 });

    const started = Date.now();
    await expect(patient.ensureDownloaded('0.6b')).resolves.toBe(true);

    expect(Date.now() - started).toBeGreaterThan(stallMs);
    expect(mirror.requests).toEqual([]);
    expect(primary.cutOff).toEqual([]);
    expect(patient.getMirrorOrder()).toEqual([primary.origin, mirror.origin]);
  });

  it('a cancel while a mirror is quiet still ends the run as aborted, without trying the next mirror', async () => {
    const file = 'decoder.int8.onnx';
    primary.setBehaviour(file, { kind: 'hang' });
    const stalled = primary.whenStalled(file);
    const result = downloader.ensureDownloaded('0.6b');
    await stalled;
    downloader.cancelActive();

    await expect(result).resolves.toBe(false);
    // Past the stall time: the cancelled request must not come back as a stall and move on.
    await pause(STALL_MS + 100);
    expect(records.some((record) => record.state === 'failed')).toBe(false);
    expect(mirror.requests.filter((request) => request.filename === file)).toEqual([]);
    expect(partFiles()).toEqual([]);
  });
});
