// Large binary values cross the bridge as Blobs read through the IO domain, which takes a few
// round trips more than text. In a real Chromium: handlers of one group still get requests in the
// order the page sent them, bytes arrive intact in any shape, and refusals stay exact.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../src/platform/chromium';
import type { PcAppPage } from '../../src/platform/types';
import { pause } from '../helpers/wait';

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The page's fill pattern, so both sides can build the same bytes. */
function pattern(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + seed) & 255;
  return bytes;
}
const PAGE_PATTERN = `const pattern = (length, seed) => { const b = new Uint8Array(length); for (let i = 0; i < length; i += 1) b[i] = (i * 31 + seed) & 255; return b; };`;

// Like the end-to-end suites: skipped only off CI on a machine without Chromium.
describe.skipIf(findChromium() === undefined && !process.env.CI)('bridge requests with large binary values (real Chromium)', () => {
  let platform: ChromiumPlatform;
  let server: http.Server;
  let page: PcAppPage;

  beforeEach(async () => {
    server = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>blobs</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    platform = createChromiumPlatform({ headless: true, log: () => undefined, version: '0.0.0' });
    await platform.whenReady();
  });

  afterEach(async () => {
    platform.quit();
    await platform.closed;
    server.close();
  });

  const open = async (): Promise<void> => {
    const window = platform.createWindow({ width: 640, height: 480, webPreferences: { preload: platform.bridgeScriptPath } });
    await window.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    page = window.webContents;
  };

  it("hands one group's requests to handlers in the order sent, large and small mixed, with intact bytes", async () => {
    const seen: { position: number; length: number; sha: string }[] = [];
    platform.requestRegistry.handle('elvorin:downloads:writeChunk', (_event, arg) => {
      const { data, position } = arg as { data: Uint8Array; position: number };
      seen.push({ position, length: data.byteLength, sha: sha(data) });
      return { written: data.byteLength };
    });
    const statusAt: number[] = [];
    platform.requestRegistry.handle('elvorin:updater:getStatus', () => {
      statusAt.push(seen.length);
      return { state: 'idle' };
    });
    await open();
    // Sizes around the point where values switch from text to Blobs; the page's own Blob and
    // CustomEvent are gone by then, which must not matter.
    const sizes = [300_000, 10, 70_000, 65_535, 65_536, 1, 200_000, 0, 1_048_577];
    const answers = (await page.executeJavaScript(`(async () => {
      ${PAGE_PATTERN}
      window.Blob = function () { throw new Error('page Blob'); };
      window.CustomEvent = function () { throw new Error('page CustomEvent'); };
      const w = __ELVORIN_PC_APP__.downloads.writeChunk;
      const calls = [];
      ${JSON.stringify(sizes)}.forEach((size, i) => {
        if (i === 3) calls.push(__ELVORIN_PC_APP__.updater.getStatus());
        calls.push(w({ writerId: 'w', data: pattern(size, i), position: i }));
      });
      return Promise.all(calls);
    })()`)) as unknown[];
    expect(seen).toEqual(sizes.map((size, i) => ({ position: i, length: size, sha: sha(pattern(size, i)) })));
    // The request of another group, sent after three writes, did not wait for their reading.
    expect(statusAt).toEqual([0]);
    expect(answers[3]).toEqual({ state: 'idle' });
    expect(answers.filter((_answer, i) => i !== 3)).toEqual(sizes.map((size) => ({ written: size })));
  });

  it('carries every binary shape and several values in one request', async () => {
    let received: unknown;
    platform.requestRegistry.handle('elvorin:downloads:writeChunk', (_event, arg) => {
      received = arg;
      return true;
    });
    await open();
    // Each value alone is below the Blob threshold; together they are above it.
    await page.executeJavaScript(`(() => {
      ${PAGE_PATTERN}
      const big = pattern(50_001, 1);
      return __ELVORIN_PC_APP__.downloads.writeChunk({
        data: new DataView(big.buffer, 7, 40_000),
        parts: [pattern(30_000, 2).buffer, big.subarray(1, 20_002), new Uint16Array([1, 65535])],
      });
    })()`);
    const { data, parts } = received as { data: Uint8Array; parts: Uint8Array[] };
    const big = pattern(50_001, 1);
    expect(sha(data)).toBe(sha(big.subarray(7, 40_007)));
    expect(parts.map((part) => sha(part))).toEqual([
      sha(pattern(30_000, 2)),
      sha(big.subarray(1, 20_002)),
      sha(Buffer.from(new Uint16Array([1, 65535]).buffer)),
    ]);
  });

  it('keeps a refusal exact for a request carried by Blobs', async () => {
    platform.requestRegistry.handle('elvorin:downloads:writeChunk', () => {
      throw Object.assign(new RangeError('Position past the end'), { code: 'bad_position' });
    });
    await open();
    const failure = (await page.executeJavaScript(`__ELVORIN_PC_APP__.downloads
      .writeChunk({ writerId: 'w', data: new Uint8Array(200_000), position: -1 })
      .then(() => 'resolved', (error) => ({ name: error.name, message: error.message, code: error.code, isError: error instanceof Error }))`)) as unknown;
    expect(failure).toEqual({ name: 'RangeError', message: 'Position past the end', code: 'bad_position', isError: true });
  });

  it('survives a request nested thousands deep and one of seventeen thousand binary values, and stays prompt', async () => {
    platform.requestRegistry.handle('elvorin:voice:setInputDevice', (_event, arg) => (typeof arg === 'string' ? arg : 'refused'));
    platform.requestRegistry.handle('elvorin:downloads:writeChunk', () => true);
    await open();
    const outcome = (await page.executeJavaScript(`(async () => {
      const settle = (p) => p.then((v) => ({ ok: v }), (e) => ({ code: e.code, message: e.message }));
      let deep = 'x';
      for (let i = 0; i < 3000; i += 1) deep = [deep];
      const tooDeep = await settle(__ELVORIN_PC_APP__.voice.setInputDevice(deep));
      const many = await settle(__ELVORIN_PC_APP__.downloads.writeChunk({ parts: Array.from({ length: 17000 }, () => new Uint8Array(4)) }));
      const started = performance.now();
      const after = await settle(__ELVORIN_PC_APP__.voice.setInputDevice('mic-1'));
      return { tooDeep, many, after, ms: performance.now() - started };
    })()`)) as { tooDeep: { code: string }; many: { code: string }; after: unknown; ms: number };
    expect(outcome.tooDeep.code).toBe('request_too_deep');
    expect(outcome.many.code).toBe('too_many_binary_values');
    expect(outcome.after).toEqual({ ok: 'mic-1' });
    expect(outcome.ms).toBeLessThan(1000);
    // The protocol pipe is still open: the main process still drives the page.
    await pause(1500);
    expect(await page.executeJavaScript('1 + 1')).toBe(2);
  });
});
