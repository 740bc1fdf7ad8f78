/*
 * Checks installPcAppBridge against a fake transport that records requests, holds listeners and
 * keeps whatever was exposed. Most cases go through install(), which runs the installer with a
 * default environment and returns the exposed object, so they use the bridge as a page would. They
 * cover the origins that get a bridge, its exact and frozen shape, the channel and argument of
 * requests, and the life of subscriptions. The last group rebuilds the function from its own
 * source text, because it has to work without anything from the module around it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { installPcAppBridge, type PcAppBridgeEnvironment, type PcAppBridgeTransport } from './bridge-core';
import {
  type ElvorinPcAppBridge,
  type ElvorinPcAppDownloads,
  type ElvorinPcAppUpdater,
  type ElvorinPcAppVoice,
} from './elvorin-pc-app';

/** A transport that records requests and lets the test push events, like an adapter would. */
class FakeTransport implements PcAppBridgeTransport {
  readonly requests: { channel: string; arg: unknown }[] = [];
  readonly exposed = new Map<string, unknown>();
  readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  /**
   * The default answer echoes the channel, so a result shows which request it came from. Tests
   * replace this field to make the main process fail.
   */
  answer: (channel: string, arg: unknown) => Promise<unknown> = async (channel) => `answer:${channel}`;

  /**
   * The request is recorded before it is answered, so a failing one is logged too. The method is
   * deliberately not async: when answer throws synchronously, so does invoke, and one test below
   * depends on that.
   */
  invoke(channel: string, arg: unknown): Promise<unknown> {
    this.requests.push({ channel, arg });
    return this.answer(channel, arg);
  }

  /**
   * The returned function may be called again without harm, because deleting a listener that has
   * already left the set does nothing.
   */
  on(channel: string, listener: (payload: unknown) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => set.delete(listener);
  }

  expose(name: string, value: unknown): void {
    this.exposed.set(name, value);
  }

  /** The main process pushes an event; the transport passes its own extras the page must not see. */
  push(channel: string, payload: unknown): void {
    // The loop runs over a copy, so a listener that unsubscribes during delivery does not disturb
    // this round. Nothing is caught here: an error that escapes one listener would keep the event
    // from those after it.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      (listener as (payload: unknown, transportEvent?: unknown) => void)(payload, { sender: 'ipc' });
    }
  }

  /**
   * Gives 0 both for a channel that never had a listener and for one whose listeners have all
   * left.
   */
  count(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}

/**
 * The spaces around the version are intentional; the bridge is expected to show "1.4.2".
 */
const ENV: PcAppBridgeEnvironment = { pageOrigin: 'https://app.example.com', platform: 'darwin', appVersion: ' 1.4.2 ' };

/**
 * An override that is explicitly undefined still replaces the default, because spreading copies
 * the key along with its value. When the installer declines, bridge is undefined in spite of its
 * type.
 */
function install(env: Partial<PcAppBridgeEnvironment> = {}) {
  const transport = new FakeTransport();
  const installed = installPcAppBridge(transport, { ...ENV, ...env });
  const bridge = transport.exposed.get('__ELVORIN_PC_APP__') as ElvorinPcAppBridge;
  return { transport, installed, bridge };
}

// Every member the published types name, and nothing else: a missing or extra key here fails
// type-checking, and the tests below compare the real object with these lists.
const VOICE_MEMBERS: Record<keyof ElvorinPcAppVoice, true> = {
  isNativeSpeechSupported: true,
  getPermissions: true,
  requestPermissions: true,
  openPrivacySettings: true,
  startListening: true,
  supportsPcmFinalize: true,
  finalizePcmListening: true,
  stopListening: true,
  getSpeechModel: true,
  setSpeechModel: true,
  getSpeechModelStatus: true,
  getInputDevices: true,
  getInputDevice: true,
  setInputDevice: true,
  subscribe: true,
  getRemoteProviderInfo: true,
  startRemoteSession: true,
  pushRemotePcm: true,
  stopRemoteSession: true,
  subscribeRemoteEvents: true,
};
/**
 * These keys also generate the download rows of the request table below, so a new member added
 * here gets its two request cases without further work.
 */
const DOWNLOAD_MEMBERS: Record<keyof ElvorinPcAppDownloads, true> = {
  pickSaveFile: true,
  openWriter: true,
  writeChunk: true,
  seekWriter: true,
  truncateWriter: true,
  closeWriter: true,
  abortWriter: true,
  getFileSize: true,
  revealFile: true,
};
const UPDATER_MEMBERS: Record<keyof ElvorinPcAppUpdater, true> = {
  getStatus: true,
  checkForUpdates: true,
  downloadUpdate: true,
  quitAndInstall: true,
  subscribe: true,
};

