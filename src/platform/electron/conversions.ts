// Port values turned into what Electron's calls take, and Electron's answers back into the
// port's. Kept apart from platform.ts (which loads Electron itself) so the rules can be run
// without an Electron binary; this module imports Electron's types only.

import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  SaveDialogReturnValue,
} from 'electron';
import type {
  PcAppMenuItem,
  PcAppMessageBoxOptions,
  PcAppNotificationOptions,
  PcAppNotificationRequest,
  PcAppSaveDialogResult,
  PcAppWindow,
  PcAppWindowOptions,
} from '../types';

/** Finds the live Electron window behind a port window, or null. */
export type ElectronWindowResolver = (window: PcAppWindow) => BrowserWindow | null;

/**
 * Window options for `new BrowserWindow`. The port's `parent` is a port window; Electron needs
 * its own live BrowserWindow, so the owner is looked up again here. Without a live owner the
 * window opens on its own, and `modal` goes too: Electron only honours it for a child window.
 * `webPreferences` (preload, partition, isolation) pass through unchanged; a partition without
 * "persist:" is an in-memory session, which is what the add-server prompt relies on.
 */
export function toBrowserWindowOptions(
  options: PcAppWindowOptions,
  resolveParent: ElectronWindowResolver,
): BrowserWindowConstructorOptions {
  const { parent, modal, webPreferences, ...rest } = options;
  const result: BrowserWindowConstructorOptions = { ...rest };
  if (webPreferences !== undefined) result.webPreferences = { ...webPreferences };
  let owner: BrowserWindow | null = null;
  if (parent !== undefined) {
    try {
      owner = parent.isDestroyed() ? null : resolveParent(parent);
    } catch {
      // An owner that went away while the window was being made.
      owner = null;
    }
  }
  if (owner !== null) {
    result.parent = owner;
    if (modal !== undefined) result.modal = modal;
  }
  return result;
}

type ElectronRole = NonNullable<MenuItemConstructorOptions['role']>;

/**
 * A menu template for `Menu.buildFromTemplate`. Roles keep their names (Electron lower-cases
 * them itself); a click handler that throws is reported rather than left to Electron, which
 * would show its own uncaught-exception dialog for it.
 */
export function toMenuTemplate(items: readonly PcAppMenuItem[], report: (error: unknown) => void): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const { submenu, role, click, ...rest } = item;
    const converted: MenuItemConstructorOptions = { ...rest };
    if (role !== undefined) converted.role = role as ElectronRole;
    if (click !== undefined) {
      converted.click = () => {
        try {
          click();
        } catch (error) {
          report(error);
        }
      };
    }
    if (submenu !== undefined) converted.submenu = toMenuTemplate(submenu, report);
    return converted;
  });
}

/** What the context menu needs of Electron's Menu: a menu built from a template, popped up. */
export type PopupMenuBuilder = (template: MenuItemConstructorOptions[]) => {
  popup(options: { window: BrowserWindow; x: number; y: number }): void;
};

/**
 * Pops a menu up at a point of a window's page, as the context menu does: only over a window
 * that is still there, at whole pixels (Electron takes integers).
 */
export function popupMenuAt(
  build: PopupMenuBuilder,
  owner: BrowserWindow | null,
  template: readonly PcAppMenuItem[],
  at: { x: number; y: number },
  report: (error: unknown) => void,
): void {
  if (owner === null || template.length === 0) return;
  build(toMenuTemplate(template, report)).popup({ window: owner, x: Math.round(at.x), y: Math.round(at.y) });
}

/**
 * Message-box options for Electron. Windows reads "&" in a button label as the mark of its access
 * key and shows the label without it ("Restart & Update" would lose its ampersand), so there each
 * one is doubled to show as written. Elsewhere Electron shows labels as they are.
 */
export function toMessageBoxOptions(options: PcAppMessageBoxOptions, platform: string): MessageBoxOptions {
  if (platform !== 'win32' || options.buttons === undefined) return { ...options };
  return { ...options, buttons: options.buttons.map((label) => label.replace(/&/g, '&&')) };
}

/** Electron gives "" as the path of a cancelled dialog; the port gives no path at all. */
export function toSaveDialogResult(result: Pick<SaveDialogReturnValue, 'canceled' | 'filePath'>): PcAppSaveDialogResult {
  return !result.canceled && typeof result.filePath === 'string' && result.filePath !== ''
    ? { canceled: false, filePath: result.filePath }
    : { canceled: true };
}

/** The synchronous save dialog: "" (newer Electron) or undefined (older) both mean cancelled. */
export function toChosenPath(chosen: string | undefined): string | undefined {
  return typeof chosen === 'string' && chosen !== '' ? chosen : undefined;
}

/** The part of a window that bringing it to the front needs. */
export type FocusableWindow = Pick<PcAppWindow, 'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'focus'>;

/**
 * Brings the first instance's window to the front when the user starts the application again
 * (Electron's 'second-instance'). Gives whether there was a window to show.
 */
export function focusExistingWindow(window: FocusableWindow | null, focusApp: () => void): boolean {
  if (window === null || window.isDestroyed()) return false;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  focusApp();
  return true;
}

/** The part of Electron's Notification the shell uses. */
export interface NotificationHandle {
  on(event: 'click' | 'close' | 'failed', listener: () => void): unknown;
  show(): void;
}

/**
 * Shows notifications and keeps each one referenced until it is closed or failed: a
 * notification nobody holds can be collected while it is still on screen, and its click then
 * reaches nobody. Gives the shower and the number of notifications still held (for tests).
 */
export function createNotificationPresenter(
  isSupported: () => boolean,
  make: (options: PcAppNotificationOptions) => NotificationHandle,
  report: (error: unknown) => void,
): { show(request: PcAppNotificationRequest): void; held(): number } {
  const live = new Set<NotificationHandle>();
  return {
    show(request) {
      if (!isSupported()) return;
      const notification = make({ title: request.title, body: request.body });
      live.add(notification);
      const release = (): void => {
        live.delete(notification);
      };
      const onClick = request.onClick;
      notification.on('click', () => {
        if (onClick === undefined) return;
        try {
          onClick();
        } catch (error) {
          report(error);
        }
      });
      notification.on('close', release);
      notification.on('failed', release);
      notification.show();
    },
    held: () => live.size,
  };
}
