// What the main-world relay uses, taken before any page script runs. The relay shares its world
// with the page's scripts, which may replace any built-in or add getters to Object.prototype
// later on; everything it calls after install is one of these, reached through the records below
// (which have no prototype), never through the globals.
//
// Both functions are self-contained: they are injected by their own text.

/** The language's own built-ins (no DOM): data, tables, typed arrays, errors, promises. */
export function captureDataNatives() {
  const getDescriptor = Object.getOwnPropertyDescriptor;
  const typedArray = Object.getPrototypeOf(Uint8Array.prototype) as object;
  const dataViewProto = DataView.prototype;
  const natives = {
    apply: Reflect.apply,
    stringify: JSON.stringify,
    parse: JSON.parse,
    BlobType: Blob,
    ErrorType: Error,
    StringType: String,
    DataViewType: DataView,
    PromiseType: Promise,
    MapType: Map,
    SetType: Set,
    mapGet: Map.prototype.get,
    mapSet: Map.prototype.set,
    mapDelete: Map.prototype.delete,
    mapSize: (getDescriptor(Map.prototype, 'size') as PropertyDescriptor).get as (this: Map<unknown, unknown>) => number,
    setAdd: Set.prototype.add,
    setDelete: Set.prototype.delete,
    setValues: Set.prototype.values,
    iteratorNext: (Object.getPrototypeOf(new Set<unknown>().values()) as Iterator<unknown>).next,
    hasOwn: Object.prototype.hasOwnProperty,
    defineProperty: Object.defineProperty,
    keysOf: Object.keys,
    isArray: Array.isArray,
    isView: ArrayBuffer.isView,
    ArrayBufferType: ArrayBuffer,
    U8: Uint8Array,
    U16: Uint16Array,
    subarray: (typedArray as { subarray: (this: Uint8Array, begin?: number, end?: number) => Uint8Array }).subarray,
    sliceView: (typedArray as { slice: (this: Uint8Array) => Uint8Array }).slice,
    viewBuffer: (getDescriptor(typedArray, 'buffer') as PropertyDescriptor).get as (this: Uint8Array) => ArrayBuffer,
    viewOffset: (getDescriptor(typedArray, 'byteOffset') as PropertyDescriptor).get as (this: Uint8Array) => number,
    viewLength: (getDescriptor(typedArray, 'byteLength') as PropertyDescriptor).get as (this: Uint8Array) => number,
    dataViewBuffer: (getDescriptor(dataViewProto, 'buffer') as PropertyDescriptor).get as (this: DataView) => ArrayBuffer,
    dataViewOffset: (getDescriptor(dataViewProto, 'byteOffset') as PropertyDescriptor).get as (this: DataView) => number,
    dataViewLength: (getDescriptor(dataViewProto, 'byteLength') as PropertyDescriptor).get as (this: DataView) => number,
    toBase64: (Uint8Array.prototype as unknown as { toBase64?: () => string }).toBase64,
    fromCharCode: String.fromCharCode,
    btoa: globalThis.btoa,
  };
  // No prototype: a name missing here is undefined, never something a page put on Object.prototype.
  Object.setPrototypeOf(natives, null);
  return natives;
}

export type RelayDataNatives = ReturnType<typeof captureDataNatives>;

/** The document's built-ins: the private node's text, events and their dispatch. */
export function captureDomNatives() {
  const getDescriptor = Object.getOwnPropertyDescriptor;
  const dataDescriptor = getDescriptor(CharacterData.prototype, 'data') as PropertyDescriptor;
  const natives = {
    dataSetter: dataDescriptor.set as (this: Text, v: string) => void,
    dataGetter: dataDescriptor.get as (this: Text) => string,
    ownerDocumentGetter: (getDescriptor(Node.prototype, 'ownerDocument') as PropertyDescriptor).get as (this: Node) => Document,
    dispatch: EventTarget.prototype.dispatchEvent,
    listen: EventTarget.prototype.addEventListener,
    createText: Document.prototype.createTextNode,
    EventType: Event,
    CustomEventType: CustomEvent,
    FocusEventType: FocusEvent,
    stopImmediate: Event.prototype.stopImmediatePropagation,
  };
  Object.setPrototypeOf(natives, null);
  return natives;
}
