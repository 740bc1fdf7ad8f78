// Downloader paths that need a fetch no real server gives easily: a missing body, a rejected
// request, a listener that throws. Real HTTP is exercised in test/integration.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PcAppSpeechModelDownloader,
  SPEECH_MODEL_STALL_TIMEOUT_MS,
  type PcAppSpeechModelProgress,
  type SpeechModelFetch,
  type SpeechModelFetchResponse,
} from './downloader';
import type { PcAppSpeechVariant, SpeechModelManifestSet } from './manifests';
import { scratchDir } from '../../test/helpers/scratch';

/**
 * Eleven bytes, so the manifest below expects a size of 11 and this digest. The hex is lower case,
 * as the downloader's own hash output is.
 */
const CONTENT = Buffer.from('model bytes');
const DIGEST = createHash('sha256').update(CONTENT).digest('hex');

/**
 * One variant needs a single file and the other needs none, which takes the downloader through
 * both its fetching path and its nothing-missing path.
 */
const manifests: SpeechModelManifestSet = {
  '0.6b': {
    choice: 'qwen3-0.6b',
    variant: '0.6b',
    repoId: 'acct/small',
    revision: 'a'.repeat(40),
    files: [{ filename: 'model.bin', expectedSize: CONTENT.length, expectedSha256: DIGEST }],
  },
  '1.7b': { choice: 'qwen3-1.7b', variant: '1.7b', repoId: 'acct/large', revision: 'b'.repeat(40), files: [] },
};

let dir: string;

// A new directory for each test, since a verified file left by an earlier one would be accepted
// and no fetch would happen.
beforeEach(() => {
  dir = scratchDir('elvorin-speech-dl-');
});

/**
 * Builds a new Response per call, because a body stream can be read only once.
 */
const ok = (): SpeechModelFetchResponse => ({ status: 200, body: new Response(CONTENT).body });

/**
 * Answers are keyed by origin, and `asked` keeps the requested URLs in order. An origin without an
 * answer rejects, which the downloader treats like any failed mirror.
 */
function makeDownloader(answers: Record<string, () => Promise<SpeechModelFetchResponse>>, records: PcAppSpeechModelProgress[] = []) {
  const asked: string[] = [];
  const fetchFn: SpeechModelFetch = (url) => {
    asked.push(url);
    const origin = new URL(url).origin;
    const answer = answers[origin];
    return answer === undefined ? Promise.reject(new Error('unexpected origin')) : answer();
  };
  const downloader = new PcAppSpeechModelDownloader({
    modelsBaseDir: dir,
    manifests,
    fetchFn,
    explicitMirrors: ['https://one.example', 'https://two.example'],
    onProgress: (record) => records.push(record),
  });
  return { downloader, asked };
}

