// What start-up hands each long-lived piece from the platform: the shell's dependencies, global
// dictation's, and the update controller with the shell's look-ups. Start-up itself (the order,
// the first window, quitting) is in main.ts.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { createPcAppAutoUpdater, type PcAppAutoUpdater, type PcAppUpdateStatus } from './auto-updater';
import { errorText } from './common/error-text';
import { liveWindow } from './common/live-window';
import {
  createAccessibilityPrompt,
  createGlobalVoiceDenialHandlers,
  type PcAppGlobalVoice,
  type PcAppGlobalVoiceDeps,
} from './global-voice';
import { createLoginItem } from './login-item';
import { createPcAppMicTestController } from './mic-test';
import {
  PC_APP_EVENT_CHANNELS,
  type PcAppAutoUpdateClient,
  type PcAppPlatform,
  type PcAppWindow,
  type PcAppWindowOptions,
} from './platform/types';
import type { PcAppShell, PcAppShellDeps } from './shell';
import { createPcAppVoiceController, isPrivacySettingsUrl, type PcAppVoiceControllerDeps } from './voice-ipc';

/** The product name: the main window's title and the macOS application menu's. */
export const PC_APP_NAME = 'Elvorin';

/** Carries the application version to the page bridge. */
export const PC_APP_VERSION_ENV = 'ELVORIN_PC_APP_VERSION';

/** Speech models live here under the application-data root, whatever the data directory is called. */
export const PC_APP_DATA_FOLDER = 'elvorin-pc-app';
export const SPEECH_MODELS_FOLDER = 'speech-models';

export function fileExists(file: string, exists: (file: string) => boolean): boolean {
  try {
    return exists(file);
  } catch {
    // An unreadable location is a missing one.
    return false;
  }
}

export function logStartupFailure(what: string, error: unknown): void {
  console.error(`[pc-app] ${what}: ${errorText(error)}`);
}

/** Runs best-effort work; neither a throw nor a rejection escapes. */
export function detached(what: string, work: () => unknown): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => logStartupFailure(what, error));
    }
  } catch (error) {
    logStartupFailure(what, error);
  }
}

/** Opens a system-settings page: through the platform's checked opener where it has one. */
function systemUrlOpener(platform: PcAppPlatform): (url: string) => Promise<void> {
  return (url) => (platform.openSystemUrl ? platform.openSystemUrl(url) : platform.openExternal(url));
}

/**
 * Builds the shell dependencies from the platform. `getShell` reaches the shell once it exists
 * (the prompt window's owner and the notification's click need it). `exists` checks the bridge
 * script: a script that is not there is not handed to windows, which then open without a bridge.
 */
