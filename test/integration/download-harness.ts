// A stand-in for what the shell hands the download controller: pages whose address a test can
// change, a mutable trust state, a scripted save dialog and a registry that keeps the handlers,
// so tests drive the controller exactly as the page bridge does, through its nine channels.

import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  createPcAppDownloadController,
  type PcAppDownloadController,
  type PcAppDownloadControllerDeps,
  type PcAppDownloadFs,
  type PcAppDownloadRequest,
} from '../../src/download-ipc';
import {
  type PcAppPage,
  type PcAppRequestEvent,
  type PcAppRequestHandler,
  type PcAppRequestRegistry,
  type PcAppSaveDialogOptions,
  type PcAppSaveDialogResult,
} from '../../src/platform/types';
import { scratchDir } from '../helpers/scratch';

/**
 * Both origins start out trusted, but only this one is active and current, so a test can move a
 * page to an address that is trusted yet not current by changing the host name alone.
 */
export const ORIGIN_A = 'http://127.0.0.1:4100';
export const ORIGIN_B = 'http://localhost:4100';

/**
 * Shared by the whole module, so pages of different harnesses in one test file don't get the same
 * id.
 */
let nextPageId = 1;

/**
 * Both `url` and `destroyed` can be written, so a test can navigate or destroy a page between two
 * requests and the next getter call reports the new state.
 */
export class FakePage {
  readonly id = nextPageId++;
  destroyed = false;
  constructor(public url: string) {}
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * The cast hands out this very object, not a wrapper. `isAllowedSender` looks the page up in a
   * Set by identity, so a copy would not be found there.
   */
  get page(): PcAppPage {
    return this as unknown as PcAppPage;
  }
}

