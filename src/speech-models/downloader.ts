// The models directory: fast readiness, full verification and the verified download.
//
// Each file streams into a part file beside its target while its SHA-256 is computed on the
// fly, so a fresh download reads every byte exactly once and never holds a file in memory; the
// part file is renamed into place only when size and digest match. A file that fails on one
// origin is fetched from the next, and the origin that served it moves to the front for every
// later file. Errors never reach the caller: the boolean result and the progress records carry
// them.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  getSpeechModelManifests,
  speechModelManifestTotalBytes,
  type PcAppSpeechVariant,
  type SpeechModelFileSpec,
  type SpeechModelManifestEntry,
  type SpeechModelManifestSet,
} from './manifests';
import { errorText } from '../common/error-text';
import {
  abortedError,
  ArrivingBody,
  PcAppSpeechModelDownloadError,
  StallWatch,
  stalledError,
  writeAll,
} from './body-stream';
import { buildSpeechModelAssetUrl, resolvedMirrorOrigins, type MirrorEnvironment } from './mirrors';

const DIR_MODE = 0o755;
const PART_FILE_MODE = 0o644;
const HASH_READ_CHUNK_BYTES = 1024 * 1024;
// The body is read ahead of the disk by at most this much: while one write is outstanding the
// socket keeps delivering, and the next write takes everything that arrived meanwhile.
const READ_AHEAD_BYTES = 8 * 1024 * 1024;
export const HOTWORDS_FILENAME = 'hotwords.txt';

/**
 * A mirror that sends no byte for this long (no headers after the request, or nothing more of
 * the body) has stalled: that mirror fails for the file and the next one is tried. Time spent
 * waiting for our own disk does not count; only waiting for the network does. Long enough for a
 * slow link or a busy CDN edge, short enough that a user watching the progress does not give up.
 */
export const SPEECH_MODEL_STALL_TIMEOUT_MS = 30_000;

export { PcAppSpeechModelDownloadError, type SpeechModelDownloadErrorCode } from './body-stream';

export type PcAppSpeechModelProgressState = 'downloading' | 'ready' | 'failed';

export interface PcAppSpeechModelProgress {
  variant: PcAppSpeechVariant;
  state: PcAppSpeechModelProgressState;
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  error?: string;
}

/** The part of a fetch response the downloader reads; the standard Response satisfies it. */
export interface SpeechModelFetchResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type SpeechModelFetch = (url: string, init: { signal: AbortSignal }) => Promise<SpeechModelFetchResponse>;

export function verifiedMarkerFilename(revision: string): string {
  return `.verified-${revision}`;
}

/** Streams a file through SHA-256: its byte count and lower-case hex digest. */
export async function computeFileSha256(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const stream = fs.createReadStream(file, { highWaterMark: HASH_READ_CHUNK_BYTES });
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    hash.update(chunk);
  }
  return { size, sha256: hash.digest('hex') };
}

function isPartFileName(name: string): boolean {
  return name.includes('.part.') || name.endsWith('.part');
}

/** Deletes every part file under `dir`, at any depth. A directory that cannot be read is left. */
export async function removeStalePartFiles(dir: string): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  try {
    for (const item of entries) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) {
        await removeStalePartFiles(full);
      } else if (isPartFileName(item.name)) {
        await fsp.rm(full, { force: true });
      }
    }
  } catch {
    // A file that cannot be removed ends this directory's walk; the next run tries again.
  }
}

async function isExpectedFile(file: string, asset: SpeechModelFileSpec): Promise<boolean> {
  const stat = await fsp.stat(file);
  if (!stat.isFile() || stat.size !== asset.expectedSize) return false;
  const { size, sha256 } = await computeFileSha256(file);
  return size === asset.expectedSize && sha256 === asset.expectedSha256.toLowerCase();
}

interface ActiveDownload {
  variant: PcAppSpeechVariant;
  controller: AbortController;
  result: Promise<boolean>;
}

export interface PcAppSpeechModelDownloaderOptions {
  modelsBaseDir: string;
  platform?: string;
  manifests?: SpeechModelManifestSet;
  fetchFn?: SpeechModelFetch;
  onProgress?: (record: PcAppSpeechModelProgress) => void;
  explicitMirrors?: readonly string[] | string;
  customMirrors?: readonly string[] | string;
  env?: MirrorEnvironment;
  locale?: string;
  timeZone?: string;
  /** How long a mirror may send nothing before it counts as failed; `SPEECH_MODEL_STALL_TIMEOUT_MS` when absent. */
  stallTimeoutMs?: number;
}

