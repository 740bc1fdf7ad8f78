// The product's platform: Electron's app, windows, menus, dialogs and IPC behind the port.
//
// Electron's BrowserWindow, WebContents and Session already have the shape of the port's
// window, page and session (the port was modelled on them), so they are handed to the logic
// as they are. TypeScript cannot prove that on its own: Electron's event methods are long
// overload lists that no small structural interface matches, so the hand-over goes through
// the two narrow casts below and nowhere else.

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
  type BrowserWindowConstructorOptions,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import type {
  PcAppDisposer,
  PcAppMenuItem,
  PcAppPage,
  PcAppPlatform,
  PcAppRequestEvent,
  PcAppRequestRegistry,
  PcAppWindow,
  PcAppWindowOptions,
} from '../types';
import { encodeRequestFailure } from './envelope';

function asPcAppWindow(window: BrowserWindow): PcAppWindow {
  return window as unknown as PcAppWindow;
}

function asBrowserWindow(window: PcAppWindow | null): BrowserWindow | null {
  if (window === null || window.isDestroyed()) return null;
  const found = BrowserWindow.fromId(window.id);
  return found !== null && !found.isDestroyed() ? found : null;
}

function toBrowserWindowOptions(options: PcAppWindowOptions): BrowserWindowConstructorOptions {
  const { parent, ...rest } = options;
  const result: BrowserWindowConstructorOptions = { ...rest };
  const owner = parent ? asBrowserWindow(parent) : null;
  if (owner) result.parent = owner;
  return result;
}

function toMenuTemplate(items: PcAppMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const { submenu, role, ...rest } = item;
    const converted: MenuItemConstructorOptions = { ...rest };
    if (role !== undefined) converted.role = role as MenuItemConstructorOptions['role'];
    if (submenu !== undefined) converted.submenu = toMenuTemplate(submenu);
    return converted;
  });
}

/**
 * ipcMain behind the port's registry. Answers travel in an envelope so that a refused request
 * reaches the page with the main process's own error name, message and code (Electron would
 * otherwise prefix the message with its own text).
 */
function createIpcRegistry(): PcAppRequestRegistry {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, async (event: IpcMainInvokeEvent, arg: unknown) => {
        try {
          const value = await handler(event as unknown as PcAppRequestEvent, arg);
          return { ok: true, value };
        } catch (error) {
          return encodeRequestFailure(error);
        }
      });
    },
    removeHandler(channel) {
      ipcMain.removeHandler(channel);
    },
  };
}

function subscribe(event: 'activate' | 'before-quit' | 'window-all-closed', listener: () => void): PcAppDisposer {
  const wrapped = (): void => listener();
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
  const requestRegistry = createIpcRegistry();
  const darwin = process.platform === 'darwin';
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath ?? path.dirname(app.getAppPath()),
    bridgeScriptPath: options.preloadPath,
    requestRegistry,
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
    focusApp: (focusOptions) => app.focus(focusOptions?.steal ? { steal: true } : undefined),
    setDockIcon: darwin ? (iconPath) => app.dock?.setIcon(iconPath) : undefined,
    createWindow: (windowOptions) => asPcAppWindow(new BrowserWindow(toBrowserWindowOptions(windowOptions))),
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(toMenuTemplate(template))),
    showMessageBox: async (window, boxOptions) => {
      const owner = asBrowserWindow(window);
      const result = owner ? await dialog.showMessageBox(owner, boxOptions) : await dialog.showMessageBox(boxOptions);
      return { response: result.response, checkboxChecked: result.checkboxChecked };
    },
    showSaveDialog: async (window, saveOptions) => {
      const owner = asBrowserWindow(window);
      const result = owner ? await dialog.showSaveDialog(owner, saveOptions) : await dialog.showSaveDialog(saveOptions);
      return result.filePath ? { canceled: result.canceled, filePath: result.filePath } : { canceled: true };
    },
    showSaveDialogSync: (window, defaultPath) => {
      const owner = asBrowserWindow(window);
      const chosen = owner ? dialog.showSaveDialogSync(owner, { defaultPath }) : dialog.showSaveDialogSync({ defaultPath });
      return chosen ? chosen : undefined;
    },
    isNotificationSupported: () => Notification.isSupported(),
    showNotification: (request) => {
      if (!Notification.isSupported()) return;
      const notification = new Notification({ title: request.title, body: request.body });
      if (request.onClick) notification.on('click', request.onClick);
      notification.show();
    },
    writeClipboardText: (text) => clipboard.writeText(text),
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (filePath) => shell.showItemInFolder(filePath),
    getWorkAreaNearestPointer: () => screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea,
    windowForPage: (page: PcAppPage) => {
      const found = BrowserWindow.getAllWindows().find((candidate) => candidate.webContents.id === page.id);
      return found ? asPcAppWindow(found) : null;
    },
  };
}
