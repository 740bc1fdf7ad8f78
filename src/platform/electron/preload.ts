// The Electron preload: the page bridge over contextBridge and ipcRenderer.
//
// The bridge object lives in the page's main world, built there by the bridge core through
// contextBridge.executeInMainWorld. Only plain data and functions cross between the preload's
// isolated world and the page: the preload hands the main world a small channel whose requests
// resolve to the main process's answer envelope ({ok, value} or {ok:false, error}), and the
// main world turns a failure back into an Error with the main process's own name, message and
// code. (An Error that crossed contextBridge itself would arrive with its message alone.) Which
// page and frame sent a request is still decided by the main process from the browser's own
// record (event.sender, event.senderFrame), never from anything the page can touch.
//
// A sandboxed preload cannot require local modules, only 'electron' itself, so what runs in the
// page is one self-contained file (dist/preload.js) composed by `buildElectronPreloadSource` from
// the source text of the functions below and of the bridge core. That is why each of them
// references nothing outside its own body, and why this module imports Electron's types only.

import type { ContextBridge, IpcRenderer, IpcRendererEvent } from 'electron';
import { installPcAppBridge, type PcAppBridgeEnvironment, type PcAppBridgeTransport } from '../../bridge/bridge-core';

/** The part of the 'electron' module a preload uses. */
export interface ElectronPreloadModule {
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'> & Partial<Pick<ContextBridge, 'executeInMainWorld'>>;
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'on' | 'removeListener'>;
}

/** An answer envelope as it reaches the page; checked there, since it crossed two boundaries. */
export interface ElectronBridgeAnswer {
  ok?: unknown;
  value?: unknown;
  error?: { name?: unknown; message?: unknown; code?: unknown } | null;
}

/**
 * What the preload's isolated world offers the page's main world: requests that always resolve
 * (to the answer envelope) and event subscriptions. Plain functions and data only, so both cross
 * contextBridge intact.
 */
export interface ElectronBridgeChannel {
  invoke(channel: string, arg: unknown): Promise<ElectronBridgeAnswer>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/**
 * The isolated world's side, over ipcRenderer. Only the bridge's own channels
 * ("elvorin:<group>:<member>") are reachable; a failure of ipcRenderer itself (no handler, a
 * value that cannot be cloned) becomes a failure envelope too, so nothing is rejected across
 * the bridge. The listener gets the payload alone: Electron's event object stays here.
 * Self-contained: injected as its source text.
 */
export function createElectronBridgeChannel(ipcRenderer: ElectronPreloadModule['ipcRenderer']): ElectronBridgeChannel {
  const isBridgeChannel = (channel: unknown): boolean =>
    typeof channel === 'string' && /^elvorin:[a-z]+:[A-Za-z-]+$/.test(channel);
  return {
    async invoke(channel: string, arg: unknown): Promise<ElectronBridgeAnswer> {
      if (!isBridgeChannel(channel)) {
        return { ok: false, error: { name: 'Error', message: 'Unknown bridge channel' } };
      }
      try {
        return (await ipcRenderer.invoke(channel, arg)) as ElectronBridgeAnswer;
      } catch (error) {
        const failure = error as { name?: unknown; message?: unknown } | null | undefined;
        return {
          ok: false,
          error: {
            name: failure !== null && typeof failure === 'object' && typeof failure.name === 'string' ? failure.name : 'Error',
            message:
              failure !== null && typeof failure === 'object' && typeof failure.message === 'string'
                ? failure.message
                : String(error),
          },
        };
      }
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      if (!isBridgeChannel(channel) || typeof listener !== 'function') return () => undefined;
      const own = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
      ipcRenderer.on(channel, own);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipcRenderer.removeListener(channel, own);
      };
    },
  };
}

/**
 * The bridge transport over the channel, for the world the bridge object lives in: an answer
 * {ok:true,value} gives the value; {ok:false,error:{name,message,code?}} becomes an Error of this
 * world with the main process's own name, message and code, so the page can tell
 * "Untrusted origin" from any other failure. Self-contained: injected as its source text.
 */
export function createEnvelopeTransport(
  channel: ElectronBridgeChannel,
  expose: (name: string, value: unknown) => void,
): PcAppBridgeTransport {
  return {
    async invoke(name: string, arg: unknown): Promise<unknown> {
      const answer = (await channel.invoke(name, arg)) as ElectronBridgeAnswer | null | undefined;
      if (answer !== null && typeof answer === 'object' && answer.ok === true) return answer.value;
      const failure = answer !== null && typeof answer === 'object' && answer.ok === false ? answer.error : undefined;
      if (failure === undefined || failure === null || typeof failure !== 'object') {
        throw new Error('Malformed answer from the main process');
      }
      const error = new Error(typeof failure.message === 'string' ? failure.message : String(failure.message));
      if (typeof failure.name === 'string' && failure.name !== '') error.name = failure.name;
      if (typeof failure.code === 'string') (error as Error & { code?: string }).code = failure.code;
      throw error;
    },
    on(name: string, listener: (payload: unknown) => void): () => void {
      return channel.on(name, listener);
    },
    expose,
  };
}

