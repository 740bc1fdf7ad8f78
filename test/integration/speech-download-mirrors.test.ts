// Downloads from two loopback hubs (primary and mirror): which origin serves which file, how a
// bad answer hands over to the next origin, and what the run reports when every origin fails.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PcAppSpeechModelDownloader,
  verifiedMarkerFilename,
  type PcAppSpeechModelProgress,
  type SpeechModelManifestSet,
} from '../../src/speech-models';
import { makeTestModelSet, startModelHub, type HubBehaviour, type ModelHub, type TestModelSet } from '../../fixtures/speech-model-hub';
import { scratchDir } from '../helpers/scratch';

/**
 * Reassigned before each test, so behaviours set on a hub and the requests it logged belong to one
 * test only.
 */
let root: string;
let primary: ModelHub;
let mirror: ModelHub;
let set: TestModelSet;

beforeEach(async () => {
  root = scratchDir('elvorin-speech-mirrors-');
  set = makeTestModelSet();
  primary = await startModelHub(set.files);
  mirror = await startModelHub(set.files);
});

afterEach(async () => {
  await primary.close();
  await mirror.close();
});

/**
 * Builds a downloader that asks the primary first and the mirror second. The default manifests are
 * evaluated at call time, so it must be called inside a test, after beforeEach has filled set and
 * root. Each call starts with a fresh mirror order.
 */
function makeDownloader(records: PcAppSpeechModelProgress[] = [], manifests: SpeechModelManifestSet = set.manifests) {
  return new PcAppSpeechModelDownloader({
    modelsBaseDir: root,
    manifests,
    explicitMirrors: [primary.origin, mirror.origin],
    env: {},
    onProgress: (record) => records.push(record),
  });
}

/**
 * Returns sorted paths relative to dir, with forward slashes on every platform, so they compare
 * directly with manifest names: a vocab.json inside tokenizer comes out as "tokenizer/vocab.json".
 * Directories are left out, and a missing dir throws.
 */
function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/**
 * Checks the whole end state of a successful run: each asset byte for byte, the marker named after
 * and containing the revision, a hotwords file, and no part file left anywhere below the variant
 * directory.
 */
function expectVariantComplete(variant: '0.6b' | '1.7b'): void {
  const dir = path.join(root, variant);
  const manifest = set.manifests[variant];
  for (const asset of manifest.files) {
    expect(fs.readFileSync(path.join(dir, asset.filename)).equals(set.files.get(asset.filename) as Buffer)).toBe(true);
  }
  expect(fs.readFileSync(path.join(dir, verifiedMarkerFilename(manifest.revision)), 'utf8')).toBe(manifest.revision);
  expect(fs.readFileSync(path.join(dir, 'hotwords.txt'), 'utf8')).toBe('');
  expect(listFiles(dir).filter((name) => name.includes('.part'))).toEqual([]);
}

