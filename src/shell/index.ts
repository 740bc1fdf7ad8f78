// The composition root of everything that belongs to the main window.
//
// `createPcAppShell` builds, in a fixed order, the server store, the UI-locale store, the trusted
// origin controller, the bind coordinator, the voice controller, the microphone test and the
// download controller; registers the page bridge's request handlers; and gives the shell object,
// through which start-up and the other controllers reach the window, the UI locale and the menu.
// Every platform operation arrives as a function in the dependency record, so nothing here
// touches the platform itself. Optional controllers may be absent: every call through an empty
// slot is skipped.

import type { PcAppLocaleDefaultServerInput } from '../build-config';
import { normalizePcAppLocale, PcAppLocaleStore, type PcAppLocale } from '../i18n';
import type {
  PcAppMessageBoxOptions,
  PcAppMessageBoxResult,
  PcAppMenuItem,
  PcAppNotificationOptions,
  PcAppPage,
  PcAppRequestEvent,
  PcAppRequestRegistry,
  PcAppSaveDialogOptions,
  PcAppSaveDialogResult,
  PcAppWindow,
  PcAppWindowOptions,
} from '../platform/types';
import type { ServerPromptResult, WelcomeScreenExtras } from '../server-prompt';
import { showWelcomeScreen, type ShowWelcomeScreenOptions } from './welcome';
import { ServerStore } from '../servers';
import { TrustedOriginController } from '../trust';
import {
  addAndSelectServer,
  removeServerSilently,
  selectServer,
  showServerPicker,
} from './actions';
import { rebuildMenu } from './app-menu';
import { quietly } from '../common/best-effort';
import {
  composeBind,
  composeDownloads,
  composeMicTest,
  composeVoice,
  disposeControllers,
  mainWindowSenderLookups,
  saveFailureReporter,
} from './composition';
import type { PcAppShellContext } from './context';
import type {
  PcAppShellAutoUpdater,
  PcAppShellBindCoordinator,
  PcAppShellBindDeps,
  PcAppShellBindExtras,
  PcAppShellDownloadController,
  PcAppShellDownloadDeps,
  PcAppShellMicTest,
  PcAppShellMicTestDeps,
  PcAppShellVoiceController,
  PcAppShellVoiceDeps,
} from './controllers';
import { isTrustedMainWindowSenderWith } from './gate';
import { ensureWindow, focusWindow, type EnsureWindowOptions } from './main-window';

export { DOCS_HELP_URL } from './app-menu';
export { OPEN_SETTINGS_EVENT } from './actions';
export { buildMainWindowOptions, type EnsureWindowOptions } from './main-window';
export type * from './controllers';

export { KEPT_BINDINGS_FILE_NAME } from './composition';

/** The shell dependencies: every platform operation the composition and its controllers use. */
export interface PcAppShellDeps {
  /** "darwin", "win32" or another operating-system identifier. */
  platform: string;
  /** Title of the main window and of the macOS application menu. */
  appName: string;
  /** Directory of all state files. */
  userDataDir: string;
  /** First UI locale when none was stored; the system's default locale when not given. */
  welcomeLocale?: string;
  /** The page-bridge script; pages get no bridge without it. */
  bridgeScriptPath?: string | null;
  /** The main process's registry of request handlers behind the page bridge. */
  requestRegistry?: PcAppRequestRegistry | null;
  autoUpdater?: PcAppShellAutoUpdater | null;
  onLocaleChanged?: (locale: PcAppLocale) => void;
  onCheckForUpdates?: () => unknown;
  /** Global dictation's flag; true when not given. */
  getGlobalVoiceEnabled?: () => boolean;
  onToggleGlobalVoice?: (enabled: boolean) => unknown;
  /** Merged last into the voice controller's dependencies. */
  voiceDeps?: Record<string, unknown> & { resourcesPath?: string };
  createMainWindow: (options: PcAppWindowOptions) => PcAppWindow;
  /** A window owned by the main window when that exists. */
  createPromptWindow: (options: PcAppWindowOptions) => PcAppWindow;
  setApplicationMenu: (template: PcAppMenuItem[]) => void;
  openExternal: (url: string) => unknown;
  showSaveDialogSync: (window: PcAppWindow, defaultPath: string) => string | null | undefined;
  getDefaultDownloadsDir?: () => string | null | undefined;
  showSaveDialog?: (page: PcAppPage, options: PcAppSaveDialogOptions) => Promise<PcAppSaveDialogResult>;
  showItemInFolder?: (filePath: string) => void;
  showMessageBox: (window: PcAppWindow | null, options: PcAppMessageBoxOptions) => Promise<PcAppMessageBoxResult>;
  showNotification?: (options: PcAppNotificationOptions) => void;
  focusApp?: () => void;
  /** Merged first into the bind coordinator's dependencies: `resourcesPath`, and any of its own. */
  bindDeps?: PcAppShellBindExtras;

  /** Replaces the build configuration's locale default servers. */
  localeDefaultServers?: readonly PcAppLocaleDefaultServerInput[];
  /** Host allow-list of the external-link policy; any host passes without it. */
  externalDocsHosts?: readonly string[];
  /** Replaces the add-server prompt. */
  promptAddServer?: () => Promise<ServerPromptResult | null | undefined>;
  /** Replaces the manual bind; gets the current trusted origin. */
  onBindFallback?: (origin: string | undefined) => unknown;
  /** Replaces the Settings action. */
  onOpenSettings?: () => unknown;
  /** Replaces the detection of the server the local daemon is bound to. */
  detectLocalBoundOrigin?: () => string | { origin: string; label?: string } | null | undefined;

