// Thousands of random requests (any nesting, sizes, types, binary values in all three ways they
// travel, odd keys) at every request of every group, from the trusted page and from a frame of
// another origin, through the Chromium adapter's decoding and the real controllers' gates: every
// request gets exactly one answer, nothing throws out to the protocol, and what the page had in
// flight is let go again.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPcAppAutoUpdater } from '../../src/auto-updater';
import { createPcAppDownloadController, PC_APP_DOWNLOAD_REQUESTS } from '../../src/download-ipc';
import { BINARY_PLACEHOLDER_KEY } from '../../src/platform/chromium/bridge-wire';
import { pcAppRequestChannel, type PcAppRequestEvent } from '../../src/platform/types';
import { PC_APP_VOICE_REQUESTS } from '../../src/voice-ipc';
import { fakeProtocolPage, flush, MAIN_FRAME, WORLD, type FakeProtocolPage } from '../helpers/fake-protocol-page';
import { startVoiceHarness, VOICE_SYSTEMS, type VoiceHarness } from '../helpers/voice-harness';
import { scratchDir } from '../helpers/scratch';

const ORIGIN = 'https://app.example';
const FRAME_CONTEXT = 9;
const UPDATER_REQUESTS = ['getStatus', 'checkForUpdates', 'downloadUpdate', 'quitAndInstall'] as const;
/**
 * The voice and download channels follow the lists exported by their modules, so a request added
 * there is covered at once. The updater names are written out above and have to be kept in step by
 * hand.
 */
const CHANNELS = [
  ...PC_APP_VOICE_REQUESTS.map((member) => pcAppRequestChannel('voice', member)),
  ...PC_APP_DOWNLOAD_REQUESTS.map((member) => pcAppRequestChannel('downloads', member)),
  ...UPDATER_REQUESTS.map((member) => pcAppRequestChannel('updater', member)),
];

// The flag has no effect on the global object that already exists, but a context created after it
// does get a gc function, which the next line fetches.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let fake: FakeProtocolPage;
let voice: VoiceHarness;
let downloadsDir: string;
/** Bytes of each Blob the page is said to hold, by its number. */
const blobs = new Map<number, Buffer>();
let nextBlob = 1;

beforeAll(async () => {
  fake = await fakeProtocolPage();
  fake.commit(`${ORIGIN}/app`);
  fake.event('Page.frameAttached', { frameId: 'FRAME', parentFrameId: MAIN_FRAME });
  fake.commit('https://other.example/ad', { frameId: 'FRAME', parentId: MAIN_FRAME });
  fake.event('Runtime.executionContextCreated', {
    context: { id: FRAME_CONTEXT, uniqueId: 'U-frame', name: WORLD, auxData: { frameId: 'FRAME', isDefault: false } },
  });
  // Plays the page's side of handing over a Blob: an expression ending in .take(7) yields the
  // object id obj-7 if blob 7 is held, and an empty result if not. Any other expression gets an
  // empty answer.
  fake.respond('Runtime.evaluate', (command) => {
    const take = /\.take\((\d+)\)$/.exec(String(command.params.expression));
    return take ? { result: blobs.has(Number(take[1])) ? { objectId: `obj-${take[1]}` } : {} } : {};
  });
  // Cuts off the obj- prefix, so obj-7 becomes the uuid 7.
  fake.respond('IO.resolveBlob', (command) => ({ uuid: String(command.params.objectId).slice(4) }));
  fake.respond('IO.read', (command) => {
    // The handle is the uuid behind the five characters blob: so blob:7 gives key 7.
    const key = Number(String(command.params.handle).slice(5));
    const bytes = blobs.get(key) ?? Buffer.alloc(0);
    // A blob can be read once. The whole content goes out in one answer marked eof, and dropping
    // it here keeps the map from growing over thousands of requests.
    blobs.delete(key);
    return { data: bytes.toString('base64'), base64Encoded: true, eof: true };
  });
  await flush();

  const isMain = (page: unknown): boolean => page === fake.page;
  voice = await startVoiceHarness();
  voice.trustedOrigin = ORIGIN;
  const voiceController = voice.create(VOICE_SYSTEMS.linux, {
    isMainWindowPage: isMain,
    getActiveOrigin: () => ORIGIN,
    getTrustedOrigins: () => new Set([ORIGIN]),
    getSenderUrl: () => fake.page.getURL(),
  });
  voiceController.registerIpc(fake.registry);

  downloadsDir = scratchDir('elvorin-property-');
  const downloads = createPcAppDownloadController({
    isAllowedSender: isMain,
    getCurrentTrustedOrigin: () => ORIGIN,
    getActiveOrigin: () => ORIGIN,
    getTrustedOrigins: () => new Set([ORIGIN]),
    getSenderUrl: () => fake.page.getURL(),
    getDefaultDownloadsDir: () => downloadsDir,
    // The picker is cancelled: random arguments must not write into the folder.
    showSaveDialog: async () => ({ canceled: true }),
    showItemInFolder: () => undefined,
  });
  downloads.registerIpc(fake.registry);

  const updater = createPcAppAutoUpdater({
    isPackaged: false,
    platform: 'linux',
    currentVersion: '1.0.0',
    showMessageBox: async () => ({ response: 0 }),
    sendToRenderer: () => undefined,
    logger: { warn: () => undefined, error: () => undefined },
  });
  // The embedded frame belongs to the same page, so the sender alone cannot tell them apart; the
  // URL of the sending frame is checked too. A missing senderFrame gives undefined, which the
  // comparison turns into false.
  updater.registerIpc(fake.registry, (event: PcAppRequestEvent) => event.sender === fake.page && event.senderFrame?.url.startsWith(ORIGIN) === true);
});