describe('installPcAppBridge: which pages get it', () => {
  // A page with an opaque origin reports the text "null", not an empty value. The last row makes
  // sure that the scheme decides, not "http" appearing somewhere in the origin.
  it.each([
    ['an https page', 'https://app.example.com', true],
    ['an http loopback page', 'http://127.0.0.1:4100', true],
    ['a generated data: page (opaque origin)', 'null', false],
    ['a file page', 'file://', false],
    ['an empty origin', '', false],
    ['a page whose origin only contains http', 'chrome-extension://http', false],
  ])('%s', (_name, pageOrigin, expected) => {
    const { installed, transport } = install({ pageOrigin });
    expect(installed).toBe(expected);
    expect(transport.exposed.has('__ELVORIN_PC_APP__')).toBe(expected);
    // The size also rules out that something was exposed under another name.
    expect(transport.exposed.size).toBe(expected ? 1 : 0);
  });
});

describe('installPcAppBridge: the object', () => {
  it('has exactly the published members, with the marker and the trimmed version', () => {
    const { bridge } = install();
    // The order counts for the top-level members, as the key lists are compared as arrays. The
    // groups are sorted first, so their order is free.
    expect(Object.keys(bridge)).toEqual(['platform', 'isDesktopShell', 'appVersion', 'voice', 'downloads', 'updater']);
    expect(bridge.platform).toBe('darwin');
    expect(bridge.isDesktopShell).toBe(true);
    expect(bridge.appVersion).toBe('1.4.2');
    expect(Object.keys(bridge.voice).sort()).toEqual(Object.keys(VOICE_MEMBERS).sort());
    expect(Object.keys(bridge.downloads).sort()).toEqual(Object.keys(DOWNLOAD_MEMBERS).sort());
    expect(Object.keys(bridge.updater).sort()).toEqual(Object.keys(UPDATER_MEMBERS).sort());
    // This member is a plain true and not a function, which is why the request table has no row
    // for it.
    expect(bridge.voice.supportsPcmFinalize).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['only white space', '  \n '],
  ])('has no appVersion member at all when the version is %s', (_name, appVersion) => {
    const { bridge } = install({ appVersion });
    // The "in" test is stricter than reading the value: a member that is present but undefined
    // would fail here.
    expect('appVersion' in bridge).toBe(false);
  });

  it('is frozen, group by group: assignments and additions have no effect', () => {
    const { bridge } = install();
    // Object.freeze does not reach into nested objects, so each group has to be frozen, and
    // checked, on its own.
    for (const target of [bridge, bridge.voice, bridge.downloads, bridge.updater]) {
      expect(Object.isFrozen(target)).toBe(true);
    }
    const writable = bridge as unknown as Record<string, unknown>;
    const voice = bridge.voice as unknown as Record<string, unknown>;
    const originalStart = bridge.voice.startListening;
    // Test files are ES modules, hence strict mode: a frozen object throws on assignment.
    expect(() => {
      writable.isDesktopShell = false;
    }).toThrow(TypeError);
    expect(() => {
      voice.startListening = () => 'hijacked';
    }).toThrow(TypeError);
    expect(() => {
      writable.extra = 1;
    }).toThrow(TypeError);
    // Freezing also makes the properties non-configurable, so strict mode throws on a delete as
    // well.
    expect(() => {
      delete (bridge.updater as unknown as Record<string, unknown>).getStatus;
    }).toThrow(TypeError);
    expect(bridge.isDesktopShell).toBe(true);
    expect(bridge.voice.startListening).toBe(originalStart);
    expect('extra' in bridge).toBe(false);
  });

  it.each([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ])('answers isNativeSpeechSupported on %s locally, without a request', (platform, expected) => {
    const { bridge, transport } = install({ platform });
    // The answer has to be a plain boolean at once; a promise would fail this comparison.
    expect(bridge.voice.isNativeSpeechSupported()).toBe(expected);
    expect(transport.requests).toEqual([]);
  });
});

