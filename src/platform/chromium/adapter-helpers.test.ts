/*
 * Exercises the parts of the Chromium adapter that run without a browser: the connection that
 * pairs commands with answers, the decoding of bridge requests, and small helpers for names,
 * pages, menus, keys, cookies and the locale. The connection is driven through two in-memory
 * streams, with NUL-ended JSON written as the browser's side and the sent messages read back. The
 * remaining tests pass values straight in and compare what comes out. Requests that cannot be
 * decoded are expected to give undefined, not to throw.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BINARY_PLACEHOLDER_KEY, decodeRequest, deliveryExpression, failureRecord, parseBlobRequest, type DecodedRequest } from './bridge-wire';
import { CdpClosedError, CdpConnection, CdpError } from './cdp';
import { acceleratorMatches, flattenMenu, isActionable, parseAccelerator } from './menu';
import { localeFromEnv } from './platform';
import { cookieMatchesUrl, parseSetCookieLines } from './session';
import { dispositionFilename, downloadName, htmlDataUrl, wellFormed } from './util';

/**
 * Builds a connection over two in-memory pipes: the first carries what the connection sends, the
 * second is where a test plays the browser.
 */
function pipePair(): { connection: CdpConnection; fromBrowser: PassThrough; sent: () => Record<string, unknown>[] } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Buffer[] = [];
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
  const connection = new CdpConnection(toBrowser, fromBrowser);
  // Joins the chunks before decoding, so a message split over several writes is still read whole.
  // Nothing is consumed: a later call returns the earlier messages again.
  const sent = (): Record<string, unknown>[] =>
    Buffer.concat(written)
      .toString('utf8')
      .split('\0')
      .filter(Boolean)
      .map((text) => JSON.parse(text) as Record<string, unknown>);
  return { connection, fromBrowser, sent };
}

