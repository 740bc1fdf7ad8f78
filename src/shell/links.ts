// An `elvorin:` link handed to the running app: the address opens in the main window when its
// server is saved, and after the add-server prompt (filled in with it) when it is not.

import { errorText } from '../common/error-text';
import { parseElvorinLink, type ElvorinOpenLink } from '../links';
import { openAddServerPrompt } from '../server-prompt';
import type { PcAppShellContext } from './context';
import { ensureWindow, focusWindow } from './main-window';

/** What became of a link: opened on a saved server, opened after adding it, or not at all. */
export type ElvorinLinkOutcome = 'opened' | 'added' | 'cancelled' | 'refused' | 'failed';

/** One line on standard error: a refused link changes nothing on screen, so it is said there. */
function refuse(message: string): ElvorinLinkOutcome {
  console.error(`Elvorin: ${message}`);
  return 'refused';
}

async function openOnSavedServer(ctx: PcAppShellContext, link: ElvorinOpenLink): Promise<void> {
  await ensureWindow(ctx);
  try {
    await ctx.controller.selectServer(link.origin, link.url);
  } finally {
    ctx.rebuildMenu();
  }
  await focusWindow(ctx);
}

/** Opens a link; never throws (it comes from another program, with nobody to tell but the log). */
export async function openElvorinLink(ctx: PcAppShellContext, raw: string): Promise<ElvorinLinkOutcome> {
  let link: ElvorinOpenLink;
  try {
    link = parseElvorinLink(raw);
  } catch (error) {
    return refuse(errorText(error));
  }
  try {
    if (ctx.store.trustedOrigins().has(link.origin)) {
      await openOnSavedServer(ctx, link);
      return 'opened';
    }
    // The prompt is modal to the main window, so the window is there first.
    await ensureWindow(ctx);
    const result = await openAddServerPrompt(ctx.deps.createPromptWindow, { locale: ctx.locale, initialUrl: link.url });
    if (result === null) return 'cancelled';
    const entry = ctx.store.addServer(result.origin, result.label);
    // The user may have changed the address: the link's path belongs to the link's server only.
    await openOnSavedServer(ctx, entry.origin === link.origin ? link : { origin: entry.origin, url: entry.origin });
    return 'added';
  } catch (error) {
    console.error(`Elvorin: the link could not be opened: ${errorText(error)}`);
    return 'failed';
  }
}
