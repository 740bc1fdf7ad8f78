// Start-up: the single entry of the main process. Each adapter's entry module hands its platform
// to `startPcApp` once, at load; from there the application's long-lived pieces are created in
// a fixed order, the main window is opened, and the application-level handling of quitting,
// activation and the last closed window is installed.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PcAppAutoUpdater } from './auto-updater';
import { quietly } from './common/best-effort';
import { errorText } from './common/error-text';
import { liveWindow } from './common/live-window';
import { removeStaleTemporaries } from './common/state-file';
import { createPcAppGlobalVoice, type PcAppGlobalVoice } from './global-voice';
import { tPcApp } from './i18n';
import type { PcAppPlatform } from './platform/types';
import { createPcAppShell, type PcAppShell } from './shell';
import { StartupGuard, STARTUP_SURVIVED_MS } from './startup-guard';
import {
  PC_APP_VERSION_ENV,
  buildPcAppGlobalVoiceDeps,
  buildPcAppShellDeps,
  createStartupAutoUpdater,
  detached,
  fileExists,
  logStartupFailure,
  toggleGlobalVoice,
} from './startup-wiring';
import type { PcAppVoiceControllerDeps } from './voice-ipc';
import { createPcAppVoiceHud, type PcAppVoiceHud } from './voice-hud';

export {
  PC_APP_DATA_FOLDER,
  PC_APP_NAME,
  PC_APP_VERSION_ENV,
  SPEECH_MODELS_FOLDER,
  buildPcAppGlobalVoiceDeps,
  buildPcAppShellDeps,
  createStartupAutoUpdater,
  type PcAppGlobalVoiceWiring,
} from './startup-wiring';

/**
 * Publishes the application version for pages. An empty version sets nothing, so that pages
 * see no version rather than an empty one. Gives whether it was set.
 */
export function publishPcAppVersion(version: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (typeof version !== 'string' || version === '') return false;
  env[PC_APP_VERSION_ENV] = version;
  return true;
}

/**
 * The application icon: `build/icon.png` two directories above the start-up module (the
 * compiled module sits in dist/src/, so this is the application's own directory), then under the
 * resources directory (packaged builds; a run from source has the repository as its resources
 * directory). Null when neither exists: windows then get no icon of their own.
 */
export function findPcAppIcon(
  moduleDir: string,
  resourcesPath: string,
  exists: (file: string) => boolean = fs.existsSync,
): string | null {
  const candidates = [
    path.join(moduleDir, '..', '..', 'build', 'icon.png'),
    ...(resourcesPath ? [path.join(resourcesPath, 'build', 'icon.png')] : []),
  ];
  for (const candidate of candidates) {
    if (fileExists(candidate, exists)) return candidate;
  }
  return null;
}

/**
 * The line an entry prints once start-up has finished, for people and scripts alike. It names the
 * origin the window shows, never the whole address: a query may carry a sign-in token.
 */
export function pcAppReadyLine(started: PcAppStarted): string {
  let shows = 'no window';
  const window = liveWindow(started.shell.getMainWindow());
  if (window !== null) {
    try {
      const url = window.webContents.getURL();
      if (url.startsWith('data:')) shows = 'the welcome screen';
      else {
        const origin = new URL(url).origin;
        shows = origin === 'null' ? 'a page' : origin;
      }
    } catch {
      shows = 'a page';
    }
  }
  return `Elvorin is running: ${shows}`;
}

/** What a started application hands back, for the adapter's entry and for tests. */
export interface PcAppStarted {
  readonly shell: PcAppShell;
  readonly autoUpdater: PcAppAutoUpdater;
  readonly globalVoice: PcAppGlobalVoice;
  readonly hud: PcAppVoiceHud;
  /** The error of the main window's first load, when it failed; the app runs on regardless. */
  readonly firstLoadError: unknown;
  /** The application-level handlers, removed again (for tests and embedders). */
  readonly uninstall: () => void;
  /**
   * Disposes the controllers in the order a quit does, and resolves once all of them have
   * finished (a quit does not wait); for tests and embedders that must not leave a helper running.
   */
  readonly dispose: () => Promise<void>;
}


/** A load that another navigation replaced (the hosted app moving on by itself), not a failure. */
function isSupersededLoad(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ERR_ABORTED';
}

/**
 * The first load failed (an unreachable last server, say). The window then shows the welcome
 * screen with the load error, so the user can pick the server again once it is back, or another
 * one. Only a load that was replaced by the page's own navigation, with the window on the trusted
 * server, is left as it is. Error pages carry the failed address, so the address alone cannot
 * tell a shown server from a failed one.
 *
 * The server stays the last one: an unreachable server at one start (offline, say) must not make
 * the next start open another saved server; nothing is written for it.
 */
