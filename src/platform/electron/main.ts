// Electron's main entry (package.json "main"): builds the Electron platform and starts the shell.
//
// Command line: `--user-data-dir DIR` puts the state files (and Chromium's profile) in DIR;
// `--headless` keeps every window hidden (Electron has no headless mode of its own), for
// scripted runs. One instance runs per user-data directory: starting the application again
// brings the running instance's main window to the front (opening it again if it was closed,
// as the Dock icon does) and the new process quits.

import { app, BrowserWindow } from 'electron';
import { pcAppReadyLine, startPcApp, type PcAppStarted } from '../../main';
import { parsePcAppLaunchOptions } from '../../options';
import type { PcAppPlatform } from '../types';
import { focusExistingWindow } from './conversions';
import { installWebContentsHardening } from './hardening';
import { createElvorinLinkInbox, installElvorinLinks } from './links';
import { createElectronPlatform } from './platform';
import { claimSingleInstance, ensureUserDataDir, findElectronPreload } from './startup';
import { errorText } from '../../common/error-text';

export { ELECTRON_PRELOAD_FILE, findElectronPreload } from './startup';

function hiddenWindows(platform: PcAppPlatform): PcAppPlatform {
  return { ...platform, createWindow: (options) => platform.createWindow({ ...options, show: false }) };
}

function main(): void {
  const options = parsePcAppLaunchOptions(process.argv.slice(1));
  // Before readiness, or Electron has already settled on its own directory; and before the
  // single-instance lock, which is keyed on it.
  if (options.userDataDir !== undefined) {
    try {
      app.setPath('userData', ensureUserDataDir(options.userDataDir));
    } catch (error) {
      console.error(`[pc-app] cannot use ${options.userDataDir} as the user-data directory: ${String(error)}`);
      app.exit(1);
      return;
    }
  }

  let started: PcAppStarted | null = null;
  const links = createElvorinLinkInbox();
  const single = claimSingleInstance(app, (argv) => {
    // A later start with a link opens it, which brings the window forward too.
    if (links.deliverFromArgv(argv)) return;
    // A scripted run keeps its windows hidden; it has nothing to bring forward.
    if (options.headless) return;
    if (started !== null) {
      // As a click on the Dock icon does: the main window, opened again if it was closed.
      started.shell.focusWindow().catch((error: unknown) => {
        console.error(`[pc-app] could not open the main window: ${errorText(error)}`);
      });
      return;
    }
    // Start-up still waits for the first load (or a dialog): the one window that takes focus
    // is the main window.
    const first = BrowserWindow.getAllWindows().find((window) => !window.isDestroyed() && window.isFocusable());
    focusExistingWindow(first ?? null, () => app.focus(process.platform === 'darwin' ? { steal: true } : undefined));
  });
  if (!single) {
    console.log('[pc-app] already running for this user-data directory: its window is brought to the front');
    app.quit();
    return;
  }

  // macOS hands the link of a start in `open-url`, possibly before readiness.
  installElvorinLinks(app, links, { defaultApp: process.defaultApp === true, execPath: process.execPath, appPath: process.argv[1] });
  if (options.link !== undefined) links.deliver(options.link);

  // Before any window: every web contents, guarded by the shell or not, refuses guest pages and
  // pop-ups from its first moment.
  installWebContentsHardening(app);

  const preloadPath = findElectronPreload(__dirname);
  if (preloadPath === undefined) {
    console.error('[pc-app] no dist/preload.js: pages get no desktop bridge (run `npm run build`)');
  }
  const electronPlatform = createElectronPlatform({ preloadPath });
  const platform = options.headless ? hiddenWindows(electronPlatform) : electronPlatform;

  startPcApp(platform).then(
    (result) => {
      started = result;
      console.log(pcAppReadyLine(result));
      links.ready((link) => result.shell.openLink(link));
    },
    (error: unknown) => {
      console.error(`[pc-app] start-up failed: ${errorText(error)}`);
      app.exit(1);
    },
  );
  const quit = (): void => app.quit();
  process.once('SIGTERM', quit);
  process.once('SIGINT', quit);
}

if (require.main === module) main();
