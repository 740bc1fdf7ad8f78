// Reading a model file's body: the download's errors, the stall watch that tells a silent
// mirror from a slow disk, and the body gathered as it arrives for the next write.

import type * as fsp from 'node:fs/promises';

export type SpeechModelDownloadErrorCode = 'aborted' | 'http_status' | 'empty_body' | 'mismatch' | 'no_mirrors' | 'stalled';

export class PcAppSpeechModelDownloadError extends Error {
  override readonly name = 'PcAppSpeechModelDownloadError';
  readonly code: SpeechModelDownloadErrorCode;

  constructor(code: SpeechModelDownloadErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export function abortedError(): PcAppSpeechModelDownloadError {
  return new PcAppSpeechModelDownloadError('aborted', 'Download aborted');
}

export function stalledError(timeoutMs: number, filename: string): PcAppSpeechModelDownloadError {
  const seconds = Math.round(timeoutMs / 100) / 10;
  return new PcAppSpeechModelDownloadError('stalled', `No data for ${seconds} s fetching ${filename}`);
}

/**
 * Fires once when the network has been waited for, without a byte, for the whole time-out. It
 * runs only between `arm` (a wait for the network begins) and `pause` (bytes came, or the wait
 * ended), so the time between two reads that the disk takes is never counted.
 */
export class StallWatch {
  private timer: NodeJS.Timeout | undefined;
  private firedFlag = false;
  private onFire: (() => void) | null = null;
  /** Resolves when the watch fires; never rejects. */
  readonly fired: Promise<void>;

  constructor(private readonly timeoutMs: number) {
    this.fired = new Promise<void>((resolve) => (this.onFire = resolve));
  }

  get hasFired(): boolean {
    return this.firedFlag;
  }

  arm(): void {
    if (this.firedFlag) return;
    if (this.timer !== undefined) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.firedFlag = true;
      this.onFire?.();
      this.onFire = null;
    }, this.timeoutMs);
    // A stalled mirror must not keep a quitting app alive.
    this.timer.unref();
  }

  pause(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * The body as it arrives, gathered for the next write. A pump reads the stream as fast as the
 * socket delivers, up to `limit` bytes that wait; `take` hands over everything that has arrived,
 * waiting only when nothing has. So a slow mirror's every chunk is written (and reported) as it
 * comes, while on a fast one the chunks that queued during a write go out together in the next.
 */
export class ArrivingBody {
  private pieces: Uint8Array[] = [];
  private bytes = 0;
  private ended = false;
  private failure: { error: unknown } | null = null;
  private wakeTaker: (() => void) | null = null;
  private wakePump: (() => void) | null = null;

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly limit: number,
    private readonly watch: StallWatch,
  ) {
    void this.pump();
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        while (this.bytes >= this.limit && !this.ended) {
          await new Promise<void>((resolve) => (this.wakePump = resolve));
        }
        if (this.ended) break;
        this.watch.arm();
        const { done, value } = await this.reader.read();
        this.watch.pause();
        if (done) break;
        if (value.byteLength > 0) {
          this.pieces.push(value);
          this.bytes += value.byteLength;
          this.wake();
        }
      }
    } catch (error) {
      this.failure = { error };
    }
    this.watch.pause();
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    const taker = this.wakeTaker;
    this.wakeTaker = null;
    taker?.();
  }

  /** Everything that has arrived, as pieces in order; none once the body has ended. */
  async take(): Promise<{ pieces: Uint8Array[]; length: number }> {
    while (this.bytes === 0 && !this.ended) {
      await new Promise<void>((resolve) => (this.wakeTaker = resolve));
    }
    if (this.failure !== null) throw this.failure.error;
    const taken = { pieces: this.pieces, length: this.bytes };
    this.pieces = [];
    this.bytes = 0;
    const pump = this.wakePump;
    this.wakePump = null;
    pump?.();
    return taken;
  }

  /** Cancels the body and ends the pump; a waiting `take` then answers at once. */
  async stop(): Promise<void> {
    this.ended = true;
    this.pieces = [];
    this.bytes = 0;
    const pump = this.wakePump;
    this.wakePump = null;
    pump?.();
    this.wake();
    await this.reader.cancel().catch(() => undefined);
  }
}

/** Writes the pieces at the current position; a short write continues where it stopped. */
export async function writeAll(handle: fsp.FileHandle, pieces: readonly Uint8Array[], length: number): Promise<void> {
  const { bytesWritten } = await handle.writev(pieces);
  if (bytesWritten >= length) return;
  const rest = Buffer.concat(pieces, length);
  let offset = bytesWritten;
  while (offset < length) {
    offset += (await handle.write(rest, offset, length - offset)).bytesWritten;
  }
}
