// The wire format between the page bridge's scripts and the main process, and the bounds on what
// a page may send over it.
//
// Wire format, page to main: "r" + JSON header {i: id, c: channel, a: argument}, then "\n" and
// the binary values of the argument; in the header each is replaced by {"\u0000b": index}.
// On the CBOR pipe the bytes travel packed two to a UTF-16 code unit (the header lists their
// lengths in `p`): the protocol carries such a string as raw UTF-16, so a megabyte chunk is a
// megabyte on the wire, with no base64 on either side. On the JSON pipe each value is base64,
// separated by "\n", which needs no escaping. Other kinds: "f" (trusted focus), "k" + key record
// (menu keys), "c" + JSON list of cookie names (the cookie store changed).
//
// Large binary values on the CBOR pipe skip the string altogether: packing and the binding call
// cost the renderer's main thread about 20 ms a megabyte, a Blob about 2. The main world makes
// Blobs of the values (the header lists their lengths in `b` instead of `p`, and no parts
// follow) and hands them over with the message as the detail of its event; the browser gives the
// isolated world its own copies of them (a detail crosses worlds by structured clone, and a
// Blob's clone shares its bytes). The isolated world keeps each under a number of its own and
// sends "b" + those numbers, comma-separated, + "\n" + the request; the main process takes them
// from that same isolated world and reads them through the IO domain.

export const BINARY_PLACEHOLDER_KEY = '\u0000b';

/**
 * Requests whose binary values add up to at least this many bytes carry them as Blobs on the
 * CBOR pipe; below it the few extra protocol round trips would cost more than the packing.
 */
export const BLOB_MIN_BYTES = 64 * 1024;

export interface KeyRecord {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}


export interface DecodedRequest {
  id: number;
  channel: string;
  arg: unknown;
}

/** A request that is answered with an error instead of reaching its handler. */
export interface RefusedRequest {
  id: number;
  error: Error;
}

/**
 * How deeply the argument of one request may nest (arrays and records). The bridge's own
 * requests nest three levels at most; the main world stops looking for binary values at this
 * depth too.
 */
export const BRIDGE_REQUEST_MAX_DEPTH = 32;

/** Characters of one request's JSON header (its argument without the binary values). */
export const BRIDGE_REQUEST_MAX_HEADER_CHARS = 8 * 1024 * 1024;

/**
 * Characters of one request message as a whole: room for the largest download chunk (16 MiB) as
 * base64 on the JSON pipe, where no binary value travels packed or as a Blob.
 */
const BRIDGE_REQUEST_MAX_MESSAGE_CHARS = 24 * 1024 * 1024;

/** Binary values one request may carry; each Blob among them costs a few protocol round trips. */
export const BRIDGE_REQUEST_MAX_BINARY_VALUES = 64;

/** The error a request over one of the bounds is answered with; nothing of it is done. */
export class BridgeRequestError extends Error {
  override readonly name = 'Error';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const requestTooDeep = (): BridgeRequestError =>
  new BridgeRequestError('request_too_deep', `The request's argument nests deeper than ${BRIDGE_REQUEST_MAX_DEPTH} levels`);
const requestTooLarge = (): BridgeRequestError => new BridgeRequestError('request_too_large', 'The request is too large');
const tooManyBinaryValues = (): BridgeRequestError =>
  new BridgeRequestError('too_many_binary_values', `The request carries more than ${BRIDGE_REQUEST_MAX_BINARY_VALUES} binary values`);

/**
 * Whether JSON text nests at most `max` arrays and records deep. A flat scan, so that text of any
 * depth is judged without recursion: nothing below parses or walks a value before this said yes.
 */
function jsonNestsWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i += 1;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) {
      inString = true;
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      depth += 1;
      if (depth > max) return false;
    } else if (c === 125 || c === 93) {
      depth -= 1;
    }
  }
  return true;
}

function unpack(value: unknown, parts: Buffer[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => unpack(item, parts));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BINARY_PLACEHOLDER_KEY && typeof record[BINARY_PLACEHOLDER_KEY] === 'number') {
    return parts[record[BINARY_PLACEHOLDER_KEY] as number] ?? Buffer.alloc(0);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = unpack(record[key], parts);
  return out;
}

interface RequestHeader {
  i: number;
  c: string;
  a?: unknown;
  p?: unknown;
  b?: unknown;
}

/**
 * The id the main world writes first into every header, read without parsing, so that a request
 * too large or too deep to parse is still answered.
 */
function peekId(payload: string): number | undefined {
  const match = /^r\{"i":(\d{1,15})[,}]/.exec(payload.slice(0, 24));
  return match ? Number(match[1]) : undefined;
}

