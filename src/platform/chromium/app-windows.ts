// Chromeless windows on Chromium: every window of the shell is an app window (no tab strip,
// address bar, browser menu or profile button), with the window class "Elvorin".
//
// Chromium gives app windows only to `--app=<address>` on its command line; windows made over the
// protocol (Target.createTarget) are ordinary browser windows. So a new window is asked of the
// running browser the way a desktop launcher asks: the browser binary is started again on the
// same profile with `--app=<a one-off data: address>`, hands its command line to the running
// browser and ends; the new page arrives through auto-attach, where its address says which
// window it is.
//
// App windows let the page see every key before the browser does (nothing is reserved for the
// browser there), so the browser's own commands that would open browser UI or other windows are
// stopped in the page, in the private isolated world, where page scripts cannot undo it. Pop-ups
// are asked for as pop-up windows: an app window's plain window.open or target="_blank" link would
// otherwise become a tab of an ordinary browser window.

import { spawn } from 'node:child_process';
import { pageFunctionCall } from '../../voice-hud/script-data';
import { APP_ICON_DATA_URL } from './app-icon';
import { appWindowIsolated, appWindowMain } from './page-scripts/app-window';

/** The X window class of every shell window (WM_CLASS). */
export const APP_WINDOW_CLASS = 'Elvorin';

/** How long the handing-over browser process may take before it is killed. */
const HAND_OVER_TIMEOUT_MS = 10_000;

/** What every one-off app window address begins with. */
const APP_WINDOW_ADDRESS_PREFIX = 'data:Elvorin?window=';

/**
 * The address a new app window opens with; `token` tells the window apart when it attaches. The
 * browser names an app window's X instance (the first part of WM_CLASS) after the path of the
 * address it was opened with: here "Elvorin", as the query does not count. The page itself is
 * empty (a data: address without a usable media type is empty text); the isolated script titles
 * it "Elvorin" until the window loads its own page.
 */
export function appWindowAddress(token: string): string {
  return `${APP_WINDOW_ADDRESS_PREFIX}${encodeURIComponent(token)},`;
}

/** Whether `url` is the one-off address of an app window (see appWindowAddress). */
export function isAppWindowAddress(url: string): boolean {
  return url.startsWith(APP_WINDOW_ADDRESS_PREFIX);
}

/**
 * Asks the browser running on `profileDir` for one more app window showing `address`. Resolves
 * once the handing-over process has ended well; rejects when it fails or hangs.
 */
export function requestAppWindow(executablePath: string, profileDir: string, address: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    // As root Chromium refuses to start at all without --no-sandbox (the browser itself runs
    // with it then, see browser.ts), before it even looks for the running browser. The profile
    // is the running browser's, whose lock keeps this process from becoming a second browser.
    const asRoot = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
    const child = spawn(executablePath, [`--user-data-dir=${profileDir}`, ...asRoot, `--class=${APP_WINDOW_CLASS}`, `--app=${address}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env,
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The browser did not take the new window in time'));
    }, HAND_OVER_TIMEOUT_MS);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The browser refused the new window (exit ${String(code)}): ${stderr.trim().split('\n').slice(-2).join(' | ')}`));
    });
  });
}

/**
 * Keys of the browser's own commands, as "ctrl+shift+N": new tab, window and Incognito window,
 * reopening tabs, closing, the address bar and search, history, downloads, bookmarks, settings
 * and profile menus, file opening, saving and printing, page source, developer tools, find, and
 * reload (the application menu has its own Reload and Force Reload). The application menu's
 * accelerators still reach the shell: only the browser's default action is stopped.
 */
const BROWSER_COMMAND_KEYS: readonly string[] = [
  'ctrl+N', 'ctrl+shift+N', 'ctrl+T', 'ctrl+shift+T', 'ctrl+W', 'ctrl+shift+W', 'ctrl+F4',
  'ctrl+L', 'alt+D', 'F6', 'shift+F6', 'ctrl+K', 'ctrl+E',
  'ctrl+H', 'ctrl+J', 'ctrl+shift+DELETE', 'ctrl+D', 'ctrl+shift+D', 'ctrl+shift+B', 'ctrl+shift+O',
  'alt+F', 'alt+E', 'F10', 'alt+HOME', 'ctrl+shift+M', 'ctrl+shift+A',
  'ctrl+O', 'ctrl+S', 'ctrl+P', 'ctrl+shift+P', 'ctrl+U',
  'F12', 'ctrl+shift+I', 'ctrl+shift+J', 'ctrl+shift+C',
  'ctrl+F', 'ctrl+G', 'ctrl+shift+G', 'F3', 'shift+F3',
  'ctrl+R', 'ctrl+shift+R', 'F5', 'ctrl+F5', 'shift+F5',
];

/** Isolated-world script of every app window's pages (see page-scripts/app-window.ts). */
export function buildAppWindowIsolatedScript(): string {
  const config = { blockedKeys: BROWSER_COMMAND_KEYS, iconUrl: APP_ICON_DATA_URL, windowAddressPrefix: APP_WINDOW_ADDRESS_PREFIX };
  return `${pageFunctionCall(appWindowIsolated, config, {})};`;
}

/** Main-world script: the page's own window.open asks for a pop-up window, never a tab. */
export function buildAppWindowMainScript(): string {
  return `${pageFunctionCall(appWindowMain, null, {})};`;
}
