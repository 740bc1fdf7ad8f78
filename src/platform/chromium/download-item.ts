// A download the page started, shaped like Electron's DownloadItem: its destination (set in the
// will-download event, or chosen later), its state, and how it ended.

import { EventEmitter } from 'node:events';
import type { PcAppDownloadItem, PcAppDownloadOutcome } from '../types';

/** How long a cancelled download waits for the browser's own word before it counts as ended. */
const CANCEL_SETTLE_MS = 2000;

/** A download the page started, shaped like Electron's DownloadItem. */
export class ChromiumDownloadItem extends EventEmitter implements PcAppDownloadItem {
  private savePath: string | undefined;
  private state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' = 'progressing';
  private cancelRequested = false;
  private choice: Promise<string | undefined> | undefined;
  private failure: string | undefined;
  receivedBytes = 0;
  totalBytes = 0;

  constructor(
    readonly guid: string,
    private readonly url: string,
    private readonly filename: string,
    private readonly onCancel: () => void,
  ) {
    super();
  }

  getFilename(): string {
    return this.filename;
  }

  getURL(): string {
    return this.url;
  }

  setSavePath(filePath: string): void {
    if (this.state === 'progressing') this.savePath = filePath;
  }

  getSavePath(): string {
    return this.savePath ?? '';
  }

  setSavePathWhenChosen(choice: Promise<string | undefined>): void {
    if (this.state !== 'progressing' || this.choice) return;
    const settled = choice.then(
      (chosen) => (typeof chosen === 'string' && chosen !== '' ? chosen : undefined),
      () => undefined,
    );
    this.choice = settled;
    void settled.then((chosen) => {
      if (chosen === undefined) this.cancel();
      else this.setSavePath(chosen);
    });
  }

  /** @internal Whether a path is set or still being chosen. */
  get hasDestination(): boolean {
    return this.savePath !== undefined || this.choice !== undefined;
  }

  /** @internal Waits for a choice still open; resolves at once when the path was set in the event. */
  async destination(): Promise<string | undefined> {
    if (this.choice) await this.choice;
    return this.savePath;
  }

  onceDone(listener: (outcome: PcAppDownloadOutcome) => void): void {
    this.once('done', (_event: unknown, state: PcAppDownloadOutcome['state']) =>
      listener({ state, savePath: this.getSavePath(), ...(this.failure === undefined ? {} : { reason: this.failure }) }),
    );
  }

  /** @internal Why the item failed, told to onceDone's listeners. */
  failWith(reason: string): void {
    this.failure = reason;
    this.finish('interrupted');
  }

  getState(): string {
    return this.state;
  }

  get wasCancelled(): boolean {
    return this.cancelRequested;
  }

  cancel(): void {
    if (this.state !== 'progressing' || this.cancelRequested) return;
    this.cancelRequested = true;
    this.onCancel();
    // A cancel that reaches the browser before the download is fully set up can pass without
    // any further progress event; the item still ends.
    setTimeout(() => this.finish('cancelled'), CANCEL_SETTLE_MS).unref();
  }

  /**
   * @internal Ends the item once. The state changes at once, but 'done' is told on a later turn:
   * the browser's begin and end of a small download often arrive in one read, and a listener
   * attached once will-download has been answered (a promise continuation) must still hear it.
   */
  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    setImmediate(() => this.emit('done', {}, state));
  }
}