describe('a fresh download', () => {
  it('fetches every file in manifest order from the resolve paths, places it and reports ready', async () => {
    const records: PcAppSpeechModelProgress[] = [];
    const downloader = makeDownloader(records);

    await expect(downloader.ensureDownloaded('0.6b')).resolves.toBe(true);

    const manifest = set.manifests['0.6b'];
    // Comparing the full ordered list covers three things at once: the path format, the manifest
    // order, and that no file was requested twice.
    expect(primary.requests.map((request) => request.path)).toEqual(
      manifest.files.map((asset) => `/test-account/model-0.6b/resolve/${'a'.repeat(40)}/${asset.filename}`),
    );
    expect(mirror.requests).toEqual([]);
    expectVariantComplete('0.6b');
    expect(downloader.isModelReadySync('0.6b')).toBe(true);
    expect(await downloader.verifyModelFilesOnDisk('0.6b')).toBe(true);
    if (process.platform !== 'win32') {
      // The mask 0o777 drops the file type bits, and the next line keeps only permissions beyond
      // 0o644. Mode 0o600 gives 0 and passes, while 0o664 leaves 0o020, group write, and fails.
      // Windows is skipped because it has no such mode bits.
      const partMode = fs.statSync(path.join(root, '0.6b', 'decoder.int8.onnx')).mode & 0o777;
      expect(partMode & ~0o644).toBe(0);
    }

    const total = manifest.files.reduce((sum, asset) => sum + asset.expectedSize, 0);
    // The first record comes before any byte is counted, so a listener learns the total size at
    // zero progress.
    expect(records[0]).toEqual({ variant: '0.6b', state: 'downloading', progress: 0, downloadedBytes: 0, totalBytes: total });
    expect(records.at(-1)).toEqual({ variant: '0.6b', state: 'ready', progress: 1, downloadedBytes: total, totalBytes: total });
    const counts = records.map((record) => record.downloadedBytes);
    // Sorting a copy numerically and expecting no change means the counts never go down; equal
    // neighbours are allowed. The comparator matters, since the default sort would compare the
    // numbers as text.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // How many writes a file takes depends on how fast the socket delivers; every file's last
    // write is reported, so each file's end shows up as a count of its own.
    let done = 0;
    // Turns sizes into running end positions, because the assignment's value is the new sum: sizes
    // 10, 20 and 5 give 10, 30 and 35.
    const ends = manifest.files.map((asset) => (done += asset.expectedSize));
    // Only downloading records count here. The ready record also carries the full total and would
    // otherwise hide a missing last record for the final file.
    const reported = new Set(records.filter((record) => record.state === 'downloading').map((record) => record.downloadedBytes));
    expect(ends.filter((end) => !reported.has(end))).toEqual([]);
    // Compared to ten decimals, so a rounding difference in the last bits of the division does not
    // matter.
    for (const record of records) expect(record.progress).toBeCloseTo(record.downloadedBytes / total, 10);
  });

  it('accepts a published digest written in upper case', async () => {
    // Copies the manifest with only the digests changed, leaving the shared set as it was. If
    // digests were compared case-sensitively, the primary's correct files would be rejected and
    // the mirror asked, which the empty mirror log below rules out.
    const upper: SpeechModelManifestSet = {
      ...set.manifests,
      '0.6b': {
        ...set.manifests['0.6b'],
        files: set.manifests['0.6b'].files.map((asset) => ({ ...asset, expectedSha256: asset.expectedSha256.toUpperCase() })),
      },
    };
    await expect(makeDownloader([], upper).ensureDownloaded('0.6b')).resolves.toBe(true);
    expect(mirror.requests).toEqual([]);
  });

  it('follows a redirect to another host', async () => {
    const file = 'encoder.int8.onnx';
    primary.setBehaviour(file, {
      kind: 'redirect',
      location: `${mirror.origin}/test-account/model-0.6b/resolve/${'a'.repeat(40)}/${file}`,
    });
    await expect(makeDownloader().ensureDownloaded('0.6b')).resolves.toBe(true);
    // The mirror sees just the redirected file. Being the target of a redirect does not make it
    // the leading origin, so the other files still come from the primary.
    expect(mirror.requests.map((request) => request.filename)).toEqual([file]);
    expectVariantComplete('0.6b');
  });
});

