/*
 * Runs the generated preload script in Node's vm, with two contexts standing in for Electron's
 * isolated world and the page's main world, and checks what a page sees through the bridge.
 * `runPreload` wires a fake `electron` whose `contextBridge` copies values with `crossWorlds`,
 * runs the script once, and returns records of the calls plus handles to act as page or main
 * process. Each test passes its own `answer` function, which plays the main process. A request
 * goes from the page through the channel to `answer`, and its envelope comes back the same way to
 * become a value or an Error.
 */
import * as vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { encodeRequestFailure } from './envelope';
import { buildElectronPreloadSource } from './preload';

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * Copies a value from one world into another the way contextBridge does as far as the bridge
 * depends on it: plain data is copied, a function becomes a proxy that copies its arguments one
 * way and its result (a promise's value included) the other, and an Error arrives with its
 * message alone, which is why the bridge must never rely on an Error crossing.
 */
function crossWorlds(value: unknown, from: vm.Context, to: vm.Context): unknown {
  // The order of the branches matters. Errors and promises are objects too, but their message or
  // settlement is not an enumerable property, so the plain object branch would turn either into an
  // empty copy.
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    // Arguments travel against the direction of the function itself, so the two worlds swap. When
    // the page passes a listener to the channel's `on`, the listener becomes an isolated-world
    // proxy, and a payload later given to it is copied back into the main world.
    return (...args: unknown[]) => crossWorlds(fn(...args.map((arg) => crossWorlds(arg, to, from))), from, to);
  }
  // An Error made inside a vm context is not an instance of this module's Error, since each
  // context has its own constructors. The tag check catches those.
  if (value instanceof Error || Object.prototype.toString.call(value) === '[object Error]') {
    const TargetError = vm.runInContext('Error', to) as ErrorConstructor;
    return new TargetError((value as Error).message);
  }
  // Looks for a `then` method instead of using `instanceof Promise`, which would fail for a
  // promise created in another context.
  if (value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function') {
    const TargetPromise = vm.runInContext('Promise', to) as PromiseConstructor;
    return new TargetPromise((resolve, reject) => {
      (value as Promise<unknown>).then(
        (settled) => resolve(crossWorlds(settled, from, to)),
        (error: unknown) => reject(crossWorlds(error, from, to)),
      );
    });
  }
  if (Array.isArray(value)) return value.map((item) => crossWorlds(item, from, to));
  if (value !== null && typeof value === 'object') {
    // Evaluating the literal in the target context gives the copy that world's own Object
    // prototype. Only own enumerable properties follow, and the frozen state of a source object is
    // not carried over.
    const copy = vm.runInContext('({})', to) as Record<string, unknown>;
    for (const [key, item] of Object.entries(value)) copy[key] = crossWorlds(item, from, to);
    return copy;
  }
  return value;
}

interface BridgeForTest {
  isDesktopShell: boolean;
  appVersion?: string;
  downloads: { writeChunk(options: unknown): Promise<unknown> };
  voice: { subscribe(listener: (payload: unknown) => void): () => void };
}

/**
 * Runs the built preload as Electron would: in an isolated world offering `require('electron')`,
 * `process` and `self`, beside a separate main world where the page's scripts run.
 */
