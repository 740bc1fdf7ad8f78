// One active download per downloader: joining it, replacing it with another variant, and
// cancelling it while the hub stalls mid-body.

import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PcAppSpeechModelDownloader, type PcAppSpeechModelProgress } from '../../src/speech-models';
import { makeTestModelSet, startModelHub, type ModelHub, type TestModelSet } from '../../fixtures/speech-model-hub';
import { pause, waitFor } from '../helpers/wait';
import { scratchDir } from '../helpers/scratch';

/**
 * Every test gets its own directory, hubs, manifests and downloader, because beforeEach reassigns
 * all of these. No mirror order, request log or active run can leak from one test into the next.
 */
let root: string;
let hub: ModelHub;
let mirror: ModelHub;
let set: TestModelSet;
let records: PcAppSpeechModelProgress[];
let downloader: PcAppSpeechModelDownloader;

/**
 * The tests that stall this file need earlier files to finish first, so a cancel lands in the
 * middle of a run and not on its first request.
 */
const STALLING = 'decoder.int8.onnx';

// Both hubs serve identical files, so the mirror could complete any download. An empty
// mirror.requests after a cancel therefore shows that the run did not move on to it.
beforeEach(async () => {
  root = scratchDir('elvorin-speech-abort-');
  set = makeTestModelSet();
  hub = await startModelHub(set.files);
  mirror = await startModelHub(set.files);
  records = [];
  downloader = new PcAppSpeechModelDownloader({
    modelsBaseDir: root,
    manifests: set.manifests,
    explicitMirrors: [hub.origin, mirror.origin],
    env: {},
    // Records are kept in the order they were reported, which is what lets the tests read
    // records[0] as the first and records.at(-1) as the latest.
    onProgress: (record) => records.push(record),
  });
});

afterEach(async () => {
  // Cancelling comes before closing the hubs. A test whose assertion failed during a stall leaves
  // its download pending, and this ends it while its hub is still up.
  downloader.cancelActive();
  await hub.close();
  await mirror.close();
});

/**
 * Lists leftovers at any depth, since assets may sit in subdirectories. It matches ".part"
 * anywhere in the name because a suffix can follow it. A missing root counts as no part files,
 * where readdirSync would throw.
 */
function partFiles(): string[] {
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((name) => name.includes('.part'));
}

describe('joining the active download', () => {
  it('gives the same pending result to a second call for the same variant and sends one set of requests', async () => {
    const first = downloader.ensureDownloaded('0.6b');
    const second = downloader.ensureDownloaded('0.6b');
    // This checks identity, not equal outcomes. An async function returns a new promise on each
    // call, so ensureDownloaded has to hand back the very promise it stored for the running
    // variant.
    expect(second).toBe(first);
    expect(downloader.getActiveVariant()).toBe('0.6b');

    await expect(first).resolves.toBe(true);
    // A second run would repeat file names in this log, so the exact list proves that both calls
    // shared one pass over the manifest.
    expect(hub.requests.map((request) => request.filename)).toEqual(set.manifests['0.6b'].files.map((asset) => asset.filename));
    expect(records.filter((record) => record.state === 'ready')).toHaveLength(1);
    expect(downloader.getActiveVariant()).toBeUndefined();
  });

  it('joins while the body is in flight', async () => {
    hub.setBehaviour(STALLING, { kind: 'stall' });
    const first = downloader.ensureDownloaded('0.6b');
    await hub.whenStalled(STALLING);
    expect(downloader.ensureDownloaded('0.6b')).toBe(first);
    expect(hub.requests.filter((request) => request.filename === STALLING)).toHaveLength(1);
    // A stalled body never ends by itself, so without this cancel the promise below would stay
    // pending until the test timed out.
    downloader.cancelActive();
    await expect(first).resolves.toBe(false);
  });
});

describe('progress while the body stalls', () => {
  it('reports every byte that arrived, while the hub holds back the rest', async () => {
    hub.setBehaviour(STALLING, { kind: 'stall' });
    const result = downloader.ensureDownloaded('0.6b');
    await hub.whenStalled(STALLING);

    const files = set.manifests['0.6b'].files;
    const index = files.findIndex((asset) => asset.filename === STALLING);
    // The count expected at the stall is all files before this one plus half of it, rounded down.
    // With earlier files of 10 and 20 bytes and a 7-byte stalled file, that is 30 + 3 = 33.
    const before = files.slice(0, index).reduce((sum, asset) => sum + asset.expectedSize, 0);
    const half = Math.floor((set.files.get(STALLING) as Buffer).length / 2);
    // The hub having stalled does not mean the downloader has already read and reported those
    // bytes, so the test polls for the record.
    await waitFor(() => records.some((record) => record.downloadedBytes === before + half), 'the first half to be reported');
    // Nothing beyond what was sent is counted, and the run is still waiting for the rest.
    expect(Math.max(...records.map((record) => record.downloadedBytes))).toBe(before + half);
    expect(records.at(-1)).toMatchObject({ state: 'downloading', progress: (before + half) / records[0]!.totalBytes });
    expect(downloader.getActiveVariant()).toBe('0.6b');

    downloader.cancelActive();
    await expect(result).resolves.toBe(false);
  });
});