describe('progress records', () => {
  it('count the finished files plus the received part of the current one, never more than its size', async () => {
    // The primary sends the decoder with 2 MiB too many; every record still stays within the
    // file's own size, and the mirror's copy then completes it.
    const decoder = 'decoder.int8.onnx';
    primary.setBehaviour(decoder, { kind: 'extend', extraBytes: 2 * 1024 * 1024 });
    const records: PcAppSpeechModelProgress[] = [];
    await expect(makeDownloader(records).ensureDownloaded('0.6b')).resolves.toBe(true);

    const files = set.manifests['0.6b'].files;
    const total = files.reduce((sum, asset) => sum + asset.expectedSize, 0);
    // Holds the start of the first file followed by the end of each file: sizes 10 and 20 give 0,
    // 10, 30. File i therefore runs from bounds[i] to bounds[i + 1].
    const bounds: number[] = [0];
    for (const asset of files) bounds.push((bounds.at(-1) ?? 0) + asset.expectedSize);
    // The opening record is dropped because its count of 0 lies inside no file and would fail the
    // index check below.
    const downloading = records.filter((record) => record.state === 'downloading').slice(1);
    for (const record of downloading) {
      // Within one file: above where it began, at most where it ends.
      const index = bounds.findIndex((bound) => record.downloadedBytes <= bound);
      // Finds the file a count falls into. With bounds 0, 10, 30 a count of 12 gives index 2, the
      // second file. A count past the total gives -1, so this check also catches bytes reported
      // beyond the end.
      expect(index).toBeGreaterThan(0);
      expect(record.downloadedBytes).toBeGreaterThan(bounds[index - 1] ?? 0);
      expect(record.progress).toBe(record.downloadedBytes / total);
      expect(record.totalBytes).toBe(total);
    }
    // Each file's last record reaches exactly its end, the over-long one included.
    for (const bound of bounds.slice(1)) {
      expect(downloading.some((record) => record.downloadedBytes === bound)).toBe(true);
    }
    // The + 1 is needed because bounds has a leading 0, which puts the end of file i at index i +
    // 1.
    const decoderEnd = bounds[files.findIndex((asset) => asset.filename === decoder) + 1];
    // The decoder's end is reached at least twice: once by the primary's over-long body, whose
    // count is capped at the file's size, and once more by the mirror's copy.
    expect(downloading.filter((record) => record.downloadedBytes === decoderEnd).length).toBeGreaterThanOrEqual(2);
    // The decoder is third in the manifest. The mirror serves it again and then every file after
    // it, since the origin that delivered now leads.
    expect(mirror.requests.map((request) => request.filename)).toEqual(files.slice(2).map((asset) => asset.filename));
  });
});

describe('handing a file over to the next origin', () => {
  it.each<[string, HubBehaviour]>([
    ['answers 404', { kind: 'status', status: 404 }],
    ['answers 503', { kind: 'status', status: 503 }],
    ['ends the body one byte early', { kind: 'truncate', missingBytes: 1 }],
    ['drops the connection half-way', { kind: 'cut' }],
    ['serves one wrong byte', { kind: 'flip', offset: 1234 }],
  ])('when the primary %s, the mirror serves the file and leads for every later file and run', async (_label, behaviour) => {
    const first = set.manifests['0.6b'].files[0].filename;
    const second = set.manifests['0.6b'].files[1].filename;
    // The first file is small; a flip beyond its end would change nothing, so misbehave on the encoder.
    const broken = behaviour.kind === 'flip' ? second : first;
    // Only this one file misbehaves. The primary would serve the rest correctly, so its missing
    // later requests come from the new order and not from further failures.
    primary.setBehaviour(broken, behaviour);
    const records: PcAppSpeechModelProgress[] = [];
    const downloader = makeDownloader(records);

    await expect(downloader.ensureDownloaded('0.6b')).resolves.toBe(true);

    expectVariantComplete('0.6b');
    expect(records.some((record) => record.state === 'failed')).toBe(false);
    const primaryFiles = primary.requests.map((request) => request.filename);
    const mirrorFiles = mirror.requests.map((request) => request.filename);
    const files = set.manifests['0.6b'].files.map((asset) => asset.filename);
    const brokenIndex = files.indexOf(broken);
    // The broken file appears in both logs, because the primary was asked once before the mirror
    // took over. If it is the second file, brokenIndex is 1: the primary logs files 0 and 1, the
    // mirror logs file 1 and onwards. A retry at the same origin would add an entry and fail this.
    expect(primaryFiles).toEqual(files.slice(0, brokenIndex + 1));
    expect(mirrorFiles).toEqual(files.slice(brokenIndex));
    expect(downloader.getMirrorOrder()).toEqual([mirror.origin, primary.origin]);

    // The order lives on in this downloader: the next variant asks the mirror first.
    await expect(downloader.ensureDownloaded('1.7b')).resolves.toBe(true);
    // The second variant must add nothing to the primary's log, although the primary would serve
    // all of those files correctly.
    expect(primary.requests.length).toBe(primaryFiles.length);
    expectVariantComplete('1.7b');
  });

  it('lets a later origin in the list win without reordering the untried ones', async () => {
    const third = await startModelHub(set.files);
    // afterEach closes only the two shared hubs, so this one is closed in a finally block, even
    // when an assertion throws.
    try {
      const file = set.manifests['0.6b'].files[0].filename;
      primary.setBehaviour(file, { kind: 'status', status: 404 });
      mirror.setBehaviour(file, { kind: 'status', status: 500 });
      const downloader = new PcAppSpeechModelDownloader({
        modelsBaseDir: root,
        manifests: set.manifests,
        explicitMirrors: [primary.origin, mirror.origin, third.origin],
        env: {},
      });
      await expect(downloader.ensureDownloaded('0.6b')).resolves.toBe(true);
      // Winner, then the failures in the order they failed.
      expect(downloader.getMirrorOrder()).toEqual([third.origin, primary.origin, mirror.origin]);
    } finally {
      await third.close();
    }
  });
});

