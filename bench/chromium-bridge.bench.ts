// The Chromium adapter's bridge and start-up, each next to the same operation done with plain
// Chromium over the DevTools pipe in the same run (headless):
//   bridge-roundtrip         ms per sequential page→main→page call: the median over batches of
//                            20 calls (a page's clock ticks in 0.1 ms steps, too coarse for one call)
//   bridge-chunk-throughput  MiB/s of 1 MiB chunks written to a file by a writeChunk handler, 16 in flight
//   startup-welcome          ms from start to a data: welcome page loaded
// "Plain" is how DevTools clients usually work: the JSON pipe, a main-world binding, JSON
// messages with base64 for bytes, replies by Runtime.evaluate. Each side runs in its own
// browser, the two take turns round by round, and each ratio is the median of the per-round
// ratios; the chunk files go to a memory file system where there is one.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumPlatform, launchChromium, type ChromiumBrowser, type ChromiumPlatform } from '../src/platform/chromium';
import type { CdpParams, CdpSession } from '../src/platform/chromium/cdp';
import { interleavedRounds, median, medianPairRatio, memoryScratch } from './measure';
import type { BenchReport } from './run';

/**
 * Must stay a multiple of BATCH, because the page loop runs calls / BATCH batches: 1000 / 20 gives
 * 50 batch means.
 */
const CALLS = 1000;
const BATCH = 20;
const CHUNK = 1024 * 1024;
/**
 * At 1 MiB each this makes a 96 MiB file, the size both sides check before they give a figure.
 */
const CHUNKS = 96;
const IN_FLIGHT = 16;
const BRIDGE_ROUNDS = 5;
const STARTS = 7;

const WELCOME = `<!doctype html><html><head><meta charset="utf-8"><title>Welcome</title><style>
body{font:15px sans-serif;margin:0;background:#f6f7f9}main{max-width:640px;margin:60px auto;background:#fff;padding:32px;border-radius:8px}
li{padding:8px 0;border-bottom:1px solid #eee}input{width:100%;padding:6px}</style></head><body><main>
<h1>Welcome to Elvorin</h1><p>Choose a server to connect to.</p><ul>${Array.from({ length: 20 }, (_, i) => `<li><a href="https://elvorin-welcome.invalid/connect?url=https%3A%2F%2Fserver${i}.example">Server ${i}</a></li>`).join('')}</ul>
<form action="https://elvorin-welcome.invalid/add" method="get"><input name="url" placeholder="https://"><button>Add</button></form></main></body></html>`;
/**
 * The page has to be percent-encoded: its CSS colours contain "#", which would otherwise start the
 * URL's fragment and cut the document off there.
 */
const WELCOME_URL = `data:text/html;charset=utf-8,${encodeURIComponent(WELCOME)}`;

/** Page-side loops shared by both sides; `call(i, bytes?)` is the transport under test. */
const roundtripLoop = (calls: number): string => `(async () => {
  const means = [];
  for (let b = 0; b < ${calls / BATCH}; b += 1) {
    const t = performance.now();
    for (let i = 0; i < ${BATCH}; i += 1) await call(b * ${BATCH} + i);
    means.push((performance.now() - t) / ${BATCH});
  }
  means.sort((a, b) => a - b); return means[Math.floor(means.length / 2)];
})()`;
/**
 * The 50 sorted means are read at index 25, the upper of the two middle ones. The expression's
 * value is a promise, so whoever evaluates it has to wait for it.
 */
const ROUNDTRIP_LOOP = roundtripLoop(CALLS);
/**
 * Three batches, 60 calls in all, whose result both sides discard, so that first-call costs stay
 * out of the measured loop.
 */
const WARM_UP_LOOP = roundtripLoop(3 * BATCH);
/**
 * The workers share `next`. Reading and raising it happens without an await in between, so no two
 * workers take the same index, and a slow write holds up one worker while the others go on. The
 * value is the elapsed milliseconds for the whole set; filling the chunk comes before the clock
 * starts.
 */
const CHUNK_LOOP = `(async () => {
  const chunk = new Uint8Array(${CHUNK}); for (let i = 0; i < chunk.length; i += 1) chunk[i] = i & 255;
  let next = 0; const t = performance.now();
  const worker = async () => { while (next < ${CHUNKS}) { const i = next++; await write(i, chunk); } };
  await Promise.all(Array.from({ length: ${IN_FLIGHT} }, worker));
  return performance.now() - t;
})()`;

/**
 * Gives both sides the same tiny page over HTTP, whatever path is asked for. Port 0 lets the
 * system pick a free port, which can be read only once the server listens, hence the wait before
 * `address()`.
 */
async function startSite(): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

// ---- ours ------------------------------------------------------------------------------------

