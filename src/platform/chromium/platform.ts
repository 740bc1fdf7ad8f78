// The shell's platform on Chromium over the DevTools pipe: everything start-up needs, built on
// the host (browser, windows, pages, sessions) and the desktop surfaces.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  PcAppDisposer,
  PcAppMenuItem,
  PcAppPage,
  PcAppPathName,
  PcAppPlatform,
  PcAppWindow,
  PcAppWindowOptions,
} from '../types';
import { errorText } from '../../common/error-text';
import { liveWindow } from '../../common/live-window';
import type { ChromiumBrowser } from './browser';
import type { CdpWireFormat } from './cdp';
import { ChromiumHost } from './host';
import { DesktopSurfaces, type ChromiumDialogScript } from './desktop';
import { ChromiumContextMenus } from './context-menu';
import { ChromiumMenuController } from './menu';
import { ensureDownloadsDir, findUserDownloadsDir } from './user-dirs';
import type { ChromiumPage } from './page';
import type { ChromiumRequestRegistry } from './registry';
import { markRunDir, removeDeadRunDirs } from './run-dirs';
import type { ChromiumWindow } from './window';

export interface ChromiumPlatformOptions {
  /** No visible window (scripted runs, tests). */
  headless?: boolean;
  /** How long a page may leave a question unanswered before it counts as hung (tests shorten it). */
  pageUnresponsiveMs?: number;
  /** The browser binary; found on the usual places (or ELVORIN_CHROMIUM_PATH) when absent. */
  executablePath?: string;
  /** The per-user data directory of the application (default: the XDG config directory). */
  userDataDir?: string;
  /** The browser profile; a fresh temporary one per run when absent. */
  profileDir?: string;
  /** The application version (default: package.json's). */
  version?: string;
  /** System UI locale (default: from LC_ALL / LC_MESSAGES / LANG). */
  locale?: string;
  /** Operating-system identifier reported to the shell and the page bridge. */
  platformName?: string;
  /** Version published to pages (default: ELVORIN_PC_APP_VERSION at start). */
  pageVersion?: string;
  resourcesPath?: string;
  /** Scripted dialog answers; without them zenity or generated windows are used. */
  dialogs?: ChromiumDialogScript;
  /** Replaces xdg-open for addresses (tests record calls here). */
  openExternal?: (url: string) => void | Promise<void>;
  /** Replaces revealing a file with the system. */
  showItemInFolder?: (filePath: string) => void;
  /** Replaces notify-send. */
  showNotification?: PcAppPlatform['showNotification'];
  extraArgs?: string[];
  /** Message format on the DevTools pipe (default CBOR). */
  wire?: CdpWireFormat;
  /**
   * The browser, when the entry has started it already (launchAppBrowser with this record's
   * headless, executablePath, profileDir, extraArgs and wire); otherwise the platform starts it.
   */
  browser?: Promise<ChromiumBrowser>;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/** The port plus what the Chromium adapter offers beyond it (for start-up and tests). */
export interface ChromiumPlatform extends PcAppPlatform {
  readonly requestRegistry: ChromiumRequestRegistry;
  /** The running browser; throws before whenReady() has resolved. */
  readonly host: ChromiumHost;
  /** The installed application-menu template. */
  getApplicationMenu(): PcAppMenuItem[];
  /** The context menu's window while one is open. */
  contextMenuWindow(): ChromiumWindow | undefined;
  /** Runs a menu item as the user's click would (its click, else its role). */
  clickMenuItem(item: PcAppMenuItem): void;
  /** Opens the generated menu window (what F10 does). */
  openMenuWindow(): PcAppWindow | undefined;
  readClipboardText(): string;
  /** Resolves once quit() has finished: windows closed, browser gone. */
  readonly closed: Promise<void>;
  /** Whether the browser went away on its own (killed, crashed) rather than by quit(). */
  engineGone(): boolean;
  /** How the browser ended, for the line that says so: "was killed by SIGKILL", "exited with status 1". */
  describeEngineExit(): string;
  getAllWindows(): ChromiumWindow[];
  createWindow(options: PcAppWindowOptions): ChromiumWindow;
}

function findPackageVersion(start: string): string {
  let dir = start;
  for (let i = 0; i < 8; i += 1) {
    const candidate = path.join(dir, 'package.json');
    try {
      const parsed = JSON.parse(fs.readFileSync(candidate, 'utf8')) as { name?: string; version?: string };
      if (parsed.version && parsed.name === 'elvorin-desktop') return parsed.version;
    } catch {
      // Keep looking upwards.
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return '0.0.0';
}

/** "en_US.UTF-8" → "en-US"; undefined for C/POSIX or nothing. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (!raw) return undefined;
  const base = raw.split('.')[0]?.split('@')[0] ?? '';
  if (!base || base === 'C' || base === 'POSIX') return undefined;
  return base.replace('_', '-');
}

/** Runs a menu role on the active window, as Electron's roles do; roles without an action here do nothing. */
function runMenuRole(role: string, window: ChromiumWindow | undefined, app: { quit(): void; about(): void }): void {
  const page = window?.webContents;
  const editing = (command: string): void => {
    void page?.executeJavaScript(`document.execCommand(${JSON.stringify(command)})`, true).catch(() => undefined);
  };
  const actions: Record<string, () => void> = {
    reload: () => page?.reload(),
    forcereload: () => page?.reloadIgnoringCache(),
    quit: () => app.quit(),
    close: () => window?.close(),
    minimize: () => window?.minimize(),
    pasteandmatchstyle: () => editing('paste'),
    selectall: () => editing('selectAll'),
    about: () => app.about(),
  };
  for (const command of ['undo', 'redo', 'cut', 'copy', 'paste', 'delete']) actions[command] = () => editing(command);
  // Roles without an action here (developer tools, zoom, window roles) do nothing.
  const action = Object.hasOwn(actions, role.toLowerCase()) ? actions[role.toLowerCase()] : undefined;
  action?.();
}

function platformPaths(options: ChromiumPlatformOptions, env: NodeJS.ProcessEnv): Record<PcAppPathName, string> {
  const home = os.homedir();
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  // The desktop's download folder is asked of a child process, synchronously: only when first
  // needed, so that it never holds up the browser's launch.
  let downloadsSetting: string | undefined;
  return {
    userData: options.userDataDir ?? path.join(configHome, 'Elvorin'),
    appData: configHome,
    get downloads() {
      downloadsSetting ??= findUserDownloadsDir(home, env);
      return downloadsSetting;
    },
    home,
    temp: os.tmpdir(),
  };
}

/** What the platform holds over the run: the browser once started, and how the run is ending. */
interface PlatformRun {
  host: ChromiumHost | undefined;
  quitting: boolean;
  browserGone: boolean;
  lastFocused: ChromiumWindow | undefined;
  readonly beforeQuit: Set<() => void>;
  readonly allClosed: Set<() => void>;
}

const appWindowsOf = (run: PlatformRun): ChromiumWindow[] =>
  run.host ? [...run.host.windows].filter((window) => !window.internal && !window.isDestroyed()) : [];

/** Starts the browser for the run, after removing what killed runs left behind. */
async function startHost(run: PlatformRun, options: ChromiumPlatformOptions, hooks: { log(line: string): void; platformName: string; headless: boolean; env: NodeJS.ProcessEnv; menu: ChromiumMenuController; quit(): void }): Promise<void> {
  const { log } = hooks;
  // What killed runs left in the temporary directory goes before this run adds its own.
  const leftovers = removeDeadRunDirs();
  if (leftovers.length > 0) log(`removed ${leftovers.length} run director${leftovers.length === 1 ? 'y' : 'ies'} of runs that ended without cleaning up`);
  const host = await ChromiumHost.start({
    headless: hooks.headless,
    executablePath: options.executablePath,
    profileDir: options.profileDir,
    platformName: hooks.platformName,
    appVersion: options.pageVersion ?? hooks.env.ELVORIN_PC_APP_VERSION,
    extraArgs: options.extraArgs,
    wire: options.wire,
    ...(options.pageUnresponsiveMs !== undefined ? { pageUnresponsiveMs: options.pageUnresponsiveMs } : {}),
  }, options.browser);
  run.host = host;
  try {
    markRunDir(path.dirname(host.bridgeScriptPath));
  } catch (error) {
    // Unmarked, the directory outlives a crash of this run; the run itself goes on.
    log(`the run directory could not be marked: ${errorText(error)}`);
  }
  host.keyListener = (page: ChromiumPage, key) => hooks.menu.onKey(key, [...host.windows].find((window) => window.webContents === page));
  host.onWindowAllClosed(() => {
    if (run.quitting) return;
    for (const listener of [...run.allClosed]) listener();
  });
  host.onBrowserExit(() => {
    // The browser died (or was closed by hand, which the shell offers no way to do): the
    // application cannot go on without it, and ends as after a crash.
    if (!run.quitting) hooks.quit();
  });
}

/** Quits once: before-quit listeners, then every window and the browser; resolves `closed` after. */
function quitRun(run: PlatformRun, ready: Promise<void>, hooks: { log(line: string): void; closeDialogs(): void; resolveClosed(): void }): void {
  if (run.quitting) return;
  // The connection is closed only by the quit below: closed before it, the browser went
  // away by itself, whichever of its consequences (its windows gone, say) asked to quit.
  if (run.host?.connection.closed) run.browserGone = true;
  run.quitting = true;
  for (const listener of [...run.beforeQuit]) {
    try {
      listener();
    } catch (error) {
      hooks.log(`before-quit listener failed: ${errorText(error)}`);
    }
  }
  hooks.closeDialogs();
  void (async () => {
    await ready.catch(() => undefined);
    const host = run.host;
    if (host) {
      for (const window of [...host.windows]) window.destroy();
      await host.close().catch(() => undefined);
    }
    hooks.resolveClosed();
  })();
}

function subscribe(set: Set<() => void>, listener: () => void): PcAppDisposer {
  const own = (): void => listener();
  set.add(own);
  return () => {
    set.delete(own);
  };
}

/** How the browser under the run ended, in words for the line that says so. */
function describeBrowserExit(run: PlatformRun): string {
  const child = run.host?.browser.process;
  if (child?.signalCode) return `was killed by ${child.signalCode}`;
  if (typeof child?.exitCode === 'number') return `exited with status ${child.exitCode}`;
  return 'closed its connection';
}

/** The window, remembered as the last focused one while it has the focus and is open. */
function followFocus(run: PlatformRun, window: ChromiumWindow): ChromiumWindow {
  window.webContents.on('focus', () => {
    run.lastFocused = window;
  });
  window.once('closed', () => {
    if (run.lastFocused === window) run.lastFocused = undefined;
  });
  return window;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(`[chromium adapter] ${line}`));
  const home = os.homedir();
  const paths = platformPaths(options, env);
  const version = options.version ?? findPackageVersion(__dirname);
  const platformName = options.platformName ?? process.platform;
  const headless = options.headless ?? false;
  const run: PlatformRun = { host: undefined, quitting: false, browserGone: false, lastFocused: undefined, beforeQuit: new Set(), allClosed: new Set() };
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });

