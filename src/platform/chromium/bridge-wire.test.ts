/*
 * Checks the page-to-main message format by building payload strings by hand and feeding them to
 * the decoders, so a change of layout on either side shows up here. Base64 and packed requests go
 * straight through `decodeRequest`; a Blob request is first split by `parseBlobRequest`, and its
 * inner request is then decoded with buffers standing for the bytes read. Malformed payloads must
 * give undefined rather than throw. The last cases cover the way back: error records and the
 * delivery expression.
 */
import { describe, expect, it } from 'vitest';
import { BINARY_PLACEHOLDER_KEY, decodeRequest, deliveryExpression, failureRecord, parseBlobRequest, type DecodedRequest } from './bridge-wire';

describe('bridge wire format', () => {
  it('decodes requests with binary parts back into bytes', () => {
    const header = JSON.stringify({ i: 4, c: 'elvorin:downloads:writeChunk', a: { data: { [BINARY_PLACEHOLDER_KEY]: 0 }, list: [{ [BINARY_PLACEHOLDER_KEY]: 1 }], n: 2 } });
    // The closing newline matters: the decoder takes the text after it as one more base64 part,
    // here empty, so placeholder 1 resolves to zero bytes.
    const decoded = decodeRequest(`r${header}\n${Buffer.from([1, 2, 3]).toString('base64')}\n`) as DecodedRequest;
    expect(decoded?.id).toBe(4);
    expect(decoded?.channel).toBe('elvorin:downloads:writeChunk');
    const arg = decoded?.arg as { data: Uint8Array; list: Uint8Array[]; n: number };
    expect(arg.data).toBeInstanceOf(Uint8Array);
    expect([...arg.data]).toEqual([1, 2, 3]);
    expect(arg.list[0]?.byteLength).toBe(0);
    expect(arg.n).toBe(2);
  });

  it('decodes packed parts (two bytes per code unit) with odd lengths', () => {
    const first = Buffer.from([0xff, 0xd8, 0x00, 0xdc, 0x41]);
    // As one little-endian code unit these bytes are U+000A, the separator itself, so packed parts
    // have to be cut by length and not by searching for a newline.
    const second = Buffer.from([0x0a, 0x00]);
    const pack = (bytes: Buffer): string => {
      const padded = bytes.length % 2 ? Buffer.concat([bytes, Buffer.from([0])]) : bytes;
      return padded.toString('utf16le');
    };
    // Five bytes take ceil(5 / 2) = 3 code units, so the second part starts at unit 3; the padding
    // byte is cut off again by the length in `p`.
    const header = JSON.stringify({ i: 1, c: 'x', a: [{ [BINARY_PLACEHOLDER_KEY]: 0 }, { [BINARY_PLACEHOLDER_KEY]: 1 }], p: [5, 2] });
    const decoded = decodeRequest(`r${header}\n${pack(first)}${pack(second)}`) as DecodedRequest;
    const [a, b] = decoded?.arg as Buffer[];
    expect(Buffer.compare(a as Buffer, first)).toBe(0);
    expect(Buffer.compare(b as Buffer, second)).toBe(0);
    // Lengths that do not fit the payload are refused, not read past its end.
    expect(decodeRequest(`r${JSON.stringify({ i: 1, c: 'x', a: null, p: [9] })}\n${pack(second)}`)).toBeUndefined();
  });

  // None of these gets an error reply, not even the broken JSON whose id could still be read.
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
    expect(blob).toEqual({ keys: [12, 13], id: 7, channel: 'elvorin:downloads:writeChunk', lengths: [70000, 3], request });
    // The bytes read from those Blobs take the placeholders' places, in order.
    const first = Buffer.alloc(70000, 9);
    // The placeholder indexes pick from the given buffers, which are passed on without copying;
    // hence the identity check on the first.
    const decoded = decodeRequest(request, [first, Buffer.from([1, 2, 3])]) as DecodedRequest;
    const arg = decoded?.arg as { data: Buffer; more: Buffer[] };
    expect(decoded?.id).toBe(7);
    expect(arg.data).toBe(first);
    expect([...(arg.more[0] as Buffer)]).toEqual([1, 2, 3]);
  });

  const blobHeader = (extra: Record<string, unknown>): string => `r${JSON.stringify({ i: 1, c: 'x', a: { [BINARY_PLACEHOLDER_KEY]: 0 }, ...extra })}`;
  // Each row breaks one condition. The empty number fails because `Number('')` is 0, and Blob
  // numbers start at 1.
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
    expect(failureRecord(error)).toEqual({ name: 'TypeError', message: 'Untrusted origin', code: 'untrusted' });
    // A numeric code is dropped, and a thrown value that is no Error becomes the message under the
    // name "Error".
    expect(failureRecord(Object.assign(new Error('m'), { code: 5 }))).toEqual({ name: 'Error', message: 'm' });
    expect(failureRecord('plain')).toEqual({ name: 'Error', message: 'plain' });
  });

  it('delivers text that cannot break out of the expression', () => {
    const expression = deliveryExpression('__d', { ev: 'c', p: '"); alert(1); ("\u2028' });
    const calls: string[] = [];
    // The parameter named `globalThis` shadows the real global, so the expression calls the stub.
    // Its argument was stringified twice, as JSON and then as a string literal, so one
    // `JSON.parse` restores the message.
    new Function('globalThis', expression)({ __d: (text: string) => calls.push(text) });
    expect(JSON.parse(calls[0] as string)).toEqual({ ev: 'c', p: '"); alert(1); ("\u2028' });
  });
});
