/*
 * Checks how the main page recovers when its process dies or stops responding, using the shell on
 * fakes. A first crash loads the same address again, and a further one leads to a crash page; a
 * hang opens a small prompt window instead. The tests press buttons by reading a link out of the
 * shown page and attempting that navigation, so the page must have settled before its link is
 * read.
 */
import { describe, expect, it } from 'vitest';
import { callsOf, decodeDataUrl, openShell, settle, shellFakes, type ShellFakes } from '../../test/helpers/shell-fakes';

const A = 'https://a.example';

/** The address of a recovery page's button, as its link has it. */
function buttonLink(pageUrl: string, id: string): string {
  // The pattern expects href directly after id, so a change in the order of the link's attributes
  // breaks the lookup.
  const match = new RegExp(`id="${id}" href="([^"]+)"`).exec(decodeDataUrl(pageUrl));
  if (!match) throw new Error(`no button ${id}`);
  // The link stands in an HTML attribute, where & is written as &amp;. It must be turned back, or
  // the query would not split into its parameters.
  return match[1]!.replace(/&amp;/g, '&');
}

describe('the main page when its process dies or hangs', () => {
  let harness: ShellFakes;

  it('reloads the page where it was once, then shows the crash page; a clean exit is no crash', async () => {
    harness = shellFakes({ servers: [{ origin: A }], lastOrigin: A });
    const shell = await openShell(harness);
    const page = harness.window().webContents;
    page.commitNavigation(`${A}/room/7?tab=2`);
    const loads = page.loads.length;

    page.emit('render-process-gone', {}, { reason: 'clean-exit' });
    await settle();
    expect(page.loads.length).toBe(loads);

    page.crash();
    await settle();
    // The automatic reload keeps the path and query, so the user returns to the same room and tab.
    expect(page.loads.slice(loads)).toEqual([`${A}/room/7?tab=2`]);
    expect(shell.controller.getActiveOrigin()).toBe(A);

    page.crash();
    await settle();
    expect(decodeDataUrl(page.getURL())).toContain('The page stopped');
    expect(shell.controller.getActiveOrigin()).toBeNull();
    // The active origin is gone but the last one is kept, so the server to return to is still
    // known. The button then opens its root, not the earlier room.
    expect(shell.store.getLastOrigin()).toBe(A);
    expect(callsOf(harness.voice, 'stopListening')).toContainEqual([{ abort: true, source: 'in-app' }]);

    // Its Reload brings the server back.
    const crashPage = page.getURL();
    expect(page.attemptNavigation(buttonLink(crashPage, 'recover-reload')).defaultPrevented).toBe(true);
    await settle();
    expect(page.getURL()).toBe(`${A}/`);
    expect(shell.controller.getActiveOrigin()).toBe(A);
  });

  it("acts on the crash page's buttons only while it shows, with its own token", async () => {
    harness = shellFakes({ servers: [{ origin: A }], lastOrigin: A });
    const shell = await openShell(harness);
    const page = harness.window().webContents;
    // Two crashes are needed, since the first only loads the page again.
    page.crash();
    await settle();
    page.crash();
    await settle();
    const crashPage = page.getURL();
    const switchLink = buttonLink(crashPage, 'recover-switchServer');
    // Another token does nothing.
    page.attemptNavigation(switchLink.replace(/token=[0-9a-f]+/, `token=${'0'.repeat(32)}`));
    await settle();
    expect(page.getURL()).toBe(crashPage);
    page.attemptNavigation(switchLink);
    await settle();
    expect(decodeDataUrl(page.getURL())).toContain('Select or add an Elvorin server');
    expect(shell.controller.getActiveOrigin()).toBeNull();
  });

  it('a hung page gets one Wait/Reload window; Wait closes it, Reload reloads the page, an answer closes it', async () => {
    harness = shellFakes({ servers: [{ origin: A }], lastOrigin: A });
    await openShell(harness);
    const window = harness.window();
    const page = window.webContents;

    window.emit('unresponsive');
    // The second event arrives while the prompt is still open and must not open another.
    window.emit('unresponsive');
    expect(harness.promptWindows).toHaveLength(1);
    const first = harness.promptWindows[0]!;
    await settle();
    expect(decodeDataUrl(first.webContents.getURL())).toContain('The page is not responding');
    first.webContents.attemptNavigation(buttonLink(first.webContents.getURL(), 'recover-wait'));
    expect(first.closed).toBe(true);
    expect(page.reloads).toBe(0);

    window.emit('unresponsive');
    const second = harness.promptWindows[1]!;
    await settle();
    second.webContents.attemptNavigation(buttonLink(second.webContents.getURL(), 'recover-reload'));
    expect(second.closed).toBe(true);
    // Wait left this counter at 0, so the one reload comes from the second prompt.
    expect(page.reloads).toBe(1);

    window.emit('unresponsive');
    const third = harness.promptWindows[2]!;
    // The page recovered by itself, so the unanswered prompt has nothing left to ask and closes.
    window.emit('responsive');
    expect(third.closed).toBe(true);
  });
});

