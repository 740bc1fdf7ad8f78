// What the shell calls on the controllers it composes, as small interfaces of just those calls.
//
// The shell owns these controllers for the whole run; several of them are optional pieces that a
// build may compose without, so every call through them is skipped when the slot is empty.

import type { BindCoordinatorDeps } from '../bind';
import type { PcAppLocaleDefaultServerInput } from '../build-config';
import type { PcAppStagingRecord } from '../download-ipc/staging-record';
import type { PcAppLocale } from '../i18n';
import type { PcAppMenuInputDevice, PcAppMenuSpeechModelStatus, PcAppMenuBoundServer } from '../menu';
import type {
  PcAppCookies,
  PcAppMenuItem,
  PcAppMessageBoxOptions,
  PcAppMessageBoxResult,
  PcAppNotificationOptions,
  PcAppPage,
  PcAppRectangle,
  PcAppRequestEvent,
  PcAppRequestRegistry,
  PcAppSaveDialogOptions,
  PcAppSaveDialogResult,
  PcAppWindow,
  PcAppWindowOptions,
} from '../platform/types';
import type { ServerPromptResult } from '../server-prompt';
import type { PcAppVoiceControllerDeps } from '../voice-ipc/state';

type MaybePromise<T> = T | Promise<T>;

/** The bind coordinator, as the shell uses it. */
export interface PcAppShellBindCoordinator {
  getBoundSummary(): PcAppMenuBoundServer | null | undefined;
  getBoundServerIdForOrigin(origin: string | null | undefined): string | null | undefined;
  setLocale(locale: string): void;
  clearAskedState(origin: string): void;
  attachCookies(cookieStore: PcAppCookies | null | undefined): void;
  triggerManualBind(cookieStore?: PcAppCookies | null): Promise<unknown>;
  checkLaunchAgentOnStartup(): Promise<unknown>;
}

/** What the shell hands the bind coordinator, after everything of `bindDeps`. */
export interface PcAppShellBindDeps {
  keptBindingStorePath: string;
  platform: string;
  locale: string;
  getCurrentTrustedOrigin: () => string | null;
  onDidNavigateTrustedOrigin: (listener: (origin: string) => void) => () => void;
  showMessageBox: (options: PcAppMessageBoxOptions) => Promise<PcAppMessageBoxResult>;
  showNotification: (options: PcAppNotificationOptions) => void;
  onStateChanged: () => void;
  resourcesPath?: string;
}

/** Options of the voice controller's stop of remote provider sessions. */
interface PcAppShellStopRemoteSessionOptions {
  sessionId: string;
  abort: boolean;
}

/** Options of the voice controller's stop of local listening. */
interface PcAppShellStopListeningOptions {
  abort?: boolean;
  source?: string;
}

/** The voice controller, as the shell and its menu use it. */
export interface PcAppShellVoiceController {
  registerIpc(registry: PcAppRequestRegistry): void;
  unregisterIpc(registry: PcAppRequestRegistry): void;
  dispose(): MaybePromise<unknown>;
  stopRemoteSession(options: PcAppShellStopRemoteSessionOptions): MaybePromise<unknown>;
  stopListening(options: PcAppShellStopListeningOptions): MaybePromise<unknown>;
  ensureMediaAccessOnWebPermissionRequest(): MaybePromise<boolean>;
  getSpeechModelStatus(): Promise<unknown>;
  getSpeechModelStatusSync(): PcAppMenuSpeechModelStatus | null | undefined;
  warmSelectedSpeechModel(): Promise<unknown>;
  setSpeechModel(choice: string): Promise<unknown>;
  getInputDevices(): Promise<unknown>;
  getInputDevicesSync(): readonly PcAppMenuInputDevice[];
  getSelectedInputDevice(): string | null | undefined;
  setSelectedInputDevice(uid: string): unknown;
  /** Global dictation's start (source "global", with its own event callback). */
  startListening?(options: PcAppShellStartListeningOptions): Promise<PcAppShellVoiceResult>;
  /** The helper with the `hotkey`, `paste` and `overlay` subcommands, or none. */
  getSpeechHelperPath?(): string | null | undefined;
}

