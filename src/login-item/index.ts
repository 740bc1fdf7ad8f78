// Start at login: the system's own login item where it keeps one for the app (macOS and Windows,
// through the platform), an XDG autostart entry elsewhere. Off until the user turns it on; the
// menu always asks the real state, since the user can change it in the system's settings too.

import * as os from 'node:os';
import { autostartCommand, XdgAutostart, xdgAutostartDir } from './xdg-autostart';

export * from './xdg-autostart';

export interface LoginItem {
  isEnabled(): boolean;
  /** Throws what failed; the menu then shows the state as it really is. */
  setEnabled(enabled: boolean): void;
}

export interface LoginItemDeps {
  appName: string;
  /** The platform's own login item (Electron's login item settings), where the system has one. */
  getOpenAtLogin?: () => boolean;
  setOpenAtLogin?: (open: boolean) => void;
  env?: NodeJS.ProcessEnv;
  home?: string;
  execPath?: string;
  argv?: readonly string[];
}

export function createLoginItem(deps: LoginItemDeps): LoginItem {
  const { getOpenAtLogin, setOpenAtLogin } = deps;
  if (getOpenAtLogin && setOpenAtLogin) {
    return { isEnabled: () => getOpenAtLogin(), setEnabled: (enabled) => setOpenAtLogin(enabled) };
  }
  const env = deps.env ?? process.env;
  return new XdgAutostart({
    dir: xdgAutostartDir(env, deps.home ?? os.homedir()),
    appName: deps.appName,
    command: autostartCommand(deps.execPath ?? process.execPath, deps.argv ?? process.argv, env),
  });
}