export function buildPcAppShellDeps(
  platform: PcAppPlatform,
  iconPath: string | null,
  getShell: () => PcAppShell | null,
  exists: (file: string) => boolean = fs.existsSync,
  voiceOverrides: Partial<PcAppVoiceControllerDeps> = {},
): PcAppShellDeps {
  const darwin = platform.platform === 'darwin';
  const withIcon = (options: PcAppWindowOptions): PcAppWindowOptions =>
    iconPath === null ? options : { ...options, icon: iconPath };
  const mainWindow = (): PcAppWindow | null => liveWindow(getShell()?.getMainWindow() ?? null);
  const systemLocale = platform.getLocale();
  const preferences = darwin ? platform.systemPreferences : undefined;
  const bridgeScriptPath = platform.bridgeScriptPath;

  return {
    platform: platform.platform,
    appName: PC_APP_NAME,
    userDataDir: platform.getPath('userData'),
    welcomeLocale: systemLocale,
    bridgeScriptPath: bridgeScriptPath && fileExists(bridgeScriptPath, exists) ? bridgeScriptPath : null,
    requestRegistry: platform.requestRegistry ?? null,
    // autoUpdater, onCheckForUpdates: start-up adds the update controller's.
    // onLocaleChanged and voiceDeps.onVoiceEvent: start-up adds the voice HUD's.
    // The menu's global-voice checkbox shows on until global dictation exists; start-up then
    // answers with its flag and switches it (startPcApp).
    getGlobalVoiceEnabled: () => true,
    voiceDeps: {
      resourcesPath: platform.resourcesPath,
      speechModelsDir: path.join(platform.getPath('appData'), PC_APP_DATA_FOLDER, SPEECH_MODELS_FOLDER),
      locale: systemLocale,
      ...(preferences
        ? {
            getMediaAccessStatus: (mediaType: 'microphone' | 'camera' | 'screen') =>
              preferences.getMediaAccessStatus(mediaType),
            askForMediaAccess: (mediaType: 'microphone' | 'camera') => preferences.askForMediaAccess(mediaType),
          }
        : {}),
      // Only the privacy-settings pages the voice controller names reach the system.
      openSystemUrl: (url: string) => {
        if (!isPrivacySettingsUrl(url)) throw new Error('Not a system settings address');
        return systemUrlOpener(platform)(url);
      },
      useResidentMlxWorker: true,
      ...voiceOverrides,
    },
    createVoiceController: (deps) => createPcAppVoiceController(deps),
    createMainWindow: (options) => platform.createWindow(withIcon(options)),
    ...(platform.getDisplayWorkAreas ? { getDisplayWorkAreas: () => platform.getDisplayWorkAreas?.() ?? [] } : {}),
    loginItem: createLoginItem({
      appName: PC_APP_NAME,
      ...(platform.getOpenAtLogin && platform.setOpenAtLogin
        ? { getOpenAtLogin: () => platform.getOpenAtLogin?.() === true, setOpenAtLogin: (open: boolean) => platform.setOpenAtLogin?.(open) }
        : {}),
    }),
    createPromptWindow: (options) => {
      const owner = mainWindow();
      return platform.createWindow(withIcon(owner === null ? options : { ...options, parent: owner }));
    },
    setApplicationMenu: (template) => platform.setApplicationMenu(template),
    openExternal: (url) => platform.openExternal(url),
    showSaveDialogSync: (window, defaultPath) => platform.showSaveDialogSync(window, defaultPath),
    getDefaultDownloadsDir: () => platform.getPath('downloads'),
    showSaveDialog: (page, options) => {
      let host: PcAppWindow | null;
      try {
        host = liveWindow(platform.windowForPage?.(page) ?? null);
      } catch {
        host = null;
      }
      return platform.showSaveDialog(host ?? mainWindow(), options);
    },
    showItemInFolder: (filePath) => platform.showItemInFolder(filePath),
    showMessageBox: (window, options) => platform.showMessageBox(liveWindow(window), options),
    ...(platform.isNotificationSupported()
      ? {
          showNotification: (options) =>
            platform.showNotification({
              title: options.title,
              body: options.body,
              onClick: () => detached('focusing the window', () => getShell()?.focusWindow()),
            }),
        }
      : {}),
    // On macOS a click on a notification comes while another application is active.
    focusApp: () => platform.focusApp(darwin ? { steal: true } : undefined),
    bindDeps: { resourcesPath: platform.resourcesPath },
    createMicTestController: (deps) => createPcAppMicTestController(deps),
  };
}

/** What start-up gives global dictation, and the Accessibility prompt the menu's switch also uses. */
export interface PcAppGlobalVoiceWiring {
  deps: PcAppGlobalVoiceDeps;
  promptAccessibilityPermission: (copied: boolean) => void;
}

