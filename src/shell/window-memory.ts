// The main window's remembered placement and zoom, and the start-at-login switch, as the shell
// uses them. One memory per shell, made on first use from the shell's data directory.

import { quietly } from '../common/best-effort';
import type { PcAppWindow, PcAppWindowOptions } from '../platform/types';
import { createWindowMemory, placementOptions, type PlacementLimits, type WindowMemory, type WindowPlacement, type ZoomCommand } from '../window-state';
import { liveMainWindow, type PcAppShellContext } from './context';

const memories = new WeakMap<PcAppShellContext, WindowMemory>();

function memoryOf(ctx: PcAppShellContext): WindowMemory {
  let memory = memories.get(ctx);
  if (memory === undefined) {
    const getAreas = ctx.deps.getDisplayWorkAreas;
    memory = createWindowMemory({ userDataDir: ctx.deps.userDataDir, getDisplayWorkAreas: () => (getAreas ? getAreas() : []) });
    memories.set(ctx, memory);
  }
  return memory;
}

/** The main window's options with the remembered (or the centred default) bounds. */
export function withRememberedPlacement(
  ctx: PcAppShellContext,
  options: PcAppWindowOptions,
): { options: PcAppWindowOptions; placement: WindowPlacement } {
  const limits: PlacementLimits = {
    defaultWidth: options.width ?? 1280,
    defaultHeight: options.height ?? 820,
    minWidth: options.minWidth ?? 0,
    minHeight: options.minHeight ?? 0,
  };
  const placement = memoryOf(ctx).openingPlacement(limits);
  // Without any display to go by, the platform places the window itself.
  if (!ctx.deps.getDisplayWorkAreas) return { options, placement };
  return { options: { ...options, ...placementOptions(placement) }, placement };
}

/** Follows the window's placement and gives each trusted server's page its kept zoom level. */
export function rememberMainWindow(ctx: PcAppShellContext, window: PcAppWindow, placement: WindowPlacement): void {
  const memory = memoryOf(ctx);
  const stop = memory.track(window, placement);
  window.on('closed', stop);
  window.webContents.on('did-navigate', () => {
    const origin = ctx.controller.currentTrustedOrigin();
    if (origin !== null) memory.restoreZoom(window.webContents, origin);
  });
}

/** The app is quitting: a move or resize not yet written is written now. */
export function flushWindowMemory(ctx: PcAppShellContext): void {
  memories.get(ctx)?.flush();
}

/** The View menu's zoom items: the main page's zoom, kept for its server when it is a trusted one. */
export function zoomMainPage(ctx: PcAppShellContext, command: ZoomCommand): void {
  const window = liveMainWindow(ctx);
  if (window === null) return;
  memoryOf(ctx).zoom(window.webContents, ctx.controller.currentTrustedOrigin(), command);
}

/** Whether the app starts at login, as the system has it now; false when it cannot be told. */
export function openAtLoginShown(ctx: PcAppShellContext): boolean {
  const item = ctx.deps.loginItem;
  if (!item) return false;
  try {
    return item.isEnabled();
  } catch {
    return false;
  }
}

/** The menu's start-at-login switch; the menu is rebuilt to show what the system then says. */
export function setOpenAtLogin(ctx: PcAppShellContext, enabled: boolean): void {
  const item = ctx.deps.loginItem;
  if (!item) return;
  try {
    item.setEnabled(enabled);
  } catch (error) {
    console.warn(`Elvorin: start at login could not be ${enabled ? 'turned on' : 'turned off'}: ${(error as Error).message}`);
  }
  quietly(() => ctx.rebuildMenu());
}
