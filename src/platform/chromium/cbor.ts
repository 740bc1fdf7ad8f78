// The DevTools protocol's binary form (--remote-debugging-pipe=cbor). Chromium speaks CBOR
// internally; on a JSON pipe the browser converts every message, escaping megabyte strings
// character by character. On the CBOR pipe messages pass through as they are.
//
// The dialect (Chromium's crdtp): each message and each nested object is an "envelope" (tag 24
// around a byte string with a 4-byte length) holding an indefinite-length map; arrays are
// indefinite-length; strings are UTF-8 text strings or UTF-16LE byte strings; binary values are
// byte strings tagged 22, given to the caller as base64 text as the JSON form would.

const ENVELOPE_HEADER = 7; // d8 18 5a + 4-byte length

export class CborError extends Error {
  override readonly name = 'CborError';
  readonly code = 'cbor_malformed';
}

/** Length of the first complete message in `buffer`, or -1 when more bytes are needed. */
export function envelopeLength(buffer: Buffer): number {
  if (buffer.length < ENVELOPE_HEADER) return -1;
  if (buffer[0] !== 0xd8 || buffer[1] !== 0x18 || buffer[2] !== 0x5a) throw new CborError('Not a protocol message envelope');
  const total = ENVELOPE_HEADER + buffer.readUInt32BE(3);
  return buffer.length >= total ? total : -1;
}

const BREAK = Symbol('break');

/**
 * How deeply a message from the browser may nest. The protocol's own messages nest a dozen
 * levels; anything past this is refused as malformed instead of recursing until the stack ends.
 */
export const CBOR_MAX_DEPTH = 256;

class Reader {
  offset = 0;
  private depth = 0;
  constructor(private readonly buffer: Buffer) {}

  private argument(info: number): number {
    const buffer = this.buffer;
    if (info < 24) return info;
    if (info > 27) throw new CborError(`Unsupported length encoding ${info}`);
    const at = this.take(info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : 8);
    if (info === 24) return buffer.readUInt8(at);
    if (info === 25) return buffer.readUInt16BE(at);
    if (info === 26) return buffer.readUInt32BE(at);
    return Number(buffer.readBigUInt64BE(at));
  }

  /** Claims the next `length` bytes; where they start. A message that ends before them is malformed. */
  private take(length: number): number {
    const start = this.offset;
    if (start + length > this.buffer.length) throw new CborError('Truncated message');
    this.offset += length;
    return start;
  }

  /** An item where the format allows no break (the break only closes an indefinite container). */
  private item(): unknown {
    const value = this.read();
    if (value === BREAK) throw new CborError('Unexpected break');
    return value;
  }

  private bytes(length: number): Buffer {
    const start = this.take(length);
    return this.buffer.subarray(start, this.offset);
  }

  /** Only containers nest: the depth is counted where one is entered. */
  private enter(): void {
    if (++this.depth > CBOR_MAX_DEPTH) throw new CborError('Message nests too deeply');
  }

  read(): unknown {
    const initial = this.buffer[this.offset++];
    if (initial === undefined) throw new CborError('Truncated message');
    const major = initial >> 5;
    const info = initial & 0x1f;
    switch (major) {
      case 0:
        return this.argument(info);
      case 1:
        return -1 - this.argument(info);
      case 2:
        return this.bytes(this.argument(info)).toString('utf16le');
      case 3:
        return this.bytes(this.argument(info)).toString('utf8');
      case 4: {
        this.enter();
        const items: unknown[] = [];
        if (info === 31) {
          for (let item = this.read(); item !== BREAK; item = this.read()) items.push(item);
        } else {
          for (let count = this.argument(info); count > 0; count -= 1) items.push(this.item());
        }
        this.depth -= 1;
        return items;
      }
      case 5: {
        this.enter();
        const map: Record<string, unknown> = {};
        const indefinite = info === 31;
        let remaining = indefinite ? Infinity : this.argument(info);
        while (remaining > 0) {
          const key = indefinite ? this.read() : this.item();
          if (key === BREAK) break;
          const name = String(key);
          const value = this.item();
          // As in JSON.parse: a field named "__proto__" is a field, not the record's prototype.
          if (name === '__proto__') Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
          else map[name] = value;
          remaining -= 1;
        }
        this.depth -= 1;
        return map;
      }
      case 6: {
        const tag = this.argument(info);
        if (tag === 24) {
          // An envelope: its byte string holds exactly the next item; read it in place.
          const header = this.buffer[this.offset++];
          if (header === undefined || header >> 5 !== 2) throw new CborError('Malformed envelope');
          this.argument(header & 0x1f);
          this.enter();
          const inner = this.item();
          this.depth -= 1;
          return inner;
        }
        if (tag === 22) {
          const header = this.buffer[this.offset++];
          if (header === undefined || header >> 5 !== 2) throw new CborError('Malformed binary value');
          return this.bytes(this.argument(header & 0x1f)).toString('base64');
        }
        this.enter();
        const tagged = this.item();
        this.depth -= 1;
        return tagged;
      }
      default: {
        if (info === 20) return false;
        if (info === 21) return true;
        if (info === 22 || info === 23) return null;
        if (info === 31) return BREAK;
        if (info === 25) {
          const half = this.buffer.readUInt16BE(this.take(2));
          const exponent = (half >> 10) & 0x1f;
          const fraction = half & 0x3ff;
          const sign = half & 0x8000 ? -1 : 1;
          if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
          if (exponent === 31) return fraction ? NaN : sign * Infinity;
          return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
        }
        if (info === 26) return this.buffer.readFloatBE(this.take(4));
        if (info === 27) return this.buffer.readDoubleBE(this.take(8));
        throw new CborError(`Unsupported simple value ${info}`);
      }
    }
  }
}

