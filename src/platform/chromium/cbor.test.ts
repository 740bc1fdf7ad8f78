// The DevTools protocol's CBOR form as the browser writes it and as the adapter writes commands:
// what the writer makes reads back the same, every item the browser may send decodes as its
// JSON form would, and malformed input is refused as malformed, never as some other failure.

import { describe, expect, it } from 'vitest';
import { CborError, decodeMessage, encodeEnvelope, envelopeLength } from './cbor';

/** A message envelope around raw item bytes (a map body, usually), as the browser frames it. */
function envelope(...body: number[]): Buffer {
  const header = Buffer.from([0xd8, 0x18, 0x5a, 0, 0, 0, 0]);
  // The length counts the body alone, without the seven header bytes. For a lone 0xf4 under "v"
  // the body is bf 61 76 f4 ff, so 5 is written at offset 3.
  header.writeUInt32BE(body.length, 3);
  return Buffer.concat([header, Buffer.from(body)]);
}

/** An indefinite map { "v": <item> } around the bytes of one item. */
const valueMessage = (...item: number[]): Buffer => envelope(0xbf, 0x61, 0x76, ...item, 0xff);

/**
 * The byte count, not the character count, goes into the low five bits of the first byte: 'ünï' is
 * five UTF-8 bytes and starts with 0x65. This holds up to 23 bytes; 24 would give 0x78, which
 * announces a separate length byte.
 */
const text = (value: string): number[] => {
  const bytes = [...Buffer.from(value, 'utf8')];
  return [0x60 + bytes.length, ...bytes];
};

describe('CBOR messages: round trips', () => {
  it('reads back what it writes: a command with nested records, lists and every scalar', () => {
    // The counts sit on both sides of each change in the head's width: 23 fits the first byte, 24
    // needs one more, 256 two, 65,536 four. Negatives are stored as -1 - n, so -24 becomes 23 and
    // -25 becomes 24. The large values lie outside the signed 32-bit range and travel as doubles.
    const message = {
      id: 7,
      method: 'Runtime.evaluate',
      sessionId: 'S-1',
      params: {
        expression: 'globalThis["x"]("déjà vu 😀")',
        returnByValue: true,
        silent: false,
        nothing: null,
        counts: [0, 23, 24, 255, 256, 65_535, 65_536, 2_147_483_647, -1, -24, -25, -2_147_483_648],
        large: [2 ** 31, 2 ** 40, -(2 ** 40), Number.MAX_SAFE_INTEGER],
        fractions: [0.5, -1.25, 1e-300],
        nested: { list: [[], {}, [{ deep: 'yes' }]] },
      },
    };
    expect(decodeMessage(encodeEnvelope(message))).toEqual(message);
  });

  it('leaves out fields that are undefined, as JSON does', () => {
    // If the writer did not skip the field, undefined would be written as 0xf6 and come back as
    // null, which does not equal an absent field.
    expect(decodeMessage(encodeEnvelope({ id: 1, params: { kept: 1, dropped: undefined } }))).toEqual({ id: 1, params: { kept: 1 } });
  });

  it('frames a message with its length, and tells a partial one from a complete one', () => {
    const whole = encodeEnvelope({ id: 3, method: 'Page.enable' });
    expect(envelopeLength(whole)).toBe(whole.length);
    // Bytes of a following message do not count, so a caller can cut the first one off at the
    // returned length.
    expect(envelopeLength(Buffer.concat([whole, whole.subarray(0, 5)]))).toBe(whole.length);
    expect(envelopeLength(whole.subarray(0, whole.length - 1))).toBe(-1);
    // Six bytes are less than a header, so the answer comes before the length field is read.
    expect(envelopeLength(whole.subarray(0, 6))).toBe(-1);
  });
});

