// An `elvorin:` link handed to the running app: the address opens in the main window when its
// server is saved, and after the add-server prompt (filled in with it) when it is not.

import { errorText } from '../common/error-text';
import { parseElvorinLink, type ElvorinOpenLink } from '../links';
import { openAddServerPrompt } from '../server-prompt';
import type { PcAppShellContext } from './context';
import { ensureWindow, focusWindow } from './main-window';

/** What became of a link: opened on a saved server, opened after adding it, or not at all. */
export type ElvorinLinkOutcome = 'opened' | 'added' | 'cancelled' | 'refused' | 'failed';

/**
 * Add-server prompts a link may have open at once. Links come from any program of the user, so
 * a burst of them must not stack windows; a link that comes meanwhile is refused.
 */
const LINK_PROMPTS_AT_ONCE = 1;

/** The shells whose link prompt is open now (counted per shell, with no state of the module's own). */
const openLinkPrompts = new WeakMap<PcAppShellContext, number>();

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
    const open = openLinkPrompts.get(ctx) ?? 0;
    if (open >= LINK_PROMPTS_AT_ONCE) return refuse('link refused: the add-server prompt of another link is still open');
    openLinkPrompts.set(ctx, open + 1);
    let result: Awaited<ReturnType<typeof openAddServerPrompt>>;
    try {
      // The prompt is modal to the main window, so the window is there first.
      await ensureWindow(ctx);
      result = await openAddServerPrompt(ctx.deps.createPromptWindow, { locale: ctx.locale, initialUrl: link.url });
    } finally {
      openLinkPrompts.set(ctx, (openLinkPrompts.get(ctx) ?? 1) - 1);
    }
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
