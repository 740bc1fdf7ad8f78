// Puts one bridge group's request handlers on a registry and takes them off again, every handler
// behind the group's sender gate. The same gate is handed to the registry as its sender check, so
// an adapter that must read a request's binary data first can refuse an untrusted sender before
// reading any of it.

import { quietly } from './best-effort';
import { pcAppRequestChannel, type PcAppBridgeGroup, type PcAppRequestEvent, type PcAppRequestRegistry } from '../platform/types';

/** The members of a bridge interface that are requests: the methods answering with a promise. */
export type BridgeRequestName<Api> = {
  [K in keyof Api]-?: Api[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof Api] &
  string;

/** A request handler behind the gate: it gets what the gate answered for the sender. */
export type GatedRequestHandler<S> = (sender: S, arg: unknown, event: PcAppRequestEvent) => unknown;

interface RequestRegistrarOptions<M extends string, S> {
  group: PcAppBridgeGroup;
  /** The group's requests, in the bridge's order. */
  members: readonly M[];
  /** What a handler needs to know of an admitted sender; null refuses it with "Untrusted origin". */
  gate(event: PcAppRequestEvent): S | null;
  handlers: Readonly<Record<M, GatedRequestHandler<S>>>;
  /**
   * Checks of a request's arguments that run before the gate: a malformed request is told what is
   * malformed by whoever sends it. Their thrown error is the answer, and the gate is not asked.
   */
  checkArguments?: Readonly<Partial<Record<M, (arg: unknown) => void>>>;
}

export interface RequestRegistrar {
  /** Moves the handlers onto `registry` (off the one that had them, if another). */
  register(registry: PcAppRequestRegistry): void;
  /** Takes the handlers off `registry`. */
  unregister(registry: PcAppRequestRegistry): void;
  /** The registry the handlers are on, if any. */
  readonly registry: PcAppRequestRegistry | null;
}

export const UNTRUSTED_ORIGIN_MESSAGE = 'Untrusted origin';

export function createRequestRegistrar<M extends string, S>(options: RequestRegistrarOptions<M, S>): RequestRegistrar {
  const { group, members, gate, handlers, checkArguments } = options;
  let current: PcAppRequestRegistry | null = null;
  const admits = (event: PcAppRequestEvent): boolean => {
    try {
      return gate(event) !== null;
    } catch {
      return false;
    }
  };
  // Taking a handler off never fails the caller: one that is not there is simply not there.
  const removeAll = (registry: PcAppRequestRegistry): void => {
    for (const member of members) quietly(() => registry.removeHandler(pcAppRequestChannel(group, member)));
  };
  const gated =
    (member: M) =>
    async (event: PcAppRequestEvent, arg?: unknown): Promise<unknown> => {
      checkArguments?.[member]?.(arg);
      const sender = gate(event);
      if (sender === null) throw new Error(UNTRUSTED_ORIGIN_MESSAGE);
      return handlers[member](sender, arg, event);
    };

  return {
    register(registry) {
      if (current !== null && current !== registry) removeAll(current);
      // A registry takes one handler per channel (Electron's ipcMain throws on a second one).
      removeAll(registry);
      try {
        for (const member of members) registry.handle(pcAppRequestChannel(group, member), gated(member), admits);
      } catch (error) {
        // Half a group would answer some requests and not others: none is left instead.
        removeAll(registry);
        current = null;
        throw error;
      }
      current = registry;
    },
    unregister(registry) {
      removeAll(registry);
      if (current === registry) current = null;
    },
    get registry() {
      return current;
    },
  };
}