describe('CBOR messages: items the browser sends', () => {
  it.each([
    ['an unsigned integer with a one-byte argument', [0x18, 0xc8], 200],
    ['an unsigned integer with an eight-byte argument', [0x1b, 0, 0, 0, 1, 0, 0, 0, 0], 2 ** 32],
    ['a negative integer', [0x38, 0x63], -100],
    ['a UTF-16LE byte string', [0x44, 0x68, 0x00, 0x3d, 0xd8], 'h\uD83D'],
    ['a UTF-8 text string', text('ünï'), 'ünï'],
    ['binary data (tag 22), as base64', [0xd6, 0x43, 0x01, 0x02, 0xff], 'AQL/'],
    ['another tag, read through', [0xc1, 0x18, 0x2a], 42],
    ['a definite-length array', [0x83, 0x01, 0x02, 0x03], [1, 2, 3]],
    ['an indefinite-length array', [0x9f, 0x01, 0x9f, 0xff, 0xff], [1, []]],
    ['a definite-length map', [0xa1, ...text('k'), 0xf5], { k: true }],
    ['a nested envelope', [0xd8, 0x18, 0x5a, 0, 0, 0, 5, 0xbf, ...text('a'), 0x01, 0xff], { a: 1 }],
    ['false', [0xf4], false],
    ['null', [0xf6], null],
    ['undefined, as null', [0xf7], null],
    ['a half-precision float', [0xf9, 0x3e, 0x00], 1.5],
    ['a subnormal half-precision float', [0xf9, 0x00, 0x01], 2 ** -24],
    ['half-precision minus infinity', [0xf9, 0xfc, 0x00], -Infinity],
    ['a single-precision float', [0xfa, 0x3f, 0xc0, 0x00, 0x00], 1.5],
    ['a double', [0xfb, 0x3f, 0xf8, 0, 0, 0, 0, 0, 0], 1.5],
  ])('%s', (_name, item, expected) => {
    // The item stands between a key and the closing 0xff, so a decoder that takes too few or too
    // many bytes for it also upsets the rest of the map.
    expect(decodeMessage(valueMessage(...item))).toEqual({ v: expected });
  });

  it('reads half-precision NaN as NaN', () => {
    // 0x7e00 has exponent 31 and a non-zero fraction, which makes it NaN; with a zero fraction, as
    // in 0xfc00 above, it is an infinity.
    expect((decodeMessage(valueMessage(0xf9, 0x7e, 0x00)) as { v: number }).v).toBeNaN();
  });

  it('keeps a key named __proto__ as an ordinary field, as JSON.parse does', () => {
    const decoded = decodeMessage(valueMessage(0xbf, ...text('__proto__'), 0xbf, ...text('polluted'), 0xf5, 0xff, 0xff)) as { v: Record<string, unknown> };
    // A plain assignment to this key would replace the record's prototype: polluted would then be
    // readable through it and Object.keys would be empty.
    expect(Object.getPrototypeOf(decoded.v)).toBe(Object.prototype);
    expect((decoded.v as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(decoded.v)).toEqual(['__proto__']);
    expect(decoded).toEqual(JSON.parse('{"v":{"__proto__":{"polluted":true}}}'));
  });
});

describe('CBOR messages: malformed input', () => {
  it('refuses a stream that does not start with an envelope', () => {
    // The input must have at least seven bytes, since anything shorter yields -1 before the marker
    // bytes are compared.
    expect(() => envelopeLength(Buffer.from('{"id":1}\0padding', 'utf8'))).toThrow(CborError);
  });

  it.each([
    ['a text string longer than the message', [0x65, 0x61]],
    ['an argument cut short', [0x19, 0x01]],
    ['an eight-byte argument cut short', [0x1b, 0, 0, 0]],
    ['a float cut short', [0xfb, 0x3f, 0xf8]],
    ['a half float cut short', [0xf9]],
    ['an array that never ends', [0x9f, 0x01]],
    ['a definite array with fewer items than it says', [0x84, 0x01]],
    ['a length encoding CBOR reserves', [0x1c]],
    ['a simple value the protocol never uses', [0xf8, 0x20]],
    ['a break where an item belongs', [0xff]],
    ['a break inside a definite array', [0x82, 0x01, 0xff]],
    ['a break where a field\'s value belongs', [0xbf, ...text('a'), 0xff, 0xff]],
    ['binary data whose content is no byte string', [0xd6, 0x01]],
    ['an envelope around no byte string', [0xd8, 0x18, 0x01]],
  ])('refuses %s as malformed', (_name, item) => {
    // Stays undefined when decoding succeeds, so the first expectation then fails as well.
    let thrown: unknown;
    try {
      decodeMessage(Buffer.from(item));
    } catch (error) {
      thrown = error;
    }
    // A read past the end must be caught by the reader's own bounds check; Buffer's read methods
    // would throw a RangeError instead.
    expect(thrown).toBeInstanceOf(CborError);
    expect((thrown as CborError).code).toBe('cbor_malformed');
  });

  it('refuses to write what the protocol cannot carry', () => {
    // Unlike undefined, a function is not skipped: it matches no case in the writer, and the error
    // passes out through the nested envelope.
    expect(() => encodeEnvelope({ id: 1, params: { callback: () => undefined } })).toThrow(CborError);
  });
});