  const windowOfPage = (page: PcAppPage): ChromiumWindow | undefined => (run.host ? [...run.host.windows].find((window) => window.webContents === page) : undefined);
  const activeWindow = (): ChromiumWindow | undefined => {
    return liveWindow(run.lastFocused) ?? appWindowsOf(run)[0];
  };

  // Made sure to exist each time it is offered, not at start: a folder removed meanwhile comes back.
  const downloadsDir = (): string => ensureDownloadsDir(paths.downloads, home);
  const systemLocale = (): string => options.locale ?? localeFromEnv(env) ?? Intl.DateTimeFormat().resolvedOptions().locale ?? 'en-US';
  const surfaces = new DesktopSurfaces(() => run.host, { dialogs: options.dialogs, headless, env, log, downloadsDir, locale: systemLocale });
  const about = (): void => void surfaces.showMessageBox({ type: 'info', title: 'Elvorin', message: `Elvorin ${version}` });
  const menu = new ChromiumMenuController({
    host: () => run.host,
    runRole: (role, window) => runMenuRole(role, window, { quit: () => platform.quit(), about }),
    activeWindow,
    title: () => 'Elvorin',
    platform: platformName,
  });

  const contextMenus = new ChromiumContextMenus(() => run.host);

  const ready = startHost(run, options, { log, platformName, headless, env, menu, quit: () => platform.quit() });
  ready.catch(() => undefined);

