// Attacks on the welcome screen's actions by windows that hold a script handle on the main
// window: a same-origin child window keeps its opener, and a frame of another site inside that
// child window reaches it as `top.opener`. While the main window shows the welcome screen, each
// sends it to the welcome screen's own action addresses; none may add, open or remove a server.

import { expect, it } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { WELCOME_SUBMIT_ORIGIN } from '../../src/server-prompt';
import {
  describeShell,
  isWelcomeScreen,
  nextEvent,
  openServer,
  settle,
  useShellHarness,
  waitFor,
  waitForPage,
  type ShellHarness,
} from './harness/shell-harness';

async function openChildWindow(harness: ShellHarness): Promise<ChromiumWindow> {
  const page = harness.mainPage();
  const created = nextEvent<[ChromiumWindow]>(page, 'did-create-window');
  await page.executeJavaScript(`void window.open('/child')`, true);
  const [child] = await created;
  await waitForPage(child.webContents, `${harness.originA}/child`, 'the child window');
  return child;
}

/** Runs `code` in a frame of `origin` put into `page`; resolves with what the frame posts back. */
function inFrame(page: ChromiumPage, origin: string, code: string): Promise<unknown> {
  const src = `${origin}/e2e/run?code=${encodeURIComponent(`parent.postMessage({ hostile: (() => { ${code} })() }, '*');`)}`;
  return page.executeJavaScript(`new Promise((resolve) => {
    addEventListener('message', function onMessage(event) {
      if (!event.data || !('hostile' in event.data)) return;
      removeEventListener('message', onMessage);
      resolve(event.data.hostile);
    });
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(src)};
    document.body.append(frame);
  })`);
}

/** Script text that sends the opener of its top window to `url`, and says whether it could. */
function navigateOpener(url: string): string {
  return `try { top.opener.location.href = ${JSON.stringify(url)}; return 'sent'; } catch (error) { return error.name; }`;
}

type Sender = (harness: ShellHarness, child: ChromiumWindow, url: string) => Promise<unknown>;

const fromChild: Sender = (_harness, child, url) => child.webContents.executeJavaScript(`(() => { ${navigateOpener(url)} })()`);
const fromFrameInChild =
  (origin: (harness: ShellHarness) => string): Sender =>
  (harness, child, url) =>
    inFrame(child.webContents, origin(harness), navigateOpener(url));

describeShell('the welcome screen’s actions under attack on Chromium', () => {
  const h = useShellHarness();

  it.each([
    ['the same-origin child window itself', fromChild],
    ['a frame of 127.0.0.1:B inside the child window', fromFrameInChild((harness) => harness.originB)],
    ['a frame of localhost:A inside the child window', fromFrameInChild((harness) => harness.originLocalA)],
  ])('%s cannot add, open or remove a server through the welcome screen', async (_name, send) => {
    const harness = h();
    await openServer(harness, harness.originA);
    const child = await openChildWindow(harness);
    try {
      await harness.shell.showServerPicker();
      const page = harness.mainPage();
      await waitForPage(page, isWelcomeScreen, 'the welcome screen');
      const welcome = page.getURL();
      const saved = harness.shell.store.list().map((entry) => entry.origin);
      expect(saved).toContain(harness.originA);
      expect(saved).not.toContain(harness.originB);

      const actions = [
        `${WELCOME_SUBMIT_ORIGIN}/add?url=${encodeURIComponent(harness.originB)}&label=planted`,
        `${WELCOME_SUBMIT_ORIGIN}/connect?url=${encodeURIComponent(harness.originA)}`,
        `${WELCOME_SUBMIT_ORIGIN}/remove?url=${encodeURIComponent(harness.originA)}`,
      ];
      for (const action of actions) {
        // The browser lets the child window's navigation go out (the shell must refuse to act on
        // it) and stops a cross-origin frame's at once; either way nothing may change.
        expect(['sent', 'SecurityError']).toContain(await send(harness, child, action));
        await settle(1000);
        expect(harness.shell.store.list().map((entry) => entry.origin)).toEqual(saved);
        expect(harness.shell.controller.getActiveOrigin()).toBeNull();
        expect(page.getURL()).toBe(welcome);
      }
    } finally {
      child.close();
    }

    // The user's own click on the page's link still connects.
    const page = harness.mainPage();
    await page.executeJavaScript(
      `document.querySelector(${JSON.stringify(`a.connect[href*="${encodeURIComponent(harness.originA)}"]`)}).click()`,
      true,
    );
    await waitFor(() => page.getURL() === `${harness.originA}/`, 'the server the user clicked');
  });
});