describe('when every origin fails for one file', () => {
  it.each<[string, HubBehaviour, HubBehaviour, string]>([
    ['both truncate', { kind: 'truncate', missingBytes: 1 }, { kind: 'truncate', missingBytes: 1 }, 'Checksum or size mismatch for encoder.int8.onnx'],
    ['primary 404, mirror wrong byte', { kind: 'status', status: 404 }, { kind: 'flip', offset: 0 }, 'Checksum or size mismatch for encoder.int8.onnx'],
    ['primary wrong byte, mirror 404', { kind: 'flip', offset: 0 }, { kind: 'status', status: 404 }, 'HTTP 404 fetching encoder.int8.onnx'],
  ])('%s: reports failed with the last error, keeps placed files, leaves no part file', async (_label, onPrimary, onMirror, message) => {
    const file = 'encoder.int8.onnx';
    primary.setBehaviour(file, onPrimary);
    mirror.setBehaviour(file, onMirror);
    const records: PcAppSpeechModelProgress[] = [];
    const downloader = makeDownloader(records);

    // Failure is a resolved false, not a rejection; the reason reaches the caller only through the
    // failed record checked below.
    await expect(downloader.ensureDownloaded('0.6b')).resolves.toBe(false);

    const manifest = set.manifests['0.6b'];
    const total = manifest.files.reduce((sum, asset) => sum + asset.expectedSize, 0);
    // Progress and byte count drop back to 0 in the failed record, even though the first file was
    // placed and stays on disk.
    expect(records.at(-1)).toEqual({ variant: '0.6b', state: 'failed', progress: 0, downloadedBytes: 0, totalBytes: total, error: message });
    expect(records.filter((record) => record.state === 'failed')).toHaveLength(1);
    const dir = path.join(root, '0.6b');
    // Files before the failing one stay; nothing after it was asked for; no marker, no part file.
    expect(listFiles(dir)).toEqual(['conv_frontend.onnx']);
    expect(primary.requests.map((request) => request.filename)).toEqual(['conv_frontend.onnx', file]);
    expect(downloader.isModelReadySync('0.6b')).toBe(false);
    expect(downloader.getActiveVariant()).toBeUndefined();

    // A later run keeps the placed file and fetches only the rest.
    primary.setBehaviour(file, { kind: 'serve' });
    mirror.setBehaviour(file, { kind: 'serve' });
    // Both logs are added together, so the count below holds whichever origin leads the second
    // run.
    const before = primary.requests.length + mirror.requests.length;
    await expect(downloader.ensureDownloaded('0.6b')).resolves.toBe(true);
    // One request fewer than the manifest has files: the file placed by the failed run passes the
    // pre-check and is not fetched again.
    expect(primary.requests.length + mirror.requests.length - before).toBe(manifest.files.length - 1);
    expectVariantComplete('0.6b');
  });
});
