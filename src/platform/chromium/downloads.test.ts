import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PcAppWillDownloadListener } from '../types';
import type { ChromiumHost } from './host';
import type { ChromiumDownloadItem } from './download-item';
import { ChromiumSession } from './session';

// Just what a session's downloads use of the host: the browser connection and listener guard.
function fakeHost(fired: { method: string; params: unknown }[]): ChromiumHost {
  return {
    connection: { browser: { fire: (method: string, params: unknown) => fired.push({ method, params }) } },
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
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-downloads-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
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
        if (answer) item.setSavePath(path.join(dir, answer));
        resolve(item as ChromiumDownloadItem);
      };
      session.on('will-download', listener);
    });
    const staged = path.join(dir, 'guid-1');
    fs.writeFileSync(staged, 'a small report');
    const item = session.beginDownload(null, { guid: 'guid-1', url: 'http://127.0.0.1/r', suggestedFilename: 'report.pdf' }, dir);
    item.emit('protocol-done', browserState);

    const counted: string[] = [];
    const done = doneOf(await offered, counted);
    expect(await done).toBe(expected);
    // Nothing is left in the staging directory by the time the item has ended.
    expect(fs.existsSync(staged)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(fired.map((call) => call.method)).toEqual(answer ? [] : ['Browser.cancelDownload']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(counted).toEqual([expected]);
    expect(item.getState()).toBe(expected);
  });
});