describe('installPcAppBridge: requests', () => {
  // The group and member pick the function and also form the channel name. The args are what the
  // page passes, and sent is what has to reach the transport.
  type Call = [group: 'voice' | 'downloads' | 'updater', member: string, args: unknown[], sent: unknown];
  const rec = { a: 1 };
  // Calls without an argument come in two kinds: startListening() sends an empty record, while
  // finalizePcmListening() sends undefined. The comparison below tells the two apart, so a changed
  // default shows up here.
  const calls: Call[] = [
    ['voice', 'getPermissions', [], undefined],
    ['voice', 'requestPermissions', [], undefined],
    ['voice', 'openPrivacySettings', ['microphone'], 'microphone'],
    ['voice', 'startListening', [], {}],
    ['voice', 'startListening', [rec], rec],
    ['voice', 'finalizePcmListening', [rec], rec],
    ['voice', 'finalizePcmListening', [], undefined],
    ['voice', 'stopListening', [], {}],
    ['voice', 'stopListening', [{ abort: true }], { abort: true }],
    ['voice', 'getSpeechModel', [], undefined],
    ['voice', 'setSpeechModel', ['qwen3-0.6b'], 'qwen3-0.6b'],
    ['voice', 'getSpeechModelStatus', [], undefined],
    ['voice', 'getInputDevices', [], undefined],
    ['voice', 'getInputDevice', [], undefined],
    ['voice', 'setInputDevice', ['usb-1'], 'usb-1'],
    ['voice', 'getRemoteProviderInfo', [], undefined],
    ['voice', 'startRemoteSession', [], {}],
    ['voice', 'pushRemotePcm', [rec], rec],
    ['voice', 'stopRemoteSession', [], {}],
    ...Object.keys(DOWNLOAD_MEMBERS).flatMap((member): Call[] => [
      ['downloads', member, [], {}],
      ['downloads', member, [rec], rec],
    ]),
    ['updater', 'getStatus', [], undefined],
    ['updater', 'checkForUpdates', [], undefined],
    ['updater', 'downloadUpdate', [], undefined],
    ['updater', 'quitAndInstall', [], undefined],
  ];

  it.each(calls)('%s.%s(%j) sends one request on its channel with %j', async (group, member, args, sent) => {
    const { bridge, transport } = install();
    // The function is taken off its group and called on its own, so members have to work without
    // "this", as when a page destructures them.
    const fn = (bridge[group] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[member]!;
    // For the group "voice" and the member "setSpeechModel" the channel is
    // "elvorin:voice:setSpeechModel", and the echoed answer proves that the result comes back
    // unwrapped.
    await expect(fn(...args)).resolves.toBe(`answer:elvorin:${group}:${member}`);
    // The whole list is compared, so a second request would fail the case too.
    expect(transport.requests).toEqual([{ channel: `elvorin:${group}:${member}`, arg: sent }]);
  });

  it('passes the main process error through unchanged', async () => {
    const { bridge, transport } = install();
    const refused = Object.assign(new Error('Untrusted origin'), { code: 'untrusted' });
    transport.answer = async () => {
      throw refused;
    };
    // toBe asks for the very same error object, so wrapping or copying it would fail even with an
    // equal message and code.
    await expect(bridge.voice.getPermissions()).rejects.toBe(refused);
  });

  it('gives a pending result even when the transport throws synchronously', async () => {
    const { bridge, transport } = install();
    // Being a plain function, this throws before any promise exists. A bridge that only returned
    // the result of invoke would then throw in the page's call instead of rejecting.
    transport.answer = () => {
      throw new Error('channel closed');
    };
    const pending = bridge.updater.getStatus();
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).rejects.toThrow('channel closed');
  });
});

