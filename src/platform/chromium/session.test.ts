/*
 * Drives a session through a stub host and real files in a staging directory, with the tests
 * emitting 'protocol-done' in the browser's place. beginDownload offers an item to the
 * will-download listener; the tests then check the item's end state, the files left behind and the
 * browser commands fired. One group settles the path inside the event, the other through a promise
 * that resolves later. The staged file has to be named after the download's guid, because the
 * session looks for it under that name. The cookie tests call the URL matcher and the Set-Cookie
 * parser directly.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PcAppDownloadOutcome, PcAppWillDownloadListener } from '../types';
import type { ChromiumHost } from './host';
import { ChromiumSession, cookieMatchesUrl, parseSetCookieLines, type ChromiumDownloadItem } from './session';
import { scratchDir } from '../../../test/helpers/scratch';

// Just what a session's downloads use of the host: the browser connection and listener guard.
function fakeHost(fired: { method: string; params: unknown }[]): ChromiumHost {
  return {
    connection: { browser: { fire: (method: string, params: unknown) => fired.push({ method, params }) } },
    // Nothing is caught here, so a throwing listener fails the test instead of giving the false
    // that makes beginDownload cancel the item.
    safely: (run: () => void) => {
      run();
      return true;
    },
  } as unknown as ChromiumHost;
}

/** Resolves with the state of the first 'done' and counts every one that follows. */
function doneOf(item: ChromiumDownloadItem, counted: string[]): Promise<string> {
  return new Promise((resolve) => {
    item.on('done', (_event: unknown, state: string) => {
      counted.push(state);
      resolve(state);
    });
  });
}

describe('downloads of a Chromium session', () => {
  let dir: string;
  beforeEach(() => {
    dir = scratchDir('elvorin-downloads-');
  });

  // The browser's begin and end of a small download often come in one read from the pipe, so
  // its end is handled in the same turn as will-download; whoever waits for will-download and
  // only then listens for 'done' (as a promise continuation does) must still hear it.
  it.each([
    ['the dialog is cancelled and the file completed before the cancel', undefined, 'completed', 'cancelled'],
    ['the dialog is cancelled and the browser confirms the cancel', undefined, 'canceled', 'cancelled'],
    ['the browser interrupts it', 'chosen.bin', 'interrupted', 'interrupted'],
  ] as const)('ends exactly once, heard by a late listener, when %s', async (_case, answer, browserState, expected) => {
    const fired: { method: string; params: unknown }[] = [];
    const session = new ChromiumSession(fakeHost(fired), Promise.resolve(undefined));
    const offered = new Promise<ChromiumDownloadItem>((resolve) => {
      const listener: PcAppWillDownloadListener = (_event, item) => {
        // Without an answer no path is set, and beginDownload cancels the item as soon as the
        // listeners have returned.
        if (answer) item.setSavePath(path.join(dir, answer));
        resolve(item as ChromiumDownloadItem);
      };
      session.on('will-download', listener);
    });
    const staged = path.join(dir, 'guid-1');
    fs.writeFileSync(staged, 'a small report');
    const item = session.beginDownload(null, { guid: 'guid-1', url: 'http://127.0.0.1/r', suggestedFilename: 'report.pdf' }, dir);
    // Each case takes the branch that removes the staged file first and finishes the item in the
    // callback of fs.rm. That callback runs in a later turn, after the continuation of the awaited
    // offer below has attached its 'done' listener.
    item.emit('protocol-done', browserState);

    const counted: string[] = [];
    const done = doneOf(await offered, counted);
    expect(await done).toBe(expected);
    // Nothing is left in the staging directory by the time the item has ended.
    expect(fs.existsSync(staged)).toBe(false);
    // The chosen path lies in this same directory, so an empty listing also shows that an
    // interrupted file was not moved to its destination.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(fired.map((call) => call.method)).toEqual(answer ? [] : ['Browser.cancelDownload']);
    // Leaves time for a second 'done' to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(counted).toEqual([expected]);
    expect(item.getState()).toBe(expected);
  });
});

