// The composition root of everything that belongs to the main window.
//
// `createPcAppShell` builds, in a fixed order, the server store, the UI-locale store, the trusted
// origin controller, the bind coordinator, the voice controller, the microphone test and the
// download controller; registers the page bridge's request handlers; and gives the shell object,
// through which start-up and the other controllers reach the window, the UI locale and the menu.
// Every platform operation arrives as a function in the dependency record, so nothing here
// touches the platform itself. Optional controllers may be absent: every call through an empty
// slot is skipped. The shell's types sit beside the controllers' (controllers.ts), so the pieces
// that share the shell's state (context.ts) need nothing from this file; the controllers'
// composition and disposal are composition.ts.

import { quietly } from '../common/best-effort';
import { normalizePcAppLocale, PcAppLocaleStore, type PcAppLocale } from '../i18n';
import type { PcAppPage, PcAppRequestEvent, PcAppWindow } from '../platform/types';
import type { WelcomeScreenExtras } from '../server-prompt';
import { ServerStore } from '../servers';
import { TrustedOriginController } from '../trust';
import { addAndSelectServer, removeServerSilently, selectServer, showServerPicker } from './actions';
import { rebuildMenu } from './app-menu';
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
  PcAppShellBindCoordinator,
  PcAppShellDeps,
  PcAppShellDownloadController,
  PcAppShellVoiceController,
} from './controllers';
import { isTrustedMainWindowSenderWith } from './gate';
import { openElvorinLink, type ElvorinLinkOutcome } from './links';
import { ensureWindow, focusWindow, type EnsureWindowOptions } from './main-window';
import { showWelcomeScreen, type ShowWelcomeScreenOptions } from './welcome';
import { flushWindowMemory } from './window-memory';

export type * from './controllers';
export type { ElvorinLinkOutcome } from './links';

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
  /** An `elvorin:` link from another app; refused ones are said on standard error. */
  openLink(rawLink: string): Promise<ElvorinLinkOutcome>;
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
    openLink: (rawLink) => openElvorinLink(ctx, rawLink),
    rebuildMenu: () => ctx.rebuildMenu(),
    checkLaunchAgent: async () => (ctx.bind ? ctx.bind.checkLaunchAgentOnStartup() : null),
    isTrustedMainWindowSender,
    dispose: () => {
      // Before the windows go: a quit right after a move still keeps the new place.
      if (pendingDisposal === null) quietly(() => flushWindowMemory(ctx));
      return (pendingDisposal ??= disposeControllers(ctx, registry));
    },
  };
}