  const requireHost = (): ChromiumHost => {
    if (!run.host) throw new Error('The Chromium platform is not ready yet (await whenReady())');
    return run.host;
  };

  const platform: ChromiumPlatform = {
    platform: platformName,
    isPackaged: false,
    resourcesPath: options.resourcesPath ?? path.resolve(__dirname, '..', '..', '..'),
    get bridgeScriptPath() {
      return run.host?.bridgeScriptPath;
    },
    get requestRegistry() {
      return requireHost().registry;
    },
    get host() {
      return requireHost();
    },
    closed,
    engineGone: () => run.browserGone,
    describeEngineExit: () => describeBrowserExit(run),
    whenReady: () => ready,
    getVersion: () => version,
    getPath: (name) => (name === 'downloads' ? downloadsDir() : paths[name]),
    getLocale: systemLocale,
    getWindowCount: () => appWindowsOf(run).length,
    getAllWindows: () => appWindowsOf(run),
    onActivate: () => () => undefined,
    onBeforeQuit: (listener) => subscribe(run.beforeQuit, listener),
    onWindowAllClosed: (listener) => subscribe(run.allClosed, listener),
    quit: () => quitRun(run, ready, { log, closeDialogs: () => surfaces.closeDialogs(), resolveClosed }),
    focusApp: () => activeWindow()?.focus(),
    createWindow: (windowOptions: PcAppWindowOptions) => followFocus(run, requireHost().createWindow(windowOptions)),
    setApplicationMenu: (template) => menu.setTemplate(template),
    getApplicationMenu: () => menu.getTemplate(),
    clickMenuItem: (item) => menu.activate(item),
    openMenuWindow: () => menu.open(),
    contextMenuWindow: () => contextMenus.window,
    popupMenu: (window, template, at) => {
      const owner = windowOfPage(window.webContents);
      if (!owner) return;
      const page = owner.webContents;
      const bounds = owner.getBounds();
      contextMenus.show(owner, template, page.contextMenuScreenPoint(at) ?? { x: bounds.x + at.x, y: bounds.y + at.y });
    },
    showMessageBox: (_window, boxOptions) => surfaces.showMessageBox(boxOptions),
    showSaveDialog: (_window, saveOptions) => surfaces.showSaveDialog(saveOptions),
    showSaveDialogSync: (_window, defaultPath) => surfaces.showSaveDialogSync(defaultPath),
    isNotificationSupported: () => (options.showNotification ? true : surfaces.isNotificationSupported()),
    showNotification: (request) => {
      if (options.showNotification) options.showNotification(request);
      else surfaces.showNotification(request);
    },
    writeClipboardText: (text) => surfaces.writeClipboardText(text),
    readClipboardText: () => surfaces.readClipboardText(),
    openExternal: async (url) => {
      // Only a real address goes to the system: never something that could read as an option.
      new URL(url);
      if (options.openExternal) await options.openExternal(url);
      else await surfaces.openWithSystem(url);
    },
    showItemInFolder: (filePath) => {
      if (options.showItemInFolder) options.showItemInFolder(filePath);
      else void surfaces.openWithSystem(path.dirname(path.resolve(filePath))).catch((error: unknown) => log(errorText(error)));
    },
    // One display as the browser's screen reports it: what the window's page learned of it.
    getDisplayWorkAreas: () => (run.host ? [{ ...run.host.workArea }] : []),
    getWorkAreaNearestPointer: () => (run.host ? { ...run.host.workArea } : { x: 0, y: 0, width: 1280, height: 800 }),
    windowForPage: (page) => windowOfPage(page) ?? null,
  };
  return platform;
}
