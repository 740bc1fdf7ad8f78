// Every page script is injected by its own text, so it must refer to nothing outside itself, also
// as the production build compiles it; and a script rebuilt from that text must do what the
// function does. The DOM-free pieces of the relay run here as rebuilt; the others are run on
// small stand-ins for the page's globals.

import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { productionBuildOf } from '../../../../test/helpers/page-script-build';
import { BINARY_PLACEHOLDER_KEY, BLOB_MIN_BYTES, BRIDGE_REQUEST_MAX_DEPTH, decodeRequest } from '../bridge-wire';
import type { AppWindowIsolatedConfig } from './app-window';
import type { RelayEncoderConfig, RelayOutgoing } from './relay-encoder';
import type { RelayEndpoint } from './relay-endpoint';
import type { RelayDataNatives } from './relay-natives';

/** Every module of the folder: a page script added later is held to the same rule. */
const MODULES = fs
  .readdirSync(__dirname)
  .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
  .map((file) => file.slice(0, -'.ts'.length));

/**
 * Keys join module and export, as in "app-window.appWindowIsolated"; values are the function's
 * text after the production build. The tests below read scripts from here and never import the
 * functions themselves, so what they run is the built text.
 */
const builtScripts = new Map<string, string>();
for (const name of MODULES) {
  for (const [exported, value] of Object.entries(productionBuildOf(path.join(__dirname, `${name}.ts`)))) {
    // Exports that are not functions, such as constants, have no text to inject and are left out.
    if (typeof value === 'function') builtScripts.set(`${name}.${exported}`, value.toString());
  }
}

/** A function rebuilt from its text alone, with the given names in scope as the page would have them. */
function rebuilt<T>(key: string, globals: Record<string, unknown> = {}): T {
  // A function made by `new Function` sees the global scope and its own parameters, not this
  // module's imports. Each key of `globals` becomes a parameter name, so `{ window, document,
  // location }` puts those three names in scope for the script. Keys and values come from the same
  // object and so line up.
  const text = builtScripts.get(key);
  // Without this, a misspelt key would build `return (undefined);` and fail later, at the call,
  // with no hint of the name.
  if (text === undefined) throw new Error(`no page script ${key}`);
  return new Function(...Object.keys(globals), `return (${text});`)(...Object.values(globals)) as T;
}

/** Names a script's text uses without declaring them, other than what a browser page provides. */
function undeclaredNames(texts: Map<string, string>): Map<string, string[]> {
  // `checkJs` is needed because the texts are checked as .js files, for which TypeScript otherwise
  // reports no unknown names. The DOM library is what makes `window` and the like count as known.
  const options: ts.CompilerOptions = { allowJs: true, checkJs: true, noEmit: true, lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'], target: ts.ScriptTarget.ES2022 };
  const host = ts.createCompilerHost(options);
  // The parentheses matter: these files have no imports or exports, so they share one global
  // scope. A bare function declaration would be visible to the other files and could hide a
  // script's reference to its neighbour; inside parentheses the name stays within the function.
  const files = new Map([...texts].map(([key, text], index) => [`/page-script-${index}.js`, { key, text: `(${text});\n` }]));
  // Bound before the method is replaced, so the replacement can fall back to it without calling
  // itself.
  const getSourceFile = host.getSourceFile.bind(host);
  // The scripts exist only in memory; other files, such as the type libraries, still come from
  // disk.
  host.getSourceFile = (fileName, language) => {
    const file = files.get(fileName);
    return file ? ts.createSourceFile(fileName, file.text, language) : getSourceFile(fileName, language);
  };
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (fileName) => files.has(fileName) || fileExists(fileName);
  const program = ts.createProgram([...files.keys()], options, host);
  const found = new Map<string, string[]>();
  for (const [fileName, file] of files) {
    // Other diagnostics are ignored on purpose: plain script text without type annotations can
    // raise type complaints that say nothing about outside names.
    const names = ts
      .getPreEmitDiagnostics(program, program.getSourceFile(fileName))
      // "Cannot find name" and its "did you mean" form.
      .filter((diagnostic) => diagnostic.code === 2304 || diagnostic.code === 2552)
      .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, ' '));
    // Scripts with no findings get no entry, so the expected result for the whole folder is an
    // empty Map, and a failure shows the offending names under the script's key.
    if (names.length > 0) found.set(file.key, names);
  }
  return found;
}

