import * as vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { encodeRequestFailure } from './envelope';
import { buildElectronPreloadSource } from './preload';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Electron's preload-side module, recording what the preload did with it. */
function fakeElectron(answer: (channel: string, arg: unknown) => unknown) {
  const exposed = new Map<string, unknown>();
  const listeners = new Map<string, Listener[]>();
  const invoked: [string, unknown][] = [];
  return {
    exposed,
    invoked,
    listeners,
    emit(channel: string, ...args: unknown[]) {
      for (const listener of listeners.get(channel) ?? []) listener({ sender: 'ipc' }, ...args);
    },
    module: {
      contextBridge: {
        exposeInMainWorld(name: string, value: unknown) {
          exposed.set(name, value);
        },
      },
      ipcRenderer: {
        async invoke(channel: string, arg: unknown) {
          invoked.push([channel, arg]);
          return answer(channel, arg);
        },
        on(channel: string, listener: Listener) {
          listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        },
        removeListener(channel: string, listener: Listener) {
          listeners.set(channel, (listeners.get(channel) ?? []).filter((candidate) => candidate !== listener));
        },
      },
    },
  };
}

interface BridgeForTest {
  isDesktopShell: boolean;
  appVersion?: string;
  downloads: { writeChunk(options: unknown): Promise<unknown> };
  voice: { subscribe(listener: (payload: unknown) => void): () => void };
}

/** Runs the built preload as Electron would: a script with `require`, `process` and `self`. */
function runPreload(
  origin: string,
  answer: (channel: string, arg: unknown) => unknown,
  env: Record<string, string | undefined> = {},
) {
  const electron = fakeElectron(answer);
  const required: string[] = [];
  const context = vm.createContext({
    require: (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return electron.module;
    },
    process: { platform: 'darwin', env },
    self: { origin },
    location: { origin },
    console,
  });
  vm.runInContext(buildElectronPreloadSource(), context);
  const bridge = electron.exposed.get('__ELVORIN_PC_APP__') as BridgeForTest | undefined;
  return { electron, bridge, required };
}

describe('the built Electron preload', () => {
  it('needs nothing but electron and exposes the bridge on a web page, with the version', () => {
    const { bridge, required } = runPreload('https://a.example', () => ({ ok: true, value: 1 }), {
      ELVORIN_PC_APP_VERSION: ' 2.1.0 ',
    });
    expect(required).toEqual(['electron']);
    expect(bridge?.isDesktopShell).toBe(true);
    expect(bridge?.appVersion).toBe('2.1.0');
  });

  it.each(['null', 'file://', 'data:text/html,x'])('exposes nothing on a page whose origin is %j', (origin) => {
    const { electron } = runPreload(origin, () => ({ ok: true, value: 1 }));
    expect(electron.exposed.size).toBe(0);
  });

  it('forwards a request on its channel and hands back the value', async () => {
    const { bridge, electron } = runPreload('https://a.example', () => ({ ok: true, value: { bytesWritten: 3 } }));
    await expect(bridge?.downloads.writeChunk({ writerId: 'w1', offset: 0 })).resolves.toEqual({ bytesWritten: 3 });
    expect(electron.invoked).toEqual([['elvorin:downloads:writeChunk', { writerId: 'w1', offset: 0 }]]);
  });

  it.each([
    ['a refusal', Object.assign(new Error('Untrusted origin'), { name: 'Error' }), { name: 'Error', message: 'Untrusted origin' }],
    [
      'a coded error',
      Object.assign(new TypeError('invalid_writer_id'), { code: 'invalid_writer_id' }),
      { name: 'TypeError', message: 'invalid_writer_id', code: 'invalid_writer_id' },
    ],
  ])('turns %s into an Error with the same name, message and code', async (_name, thrown, expected) => {
    const { bridge } = runPreload('https://a.example', () => encodeRequestFailure(thrown));
    const failure = await bridge?.downloads.writeChunk({}).then(
      () => null,
      (error: unknown) => error,
    );
    // Made in the preload's own realm, so checked by its shape rather than instanceof.
    expect(Object.prototype.toString.call(failure)).toBe('[object Error]');
    const { name, message, code } = failure as Error & { code?: string };
    expect({ name, message, ...(code === undefined ? {} : { code }) }).toEqual(expected);
  });

  it.each([
    ['nothing', undefined],
    ['a bare value', 42],
    ['a failure without its error', { ok: false }],
  ])('rejects an answer that is %s rather than passing it off as success', async (_name, answer) => {
    const { bridge } = runPreload('https://a.example', () => answer);
    await expect(bridge?.downloads.writeChunk({})).rejects.toThrow('Malformed answer from the main process');
  });

  it('hands an event listener the payload alone, and its remover unsubscribes once', () => {
    const { bridge, electron } = runPreload('https://a.example', () => ({ ok: true, value: null }));
    const seen: unknown[] = [];
    const remove = bridge?.voice.subscribe((payload) => seen.push(payload));
    electron.emit('elvorin:voice:event', { type: 'start' });
    remove?.();
    remove?.();
    electron.emit('elvorin:voice:event', { type: 'end' });
    expect(seen).toEqual([{ type: 'start' }]);
    expect(electron.listeners.get('elvorin:voice:event')).toEqual([]);
  });
});
