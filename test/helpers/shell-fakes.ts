// The shell in memory for unit tests: its dependencies over the platform fakes of ./fake-platform
// (one session shared by the main windows, the message box, the menu) and recording controllers
// behind the shell's slots, in a fresh data directory. (The whole shell on real Chromium is the
// end-to-end ShellHarness of test/e2e/harness/shell-harness.ts.)

import * as fs from 'node:fs';
import * as path from 'node:path';
import type {
  PcAppMenuItem,
  PcAppMessageBoxOptions,
  PcAppMessageBoxResult,
  PcAppWindow,
} from '../../src/platform/types';
import {
  createPcAppShell,
  type PcAppShell,
  type PcAppShellBindCoordinator,
  type PcAppShellBindDeps,
  type PcAppShellDeps,
  type PcAppShellDownloadController,
  type PcAppShellDownloadDeps,
  type PcAppShellMicTest,
  type PcAppShellVoiceController,
  type PcAppShellVoiceDeps,
} from '../../src/shell';
import { FakePage, FakeRegistry, FakeSession, FakeWindow } from './fake-platform';
import { scratchDir } from './scratch';

/** A controller whose methods record their calls, in a shared log too. */
function recorder<T extends object>(
  name: string,
  log: string[],
  methods: readonly string[],
  overrides: Record<string, unknown> = {},
): T & { calls: unknown[][] } {
  // One array serves both the closures below and the fake's `calls` property, so a test that holds
  // the fake sees each call as soon as it is made.
  const calls: unknown[][] = [];
  const fake: Record<string, unknown> = { calls };
  for (const method of methods) {
    // Overrides are looked up once, while the fake is built. Changing the overrides object
    // afterwards does not change what the method answers.
    const override = overrides[method];
    fake[method] = (...args: unknown[]) => {
      // The shared log takes the name only, as in `bind.setLocale`, to give one order across
      // controllers; the arguments go to the controller's own `calls`, as `['setLocale',
      // ...args]`.
      log.push(`${name}.${method}`);
      calls.push([method, ...args]);
      // Recording comes before the override runs, so a call whose override throws is still on
      // record. Without a function to run, the method answers undefined.
      return typeof override === 'function' ? (override as (...a: unknown[]) => unknown)(...args) : undefined;
    };
  }
  // Overrides that name no listed method become plain properties; `deps: null` gets onto the fakes
  // this way. Listed methods are skipped here, since overwriting one would lose its recording
  // wrapper.
  for (const [key, value] of Object.entries(overrides)) if (!(key in fake)) fake[key] = value;
  // The cast checks nothing: a method of T that is absent from `methods` and `overrides` is
  // undefined at run time, and calling it throws a TypeError.
  return fake as T & { calls: unknown[][] };
}

/**
 * The recorder takes these lists as plain strings, so a method added to a controller type must be
 * added to its list by hand.
 */
const BIND_METHODS = [
  'getBoundSummary',
  'getBoundServerIdForOrigin',
  'setLocale',
  'clearAskedState',
  'attachCookies',
  'triggerManualBind',
  'checkLaunchAgentOnStartup',
] as const;
const VOICE_METHODS = [
  'registerIpc',
  'unregisterIpc',
  'dispose',
  'stopRemoteSession',
  'stopListening',
  'ensureMediaAccessOnWebPermissionRequest',
  'getSpeechModelStatus',
  'getSpeechModelStatusSync',
  'warmSelectedSpeechModel',
  'setSpeechModel',
  'getInputDevices',
  'getInputDevicesSync',
  'getSelectedInputDevice',
  'setSelectedInputDevice',
] as const;
const MIC_TEST_METHODS = ['open', 'dispose'] as const;
const DOWNLOAD_METHODS = ['registerIpc', 'unregisterIpc', 'cleanupPage', 'cleanupOriginMismatch', 'dispose'] as const;

/** The calls of one method, without the method name. */
export function callsOf(fake: { calls: unknown[][] }, method: string): unknown[][] {
  // A recorded `['setLocale', 'de']` comes back as `['de']`. A call without arguments comes back
  // as an empty array, so the length of the result still counts the calls.
  return fake.calls.filter((call) => call[0] === method).map((call) => call.slice(1));
}

