// What a run finds on disk before it downloads: kept and tampered files, stale part files, a
// missing marker, a changed revision; and the two readiness checks that read the directory.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PcAppSpeechModelDownloader,
  computeFileSha256,
  removeStalePartFiles,
  verifiedMarkerFilename,
  type PcAppSpeechModelProgress,
  type SpeechModelManifestSet,
} from '../../src/speech-models';
import { makeTestModelSet, startModelHub, type ModelHub, type TestModelSet } from '../../fixtures/speech-model-hub';
import { scratchDir } from '../helpers/scratch';

/**
 * One hub is enough here, since these tests are about what is already on disk. With no second
 * origin, a file the hub refuses fails the run.
 */
let root: string;
let hub: ModelHub;
let set: TestModelSet;

beforeEach(async () => {
  root = scratchDir('elvorin-speech-resume-');
  set = makeTestModelSet();
  hub = await startModelHub(set.files);
});

afterEach(async () => {
  await hub.close();
});

/**
 * These are functions and not constants because root and set are replaced before every test; a
 * value computed at load time would have nothing to work from.
 */
const variantDir = () => path.join(root, '0.6b');
/**
 * The marker's file name depends on the revision, so passing another manifest set gives the path
 * of a different marker.
 */
const markerPath = (manifests: SpeechModelManifestSet = set.manifests) =>
  path.join(variantDir(), verifiedMarkerFilename(manifests['0.6b'].revision));

/**
 * Passes each record to the list first and then calls onRecord, which lets a test look at the disk
 * at the moment of a report. Because onProgress runs during the download, onRecord sees the state
 * in mid-run.
 */
function makeDownloader(records: PcAppSpeechModelProgress[] = [], onRecord?: () => void, manifests = set.manifests) {
  return new PcAppSpeechModelDownloader({
    modelsBaseDir: root,
    manifests,
    explicitMirrors: [hub.origin],
    env: {},
    onProgress: (record) => {
      records.push(record);
      onRecord?.();
    },
  });
}

/** Puts every file of the small variant in place, as a completed run would. */
function placeAll(withMarker: boolean): void {
  for (const asset of set.manifests['0.6b'].files) {
    const target = path.join(variantDir(), asset.filename);
    // Some asset names contain a directory, such as tokenizer/vocab.json, so the parent is created
    // for each file.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, set.files.get(asset.filename) as Buffer);
  }
  // The marker goes in last and holds the revision itself. Leaving it out gives complete files
  // that have not been confirmed.
  if (withMarker) fs.writeFileSync(markerPath(), set.manifests['0.6b'].revision);
}

const totalBytes = () => set.manifests['0.6b'].files.reduce((sum, asset) => sum + asset.expectedSize, 0);