describe('cutting the active download short', () => {
  it('cancelActive mid-body gives false, cancels the request, removes the part file and reports nothing more', async () => {
    hub.setBehaviour(STALLING, { kind: 'stall' });
    const result = downloader.ensureDownloaded('0.6b');
    await hub.whenStalled(STALLING);
    // The part file may appear slightly after the hub stalls. Polling first makes sure the later
    // check for an empty list proves a removal and not a file that was never created.
    await waitFor(() => partFiles().length > 0, 'the part file');
    expect(partFiles()).toHaveLength(1);
    // This count is taken before the cancel, so a record sent by the cancel itself would also
    // break the comparison below.
    const seen = records.length;

    downloader.cancelActive();
    // No await stands between the cancel and this check, so the active variant has to be cleared
    // synchronously, before the aborted run has finished unwinding.
    expect(downloader.getActiveVariant()).toBeUndefined();

    await expect(result).resolves.toBe(false);
    // The hub sees its connection go away: the HTTP request itself was cancelled.
    await hub.whenCutOff(STALLING);
    expect(partFiles()).toEqual([]);
    // Gives a late record time to arrive; comparing the counts at once could miss one that is
    // still on its way.
    await pause(50);
    expect(records.length).toBe(seen);
    // Nothing was asked of the mirror: an abort is not a failing origin.
    expect(mirror.requests).toEqual([]);
    expect(downloader.getMirrorOrder()).toEqual([hub.origin, mirror.origin]);
  });

  it('a download of another variant aborts the running one, which gives false without a failed record', async () => {
    hub.setBehaviour(STALLING, { kind: 'stall' });
    const small = downloader.ensureDownloaded('0.6b');
    await hub.whenStalled(STALLING);

    // Nothing cancels the small variant explicitly. The second call has to abort it and become the
    // active run before it returns, as the next line checks without awaiting.
    const large = downloader.ensureDownloaded('1.7b');
    expect(downloader.getActiveVariant()).toBe('1.7b');

    await expect(small).resolves.toBe(false);
    await expect(large).resolves.toBe(true);
    // Any state other than downloading is ruled out for the replaced variant, so neither a failed
    // nor a ready record may slip out while it unwinds.
    expect(records.filter((record) => record.variant === '0.6b' && record.state !== 'downloading')).toEqual([]);
    expect(records.at(-1)).toMatchObject({ variant: '1.7b', state: 'ready' });
    expect(partFiles()).toEqual([]);
    expect(downloader.isModelReadySync('0.6b')).toBe(false);
    expect(downloader.isModelReadySync('1.7b')).toBe(true);
  });

  it('an abort while the response headers are awaited also gives false quietly', async () => {
    // A hub that never answers: the request hangs until the abort cancels it.
    hub.setBehaviour('conv_frontend.onnx', { kind: 'hang' });
    const result = downloader.ensureDownloaded('0.6b');
    await hub.whenStalled('conv_frontend.onnx');
    downloader.cancelActive();
    await expect(result).resolves.toBe(false);
    await hub.whenCutOff('conv_frontend.onnx');
    // This also holds for an empty list, so it does not matter whether the cancel came before or
    // after the first progress record.
    expect(records.every((record) => record.state === 'downloading')).toBe(true);
    expect(mirror.requests).toEqual([]);
  });

  it('a cancelled variant can be started again at once and completes', async () => {
    hub.setBehaviour(STALLING, { kind: 'stall' });
    const first = downloader.ensureDownloaded('0.6b');
    await hub.whenStalled(STALLING);
    downloader.cancelActive();
    hub.setBehaviour(STALLING, { kind: 'serve' });

    // Started without awaiting the first promise, so the cancelled run may still be cleaning up
    // while the new one works. The checks below make sure that late cleanup neither spoils the new
    // run's files nor leaves a part file behind.
    const again = downloader.ensureDownloaded('0.6b');
    expect(again).not.toBe(first);
    await expect(first).resolves.toBe(false);
    await expect(again).resolves.toBe(true);
    expect(downloader.isModelReadySync('0.6b')).toBe(true);
    expect(await downloader.verifyModelFilesOnDisk('0.6b')).toBe(true);
    expect(partFiles()).toEqual([]);
  });

  it('cancelActive with nothing running, twice, is harmless', () => {
    downloader.cancelActive();
    downloader.cancelActive();
    expect(downloader.getActiveVariant()).toBeUndefined();
  });
});
