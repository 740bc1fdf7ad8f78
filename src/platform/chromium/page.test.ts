// The adapter's request path on a protocol session the test plays the browser of: what a page
// sends is bounded before any work, Blob reads are few at a time and hold up only their own
// group, the sender is the frame as it was on arrival, and pop-ups find their own request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  blobMessage,
  fakeProtocolPage,
  flush,
  MAIN_FRAME,
  requestMessage,
  type FakeProtocolPage,
  type SentCommand,
} from '../../../test/helpers/fake-protocol-page';
import { createPcAppDownloadController } from '../../download-ipc';
import type { PcAppRequestEvent } from '../types';
import {
  BINARY_PLACEHOLDER_KEY,
  BRIDGE_REQUEST_MAX_BINARY_VALUES,
  BRIDGE_REQUEST_MAX_DEPTH,
  BRIDGE_REQUEST_MAX_HEADER_CHARS,
} from './bridge-wire';
import { CborError, CBOR_MAX_DEPTH, decodeMessage, encodeEnvelope } from './cbor';
import { appWindowAddress } from './app-windows';
import type { AttachedTarget } from './attached-target';
import { BLOB_READS_AT_ONCE, BRIDGE_MAX_BYTES_IN_FLIGHT } from './page-bridge';
import { cookieFromPortOf } from './session';

/**
 * WRITE and SEEK share the `elvorin:downloads:` prefix and VOICE does not. The ordering test
 * depends on that: a held WRITE keeps SEEK back while VOICE goes through.
 */
const ORIGIN = 'https://app.example';
const WRITE = 'elvorin:downloads:writeChunk';
const SEEK = 'elvorin:downloads:seekWriter';
const VOICE = 'elvorin:voice:setInputDevice';

/**
 * Built from the inside out in a loop, so thousands of levels cost no recursion here. nested(2)
 * gives [['x']], and nested(0) the bare string.
 */
const nested = (depth: number): unknown => {
  let value: unknown = 'x';
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
};

/** Blob reads the test lets finish by hand: each IO.read waits for `release`. */
function heldBlobReads(fake: FakeProtocolPage): { reading: () => number; releaseAll: () => void } {
  // One entry for each IO.read still open. Calling an entry answers that read and lowers `inRead`,
  // so reading() tells how many are open at the same moment.
  const waiting: (() => void)[] = [];
  let inRead = 0;
  // The Blob's key is carried through the whole chain: an expression ending in `.take(4)` gives
  // object `obj-4`, which resolves to `u-4`, and the handle `blob:u-4` is cut back to `4` in
  // IO.read. Any other evaluation gets an empty answer.
  fake.respond('Runtime.evaluate', (command) => {
    const take = /\.take\((\d+)\)$/.exec(String(command.params.expression));
    return take ? { result: { objectId: `obj-${take[1]}` } } : {};
  });
  fake.respond('IO.resolveBlob', (command) => ({ uuid: String(command.params.objectId).replace('obj-', 'u-') }));
  fake.respond('IO.read', (command: SentCommand) => {
    inRead += 1;
    const key = String(command.params.handle).replace('blob:u-', '');
    return new Promise((resolve) =>
      waiting.push(() => {
        inRead -= 1;
        // The key also sets the size, modulo 1000: key 4 gives 4 bytes, key 2008 gives 8. A test
        // can therefore announce a length that the read will not deliver. With `eof` true, one
        // read ends the Blob.
        resolve({ data: Buffer.alloc(Number(key) % 1000).toString('base64'), base64Encoded: true, eof: true });
      }),
    );
  });
  return {
    reading: () => inRead,
    releaseAll: () => {
      // splice empties the list before the first release runs. Reads that start because of a
      // release land in the emptied list and wait for the next call, so one call lets go one batch
      // and not the whole queue.
      for (const release of waiting.splice(0)) release();
    },
  };
}

