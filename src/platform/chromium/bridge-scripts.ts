// The two scripts that carry the page bridge in every document, and the wire format between them
// and the main process.
//
// The protocol binding that reaches the main process lives only in a private isolated world, so
// page scripts cannot call it. The main-world part (which must own the bridge object, since the
// page reads it there) talks to the isolated world over a detached Text node that only the two
// scripts hold: the handshake hands the node over in an event that fires before any page script
// runs. Who sent a request is decided in the main process from the isolated world's execution
// context, never from anything in the message.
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

import { installPcAppBridge } from '../../bridge/bridge-core';

export interface BridgeScriptConfig {
  /** Name of the isolated world, also the binding's execution-context name. */
  worldName: string;
  bindingName: string;
  /** Isolated-world global through which the main process delivers replies and events. */
  deliverName: string;
  /** Secret event type by which the main world hands its node to the isolated world. */
  handshakeType: string;
  /** Secret event type by which a fresh isolated world asks an older main world for its node. */
  helloType: string;
  /** Main-world global (hidden, fixed) through which the main process renews the handshake. */
  relayName: string;
  platform: string;
  appVersion: string | undefined;
  /** Pack binary values two bytes to a code unit (only on the CBOR pipe, which keeps them raw). */
  packedBinary: boolean;
}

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

/** Runs in the isolated world of every frame. Self-contained: injected as its source text. */
function isolatedRelay(config: { bindingName: string; deliverName: string; handshakeType: string; helloType: string; requests: boolean }): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.bindingName] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  // Requests come only from a window's main frame: frames, whatever their origin, get no bridge.
  const requests = config.requests && window.top === window;
  let node: Text | null = null;
  let onMessage: ((event: Event) => void) | null = null;
  // Blobs handed over with requests, until the main process takes them by their number.
  const blobs = new Map<number, Blob>();
  let nextBlob = 1;
  const BlobType = Blob;
  const isArray = Array.isArray;
  const onHandshake = (event: Event): void => {
    event.stopImmediatePropagation();
    const candidate = (event as FocusEvent).relatedTarget;
    if (!(candidate instanceof Text)) return;
    if (candidate !== node || onMessage === null) {
      const own = candidate;
      node = own;
      onMessage = (event: Event) => {
        const data = own.data;
        if (node !== own) return;
        own.data = '';
        if (!requests || data.charCodeAt(0) !== 114 /* r */) return;
        // Read once: each read of a detail from another world is a fresh clone.
        const detail = (event as CustomEvent<unknown>).detail;
        if (!isArray(detail) || detail.length === 0) {
          binding(data);
          return;
        }
        if (!detail.every((item) => item instanceof BlobType)) return;
        const keys = (detail as Blob[]).map((blob) => {
          const key = nextBlob++;
          blobs.set(key, blob);
          return key;
        });
        binding('b' + keys.join(',') + '\n' + data);
      };
    }
    // Listeners can be dropped with the document they were added in; adding the same one again
    // is a no-op otherwise.
    candidate.addEventListener('m', onMessage);
    // Tells the main world its node is heard, so it sends what it had to keep back.
    candidate.dispatchEvent(new Event('a'));
  };
  // Adding the same listener again is a no-op, so renewing is always safe.
  const listenForHandshake = (): void => window.addEventListener(config.handshakeType, onHandshake, true);
  listenForHandshake();
  const onFocus = (event: Event): void => {
    if (event.isTrusted && event.target === window) binding('f');
  };
  const onKeydown = (event: KeyboardEvent): void => {
    if (!event.isTrusted) return;
    const fKey = /^F\d{1,2}$/.test(event.key);
    if (!fKey && !event.ctrlKey && !event.altKey && !event.metaKey && event.key !== 'Alt') return;
    binding(
      'k' +
        JSON.stringify({
          key: event.key,
          code: event.code,
          ctrl: event.ctrlKey,
          alt: event.altKey,
          shift: event.shiftKey,
          meta: event.metaKey,
        }),
    );
  };
  const listenToWindow = (): void => {
    window.addEventListener('focus', onFocus, true);
    window.addEventListener('keydown', onKeydown, true);
  };
  // A same-origin pop-up keeps the window of its initial blank page through its first commits,
  // and each such commit drops the window's listeners without running any script again. The
  // main process then renews both ends: `hello` here, the main world's relay right after.
  const hello = (): void => {
    listenForHandshake();
    listenToWindow();
    window.dispatchEvent(new Event(config.helloType));
  };
  hello();
  const deliver = (text: string): void => {
    if (node === null) return;
    node.data = text;
    node.dispatchEvent(new Event('d'));
    node.data = '';
  };
  const take = (key: number): Blob | undefined => {
    const blob = blobs.get(key);
    blobs.delete(key);
    return blob;
  };
  // A request refused before its values were read lets go of them here.
  const drop = (keys: number[]): void => {
    for (const key of keys) blobs.delete(key);
  };
  Object.defineProperty(scope, config.deliverName, { value: Object.assign(deliver, { hello, take, drop }) });
  const store = (scope as { cookieStore?: EventTarget }).cookieStore;
  if (store && typeof store.addEventListener === 'function') {
    store.addEventListener('change', (event) => {
      // Only the browser's own word: a page can dispatch a made-up change event of any names.
      if (!event.isTrusted) return;
      const change = event as Event & { changed?: { name?: string }[]; deleted?: { name?: string }[] };
      const names = [...(change.changed ?? []), ...(change.deleted ?? [])].map((cookie) => String(cookie.name ?? ''));
      if (names.length > 0) binding('c' + JSON.stringify(names));
    });
  }
}