/**
 * `deps` stays null until the shell calls the matching create function; after that a test can use
 * it to call back into the shell as the controller would.
 */
type FakeBind = PcAppShellBindCoordinator & { calls: unknown[][]; deps: PcAppShellBindDeps | null };
type FakeVoice = PcAppShellVoiceController & { calls: unknown[][]; deps: PcAppShellVoiceDeps | null };
type FakeMicTest = PcAppShellMicTest & { calls: unknown[][] };
type FakeDownloads = PcAppShellDownloadController & { calls: unknown[][]; deps: PcAppShellDownloadDeps | null };

export interface ShellFakes {
  dir: string;
  deps: PcAppShellDeps;
  windows: FakeWindow[];
  promptWindows: FakeWindow[];
  menus: PcAppMenuItem[][];
  boxes: { window: PcAppWindow | null; options: PcAppMessageBoxOptions }[];
  /** Answers of the next message boxes, in order; the default button when none is left. */
  answers: number[];
  opened: string[];
  /** One cookie store and session shared by every main window, like Electron's default session. */
  session: FakeSession;
  /**
   * Holds creations as well as calls, for instance `create bind` followed by `bind.attachCookies`,
   * so a test can check the order between controllers.
   */
  log: string[];
  bind: FakeBind;
  voice: FakeVoice;
  micTest: FakeMicTest;
  downloads: FakeDownloads;
  registry: FakeRegistry;
  lastMenu(): PcAppMenuItem[];
  /** The current window (the last one created). */
  window(): FakeWindow;
}

/**
 * Each entry gets the same fixed `addedAt`, so the file's content depends on the arguments alone.
 * An existing file is replaced, not merged.
 */
export function writeServersFile(dir: string, servers: { origin: string; label?: string }[], lastOrigin: string | null): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'servers.json'),
    JSON.stringify({ version: 1, lastOrigin, servers: servers.map((s) => ({ ...s, addedAt: 1 })) }, null, 2),
  );
}

function writeLocaleFile(dir: string, locale: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'locale.json'), JSON.stringify({ version: 1, locale }, null, 2));
}

export interface ShellFakesOptions {
  platform?: string;
  welcomeLocale?: string;
  servers?: { origin: string; label?: string }[];
  lastOrigin?: string | null;
  storedLocale?: string;
  /**
   * On by default. When false, the bind and download creators are passed as null, while the voice
   * and microphone test creators are left out of the dependencies.
   */
  withControllers?: boolean;
  deps?: Partial<PcAppShellDeps>;
  voice?: Record<string, unknown>;
}