describe('ChromiumPage requests', () => {
  let fake: FakeProtocolPage;
  // One array for the whole block, since `handle` closes over it. It is emptied in place before
  // each test, not replaced.
  const handled: { channel: string; arg: unknown; frameUrl: string | undefined }[] = [];
  // Records what reaches a handler. The frame's address is copied as a string during the call, so
  // a later navigation cannot change what was recorded. Call it inside a test, because `fake` is
  // replaced before each one.
  const handle = (channel: string): void =>
    fake.registry.handle(channel, (event: PcAppRequestEvent, arg: unknown) => {
      handled.push({ channel, arg, frameUrl: event.senderFrame?.url });
      return 'done';
    });

  // Every test here starts with the main frame committed at the app's origin. A test that needs
  // another sender commits again or names another context.
  beforeEach(async () => {
    handled.length = 0;
    fake = await fakeProtocolPage();
    fake.commit(`${ORIGIN}/app`);
    await flush();
  });

  afterEach(() => fake.close());

  // Each row breaks one bound. In the header row the argument alone fills the allowed length, so
  // the JSON around it goes past. In the base64 row `.repeat` binds tighter than `+`: only the
  // `\nAA==` line is repeated, each one a single zero byte, after one header.
  it.each([
    ['an argument nesting thousands of arrays', requestMessage(1, VOICE, nested(3000)), 'request_too_deep'],
    ['an argument one level past the depth bound', requestMessage(1, VOICE, nested(BRIDGE_REQUEST_MAX_DEPTH + 1)), 'request_too_deep'],
    ['a header longer than the size bound', requestMessage(1, VOICE, 'x'.repeat(BRIDGE_REQUEST_MAX_HEADER_CHARS)), 'request_too_large'],
    [
      'more packed binary values than the bound',
      requestMessage(1, WRITE, null, { p: new Array(BRIDGE_REQUEST_MAX_BINARY_VALUES + 1).fill(0) }) + '\n',
      'too_many_binary_values',
    ],
    ['more base64 values than the bound', requestMessage(1, WRITE, null) + '\nAA=='.repeat(BRIDGE_REQUEST_MAX_BINARY_VALUES + 1), 'too_many_binary_values'],
    [
      'seventeen thousand values as Blobs',
      blobMessage(1, WRITE, Array.from({ length: 17_000 }, (_v, i) => i + 1), new Array(17_000).fill(4), null),
      'too_many_binary_values',
    ],
  ])('refuses %s with a clear error, before any handler or read', async (_name, payload, code) => {
    // Both channels have a handler, so the refusal cannot come from a missing one, and an empty
    // `handled` shows that the request was stopped earlier.
    handle(VOICE);
    handle(WRITE);
    fake.call(payload);
    await flush();
    // The comparison takes in the whole reply list, so a second answer to the same request would
    // fail too.
    expect(fake.replies()).toEqual([{ i: 1, ok: false, e: expect.objectContaining({ code }) }]);
    expect(handled).toEqual([]);
    expect(fake.sent.filter((command) => command.method.startsWith('IO.'))).toEqual([]);
    expect(fake.errors).toEqual([]);
  });

  it('takes a request at the depth bound, and one with as many binary values as allowed', async () => {
    handle(VOICE);
    handle(WRITE);
    // Exactly at the bound, where the table above goes one past it. Together they fix the limit as
    // inclusive; the same holds for the number of binary values below.
    fake.call(requestMessage(1, VOICE, nested(BRIDGE_REQUEST_MAX_DEPTH)));
    // Placeholder n stands at position n of the argument, so the nth base64 line must come back as
    // the nth array element.
    const placeholders = Array.from({ length: BRIDGE_REQUEST_MAX_BINARY_VALUES }, (_v, index) => ({ [BINARY_PLACEHOLDER_KEY]: index }));
    fake.call(requestMessage(2, WRITE, placeholders) + '\nAQ=='.repeat(BRIDGE_REQUEST_MAX_BINARY_VALUES));
    await flush();
    expect(fake.replies()).toEqual([
      { i: 1, ok: true, v: 'done' },
      { i: 2, ok: true, v: 'done' },
    ]);
    // `AQ==` is one byte with the value 1. Each Buffer is spread into a plain array, because
    // toEqual would not take a Buffer for equal to [1]. Index 1 is the WRITE request, handled
    // after the VOICE one.
    expect((handled[1]?.arg as Buffer[]).map((part) => [...part])).toEqual(new Array(BRIDGE_REQUEST_MAX_BINARY_VALUES).fill([1]));
  });

  it('lets the isolated world drop the Blobs of a request it refuses', async () => {
    handle(WRITE);
    // The two lengths add up to one byte more than may be in flight. Both keys have to be dropped,
    // not just the one that passes the bound, or the isolated world would go on holding the other
    // Blob.
    fake.call(blobMessage(1, WRITE, [5, 6], [BRIDGE_MAX_BYTES_IN_FLIGHT, 1], null));
    await flush();
    expect(fake.replies()).toEqual([{ i: 1, ok: false, e: expect.objectContaining({ code: 'too_many_bytes_in_flight' }) }]);
    expect(fake.sent.map((command) => String(command.params.expression ?? ''))).toContain('globalThis["elvorinTestDeliver"].drop([5,6])');
  });

  it('reads no byte of a request that nothing would take or that no page document sent', async () => {
    // Only the responders are wanted here: if a Blob were taken, the chain would go on to the IO
    // commands and show up in `fake.sent`.
    heldBlobReads(fake);
    // WRITE has no handler yet, which is why request 1 is refused. The handler is registered
    // before request 2, so that one can fail only because of its sender.
    fake.call(blobMessage(1, WRITE, [1], [70_000], { [BINARY_PLACEHOLDER_KEY]: 0 }));
    // A context of another frame: frames get no bridge, so whatever speaks there is not the page.
    fake.event('Page.frameAttached', { frameId: 'CHILD', parentFrameId: MAIN_FRAME });
    fake.commit(`${ORIGIN}/frame`, { frameId: 'CHILD', parentId: MAIN_FRAME });
    fake.event('Runtime.executionContextCreated', {
      context: { id: 9, uniqueId: 'U-child', name: 'elvorin-test-world', auxData: { frameId: 'CHILD', isDefault: false } },
    });
    await flush();
    handle(WRITE);
    // The second argument is the id of the sending context: 9 belongs to the child frame announced
    // above.
    fake.call(blobMessage(2, WRITE, [2], [70_000], { [BINARY_PLACEHOLDER_KEY]: 0 }), 9);
    await flush();
    expect(fake.replies()).toEqual([
      { i: 1, ok: false, e: { name: 'Error', message: `No handler registered for '${WRITE}'` } },
      { i: 2, ok: false, e: { name: 'Error', message: 'Untrusted origin' } },
    ]);
    // Evaluations are matched by their expression and other commands by their method name, so one
    // pattern covers both taking a Blob and reading it.
    expect(fake.sent.filter((command) => /\.take\(|^IO\./.test(String(command.params.expression ?? command.method)))).toEqual([]);
  });

  it("judges the sender by the request's own gate before reading a Blob: an untrusted page's chunk is refused unread", async () => {
    const blobs = heldBlobReads(fake);
    // An object that the origin callbacks read on each call. Setting `active` to null later
    // changes the verdict without building a new controller.
    const trust: { active: string | null } = { active: ORIGIN };
    // The real download controller is registered instead of the recording handler, because its own
    // check of the sender is what must run before the read.
    const downloads = createPcAppDownloadController({
      isAllowedSender: (page) => page === fake.page,
      getCurrentTrustedOrigin: () => trust.active,
      getActiveOrigin: () => trust.active,
      getTrustedOrigins: () => new Set([ORIGIN]),
      showSaveDialog: async () => ({ canceled: true }),
      showItemInFolder: () => undefined,
    });
    downloads.registerIpc(fake.registry);
    // The announced length is 4 each time. Key 4 delivers just that, so the first chunk is read
    // without a mismatch; keys 8 and 12 serve only to tell the refused Blobs apart.
    const chunk = (id: number, key: number): string =>
      blobMessage(id, WRITE, [key], [4], { writerId: 'w-1', chunk: { [BINARY_PLACEHOLDER_KEY]: 0 } });
    const reads = (): SentCommand[] => fake.sent.filter((command) => /\.take\(|^IO\./.test(String(command.params.expression ?? command.method)));

    // On the trusted origin the chunk is read and reaches the controller (which knows no such writer).
    fake.call(chunk(1, 4));
    await flush(20);
    blobs.releaseAll();
    await flush(20);
    expect(fake.replies()).toEqual([{ i: 1, ok: false, e: { name: 'Error', message: 'Invalid download writer' } }]);
    // The baseline for the refused chunks. The check that it is above zero keeps the later
    // equality from passing merely because the pattern matches nothing.
    const readsWhileTrusted = reads().length;
    expect(readsWhileTrusted).toBeGreaterThan(0);

    // The main frame of a page whose address is not trusted, and a trusted page while the shell is
    // on no trusted origin: neither chunk is read.
    fake.commit('https://elsewhere.example/app');
    await flush();
    // Sent while the foreign address is committed, and the page goes back at once. The request
    // must still be refused for the address it came from, though `trust.active` has not changed
    // yet.
    fake.call(chunk(2, 8));
    fake.commit(`${ORIGIN}/app`);
    await flush();
    // Now the frame is on the trusted origin, which is also still in the trusted set. Only the
    // active origin is gone, and that alone must refuse request 3.
    trust.active = null;
    fake.call(chunk(3, 12));
    await flush(20);
    expect(fake.replies().slice(1)).toEqual([
      { i: 2, ok: false, e: { name: 'Error', message: 'Untrusted origin' } },
      { i: 3, ok: false, e: { name: 'Error', message: 'Untrusted origin' } },
    ]);
    expect(reads()).toHaveLength(readsWhileTrusted);
    expect(blobs.reading()).toBe(0);
    // An unread Blob must still be let go: keys 8 and 12 are both dropped in the isolated world.
    expect(fake.sent.map((command) => String(command.params.expression ?? ''))).toEqual(
      expect.arrayContaining(['globalThis["elvorinTestDeliver"].drop([8])', 'globalThis["elvorinTestDeliver"].drop([12])']),
    );
    await downloads.dispose();
  });

  it('reads a few Blobs at a time, refuses what would pass the bytes in flight, and frees them once answered', async () => {
    const blobs = heldBlobReads(fake);
    handle(WRITE);
    // Six more Blobs than may be read at once. The keys serve as lengths too, which works while
    // they stay below 1000. They start at 1 and placeholders at 0, hence `index - 1` below.
    const keys = Array.from({ length: BLOB_READS_AT_ONCE + 6 }, (_v, i) => i + 1);
    // Half the bound, rounded down. Request 1 holds the sum of its keys; one half still fits
    // beside it, but the second half goes over. So request 2 waits and request 3 is refused at
    // once.
    const big = Math.floor(BRIDGE_MAX_BYTES_IN_FLIGHT / 2);
    // Lengths the fake's reads give: the key modulo 1000.
    fake.call(blobMessage(1, WRITE, keys, keys, keys.map((index) => ({ [BINARY_PLACEHOLDER_KEY]: index - 1 }))));
    await flush(20);
    expect(blobs.reading()).toBe(BLOB_READS_AT_ONCE);
    fake.call(blobMessage(2, WRITE, [1000 + big], [big], null));
    fake.call(blobMessage(3, WRITE, [2000 + big], [big], null));
    await flush(20);
    expect(fake.replies()).toEqual([{ i: 3, ok: false, e: expect.objectContaining({ code: 'too_many_bytes_in_flight' }) }]);
    // Each round answers the open reads and makes room for the next ones. The limit of ten rounds
    // turns a stuck queue into a failed expectation instead of an endless loop.
    for (let round = 0; round < 10 && handled.length === 0; round += 1) {
      blobs.releaseAll();
      await flush(10);
    }
    // Equal to `keys` in order, so every Blob's bytes landed at their own placeholder although the
    // reads came in batches.
    expect((handled[0]?.arg as Buffer[]).map((part) => part.length)).toEqual(keys);
    // Request 2's read gives the wrong length, so it is answered with an error; either way its
    // bytes stop counting, and a request of the same size is taken again.
    blobs.releaseAll();
    await flush(20);
    expect(fake.replies().map((reply) => reply.i)).toEqual([3, 1, 2]);
    // The same size as request 3, which was refused. No reply and one open read show that it was
    // admitted, so the bytes of requests 1 and 2 no longer count.
    fake.call(blobMessage(4, WRITE, [3000 + big], [big], null));
    await flush(20);
    expect(fake.replies().map((reply) => reply.i)).toEqual([3, 1, 2]);
    expect(blobs.reading()).toBe(1);
  });

  it('holds up only the requests of the reading request\'s own group, in the order sent', async () => {
    const blobs = heldBlobReads(fake);
    handle(WRITE);
    handle(SEEK);
    handle(VOICE);
    // This read stays open. SEEK carries no binary value but must wait behind it, since a seek
    // that overtook the write would change where the chunk lands. VOICE is in another group and is
    // handled at once.
    fake.call(blobMessage(1, WRITE, [4], [4], { data: { [BINARY_PLACEHOLDER_KEY]: 0 } }));
    fake.call(requestMessage(2, SEEK, { position: 0 }));
    fake.call(requestMessage(3, VOICE, 'mic'));
    await flush(20);
    expect(handled.map((entry) => entry.channel)).toEqual([VOICE]);
    blobs.releaseAll();
    await flush(20);
    expect(handled.map((entry) => entry.channel)).toEqual([VOICE, WRITE, SEEK]);
    expect(fake.replies().map((reply) => reply.i)).toEqual([3, 1, 2]);
  });

  it('gives the handler the sending frame as it was when the request came, not as it is later', async () => {
    const blobs = heldBlobReads(fake);
    handle(WRITE);
    handle(SEEK);
    // The held read keeps WRITE waiting, and SEEK behind it, so both handlers run after the
    // navigation below.
    fake.call(blobMessage(1, WRITE, [4], [4], null));
    fake.call(requestMessage(2, SEEK, { position: 0 }));
    await flush();
    // The frame moves on before either request is handed over.
    fake.event('Page.navigatedWithinDocument', { frameId: MAIN_FRAME, url: `${ORIGIN}/elsewhere` });
    await flush();
    // Makes sure that the page really has moved. Otherwise the old address in `handled` would
    // prove nothing.
    expect(fake.page.mainFrame?.url).toBe(`${ORIGIN}/elsewhere`);
    blobs.releaseAll();
    await flush(20);
    expect(handled.map((entry) => entry.frameUrl)).toEqual([`${ORIGIN}/app`, `${ORIGIN}/app`]);
  });

  it('keeps the protocol running when a handler or a listener throws', async () => {
    fake.registry.handle(VOICE, () => {
      // The code is an extra property on the error. Name, message and code all have to reach the
      // reply, as these are the fields from which the relay's `deliver` rebuilds the error in the
      // page.
      throw Object.assign(new TypeError('bad device'), { code: 'bad_device' });
    });
    fake.page.on('did-navigate-in-page', () => {
      throw new Error('listener failed');
    });
    fake.session.on('Custom.event', () => {
      throw new Error('raw listener failed');
    });
    fake.event('Custom.event', {});
    fake.event('Page.navigatedWithinDocument', { frameId: MAIN_FRAME, url: `${ORIGIN}/x` });
    fake.call(requestMessage(1, VOICE, 'id'));
    await flush();
    expect(fake.replies()).toEqual([{ i: 1, ok: false, e: { name: 'TypeError', message: 'bad device', code: 'bad_device' } }]);
    // The errors stand in the order of the two events sent. The handler's own error is not among
    // them, because it went back to the page as a reply.
    expect(fake.errors.map((error) => (error as Error).message)).toEqual(['raw listener failed', 'listener failed']);
  });
});

describe('ChromiumPage commits', () => {
  let fake: FakeProtocolPage;

  beforeEach(async () => {
    fake = await fakeProtocolPage();
    fake.commit(`${ORIGIN}/app`);
    await flush();
  });

  afterEach(() => fake.close());

  // Addresses the adapter itself asked the browser to open. The fake's commits are events, not
  // commands, and do not count.
  const navigations = (): string[] => fake.sent.filter((command) => command.method === 'Page.navigate').map((command) => String(command.params.url));

  it.each([
    ['an extension address', 'chrome-extension://abc/x.html'],
    ['about:srcdoc', 'about:srcdoc'],
  ])('undoes an error page for %s that no guard admitted', async (_name, address) => {
    // `unreachableUrl` is the address that failed. No paused request announced it beforehand, so
    // the page is sent back to its last good address.
    fake.commit('chrome-error://chromewebdata/', { unreachableUrl: address });
    await flush();
    expect(navigations()).toEqual([`${ORIGIN}/app`]);
  });

  it('keeps the error page of a navigation the guards let through', async () => {
    // The paused request has the same address as the error page that follows. That match is what
    // lets the error page stay.
    const paused = { requestId: 'R1', frameId: MAIN_FRAME, resourceType: 'Document', request: { url: `${ORIGIN}/down` } };
    fake.page.handleRequestPaused(fake.session, paused);
    fake.commit('chrome-error://chromewebdata/', { unreachableUrl: `${ORIGIN}/down` });
    await flush();
    expect(fake.sent.map((command) => command.method)).toContain('Fetch.continueRequest');
    expect(navigations()).toEqual([]);
    // The admission was used up by that error page: the same address failing again unasked is not.
    fake.commit('chrome-error://chromewebdata/', { unreachableUrl: `${ORIGIN}/down` });
    await flush();
    expect(navigations()).toEqual([`${ORIGIN}/app`]);
  });

  it('clears window.name in the first document of another origin the main process loads, and only there', async () => {
    fake.respond('Page.addScriptToEvaluateOnNewDocument', () => ({ identifier: 'S1' }));
    fake.respond('Page.navigate', () => ({ loaderId: 'L-next' }));
    // The outcome of this load does not matter here; the catch keeps a rejection, if one comes,
    // from being reported as unhandled.
    void fake.page.loadURL('https://other.example/').catch(() => undefined);
    await flush();
    const methods = fake.sent.map((command) => command.method);
    const added = fake.sent.find((command) => command.method === 'Page.addScriptToEvaluateOnNewDocument');
    expect(added?.params.source).toBe(`if (window.top === window && self.origin === "https://other.example") window.name = '';`);
    // The script has to be registered before the navigation starts, or the new document could run
    // without it.
    expect(methods.indexOf('Page.addScriptToEvaluateOnNewDocument')).toBeLessThan(methods.indexOf('Page.navigate'));
    // The commit ends the script's use: it must be removed by the identifier S1 it was given, or
    // it would run in later documents as well.
    fake.commit('https://other.example/');
    await flush();
    expect(fake.sent.filter((command) => command.method === 'Page.removeScriptToEvaluateOnNewDocument').map((c) => c.params)).toEqual([
      { identifier: 'S1' },
    ]);
    // The same origin again keeps the name (a reload, a page of the same server).
    void fake.page.loadURL('https://other.example/next').catch(() => undefined);
    await flush();
    expect(fake.sent.filter((command) => command.method === 'Page.addScriptToEvaluateOnNewDocument')).toHaveLength(1);
  });
});

describe('ChromiumPage loads', () => {
  it("lets a load go on when the first window's own first address commits after it was asked for", async () => {
    const fake = await fakeProtocolPage();
    fake.respond('Page.navigate', () => ({ frameId: MAIN_FRAME, loaderId: `L-${ORIGIN}/app` }));
    const loading = fake.page.loadURL(`${ORIGIN}/app`);
    // The state is kept in a string so that the test can look at it without awaiting a promise
    // that must still be pending.
    let settled = 'pending';
    loading.then(() => (settled = 'loaded'), (error: Error) => (settled = error.message));
    await flush();
    // This commit has another loader id than the one Page.navigate returned, yet the load must not
    // be aborted, because the address is the window's own first one. The next test sends the same
    // event with an ordinary address, and there the load is given up.
    fake.event('Page.frameNavigated', { frame: { id: MAIN_FRAME, url: appWindowAddress('first-0a1b'), securityOrigin: 'null', loaderId: 'L-first' } });
    await flush();
    expect(settled).toBe('pending');
    fake.commit(`${ORIGIN}/app`);
    fake.event('Page.lifecycleEvent', { name: 'load', frameId: MAIN_FRAME, loaderId: `L-${ORIGIN}/app` });
    await expect(loading).resolves.toBeUndefined();
    fake.close();
  });

  it('gives up a load that another document replaced', async () => {
    const fake = await fakeProtocolPage();
    fake.respond('Page.navigate', () => ({ frameId: MAIN_FRAME, loaderId: `L-${ORIGIN}/app` }));
    const loading = fake.page.loadURL(`${ORIGIN}/app`);
    await flush();
    fake.event('Page.frameNavigated', { frame: { id: MAIN_FRAME, url: `${ORIGIN}/elsewhere`, securityOrigin: ORIGIN, loaderId: 'L-other' } });
    await expect(loading).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    fake.close();
  });
});

describe('ChromiumPage as a new app window', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const APP_WINDOW_ADDRESS = 'data:text/html,app-window';
  // Returns an object and not a boolean, so the test sees the change when `attached` resolves
  // later.
  const ready = (fake: FakeProtocolPage): { now: boolean } => {
    const state = { now: false };
    void fake.attached.then(() => {
      state.now = true;
    });
    return state;
  };

  it('is ready only once its first document has loaded, however late that document commits', async () => {
    // Only these two timer functions are faked. Promises and other scheduling go on as usual, so
    // the test can still wait for the adapter's own steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = await fakeProtocolPage({ appWindow: true });
    const state = ready(fake);
    fake.respond('Page.navigate', () => ({ frameId: MAIN_FRAME, loaderId: `L-${ORIGIN}/app` }));
    const loading = fake.page.loadURL(`${ORIGIN}/app`);
    // A busy browser: many seconds and still no commit of the window's own first address.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(state.now).toBe(false);
    expect(fake.sent.filter((command) => command.method === 'Page.navigate')).toEqual([]);
    fake.event('Page.frameNavigated', { frame: { id: MAIN_FRAME, url: APP_WINDOW_ADDRESS, securityOrigin: 'null', loaderId: 'L-first' } });
    fake.event('Page.lifecycleEvent', { name: 'load', frameId: MAIN_FRAME, loaderId: 'L-first' });
    await flush();
    expect(state.now).toBe(true);
    // The load asked for meanwhile goes out only now, and that late commit cannot abort it.
    await flush();
    expect(fake.sent.filter((command) => command.method === 'Page.navigate').map((command) => command.params.url)).toEqual([`${ORIGIN}/app`]);
    fake.commit(`${ORIGIN}/app`);
    fake.event('Page.lifecycleEvent', { name: 'load', frameId: MAIN_FRAME, loaderId: `L-${ORIGIN}/app` });
    await expect(loading).resolves.toBeUndefined();
    fake.close();
  });

  it('is ready a few seconds after its first document committed, even when that document never loads', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = await fakeProtocolPage({ appWindow: true });
    const state = ready(fake);
    // A commit with no load event after it. The wait is counted from here, unlike in the test
    // above, where ten seconds without a commit do not make the window ready.
    fake.event('Page.frameNavigated', { frame: { id: MAIN_FRAME, url: APP_WINDOW_ADDRESS, securityOrigin: 'null', loaderId: 'L-first' } });
    await flush();
    // Not ready after 4 seconds but ready after 5.5: the test brackets the wait without fixing its
    // exact length.
    await vi.advanceTimersByTimeAsync(4_000);
    await flush();
    expect(state.now).toBe(false);
    await vi.advanceTimersByTimeAsync(1_500);
    await flush();
    expect(state.now).toBe(true);
    fake.close();
  });
});

