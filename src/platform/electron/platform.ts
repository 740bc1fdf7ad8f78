// The product's platform: Electron's app, windows, menus, dialogs and IPC behind the port.
//
// Electron's BrowserWindow, WebContents and Session already have the shape of the port's
// window, page and session (the port was modelled on them), so they are handed to the logic
// as they are. TypeScript cannot prove that on its own: Electron's event methods are long
// overload lists that no small structural interface matches, so the hand-over goes through
// the narrow casts below and nowhere else. platform.test.ts holds Electron's declarations
// against the port member by member and event by event, which is what makes the casts sound.
//
// One difference is known and left as it is: the logic clears a server's site data by kind and
// names "websql" among them, which Electron no longer lists; Electron builds its removal mask
// from the names it knows and passes over the others, so the call still clears the rest.

import * as path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  Notification,
  screen,
  shell,
  systemPreferences,
  type IpcMainInvokeEvent,
} from 'electron';
import * as electronUpdater from 'electron-updater';
import { electronLoginItem } from './login-item';
import type {
  PcAppDisposer,
  PcAppPage,
  PcAppPlatform,
  PcAppRequestEvent,
  PcAppWindow,
} from '../types';
import {
  createNotificationPresenter,
  toBrowserWindowOptions,
  toChosenPath,
  toMenuTemplate,
  toMessageBoxOptions,
  toSaveDialogResult,
} from './conversions';
import { bindRequestToSenderFrame, createEnvelopeRegistry } from './envelope';
import { guardShellWindow } from './frame-guards';
import { createSystemUrlOpener } from './system-urls';

function asPcAppWindow(window: BrowserWindow): PcAppWindow {
  return window as unknown as PcAppWindow;
}

function toPcAppRequestEvent(event: IpcMainInvokeEvent): PcAppRequestEvent | null {
  // sender and senderFrame are the browser's own record of who sent the request, read now.
  return bindRequestToSenderFrame({ sender: event.sender as unknown as PcAppPage, senderFrame: event.senderFrame });
}

function asBrowserWindow(window: PcAppWindow | null): BrowserWindow | null {
  if (window === null || window.isDestroyed()) return null;
  const found = BrowserWindow.fromId(window.id);
  return found !== null && !found.isDestroyed() ? found : null;
}

/**
 * A failure of a click handler, for the log: its name and message only, since an error's other
 * fields (a child's stderr, say) may carry what must not be logged.
 */
function reportMainProcessError(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.error(`[pc-app] a click handler failed: ${text}`);
}

type AppEvent = 'activate' | 'before-quit' | 'window-all-closed';

function subscribe(event: AppEvent, listener: () => void): PcAppDisposer {
  const wrapped = (): void => listener();
  // One listener shape for the three events; Electron's overloads are per name.
  app.on(event as 'activate', wrapped);
  return () => {
    app.removeListener(event as 'activate', wrapped);
  };
}

export interface ElectronPlatformOptions {
  /** The bundled preload that exposes the page bridge; undefined when it was not built. */
  preloadPath: string | undefined;
}

export function createElectronPlatform(options: ElectronPlatformOptions): PcAppPlatform {
  const requestRegistry = createEnvelopeRegistry(ipcMain, toPcAppRequestEvent);
  const darwin = process.platform === 'darwin';
  const notifications = createNotificationPresenter(
    () => Notification.isSupported(),
    (notificationOptions) => new Notification(notificationOptions),
    reportMainProcessError,
  );
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath ?? path.dirname(app.getAppPath()),
    bridgeScriptPath: options.preloadPath,
    requestRegistry,
    // Electron offers these on macOS only; elsewhere the port has none.
    systemPreferences: darwin
      ? {
          getMediaAccessStatus: (mediaType) => systemPreferences.getMediaAccessStatus(mediaType),
          askForMediaAccess: (mediaType) => systemPreferences.askForMediaAccess(mediaType),
          isTrustedAccessibilityClient: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
        }
      : undefined,
    whenReady: async () => {
      await app.whenReady();
    },
    getVersion: () => app.getVersion(),
    getPath: (name) => app.getPath(name),
    getLocale: () => app.getLocale(),
    getWindowCount: () => BrowserWindow.getAllWindows().length,
    onActivate: (listener) => subscribe('activate', listener),
    onBeforeQuit: (listener) => subscribe('before-quit', listener),
    onWindowAllClosed: (listener) => subscribe('window-all-closed', listener),
    quit: () => app.quit(),
    // `steal` exists on macOS only; elsewhere app.focus() brings the first window forward.
    focusApp: (focusOptions) => app.focus(darwin && focusOptions?.steal ? { steal: true } : undefined),
    // The Dock exists on macOS only, and a packaged app shows its bundle's icon there: only a
    // development run (Electron's own icon otherwise) gets one set.
    setDockIcon: darwin && !app.isPackaged ? (iconPath) => app.dock?.setIcon(iconPath) : undefined,
    createWindow: (windowOptions) => {
      const window = new BrowserWindow(toBrowserWindowOptions(windowOptions, asBrowserWindow));
      // Before the logic attaches its own listeners, which judge pages: these judge frames.
      guardShellWindow(window);
      return asPcAppWindow(window);
    },
    setApplicationMenu: (template) =>
      Menu.setApplicationMenu(Menu.buildFromTemplate(toMenuTemplate(template, reportMainProcessError))),
    showMessageBox: async (window, boxOptions) => {
      const owner = asBrowserWindow(window);
      const electronOptions = toMessageBoxOptions(boxOptions, process.platform);
      const result = owner ? await dialog.showMessageBox(owner, electronOptions) : await dialog.showMessageBox(electronOptions);
      return { response: result.response, checkboxChecked: result.checkboxChecked };
    },
    showSaveDialog: async (window, { locale: _systemDialogLanguage, ...saveOptions }) => {
      const owner = asBrowserWindow(window);
      const result = owner ? await dialog.showSaveDialog(owner, saveOptions) : await dialog.showSaveDialog(saveOptions);
      return toSaveDialogResult(result);
    },
    showSaveDialogSync: (window, defaultPath) => {
      const owner = asBrowserWindow(window);
      return toChosenPath(
        owner ? dialog.showSaveDialogSync(owner, { defaultPath }) : dialog.showSaveDialogSync({ defaultPath }),
      );
    },
    isNotificationSupported: () => Notification.isSupported(),
    showNotification: (request) => notifications.show(request),
    writeClipboardText: (text) => clipboard.writeText(text),
    openExternal: (url) => shell.openExternal(url),
    openSystemUrl: createSystemUrlOpener(process.platform, (url) => shell.openExternal(url)),
    showItemInFolder: (filePath) => shell.showItemInFolder(filePath),
    getDisplayWorkAreas: () => {
      const primary = screen.getPrimaryDisplay().id;
      return screen
        .getAllDisplays()
        .sort((a, b) => Number(b.id === primary) - Number(a.id === primary))
        .map(({ workArea: { x, y, width, height } }) => ({ x, y, width, height }));
    },
    ...electronLoginItem(app, process.platform),
    getWorkAreaNearestPointer: () => {
      const { x, y, width, height } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
      return { x, y, width, height };
    },
    // electron-updater builds its client on first access, for the system it runs on; start-up
    // asks only in a packaged build. Its AppUpdater is the port's client as it is.
    getAutoUpdateClient: () => electronUpdater.autoUpdater,
    windowForPage: (page: PcAppPage) => {
      const found = BrowserWindow.getAllWindows().find(
        (candidate) => !candidate.isDestroyed() && candidate.webContents.id === page.id,
      );
      return found ? asPcAppWindow(found) : null;
    },
  };
}
