// The F10 menu window on real Chromium: on a 1,000-pixel-high screen every top menu down to
// Help is in view without scrolling and End reaches the last item; labels of any length stay
// within their column; and an item of the Window menu acts on the window F10 was pressed in.

import { expect, it } from 'vitest';
import { tPcApp } from '../../src/i18n';
import { MENU_LABEL_MAX_CHARS } from '../../src/platform/chromium/menu';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import type { PcAppMenuItem } from '../../src/platform/types';
import { pressKey } from '../helpers/keys';
import { describeShell, openChildWindow, openServer, useShellHarness, waitFor, type ShellHarness } from './harness/shell-harness';

/**
 * Gives undefined while no live internal window exists, which is what keeps openMenu waiting. The
 * isDestroyed check passes over a menu window that has already closed.
 */
function menuWindowOf(harness: ShellHarness): ChromiumWindow | undefined {
  return [...harness.platform.host.windows].find((window) => window.internal && !window.isDestroyed());
}

/** F10 in `page`; resolves with the menu window once its page is up. */
async function openMenu(harness: ShellHarness, page: ChromiumPage): Promise<ChromiumWindow> {
  await pressKey(page, 'F10');
  const menuWindow = await waitFor(() => menuWindowOf(harness), 'the menu window');
  // The window exists before its menu items do. Keys or scripts sent earlier would meet a page
  // without a single button.i, so both the items and a finished load are awaited.
  await waitFor(
    () => menuWindow.webContents.executeJavaScript('document.querySelector("button.i") !== null && document.readyState === "complete"'),
    'the menu page',
  );
  return menuWindow;
}

/**
 * Meant for finally blocks: it returns at once when the menu is already gone. Otherwise it waits
 * until the window is destroyed, so that the next menuWindowOf cannot pick up this one.
 */
async function closeMenu(menuWindow: ChromiumWindow): Promise<void> {
  if (menuWindow.isDestroyed()) return;
  await pressKey(menuWindow.webContents, 'Escape', 0, { closesWindow: true });
  await waitFor(() => menuWindow.isDestroyed(), 'the menu window to close');
}

/**
 * What LAYOUT measures inside the menu page, in CSS pixels. Width and height are the viewport, the
 * scroll pair the whole document, so a scroll value no larger than its partner means nothing is
 * left to scroll.
 */
interface Layout {
  width: number;
  height: number;
  scrollWidth: number;
  scrollHeight: number;
  /** Rows that reach past the window's edges. */
  outside: string[];
  /**
   * Top menus only, in document order: LAYOUT keeps the div.h rows whose left margin is 0px.
   */
  headings: string[];
}

/**
 * Right and bottom edges get half a pixel of tolerance: in a viewport 960 high, a row ending at
 * 960.4 counts as inside and one ending at 960.6 as outside. Left and top get none. Row texts are
 * cut to 40 characters, so even a huge label stays short in the result.
 */
const LAYOUT = `(() => {
  const rows = [...document.querySelectorAll('button.i, div.x, div.h, hr')];
  const outside = rows.filter((row) => {
    const box = row.getBoundingClientRect();
    return box.bottom > innerHeight + 0.5 || box.right > innerWidth + 0.5 || box.left < 0 || box.top < 0;
  }).map((row) => row.textContent.slice(0, 40));
  const headings = [...document.querySelectorAll('div.h')].filter((h) => h.style.marginLeft === '0px').map((h) => h.textContent);
  return { width: innerWidth, height: innerHeight, scrollWidth: document.documentElement.scrollWidth,
    scrollHeight: document.documentElement.scrollHeight, outside, headings };
})()`;

