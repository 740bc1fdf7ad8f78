// A ChromiumPage on a protocol session whose browser is this file: commands the page sends are
// recorded and answered by a table the test fills in, and events are emitted as the browser
// would send them. What the page's host and browser context do is recorded, nothing more.

import { PassThrough } from 'node:stream';
import type { BridgeScriptConfig } from '../../src/platform/chromium/bridge-scripts';
import { CdpConnection, type CdpParams, type CdpSession } from '../../src/platform/chromium/cdp';
import type { AttachedTarget } from '../../src/platform/chromium/attached-target';
import { ChromiumPage, type PageHost } from '../../src/platform/chromium/page';
import { ChromiumRequestRegistry } from '../../src/platform/chromium/registry';
import type { ChromiumSession } from '../../src/platform/chromium/session';
import type { PcAppWindow, PcAppWindowOpenDetails } from '../../src/platform/types';

export interface SentCommand {
  id: number;
  method: string;
  params: CdpParams;
  sessionId?: string;
}

/** What the browser answers a command with; a promise holds the answer back until it settles. */
type Responder = (command: SentCommand) => unknown;

interface Reply {
  i: number;
  ok: boolean;
  v?: unknown;
  e?: { name: string; message: string; code?: string };
}

export const MAIN_FRAME = 'MAIN';
const WORLD = 'elvorin-test-world';
const ISOLATED_CONTEXT = 7;

