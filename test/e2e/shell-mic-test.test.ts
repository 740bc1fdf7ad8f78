// The microphone test panel as the shell composes it, on real Chromium: the menu item mounts it
// in the hosted page through the real page bridge, a second click only focuses it, and closing
// it from the panel leaves nothing behind in the page.

import { expect, it } from 'vitest';
import { tPcApp } from '../../src/i18n';
import { MIC_TEST_OVERLAY_ID } from '../../src/mic-test';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import { clickMenu, describeShell, openServer, useShellHarness, waitFor } from './harness/shell-harness';

/**
 * Evaluated afresh for each snapshot. `cleanup` holds the result of `typeof`, so an absent global
 * reads as the string 'undefined' instead of throwing, and `title` is null while no panel is
 * mounted.
 */
const PANEL = `(() => {
  const root = document.getElementById('${MIC_TEST_OVERLAY_ID}');
  return {
    panels: document.querySelectorAll('#${MIC_TEST_OVERLAY_ID}').length,
    cleanup: typeof window.__elvorinPcMicTestCleanup,
    title: root ? root.querySelector('#elvorin-mic-test-title').textContent : null,
    focused: document.activeElement ? document.activeElement.id : null,
  };
})()`;

/**
 * Mirrors by hand the object that PANEL returns; the cast in `panel` is unchecked, so a field
 * renamed in one place must be renamed in the other.
 */
interface PanelFacts {
  panels: number;
  cleanup: string;
  title: string | null;
  focused: string | null;
}

const panel = (page: ChromiumPage): Promise<PanelFacts> => page.executeJavaScript(PANEL) as Promise<PanelFacts>;

describeShell('the microphone test panel in the shell', () => {
  const h = useShellHarness({ platformName: 'darwin' });

  it('opens from the menu through the real bridge, once, and closes without a trace', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    await page.executeJavaScript(`document.cookie = 'elvorin_lang=ko; path=/; max-age=3600'`);
    await waitFor(() => harness.shell.getLocale() === 'ko', 'the Korean UI locale');
    // Taken before the panel first opens, so that any global it adds and leaves behind shows up in
    // the comparison at the end.
    const globalsBefore = (await page.executeJavaScript('Object.getOwnPropertyNames(window)')) as string[];

    clickMenu(harness, 'voice:mic-test');
    await waitFor(async () => (await panel(page)).panels === 1, 'the panel');
    expect(await panel(page)).toEqual({ panels: 1, cleanup: 'function', title: tPcApp('ko', 'micTest.title'), focused: MIC_TEST_OVERLAY_ID });

    // The panel already has the focus from its first opening. Without this blur the wait below
    // would pass at once, whether or not the second click did anything.
    await page.executeJavaScript(`document.activeElement.blur()`);
    clickMenu(harness, 'voice:mic-test');
    await waitFor(async () => (await panel(page)).focused === MIC_TEST_OVERLAY_ID, 'the panel to take the focus again');
    expect((await panel(page)).panels).toBe(1);

    // The panel's own close button, clicked as a user would.
    const close = (await page.executeJavaScript(`(() => { const r = document.getElementById('elvorin-mic-test-close').getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`)) as { x: number; y: number };
    const session = page.cdpSession;
    if (!session) throw new Error('no protocol session');
    // A click needs the press and then the release at the same point. The coordinates are the
    // rounded centre of the button relative to the viewport, which is what the protocol's mouse
    // events expect.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await session.send('Input.dispatchMouseEvent', { type, x: close.x, y: close.y, button: 'left', clickCount: 1 });
    }
    await waitFor(async () => (await panel(page)).panels === 0, 'the panel to close');
    expect(await panel(page)).toMatchObject({ panels: 0, cleanup: 'undefined' });
    const globalsAfter = (await page.executeJavaScript('Object.getOwnPropertyNames(window)')) as string[];
    // Compares names only: a global that existed before and merely changed its value is not
    // noticed.
    expect(globalsAfter.filter((name) => !globalsBefore.includes(name))).toEqual([]);

    await page.executeJavaScript(`document.cookie = 'elvorin_lang=en; path=/; max-age=3600'`);
  });
});