/**
 * Puts the bridge on the main world's global scope, read-only and not deletable, as
 * contextBridge.exposeInMainWorld would. Self-contained: injected as its source text.
 */
export function exposeOnGlobal(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, enumerable: true, writable: false, configurable: false });
}

/** The environment a preload reads: its own process record and the page's origin. */
export interface ElectronPreloadGlobals {
  process: { platform: string; env: Record<string, string | undefined> };
  origin: string | undefined;
}

/** Builds and exposes the bridge in the main world; made from source text in the built preload. */
export type ElectronMainWorldInstaller = (channel: ElectronBridgeChannel, env: PcAppBridgeEnvironment) => boolean;

/** The preload's parts, handed in so that the built text and the tests share one composition. */
export interface ElectronPreloadParts {
  createChannel: typeof createElectronBridgeChannel;
  createTransport: typeof createEnvelopeTransport;
  install: typeof installPcAppBridge;
  installInMainWorld: ElectronMainWorldInstaller;
}

/**
 * Installs the bridge in the page the preload runs for: in the main world when Electron can run
 * code there, else (an Electron without executeInMainWorld) through exposeInMainWorld, where a
 * refused request still rejects but with the error's message alone. Self-contained: injected as
 * its source text.
 */
export function runElectronPreload(
  electron: ElectronPreloadModule,
  globals: ElectronPreloadGlobals,
  parts: ElectronPreloadParts,
): boolean {
  const env: PcAppBridgeEnvironment = {
    pageOrigin: typeof globals.origin === 'string' ? globals.origin : 'null',
    platform: globals.process.platform,
    appVersion: globals.process.env.ELVORIN_PC_APP_VERSION,
  };
  const channel = parts.createChannel(electron.ipcRenderer);
  const { contextBridge } = electron;
  if (typeof contextBridge.executeInMainWorld === 'function') {
    return contextBridge.executeInMainWorld({ func: parts.installInMainWorld, args: [channel, env] }) === true;
  }
  return parts.install(
    parts.createTransport(channel, (name, value) => contextBridge.exposeInMainWorld(name, value)),
    env,
  );
}

/**
 * The source of the function Electron runs in the page's main world. Electron serialises that
 * function and compiles it there, so it carries everything it needs in its own text: the bridge
 * core, the envelope transport and the global exposer.
 */
export function buildMainWorldInstallerSource(): string {
  return [
    'function installPcAppBridgeInMainWorld(channel, env) {',
    "  'use strict';",
    '  const __name = (f) => f;',
    `  const installPcAppBridge = ${installPcAppBridge.toString()};`,
    `  const createEnvelopeTransport = ${createEnvelopeTransport.toString()};`,
    `  const exposeOnGlobal = ${exposeOnGlobal.toString()};`,
    '  return installPcAppBridge(createEnvelopeTransport(channel, exposeOnGlobal), env);',
    '}',
  ].join('\n');
}

/**
 * The text of dist/preload.js: one script with no local require, run by Electron in a sandboxed
 * preload context (where `require('electron')`, `process` and the page's `self` exist).
 */
export function buildElectronPreloadSource(): string {
  return [
    '// Generated by scripts/build-preload.ts from src/platform/electron/preload.ts and',
    '// src/bridge/bridge-core.ts. Do not edit.',
    "'use strict';",
    '(() => {',
    // Some TypeScript runners name functions through a `__name` helper; a local no-op keeps the
    // composed text independent of how the module was compiled.
    '  const __name = (f) => f;',
    `  const installPcAppBridge = ${installPcAppBridge.toString()};`,
    `  const createElectronBridgeChannel = ${createElectronBridgeChannel.toString()};`,
    `  const createEnvelopeTransport = ${createEnvelopeTransport.toString()};`,
    `  const runElectronPreload = ${runElectronPreload.toString()};`,
    `  const installInMainWorld = ${buildMainWorldInstallerSource()};`,
    "  const origin = typeof self !== 'undefined' && typeof self.origin === 'string' ? self.origin : location.origin;",
    "  runElectronPreload(require('electron'), { process, origin }, {",
    '    createChannel: createElectronBridgeChannel,',
    '    createTransport: createEnvelopeTransport,',
    '    install: installPcAppBridge,',
    '    installInMainWorld,',
    '  });',
    '})();',
    '',
  ].join('\n');
}