/**
 * Waits one turn of the event loop, so that chunks already written have reached the stream's data
 * listener.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('frames messages by NUL, also when split across chunks or several in one', async () => {
    const { connection, fromBrowser, sent } = pipePair();
    const first = connection.browser.send('Browser.getVersion');
    const second = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    await tick();
    // Ids are counted over the whole connection, not per session: the browser's command takes 1
    // and the session's takes 2. Only the session's message carries a `sessionId`, and omitted
    // params are sent as an empty object.
    expect(sent()).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const events: unknown[] = [];
    connection.session('S1').on('Page.loadEventFired', (params) => events.push(params));
    // The answers come in reverse order, with an event between them, so they can be matched only
    // by id. The answer for id 2 is about 126 characters long, which lets both cuts below fall
    // inside it.
    const wire = `{"id":2,"result":{"v":"${'x'.repeat(100)}"}}\0{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0{"id":1,"error":{"message":"nope","code":-32000}}\0`;
    fromBrowser.write(wire.slice(0, 7));
    fromBrowser.write(wire.slice(7, 60));
    // The last chunk holds the end of the first message and two whole messages, so one read has to
    // yield three.
    fromBrowser.write(wire.slice(60));
    await expect(second).resolves.toEqual({ v: 'x'.repeat(100) });
    // The protocol's own error is prefixed with the method that failed, and its number is kept as
    // `protocolCode`.
    await expect(first).rejects.toMatchObject({ name: 'CdpError', message: 'Browser.getVersion: nope', protocolCode: -32000 });
    await expect(first).rejects.toBeInstanceOf(CdpError);
    expect(events).toEqual([{ t: 1 }]);
  });

  it('fails pending commands of a detached session and everything on close', async () => {
    const { connection, fromBrowser } = pipePair();
    const session = connection.session('S2');
    const pending = session.send('Page.navigate', { url: 'about:blank' });
    const browserPending = connection.browser.send('Target.getTargets');
    // The detach event arrives at browser level and names the session in its params. It must fail
    // that session's commands alone: `browserPending` stays open until the pipe ends.
    fromBrowser.write('{"method":"Target.detachedFromTarget","params":{"sessionId":"S2"}}\0');
    await expect(pending).rejects.toBeInstanceOf(CdpClosedError);
    // A send on a detached session has to reject by itself, as no answer would ever come for it.
    await expect(session.send('Page.reload')).rejects.toThrow('Page.reload: session closed');
    // The end of the incoming stream counts as the connection closing, which settles whatever is
    // still waiting.
    fromBrowser.end();
    await expect(browserPending).rejects.toMatchObject({ name: 'CdpClosedError', code: 'cdp_closed' });
    await expect(connection.browser.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpClosedError);
    // Closing after the pipe has ended must not throw.
    connection.close();
  });
});

describe('bridge wire format', () => {
  it('decodes requests with binary parts back into bytes', () => {
    // The number in a placeholder picks the part that takes its place, at whatever depth of the
    // argument it stands.
    const header = JSON.stringify({ i: 4, c: 'elvorin:downloads:writeChunk', a: { data: { [BINARY_PLACEHOLDER_KEY]: 0 }, list: [{ [BINARY_PLACEHOLDER_KEY]: 1 }], n: 2 } });
    const decoded = decodeRequest(`r${header}\n${Buffer.from([1, 2, 3]).toString('base64')}\n`) as DecodedRequest;
    expect(decoded?.id).toBe(4);
    expect(decoded?.channel).toBe('elvorin:downloads:writeChunk');
    const arg = decoded?.arg as { data: Uint8Array; list: Uint8Array[]; n: number };
    expect(arg.data).toBeInstanceOf(Uint8Array);
    expect([...arg.data]).toEqual([1, 2, 3]);
    // Part 1 is the empty text after the last newline: a present part of zero bytes, not a missing
    // one.
    expect(arg.list[0]?.byteLength).toBe(0);
    expect(arg.n).toBe(2);
  });

  it('decodes packed parts (two bytes per code unit) with odd lengths', () => {
    // Five bytes, so packing has to add one. Read as little-endian UTF-16, the first four form a
    // surrogate pair.
    const first = Buffer.from([0xff, 0xd8, 0x00, 0xdc, 0x41]);
    // These two bytes pack to a newline character, which must be read as data and not as the end
    // of a part.
    const second = Buffer.from([0x0a, 0x00]);
    const pack = (bytes: Buffer): string => {
      // A code unit holds two bytes, so an odd part gets a zero byte at its end. The lengths in
      // the header, here 5 and 2, tell the decoder to drop it again: the first part travels as
      // three units but comes back as five bytes.
      const padded = bytes.length % 2 ? Buffer.concat([bytes, Buffer.from([0])]) : bytes;
      return padded.toString('utf16le');
    };
    const header = JSON.stringify({ i: 1, c: 'x', a: [{ [BINARY_PLACEHOLDER_KEY]: 0 }, { [BINARY_PLACEHOLDER_KEY]: 1 }], p: [5, 2] });
    const decoded = decodeRequest(`r${header}\n${pack(first)}${pack(second)}`) as DecodedRequest;
    const [a, b] = decoded?.arg as Buffer[];
    expect(Buffer.compare(a as Buffer, first)).toBe(0);
    expect(Buffer.compare(b as Buffer, second)).toBe(0);
    // Lengths that do not fit the payload are refused, not read past its end.
    expect(decodeRequest(`r${JSON.stringify({ i: 1, c: 'x', a: null, p: [9] })}\n${pack(second)}`)).toBeUndefined();
  });

  it.each([
    ['not a request kind', 'x{"i":1,"c":"a"}'],
    ['broken JSON', 'r{"i":1,'],
    ['no id', 'r{"c":"a"}'],
    ['no channel', 'r{"i":1}'],
  ])('refuses %s', (_name, payload) => {
    expect(decodeRequest(payload)).toBeUndefined();
  });

  it('splits a Blob request into the Blob numbers, the id, the announced lengths and the request', () => {
    const request = `r${JSON.stringify({ i: 7, c: 'elvorin:downloads:writeChunk', a: { data: { [BINARY_PLACEHOLDER_KEY]: 0 }, more: [{ [BINARY_PLACEHOLDER_KEY]: 1 }] }, b: [70000, 3] })}`;
    const blob = parseBlobRequest(`b12,13\n${request}`);
    // The request text is handed back unchanged, so that it can be decoded once the bytes of Blobs
    // 12 and 13 have been read.
    expect(blob).toEqual({ keys: [12, 13], id: 7, channel: 'elvorin:downloads:writeChunk', lengths: [70000, 3], request });
    // The bytes read from those Blobs take the placeholders' places, in order.
    const first = Buffer.alloc(70000, 9);
    const decoded = decodeRequest(request, [first, Buffer.from([1, 2, 3])]) as DecodedRequest;
    const arg = decoded?.arg as { data: Buffer; more: Buffer[] };
    expect(decoded?.id).toBe(7);
    // toBe asks for the very same buffer: a large part is put in place without a copy.
    expect(arg.data).toBe(first);
    expect([...(arg.more[0] as Buffer)]).toEqual([1, 2, 3]);
  });

  // One placeholder and no lengths; `extra` adds them, so a row can leave them out or get them
  // wrong.
  const blobHeader = (extra: Record<string, unknown>): string => `r${JSON.stringify({ i: 1, c: 'x', a: { [BINARY_PLACEHOLDER_KEY]: 0 }, ...extra })}`;
  it.each([
    ['another kind', `r1\n${blobHeader({ b: [1] })}`],
    ['no request after the numbers', 'b1'],
    ['a number that is not a positive integer', `b0\n${blobHeader({ b: [1] })}`],
    ['a fractional number', `b1.5\n${blobHeader({ b: [1] })}`],
    ['an empty number', `b\n${blobHeader({ b: [1] })}`],
    ['more numbers than lengths', `b1,2\n${blobHeader({ b: [1] })}`],
    ['no lengths', `b1\n${blobHeader({})}`],
    ['a negative length', `b1\n${blobHeader({ b: [-1] })}`],
    ['inline parts besides the Blobs', `b1\n${blobHeader({ b: [1] })}\nAA`],
    ['a request that is not one', 'b1\nx{"i":1,"c":"x","b":[1]}'],
  ])('refuses a Blob request with %s', (_name, payload) => {
    expect(parseBlobRequest(payload)).toBeUndefined();
  });

  it('takes values as Blobs only from Blobs the main process read itself', () => {
    // A plain request that claims Blobs has none to offer; bytes read for a request that named
    // no Blobs are not its own.
    expect(decodeRequest(blobHeader({ b: [1] }))).toBeUndefined();
    expect(decodeRequest(blobHeader({}), [Buffer.from([1])])).toBeUndefined();
  });

  it('keeps an error name, message and string code, nothing else', () => {
    const error = Object.assign(new TypeError('Untrusted origin'), { code: 'untrusted', secret: 'x' });
    // toEqual also fails on an extra key, so this shows that `secret` is left behind. Below, a
    // numeric code is dropped too, and a thrown string becomes the message of a plain Error.
    expect(failureRecord(error)).toEqual({ name: 'TypeError', message: 'Untrusted origin', code: 'untrusted' });
    expect(failureRecord(Object.assign(new Error('m'), { code: 5 }))).toEqual({ name: 'Error', message: 'm' });
    expect(failureRecord('plain')).toEqual({ name: 'Error', message: 'plain' });
  });

  it('delivers text that cannot break out of the expression', () => {
    // The quote and bracket would end a string literal that was not escaped, and U+2028 counted as
    // a line end inside literals before ES2019.
    const expression = deliveryExpression('__d', { ev: 'c', p: '"); alert(1); ("\u2028' });
    const calls: string[] = [];
    // The parameter named `globalThis` shadows the real one, so the expression finds `__d` on this
    // object and the test leaves no global behind.
    new Function('globalThis', expression)({ __d: (text: string) => calls.push(text) });
    expect(JSON.parse(calls[0] as string)).toEqual({ ev: 'c', p: '"); alert(1); ("\u2028' });
  });
});

describe('download names', () => {
  it.each([
    ['attachment; filename="../../report.pdf"', '../../report.pdf'],
    ["attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf; filename=\"fallback.pdf\"", '报告.pdf'],
    ['attachment; filename=plain.txt', 'plain.txt'],
    ['attachment; filename="say \\"hi\\".txt"', 'say "hi".txt'],
    ['inline', undefined],
  ])('reads %s', (header, expected) => {
    // The name is returned as the header gives it, path parts included. Where both forms are
    // present, the expected name is the percent-decoded UTF-8 one; a header without a name gives
    // undefined.
    expect(dispositionFilename(header)).toBe(expected);
  });

  it.each([
    ['../../report.pdf', '_.._report.pdf', '../../report.pdf'],
    [undefined, 'sanitized.pdf', 'sanitized.pdf'],
    ['../..', '_..', '_..'],
    ['dir/', 'dir', 'dir'],
  ])('offers %s (browser: %s) as %s', (sent, sanitized, expected) => {
    // The sent name is kept where it ends in a real file name. A missing name, or one ending in
    // `..` or a slash, gives way to the browser's.
    expect(downloadName(sent, sanitized)).toBe(expected);
  });
});

describe('generated pages', () => {
  it.each([
    ['a whole emoji', 'ok \u{1F600}', 'ok \u{1F600}'],
    ['a high half at the end', 'cut \uD83D', 'cut \uFFFD'],
    ['a low half at the start', '\uDE00 cut', '\uFFFD cut'],
    ['two high halves', '\uD83D\uD83D\uDE00', '\uFFFD\u{1F600}'],
  ])('keep text with %s well formed', (_kind, text, expected) => {
    // Each lone half becomes one U+FFFD and whole pairs stay. In the last row the first high half
    // stands alone, while the second joins the low half after it.
    expect(wellFormed(text)).toBe(expected);
  });

  it('makes a data address of a page with half an emoji', () => {
    // encodeURIComponent throws a URIError on a lone surrogate, so the half has to be replaced
    // before the page is encoded.
    expect(decodeURIComponent(htmlDataUrl('<p>\uD83D</p>').split(',')[1] ?? '')).toBe('<p>\uFFFD</p>');
  });
});

describe('accelerators', () => {
  // A press of R without modifiers; rows override what differs.
  const key = (over: Partial<{ key: string; code: string; ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }>) => ({
    key: 'r',
    code: 'KeyR',
    ctrl: false,
    alt: false,
    shift: false,
    meta: false,
    ...over,
  });

  // CmdOrCtrl means Ctrl on Linux and Meta on macOS. Modifiers must match exactly, so an extra
  // Shift makes `CmdOrCtrl+R` fail. `Ctrl+1` matches although the key reads `!`, because its code
  // is `Digit1`; `Plus` matches the typed `+` although the code is `Equal`.
  it.each([
    ['CmdOrCtrl+R', 'linux', key({ ctrl: true }), true],
    ['CmdOrCtrl+R', 'darwin', key({ meta: true }), true],
    ['CmdOrCtrl+R', 'linux', key({ ctrl: true, shift: true, key: 'R' }), false],
    ['CmdOrCtrl+Shift+R', 'linux', key({ ctrl: true, shift: true, key: 'R' }), true],
    ['Alt+F4', 'linux', key({ alt: true, key: 'F4', code: 'F4' }), true],
    ['F5', 'linux', key({ key: 'F5', code: 'F5' }), true],
    ['Ctrl+Plus', 'linux', key({ ctrl: true, key: '+', code: 'Equal' }), true],
    ['Ctrl+1', 'linux', key({ ctrl: true, key: '!', code: 'Digit1', shift: false }), true],
  ])('%s on %s', (text, platform, pressed, expected) => {
    const accelerator = parseAccelerator(text, platform);
    // Checked apart, so that a text that does not parse fails here and not inside the matcher.
    expect(accelerator).toBeDefined();
    expect(acceleratorMatches(accelerator as NonNullable<typeof accelerator>, pressed)).toBe(expected);
  });

  it('names no key for modifiers alone', () => {
    expect(parseAccelerator('Ctrl+Shift')).toBeUndefined();
  });
});

describe('menu listing', () => {
  it('keeps visible items in order and tells which can run', () => {
    const click = (): void => undefined;
    const entries = flattenMenu([
      { label: 'File', submenu: [{ label: 'Open', click }, { label: 'Gone', visible: false, click }, { type: 'separator' }] },
      { role: 'reload' },
      { label: 'Off', enabled: false, click },
    ]);
    // A parent comes before its children, and hidden items are gone. The separator stays as an
    // entry with an empty label, hence the path `File > `, and an item with only a role gets a
    // label from it.
    expect(entries.map((entry) => entry.path.join(' > '))).toEqual(['File', 'File > Open', 'File > ', 'Reload', 'Off']);
    // `File` merely opens a submenu and the separator does nothing, so neither can run. `Reload`
    // can run through its role without a click handler, while `Off` has a handler but is disabled.
    expect(entries.map((entry) => isActionable(entry.item))).toEqual([false, true, false, true, false]);
  });
});

describe('cookies', () => {
  const cookie = (over: Record<string, unknown>) => ({ name: 'n', value: 'v', domain: '127.0.0.1', hostOnly: true, path: '/', secure: false, ...over });

  // The port plays no part in the match. A path matches only at a segment border: `/app` covers
  // `/app/page` but not `/apple`. A secure cookie needs https, except on loopback.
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
    // Max-Age=0 and an Expires date in the past both mark a deletion. A line without `=` is
    // skipped, and the name ends at the first `=`, so `d=x=y` is a cookie named `d`.
    expect(parseSetCookieLines('a=1; Path=/\nb=; Max-Age=0\nc=3; Expires=Thu, 01 Jan 1970 00:00:00 GMT\nbroken\nd=x=y')).toEqual([
      { name: 'a', deletes: false },
      { name: 'b', deletes: true },
      { name: 'c', deletes: true },
      { name: 'd', deletes: false },
    ]);
  });
});

describe('locale from the environment', () => {
  // LC_ALL wins over LANG. The encoding after the dot is cut off and the underscore becomes a
  // hyphen; the `C` locale names no language, so it counts as unset.
  it.each([
    [{ LANG: 'en_US.UTF-8' }, 'en-US'],
    [{ LC_ALL: 'zh_TW.UTF-8', LANG: 'en_US.UTF-8' }, 'zh-TW'],
    [{ LANG: 'C.UTF-8' }, undefined],
    [{}, undefined],
  ])('%j gives %s', (env, expected) => {
    expect(localeFromEnv(env)).toBe(expected);
  });
});
