// How the main-world relay writes one request for the isolated world (the wire format is in
// bridge-wire.ts): binary values are taken out of the argument, then sent as Blobs, packed two
// bytes to a code unit, or as base64, whichever the pipe and their size call for.

import type { RelayDataNatives } from './relay-natives';

export interface RelayEncoderConfig {
  placeholderKey: string;
  /** Whether binary values may travel packed (and as Blobs): only on the CBOR pipe. */
  packed: boolean;
  blobMinBytes: number;
  /** Below this depth binary values are not looked for (deeper requests are refused anyway). */
  maxDepth: number;
}

/** One request as the isolated world takes it: the message text and the Blobs that go with it. */
export interface RelayOutgoing {
  text: string;
  blobs: Blob[] | null;
}

/** Self-contained: injected by its own text, and uses only the natives it is given. */
export function relayRequestEncoder(natives: RelayDataNatives, config: RelayEncoderConfig): (id: number, channel: string, arg: unknown) => RelayOutgoing {
  const { apply, stringify, BlobType, DataViewType, defineProperty, keysOf, isArray, isView, ArrayBufferType, U8, U16 } = natives;
  const { subarray, sliceView, viewBuffer, viewOffset, viewLength, dataViewBuffer, dataViewOffset, dataViewLength, toBase64, fromCharCode, btoa } = natives;
  // Descriptors without a prototype: defineProperty reads their fields, and no getter may answer.
  const put = (target: object, key: PropertyKey, value: unknown): void => {
    defineProperty(target, key, { __proto__: null, value, writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
  };

  const byteViewOf = (value: ArrayBufferView): Uint8Array => {
    if (value instanceof U8) return value;
    if (value instanceof DataViewType) return new U8(apply(dataViewBuffer, value, []), apply(dataViewOffset, value, []), apply(dataViewLength, value, []));
    const typed = value as unknown as Uint8Array;
    return new U8(apply(viewBuffer, typed, []), apply(viewOffset, typed, []), apply(viewLength, typed, []));
  };
  const base64 = (bytes: Uint8Array): string => {
    if (typeof toBase64 === 'function') return apply(toBase64, bytes, []) as string;
    let text = '';
    const length = apply(viewLength, bytes, []);
    for (let i = 0; i < length; i += 0x8000) text += apply(fromCharCode, null, apply(subarray, bytes, [i, i + 0x8000]) as unknown as number[]);
    return apply(btoa, globalThis, [text]) as string;
  };
  const packBytes = (input: Uint8Array): string => {
    const bytes = apply(viewOffset, input, []) % 2 === 0 ? input : (apply(sliceView, input, []) as Uint8Array);
    const length = apply(viewLength, bytes, []);
    const units = new U16(apply(viewBuffer, bytes, []), apply(viewOffset, bytes, []), length >> 1);
    let text = '';
    for (let i = 0; i < length >> 1; i += 0x4000) {
      text += apply(fromCharCode, null, apply(subarray, units as unknown as Uint8Array, [i, i + 0x4000]) as unknown as number[]);
    }
    if (length % 2 === 1) text += fromCharCode(bytes[length - 1] as number);
    return text;
  };
  // Binary values are collected first and converted once their total size is known.
  const binary = (bytes: Uint8Array, views: Uint8Array[]): unknown => {
    const index = views.length;
    put(views, index, bytes);
    const placeholder = { __proto__: null } as unknown as Record<string, number>;
    placeholder[config.placeholderKey] = index;
    return placeholder;
  };
  const asBlobs = (views: Uint8Array[]): Blob[] | null => {
    let total = 0;
    for (let i = 0; i < views.length; i += 1) total += apply(viewLength, views[i] as Uint8Array, []);
    if (!config.packed || total < config.blobMinBytes) return null;
    const blobs: Blob[] = [];
    try {
      for (let i = 0; i < views.length; i += 1) {
        put(blobs, i, new BlobType([views[i] as Uint8Array<ArrayBuffer>]));
      }
    } catch {
      // A view of shared memory makes no Blob; such values travel as text.
      return null;
    }
    return blobs;
  };
  const pack = (value: unknown, parts: Uint8Array[], depth: number): unknown => {
    if (value === null || typeof value !== 'object' || depth > config.maxDepth) return value;
    if (value instanceof ArrayBufferType) return binary(new U8(value), parts);
    if (isView(value)) return binary(byteViewOf(value), parts);
    if (isArray(value)) {
      const out: unknown[] = [];
      for (let i = 0; i < value.length; i += 1) {
        put(out, i, pack(value[i], parts, depth + 1));
      }
      return out;
    }
    const out = { __proto__: null } as unknown as Record<string, unknown>;
    const keys = keysOf(value);
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i] as string;
      put(out, key, pack((value as Record<string, unknown>)[key], parts, depth + 1));
    }
    return out;
  };

  return (id, channel, arg) => {
    const views: Uint8Array[] = [];
    const packedArg = pack(arg, views, 0);
    const lengths: number[] = [];
    for (let i = 0; i < views.length; i += 1) {
      put(lengths, i, apply(viewLength, views[i] as Uint8Array, []));
    }
    const blobs = views.length > 0 ? asBlobs(views) : null;
    const header = { __proto__: null, i: id, c: channel, a: packedArg } as unknown as Record<string, unknown>;
    let text: string;
    if (views.length === 0) {
      text = 'r' + stringify(header);
    } else if (blobs) {
      header.b = lengths;
      text = 'r' + stringify(header);
    } else if (config.packed) {
      header.p = lengths;
      text = 'r' + stringify(header) + '\n';
      for (let i = 0; i < views.length; i += 1) text += packBytes(views[i] as Uint8Array);
    } else {
      text = 'r' + stringify(header);
      for (let i = 0; i < views.length; i += 1) text += '\n' + base64(views[i] as Uint8Array);
    }
    return { __proto__: null, text, blobs } as unknown as RelayOutgoing;
  };
}