describe('ChromiumPage pop-ups', () => {
  it('pairs a new window with the opener\'s request for its own first address, not the oldest', async () => {
    const fake = await fakeProtocolPage();
    fake.commit(`${ORIGIN}/app`);
    await flush();
    // The window name is the last letter of the address, `a` or `b`, and comes back as `frameName`
    // in the details.
    for (const url of [`${ORIGIN}/a`, `${ORIGIN}/b`]) {
      fake.event('Page.windowOpen', { url, windowName: url.slice(-1), windowFeatures: [], userGesture: true });
    }
    await flush();
    // The target's own `url` is empty and both pop-ups have the same opener, so only the address
    // in `heldDocuments` can tell which request belongs to which window.
    const popup = (targetId: string): AttachedTarget => ({
      session: fake.session,
      targetId,
      type: 'page',
      url: '',
      openerId: MAIN_FRAME,
      openerFrameId: MAIN_FRAME,
      browserContextId: undefined,
      waitingForDebugger: true,
    });
    // B was asked for second but arrives first. Taking the oldest request would hand it the
    // details of A.
    fake.heldDocuments.set('P-B', `${ORIGIN}/b`);
    await fake.page.handlePopup(popup('P-B'));
    expect(fake.popups.map((entry) => entry.details?.url)).toEqual([`${ORIGIN}/b`]);
    // A's request is still there for the window that comes for it.
    fake.heldDocuments.set('P-A', `${ORIGIN}/a`);
    await fake.page.handlePopup(popup('P-A'));
    expect(fake.popups.map((entry) => entry.details)).toEqual([
      expect.objectContaining({ url: `${ORIGIN}/b`, frameName: 'b' }),
      expect.objectContaining({ url: `${ORIGIN}/a`, frameName: 'a' }),
    ]);
    expect(fake.refusedPopups).toEqual([]);
    fake.close();
  });
});