describeShell('the F10 menu window', () => {
  const h = useShellHarness();
  const SCREEN = { x: 0, y: 0, width: 1280, height: 1000 };

  it('on a 1,000-pixel-high screen shows every item down to Help without scrolling; End and Home reach the ends', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    // Set before F10, so that the menu opens against this screen size. The spread hands over a
    // copy and leaves SCREEN itself unshared between tests.
    harness.platform.host.workArea = { ...SCREEN };
    const menuWindow = await openMenu(harness, page);
    try {
      const menuPage = menuWindow.webContents;
      // The window is fitted to its page once the page is up.
      const layout = await waitFor(async () => {
        // Undefined means "ask again": the rows may still reach past the edges until the window
        // has been fitted, so a single early measurement could fail for no reason.
        const found = (await menuPage.executeJavaScript(LAYOUT)) as Layout;
        return found.outside.length === 0 ? found : undefined;
      }, 'every row of the menu in view');
      expect(layout.headings.at(-1)).toBe(tPcApp('en', 'menu.help.label'));
      expect(layout.scrollHeight).toBeLessThanOrEqual(layout.height);
      expect(layout.scrollWidth).toBeLessThanOrEqual(layout.width);
      // At most 1000 - 40 = 960 pixels of page height on this screen.
      expect(layout.height).toBeLessThanOrEqual(SCREEN.height - 40);

      // Only button.i rows count as the ends here; headings, div.x rows and separators are not
      // expected to take the focus.
      await pressKey(menuPage, 'End');
      expect(await menuPage.executeJavaScript(`document.activeElement === [...document.querySelectorAll('button.i')].at(-1)`)).toBe(true);
      await pressKey(menuPage, 'Home');
      expect(await menuPage.executeJavaScript(`document.activeElement === document.querySelector('button.i')`)).toBe(true);
    } finally {
      await closeMenu(menuWindow);
    }
  });

  it('keeps a 20,000-character label within its column, cut with an ellipsis', async () => {
    const harness = h();
    const page = harness.mainPage();
    harness.platform.host.workArea = { ...SCREEN };
    const installed = harness.platform.getApplicationMenu();
    const long = 'W'.repeat(20_000);
    // The long text serves as top menu, as enabled item and, with an ellipsis already at its end,
    // as disabled item of 20,001 characters. That last one would pass the ending check below even
    // uncut, so the length check is what catches it.
    const extra: PcAppMenuItem = { label: long, submenu: [{ label: long, click: () => undefined }, { label: `${long}…`, enabled: false }] };
    // Placed first, because the check below reads just the first three rows of the page.
    harness.platform.setApplicationMenu([extra, ...installed]);
    const menuWindow = await openMenu(harness, page as ChromiumPage);
    try {
      const menuPage = menuWindow.webContents;
      const layout = await waitFor(async () => {
        const found = (await menuPage.executeJavaScript(LAYOUT)) as Layout;
        return found.outside.length === 0 ? found : undefined;
      }, 'every row of the menu in view');
      expect(layout.scrollWidth).toBeLessThanOrEqual(layout.width);
      expect(layout.width).toBeLessThanOrEqual(SCREEN.width);
      const texts = (await menuPage.executeJavaScript(`[...document.querySelectorAll('button.i, div.x, div.h')].slice(0, 3).map((row) => row.textContent)`)) as string[];
      for (const text of texts) {
        // Array.from counts code points, so the ellipsis is one of the allowed characters: a cut
        // label is MENU_LABEL_MAX_CHARS - 1 times W, then the ellipsis.
        expect(Array.from(text)).toHaveLength(MENU_LABEL_MAX_CHARS);
        expect(text.endsWith('W\u2026')).toBe(true);
      }
    } finally {
      // The menu is put back before the window is closed, so it is restored even if closing
      // throws.
      harness.platform.setApplicationMenu(installed);
      await closeMenu(menuWindow);
    }
  });

  it('Window → Close closes the child window F10 was pressed in, not the main window', async () => {
    const harness = h();
    // Opens the server only when the shell is not already on it, so the test works alone as well
    // as after the others.
    if (harness.shell.controller.currentTrustedOrigin() !== harness.originA) await openServer(harness, harness.originA);
    const main = harness.mainPage();
    const child = await openChildWindow(harness);
    // F10 goes to the child's page; that makes the child the window the item must act on.
    const menuWindow = await openMenu(harness, child.webContents);
    const label = tPcApp('en', 'menu.window.close');
    // The item is found by its whole text. A missing one gives false and fails at the next
    // expectation, instead of as a timeout while waiting for the child to close.
    const clicked = (await menuWindow.webContents.executeJavaScript(
      `(() => { const b = [...document.querySelectorAll('button.i')].find((b) => b.textContent === ${JSON.stringify(label)}); if (!b) return false; b.click(); return true; })()`,
      true,
    )) as boolean;
    expect(clicked).toBe(true);
    await waitFor(() => child.isDestroyed(), 'the child window to close');
    expect(main.isDestroyed()).toBe(false);
    // Running a script in the main page shows that it still answers and still holds its server,
    // which isDestroyed alone would not tell.
    expect(await main.executeJavaScript('location.origin')).toBe(harness.originA);
  });
});