describe('page scripts: self-contained', () => {
  it('every exported function of the folder refers only to what a page has, as the build emits it', () => {
    // Keeps the next check from passing on nothing: had the build yielded no functions, an empty
    // Map would be found there too.
    expect([...builtScripts.keys()]).toEqual(
      expect.arrayContaining(['app-window.appWindowIsolated', 'app-window.appWindowMain', 'main-world-relay.mainWorldRelay', 'relay-encoder.relayRequestEncoder']),
    );
    expect(undeclaredNames(builtScripts)).toEqual(new Map());
  });

  it('the check finds a name from outside the function', () => {
    // `BLOB_MIN_BYTES` is imported by this module but declared nowhere in the text, while `window`
    // comes from the DOM library, so only the first should be reported.
    const outside = new Map([['leaky', 'function leaky() { return BLOB_MIN_BYTES + window.innerWidth; }']]);
    expect([...undeclaredNames(outside).get('leaky')!].join()).toContain('BLOB_MIN_BYTES');
  });
});

/**
 * The limits and the placeholder key are the ones `bridge-wire` exports beside the decoder, so
 * both ends are tested on the same values. Tests override single fields, mostly `packed`.
 */
const ENCODER: RelayEncoderConfig = { placeholderKey: BINARY_PLACEHOLDER_KEY, packed: false, blobMinBytes: BLOB_MIN_BYTES, maxDepth: BRIDGE_REQUEST_MAX_DEPTH };

function rebuiltEncoder(config: Partial<RelayEncoderConfig> = {}): (id: number, channel: string, arg: unknown) => RelayOutgoing {
  const natives = rebuilt<() => RelayDataNatives>('relay-natives.captureDataNatives')();
  const encoder = rebuilt<(natives: RelayDataNatives, config: RelayEncoderConfig) => (id: number, channel: string, arg: unknown) => RelayOutgoing>(
    'relay-encoder.relayRequestEncoder',
  );
  return encoder(natives, { ...ENCODER, ...config });
}

describe('page scripts: the request encoder, rebuilt, against the main process decoder', () => {
  // A view of 5 bytes starting at offset 1 of an 8-byte buffer: it holds 1 to 5. An encoder that
  // took the whole buffer would also send 9, 6 and 7, and the odd length leaves one byte without a
  // partner when bytes are packed in pairs.
  const odd = new Uint8Array([9, 1, 2, 3, 4, 5, 6, 7]).subarray(1, 6);
  const arg = {
    chunk: new Uint8Array([0, 1, 255]),
    buffer: new Uint8Array([7, 7]).buffer,
    view: new DataView(new Uint8Array([1, 2, 3, 4]).buffer, 1, 2),
    words: new Uint16Array([0x0102, 0xfffe]),
    odd,
    list: ['text', 3, null, { deep: [new Uint8Array([42])] }],
  };
  // The decoder gives back a Buffer for each binary shape, so the original type is not restored.
  // `view` covers 2 bytes from offset 1, hence 2 and 3; `words` is expected in the machine's own
  // byte order, which the typed array itself supplies here.
  const expected = {
    chunk: Buffer.from([0, 1, 255]),
    buffer: Buffer.from([7, 7]),
    view: Buffer.from([2, 3]),
    words: Buffer.from(new Uint8Array(new Uint16Array([0x0102, 0xfffe]).buffer)),
    odd: Buffer.from([1, 2, 3, 4, 5]),
    list: ['text', 3, null, { deep: [Buffer.from([42])] }],
  };

  it.each([
    ['as base64 on the JSON pipe', false],
    ['packed two bytes to a code unit on the CBOR pipe', true],
  ])('carries every binary shape %s', (_kind, packed) => {
    // The values are small, so both forms must keep them inside the text and hand over no Blobs.
    const message = rebuiltEncoder({ packed })(5, 'elvorin:downloads:writeChunk', arg);
    expect(message.blobs).toBeNull();
    expect(decodeRequest(message.text)).toEqual({ id: 5, channel: 'elvorin:downloads:writeChunk', arg: expected });
  });

  it('sends large values on the CBOR pipe as Blobs, their lengths in the header, the bytes intact', async () => {
    // Exactly the threshold size, so the bound itself must already count as large. The bytes run
    // from 0 to 250 and repeat, which lets a shifted or reordered stretch show up in the
    // comparison.
    const big = new Uint8Array(BLOB_MIN_BYTES).map((_, index) => index % 251);
    const message = rebuiltEncoder({ packed: true })(6, 'elvorin:downloads:writeChunk', { chunk: big, small: new Uint8Array([1]) });
    // Once a message uses Blobs, its small values travel that way too: the single byte gets a Blob
    // of its own, in the order the values occur.
    expect(message.blobs?.map((blob) => blob.size)).toEqual([BLOB_MIN_BYTES, 1]);
    // `Promise.all` keeps the order of the Blobs, which the decoder needs to put each part back in
    // its place.
    const parts = await Promise.all((message.blobs ?? []).map(async (blob) => Buffer.from(await blob.arrayBuffer())));
    expect(decodeRequest(message.text, parts)).toEqual({ id: 6, channel: 'elvorin:downloads:writeChunk', arg: { chunk: Buffer.from(big), small: Buffer.from([1]) } });
  });

  it('looks for binary values no deeper than the depth bound', () => {
    let deep: unknown = new Uint8Array([1]);
    // The loop runs from 0 through the bound plus 1, so it wraps the bytes in two more arrays than
    // the bound: a bound of 3 would give 5.
    for (let i = 0; i <= BRIDGE_REQUEST_MAX_DEPTH + 1; i += 1) deep = [deep];
    const message = rebuiltEncoder()(7, 'elvorin:voice:setInputDevice', deep);
    // JSON escapes line breaks inside strings, so a raw one could not come from the JSON part; its
    // absence shows that no binary value was taken out.
    expect(message.text).not.toContain('\n');
  });
});

