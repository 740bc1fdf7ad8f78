// A voice controller over the speech helper stand-in (real child processes) and, for model
// downloads, the loopback model hub, in a fresh data directory; it records what the controller
// hands out (status notices, device notices, HUD and page events).

import * as fs from 'node:fs';
import * as path from 'node:path';
import { installSpeechHelpers, type InstalledSpeechHelpers, type SpeechHelperName } from '../../fixtures/speech-helper/install';
import { makeTestModelSet, startModelHub, type ModelHub, type TestModelSet } from '../../fixtures/speech-model-hub';
import { PcAppSpeechModelDownloader, type PcAppSpeechVariant } from '../../src/speech-models';
import { FakePage, FakeRegistry, requestFrom } from './fake-platform';
import {
  createPcAppVoiceController,
  type PcAppInputDevice,
  type PcAppSpeechModelStatus,
  type PcAppVoiceController,
  type PcAppVoiceControllerDeps,
  type PcAppVoiceEvent,
} from '../../src/voice-ipc';
import { scratchDir } from './scratch';

export interface VoiceSystem {
  platform: string;
  arch: string;
}

/** The systems the controller tells apart. */
export const VOICE_SYSTEMS = {
  'darwin arm64': { platform: 'darwin', arch: 'arm64' },
  'darwin x64': { platform: 'darwin', arch: 'x64' },
  win32: { platform: 'win32', arch: 'x64' },
  linux: { platform: 'linux', arch: 'x64' },
} as const satisfies Record<string, VoiceSystem>;

export interface VoiceHarness {
  readonly root: string;
  readonly userDataDir: string;
  readonly modelsDir: string;
  readonly helpers: InstalledSpeechHelpers;
  readonly set: TestModelSet;
  readonly hub: ModelHub;
  readonly statuses: PcAppSpeechModelStatus[];
  readonly deviceNotices: { devices: PcAppInputDevice[]; selected: string }[];
  readonly hudEvents: PcAppVoiceEvent[];
  readonly pageEvents: { stream: string; event: unknown }[];
  /** What getCurrentTrustedOrigin answers (null: none); also the active origin of the sender gate. */
  trustedOrigin: string | null;
  /**
   * The main window's page, asking through the controller's registered requests and their sender
   * gate, from the current trusted origin: `page(voice)('startListening', {})`.
   */
  page(voice: PcAppVoiceController): (member: string, arg?: unknown) => Promise<unknown>;
  controllers: PcAppVoiceController[];
  create(system: VoiceSystem, deps?: Partial<PcAppVoiceControllerDeps>): PcAppVoiceController;
  /** Downloads a variant into the models directory ahead of the controller (files and marker). */
  prepareModel(variant: PcAppSpeechVariant, platform?: string): Promise<void>;
  close(): Promise<void>;
}