async function recoverFromFailedFirstLoad(shell: PcAppShell, error: unknown): Promise<void> {
  const window = liveWindow(shell.getMainWindow());
  if (window === null) return;
  if (isSupersededLoad(error) && shell.controller.currentTrustedOrigin() !== null) return;
  try {
    await shell.showWelcomeScreen({ errorMessage: errorText(error) }, { keepLastOrigin: true });
  } catch {
    // Nothing else to show; the menu still reaches every server action.
  }
  shell.rebuildMenu();
}

/** The controllers that a quit disposes. */
interface PcAppQuitControllers {
  autoUpdater: PcAppAutoUpdater;
  globalVoice: PcAppGlobalVoice;
  hud: PcAppVoiceHud;
  shell: PcAppShell;
}

/**
 * The order a quit disposes the controllers in, without waiting for one before the next: the
 * update controller, global dictation, the HUD, then the shell.
 */
const QUIT_ORDER: readonly { controller: keyof PcAppQuitControllers; what: string }[] = [
  { controller: 'autoUpdater', what: 'the update controller' },
  { controller: 'globalVoice', what: 'global dictation' },
  { controller: 'hud', what: 'the voice HUD' },
  { controller: 'shell', what: 'the shell' },
];

/**
 * Whether the dictation overlay's window (hidden between dictations, kept for the next) is the
 * only window left. The platform counts it as a window of the application, so its closing of
 * "all windows" never comes while the overlay exists.
 */
function onlyOverlayWindowLeft(platform: PcAppPlatform, globalVoice: PcAppGlobalVoice): boolean {
  const overlay = liveWindow(globalVoice.overlay.window);
  return overlay !== null && platform.getWindowCount() <= 1;
}

/**
 * Installs quitting, activation and last-window handling; gives their remover. `onMainWindowClosed`
 * is where start-up's main-window factory reports each main window that closed.
 */
function installApplicationHandling(
  platform: PcAppPlatform,
  controllers: PcAppQuitControllers,
  onMainWindowClosed: { listener: (() => void) | null },
  guard: StartupGuard,
): () => void {
  const { shell, globalVoice } = controllers;
  const quitsWithLastWindow = platform.platform !== 'darwin';
  onMainWindowClosed.listener = () => {
    // The closed window is gone from the platform's count on a later turn.
    setImmediate(() => {
      if (quitsWithLastWindow && onMainWindowClosed.listener !== null && onlyOverlayWindowLeft(platform, globalVoice)) platform.quit();
    });
  };
  const disposers = [
    () => {
      onMainWindowClosed.listener = null;
    },
    platform.onBeforeQuit(() => {
      // A quit the user asked for is no crash, however soon it comes; the engine dying is one.
      if (!platform.engineGone?.()) guard.survived();
      for (const { controller, what } of QUIT_ORDER) detached(`disposing ${what}`, () => controllers[controller].dispose());
    }),
    platform.onActivate(() => {
      if (platform.getWindowCount() === 0) detached('opening the main window', () => shell.ensureWindow());
      else detached('focusing the main window', () => shell.focusWindow());
    }),
    platform.onWindowAllClosed(() => {
      // macOS keeps the application running without windows; activation opens a new one.
      if (platform.platform !== 'darwin') platform.quit();
    }),
  ];
  return () => {
    // Removing one handler must not keep the others.
    for (const dispose of disposers.splice(0)) quietly(dispose);
  };
}

/** What an embedder (a test, say) may change in the composition. */
export interface PcAppStartOptions {
  /** Merged last into the voice controller's dependencies: helper paths, models, mirrors. */
  voiceDeps?: Partial<PcAppVoiceControllerDeps>;
}

/** The voice HUD of start-up: the shell's locale once the shell exists, else the system's. */
function createStartupHud(platform: PcAppPlatform, shell: () => PcAppShell | null): PcAppVoiceHud {
  return createPcAppVoiceHud({
    getLocale: () => shell()?.getLocale() ?? platform.getLocale(),
    getPage: () => liveWindow(shell()?.getMainWindow() ?? null)?.webContents ?? null,
    // A page that keeps the display from showing does not get to listen unseen.
    onSuppressed: () => {
      void Promise.resolve(shell()?.voice?.stopListening({ abort: true, source: 'in-app' })).catch(() => undefined);
    },
  });
}

/**
 * The start-up sequence. Adapters call it once when their entry module loads and do not wait
 * for it; the promise is there for their readiness report and for tests.
 */