async function oursBridge(origin: string, file: string): Promise<{ roundtrip: number; mibPerSecond: number }> {
  const platform: ChromiumPlatform = createChromiumPlatform({ headless: true, log: () => undefined, version: '0.0.0' });
  await platform.whenReady();
  try {
    const fd = fs.openSync(file, 'w');
    platform.requestRegistry.handle('elvorin:updater:getStatus', () => ({ state: 'idle' }));
    // Writes go to an explicit position because chunks in flight together need not arrive in index
    // order. The synchronous write means the reply is sent after the bytes were handed to the file
    // system.
    platform.requestRegistry.handle('elvorin:downloads:writeChunk', (_event, arg) => {
      const { data, position } = arg as { data: Uint8Array; position: number };
      fs.writeSync(fd, data, 0, data.byteLength, position);
      return { bytesWritten: data.byteLength };
    });
    const window = platform.createWindow({ width: 800, height: 600, webPreferences: { preload: platform.bridgeScriptPath } });
    await window.loadURL(`${origin}/`);
    const page = window.webContents;
    // Defines the two globals, `call` and `write`, that the shared loops use, so this must run
    // after the page has loaded and before the first loop.
    await page.executeJavaScript(`window.call = () => __ELVORIN_PC_APP__.updater.getStatus();
      window.write = (i, data) => __ELVORIN_PC_APP__.downloads.writeChunk({ writerId: 'w', data, position: i * ${CHUNK} });`);
    await page.executeJavaScript(WARM_UP_LOOP);
    const roundtrip = (await page.executeJavaScript(ROUNDTRIP_LOOP)) as number;
    const elapsed = (await page.executeJavaScript(CHUNK_LOOP)) as number;
    fs.closeSync(fd);
    // A short file would mean the throughput was computed for work that was not done, so the round
    // fails instead.
    if (fs.statSync(file).size !== CHUNK * CHUNKS) throw new Error('ours: the file was not fully written');
    // Elapsed time is in milliseconds and a chunk is 1 MiB: 96 chunks in 480 ms give 200 MiB/s.
    return { roundtrip, mibPerSecond: CHUNKS / (elapsed / 1000) };
  } finally {
    // Waiting for `closed` after `quit` keeps this browser's shutdown from running into the next
    // side's turn, also when the measurement throws.
    platform.quit();
    await platform.closed;
  }
}

/**
 * The clock starts before the platform is created and stops when the welcome page's load resolves,
 * so shutting down is not counted.
 */
async function oursStartup(): Promise<number> {
  const start = performance.now();
  const platform = createChromiumPlatform({ headless: true, log: () => undefined, version: '0.0.0' });
  await platform.whenReady();
  const window = platform.createWindow({ width: 1280, height: 820, webPreferences: { preload: platform.bridgeScriptPath } });
  await window.loadURL(WELCOME_URL);
  const elapsed = performance.now() - start;
  platform.quit();
  await platform.closed;
  return elapsed;
}

// ---- plain Chromium over the pipe ---------------------------------------------------------------

async function plainPage(browser: ChromiumBrowser): Promise<CdpSession> {
  const connection = browser.connection;
  const created = await connection.browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
  // With `flatten`, the session's messages travel on the same connection, told apart by their
  // session id, which is what `connection.session` is given.
  const attached = await connection.browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId: created.targetId, flatten: true });
  const session = connection.session(attached.sessionId, created.targetId);
  // Both domains must be enabled before use: Page for the load event that navigation waits on,
  // Runtime for the binding's calls.
  await Promise.all([session.send('Page.enable'), session.send('Runtime.enable')]);
  return session;
}

async function navigateAndWait(session: CdpSession, url: string): Promise<void> {
  // The listener is registered before the navigation is sent, since a fast load could fire its
  // event before the command's own reply has been handled.
  const loaded = new Promise<void>((resolve) => session.once('Page.loadEventFired', () => resolve()));
  await session.send('Page.navigate', { url });
  await loaded;
}

