// Start at login on Linux desktops: an XDG autostart entry ("elvorin.desktop" in
// $XDG_CONFIG_HOME/autostart, ~/.config/autostart without it) whose Exec line starts the app the
// way this run was started.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from '../common/state-file';

export const AUTOSTART_FILE_NAME = 'elvorin.desktop';

/** The autostart directory: XDG_CONFIG_HOME when it is an absolute path (a relative one is to be ignored), else ~/.config. */
export function xdgAutostartDir(env: NodeJS.ProcessEnv, home: string): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome !== undefined && path.isAbsolute(configHome) ? configHome : path.join(home, '.config');
  return path.join(base, 'autostart');
}

/**
 * The command line that starts the app again as this run was started: the program and its
 * arguments. An AppImage runs from a mount that is gone after it quits, so its own file is the
 * program then.
 */
export function autostartCommand(execPath: string, argv: readonly string[], env: NodeJS.ProcessEnv): string[] {
  const program = env.APPIMAGE !== undefined && path.isAbsolute(env.APPIMAGE) ? env.APPIMAGE : execPath;
  return [program, ...argv.slice(1)];
}

// Characters an Exec argument may hold unquoted; every other argument is quoted.
const PLAIN_ARGUMENT = /^[A-Za-z0-9_@%+=:,./-]+$/;

/**
 * One Exec argument: quoted when it holds anything but plain characters, with `"`, `` ` ``, `$`
 * and `\` escaped inside the quotes; `%` doubled, as field codes take it otherwise.
 */
function execArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('A start-up argument holds a line break, which an autostart entry cannot carry');
  const text = arg.replace(/%/g, '%%');
  if (PLAIN_ARGUMENT.test(arg) && arg !== '') return text;
  return `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** The Exec value as it stands in the file: a desktop entry's string escapes its backslashes once more. */
export function execLine(command: readonly string[]): string {
  return command.map(execArgument).join(' ').replace(/\\/g, '\\\\');
}

function desktopEntryText(appName: string, command: readonly string[]): string {
  const name = appName.replace(/[\n\r]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${name}`,
    `Exec=${execLine(command)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/**
 * Whether an entry starts the app: it exists and is neither hidden nor switched off (a desktop's
 * own settings panel switches an entry off by one of these keys rather than removing it).
 */
export function autostartEntryEnabled(text: string): boolean {
  let inMain = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain) continue;
    const at = line.indexOf('=');
    if (at === -1) continue;
    const key = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim().toLowerCase();
    if (key === 'Hidden' && value === 'true') return false;
    if (key === 'X-GNOME-Autostart-enabled' && value === 'false') return false;
  }
  return true;
}

export interface XdgAutostartOptions {
  dir: string;
  appName: string;
  command: readonly string[];
}

export class XdgAutostart {
  readonly file: string;

  constructor(private readonly options: XdgAutostartOptions) {
    this.file = path.join(options.dir, AUTOSTART_FILE_NAME);
  }

  isEnabled(): boolean {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return false;
    }
    return autostartEntryEnabled(text);
  }

  /** Writes (atomically) or removes the entry. Throws what failed. */
  setEnabled(enabled: boolean): void {
    if (enabled) writeFileAtomicSync(this.file, desktopEntryText(this.options.appName, this.options.command));
    else fs.rmSync(this.file, { force: true });
  }
}