export async function startPcApp(platform: PcAppPlatform, options: PcAppStartOptions = {}): Promise<PcAppStarted> {
  // 1. The platform has finished its own start-up. Temporaries of state writes a killed run left
  //    are removed before anything reads or writes state.
  await platform.whenReady();
  const leftovers = removeStaleTemporaries(platform.getPath('userData'));
  if (leftovers.length > 0) console.log(`Elvorin: removed ${leftovers.length} unfinished state write${leftovers.length === 1 ? '' : 's'} of an earlier run`);

  // 2. The version, for the page bridge, before any window exists.
  const version = platform.getVersion();
  publishPcAppVersion(version);

  // 3. The icon; a development run on macOS shows it in the Dock too.
  const iconPath = findPcAppIcon(__dirname, platform.resourcesPath);
  if (iconPath !== null && platform.platform === 'darwin' && !platform.isPackaged) {
    detached('setting the Dock icon', () => platform.setDockIcon?.(iconPath));
  }

  // 4. The voice HUD: the shell's locale once the shell exists, else the system's; the main
  //    window's page.
  let shellRef: PcAppShell | null = null;
  const hud = createStartupHud(platform, () => shellRef);

  // 5. The update controller.
  const autoUpdater = createStartupAutoUpdater(platform, version, () => shellRef);

  // 6. The shell, from now on the target of the HUD's and the update controller's look-ups.
  //    The menu's global-voice switch shows on until global dictation exists.
  let globalVoiceRef: PcAppGlobalVoice | null = null;
  let promptRef: ((copied: boolean) => void) | null = null;
  const mainWindowClosed: { listener: (() => void) | null } = { listener: null };
  const shellDeps = buildPcAppShellDeps(platform, iconPath, () => shellRef, fs.existsSync, options.voiceDeps);
  const shell = createPcAppShell({
    ...shellDeps,
    createMainWindow: (options) => {
      const window = shellDeps.createMainWindow(options);
      window.once('closed', () => mainWindowClosed.listener?.());
      return window;
    },
    autoUpdater,
    onCheckForUpdates: () => detached('checking for updates', () => autoUpdater.checkForUpdatesManual()),
    onLocaleChanged: (locale) => hud.setLocale(locale),
    voiceDeps: { ...shellDeps.voiceDeps, onVoiceEvent: (event: unknown) => hud.handleEvent(event) },
    getGlobalVoiceEnabled: () => globalVoiceRef?.isEnabled() ?? true,
    onToggleGlobalVoice: (enabled) => {
      const globalVoice = globalVoiceRef;
      const prompt = promptRef;
      if (globalVoice && prompt) detached('switching global dictation', () => toggleGlobalVoice(platform, globalVoice, prompt, enabled));
    },
  });
  shellRef = shell;

  // 7. The HUD follows the shell's UI locale from now on.
  hud.setLocale(shell.getLocale());

  // 8. Global dictation.
  const globalVoiceWiring = buildPcAppGlobalVoiceDeps(platform, shell);
  const globalVoice = createPcAppGlobalVoice(globalVoiceWiring.deps);
  globalVoiceRef = globalVoice;
  promptRef = globalVoiceWiring.promptAccessibilityPermission;

  // 9. The application menu.
  shell.rebuildMenu();

  // 10. Global dictation starts its hotkey helper when it is on.
  detached('starting global dictation', () => globalVoice.start());

  // 11. The main window, showing the last server or the welcome screen; the welcome screen also
  //     when the starts before this one died while opening the server.
  const guard = new StartupGuard(platform.getPath('userData'));
  const lastOrigin = shell.store.getLastOrigin();
  const verdict = guard.begin(lastOrigin);
  let welcomeMessage: string | undefined;
  if (verdict.safeStart && lastOrigin !== null) {
    const origin = verdict.crashedOrigin ?? lastOrigin;
    welcomeMessage = tPcApp(shell.getLocale(), 'welcome.safeStart', { origin });
    console.error(`Elvorin: ${tPcApp('en', 'welcome.safeStart', { origin })}`);
  }
  let firstLoadError: unknown = undefined;
  try {
    await shell.ensureWindow({ callerShowsLoadFailure: true, ...(welcomeMessage === undefined ? {} : { welcomeMessage }) });
  } catch (error) {
    firstLoadError = error ?? new Error('The first load failed');
    logStartupFailure('the main window did not load', error);
    await recoverFromFailedFirstLoad(shell, error);
  }

  // 12. The launch-agent check, which may hold a dialog and a whole manual bind.
  try {
    await shell.checkLaunchAgent();
  } catch (error) {
    logStartupFailure('the launch-agent check failed', error);
  }

  // 13. The update controller: its first check and the periodic ones.
  autoUpdater.start();

  // 14. Quitting, activation and the last closed window.
  const controllers: PcAppQuitControllers = { autoUpdater, globalVoice, hud, shell };
  const uninstallHandling = installApplicationHandling(platform, controllers, mainWindowClosed, guard);

  // 15. A page shown this long is past whatever could kill the start.
  const survivalTimer = setTimeout(() => guard.survived(), STARTUP_SURVIVED_MS);
  survivalTimer.unref();
  const uninstall = (): void => {
    clearTimeout(survivalTimer);
    uninstallHandling();
  };

  const dispose = async (): Promise<void> => {
    clearTimeout(survivalTimer);
    // Each disposal runs once however often it is asked for, so this joins a quit's own.
    const pending = QUIT_ORDER.map(({ controller }) => new Promise((resolve) => resolve(controllers[controller].dispose())));
    await Promise.allSettled(pending);
  };

  return { shell, autoUpdater, globalVoice, hud, firstLoadError, uninstall, dispose };
}