function runPreload(
  origin: string,
  answer: (channel: string, arg: unknown) => unknown,
  options: { env?: Record<string, string | undefined>; executeInMainWorld?: boolean } = {},
) {
  const mainWorld = vm.createContext({ console });
  const listeners = new Map<string, Listener[]>();
  const invoked: [string, unknown][] = [];
  const required: string[] = [];
  const exposed = new Map<string, unknown>();
  const mainWorldRuns: unknown[][] = [];
  const contextBridge: Record<string, unknown> = {
    exposeInMainWorld(name: string, value: unknown) {
      exposed.set(name, value);
      // `isolatedWorld` is declared further down, which works because this method first runs when
      // the preload script executes, after that constant is set. Leaving out `configurable` makes
      // the property impossible to delete as well.
      Object.defineProperty(mainWorld, name, { value: crossWorlds(value, isolatedWorld, mainWorld), writable: false });
    },
  };
  // Only an explicit false removes the method. `runElectronPreload` tests for it with `typeof`, so
  // its absence alone selects the `exposeInMainWorld` route.
  if (options.executeInMainWorld !== false) {
    contextBridge.executeInMainWorld = ({ func, args = [] }: { func: (...args: unknown[]) => unknown; args?: unknown[] }) => {
      // Records the arguments before they are copied, so a test can take the channel from here and
      // call it directly without going through the page.
      mainWorldRuns.push(args);
      // Electron serialises the function: nothing of the preload's scope comes along.
      const compiled = vm.runInContext(`(${func.toString()})`, mainWorld) as (...args: unknown[]) => unknown;
      return crossWorlds(compiled(...args.map((arg) => crossWorlds(arg, isolatedWorld, mainWorld))), mainWorld, isolatedWorld);
    };
  }
  const electron = {
    contextBridge,
    ipcRenderer: {
      // Being async, this turns an exception thrown by `answer` into a rejected promise. The call
      // is recorded first, so failing requests show up in `invoked` too.
      async invoke(channel: string, arg: unknown) {
        invoked.push([channel, arg]);
        return answer(channel, arg);
      },
      on(channel: string, listener: Listener) {
        // Builds a new array instead of pushing to the old one, as `removeListener` does with
        // `filter`. A listener that unsubscribes during `emit` therefore leaves the list being
        // looped over untouched.
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
      removeListener(channel: string, listener: Listener) {
        listeners.set(channel, (listeners.get(channel) ?? []).filter((candidate) => candidate !== listener));
      },
    },
  };
  const isolatedWorld = vm.createContext({
    require: (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return electron;
    },
    process: { platform: 'darwin', env: options.env ?? {} },
    self: { origin },
    location: { origin },
    console,
  });
  // Everything the script does on load is synchronous, so the bridge can be read from the main
  // world straight after this call.
  vm.runInContext(buildElectronPreloadSource(), isolatedWorld);
  return {
    required,
    invoked,
    listeners,
    exposed,
    mainWorldRuns,
    /** Runs a page script in the main world. */
    page: (code: string): unknown => vm.runInContext(code, mainWorld),
    bridge: vm.runInContext('globalThis.__ELVORIN_PC_APP__', mainWorld) as BridgeForTest | undefined,
    emit(channel: string, ...args: unknown[]) {
      for (const listener of listeners.get(channel) ?? []) listener({ sender: 'ipc', ports: [] }, ...args);
    },
  };
}

/** What the page sees of a failed request, read by a page script. */
async function pageFailure(run: ReturnType<typeof runPreload>, call = '__ELVORIN_PC_APP__.downloads.writeChunk({})') {
  return (await run.page(
    `${call}.then(() => null, (e) => ({ isError: e instanceof Error, name: e.name, message: e.message, code: e.code }))`,
  )) as { isError: boolean; name: string; message: string; code?: string } | null;
}

describe('the built Electron preload', () => {
  it('needs nothing but electron and builds the bridge in the main world, with the version, exposing nothing else', () => {
    // `runElectronPreload` hands the variable on as it is, so the spaces around the version are
    // removed by the bridge core.
    const run = runPreload('https://a.example', () => ({ ok: true, value: 1 }), { env: { ELVORIN_PC_APP_VERSION: ' 2.1.0 ' } });
    expect(run.required).toEqual(['electron']);
    expect(run.bridge?.isDesktopShell).toBe(true);
    expect(run.bridge?.appVersion).toBe('2.1.0');
    // An empty `exposed` shows that the bridge was put in place by code run in the main world and
    // not through `exposeInMainWorld`.
    expect(run.exposed.size).toBe(0);
    expect(run.page('Object.keys(globalThis).filter((k) => k !== "console")')).toEqual(['__ELVORIN_PC_APP__']);
  });

  it('keeps the bridge frozen and in place against the page', () => {
    const run = runPreload('https://a.example', () => ({ ok: true, value: 1 }));
    const result = run.page(`
      const original = globalThis.__ELVORIN_PC_APP__;
      try { globalThis.__ELVORIN_PC_APP__ = {}; } catch {}
      try { delete globalThis.__ELVORIN_PC_APP__; } catch {}
      try { original.downloads.writeChunk = () => 'stolen'; } catch {}
      [globalThis.__ELVORIN_PC_APP__ === original, Object.isFrozen(original), Object.isFrozen(original.downloads),
       original.downloads.writeChunk === 'stolen']`);
    expect(result).toEqual([true, true, true, false]);
  });

  it.each(['null', 'file://', 'data:text/html,x'])('exposes nothing on a page whose origin is %j', (origin) => {
    // The preload passes the origin on without judging it. The refusal comes from the bridge core,
    // which then leaves the global undefined.
    const run = runPreload(origin, () => ({ ok: true, value: 1 }));
    expect(run.bridge).toBeUndefined();
    expect(run.exposed.size).toBe(0);
  });

  it('forwards a request on its channel and hands back the value', async () => {
    const run = runPreload('https://a.example', () => ({ ok: true, value: { bytesWritten: 3 } }));
    await expect(run.bridge?.downloads.writeChunk({ writerId: 'w1', offset: 0 })).resolves.toEqual({ bytesWritten: 3 });
    expect(run.invoked).toEqual([['elvorin:downloads:writeChunk', { writerId: 'w1', offset: 0 }]]);
  });

  it.each([
    ['a refusal', new Error('Untrusted origin'), { name: 'Error', message: 'Untrusted origin' }],
    [
      'a coded error',
      Object.assign(new TypeError('invalid_writer_id'), { code: 'invalid_writer_id' }),
      { name: 'TypeError', message: 'invalid_writer_id', code: 'invalid_writer_id' },
    ],
    [
      'a named error',
      Object.assign(new Error('Speech model is not installed'), { name: 'SpeechModelError', code: 'model_missing' }),
      { name: 'SpeechModelError', message: 'Speech model is not installed', code: 'model_missing' },
    ],
  ])('lets the page see %s as an Error of its own world with the same name, message and code', async (_case, thrown, expected) => {
    // The failure is returned, not thrown, so it travels as plain data inside a resolved answer.
    // That is how name and code survive a boundary that strips an Error down to its message.
    const run = runPreload('https://a.example', () => encodeRequestFailure(thrown));
    // The spread comes last, so a case with a code overrides the undefined default, while the
    // plain refusal must arrive without one.
    expect(await pageFailure(run)).toEqual({ isError: true, code: undefined, ...expected });
  });

  it('passes a failure of ipcRenderer itself on with its message', async () => {
    // Throwing here makes the fake `invoke` reject. The channel catches that and builds a failure
    // envelope from the name and message, which the transport turns back into an Error.
    const run = runPreload('https://a.example', () => {
      throw new Error("Error invoking remote method 'elvorin:downloads:writeChunk': No handler registered");
    });
    expect(await pageFailure(run)).toMatchObject({ isError: true, message: expect.stringContaining('No handler registered') });
  });

  // The first two answers are not objects. The third has `ok` false but no `error` to rebuild
  // from, so it ends in the same message.
  it.each([
    ['nothing', undefined],
    ['a bare value', 42],
    ['a failure without its error', { ok: false }],
  ])('rejects an answer that is %s rather than passing it off as success', async (_case, answer) => {
    const run = runPreload('https://a.example', () => answer);
    expect(await pageFailure(run)).toMatchObject({ isError: true, message: 'Malformed answer from the main process' });
  });

  it('lets the main world reach the bridge channels only', async () => {
    const run = runPreload('https://a.example', () => ({ ok: true, value: 1 }));
    const [channel] = run.mainWorldRuns[0] as [{ invoke(channel: string, arg: unknown): Promise<unknown>; on: unknown }];
    await expect(channel.invoke('elvorin:downloads:openWriter', {})).resolves.toEqual({ ok: true, value: 1 });
    // The name does not fit the `elvorin:<group>:<member>` pattern, so the channel resolves to a
    // failure envelope before reaching `ipcRenderer`. That is why `invoked` holds a single entry.
    await expect(channel.invoke('some-other-channel', {})).resolves.toMatchObject({ ok: false });
    expect(run.invoked.map(([name]) => name)).toEqual(['elvorin:downloads:openWriter']);
  });

  it('hands an event listener the payload alone, and its remover unsubscribes once', () => {
    const run = runPreload('https://a.example', () => ({ ok: true, value: null }));
    // Rest arguments record how many values each call received. The expected
    // `[[{"type":"start"}]]` therefore reads as one call with one argument, proving that the event
    // object was held back.
    run.page(`
      globalThis.seen = [];
      globalThis.remove = __ELVORIN_PC_APP__.voice.subscribe((...args) => seen.push(args));`);
    run.emit('elvorin:voice:event', { type: 'start' });
    run.page('remove(); remove();');
    run.emit('elvorin:voice:event', { type: 'end' });
    expect(run.page('JSON.stringify(seen)')).toBe('[[{"type":"start"}]]');
    // The list is empty only if the wrapper function that was registered is also the one removed,
    // because removal compares by identity.
    expect(run.listeners.get('elvorin:voice:event')).toEqual([]);
  });

  it('falls back to exposeInMainWorld where Electron cannot run code in the main world', async () => {
    const run = runPreload('https://a.example', () => encodeRequestFailure(new Error('Untrusted origin')), {
      executeInMainWorld: false,
    });
    expect([...run.exposed.keys()]).toEqual(['__ELVORIN_PC_APP__']);
    // Here the Error is created in the isolated world and then crosses the bridge, so only its
    // message can be relied on. Name and code are left out of the expectation for that reason.
    expect(await pageFailure(run)).toMatchObject({ isError: true, message: 'Untrusted origin' });
  });
});