export interface FakeProtocolPage {
  page: ChromiumPage;
  session: CdpSession;
  registry: ChromiumRequestRegistry;
  sent: SentCommand[];
  /** Errors the host was told of (a listener that threw, a failed pop-up). */
  errors: unknown[];
  /** Answers for a method, replacing the default `{}`. */
  respond(method: string, responder: Responder): void;
  /** Emits a protocol event on the page's session, as the browser's message would. */
  event(method: string, params: CdpParams): void;
  /** The main frame commits a document (admitted as one the main process loaded). */
  commit(url: string, options?: { frameId?: string; parentId?: string; unreachableUrl?: string }): void;
  /** The bridge's binding called from the main frame's isolated world. */
  call(payload: string, contextId?: number): void;
  /** Replies delivered to the page so far. */
  replies(): Reply[];
  /** Documents of windows not yet attached, as the host holds them for the pop-up check. */
  heldDocuments: Map<string, string>;
  popups: { target: string; details: PcAppWindowOpenDetails | undefined }[];
  refusedPopups: string[];
  /** The page's readiness after the attach (already reached unless made as an app window). */
  attached: Promise<void>;
  close(): void;
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A page attached over a fake protocol connection. As an `appWindow` its target waits for the
 * debugger and its readiness waits for its first document, which the test then commits and loads.
 */
export async function fakeProtocolPage({ appWindow = false } = {}): Promise<FakeProtocolPage> {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const sent: SentCommand[] = [];
  const responders = new Map<string, Responder>();
  const answer = (command: SentCommand, result: unknown): void => {
    if (connection.closed) return;
    fromBrowser.write(JSON.stringify({ id: command.id, result: result ?? {}, sessionId: command.sessionId }) + '\0');
  };
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let end = pending.indexOf('\0');
    while (end !== -1) {
      const command = JSON.parse(pending.slice(0, end)) as SentCommand;
      pending = pending.slice(end + 1);
      end = pending.indexOf('\0');
      sent.push(command);
      const responder = responders.get(command.method);
      const result = responder ? responder(command) : {};
      if (result instanceof Promise) void result.then((value) => answer(command, value));
      else answer(command, result);
    }
  });
  const registry = new ChromiumRequestRegistry();
  const errors: unknown[] = [];
  // As the host does: a listener's throw that the connection caught is reported.
  connection.on('listener-error', (error: unknown) => errors.push(error));
  const heldDocuments = new Map<string, string>();
  const popups: { target: string; details: PcAppWindowOpenDetails | undefined }[] = [];
  const refusedPopups: string[] = [];
  const bridgeConfig: BridgeScriptConfig = {
    worldName: WORLD,
    bindingName: 'elvorinTestBinding',
    deliverName: 'elvorinTestDeliver',
    handshakeType: 'h',
    helloType: 'hello',
    relayName: 'relay',
    platform: 'linux',
    appVersion: undefined,
    packedBinary: true,
  };
  const safely = (run: () => void): boolean => {
    try {
      run();
      return true;
    } catch (error) {
      errors.push(error);
      return false;
    }
  };
  const host: PageHost = {
    registry,
    bridgeConfig,
    connection,
    safely,
    reportError: (error: unknown) => errors.push(error),
    bridgeSetupCommands: () => [],
    frameKnown: () => undefined,
    heldDocumentUrl: (targetId: string) => heldDocuments.get(targetId),
    refusePopup: async (target: AttachedTarget) => {
      refusedPopups.push(target.targetId);
    },
    adoptPopup: (target: AttachedTarget) => ({ window: { target: target.targetId } as unknown as PcAppWindow, attach: async () => undefined }),
    onPageKey: () => undefined,
    noteDisposition: () => undefined,
    adoptFrameTarget: () => undefined,
    forgetFrameTarget: () => undefined,
  };
  const browserContext = {
    pageDestroyed: () => undefined,
    pageCommitted: () => undefined,
    cookieHint: () => undefined,
    noteRequest: () => undefined,
    noteResponseHeaders: () => undefined,
    forgetRequest: () => undefined,
  } as unknown as ChromiumSession;
  const page = new ChromiumPage(host, browserContext, true);
  const session = connection.session('SESSION', MAIN_FRAME);
  const target: AttachedTarget = {
    session,
    targetId: MAIN_FRAME,
    type: 'page',
    url: 'about:blank',
    openerId: undefined,
    openerFrameId: undefined,
    browserContextId: undefined,
    waitingForDebugger: appWindow,
  };
  const attached = page.attach(target, undefined, appWindow);
  if (!appWindow) await attached;
  page.setWindowOpenHandler((details) => {
    popups.push({ target: '', details });
    return { action: 'allow' };
  });
  const event = (method: string, params: CdpParams): void => {
    fromBrowser.write(JSON.stringify({ method, params, sessionId: 'SESSION' }) + '\0');
  };
  const fake: FakeProtocolPage = {
    page,
    session,
    registry,
    sent,
    errors,
    heldDocuments,
    popups,
    refusedPopups,
    attached,
    respond(method, responder) {
      responders.set(method, responder);
    },
    event,
    commit(url, options = {}) {
      const frameId = options.frameId ?? MAIN_FRAME;
      const origin = (() => {
        try {
          return new URL(url).origin;
        } catch {
          return 'null';
        }
      })();
      // A document the main process loaded is let in without asking the guards.
      if (frameId === MAIN_FRAME && options.unreachableUrl === undefined) (page as unknown as { allowLoad(url: string): void }).allowLoad(url);
      event('Page.frameNavigated', {
        frame: { id: frameId, parentId: options.parentId, url, securityOrigin: origin, loaderId: `L-${url}`, unreachableUrl: options.unreachableUrl },
      });
    },
    call(payload, contextId = ISOLATED_CONTEXT) {
      event('Runtime.bindingCalled', { name: bridgeConfig.bindingName, executionContextId: contextId, payload });
    },
    replies() {
      const prefix = `globalThis[${JSON.stringify(bridgeConfig.deliverName)}](`;
      return sent
        .filter((command) => command.method === 'Runtime.evaluate' && String(command.params.expression).startsWith(prefix))
        .map((command) => JSON.parse(JSON.parse(String(command.params.expression).slice(prefix.length, -1)) as string) as Reply);
    },
    close() {
      connection.close();
    },
  };
  fake.event('Runtime.executionContextCreated', {
    context: { id: ISOLATED_CONTEXT, uniqueId: 'U-isolated', name: WORLD, auxData: { frameId: MAIN_FRAME, isDefault: false } },
  });
  await tick();
  return fake;
}

/** Lets the pipe and the promises behind it run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await tick();
}

/** An "r" message as the main world writes it. */
export function requestMessage(id: number, channel: string, arg: unknown, extra: Record<string, unknown> = {}): string {
  return 'r' + JSON.stringify({ i: id, c: channel, a: arg, ...extra });
}

/** A "b" message: Blob numbers, then the request with the Blobs' lengths. */
export function blobMessage(id: number, channel: string, keys: number[], lengths: number[], arg: unknown): string {
  return `b${keys.join(',')}\n${requestMessage(id, channel, arg, { b: lengths })}`;
}

export {  WORLD };