describe('installPcAppBridge: subscriptions', () => {
  // Event channels do not follow the member name as request channels do: updater.subscribe listens
  // on "elvorin:updater:status".
  it.each([
    ['voice.subscribe', 'elvorin:voice:event'],
    ['voice.subscribeRemoteEvents', 'elvorin:voice:remote-event'],
    ['updater.subscribe', 'elvorin:updater:status'],
  ])('%s delivers the payload alone to each listener; each unsubscribe removes only its own', (name, channel) => {
    const { bridge, transport } = install();
    const [group, member] = name.split('.') as ['voice' | 'updater', string];
    const subscribe = (bridge[group] as unknown as Record<string, (l: unknown) => () => void>)[member]!;
    // Each entry is the full argument list of one call. The transport's extra argument would show
    // up as a second element beside the payload.
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const offFirst = subscribe((...args: unknown[]) => first.push(args));
    const offSecond = subscribe((...args: unknown[]) => second.push(args));

    transport.push(channel, { type: 'start' });
    expect(first).toEqual([[{ type: 'start' }]]);
    expect(second).toEqual([[{ type: 'start' }]]);

    offFirst();
    // The repeated call must change nothing. If it took the other listener away, the count below
    // would be 0 instead of 1.
    offFirst();
    expect(transport.count(channel)).toBe(1);
    transport.push(channel, { type: 'end' });
    expect(first).toHaveLength(1);
    expect(second).toEqual([[{ type: 'start' }], [{ type: 'end' }]]);

    offSecond();
    expect(transport.count(channel)).toBe(0);
  });

  // An object with handleEvent is a valid listener for DOM events, but here only functions count.
  it.each([undefined, null, 'listener', { handleEvent() {} }])(
    'subscribes nothing for the non-function %j and gives a harmless unsubscribe',
    (listener) => {
      const { bridge, transport } = install();
      const off = bridge.voice.subscribe(listener as never);
      expect(typeof off).toBe('function');
      expect(() => {
        off();
        off();
      }).not.toThrow();
      expect(bridge.updater.subscribe(listener as never)).toBeTypeOf('function');
      // The fake creates an entry on the first subscription to a channel and never removes it, so
      // a size of 0 proves that nothing was ever subscribed, not even briefly.
      expect(transport.listeners.size).toBe(0);
    },
  );

  it('keeps delivering to other listeners when one listener throws', () => {
    const { bridge, transport } = install();
    const received: unknown[] = [];
    // The thrown error is expected to be reported through console.error, which is swapped to
    // capture it. The finally block puts it back even when the push throws, so later tests keep
    // the real one.
    const originalError = console.error;
    const logged: unknown[] = [];
    console.error = (error: unknown) => logged.push(error);
    try {
      // The failing listener subscribes first on purpose. Sets iterate in insertion order, so the
      // second listener gets the event only if the first one's error was contained.
      bridge.voice.subscribe(() => {
        throw new Error('page bug');
      });
      bridge.voice.subscribe((event) => received.push(event));
      transport.push('elvorin:voice:event', { type: 'level', value: 0.5 });
    } finally {
      console.error = originalError;
    }
    expect(received).toEqual([{ type: 'level', value: 0.5 }]);
    expect(logged).toHaveLength(1);
  });
});

describe('installPcAppBridge: self-contained', () => {
  // Code made by new Function sees globals but not this module's scope, so a module-level constant
  // or import used in the body would raise a ReferenceError. The parentheses turn the function's
  // text into an expression that can be returned.
  function rebuiltFrom(source: string): typeof installPcAppBridge {
    // Exactly what an adapter does: the function's text, evaluated with nothing around it.
    return new Function(`return (${source});`)() as typeof installPcAppBridge;
  }

  it('still works when rebuilt from its own toString()', async () => {
    const rebuilt = rebuiltFrom(installPcAppBridge.toString());
    const transport = new FakeTransport();
    expect(rebuilt(transport, ENV)).toBe(true);
    const bridge = transport.exposed.get('__ELVORIN_PC_APP__') as ElvorinPcAppBridge;
    // Calling a member matters: a name missing inside it would surface only when it runs, not
    // during installation.
    await bridge.downloads.writeChunk({ writerId: 'w' } as never);
    expect(transport.requests).toEqual([{ channel: 'elvorin:downloads:writeChunk', arg: { writerId: 'w' } }]);
    // The refusing branch is run as well, since a name missing there would not show on the
    // accepting one.
    expect(rebuilt(new FakeTransport(), { ...ENV, pageOrigin: 'null' })).toBe(false);
  });

  it('still works when rebuilt from the production build of the module', async () => {
    // Compile the way the build does, so that no emitted helper or import sneaks into the body.
    const source = fs.readFileSync(path.join(__dirname, 'bridge-core.ts'), 'utf8');
    // transpileModule converts this one file without type-checking it. The ES2022 target keeps
    // syntax such as async functions as it is, so no helper is needed for it, and CommonJS output
    // assigns to the exports object supplied below.
    const compiled = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, strict: true },
    }).outputText;
    const moduleExports: { installPcAppBridge?: typeof installPcAppBridge } = {};
    // The compiled text gets its exports and require as parameters. Imports used only as types are
    // erased and pass, whereas an import that remains calls require and fails the test.
    new Function('exports', 'require', compiled)(moduleExports, () => {
      throw new Error('the bridge core must import nothing');
    });
    const rebuilt = rebuiltFrom(moduleExports.installPcAppBridge!.toString());
    const transport = new FakeTransport();
    // Leaving out the version runs the path without appVersion in the compiled text too.
    expect(rebuilt(transport, { ...ENV, appVersion: undefined })).toBe(true);
    const bridge = transport.exposed.get('__ELVORIN_PC_APP__') as ElvorinPcAppBridge;
    expect('appVersion' in bridge).toBe(false);
    await bridge.updater.quitAndInstall();
    expect(transport.requests).toEqual([{ channel: 'elvorin:updater:quitAndInstall', arg: undefined }]);
  });
});