afterAll(async () => {
  // Optional calls, because a beforeAll that failed halfway leaves one or both unset.
  fake?.close();
  await voice?.close();
});

/**
 * Names that clash with the prototype chain, the marker key that stands for a binary value, the
 * empty key, and a few plain field names.
 */
const oddKey = fc.constantFrom('__proto__', 'constructor', 'prototype', BINARY_PLACEHOLDER_KEY, '', 'writerId', 'handleId', 'sessionId', 'pcmBase64', 'position');
/**
 * Besides small values this yields strings of up to 20,000 characters and zero-filled arrays of 0,
 * 40,000, 80,000 or 120,000 bytes, to reach size bounds.
 */
const leaf = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.uint8Array({ maxLength: 300 }),
  fc.nat({ max: 20_000 }).map((length) => 'a'.repeat(length)),
  fc.nat({ max: 3 }).map((length) => new Uint8Array(length * 40_000)),
);
const { value: argument } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.oneof(oddKey, fc.string({ maxLength: 8 })), tie('value'), { maxKeys: 5 }),
  ),
}));
/** Deep nesting around an argument (as a hostile page builds it) or none. */
const nesting = fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: 1, max: 4000 }) });

type Mode = 'base64' | 'packed' | 'blob';

/** The message the main world would send for `arg`, binary values travelling as `mode` says. */
function encode(id: number, channel: string, arg: unknown, mode: Mode): string {
  // Filled in the order the walk meets the binary values; a placeholder holds the index into this
  // list, so the bytes must be sent in the same order.
  const parts: Uint8Array[] = [];
  const replace = (value: unknown, depth: number): unknown => {
    if (value instanceof Uint8Array) {
      parts.push(value);
      return { [BINARY_PLACEHOLDER_KEY]: parts.length - 1 };
    }
    // Containers deeper than 32 levels go out as they are, which also bounds the recursion. A byte
    // array inside one is then serialized as a plain object with index keys.
    if (value === null || typeof value !== 'object' || depth > 32) return value;
    if (Array.isArray(value)) return value.map((item) => replace(item, depth + 1));
    const out: Record<string, unknown> = {};
    // Plain assignment to __proto__ would set the prototype and lose the key from the JSON;
    // defining the property keeps it as data. It must be enumerable for JSON.stringify to see it.
    for (const key of Object.keys(value)) Object.defineProperty(out, key, { value: replace((value as Record<string, unknown>)[key], depth + 1), enumerable: true });
    return out;
  };
  const header: Record<string, unknown> = { i: id, c: channel, a: replace(arg, 0) };
  if (parts.length === 0) return 'r' + JSON.stringify(header);
  const lengths = parts.map((part) => part.byteLength);
  if (mode === 'blob') {
    const keys = parts.map((part) => {
      const key = nextBlob++;
      blobs.set(key, Buffer.from(part));
      return key;
    });
    // Blobs 7 and 8 of 3 and 5 bytes give a first line b7,8 and then the r message with b set to
    // [3,5].
    return `b${keys.join(',')}\nr${JSON.stringify({ ...header, b: lengths })}`;
  }
  if (mode === 'packed') {
    // Two bytes make one UTF-16 unit, so an odd part gets a zero byte: 3 bytes become 4 and travel
    // as 2 units. The header keeps the true length 3, which lets the receiver drop the padding.
    const packed = parts.map((part) => Buffer.from(part.byteLength % 2 ? Buffer.concat([part, Buffer.alloc(1)]) : part).toString('utf16le')).join('');
    return `r${JSON.stringify({ ...header, p: lengths })}\n${packed}`;
  }
  // One line of base64 for each part, in index order; an empty part leaves an empty line.
  return `r${JSON.stringify(header)}` + parts.map((part) => '\n' + Buffer.from(part).toString('base64')).join('');
}