  /**
   * Factories of the composed controllers. The bind coordinator and the download controller
   * default to this project's; the voice controller and the microphone test are composed only
   * when given.
   */
  createBindCoordinator?: ((deps: PcAppShellBindDeps & PcAppShellBindExtras) => PcAppShellBindCoordinator) | null;
  createVoiceController?: ((deps: PcAppShellVoiceDeps) => PcAppShellVoiceController) | null;
  createMicTestController?: ((deps: PcAppShellMicTestDeps) => PcAppShellMicTest) | null;
  createDownloadController?: ((deps: PcAppShellDownloadDeps) => PcAppShellDownloadController) | null;
}

/** What `createPcAppShell` gives. */
export interface PcAppShell {
  readonly store: ServerStore;
  readonly controller: TrustedOriginController;
  readonly bind: PcAppShellBindCoordinator | null;
  readonly voice: PcAppShellVoiceController | null;
  readonly downloads: PcAppShellDownloadController | null;
  getLocale(): PcAppLocale;
  getWindow(): PcAppWindow | null;
  getMainWindow(): PcAppWindow | null;
  ensureWindow(options?: EnsureWindowOptions): Promise<PcAppWindow>;
  focusWindow(): Promise<PcAppWindow | null>;
  showServerPicker(): Promise<void>;
  /** The welcome screen in the main window, built as every other welcome screen of the shell. */
  showWelcomeScreen(extras?: WelcomeScreenExtras, options?: ShowWelcomeScreenOptions): Promise<void>;
  addAndSelectServer(rawUrl: string, label?: string): Promise<string>;
  selectServer(origin: string): Promise<string>;
  removeServer(origin: string): boolean;
  rebuildMenu(): void;
  checkLaunchAgent(): Promise<unknown>;
  /** The gate of the update requests. */
  isTrustedMainWindowSender(event: PcAppRequestEvent | null | undefined): boolean;
  dispose(): Promise<void>;
}

function systemDefaultLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return 'en';
  }
}

export function createPcAppShell(deps: PcAppShellDeps): PcAppShell {
  const store = new ServerStore(deps.userDataDir);
  const localeStore = new PcAppLocaleStore(deps.userDataDir);
  const storedLocale = localeStore.load();
  const locale: PcAppLocale = storedLocale ?? normalizePcAppLocale(deps.welcomeLocale ?? systemDefaultLocale());

  // The controller's window lookup is the shell's main window, none until `ensureWindow`.
  const controller = new TrustedOriginController(store, () => ctx.mainWindow, (error) => reportSaveFailure(error));
  const ctx: PcAppShellContext = {
    deps,
    store,
    localeStore,
    controller,
    bind: null,
    voice: null,
    micTest: null,
    downloads: null,
    allowedDownloadPages: new Set<PcAppPage>(),
    mainWindow: null,
    locale,
    lastStoredLocale: storedLocale,
    localeCookieStores: new WeakSet(),
    rebuildMenu: () => rebuildMenu(ctx),
  };

  const reportSaveFailure = saveFailureReporter(ctx);
  ctx.bind = composeBind(ctx);
  ctx.voice = composeVoice(ctx);
  ctx.micTest = composeMicTest(ctx);
  ctx.downloads = composeDownloads(ctx);
  const isTrustedMainWindowSender = (event: PcAppRequestEvent | null | undefined): boolean =>
    isTrustedMainWindowSenderWith(mainWindowSenderLookups(ctx), event);

  const registry = deps.requestRegistry ?? null;
  if (registry !== null) {
    ctx.voice?.registerIpc(registry);
    ctx.downloads?.registerIpc(registry);
    deps.autoUpdater?.registerIpc(registry, isTrustedMainWindowSender);
  }

  const voice = ctx.voice;
  if (voice && (deps.platform === 'darwin' || deps.platform === 'win32')) {
    quietly(() => voice.getSpeechModelStatus().then(() => ctx.rebuildMenu()));
    quietly(() => voice.warmSelectedSpeechModel());
    quietly(() => voice.getInputDevices());
  }

  let pendingDisposal: Promise<void> | null = null;

  return {
    store,
    controller,
    bind: ctx.bind,
    voice: ctx.voice,
    downloads: ctx.downloads,
    getLocale: () => ctx.locale,
    getWindow: () => ctx.mainWindow,
    getMainWindow: () => ctx.mainWindow,
    ensureWindow: (options) => ensureWindow(ctx, options),
    focusWindow: () => focusWindow(ctx),
    showServerPicker: () => showServerPicker(ctx),
    showWelcomeScreen: (extras, options) => showWelcomeScreen(ctx, extras, options),
    addAndSelectServer: (rawUrl, label) => addAndSelectServer(ctx, rawUrl, label),
    selectServer: (origin) => selectServer(ctx, origin),
    removeServer: (origin) => removeServerSilently(ctx, origin),
    rebuildMenu: () => ctx.rebuildMenu(),
    checkLaunchAgent: async () => (ctx.bind ? ctx.bind.checkLaunchAgentOnStartup() : null),
    isTrustedMainWindowSender,
    dispose: () => (pendingDisposal ??= disposeControllers(ctx, registry)),
  };
}