function readHeader(payload: string, headerEnd: number): RequestHeader | RefusedRequest | undefined {
  if (payload.charCodeAt(0) !== 114) return undefined;
  const headerText = headerEnd === -1 ? payload.slice(1) : payload.slice(1, headerEnd);
  const refuse = (error: Error): RefusedRequest | undefined => {
    const id = peekId(payload);
    return id === undefined ? undefined : { id, error };
  };
  if (payload.length > BRIDGE_REQUEST_MAX_MESSAGE_CHARS || headerText.length > BRIDGE_REQUEST_MAX_HEADER_CHARS) return refuse(requestTooLarge());
  // One level more than the argument's: the header record holds it.
  if (!jsonNestsWithin(headerText, BRIDGE_REQUEST_MAX_DEPTH + 1)) return refuse(requestTooDeep());
  let header: { i?: unknown; c?: unknown; a?: unknown; p?: unknown; b?: unknown };
  try {
    header = JSON.parse(headerText) as typeof header;
  } catch {
    return undefined;
  }
  if (header === null || typeof header !== 'object' || !Number.isSafeInteger(header.i) || typeof header.c !== 'string') return undefined;
  const id = header.i as number;
  for (const lengths of [header.p, header.b]) {
    if (Array.isArray(lengths) && lengths.length > BRIDGE_REQUEST_MAX_BINARY_VALUES) return { id, error: tooManyBinaryValues() };
  }
  return header as RequestHeader;
}

const isRefusal = (value: RequestHeader | RefusedRequest): value is RefusedRequest => 'error' in value;

export interface BlobRequest {
  /** The isolated world's numbers of the Blobs, in the order of the request's values. */
  keys: number[];
  /** The request's id, for answering even when its values cannot be read. */
  id: number;
  /** The channel, so that a request nobody would take is refused before any byte is read. */
  channel: string;
  /** The byte length each Blob must have. */
  lengths: number[];
  /** The "r" message itself. */
  request: string;
}

/** A "b" message that is answered with an error; its Blobs are let go unread. */
export interface RefusedBlobRequest extends RefusedRequest {
  keys: number[];
}

/** Splits one "b" message (Blob numbers, then an "r" message listing their lengths). */
export function parseBlobRequest(payload: string): BlobRequest | RefusedBlobRequest | undefined {
  if (payload.charCodeAt(0) !== 98 /* b */) return undefined;
  const keysEnd = payload.indexOf('\n');
  if (keysEnd === -1) return undefined;
  // The numbers take a few characters each; a list longer than the bound allows is not split.
  const keyText = payload.slice(1, keysEnd);
  const keys = keyText.length > BRIDGE_REQUEST_MAX_BINARY_VALUES * 16 ? [] : keyText.split(',').map(Number);
  if (!keys.every((key) => Number.isSafeInteger(key) && key > 0)) return undefined;
  const request = payload.slice(keysEnd + 1);
  const header = readHeader(request, request.indexOf('\n'));
  if (header && isRefusal(header)) return { ...header, keys };
  if (keys.length === 0) {
    const id = peekId(request);
    return id === undefined ? undefined : { id, error: tooManyBinaryValues(), keys };
  }
  const lengths = header?.b;
  if (!header || request.includes('\n') || !Array.isArray(lengths) || lengths.length !== keys.length) return undefined;
  if (!lengths.every((length) => Number.isSafeInteger(length) && (length as number) >= 0)) return undefined;
  return { keys, id: header.i, channel: header.c, lengths: lengths as number[], request };
}

/**
 * Decodes one "r" message: the request, a request refused for one of the bounds above, or
 * undefined when it is malformed beyond answering. `blobParts` are the bytes of the Blobs a "b"
 * message named, already read and checked against the lengths in its header.
 */
export function decodeRequest(payload: string, blobParts?: Buffer[]): DecodedRequest | RefusedRequest | undefined {
  const headerEnd = payload.indexOf('\n');
  const header = readHeader(payload, headerEnd);
  if (!header || isRefusal(header)) return header;
  // Values said to come as Blobs only count when the main process read those Blobs itself.
  if ((header.b !== undefined) !== (blobParts !== undefined)) return undefined;
  if (blobParts) return { id: header.i, channel: header.c, arg: unpack(header.a, blobParts) };
  const parts: Buffer[] = [];
  if (headerEnd !== -1 && Array.isArray(header.p)) {
    // Packed: each value takes ceil(length / 2) code units, little-endian, in order.
    let start = headerEnd + 1;
    for (const length of header.p) {
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 0) return undefined;
      const units = Math.ceil(length / 2);
      if (start + units > payload.length) return undefined;
      parts.push(Buffer.from(payload.slice(start, start + units), 'utf16le').subarray(0, length));
      start += units;
    }
  } else if (headerEnd !== -1) {
    let start = headerEnd + 1;
    while (start <= payload.length) {
      if (parts.length === BRIDGE_REQUEST_MAX_BINARY_VALUES) return { id: header.i, error: tooManyBinaryValues() };
      const end = payload.indexOf('\n', start);
      const stop = end === -1 ? payload.length : end;
      parts.push(Buffer.from(payload.slice(start, stop), 'base64'));
      if (end === -1) break;
      start = end + 1;
    }
  }
  return { id: header.i, channel: header.c, arg: unpack(header.a, parts) };
}

export interface RequestFailureRecord {
  name: string;
  message: string;
  code?: string;
}

/** The error as the page will see it: the same name, message and (string) code. */
export function failureRecord(error: unknown): RequestFailureRecord {
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    const record: RequestFailureRecord = { name: error.name, message: error.message };
    if (typeof code === 'string') record.code = code;
    return record;
  }
  return { name: 'Error', message: String(error) };
}

/** Expression that hands one reply or event to the isolated world of a frame. */
export function deliveryExpression(deliverName: string, message: unknown): string {
  return `globalThis[${JSON.stringify(deliverName)}](${JSON.stringify(JSON.stringify(message))})`;
}