export function buildPcAppGlobalVoiceDeps(platform: PcAppPlatform, shell: PcAppShell): PcAppGlobalVoiceWiring {
  const preferences = platform.platform === 'darwin' ? platform.systemPreferences : undefined;
  const showNotification = platform.isNotificationSupported()
    ? (notification: { title: string; body: string; onClick?: () => void }) => platform.showNotification(notification)
    : null;
  const promptAccessibilityPermission = createAccessibilityPrompt({
    platform: platform.platform,
    getLocale: () => shell.getLocale(),
    ...(preferences ? { isTrustedAccessibilityClient: (prompt: boolean) => preferences.isTrustedAccessibilityClient(prompt) } : {}),
    showNotification,
    openSystemUrl: systemUrlOpener(platform),
  });
  const denials = createGlobalVoiceDenialHandlers({
    getLocale: () => shell.getLocale(),
    writeClipboardText: (text) => platform.writeClipboardText(text),
    promptAccessibilityPermission,
    showNotification,
  });
  const voice = shell.voice;
  const startListening = voice?.startListening?.bind(voice);
  return {
    promptAccessibilityPermission,
    deps: {
      platform: platform.platform,
      userDataDir: platform.getPath('userData'),
      resourcesPath: platform.resourcesPath,
      getLocale: () => shell.getLocale(),
      getMainWindow: () => shell.getMainWindow(),
      getSpeechHelperPath: () => voice?.getSpeechHelperPath?.() ?? null,
      voice:
        voice && startListening
          ? { startListening, stopListening: (options) => voice.stopListening(options ?? {}) }
          : null,
      createOverlayWindow: (options) => platform.createWindow(options),
      getOverlayWorkArea: () => platform.getWorkAreaNearestPointer(),
      onStateChanged: () => shell.rebuildMenu(),
      onAccessibilityDenied: denials.onAccessibilityDenied,
      onUipiDenied: denials.onUipiDenied,
    },
  };
}

/**
 * The menu's switch: sets global dictation's flag; switched on, on macOS, without Accessibility
 * trust (asked without the system's prompt), the Accessibility prompt says what is missing.
 */
export async function toggleGlobalVoice(
  platform: PcAppPlatform,
  globalVoice: PcAppGlobalVoice,
  prompt: (copied: boolean) => void,
  enabled: boolean,
): Promise<void> {
  const now = await globalVoice.setEnabled(enabled);
  const preferences = platform.systemPreferences;
  if (!now || platform.platform !== 'darwin' || !preferences) return;
  let trusted: boolean;
  try {
    trusted = preferences.isTrustedAccessibilityClient(false);
  } catch {
    // Not knowing is no reason to send the user to the settings.
    trusted = true;
  }
  if (!trusted) prompt(false);
}

/**
 * The update status, to the main window's page only while the shell shows a trusted origin there.
 */
function sendUpdateStatus(shell: PcAppShell | null, status: PcAppUpdateStatus): void {
  if (shell === null || shell.controller.currentTrustedOrigin() === null) return;
  const window = liveWindow(shell.getMainWindow());
  window?.webContents.send(PC_APP_EVENT_CHANNELS.updater, status);
}

/** The update client of a packaged build; none in a development run, or when it cannot be made. */
function autoUpdateClientOf(platform: PcAppPlatform): PcAppAutoUpdateClient | null {
  if (!platform.isPackaged) return null;
  try {
    return platform.getAutoUpdateClient?.() ?? null;
  } catch (error) {
    // Updates are off for this run; the application itself must still start.
    logStartupFailure('the update client could not be made', error);
    return null;
  }
}

/**
 * The update controller, with the shell's look-ups once the shell exists: its UI locale (the
 * system's before), and the main window as the owner of its boxes. The update client is asked
 * for only in a packaged build.
 */
export function createStartupAutoUpdater(
  platform: PcAppPlatform,
  version: string,
  getShell: () => PcAppShell | null,
): PcAppAutoUpdater {
  return createPcAppAutoUpdater({
    isPackaged: platform.isPackaged,
    platform: platform.platform,
    currentVersion: version,
    updater: autoUpdateClientOf(platform),
    resourcesPath: platform.resourcesPath,
    getLocale: () => getShell()?.getLocale() ?? platform.getLocale(),
    showMessageBox: (options) => platform.showMessageBox(liveWindow(getShell()?.getMainWindow() ?? null), options),
    sendToRenderer: (status) => sendUpdateStatus(getShell(), status),
  });
}