/** Builds shell dependencies over fakes, in a fresh data directory. */
export function shellFakes(options: ShellFakesOptions = {}): ShellFakes {
  const dir = scratchDir('elvorin-shell-');
  // The files are written before the dependencies are returned, so a shell created from them finds
  // its stored servers and locale already on disk.
  if (options.servers) writeServersFile(dir, options.servers, options.lastOrigin ?? null);
  if (options.storedLocale) writeLocaleFile(dir, options.storedLocale);
  const log: string[] = [];
  const bind = recorder<FakeBind>('bind', log, BIND_METHODS, { deps: null, getBoundSummary: () => null });
  // The caller's `voice` entries are spread last and replace these defaults. Replaced methods are
  // still recorded, because the recorder wraps whatever function it is given.
  const voice = recorder<FakeVoice>('voice', log, VOICE_METHODS, {
    deps: null,
    getSpeechModelStatus: async () => null,
    warmSelectedSpeechModel: async () => undefined,
    getInputDevices: async () => [],
    getInputDevicesSync: () => [],
    getSpeechModelStatusSync: () => null,
    getSelectedInputDevice: () => 'auto',
    setSpeechModel: async () => null,
    ensureMediaAccessOnWebPermissionRequest: async () => true,
    ...options.voice,
  });
  const micTest = recorder<FakeMicTest>('micTest', log, MIC_TEST_METHODS);
  const downloads = recorder<FakeDownloads>('downloads', log, DOWNLOAD_METHODS, { deps: null });
  const registry = new FakeRegistry();
  const session = new FakeSession();
  // The object exists before its `deps`, because the dependency functions below write into its
  // arrays. The placeholder in `deps` is replaced before the harness is returned.
  const harness: ShellFakes = {
    dir,
    deps: undefined as unknown as PcAppShellDeps,
    windows: [],
    promptWindows: [],
    menus: [],
    boxes: [],
    answers: [],
    opened: [],
    session,
    log,
    bind,
    voice,
    micTest,
    downloads,
    registry,
    lastMenu: () => harness.menus[harness.menus.length - 1] ?? [],
    window: () => {
      const last = harness.windows[harness.windows.length - 1];
      if (!last) throw new Error('no window was created');
      return last;
    },
  };
  const withControllers = options.withControllers ?? true;
  // `options.deps` is spread last, so a test can replace any dependency, the recording ones
  // included; a replaced one no longer fills the harness's arrays.
  harness.deps = {
    platform: options.platform ?? 'darwin',
    appName: 'Elvorin',
    userDataDir: dir,
    welcomeLocale: options.welcomeLocale ?? 'en-US',
    bridgeScriptPath: '/app/bridge.js',
    requestRegistry: registry,
    createMainWindow: (windowOptions) => {
      // Each main window has a page of its own but shares the session, so what one window stores
      // there is present for the next.
      const window = new FakeWindow(windowOptions, new FakePage(session));
      harness.windows.push(window);
      return window;
    },
    createPromptWindow: (windowOptions) => {
      const window = new FakeWindow(windowOptions);
      harness.promptWindows.push(window);
      return window;
    },
    setApplicationMenu: (template) => {
      harness.menus.push(template);
    },
    openExternal: async (url) => {
      harness.opened.push(url);
    },
    showSaveDialogSync: () => undefined,
    showMessageBox: async (window, boxOptions): Promise<PcAppMessageBoxResult> => {
      harness.boxes.push({ window, options: boxOptions });
      const answer = harness.answers.shift();
      // The `??` keeps a queued answer of 0, which is a real button. With answers `[1]` and a
      // default of 0, the first box gets 1 and the second gets 0.
      return { response: answer ?? boxOptions.defaultId ?? 0 };
    },
    ...(withControllers
      ? {
          createBindCoordinator: (deps: PcAppShellBindDeps) => {
            log.push('create bind');
            (bind as { deps: PcAppShellBindDeps | null }).deps = deps;
            // The same fake is handed out each time, so a second shell over this harness would add
            // to the same calls and overwrite `deps`.
            return bind;
          },
          createVoiceController: (deps: PcAppShellVoiceDeps) => {
            log.push('create voice');
            (voice as { deps: PcAppShellVoiceDeps | null }).deps = deps;
            return voice;
          },
          createMicTestController: () => {
            log.push('create micTest');
            return micTest;
          },
          createDownloadController: (deps: PcAppShellDownloadDeps) => {
            log.push('create downloads');
            (downloads as { deps: PcAppShellDownloadDeps | null }).deps = deps;
            return downloads;
          },
        }
      : { createBindCoordinator: null, createDownloadController: null }),
    ...options.deps,
  };
  return harness;
}

/** A shell over the harness with its main window open, as start-up leaves it. */
export async function openShell(harness: ShellFakes): Promise<PcAppShell> {
  const shell = createPcAppShell(harness.deps);
  await shell.ensureWindow();
  return shell;
}

export { settle } from './wait';

/** Finds a menu item by id anywhere in a template. */
export function findMenuItem(template: readonly PcAppMenuItem[], id: string): PcAppMenuItem | undefined {
  // The search goes depth first: an item is tested before its submenu, and a submenu before the
  // next sibling. With a repeated id, the first in that order wins.
  for (const item of template) {
    if (item.id === id) return item;
    const inner = item.submenu ? findMenuItem(item.submenu, id) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** The HTML of a generated page's data: address. */
export function decodeDataUrl(url: string): string {
  // Only the first comma separates the header from the content; later commas belong to the page.
  // The content must be percent-encoded, and a broken escape makes the decoding throw.
  const comma = url.indexOf(',');
  return decodeURIComponent(url.slice(comma + 1));
}