describe('protocol decoding bounds', () => {
  it('refuses a browser message nested past the bound as malformed, without recursing to the end', () => {
    // deep(1) is { v: { leaf: 1 } }. The depth of 20 below must come back unchanged, so the bound
    // does not get in the way of ordinary messages.
    const deep = (depth: number): Record<string, unknown> => {
      let value: Record<string, unknown> = { leaf: 1 };
      for (let i = 0; i < depth; i += 1) value = { v: value };
      return value;
    };
    expect(() => decodeMessage(encodeEnvelope(deep(CBOR_MAX_DEPTH + 5)))).toThrow(CborError);
    expect(decodeMessage(encodeEnvelope(deep(20)))).toEqual(deep(20));
  });

  // An address without a port counts as its scheme's default: 443 for https, so 80 does not match
  // there. A source port of -1 gives nothing to compare, and the cookie counts.
  it.each([
    ['set by the address\'s own port', true, 4100, 'http://127.0.0.1:4100/'],
    ['set by another port of the same host', false, 4200, 'http://127.0.0.1:4100/'],
    ['of the default https port', true, 443, 'https://app.example/'],
    ['of the default http port, read for https', false, 80, 'https://app.example/'],
    ['whose source port the browser does not know', true, -1, 'http://127.0.0.1:4100/'],
  ])('a cookie %s counts for the address: %s', (_name, expected, sourcePort, url) => {
    const cookie = { name: 'elvorin_lang', value: 'ja', domain: '127.0.0.1', path: '/', expires: -1, httpOnly: false, secure: false, session: true, sourcePort };
    expect(cookieFromPortOf(cookie, url)).toBe(expected);
  });
});