describe('page scripts: the relay endpoint, rebuilt', () => {
  function endpoint(): { relay: RelayEndpoint; posted: RelayOutgoing[]; win: Record<string, unknown> } {
    const natives = rebuilt<() => RelayDataNatives>('relay-natives.captureDataNatives')();
    const make = rebuilt<(n: RelayDataNatives, e: (id: number, c: string, a: unknown) => RelayOutgoing, p: (m: RelayOutgoing) => void, w: object) => RelayEndpoint>(
      'relay-endpoint.relayEndpoint',
    );
    // Messages are collected instead of sent, and a plain object stands in for the window. Each
    // call builds a fresh endpoint, so request ids start at 1 in every test.
    const posted: RelayOutgoing[] = [];
    const win: Record<string, unknown> = {};
    return { relay: make(natives, rebuiltEncoder(), (message) => posted.push(message), win), posted, win };
  }

  it('answers each request by its id, failures with their name and code', async () => {
    const { relay, posted } = endpoint();
    const first = relay.transport.invoke('elvorin:updater:getStatus', undefined);
    const second = relay.transport.invoke('elvorin:downloads:openWriter', { handleId: 'h' });
    // Checked before anything is awaited: `invoke` must post at once. An undefined argument leaves
    // out the "a" member altogether.
    expect(posted.map((message) => message.text)).toEqual([
      'r{"i":1,"c":"elvorin:updater:getStatus"}',
      'r{"i":2,"c":"elvorin:downloads:openWriter","a":{"handleId":"h"}}',
    ]);
    // The second request is answered first, so the answers can only be matched by id, not by order
    // of arrival.
    relay.deliver(JSON.stringify({ i: 2, ok: false, e: { name: 'TypeError', message: 'Invalid download handle', code: 'invalid_handle' } }));
    relay.deliver(JSON.stringify({ i: 1, ok: true, v: { state: 'idle' } }));
    // An answer for no pending request (or a second one) changes nothing.
    relay.deliver(JSON.stringify({ i: 1, ok: false, e: { message: 'late' } }));
    await expect(first).resolves.toEqual({ state: 'idle' });
    await expect(second).rejects.toMatchObject({ name: 'TypeError', message: 'Invalid download handle', code: 'invalid_handle' });
  });

  it('rejects only the request whose argument throws while it is read, and sends nothing for it', async () => {
    const { relay, posted } = endpoint();
    const hostile = Object.defineProperty({}, 'chunk', { enumerable: true, get: () => { throw new Error('no'); } });
    await expect(relay.transport.invoke('elvorin:downloads:writeChunk', hostile)).rejects.toThrow('no');
    void relay.transport.invoke('elvorin:updater:getStatus', undefined);
    // The next request still carries id 1, so the one that failed used up no number.
    expect(posted.map((message) => message.text)).toEqual(['r{"i":1,"c":"elvorin:updater:getStatus"}']);
  });

  it('hands events to the channel\'s listeners, also when one unsubscribes while they are called', () => {
    const { relay } = endpoint();
    const heard: string[] = [];
    // The listener may use `stopFirst` only because `on` returns before any event is delivered; a
    // call made during `on` would hit the constant before it is set.
    const stopFirst = relay.transport.on('elvorin:voice:event', (payload) => {
      heard.push(`first:${String(payload)}`);
      stopFirst();
    });
    relay.transport.on('elvorin:voice:event', (payload) => heard.push(`second:${String(payload)}`));
    relay.transport.on('elvorin:updater:status', (payload) => heard.push(`other:${String(payload)}`));
    relay.deliver(JSON.stringify({ ev: 'elvorin:voice:event', p: 'a' }));
    relay.deliver(JSON.stringify({ ev: 'elvorin:voice:event', p: 'b' }));
    // "a" reaches both listeners although the first removes itself during the call; "b" reaches
    // only the second.
    expect(heard).toEqual(['first:a', 'second:a', 'second:b']);
  });

  it('exposes the bridge object fixed: neither writable nor configurable', () => {
    const { relay, win } = endpoint();
    relay.transport.expose('__ELVORIN_PC_APP__', { marker: true });
    expect(Object.getOwnPropertyDescriptor(win, '__ELVORIN_PC_APP__')).toEqual({ value: { marker: true }, writable: false, configurable: false, enumerable: false });
  });
});

