/*
 * Runs a ChromiumSession download whose save path arrives as a promise, so the user's choice and
 * the browser's completion can come in either order. Each test starts one through startDeferred,
 * then settles the choice and emits the browser's final state itself. It checks the outcome, the
 * commands sent to the browser, and what is left in the staging and target directories.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PcAppDownloadOutcome, PcAppWillDownloadListener } from '../types';
import type { ChromiumHost } from './host';
import type { ChromiumDownloadItem } from './download-item';
import { ChromiumSession } from './session';

function fakeHost(fired: string[]): ChromiumHost {
  return {
    connection: { browser: { fire: (method: string) => fired.push(method) } },
    // Runs the callback with no catch around it, so an error thrown inside surfaces in the test.
    safely: (run: () => void) => {
      run();
      return true;
    },
  } as unknown as ChromiumHost;
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The assertion holds because a Promise runs its executor synchronously: resolve is set before
  // the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A download whose destination is chosen later, through the item's deferred path. */
function startDeferred(dir: string, stagedContent: Buffer | string, fired: string[]) {
  const session = new ChromiumSession(fakeHost(fired), Promise.resolve(undefined));
  const choice = deferred<string | undefined>();
  const listener: PcAppWillDownloadListener = (_event, item) => item.setSavePathWhenChosen?.(choice.promise);
  session.on('will-download', listener);
  // The staged file is named by the download's guid, the same one given to beginDownload below,
  // and must exist before a test reports completion.
  const staged = path.join(dir, 'guid-7');
  fs.writeFileSync(staged, stagedContent);
  const item: ChromiumDownloadItem = session.beginDownload(null, { guid: 'guid-7', url: 'http://127.0.0.1/f', suggestedFilename: 'f.bin' }, dir);
  const outcome = new Promise<PcAppDownloadOutcome>((resolve) => item.onceDone(resolve));
  return { item, choice, staged, outcome };
}

describe('a download that waits for its save dialog', () => {
  let dir: string;
  let target: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-deferred-'));
    target = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-deferred-target-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(target, { recursive: true, force: true });
  });

  it('keeps going while the user chooses, and lands where they chose once the browser is done', async () => {
    const fired: string[] = [];
    const { item, choice, staged, outcome } = startDeferred(dir, 'the whole file', fired);
    // Nothing is cancelled for want of a path while the dialog is still open.
    expect(fired).toEqual([]);
    item.emit('protocol-done', 'completed');
    // Gives a premature finish time to show: with the browser done but no path chosen, the item
    // must still be progressing and the staged file untouched.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(item.getState()).toBe('progressing');
    expect(fs.existsSync(staged)).toBe(true);
    const chosen = path.join(target, 'kept.bin');
    choice.resolve(chosen);
    expect(await outcome).toEqual({ state: 'completed', savePath: chosen });
    expect(fs.readFileSync(chosen, 'utf8')).toBe('the whole file');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['before the browser is done', false],
    ['after the browser is done', true],
  ])('cancels the download and keeps nothing when the dialog is cancelled %s', async (_when, browserFirst) => {
    const fired: string[] = [];
    const { item, choice, outcome } = startDeferred(dir, 'unwanted', fired);
    if (browserFirst) item.emit('protocol-done', 'completed');
    choice.resolve(undefined);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Exactly one cancel is expected in both orders, even when the browser had already reported
    // completion.
    expect(fired).toEqual(['Browser.cancelDownload']);
    // In this order the browser's own final state comes only after the cancel. The protocol spells
    // it "canceled", the outcome "cancelled".
    if (!browserFirst) item.emit('protocol-done', 'canceled');
    expect((await outcome).state).toBe('cancelled');
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  // Mounting a tmpfs needs root on Linux; elsewhere the test is skipped. getuid does not exist on
  // Windows, hence the optional call.
  const canMount = process.platform === 'linux' && process.getuid?.() === 0;

  it.runIf(canMount)('says the disk was full when the file does not fit where the user chose, and leaves no part of it', async () => {
    const small = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
    try {
      // 3 MiB against a 1 MiB file system: the write must run out of space partway, giving ENOSPC
      // and a partial file to clear away.
      const { item, choice, outcome } = startDeferred(dir, Buffer.alloc(3 * 1024 * 1024, 7), []);
      item.emit('protocol-done', 'completed');
      const chosen = path.join(small, 'big.bin');
      choice.resolve(chosen);
      expect(await outcome).toEqual({ state: 'interrupted', savePath: chosen, reason: 'ENOSPC' });
      expect(fs.readdirSync(dir)).toEqual([]);
      expect(fs.readdirSync(small)).toEqual([]);
    } finally {
      // Unmounted first, since a directory that is still a mount point cannot be removed.
      execFileSync('umount', [small]);
      fs.rmSync(small, { recursive: true, force: true });
    }
  });
});