describe('the pre-check of a run', () => {
  it('makes complete files without a marker ready with no request, writing marker and hotwords', async () => {
    placeAll(false);
    const records: PcAppSpeechModelProgress[] = [];
    const downloader = makeDownloader(records);
    // Complete files alone do not count as ready for the quick check; it takes the run below to
    // verify them and write the marker.
    expect(downloader.isModelReadySync('0.6b')).toBe(false);

    await expect(downloader.ensureDownloaded('0.6b')).resolves.toBe(true);

    expect(hub.requests).toEqual([]);
    expect(fs.readFileSync(markerPath(), 'utf8')).toBe(set.manifests['0.6b'].revision);
    expect(fs.existsSync(path.join(variantDir(), 'hotwords.txt'))).toBe(true);
    // A run with nothing to fetch reports exactly one record, ready, with no downloading record
    // before it.
    expect(records).toEqual([{ variant: '0.6b', state: 'ready', progress: 1, downloadedBytes: totalBytes(), totalBytes: totalBytes() }]);
    expect(downloader.isModelReadySync('0.6b')).toBe(true);
  });

  it('keeps an existing hotwords file as it is', async () => {
    placeAll(true);
    fs.writeFileSync(path.join(variantDir(), 'hotwords.txt'), 'Elvorin\n');
    await expect(makeDownloader().ensureDownloaded('0.6b')).resolves.toBe(true);
    expect(fs.readFileSync(path.join(variantDir(), 'hotwords.txt'), 'utf8')).toBe('Elvorin\n');
  });

  it('deletes a right-sized file with one changed byte, drops the marker at once and fetches only that file', async () => {
    placeAll(true);
    const tampered = 'tokenizer/vocab.json';
    const file = path.join(variantDir(), tampered);
    const bytes = fs.readFileSync(file);
    // XOR with 1 flips the lowest bit, so the byte is certain to change while the file keeps its
    // size: 0x22 becomes 0x23. Only a digest can notice that.
    bytes[10] = (bytes[10] ?? 0) ^ 1;
    fs.writeFileSync(file, bytes);
    let markerAtFirstRecord: boolean | undefined;
    const records: PcAppSpeechModelProgress[] = [];
    const downloader = makeDownloader(records, () => {
      // The ??= keeps the answer from the first record. A stored false is not nullish, so later
      // records do not overwrite it, even once the run has written the marker again.
      markerAtFirstRecord ??= fs.existsSync(markerPath());
    });

    await expect(downloader.ensureDownloaded('0.6b')).resolves.toBe(true);

    // Expecting exactly false also catches a run that reported nothing, as the variable would then
    // still be undefined.
    expect(markerAtFirstRecord).toBe(false);
    expect(hub.requests.map((request) => request.filename)).toEqual([tampered]);
    expect(fs.readFileSync(file).equals(set.files.get(tampered) as Buffer)).toBe(true);
    // The first record already counts every file the pre-check kept.
    const kept = totalBytes() - (set.files.get(tampered) as Buffer).length;
    expect(records[0]).toEqual({
      variant: '0.6b',
      state: 'downloading',
      progress: kept / totalBytes(),
      downloadedBytes: kept,
      totalBytes: totalBytes(),
    });
    expect(records.at(-1)?.state).toBe('ready');
  });

  it('replaces a file of the wrong size, and a directory standing where a file belongs fails the run', async () => {
    placeAll(true);
    // One extra byte is enough to make the size differ from the manifest, so the file is fetched
    // again while the others are kept.
    fs.appendFileSync(path.join(variantDir(), 'conv_frontend.onnx'), 'x');
    await expect(makeDownloader().ensureDownloaded('0.6b')).resolves.toBe(true);
    expect(hub.requests.map((request) => request.filename)).toEqual(['conv_frontend.onnx']);

    fs.rmSync(path.join(variantDir(), 'conv_frontend.onnx'));
    // The directory is given a child so that it is not empty; neither a plain unlink nor a
    // non-recursive rmdir could clear it out of the way.
    fs.mkdirSync(path.join(variantDir(), 'conv_frontend.onnx', 'inner'), { recursive: true });
    const records: PcAppSpeechModelProgress[] = [];
    await expect(makeDownloader(records).ensureDownloaded('0.6b')).resolves.toBe(false);
    // The failed record is the only one, so the run stops in its pre-check, before it reports any
    // downloading.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ state: 'failed', progress: 0, downloadedBytes: 0 });
    expect(records[0]?.error).toEqual(expect.any(String));
    // The successful run above had left a valid marker. It has to be gone now, or the directory
    // would still claim to be verified.
    expect(fs.existsSync(markerPath())).toBe(false);
  });

  it('keeps every still-matching file when the revision changes and writes the new marker', async () => {
    placeAll(true);
    // Only the revision changes; sizes and digests stay the same, so every file on disk still
    // matches. The old marker has a different name and does not count for the new revision.
    const next: SpeechModelManifestSet = { ...set.manifests, '0.6b': { ...set.manifests['0.6b'], revision: 'c'.repeat(40) } };
    const downloader = makeDownloader([], undefined, next);
    expect(downloader.isModelReadySync('0.6b')).toBe(false);

    await expect(downloader.ensureDownloaded('0.6b')).resolves.toBe(true);

    expect(hub.requests).toEqual([]);
    expect(fs.readFileSync(markerPath(next), 'utf8')).toBe('c'.repeat(40));
    expect(downloader.isModelReadySync('0.6b')).toBe(true);
  });
});