describe('cookies', () => {
  const cookie = (over: Record<string, unknown>) => ({ name: 'n', value: 'v', domain: '127.0.0.1', hostOnly: true, path: '/', secure: false, ...over });

  // A path prefix counts only at a segment border: for the cookie path '/app', the character at
  // index 4 is '/' in '/app/page' and matches, but 'l' in '/apple' and does not.
  it.each([
    ['host-only on its host', cookie({}), 'http://127.0.0.1:8080/x', true],
    ['host-only elsewhere', cookie({}), 'http://localhost/x', false],
    ['domain cookie on a subdomain', cookie({ domain: '.example.test', hostOnly: false }), 'https://a.example.test/', true],
    ['path prefix at a segment', cookie({ path: '/app' }), 'http://127.0.0.1/app/page', true],
    ['path prefix inside a segment', cookie({ path: '/app' }), 'http://127.0.0.1/apple', false],
    ['secure over plain http', cookie({ domain: 'example.test', secure: true }), 'http://example.test/', false],
    ['secure on loopback', cookie({ secure: true }), 'http://127.0.0.1/', true],
  ])('%s', (_name, value, url, expected) => {
    expect(cookieMatchesUrl(value, url)).toBe(expected);
  });

  it('reads names and deletions from Set-Cookie lines', () => {
    // 'broken' has no equals sign and is skipped, while 'd=x=y' is cut at its first one and gives
    // the name 'd'. An empty value alone deletes nothing: 'b' counts as deleted for its Max-Age of
    // 0, 'c' for an expiry in the past.
    expect(parseSetCookieLines('a=1; Path=/\nb=; Max-Age=0\nc=3; Expires=Thu, 01 Jan 1970 00:00:00 GMT\nbroken\nd=x=y')).toEqual([
      { name: 'a', deletes: false },
      { name: 'b', deletes: true },
      { name: 'c', deletes: true },
      { name: 'd', deletes: false },
    ]);
  });
});

/** The same host, recording only the names of the browser commands fired. */
function methodsFiredHost(fired: string[]): ChromiumHost {
  return {
    connection: { browser: { fire: (method: string) => fired.push(method) } },
    safely: (run: () => void) => {
      run();
      return true;
    },
  } as unknown as ChromiumHost;
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise executor runs synchronously, so this is assigned before the function returns it.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A download whose destination is chosen later, through the item's deferred path. */
function startDeferred(dir: string, stagedContent: Buffer | string, fired: string[]) {
  const session = new ChromiumSession(methodsFiredHost(fired), Promise.resolve(undefined));
  const choice = deferred<string | undefined>();
  // Handing over the pending promise inside the event counts as having a destination, which keeps
  // beginDownload from cancelling the item.
  const listener: PcAppWillDownloadListener = (_event, item) => item.setSavePathWhenChosen?.(choice.promise);
  session.on('will-download', listener);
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
    dir = scratchDir('elvorin-deferred-');
    target = scratchDir('elvorin-deferred-target-');
  });

  it('keeps going while the user chooses, and lands where they chose once the browser is done', async () => {
    const fired: string[] = [];
    const { item, choice, staged, outcome } = startDeferred(dir, 'the whole file', fired);
    // Nothing is cancelled for want of a path while the dialog is still open.
    expect(fired).toEqual([]);
    item.emit('protocol-done', 'completed');
    // The session is now waiting for the item's destination, which stays open until the choice
    // resolves, so the staged file must still be there after this pause.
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
    // With the browser first, the session already waits for the destination and cleans up once
    // that turns out undefined. Otherwise the cancel goes out first, and the item ends when the
    // browser's 'canceled' arrives below.
    if (browserFirst) item.emit('protocol-done', 'completed');
    choice.resolve(undefined);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fired).toEqual(['Browser.cancelDownload']);
    if (!browserFirst) item.emit('protocol-done', 'canceled');
    expect((await outcome).state).toBe('cancelled');
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  // Mounting the small file system in the next test takes root on Linux.
  const canMount = process.platform === 'linux' && process.getuid?.() === 0;

  it.runIf(canMount)('says the disk was full when the file does not fit where the user chose, and leaves no part of it', async () => {
    const small = scratchDir('elvorin-full-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
    try {
      // The 3 MiB file has to cross into a 1 MiB file system: rename fails with EXDEV, moveFile
      // falls back to copying, and the copy runs out of space. The session removes the staged file
      // and passes the error code on as the reason.
      const { item, choice, outcome } = startDeferred(dir, Buffer.alloc(3 * 1024 * 1024, 7), []);
      item.emit('protocol-done', 'completed');
      const chosen = path.join(small, 'big.bin');
      choice.resolve(chosen);
      expect(await outcome).toEqual({ state: 'interrupted', savePath: chosen, reason: 'ENOSPC' });
      expect(fs.readdirSync(dir)).toEqual([]);
      // moveFile does not clean up the destination itself; Node's copyFile tries to remove a
      // partly written target when it fails.
      expect(fs.readdirSync(small)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the mount does not outlive the test.
      execFileSync('umount', [small]);
    }
  });
});