export class PcAppSpeechModelDownloader {
  private readonly modelsBaseDir: string;
  private readonly manifests: SpeechModelManifestSet;
  private readonly fetchFn: SpeechModelFetch;
  private readonly onProgress: ((record: PcAppSpeechModelProgress) => void) | undefined;
  private readonly stallTimeoutMs: number;
  private mirrorOrder: string[];
  private active: ActiveDownload | null = null;
  /** Last run per variant, so a restarted run never works in a directory an aborted one still cleans. */
  private readonly lastRun = new Map<PcAppSpeechVariant, Promise<boolean>>();

  constructor(options: PcAppSpeechModelDownloaderOptions) {
    this.modelsBaseDir = options.modelsBaseDir;
    this.manifests = options.manifests ?? getSpeechModelManifests(options.platform ?? process.platform);
    this.fetchFn = options.fetchFn ?? ((url, init) => fetch(url, init));
    this.onProgress = options.onProgress;
    const stall = options.stallTimeoutMs;
    this.stallTimeoutMs = stall !== undefined && Number.isFinite(stall) && stall > 0 ? stall : SPEECH_MODEL_STALL_TIMEOUT_MS;
    this.mirrorOrder = resolvedMirrorOrigins(
      options.explicitMirrors,
      options.customMirrors,
      options.env ?? process.env,
      options.locale,
      options.timeZone,
    );
  }

  getMirrorOrder(): string[] {
    return [...this.mirrorOrder];
  }

  getModelDirectory(variant: PcAppSpeechVariant): string {
    return path.join(this.modelsBaseDir, variant);
  }

  getManifest(variant: PcAppSpeechVariant): SpeechModelManifestEntry {
    const manifest = Object.prototype.hasOwnProperty.call(this.manifests, variant) ? this.manifests[variant] : undefined;
    if (manifest === undefined) throw new Error(`Unknown speech model variant: ${String(variant)}`);
    return manifest;
  }

  /** Marker of the current revision plus every file at its exact size; reads no content. */
  isModelReadySync(variant: PcAppSpeechVariant): boolean {
    try {
      const manifest = this.getManifest(variant);
      const dir = this.getModelDirectory(variant);
      if (!fs.statSync(path.join(dir, verifiedMarkerFilename(manifest.revision))).isFile()) return false;
      return manifest.files.every((asset) => {
        const stat = fs.statSync(path.join(dir, asset.filename));
        return stat.isFile() && stat.size === asset.expectedSize;
      });
    } catch {
      return false;
    }
  }

  /** Hashes every file; the first bad one demotes the variant by deleting its marker. */
  async verifyModelFilesOnDisk(variant: PcAppSpeechVariant): Promise<boolean> {
    let manifest: SpeechModelManifestEntry;
    const dir = this.getModelDirectory(variant);
    try {
      manifest = this.getManifest(variant);
      if (!(await fsp.stat(dir)).isDirectory()) return false;
    } catch {
      return false;
    }
    const marker = path.join(dir, verifiedMarkerFilename(manifest.revision));
    for (const asset of manifest.files) {
      let ok: boolean;
      try {
        ok = await isExpectedFile(path.join(dir, asset.filename), asset);
      } catch {
        ok = false;
      }
      if (!ok) {
        await fsp.rm(marker, { force: true }).catch(() => undefined);
        return false;
      }
    }
    return true;
  }

  cancelActive(): void {
    const active = this.active;
    this.active = null;
    active?.controller.abort();
  }

  getActiveVariant(): PcAppSpeechVariant | undefined {
    return this.active?.variant;
  }

  /** True when the variant ended ready; false when its run failed or was aborted. Never rejects. */
  ensureDownloaded(variant: PcAppSpeechVariant): Promise<boolean> {
    if (this.active !== null && this.active.variant === variant) return this.active.result;
    if (this.active !== null) this.cancelActive();

    const controller = new AbortController();
    const previous = this.lastRun.get(variant);
    const result = (async () => {
      // An aborted run of the same variant stops at its next check point; wait for it so its
      // clean-up and ours do not interleave in one directory.
      if (previous !== undefined) await previous;
      return this.runDownload(variant, controller.signal);
    })().catch(() => false);
    const active: ActiveDownload = { variant, controller, result };
    this.active = active;
    this.lastRun.set(variant, result);
    void result.then(() => {
      if (this.active === active) this.active = null;
      if (this.lastRun.get(variant) === result) this.lastRun.delete(variant);
    });
    return result;
  }