describe('stale part files', () => {
  function plantPartFiles(): string[] {
    // The names cover a suffix after ".part", a bare ".part" ending, and files one and two
    // directories down, so a cleanup that looked only at the top level or only at endings would
    // leave some behind.
    const planted = [
      'decoder.int8.onnx.part.6f1c2e4a-0000-4000-8000-000000000000',
      'old-download.part',
      'tokenizer/vocab.json.part.0b6c9a9e-0000-4000-8000-000000000000',
      'tokenizer/deeper/merges.txt.part.1',
    ];
    for (const name of planted) {
      const file = path.join(variantDir(), name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'leftover');
    }
    return planted;
  }

  // Returns the planted names that still exist, so a failing assertion shows which ones survived.
  const remaining = (planted: string[]) => planted.filter((name) => fs.existsSync(path.join(variantDir(), name)));

  it('are gone once a run has started, including those under tokenizer', async () => {
    const planted = plantPartFiles();
    let atFirstRecord: string[] | undefined;
    const downloader = makeDownloader([], () => {
      // An empty array is not nullish, so the list from the first record is kept. If no record
      // arrived the variable would stay undefined and the check for an empty list would fail.
      atFirstRecord ??= remaining(planted);
    });
    await expect(downloader.ensureDownloaded('0.6b')).resolves.toBe(true);
    expect(atFirstRecord).toEqual([]);
    expect(remaining(planted)).toEqual([]);
  });

  it('are gone after a run that failed, and other files stay', async () => {
    const planted = plantPartFiles();
    // This name has no ".part" in it and is not in the manifest, so it shows that the cleanup
    // removes leftovers only and not every unknown file.
    fs.writeFileSync(path.join(variantDir(), 'notes.txt'), 'mine');
    hub.setBehaviour('encoder.int8.onnx', { kind: 'status', status: 404 });
    await expect(makeDownloader().ensureDownloaded('0.6b')).resolves.toBe(false);
    expect(remaining(planted)).toEqual([]);
    expect(fs.readFileSync(path.join(variantDir(), 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('removeStalePartFiles ignores a missing directory', async () => {
    await expect(removeStalePartFiles(path.join(root, 'absent'))).resolves.toBeUndefined();
  });
});

describe('readiness checks', () => {
  it('isModelReadySync needs the current marker and every file at its exact size', () => {
    const downloader = makeDownloader();
    expect(downloader.isModelReadySync('0.6b')).toBe(false);
    placeAll(false);
    // A marker for another revision lies beside complete files. Its presence must not be enough;
    // the check has to look for the name that belongs to the current revision.
    fs.writeFileSync(path.join(variantDir(), verifiedMarkerFilename('d'.repeat(40))), 'd'.repeat(40));
    expect(downloader.isModelReadySync('0.6b')).toBe(false);
    fs.writeFileSync(markerPath(), set.manifests['0.6b'].revision);
    expect(downloader.isModelReadySync('0.6b')).toBe(true);
    // The correct marker is still there, so only the size comparison can turn the answer to false.
    fs.truncateSync(path.join(variantDir(), 'tokenizer/merges.txt'), 1_999);
    expect(downloader.isModelReadySync('0.6b')).toBe(false);
  });

  it('verifyModelFilesOnDisk is false for a missing directory and creates nothing', async () => {
    const downloader = makeDownloader();
    await expect(downloader.verifyModelFilesOnDisk('0.6b')).resolves.toBe(false);
    // Asking about a variant that was never downloaded must leave the disk as it was, without even
    // an empty directory.
    expect(fs.existsSync(variantDir())).toBe(false);
  });

  it('verifyModelFilesOnDisk confirms every digest, and a tampered file only loses the marker', async () => {
    placeAll(true);
    const downloader = makeDownloader();
    await expect(downloader.verifyModelFilesOnDisk('0.6b')).resolves.toBe(true);

    const file = path.join(variantDir(), 'decoder.int8.onnx');
    const bytes = fs.readFileSync(file);
    // Flips the top bit of the byte at offset 2,097,152, deep inside the file, so hashing only its
    // beginning would miss the change. The file must be longer than that: a write past the end of
    // a Buffer is ignored, and the digest would stay the same.
    bytes[2 * 1024 * 1024] = (bytes[2 * 1024 * 1024] ?? 0) ^ 0x80;
    fs.writeFileSync(file, bytes);
    // Same size, so the fast check cannot tell; the full check can.
    expect(downloader.isModelReadySync('0.6b')).toBe(true);
    await expect(downloader.verifyModelFilesOnDisk('0.6b')).resolves.toBe(false);
    expect(fs.existsSync(markerPath())).toBe(false);
    // Unlike the pre-check of a run, which deletes a file that does not match, this check leaves
    // it in place and removes only the marker. That is enough for isModelReadySync to answer false
    // from then on.
    expect(fs.existsSync(file)).toBe(true);
    expect(downloader.isModelReadySync('0.6b')).toBe(false);
  });

  it('a missing file makes verifyModelFilesOnDisk false and removes the marker', async () => {
    placeAll(true);
    fs.rmSync(path.join(variantDir(), 'tokenizer/tokenizer_config.json'));
    await expect(makeDownloader().verifyModelFilesOnDisk('0.6b')).resolves.toBe(false);
    expect(fs.existsSync(markerPath())).toBe(false);
  });

  // The expected digest is computed from the content in memory, independently of the helper.
  // toEqual also fixes the result's shape to just size and sha256.
  it('computeFileSha256 streams the byte count and lower-case digest', async () => {
    placeAll(false);
    const content = set.files.get('decoder.int8.onnx') as Buffer;
    await expect(computeFileSha256(path.join(variantDir(), 'decoder.int8.onnx'))).resolves.toEqual({
      size: content.length,
      sha256: createHash('sha256').update(content).digest('hex'),
    });
  });
});
