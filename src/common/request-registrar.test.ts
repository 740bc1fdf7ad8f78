/*
 * Tests how a group of page requests is put on a registry, guarded and taken off again, using a
 * fake registry whose handlers are called directly. The gate turns an event into a sender value or
 * null, and that value, not the event, is what a handler receives. Later tests follow the group as
 * it moves between registries and when registration fails halfway. The last part compares the real
 * request lists with the bridge interfaces, mostly at type level.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { FakePage, FakeRegistry, requestFrom } from '../../test/helpers/fake-platform';
import { PC_APP_UPDATER_REQUESTS } from '../auto-updater/page-requests';
import type { ElvorinPcAppDownloads, ElvorinPcAppUpdater, ElvorinPcAppVoice } from '../bridge/elvorin-pc-app';
import { PC_APP_DOWNLOAD_REQUESTS } from '../download-ipc';
import type { PcAppRequestEvent, PcAppRequestRegistry } from '../platform/types';
import { PC_APP_VOICE_REQUESTS } from '../voice-ipc';
import { createRequestRegistrar, type BridgeRequestName } from './request-registrar';

const MEMBERS = ['first', 'second'] as const;

/**
 * Builds a registrar whose `first` handler records its arguments and whose `second` always fails.
 * An empty `seen` therefore proves that `first` did not run.
 */
function registrar(gate: (event: PcAppRequestEvent) => string | null = () => 'who') {
  const seen: unknown[][] = [];
  const requests = createRequestRegistrar({
    group: 'downloads',
    members: MEMBERS,
    gate,
    handlers: {
      first: (sender, arg) => {
        seen.push(['first', sender, arg]);
        return 1;
      },
      second: () => {
        throw new Error('second failed');
      },
    },
  });
  return { requests, seen };
}

const channels = (registry: FakeRegistry): string[] => [...registry.handlers.keys()];
/**
 * Each call makes a new page at the same address, which the URL-based gate below accepts.
 */
const event = (): PcAppRequestEvent => requestFrom(new FakePage(), 'https://a.example/');

describe('the request registrar', () => {
  it('registers every member behind the gate and hands the handler what the gate answered', async () => {
    const { requests, seen } = registrar();
    const registry = new FakeRegistry();
    requests.register(registry);
    expect(channels(registry)).toEqual(['elvorin:downloads:first', 'elvorin:downloads:second']);
    await expect(registry.handlers.get('elvorin:downloads:first')?.(event(), { x: 1 })).resolves.toBe(1);
    expect(seen).toEqual([['first', 'who', { x: 1 }]]);
    // A handler's own error has to reach the requester as a rejection, unlike a refusal, which
    // happens before the handler runs.
    await expect(registry.handlers.get('elvorin:downloads:second')?.(event())).rejects.toThrow('second failed');
  });

  it('refuses a sender the gate refuses, or whose gate throws, before any handler runs', async () => {
    for (const gate of [() => null, () => { throw new Error('page gone'); }]) {
      const { requests, seen } = registrar(gate);
      const registry = new FakeRegistry();
      requests.register(registry);
      // Either message passes for both gates; what matters is that the request rejects and nothing
      // was recorded.
      await expect(registry.handlers.get('elvorin:downloads:first')?.(event())).rejects.toThrow(/Untrusted origin|page gone/);
      expect(seen).toEqual([]);
    }
  });

  it('gives the registry the same gate as each channel’s sender check, one that never throws', () => {
    const gate = vi.fn((asked: PcAppRequestEvent) => (asked.senderFrame?.url === 'https://a.example/' ? 'who' : null));
    const { requests } = registrar(gate);
    const registry = new FakeRegistry();
    requests.register(registry);
    const check = registry.senderChecks.get('elvorin:downloads:second');
    expect(check?.(event())).toBe(true);
    expect(check?.(requestFrom(new FakePage(), 'https://b.example/'))).toBe(false);
    // The gate is swapped after registration, so the `false` below also shows that the check asks
    // the gate each time and keeps no earlier answer.
    gate.mockImplementation(() => {
      throw new Error('page gone');
    });
    expect(check?.(event())).toBe(false);
  });

  it('moves to another registry, registers again on the same one, and unregisters', () => {
    const { requests } = registrar();
    const one = new FakeRegistry();
    const two = new FakeRegistry();
    requests.register(one);
    requests.register(one);
    expect(channels(one)).toHaveLength(2);
    // A group lives on one registry at a time: registering on the second has to clear the first
    // without a separate `unregister`.
    requests.register(two);
    expect(channels(one)).toEqual([]);
    expect(channels(two)).toHaveLength(2);
    expect(requests.registry).toBe(two);
    requests.unregister(two);
    expect(channels(two)).toEqual([]);
    expect(requests.registry).toBeNull();
  });

  it('leaves no half group on a registry that refuses one handler, and a removal that throws is no failure', () => {
    const { requests } = registrar();
    const registry = new FakeRegistry();
    const refusing: PcAppRequestRegistry = {
      handle: (channel, handler, check) => {
        // `first` is accepted before this throws, so there is a handler in place that the failed
        // registration must take back.
        if (channel.endsWith(':second')) throw new Error('refused');
        registry.handle(channel, handler, check);
      },
      removeHandler: (channel) => {
        // Removes the handler and only then throws, so the test can tell a tolerated error from a
        // removal that never took place.
        registry.removeHandler(channel);
        throw new Error('not there');
      },
    };
    expect(() => requests.register(refusing)).toThrow('refused');
    expect(channels(registry)).toEqual([]);
    // A failed registration must not be remembered as the current registry.
    expect(requests.registry).toBeNull();
    expect(() => requests.unregister(refusing)).not.toThrow();
  });
});

describe('the request tables', () => {
  // A request added to or dropped from the bridge's declared interface without its handler fails
  // the type check here.
  it('name exactly the requests of the bridge interface', () => {
    // Indexing the list type with `number` gives the union of its names, which must equal the
    // interface's requests in both directions. These lines check nothing at run time.
    expectTypeOf<(typeof PC_APP_VOICE_REQUESTS)[number]>().toEqualTypeOf<BridgeRequestName<ElvorinPcAppVoice>>();
    expectTypeOf<(typeof PC_APP_DOWNLOAD_REQUESTS)[number]>().toEqualTypeOf<BridgeRequestName<ElvorinPcAppDownloads>>();
    expectTypeOf<(typeof PC_APP_UPDATER_REQUESTS)[number]>().toEqualTypeOf<BridgeRequestName<ElvorinPcAppUpdater>>();
    for (const list of [PC_APP_VOICE_REQUESTS, PC_APP_DOWNLOAD_REQUESTS, PC_APP_UPDATER_REQUESTS]) {
      // A union hides repeats: a list naming one request twice has the same type as a list naming
      // it once. Here its set would be one smaller than its length.
      expect(new Set(list).size).toBe(list.length);
    }
  });
});