/** Stand-ins for what the app-window scripts use of a page. */
function fakePage(href: string) {
  // Listeners are kept in the order they were added; the capture flag is dropped, so `fire` does
  // not imitate the capture and bubble phases.
  const listeners: { type: string; listener: (event: never) => void }[] = [];
  const opened: unknown[][] = [];
  const cancelLink = { clicked: 0, click() {
    this.clicked += 1;
  } };
  const head = { appended: [] as unknown[], append(node: unknown) {
    this.appended.push(node);
  } };
  const window = {
    addEventListener: (type: string, listener: (event: never) => void) => listeners.push({ type, listener }),
    open: (...args: unknown[]) => {
      opened.push(args);
      return null;
    },
  };
  // With `readyState` at "complete" the script dresses the page during the call itself, which is
  // why `addEventListener` can do nothing here.
  const document = {
    readyState: 'complete',
    title: '',
    head,
    documentElement: head,
    // Every other selector finds nothing: no icon is declared yet, and no `base` element supplies
    // a default target for links.
    querySelector: (selector: string) => (selector === 'a[href$="/cancel"]' && href.startsWith('data:') ? cancelLink : null),
    // Assigned properties such as `rel` and `href` stay on the plain object for the test to read;
    // attributes set through `setAttribute` are lost.
    createElement: () => ({ setAttribute() {} }),
    addEventListener: () => undefined,
  };
  const location = { href, protocol: new URL(href).protocol };
  const fire = (type: string, fields: Record<string, unknown>): boolean => {
    let prevented = false;
    // `preventDefault` only sets the local flag, so `defaultPrevented` stays as given for later
    // listeners. There is no `composedPath`, which sends the click handler to `event.target`.
    const event = { button: 0, defaultPrevented: false, ...fields, preventDefault: () => { prevented = true; } };
    for (const entry of listeners) if (entry.type === type) entry.listener(event as never);
    return prevented;
  };
  return { globals: { window, document, location }, opened, cancelLink, head, document, fire };
}

/**
 * Blocked keys must be spelt as the script builds them: modifiers in the order ctrl, alt, shift,
 * then the key in upper case.
 */
const APP_WINDOW: AppWindowIsolatedConfig = { blockedKeys: ['ctrl+T', 'ctrl+shift+I', 'F5'], iconUrl: 'data:image/png;base64,AA==', windowAddressPrefix: 'data:Elvorin?window=' };

function anchor(href: string, attributes: Record<string, string> = {}) {
  const element = {
    href,
    getAttribute: (name: string) => attributes[name] ?? null,
    hasAttribute: (name: string) => name in attributes,
    // The link is its own closest match, as if the click landed directly on it.
    closest: () => element,
  };
  return element;
}