export class FakeRegistry implements PcAppRequestRegistry {
  readonly handlers = new Map<string, PcAppRequestHandler>();
  handle(channel: string, handler: PcAppRequestHandler): void {
    // A Map would silently overwrite the first handler; throwing makes a double registration fail
    // the test.
    if (this.handlers.has(channel)) {
      throw new Error(`second handler for ${channel}`);
    }
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

/**
 * The controller's callbacks read these fields at call time, so a change made in the middle of a
 * test counts from the next query on.
 */
interface TrustState {
  active: string | null;
  current: string | null;
  trusted: Set<string>;
  allowed: Set<FakePage>;
  downloadsDir: string | null;
}

type DialogAnswer = (page: PcAppPage, options: PcAppSaveDialogOptions) => Promise<PcAppSaveDialogResult>;

export interface Harness {
  dir: string;
  trust: TrustState;
  main: FakePage;
  registry: FakeRegistry;
  controller: PcAppDownloadController;
  dialogCalls: PcAppSaveDialogOptions[];
  revealed: string[];
  /** The next save dialog's answer. */
  answerDialog(answer: DialogAnswer | string | null): void;
  /** Sends one request as the bridge would; `frameUrl` defaults to the page's own address. */
  call(member: PcAppDownloadRequest, sender: FakePage | null, arg?: unknown, frameUrl?: string | null): Promise<unknown>;
  /** Picks `fileName` inside the temp directory for `sender` and answers the handle id. */
  pick(sender: FakePage, fileName: string): Promise<string>;
  open(sender: FakePage, handleId: string, keepExistingData?: boolean): Promise<string>;
  target(fileName: string): string;
  /** Names in the temp directory, sorted (staging and backup files included). */
  listing(): string[];
  close(): Promise<void>;
}

export function makeEvent(sender: FakePage | null, frameUrl?: string | null): PcAppRequestEvent {
  // Undefined and null differ here: left out, the frame takes the sender's address, while null
  // produces an event with no frame at all. A plain `??` on `frameUrl` would merge the two cases.
  const url = frameUrl === undefined ? sender?.url ?? '' : frameUrl;
  return { sender: sender?.page, senderFrame: url === null ? null : { url } } as unknown as PcAppRequestEvent;
}

export function createHarness(options: { fs?: PcAppDownloadFs; deps?: Partial<PcAppDownloadControllerDeps> } = {}): Harness {
  const dir = scratchDir('elvorin-dl-test-');
  const main = new FakePage(`${ORIGIN_A}/app`);
  const trust: TrustState = {
    active: ORIGIN_A,
    current: ORIGIN_A,
    trusted: new Set([ORIGIN_A, ORIGIN_B]),
    allowed: new Set([main]),
    downloadsDir: dir,
  };
  const registry = new FakeRegistry();
  const dialogCalls: PcAppSaveDialogOptions[] = [];
  const revealed: string[] = [];
  // Until a test scripts an answer, a save dialog counts as cancelled.
  let nextAnswer: DialogAnswer = async () => ({ canceled: true });
  // `options.deps` is spread last, so a test can override any of the defaults here, `fs` included.
  const controller = createPcAppDownloadController({
    isAllowedSender: (page) => trust.allowed.has(page as unknown as FakePage),
    getCurrentTrustedOrigin: () => trust.current,
    getActiveOrigin: () => trust.active,
    getTrustedOrigins: () => trust.trusted,
    getSenderUrl: () => '',
    getDefaultDownloadsDir: () => trust.downloadsDir,
    showSaveDialog: (page, opts) => {
      // Recorded before the answer runs, so a dialog that rejects still shows up in `dialogCalls`.
      dialogCalls.push(opts);
      return nextAnswer(page, opts);
    },
    showItemInFolder: (filePath) => {
      revealed.push(filePath);
    },
    fs: options.fs,
    ...options.deps,
  });
  controller.registerIpc(registry);

  const harness: Harness = {
    dir,
    trust,
    main,
    registry,
    controller,
    dialogCalls,
    revealed,
    // A string is the chosen path and null a cancel. The answer stays in force for later dialogs
    // until it is replaced, and `pick` replaces it too.
    answerDialog(answer) {
      if (typeof answer === 'function') {
        nextAnswer = answer;
      } else {
        nextAnswer = async () => (answer === null ? { canceled: true } : { canceled: false, filePath: answer });
      }
    },
    // Being async, this turns a missing handler or a handler that throws synchronously into a
    // rejection, so tests can use `rejects` for both.
    async call(member, sender, arg, frameUrl) {
      const handler = registry.handlers.get(`elvorin:downloads:${member}`);
      if (!handler) {
        throw new Error(`no handler for ${member}`);
      }
      return handler(makeEvent(sender, frameUrl), arg);
    },
    async pick(sender, fileName) {
      harness.answerDialog(harness.target(fileName));
      const result = (await harness.call('pickSaveFile', sender, { suggestedName: fileName })) as { handleId: string };
      return result.handleId;
    },
    // Without the third argument the writer opens in replace mode, where the target stays
    // untouched until the close.
    async open(sender, handleId, keepExistingData = false) {
      const result = (await harness.call('openWriter', sender, { handleId, keepExistingData })) as { writerId: string };
      return result.writerId;
    },
    target(fileName) {
      return path.join(dir, fileName);
    },
    listing() {
      return fs.readdirSync(dir).sort();
    },
    // Disposes the controller but does not delete the temp directory.
    async close() {
      await controller.dispose();
    },
  };
  return harness;
}

/** Deterministic bytes: the same seed gives the same content. */
export function patternBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  // The shifts below would keep a zero state at zero for ever, so seed 0 becomes 1 and gives the
  // same bytes as seed 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i += 1) {
    // One xorshift step per byte. For seed 1 the state goes from 1 to 8193, stays there through
    // the right shift, then becomes 270369 (0x42021), so the first byte is 0x21.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/**
 * The code is both a property and part of the message, so a test can match either one, even where
 * only the text is compared.
 */
export function errnoError(code: string, syscall = 'rename'): NodeJS.ErrnoException {
  const error = new Error(`${code}: simulated failure, ${syscall}`) as NodeJS.ErrnoException;
  error.code = code;
  error.syscall = syscall;
  return error;
}
