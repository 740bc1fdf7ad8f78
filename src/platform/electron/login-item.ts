// Start at login through Electron's login item settings, which exist on macOS and Windows only;
// elsewhere the platform offers none and the shell writes an autostart entry itself.

import type { App } from 'electron';

type LoginItemApp = Pick<App, 'getLoginItemSettings' | 'setLoginItemSettings'>;

export interface ElectronLoginItem {
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
}

/** The platform's login item operations on systems where Electron has them, else none. */
export function electronLoginItem(app: LoginItemApp, platform: string): ElectronLoginItem | undefined {
  if (platform !== 'darwin' && platform !== 'win32') return undefined;
  return {
    getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
    // The defaults (this executable, no arguments) start the installed app as the system starts it.
    setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
  };
}