export async function startVoiceHarness(): Promise<VoiceHarness> {
  const root = scratchDir('elvorin-voice-');
  const userDataDir = path.join(root, 'user-data');
  const modelsDir = path.join(root, 'models');
  const helpers = installSpeechHelpers(path.join(root, 'bin'));
  const set = makeTestModelSet();
  const hub = await startModelHub(set.files);
  const mainPage = new FakePage();
  const harness: VoiceHarness = {
    root,
    userDataDir,
    modelsDir,
    helpers,
    set,
    hub,
    statuses: [],
    deviceNotices: [],
    hudEvents: [],
    pageEvents: [],
    trustedOrigin: 'http://127.0.0.1:1',
    controllers: [],
    page(voice) {
      const registry = new FakeRegistry();
      voice.registerIpc(registry);
      return async (member, arg) => {
        const handler = registry.handlers.get(`elvorin:voice:${member}`);
        if (!handler) throw new Error(`No voice request ${member}`);
        return handler(requestFrom(mainPage, `${harness.trustedOrigin ?? 'about:blank'}/`), arg);
      };
    },
    create(system, deps = {}) {
      const helperPath = (name: SpeechHelperName) => helpers.path(name);
      const controller = createPcAppVoiceController({
        platform: system.platform,
        arch: system.arch,
        userDataDir,
        speechHelperPath: helperPath('elvorin-speech'),
        mlxHelperPath: helperPath('elvorin-speech-mlx'),
        winSpeechHelperPath: helperPath('elvorin-speech-win.exe'),
        speechModelsDir: modelsDir,
        manifests: set.manifests,
        mirrorOrigins: [hub.origin],
        getCurrentTrustedOrigin: () => harness.trustedOrigin,
        isMainWindowPage: (page) => page === mainPage,
        getActiveOrigin: () => harness.trustedOrigin,
        getTrustedOrigins: () => new Set(harness.trustedOrigin === null ? [] : [harness.trustedOrigin]),
        sendToRenderer: (stream, event) => harness.pageEvents.push({ stream, event }),
        onVoiceEvent: (event) => harness.hudEvents.push(event),
        onSpeechModelStatusChanged: (status) => harness.statuses.push(status),
        onInputDevicesChanged: (devices, selected) => harness.deviceNotices.push({ devices, selected }),
        // Development builds are looked for below the test's own directory only.
        mainCodeDir: path.join(root, 'app', 'src'),
        buildDevHelper: () => null,
        ...deps,
      });
      harness.controllers.push(controller);
      return controller;
    },
    async prepareModel(variant, platform = 'darwin') {
      const downloader = new PcAppSpeechModelDownloader({
        modelsBaseDir: modelsDir,
        platform,
        manifests: set.manifests,
        explicitMirrors: [hub.origin],
        env: {},
      });
      if (!(await downloader.ensureDownloaded(variant))) throw new Error(`Could not prepare ${variant}`);
    },
    async close() {
      await Promise.all(harness.controllers.map((controller) => controller.dispose()));
      await hub.close();
    },
  };
  return harness;
}

export function writeStoredModel(harness: VoiceHarness, model: unknown): void {
  fs.mkdirSync(harness.userDataDir, { recursive: true });
  fs.writeFileSync(path.join(harness.userDataDir, 'speech-model.json'), JSON.stringify({ version: 1, model }));
}

export function readStoredModel(harness: VoiceHarness): unknown {
  try {
    return (JSON.parse(fs.readFileSync(path.join(harness.userDataDir, 'speech-model.json'), 'utf8')) as { model?: unknown }).model;
  } catch {
    return undefined;
  }
}

/**
 * Watches timers of a second or more that the application's code starts (the controller's stop,
 * kill, idle and one-shot limits), the unreferenced ones included, which no process listing
 * shows: `live()` counts those neither fired nor cleared since the watch began.
 */
const OWN_CODE = /[\\/]src[\\/]/;

export function watchLongTimers(): { live(): number; restore(): void } {
  const originalSet = globalThis.setTimeout;
  const originalClear = globalThis.clearTimeout;
  const live = new Set<unknown>();
  const patchedSet = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const holder: { timer?: unknown } = {};
    const wrapped = (...callArgs: unknown[]) => {
      live.delete(holder.timer);
      callback(...callArgs);
    };
    const timer = originalSet(wrapped, ms, ...args);
    holder.timer = timer;
    // Only the application's own timers: the HTTP client's keep-alive timers are not its business.
    if ((ms ?? 0) >= 1_000 && OWN_CODE.test(new Error().stack?.split('\n')[2] ?? '')) live.add(timer);
    return timer;
  }) as typeof setTimeout;
  const patchedClear = ((timer?: Parameters<typeof clearTimeout>[0]) => {
    live.delete(timer);
    originalClear(timer);
  }) as typeof clearTimeout;
  globalThis.setTimeout = patchedSet;
  globalThis.clearTimeout = patchedClear;
  return {
    live: () => live.size,
    restore: () => {
      globalThis.setTimeout = originalSet;
      globalThis.clearTimeout = originalClear;
    },
  };
}