describe('page scripts: app windows, rebuilt', () => {
  // Letters are taken from `code`, so `KeyT` with Ctrl gives "ctrl+T" even though `key` is a
  // lower-case "t". The Cmd row would give the same combination, but the script returns on
  // `metaKey` before looking it up.
  it.each([
    ['Ctrl+T (a new tab)', { ctrlKey: true, code: 'KeyT', key: 't' }, true],
    ['Ctrl+Shift+I (developer tools)', { ctrlKey: true, shiftKey: true, code: 'KeyI', key: 'I' }, true],
    ['F5 (reload)', { code: 'F5', key: 'F5' }, true],
    ['Ctrl+A (select all, the page\'s own)', { ctrlKey: true, code: 'KeyA', key: 'a' }, false],
    ['Cmd+T (not a browser command here)', { metaKey: true, ctrlKey: true, code: 'KeyT', key: 't' }, false],
  ])('stops %s: %s', (_name, key, stopped) => {
    const page = fakePage('http://127.0.0.1:4100/');
    rebuilt<(config: AppWindowIsolatedConfig) => void>('app-window.appWindowIsolated', page.globals)(APP_WINDOW);
    expect(page.fire('keydown', key)).toBe(stopped);
  });

  it.each([
    ['a target="_blank" link', anchor('http://127.0.0.1:4100/child', { target: '_blank' }), {}, [['http://127.0.0.1:4100/child', '_blank', 'popup,noopener']]],
    ['a link that keeps its opener', anchor('https://app.example/x', { target: 'side', rel: 'opener' }), {}, [['https://app.example/x', 'side', 'popup']]],
    ['a Ctrl click on a plain link', anchor('https://app.example/y'), { ctrlKey: true }, [['https://app.example/y', '_blank', 'popup,noopener']]],
    ['a plain link', anchor('https://app.example/z'), {}, []],
    ['a download link', anchor('https://app.example/f', { target: '_blank', download: '' }), {}, []],
    ['a link to another kind of address', anchor('mailto:someone@example.com', { target: '_blank' }), {}, []],
  ])('asks for a pop-up window for %s', (_name, link, fields, opens) => {
    const page = fakePage('https://app.example/');
    rebuilt<(config: AppWindowIsolatedConfig) => void>('app-window.appWindowIsolated', page.globals)(APP_WINDOW);
    const prevented = page.fire('click', { target: link, ...fields });
    expect(page.opened).toEqual(opens);
    // The default must be prevented exactly when a window was asked for; otherwise a click would
    // both follow the link and open a window, or do neither.
    expect(prevented).toBe(opens.length > 0);
  });

  it('dresses a new window\'s blank page and follows a generated page\'s cancel link on Escape', () => {
    const page = fakePage('data:Elvorin?window=abc,');
    rebuilt<(config: AppWindowIsolatedConfig) => void>('app-window.appWindowIsolated', page.globals)(APP_WINDOW);
    expect(page.document.title).toBe('Elvorin');
    expect(page.head.appended).toEqual([expect.objectContaining({ rel: 'icon', href: APP_WINDOW.iconUrl })]);
    expect(page.fire('keydown', { key: 'Escape' })).toBe(true);
    expect(page.cancelLink.clicked).toBe(1);
    // The counterpart: on an https page the title, the icon and Escape are all left alone.
    const served = fakePage('https://app.example/');
    rebuilt<(config: AppWindowIsolatedConfig) => void>('app-window.appWindowIsolated', served.globals)(APP_WINDOW);
    expect([served.document.title, served.head.appended, served.fire('keydown', { key: 'Escape' })]).toEqual(['', [], false]);
  });

  // In the last row "popup=0" is dropped and "noopener" trimmed and kept, then "popup" is put in
  // front, so a page cannot switch the pop-up off.
  it.each([
    [undefined, 'popup'],
    ['width=400,height=300', 'popup,width=400,height=300'],
    ['popup=0, noopener', 'popup,noopener'],
  ])('makes the page\'s own window.open(…, %j) a pop-up: %j', (features, asked) => {
    const page = fakePage('https://app.example/');
    rebuilt<() => void>('app-window.appWindowMain', page.globals)();
    (page.globals.window.open as (...args: unknown[]) => unknown)('https://app.example/c', 'name', features);
    expect(page.opened).toEqual([['https://app.example/c', 'name', asked]]);
  });
});