async function plainBridge(origin: string, file: string): Promise<{ roundtrip: number; mibPerSecond: number }> {
  const browser = await launchChromium({ headless: true, wire: 'json' });
  try {
    const session = await plainPage(browser);
    const fd = fs.openSync(file, 'w');
    // The usual plain set-up: a main-world binding, JSON messages, base64 for bytes.
    await session.send('Runtime.addBinding', { name: 'plainSend' });
    // One binding carries both kinds of message: one with `data` is a chunk to decode and write,
    // one without is a status call. The reply carries the message's id and is evaluated in the
    // context that made the call, where `plainReply` and its pending promises live.
    session.on('Runtime.bindingCalled', (params: CdpParams) => {
      const message = JSON.parse(params.payload as string) as { id: number; data?: string; position?: number };
      let reply: unknown = { state: 'idle' };
      if (message.data !== undefined) {
        const bytes = Buffer.from(message.data, 'base64');
        fs.writeSync(fd, bytes, 0, bytes.byteLength, message.position);
        reply = { bytesWritten: bytes.byteLength };
      }
      session.fire('Runtime.evaluate', {
        expression: `window.plainReply(${message.id}, ${JSON.stringify(reply)})`,
        contextId: params.executionContextId,
      });
    });
    await navigateAndWait(session, `${origin}/`);
    // Installed after navigation, which would have discarded these globals. Each promise is stored
    // under its id before the message leaves, so a reply always finds it. Bytes become a string in
    // slices of 0x8000 (32 for a 1 MiB chunk), because `apply` passes each byte as an argument and
    // engines limit how many fit. Base64 turns the 1,048,576 bytes into 1,398,104 characters.
    await session.send('Runtime.evaluate', {
      expression: `(() => {
        const pending = new Map(); let next = 0;
        window.plainReply = (id, value) => { pending.get(id)(value); pending.delete(id); };
        const send = (message) => new Promise((resolve) => { const id = next++; pending.set(id, resolve); plainSend(JSON.stringify({ id, ...message })); });
        const base64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
        window.call = () => send({});
        window.write = (i, data) => send({ data: base64(data), position: i * ${CHUNK} });
      })()`,
    });
    // `awaitPromise` makes the command answer when the async loop ends, and `returnByValue` brings
    // back the number itself instead of a handle to it.
    const evaluate = async (expression: string): Promise<number> =>
      ((await session.send<{ result: { value: number } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value);
    await evaluate(WARM_UP_LOOP);
    const roundtrip = await evaluate(ROUNDTRIP_LOOP);
    const elapsed = await evaluate(CHUNK_LOOP);
    fs.closeSync(fd);
    if (fs.statSync(file).size !== CHUNK * CHUNKS) throw new Error('plain: the file was not fully written');
    return { roundtrip, mibPerSecond: CHUNKS / (elapsed / 1000) };
  } finally {
    await browser.close();
  }
}

/**
 * Covers the same span as `oursStartup`: from before the browser launch to the load event, with
 * closing left out.
 */
async function plainStartup(): Promise<number> {
  const start = performance.now();
  const browser = await launchChromium({ headless: true, wire: 'json' });
  const session = await plainPage(browser);
  await navigateAndWait(session, WELCOME_URL);
  const elapsed = performance.now() - start;
  await browser.close();
  return elapsed;
}

export async function run(report: BenchReport): Promise<void> {
  const site = await startSite();
  const scratch = memoryScratch('elvorin-bench-');
  try {
    // Wraps a side so each round writes its own file and removes it afterwards, even on failure;
    // otherwise 96 MiB per run would pile up, possibly in memory. The warm-up round comes in as
    // -1.
    const side = (label: string, measure: typeof oursBridge) => async (round: number) => {
      const file = path.join(scratch.dir, `${label}-${round}.bin`);
      try {
        return await measure(site.origin, file);
      } finally {
        fs.rmSync(file, { force: true });
      }
    };
    // One browser run per side and round yields both figures, so the warm-up and five rounds make
    // six runs a side.
    const bridge = await interleavedRounds(BRIDGE_ROUNDS, { ours: side('ours', oursBridge), plain: side('plain', plainBridge) });
    // Round order is kept, so index i on both sides belongs to the same round, as the pair ratios
    // require.
    const roundtrips = { ours: bridge.ours.map((r) => r.roundtrip), plain: bridge.plain.map((r) => r.roundtrip) };
    const throughputs = { ours: bridge.ours.map((r) => r.mibPerSecond), plain: bridge.plain.map((r) => r.mibPerSecond) };
    // The ratio need not equal ours divided by baseline: with ours 1, 4, 3 and plain 2, 2, 6 the
    // pair ratios are 0.5, 2, 0.5, median 0.5, while the medians give 3 / 2 = 1.5. Below 1 means
    // ours is faster here; for throughput, above 1 does.
    report({
      name: 'bridge-roundtrip',
      ours: median(roundtrips.ours),
      baseline: median(roundtrips.plain),
      unit: 'ms',
      ratio: medianPairRatio(roundtrips.ours, roundtrips.plain),
    });
    report({
      name: 'bridge-chunk-throughput',
      ours: median(throughputs.ours),
      baseline: median(throughputs.plain),
      unit: 'MiB/s',
      ratio: medianPairRatio(throughputs.ours, throughputs.plain),
      where: scratch.where,
    });
    const starts = await interleavedRounds(STARTS, { ours: () => oursStartup(), plain: () => plainStartup() });
    report({
      name: 'startup-welcome',
      ours: median(starts.ours),
      baseline: median(starts.plain),
      unit: 'ms',
      ratio: medianPairRatio(starts.ours, starts.plain),
    });
  } finally {
    site.close();
    scratch.remove();
  }
}