/**
 * Runs in the main world of a window's main frame, right after the isolated relay. Self-contained.
 *
 * It shares its world with the page's scripts, which may replace any built-in or add getters to
 * Object.prototype later on. So everything it uses after install is captured here first, its
 * records have no prototype, its tables are Maps reached only through captured methods, and it
 * reads nothing but own properties of what it parses: no page script gets hold of the private
 * node, the pending answers or the held messages.
 */
function mainWorldRelay(
  config: {
    handshakeType: string;
    helloType: string;
    relayName: string;
    platform: string;
    appVersion: string | undefined;
    placeholderKey: string;
    packed: boolean;
    blobMinBytes: number;
  },
  install: (transport: unknown, env: unknown) => boolean,
): void {
  'use strict';
  // Only a window's main frame gets the bridge; a frame of any origin gets nothing of it. (This
  // runs before any script of the document, so `top` is still the browser's own.)
  if (window.top !== window) return;
  // Natives captured before any page script can replace them.
  const apply = Reflect.apply;
  const getDescriptor = Object.getOwnPropertyDescriptor;
  const dataDescriptor = getDescriptor(CharacterData.prototype, 'data') as PropertyDescriptor;
  const dataSetter = dataDescriptor.set as (this: Text, v: string) => void;
  const dataGetter = dataDescriptor.get as (this: Text) => string;
  const ownerDocumentGetter = (getDescriptor(Node.prototype, 'ownerDocument') as PropertyDescriptor).get as (this: Node) => Document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const createText = Document.prototype.createTextNode;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const EventType = Event;
  const CustomEventType = CustomEvent;
  const FocusEventType = FocusEvent;
  const BlobType = Blob;
  const ErrorType = Error;
  const StringType = String;
  const DataViewType = DataView;
  const stopImmediate = Event.prototype.stopImmediatePropagation;
  const PromiseType = Promise;
  const MapType = Map;
  const SetType = Set;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const mapSize = (getDescriptor(Map.prototype, 'size') as PropertyDescriptor).get as (this: Map<unknown, unknown>) => number;
  const setAdd = Set.prototype.add;
  const setDelete = Set.prototype.delete;
  const setValues = Set.prototype.values;
  const iteratorNext = (Object.getPrototypeOf(new Set<unknown>().values()) as Iterator<unknown>).next;
  const hasOwn = Object.prototype.hasOwnProperty;
  const defineProperty = Object.defineProperty;
  const keysOf = Object.keys;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const ArrayBufferType = ArrayBuffer;
  const U8 = Uint8Array;
  const U16 = Uint16Array;
  const typedArray = Object.getPrototypeOf(U8.prototype) as object;
  const subarray = (typedArray as { subarray: (this: Uint8Array, begin?: number, end?: number) => Uint8Array }).subarray;
  const sliceView = (typedArray as { slice: (this: Uint8Array) => Uint8Array }).slice;
  const viewBuffer = (getDescriptor(typedArray, 'buffer') as PropertyDescriptor).get as (this: Uint8Array) => ArrayBuffer;
  const viewOffset = (getDescriptor(typedArray, 'byteOffset') as PropertyDescriptor).get as (this: Uint8Array) => number;
  const viewLength = (getDescriptor(typedArray, 'byteLength') as PropertyDescriptor).get as (this: Uint8Array) => number;
  const dataViewProto = DataView.prototype;
  const dataViewBuffer = (getDescriptor(dataViewProto, 'buffer') as PropertyDescriptor).get as (this: DataView) => ArrayBuffer;
  const dataViewOffset = (getDescriptor(dataViewProto, 'byteOffset') as PropertyDescriptor).get as (this: DataView) => number;
  const dataViewLength = (getDescriptor(dataViewProto, 'byteLength') as PropertyDescriptor).get as (this: DataView) => number;
  const toBase64 = (U8.prototype as unknown as { toBase64?: () => string }).toBase64;
  const fromCharCode = String.fromCharCode;
  const btoa = window.btoa;
  // `window` and `document` cannot be replaced by a page; `document` is read afresh each time,
  // since a window kept across documents (a same-origin pop-up leaving its blank page) gets a new one.
  const win = window;

  // Descriptors without a prototype: defineProperty reads their fields, and no getter may answer.
  const put = (target: object, key: PropertyKey, value: unknown): void => {
    defineProperty(target, key, { __proto__: null, value, writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
  };
  const own = (record: unknown, key: string): unknown =>
    record !== null && typeof record === 'object' && apply(hasOwn, record, [key]) ? (record as Record<string, unknown>)[key] : undefined;

  // A node of the current document: one left in an earlier document hears no events at all.
  let node: Text = apply(createText, document, ['']) as Text;
  const handOver = (): void => {
    // The options record has no prototype: a getter added to Object.prototype is never asked.
    const init = { __proto__: null, relatedTarget: node } as unknown as FocusEventInit;
    apply(dispatch, win, [new FocusEventType(config.handshakeType, init)]);
  };

  const pending = new MapType<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new MapType<string, Set<(payload: unknown) => void>>();
  let nextId = 1;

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
    return apply(btoa, win, [text]) as string;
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
    if (value === null || typeof value !== 'object' || depth > 32) return value;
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

  const onDeliver = (): void => {
    const message = parse(apply(dataGetter, node, []) as string) as unknown;
    const ev = own(message, 'ev');
    if (typeof ev === 'string') {
      const set = apply(mapGet, listeners, [ev]) as Set<(payload: unknown) => void> | undefined;
      if (!set) return;
      // A copy first: a listener may unsubscribe while the event is handed round.
      const copy: ((payload: unknown) => void)[] = [];
      const iterator = apply(setValues, set, []) as Iterator<(payload: unknown) => void>;
      for (let step = apply(iteratorNext, iterator, []) as IteratorResult<(payload: unknown) => void>; !step.done; step = apply(iteratorNext, iterator, []) as IteratorResult<(payload: unknown) => void>) {
        put(copy, copy.length, step.value);
      }
      const payload = own(message, 'p');
      for (let i = 0; i < copy.length; i += 1) (copy[i] as (payload: unknown) => void)(payload);
      return;
    }
    const id = own(message, 'i');
    const entry = apply(mapGet, pending, [id]) as { resolve: (v: unknown) => void; reject: (e: unknown) => void } | undefined;
    if (!entry) return;
    apply(mapDelete, pending, [id]);
    if (own(message, 'ok') === true) {
      entry.resolve(own(message, 'v'));
      return;
    }
    const error = own(message, 'e');
    const failure = new ErrorType(StringType(own(error, 'message') ?? 'Request failed'));
    const name = own(error, 'name');
    const code = own(error, 'code');
    if (name) defineProperty(failure, 'name', { __proto__: null, value: name, configurable: true, writable: true } as PropertyDescriptor);
    if (code !== undefined) put(failure, 'code', code);
    entry.reject(failure);
  };

  // Messages nobody took (no isolated world has the node yet) wait for its acknowledgement.
  interface Outgoing {
    text: string;
    blobs: Blob[] | null;
  }
  const held = new MapType<number, Outgoing>();
  let heldFirst = 0;
  let heldNext = 0;
  const offer = (message: Outgoing): boolean => {
    apply(dataSetter, node, [message.text]);
    const event = message.blobs
      ? new CustomEventType('m', { __proto__: null, detail: message.blobs } as unknown as CustomEventInit)
      : new EventType('m');
    apply(dispatch, node, [event]);
    const taken = (apply(dataGetter, node, []) as string) === '';
    apply(dataSetter, node, ['']);
    return taken;
  };
  const post = (message: Outgoing): void => {
    if ((apply(mapSize, held, []) as number) > 0 || !offer(message)) apply(mapSet, held, [heldNext++, message]);
  };
  const onAck = (): void => {
    while (heldFirst < heldNext) {
      const message = apply(mapGet, held, [heldFirst]) as Outgoing;
      if (!offer(message)) return;
      apply(mapDelete, held, [heldFirst]);
      heldFirst += 1;
    }
  };

  const onHello = (event: Event): void => {
    apply(stopImmediate, event, []);
    handOver();
  };
  const renew = (): void => {
    // A window kept across documents (a same-origin pop-up leaving its blank page) dropped its
    // listeners, and the old node went with the old document: start over on a fresh node.
    if (apply(ownerDocumentGetter, node, []) !== document) node = apply(createText, document, ['']) as Text;
    // Re-adding is a no-op when nothing was dropped.
    apply(listen, win, [config.helloType, onHello, true]);
    apply(listen, node, ['d', onDeliver]);
    apply(listen, node, ['a', onAck]);
    handOver();
  };
  // Fixed for the window's life: a page can call it, which only repeats a harmless handshake.
  defineProperty(win, config.relayName, { __proto__: null, value: renew, writable: false, configurable: false, enumerable: false } as PropertyDescriptor);
  renew();

  const transport = {
    __proto__: null,
    invoke(channel: string, arg: unknown): Promise<unknown> {
      return new PromiseType((resolve, reject) => {
        const views: Uint8Array[] = [];
        const packedArg = pack(arg, views, 0);
        const lengths: number[] = [];
        for (let i = 0; i < views.length; i += 1) {
          put(lengths, i, apply(viewLength, views[i] as Uint8Array, []));
        }
        const blobs = views.length > 0 ? asBlobs(views) : null;
        const header = { __proto__: null, i: nextId, c: channel, a: packedArg } as unknown as Record<string, unknown>;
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
        apply(mapSet, pending, [nextId, { __proto__: null, resolve, reject }]);
        nextId += 1;
        post({ __proto__: null, text, blobs } as unknown as Outgoing);
      });
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      let set = apply(mapGet, listeners, [channel]) as Set<(payload: unknown) => void> | undefined;
      if (!set) {
        set = new SetType<(payload: unknown) => void>();
        apply(mapSet, listeners, [channel, set]);
      }
      const ownListener = (payload: unknown): void => listener(payload);
      apply(setAdd, set, [ownListener]);
      return () => {
        const current = apply(mapGet, listeners, [channel]) as Set<(payload: unknown) => void> | undefined;
        if (current) apply(setDelete, current, [ownListener]);
      };
    },
    expose(name: string, value: unknown): void {
      defineProperty(win, name, { __proto__: null, value, writable: false, configurable: false, enumerable: false } as PropertyDescriptor);
    },
  };
  install(transport, { __proto__: null, pageOrigin: self.origin, platform: config.platform, appVersion: config.appVersion });
}

/**
 * Source of the isolated-world relay for one launch. Without `requests` (pages that get no
 * bridge) it still reports focus, menu keys and cookie changes, but carries no request.
 */
export function buildIsolatedScript(config: BridgeScriptConfig, requests: boolean): string {
  const args = {
    bindingName: config.bindingName,
    deliverName: config.deliverName,
    handshakeType: config.handshakeType,
    helloType: config.helloType,
    requests,
  };
  return `(() => { 'use strict'; const __name = (f) => f; (${isolatedRelay.toString()})(${JSON.stringify(args)}); })();`;
}

/** Source of the main-world part: the relay end and the shared bridge core. */
export function buildMainWorldScript(config: BridgeScriptConfig): string {
  const args = {
    handshakeType: config.handshakeType,
    helloType: config.helloType,
    relayName: config.relayName,
    platform: config.platform,
    appVersion: config.appVersion,
    placeholderKey: BINARY_PLACEHOLDER_KEY,
    packed: config.packedBinary,
    blobMinBytes: BLOB_MIN_BYTES,
  };
  // Some TypeScript runners name functions through a `__name` helper; a local no-op keeps the
  // injected source independent of how this module was compiled.
  return `(() => { 'use strict'; const __name = (f) => f; (${mainWorldRelay.toString()})(${JSON.stringify(args)}, ${installPcAppBridge.toString()}); })();`;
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
export const BRIDGE_REQUEST_MAX_MESSAGE_CHARS = 24 * 1024 * 1024;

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
export function jsonNestsWithin(text: string, max: number): boolean {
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
