// The controllers the shell composes, each built from the shell's own state, plus the pieces of the
// composition that outlive building: the box for failed server-choice saves, the main window's
// request gate, and the registration and disposal of the page's request handlers.

import * as path from 'node:path';
import { BindCoordinator, type BindCoordinatorDeps } from '../bind';
import { quietly, quietlyAsync } from '../common/best-effort';
import { errorText } from '../common/error-text';
import { createPcAppDownloadController } from '../download-ipc';
import { tPcApp } from '../i18n';
import type { PcAppRequestEvent, PcAppRequestRegistry } from '../platform/types';
import { isMainWindowPage, liveMainWindow, mainPageUrl, type PcAppShellContext } from './context';
import type {
  PcAppShellBindCoordinator,
  PcAppShellBindDeps,
  PcAppShellBindExtras,
  PcAppShellDownloadController,
  PcAppShellDownloadDeps,
} from './controllers';
import { isTrustedMainWindowSenderWith } from './gate';
import { ensureWindow } from './main-window';

/** The state file the composition names itself, for the bind coordinator's remembered answers. */
const KEPT_BINDINGS_FILE_NAME = 'kept-bindings.json';

function defaultBindCoordinator(deps: PcAppShellBindDeps & PcAppShellBindExtras): PcAppShellBindCoordinator {
  const bindDeps: BindCoordinatorDeps = deps;
  return new BindCoordinator(bindDeps);
}

function defaultDownloadController(deps: PcAppShellDownloadDeps): PcAppShellDownloadController {
  return createPcAppDownloadController(deps);
}

/**
 * Reports a failed save of the server choice: one box per stretch of failed saves (a full disk
 * fails every switch alike); a save that succeeds again ends the stretch. The line on the log
 * comes every time.
 */
export function createSaveFailureReporter(ctx: PcAppShellContext): (error: unknown) => void {
  let saveFailureShown = false;
  ctx.controller.onDidNavigateTrustedOrigin(() => {
    if (ctx.store.isSaved()) saveFailureShown = false;
  });
  return (error) => {
    const reason = errorText(error);
    const file = ctx.store.filePath;
    console.error(`Elvorin: the server choice could not be saved to ${file}: ${reason}`);
    if (saveFailureShown) return;
    saveFailureShown = true;
    quietly(() =>
      ctx.deps.showMessageBox(liveMainWindow(ctx), {
        type: 'warning',
        title: tPcApp(ctx.locale, 'dialog.saveFailed.title'),
        message: tPcApp(ctx.locale, 'dialog.saveFailed.message', { file, error: reason }),
        buttons: [tPcApp(ctx.locale, 'common.ok')],
      }),
    );
  };
}

function composeBind(ctx: PcAppShellContext): PcAppShellBindCoordinator | null {
  const { deps, controller } = ctx;
  const createBind = deps.createBindCoordinator === undefined ? defaultBindCoordinator : deps.createBindCoordinator;
  if (!createBind) return null;
  return createBind({
    ...deps.bindDeps,
    keptBindingStorePath: path.join(deps.userDataDir, KEPT_BINDINGS_FILE_NAME),
    platform: deps.platform,
    locale: ctx.locale,
    getCurrentTrustedOrigin: () => controller.currentTrustedOrigin(),
    onDidNavigateTrustedOrigin: (listener) => controller.onDidNavigateTrustedOrigin(listener),
    showMessageBox: async (options) => deps.showMessageBox(await ensureWindow(ctx), options),
    // Without system notifications the result would pass unseen (only a menu label changes):
    // the window says it instead.
    showNotification: (options) => {
      if (deps.showNotification) {
        deps.showNotification(options);
        return;
      }
      quietly(() =>
        deps.showMessageBox(liveMainWindow(ctx), {
          type: 'info',
          title: options.title,
          message: options.body,
          buttons: [tPcApp(ctx.locale, 'common.ok')],
        }),
      );
    },
    onStateChanged: () => ctx.rebuildMenu(),
  });
}

function composeVoice(ctx: PcAppShellContext): void {
  const { deps, controller, store } = ctx;
  if (!deps.createVoiceController) return;
  ctx.voice = deps.createVoiceController({
    platform: deps.platform,
    userDataDir: deps.userDataDir,
    resourcesPath: deps.voiceDeps?.resourcesPath ?? deps.bindDeps?.resourcesPath,
    isMainWindowPage: (page) => isMainWindowPage(ctx, page),
    getCurrentTrustedOrigin: () => controller.currentTrustedOrigin(),
    getActiveOrigin: () => controller.getActiveOrigin(),
    getTrustedOrigins: () => store.trustedOrigins(),
    getLocalBoundServerId: () => ctx.bind?.getBoundServerIdForOrigin(controller.currentTrustedOrigin()) ?? null,
    getSenderUrl: () => mainPageUrl(ctx),
    sendToRenderer: (channel, payload) => {
      const window = liveMainWindow(ctx);
      if (window !== null) quietly(() => window.webContents.send(channel, payload));
    },
    onSpeechModelStatusChanged: () => ctx.rebuildMenu(),
    onInputDevicesChanged: () => ctx.rebuildMenu(),
    ...deps.voiceDeps,
  });
}