/** Start options of local listening as global dictation gives them. */
interface PcAppShellStartListeningOptions {
  locale?: string;
  source?: 'global';
  onEvent?: (event: { type: string; [field: string]: unknown }) => void;
}

/** A voice request's result record. */
interface PcAppShellVoiceResult {
  ok: boolean;
  error?: string;
  target?: string;
}

/** The voice controller's dependencies that the shell fills in from its own pieces. */
type PcAppShellOwnVoiceDep =
  | 'platform'
  | 'userDataDir'
  | 'isMainWindowPage'
  | 'getCurrentTrustedOrigin'
  | 'getActiveOrigin'
  | 'getTrustedOrigins'
  | 'getLocalBoundServerId'
  | 'getSenderUrl'
  | 'sendToRenderer'
  | 'onSpeechModelStatusChanged'
  | 'onInputDevicesChanged';

/** What start-up adds to the voice controller's dependencies (`voiceDeps`): any but the shell's own. */
export type PcAppShellExtraVoiceDeps = Partial<Omit<PcAppVoiceControllerDeps, PcAppShellOwnVoiceDep>>;

/** What the shell hands the voice controller: its own entries, then start-up's `voiceDeps`. */
export type PcAppShellVoiceDeps = Required<Pick<PcAppVoiceControllerDeps, PcAppShellOwnVoiceDep>> & PcAppShellExtraVoiceDeps;

/** The microphone test panel's main-process side. */
export interface PcAppShellMicTest {
  open(): MaybePromise<unknown>;
  dispose(): MaybePromise<unknown>;
}

interface PcAppShellMicTestDeps {
  getMainWindow: () => PcAppWindow | null;
  getCurrentTrustedOrigin: () => string | null;
  getLocale: () => string;
  stopListening: (options?: PcAppShellStopListeningOptions) => MaybePromise<unknown>;
}

/** The download writer controller, as the shell uses it. */
export interface PcAppShellDownloadController {
  registerIpc(registry: PcAppRequestRegistry): void;
  unregisterIpc(registry: PcAppRequestRegistry): void;
  cleanupPage(page: PcAppPage): MaybePromise<unknown>;
  cleanupOriginMismatch(origin?: string | null): MaybePromise<unknown>;
  dispose(): MaybePromise<unknown>;
}

export interface PcAppShellDownloadDeps {
  isAllowedSender: (page: PcAppPage) => boolean;
  getCurrentTrustedOrigin: () => string | null;
  getActiveOrigin: () => string | null;
  getTrustedOrigins: () => Set<string>;
  getSenderUrl: (page: PcAppPage) => string;
  getDefaultDownloadsDir?: () => string | null | undefined;
  showSaveDialog: (page: PcAppPage, options: PcAppSaveDialogOptions) => Promise<PcAppSaveDialogResult>;
  showItemInFolder: (filePath: string) => void;
  stagingRecord?: PcAppStagingRecord;
}

/** The update controller, as the shell uses it: its page handlers behind the shell's gate. */
interface PcAppShellAutoUpdater {
  registerIpc(registry: PcAppRequestRegistry, isTrustedSender: (event: PcAppRequestEvent) => boolean): void;
  unregisterIpc(registry: PcAppRequestRegistry): void;
}

/** What a composition may add to the bind coordinator's dependencies besides the shell's own. */
export type PcAppShellBindExtras = Partial<Omit<BindCoordinatorDeps, keyof PcAppShellBindDeps>> & {
  resourcesPath?: string;
};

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
  voiceDeps?: PcAppShellExtraVoiceDeps;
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
  /** Work areas of the displays, the primary first: where the main window may open. */
  getDisplayWorkAreas?: () => PcAppRectangle[];
  /** Start at login; the menu shows no switch without it. */
  loginItem?: { isEnabled(): boolean; setEnabled(enabled: boolean): void } | null;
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