/** Decodes one whole message (an envelope). */
export function decodeMessage(buffer: Buffer): unknown {
  const value = new Reader(buffer).read();
  if (value === BREAK) throw new CborError('Unexpected break');
  return value;
}

class Writer {
  private chunks: Buffer[] = [];
  private scratch = Buffer.alloc(9);

  private head(major: number, value: number): void {
    const s = this.scratch;
    if (value < 24) {
      s[0] = (major << 5) | value;
      this.chunks.push(Buffer.from(s.subarray(0, 1)));
    } else if (value < 0x100) {
      s[0] = (major << 5) | 24;
      s[1] = value;
      this.chunks.push(Buffer.from(s.subarray(0, 2)));
    } else if (value < 0x10000) {
      s[0] = (major << 5) | 25;
      s.writeUInt16BE(value, 1);
      this.chunks.push(Buffer.from(s.subarray(0, 3)));
    } else {
      s[0] = (major << 5) | 26;
      s.writeUInt32BE(value, 1);
      this.chunks.push(Buffer.from(s.subarray(0, 5)));
    }
  }

  private raw(bytes: number[]): void {
    this.chunks.push(Buffer.from(bytes));
  }

  write(value: unknown): void {
    if (value === null || value === undefined) return this.raw([0xf6]);
    if (value === true) return this.raw([0xf5]);
    if (value === false) return this.raw([0xf4]);
    if (typeof value === 'number') {
      if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) {
        if (value >= 0) this.head(0, value);
        else this.head(1, -1 - value);
        return;
      }
      const double = Buffer.alloc(9);
      double[0] = 0xfb;
      double.writeDoubleBE(value, 1);
      this.chunks.push(double);
      return;
    }
    if (typeof value === 'string') {
      const bytes = Buffer.from(value, 'utf8');
      this.head(3, bytes.length);
      this.chunks.push(bytes);
      return;
    }
    if (Array.isArray(value)) {
      this.raw([0x9f]);
      for (const item of value) this.write(item);
      this.raw([0xff]);
      return;
    }
    if (typeof value === 'object') {
      this.chunks.push(encodeEnvelope(value as Record<string, unknown>));
      return;
    }
    throw new CborError(`Cannot encode a ${typeof value}`);
  }

  mapBody(record: Record<string, unknown>): Buffer {
    this.raw([0xbf]);
    for (const [key, item] of Object.entries(record)) {
      if (item === undefined) continue;
      this.write(key);
      this.write(item);
    }
    this.raw([0xff]);
    return Buffer.concat(this.chunks);
  }
}

/** Encodes an object as an envelope (how messages and their nested objects travel). */
export function encodeEnvelope(record: Record<string, unknown>): Buffer {
  const body = new Writer().mapBody(record);
  const header = Buffer.alloc(ENVELOPE_HEADER);
  header[0] = 0xd8;
  header[1] = 0x18;
  header[2] = 0x5a;
  header.writeUInt32BE(body.length, 3);
  return Buffer.concat([header, body]);
}