describe('PcAppSpeechModelDownloader with a stand-in fetch', () => {
  // Each bad answer is tried twice: first on one origin of two, where the fallback must hide it,
  // then on both, where its message must reach the failed record. The statuses 199 and 500 lie on
  // either side of the accepted range 200 to 299.
  it.each<[string, () => Promise<SpeechModelFetchResponse>, string]>([
    ['a response without a body', async () => ({ status: 200, body: null }), 'Empty response body for model.bin'],
    ['a rejected request', () => Promise.reject(new TypeError('fetch failed')), 'fetch failed'],
    ['a 500', async () => ({ status: 500, body: new Response('oops').body }), 'HTTP 500 fetching model.bin'],
    ['a 199', async () => ({ status: 199, body: new Response('odd').body }), 'HTTP 199 fetching model.bin'],
  ])('%s on the first origin hands over to the second; on both it is the reported error', async (_label, bad, message) => {
    const first = makeDownloader({ 'https://one.example': bad, 'https://two.example': async () => ok() });
    await expect(first.downloader.ensureDownloaded('0.6b')).resolves.toBe(true);
    expect(first.asked).toEqual([
      `https://one.example/acct/small/resolve/${'a'.repeat(40)}/model.bin`,
      `https://two.example/acct/small/resolve/${'a'.repeat(40)}/model.bin`,
    ]);
    // The origin that served the file moves to the front and the one that failed goes behind it.
    expect(first.downloader.getMirrorOrder()).toEqual(['https://two.example', 'https://one.example']);

    // The first half left a verified file here. Without this removal the second downloader would
    // find it valid and finish without asking any mirror.
    fs.rmSync(dir, { recursive: true, force: true });
    const records: PcAppSpeechModelProgress[] = [];
    const second = makeDownloader({ 'https://one.example': bad, 'https://two.example': bad }, records);
    await expect(second.downloader.ensureDownloaded('0.6b')).resolves.toBe(false);
    // The failed record reports zero progress and bytes but keeps the total, and its error is that
    // of the last origin tried.
    expect(records.at(-1)).toEqual({ variant: '0.6b', state: 'failed', progress: 0, downloadedBytes: 0, totalBytes: CONTENT.length, error: message });
  });

  it('a listener that throws does not fail the download it watches', async () => {
    const downloader = new PcAppSpeechModelDownloader({
      modelsBaseDir: dir,
      manifests,
      fetchFn: async () => ok(),
      explicitMirrors: ['https://one.example'],
      // Throws on the downloading records as well as the ready one; the downloader catches each
      // throw where it calls the listener.
      onProgress: () => {
        throw new Error('listener fault');
      },
    });
    await expect(downloader.ensureDownloaded('0.6b')).resolves.toBe(true);
    // Readiness needs the marker, which is written after the file is in place, so this shows the
    // run went through to its end.
    expect(downloader.isModelReadySync('0.6b')).toBe(true);
  });

  it('an abort ends a body that never delivers the rest, even when the fetch ignores the signal', async () => {
    let cancelled = false;
    // Delivers 4 of the 11 bytes and is not closed, so the next read stays pending until the
    // stream is cancelled.
    const stuck = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(CONTENT.subarray(0, 4));
      },
      cancel() {
        cancelled = true;
      },
    });
    const records: PcAppSpeechModelProgress[] = [];
    const downloader = new PcAppSpeechModelDownloader({
      modelsBaseDir: dir,
      manifests,
      fetchFn: async () => ({ status: 200, body: stuck }),
      explicitMirrors: ['https://one.example'],
      onProgress: (record) => records.push(record),
    });
    const result = downloader.ensureDownloaded('0.6b');
    // The count is reported after the write, so by now the part file exists and the abort lands in
    // the middle of a transfer.
    await expect.poll(() => records.at(-1)?.downloadedBytes).toBe(4);
    downloader.cancelActive();
    await expect(result).resolves.toBe(false);
    expect(cancelled).toBe(true);
    // Records are dropped once the run is aborted, so a cancelled download ends without a failed
    // record.
    expect(records.every((record) => record.state === 'downloading')).toBe(true);
    // The part file is gone, and the marker and hotwords file are written only when a run
    // finishes, so nothing remains.
    expect(fs.readdirSync(path.join(dir, '0.6b'))).toEqual([]);
  });

  it('a variant with no files is ready at once with progress 1', async () => {
    const records: PcAppSpeechModelProgress[] = [];
    const { downloader, asked } = makeDownloader({}, records);
    await expect(downloader.ensureDownloaded('1.7b')).resolves.toBe(true);
    expect(asked).toEqual([]);
    // With a total of 0 bytes a computed fraction would be 0; the ready record states 1 outright.
    // No downloading record comes before it, as no file is missing.
    expect(records).toEqual([{ variant: '1.7b', state: 'ready', progress: 1, downloadedBytes: 0, totalBytes: 0 }]);
  });

  it('a variant outside the manifest set fails without rejecting', async () => {
    const records: PcAppSpeechModelProgress[] = [];
    const { downloader } = makeDownloader({}, records);
    await expect(downloader.ensureDownloaded('9b' as PcAppSpeechVariant)).resolves.toBe(false);
    // The manifest lookup throws before the total is known, hence 0 total bytes.
    expect(records).toEqual([
      { variant: '9b', state: 'failed', progress: 0, downloadedBytes: 0, totalBytes: 0, error: 'Unknown speech model variant: 9b' },
    ]);
    expect(downloader.isModelReadySync('9b' as PcAppSpeechVariant)).toBe(false);
  });

  it('starts from the environment list, then the defaults, and names variant directories', () => {
    const downloader = new PcAppSpeechModelDownloader({
      modelsBaseDir: dir,
      manifests,
      env: { ELVORIN_SPEECH_MODEL_MIRRORS: 'https://env.example/hf' },
      locale: 'zh-CN',
      timeZone: 'UTC',
    });
    // Only the origin of the environment entry is kept; its `/hf` path is dropped.
    expect(downloader.getMirrorOrder()).toEqual(['https://env.example', 'https://hf-mirror.com', 'https://huggingface.co']);
    // The getter returns a copy, so reversing it must leave the downloader's own order alone.
    const copy = downloader.getMirrorOrder();
    copy.reverse();
    expect(downloader.getMirrorOrder()[0]).toBe('https://env.example');
    expect(downloader.getModelDirectory('1.7b')).toBe(path.join(dir, '1.7b'));
    expect(downloader.getManifest('0.6b')).toBe(manifests['0.6b']);
  });

  describe('a stalled mirror, by the default stall time', () => {
    // Restores the timers even when a test fails before its own call to do so.
    afterEach(() => {
      vi.useRealTimers();
    });

    /** Lets real file-system work go on while timers stay frozen, until `probe` holds or a while passed. */
    async function runRealWork(probe: () => boolean = () => false, forMs = 200): Promise<void> {
      const end = Date.now() + forMs;
      // Neither `Date` nor `setImmediate` is faked, so this loop still advances and ends while the
      // stall timer stands still.
      while (!probe() && Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
    }

    it.each<[string, () => Promise<SpeechModelFetchResponse>]>([
      // Neither of these honours the signal, so only the downloader's own watch can end them.
      ['a request that is never answered', () => new Promise<SpeechModelFetchResponse>(() => undefined)],
      [
        'a body that stops after four bytes',
        async () => ({
          status: 200,
          body: new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(CONTENT.subarray(0, 4));
            },
          }),
        }),
      ],
    ])('%s fails that mirror once nothing came for the whole time, not a moment before', async (_label, quiet) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const records: PcAppSpeechModelProgress[] = [];
      const { downloader, asked } = makeDownloader({ 'https://one.example': quiet, 'https://two.example': async () => ok() }, records);
      const result = downloader.ensureDownloaded('0.6b');
      // The directory work before the request is real I/O. The watch is armed just before the
      // fetch, so once a URL is recorded the stall timer exists and the fake clock can be moved.
      await runRealWork(() => asked.length > 0, 5000);
      expect(asked).toHaveLength(1);

      // Stops at 29,999 of 30,000 ms. The real work after it gives a fallback that came too early
      // the time to show up as a second request.
      await vi.advanceTimersByTimeAsync(SPEECH_MODEL_STALL_TIMEOUT_MS - 1);
      await runRealWork();
      expect(asked).toHaveLength(1);

      // The last millisecond fires the watch, which fails this mirror and lets the second one
      // serve the file.
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      await expect(result).resolves.toBe(true);
      expect(asked).toHaveLength(2);
      expect(downloader.getMirrorOrder()).toEqual(['https://two.example', 'https://one.example']);
      // A stall fails one mirror, not the run; a failed record would come only after every origin
      // had failed.
      expect(records.some((record) => record.state === 'failed')).toBe(false);
    });
  });
});
