// The server actions of the menu and the shell object: select, add, switch, remove, clear a
// server's session, open the hosted app's settings, bind.

import { tPcApp } from '../i18n';
import type { PcAppCookies } from '../platform/types';
import { openAddServerPrompt } from '../server-prompt';
import { tryNormalizeServerOrigin } from '../servers';
import { liveMainWindow, type PcAppShellContext } from './context';
import { quietly } from '../common/best-effort';
import { ensureWindow } from './main-window';
import { showWelcomeScreen } from './welcome';

/** The DOM event by which the shell asks the hosted web app to open its settings. */
const OPEN_SETTINGS_EVENT = 'elvorin:open-settings';

const OPEN_SETTINGS_SCRIPT = `window.dispatchEvent(new CustomEvent(${JSON.stringify(OPEN_SETTINGS_EVENT)}));`;

/**
 * Runs the state-changing part of a server action and rebuilds the menu after it, also when it
 * fails: a server whose load fails stays active (and a failed load commits no navigation that
 * would rebuild the menu), so the menu must still show it as the selected one.
 */
async function thenRebuildMenu<T>(ctx: PcAppShellContext, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    ctx.rebuildMenu();
  }
}

export async function selectServer(ctx: PcAppShellContext, origin: string): Promise<string> {
  await ensureWindow(ctx);
  return thenRebuildMenu(ctx, () => ctx.controller.selectServer(origin));
}

export async function addAndSelectServer(ctx: PcAppShellContext, rawUrl: string, label?: string): Promise<string> {
  await ensureWindow(ctx);
  return thenRebuildMenu(ctx, async () => {
    const entry = ctx.store.addServer(rawUrl, label);
    return ctx.controller.selectServer(entry.origin);
  });
}

export async function showServerPicker(ctx: PcAppShellContext): Promise<void> {
  await ensureWindow(ctx);
  await thenRebuildMenu(ctx, () => showWelcomeScreen(ctx));
}

/** The menu's Add Server: prompt, save, select. Gives the selected origin, or null when cancelled. */
export async function addServerFromPrompt(ctx: PcAppShellContext): Promise<string | null> {
  await ensureWindow(ctx);
  const { promptAddServer, createPromptWindow } = ctx.deps;
  const result = promptAddServer
    ? await promptAddServer()
    : await openAddServerPrompt(createPromptWindow, { locale: ctx.locale });
  if (!result) return null;
  return thenRebuildMenu(ctx, async () => {
    const entry = ctx.store.addServer(result.origin, result.label);
    return ctx.controller.selectServer(entry.origin);
  });
}

/**
 * The menu's Remove Server: asks first when there is a window, removes, and when the active
 * server went, selects the next saved one or shows the welcome screen. Gives whether it removed.
 */
export async function confirmAndRemoveServer(ctx: PcAppShellContext, origin: string): Promise<boolean> {
  const window = liveMainWindow(ctx);
  if (window !== null) {
    let response: number;
    try {
      const answer = await ctx.deps.showMessageBox(window, {
        type: 'question',
        title: tPcApp(ctx.locale, 'dialog.removeServer.title'),
        message: tPcApp(ctx.locale, 'dialog.removeServer.message', { origin }),
        buttons: [tPcApp(ctx.locale, 'common.cancel'), tPcApp(ctx.locale, 'common.remove')],
        defaultId: 1,
        cancelId: 0,
      });
      response = answer?.response ?? 0;
    } catch {
      // A box that could not be shown or was dismissed is a cancel.
      response = 0;
    }
    if (response !== 1) return false;
  }
  const activeOrigin = ctx.controller.getActiveOrigin();
  const wasActive = activeOrigin !== null && (tryNormalizeServerOrigin(origin) ?? origin) === activeOrigin;
  if (!ctx.store.removeServer(origin)) return false;
  return thenRebuildMenu(ctx, async () => {
    if (wasActive && liveMainWindow(ctx) !== null) {
      const next = ctx.store.getLastOrigin();
      if (next !== null && ctx.store.trustedOrigins().has(next)) {
        await ctx.controller.selectServer(next);
      } else {
        await showWelcomeScreen(ctx);
      }
    }
    return true;
  });
}

/** The shell object's removal: no question, and what the window shows stays as it is. */
export function removeServerSilently(ctx: PcAppShellContext, origin: string): boolean {
  const removed = ctx.store.removeServer(origin);
  if (removed) ctx.rebuildMenu();
  return removed;
}

/** Forgets the current server's session data, then loads its root again. */
export async function clearCurrentSession(ctx: PcAppShellContext): Promise<void> {
  const origin = ctx.controller.currentTrustedOrigin();
  const bind = ctx.bind;
  if (origin !== null && bind) bind.clearAskedState(origin);
  await ctx.controller.clearSession(origin ?? undefined);
  const window = liveMainWindow(ctx);
  if (origin !== null && window !== null) await window.loadURL(origin);
}

/** Asks the hosted app to open its settings; only while the window shows the trusted origin. */
export function openSettings(ctx: PcAppShellContext): void {
  const onOpenSettings = ctx.deps.onOpenSettings;
  if (onOpenSettings) {
    quietly(() => onOpenSettings());
    return;
  }
  const window = liveMainWindow(ctx);
  if (window === null || ctx.controller.currentTrustedOrigin() === null) return;
  quietly(() => window.webContents.executeJavaScript(OPEN_SETTINGS_SCRIPT));
}

export async function bindFallback(ctx: PcAppShellContext): Promise<unknown> {
  const onBindFallback = ctx.deps.onBindFallback;
  if (onBindFallback) return onBindFallback(ctx.controller.currentTrustedOrigin() ?? undefined);
  const bind = ctx.bind;
  if (!bind) return undefined;
  const window = liveMainWindow(ctx);
  let cookies: PcAppCookies | null;
  try {
    cookies = window?.webContents.session?.cookies ?? null;
  } catch {
    cookies = null;
  }
  return bind.triggerManualBind(cookies);
}