  private emit(signal: AbortSignal, record: PcAppSpeechModelProgress): void {
    // Once aborted, the caller has restored its own view of the variant: no further record.
    if (signal.aborted || this.onProgress === undefined) return;
    try {
      this.onProgress(record);
    } catch {
      // A faulty listener must not fail the download it is watching.
    }
  }

  private async runDownload(variant: PcAppSpeechVariant, signal: AbortSignal): Promise<boolean> {
    const dir = this.getModelDirectory(variant);
    let totalBytes = 0;
    const fraction = (done: number) => (totalBytes > 0 ? Math.min(1, done / totalBytes) : 0);
    try {
      const manifest = this.getManifest(variant);
      totalBytes = speechModelManifestTotalBytes(manifest);
      const marker = path.join(dir, verifiedMarkerFilename(manifest.revision));

      await fsp.mkdir(dir, { recursive: true, mode: DIR_MODE });
      await removeStalePartFiles(dir);

      let completedBytes = 0;
      const missing: SpeechModelFileSpec[] = [];
      for (const asset of manifest.files) {
        if (signal.aborted) return false;
        const target = path.join(dir, asset.filename);
        let valid: boolean;
        try {
          valid = await isExpectedFile(target, asset);
        } catch {
          valid = false;
        }
        if (valid) {
          completedBytes += asset.expectedSize;
        } else {
          // Marker first: if the file cannot be removed, the variant is demoted all the same.
          await fsp.rm(marker, { force: true });
          await fsp.rm(target, { force: true });
          missing.push(asset);
        }
      }
      if (signal.aborted) return false;

      const finish = async (): Promise<boolean> => {
        await this.ensureHotwordsFile(dir);
        await fsp.writeFile(marker, manifest.revision, 'utf8');
        if (signal.aborted) return false;
        this.emit(signal, { variant, state: 'ready', progress: 1, downloadedBytes: totalBytes, totalBytes });
        return true;
      };

      if (missing.length === 0) return await finish();

      this.emit(signal, {
        variant,
        state: 'downloading',
        progress: fraction(completedBytes),
        downloadedBytes: completedBytes,
        totalBytes,
      });
      for (const asset of missing) {
        if (signal.aborted) return false;
        await this.downloadAssetWithMirrorFallback(manifest, dir, asset, signal, (received) => {
          const downloadedBytes = completedBytes + Math.min(received, asset.expectedSize);
          this.emit(signal, { variant, state: 'downloading', progress: fraction(downloadedBytes), downloadedBytes, totalBytes });
        });
        completedBytes += asset.expectedSize;
      }
      if (signal.aborted) return false;
      return await finish();
    } catch (error) {
      await removeStalePartFiles(dir);
      if (signal.aborted) return false;
      const message = errorText(error);
      this.emit(signal, { variant, state: 'failed', progress: 0, downloadedBytes: 0, totalBytes, error: message });
      return false;
    }
  }

