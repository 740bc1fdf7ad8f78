// The controllers the shell composes, each built from the shell's context: the bind coordinator,
// the voice controller, the microphone test and the download controller; the gate's look-ups;
// the report of a server choice that could not be saved; and their disposal.

import * as path from 'node:path';
import { BindCoordinator, type BindCoordinatorDeps } from '../bind';
import { quietly, quietlyAsync } from '../common/best-effort';
import { errorText } from '../common/error-text';
import { createPcAppDownloadController, createStagingRecord, PC_APP_STAGING_RECORD_FILE } from '../download-ipc';
import { tPcApp } from '../i18n';
import type { PcAppRequestRegistry } from '../platform/types';
import { isMainWindowPage, liveMainWindow, mainPageUrl, type PcAppShellContext } from './context';
import type {
  PcAppShellBindCoordinator,
  PcAppShellBindDeps,
  PcAppShellBindExtras,
  PcAppShellDownloadController,
  PcAppShellDownloadDeps,
  PcAppShellMicTest,
  PcAppShellVoiceController,
} from './controllers';
import type { MainWindowSenderLookups } from './gate';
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
 * The report of a server choice that could not be saved. One box per stretch of failed saves (a
 * full disk fails every switch alike); a save that succeeds again ends the stretch. The line on
 * the log comes every time.
 */
export function saveFailureReporter(ctx: PcAppShellContext): (error: unknown) => void {
  const { deps, store } = ctx;
  let saveFailureShown = false;
  ctx.controller.onDidNavigateTrustedOrigin(() => {
    if (store.isSaved()) saveFailureShown = false;
  });
  return (error) => {
    const reason = errorText(error);
    console.error(`Elvorin: the server choice could not be saved to ${store.filePath}: ${reason}`);
    if (saveFailureShown) return;
    saveFailureShown = true;
    quietly(() =>
      deps.showMessageBox(liveMainWindow(ctx), {
        type: 'warning',
        title: tPcApp(ctx.locale, 'dialog.saveFailed.title'),
        message: tPcApp(ctx.locale, 'dialog.saveFailed.message', { file: store.filePath, error: reason }),
        buttons: [tPcApp(ctx.locale, 'common.ok')],
      }),
    );
  };
}

export function composeBind(ctx: PcAppShellContext): PcAppShellBindCoordinator | null {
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

export function composeVoice(ctx: PcAppShellContext): PcAppShellVoiceController | null {
  const { deps, controller, store } = ctx;
  if (!deps.createVoiceController) return null;
  return deps.createVoiceController({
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

export function composeMicTest(ctx: PcAppShellContext): PcAppShellMicTest | null {
  const { deps, controller } = ctx;
  if (!deps.createMicTestController) return null;
  return deps.createMicTestController({
    getMainWindow: () => liveMainWindow(ctx),
    getCurrentTrustedOrigin: () => controller.currentTrustedOrigin(),
    getLocale: () => ctx.locale,
    stopListening: (options) => ctx.voice?.stopListening({ ...options, source: 'in-app' }),
  });
}

export function composeDownloads(ctx: PcAppShellContext): PcAppShellDownloadController | null {
  const { deps, controller, store } = ctx;
  const createDownloads = deps.createDownloadController === undefined ? defaultDownloadController : deps.createDownloadController;
  if (!createDownloads) return null;
  return createDownloads({
    isAllowedSender: (page) => ctx.allowedDownloadPages.has(page) || isMainWindowPage(ctx, page),
    getCurrentTrustedOrigin: () => controller.currentTrustedOrigin(),
    getActiveOrigin: () => controller.getActiveOrigin(),
    getTrustedOrigins: () => store.trustedOrigins(),
    getSenderUrl: (page) => (isMainWindowPage(ctx, page) ? mainPageUrl(ctx) : ''),
    ...(deps.getDefaultDownloadsDir ? { getDefaultDownloadsDir: deps.getDefaultDownloadsDir } : {}),
    showSaveDialog: deps.showSaveDialog
      ? (page, options) => deps.showSaveDialog!(page, { ...options, locale: ctx.locale })
      : async (_page, options) => {
          const window = liveMainWindow(ctx);
          if (window === null) return { canceled: true };
          const filePath = deps.showSaveDialogSync(window, options.defaultPath ?? '');
          return filePath ? { canceled: false, filePath } : { canceled: true };
        },
    showItemInFolder: (filePath) => deps.showItemInFolder?.(filePath),
    stagingRecord: createStagingRecord(path.join(deps.userDataDir, PC_APP_STAGING_RECORD_FILE), (line) => console.warn(line)),
  });
}

/** What the gate of the update requests looks up, always as the shell has it now. */
export function mainWindowSenderLookups(ctx: PcAppShellContext): MainWindowSenderLookups {
  return {
    getMainWindow: () => ctx.mainWindow,
    getCurrentTrustedOrigin: () => ctx.controller.currentTrustedOrigin(),
    getActiveOrigin: () => ctx.controller.getActiveOrigin(),
    getTrustedOrigins: () => ctx.store.trustedOrigins(),
  };
}

/**
 * Disposes the composed controllers, waiting for each and letting no failure skip the next, then
 * takes the page's request handlers off the registry.
 */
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