async function answerOf(id: number): Promise<unknown> {
  for (let round = 0; round < 2000; round += 1) {
    const reply = fake.replies().filter((entry) => entry.i === id);
    if (reply.length > 0) {
      // Finding a reply is not enough: two more flushes give a wrong second answer the time to
      // show up before the count is checked.
      await flush(2);
      expect(fake.replies().filter((entry) => entry.i === id)).toHaveLength(1);
      return reply[0];
    }
    await flush(1);
  }
  // Throwing makes a request without an answer fail the property by its number, where waiting on
  // would end only in the test's time-out.
  throw new Error(`request ${id} was never answered`);
}

const inFlight = (): { bytes: number; queues: number } => fake.page.bridgeInFlight();

it('answers or refuses every random request of every group, with nothing thrown out and nothing left in flight', { timeout: 240_000 }, async () => {
  // A first pass warms the code paths, so that the heap measured after it is the steady one.
  let id = 1;
  const run = async (numRuns: number): Promise<void> => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...CHANNELS),
        argument,
        nesting,
        fc.constantFrom<Mode>('base64', 'packed', 'blob'),
        fc.boolean(),
        async (channel, arg, depth, mode, fromFrame) => {
          let value: unknown = arg;
          // A depth of 3 turns the argument into [[[arg]]].
          for (let i = 0; i < depth; i += 1) value = [value];
          // The counter is shared by both passes, so a late reply to an earlier request cannot be
          // taken for this one's.
          const requestId = id++;
          // Emptied for each request, so that the record of sent messages does not add to the heap
          // measured at the end.
          fake.sent.length = 0;
          fake.call(encode(requestId, channel, value, mode), fromFrame ? FRAME_CONTEXT : undefined);
          const reply = (await answerOf(requestId)) as { ok: boolean; e?: { message: string } };
          // A frame of another origin is refused by every gate (or by a bound before them).
          if (fromFrame) expect(reply.ok).toBe(false);
          expect(fake.errors).toEqual([]);
        },
      ),
      {
        numRuns,
        seed: 20270102,
        endOnFailure: true,
        // A counterexample can hold megabytes; its start and the reason say enough.
        reporter: (details) => {
          // With its own reporter, fast-check leaves the failing to it: without this throw a
          // counterexample would go by unnoticed.
          if (details.failed) throw new Error(`${String(details.errorInstance)} for ${fc.stringify(details.counterexample).slice(0, 600)}`);
        },
      },
    );
  };
  await run(300);
  await flush(20);
  // Collected before both measurements, so that garbage waiting to be freed is not counted as
  // growth.
  gc();
  const before = process.memoryUsage().heapUsed;
  await run(3000);
  await flush(50);
  // Checked after the longer flush, once the last requests have had time to let go of their bytes
  // and queues.
  expect(inFlight()).toEqual({ bytes: 0, queues: 0 });
  gc();
  const grown = process.memoryUsage().heapUsed - before;
  // 32 MiB over 3000 requests is about 11 KB each, so a small steady leak passes but a kept large
  // string argument soon shows. The contents of Buffers are not part of heapUsed.
  expect(grown).toBeLessThan(32 * 1024 * 1024);
});