  private async ensureHotwordsFile(dir: string): Promise<void> {
    try {
      await fsp.writeFile(path.join(dir, HOTWORDS_FILENAME), '', { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }

  /**
   * The winner first, then the origins that did not fail for this file in their current order,
   * then the ones that failed in the order they failed.
   */
  private promoteMirror(winner: string, failed: readonly string[]): void {
    const rest = this.mirrorOrder.filter((origin) => origin !== winner && !failed.includes(origin));
    const tail = failed.filter((origin) => origin !== winner);
    this.mirrorOrder = [winner, ...rest, ...tail];
  }

  private async downloadAssetWithMirrorFallback(
    manifest: SpeechModelManifestEntry,
    dir: string,
    asset: SpeechModelFileSpec,
    signal: AbortSignal,
    onReceived: (received: number) => void,
  ): Promise<void> {
    const origins = [...this.mirrorOrder];
    const failed: string[] = [];
    let lastError: unknown = new PcAppSpeechModelDownloadError('no_mirrors', `No mirrors available for ${asset.filename}`);
    const target = path.join(dir, asset.filename);
    for (const origin of origins) {
      if (signal.aborted) throw abortedError();
      const url = buildSpeechModelAssetUrl(origin, manifest, asset.filename);
      const partPath = `${target}.part.${randomUUID()}`;
      try {
        await this.downloadSingleAsset(url, partPath, target, asset, signal, onReceived);
        this.promoteMirror(origin, failed);
        return;
      } catch (error) {
        await fsp.rm(partPath, { force: true }).catch(() => undefined);
        if (signal.aborted) throw error;
        failed.push(origin);
        lastError = error;
      }
    }
    throw lastError;
  }

  private async downloadSingleAsset(
    url: string,
    partPath: string,
    target: string,
    asset: SpeechModelFileSpec,
    signal: AbortSignal,
    onReceived: (received: number) => void,
  ): Promise<void> {
    // The attempt has an abort of its own: the run's abort ends it, and so does this mirror's
    // stall, which must end the request without aborting the run.
    const attempt = new AbortController();
    const forwardAbort = () => attempt.abort();
    signal.addEventListener('abort', forwardAbort, { once: true });
    if (signal.aborted) attempt.abort();
    const watch = new StallWatch(this.stallTimeoutMs);
    void watch.fired.then(() => attempt.abort());
    try {
      await this.transferAsset(url, partPath, target, asset, signal, attempt.signal, watch, onReceived);
    } catch (error) {
      // Whatever the cut-off request threw (an abort error, a failed read), the cause was the stall.
      throw !signal.aborted && watch.hasFired ? stalledError(this.stallTimeoutMs, asset.filename) : error;
    } finally {
      watch.pause();
      signal.removeEventListener('abort', forwardAbort);
    }
  }

  private async transferAsset(
    url: string,
    partPath: string,
    target: string,
    asset: SpeechModelFileSpec,
    signal: AbortSignal,
    attemptSignal: AbortSignal,
    watch: StallWatch,
    onReceived: (received: number) => void,
  ): Promise<void> {
    watch.arm();
    const request = this.fetchFn(url, { signal: attemptSignal });
    // A fetch function that ignores the signal must not keep a mirror that never answers waiting.
    const answered = await Promise.race([request.then((response) => ({ response })), watch.fired.then(() => null)]);
    watch.pause();
    if (answered === null) {
      void request.then((late) => late.body?.cancel(), () => undefined).catch(() => undefined);
      throw stalledError(this.stallTimeoutMs, asset.filename);
    }
    const { response } = answered;
    const body = response.body;
    if (response.status < 200 || response.status > 299) {
      await body?.cancel().catch(() => undefined);
      throw new PcAppSpeechModelDownloadError('http_status', `HTTP ${response.status} fetching ${asset.filename}`);
    }
    if (body === null) {
      throw new PcAppSpeechModelDownloadError('empty_body', `Empty response body for ${asset.filename}`);
    }

    const hash = createHash('sha256');
    let received = 0;
    const arriving = new ArrivingBody(body.getReader(), READ_AHEAD_BYTES, watch);
    // A fetch function that ignores the signal must not leave the loop waiting for a chunk.
    const onAbort = () => void arriving.stop();
    attemptSignal.addEventListener('abort', onAbort, { once: true });
    if (attemptSignal.aborted) onAbort();
    let handle: fsp.FileHandle | undefined;
    try {
      await fsp.mkdir(path.dirname(partPath), { recursive: true, mode: DIR_MODE });
      handle = await fsp.open(partPath, 'w', PART_FILE_MODE);
      for (;;) {
        if (signal.aborted) throw abortedError();
        const { pieces, length } = await arriving.take();
        if (signal.aborted) throw abortedError();
        // A stopped body ends like a finished one; the stall must not pass for a short file.
        if (watch.hasFired) throw stalledError(this.stallTimeoutMs, asset.filename);
        if (length === 0) break;
        received += length;
        // The write runs on the thread pool while this thread hashes the same bytes; the next
        // write waits for this one, so exactly one is outstanding.
        const writing = writeAll(handle, pieces, length);
        for (const piece of pieces) hash.update(piece);
        await writing;
        onReceived(received);
      }
      const closing = handle;
      handle = undefined;
      await closing.close();
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await arriving.stop();
      throw signal.aborted ? abortedError() : error;
    } finally {
      attemptSignal.removeEventListener('abort', onAbort);
    }
    if (signal.aborted) throw abortedError();

    if (received !== asset.expectedSize || hash.digest('hex') !== asset.expectedSha256.toLowerCase()) {
      throw new PcAppSpeechModelDownloadError('mismatch', `Checksum or size mismatch for ${asset.filename}`);
    }
    await fsp.rm(target, { force: true });
    await fsp.rename(partPath, target);
  }
}
