// The main-world relay's end of the bridge transport: requests wait here for their answers, event
// listeners per channel, and what the isolated world delivers is handed to them.

import type { RelayOutgoing } from './relay-encoder';
import type { RelayDataNatives } from './relay-natives';

/** The transport the bridge core is installed on, and the door for what the isolated world delivers. */
export interface RelayEndpoint {
  transport: {
    invoke(channel: string, arg: unknown): Promise<unknown>;
    on(channel: string, listener: (payload: unknown) => void): () => void;
    expose(name: string, value: unknown): void;
  };
  /** One reply or event as the main process wrote it (JSON text). */
  deliver(text: string): void;
}

/**
 * Self-contained: injected by its own text, and uses only the natives it is given. `post` sends a
 * request on; `win` is where the bridge object is put.
 */
export function relayEndpoint(
  natives: RelayDataNatives,
  encode: (id: number, channel: string, arg: unknown) => RelayOutgoing,
  post: (message: RelayOutgoing) => void,
  win: object,
): RelayEndpoint {
  const { apply, parse, ErrorType, StringType, PromiseType, MapType, SetType, mapGet, mapSet, mapDelete, setAdd, setDelete, setValues, iteratorNext, hasOwn, defineProperty } = natives;
  const put = (target: object, key: PropertyKey, value: unknown): void => {
    defineProperty(target, key, { __proto__: null, value, writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
  };
  const own = (record: unknown, key: string): unknown =>
    record !== null && typeof record === 'object' && apply(hasOwn, record, [key]) ? (record as Record<string, unknown>)[key] : undefined;

  const pending = new MapType<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new MapType<string, Set<(payload: unknown) => void>>();
  let nextId = 1;

  const deliver = (text: string): void => {
    const message = parse(text) as unknown;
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

  const transport = {
    __proto__: null,
    invoke(channel: string, arg: unknown): Promise<unknown> {
      return new PromiseType((resolve, reject) => {
        // Inside the executor: a value that throws while it is read rejects this request only.
        const message = encode(nextId, channel, arg);
        apply(mapSet, pending, [nextId, { __proto__: null, resolve, reject }]);
        nextId += 1;
        post(message);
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
  } as unknown as RelayEndpoint['transport'];
  return { __proto__: null, transport, deliver } as unknown as RelayEndpoint;
}