function composeMicTest(ctx: PcAppShellContext): void {
  const { deps, controller } = ctx;
  if (!deps.createMicTestController) return;
  ctx.micTest = deps.createMicTestController({
    getMainWindow: () => liveMainWindow(ctx),
    getCurrentTrustedOrigin: () => controller.currentTrustedOrigin(),
    getLocale: () => ctx.locale,
    stopListening: (options) => ctx.voice?.stopListening({ ...options, source: 'in-app' }),
  });
}

function composeDownloads(ctx: PcAppShellContext): void {
  const { deps, controller, store } = ctx;
  const createDownloads =
    deps.createDownloadController === undefined ? defaultDownloadController : deps.createDownloadController;
  if (!createDownloads) return;
  ctx.downloads = createDownloads({
    isAllowedSender: (page) => ctx.allowedDownloadPages.has(page) || isMainWindowPage(ctx, page),
    getCurrentTrustedOrigin: () => controller.currentTrustedOrigin(),
    getActiveOrigin: () => controller.getActiveOrigin(),
    getTrustedOrigins: () => store.trustedOrigins(),
    getSenderUrl: (page) => (isMainWindowPage(ctx, page) ? mainPageUrl(ctx) : ''),
    ...(deps.getDefaultDownloadsDir ? { getDefaultDownloadsDir: deps.getDefaultDownloadsDir } : {}),
    showSaveDialog:
      deps.showSaveDialog ??
      (async (_page, options) => {
        const window = liveMainWindow(ctx);
        if (window === null) return { canceled: true };
        const filePath = deps.showSaveDialogSync(window, options.defaultPath ?? '');
        return filePath ? { canceled: false, filePath } : { canceled: true };
      }),
    showItemInFolder: (filePath) => deps.showItemInFolder?.(filePath),
  });
}

/**
 * Builds the composed controllers in their fixed order: the bind coordinator, the voice controller,
 * the microphone test (which stops the voice controller's listening) and the download controller.
 */
export function composeControllers(ctx: PcAppShellContext): void {
  ctx.bind = composeBind(ctx);
  composeVoice(ctx);
  composeMicTest(ctx);
  composeDownloads(ctx);
}

/** The gate of the update requests: the main window's page, showing the trusted origin. */
export function mainWindowGate(ctx: PcAppShellContext): (event: PcAppRequestEvent | null | undefined) => boolean {
  const { controller, store } = ctx;
  const lookups = {
    getMainWindow: () => ctx.mainWindow,
    getCurrentTrustedOrigin: () => controller.currentTrustedOrigin(),
    getActiveOrigin: () => controller.getActiveOrigin(),
    getTrustedOrigins: () => store.trustedOrigins(),
  };
  return (event) => isTrustedMainWindowSenderWith(lookups, event);
}

export function registerRequests(
  ctx: PcAppShellContext,
  registry: PcAppRequestRegistry,
  isTrustedMainWindowSender: (event: PcAppRequestEvent | null | undefined) => boolean,
): void {
  ctx.voice?.registerIpc(registry);
  ctx.downloads?.registerIpc(registry);
  ctx.deps.autoUpdater?.registerIpc(registry, isTrustedMainWindowSender);
}

/** Reads the speech model's status, the selected model and the input devices ahead of the menu. */
export function warmVoice(ctx: PcAppShellContext): void {
  const voice = ctx.voice;
  if (!voice || (ctx.deps.platform !== 'darwin' && ctx.deps.platform !== 'win32')) return;
  quietly(() => voice.getSpeechModelStatus().then(() => ctx.rebuildMenu()));
  quietly(() => voice.warmSelectedSpeechModel());
  quietly(() => voice.getInputDevices());
}

/** Disposes every composed controller, then takes the page's request handlers away. */
export async function disposeControllers(ctx: PcAppShellContext, registry: PcAppRequestRegistry | null): Promise<void> {
  ctx.allowedDownloadPages.clear();
  ctx.mainWindow = null;
  const settle = (work: (() => unknown) | undefined): Promise<void> => (work ? quietlyAsync(work) : Promise.resolve());
  const { micTest, voice, downloads } = ctx;
  await Promise.all([
    settle(micTest ? () => micTest.dispose() : undefined),
    settle(voice ? () => voice.dispose() : undefined),
    settle(downloads ? () => downloads.dispose() : undefined),
  ]);
  if (registry !== null) {
    quietly(() => voice?.unregisterIpc(registry));
    quietly(() => downloads?.unregisterIpc(registry));
    quietly(() => ctx.deps.autoUpdater?.unregisterIpc(registry));
  }
}
