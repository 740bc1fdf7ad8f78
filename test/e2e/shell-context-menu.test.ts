// The shell's context menu on real Chromium under Xvfb, driven by the real pointer (xdotool):
// a right click on a text field, a link and an image shows the shell's menu, never the browser's;
// its items do what they say; a page that handles the right click itself gets no menu; and no
// right click opens a browser window, a tab or developer tools. Whole-screen pictures of the
// menus go to docs/screenshots/.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { tPcApp } from '../../src/i18n';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { encodePng, readXwd } from './harness/screen';
import { describeShell, openChildWindow, openServer, pause, resetServers, useShellHarness, waitFor, type ShellHarness } from './harness/shell-harness';
import { canInspectXScreen, viewableTopLevelWindows } from './harness/x-screen';

const ON_CI = ['true', '1'].includes((process.env.CI ?? '').toLowerCase());
const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'docs', 'screenshots');
const t = (key: Parameters<typeof tPcApp>[1]): string => tPcApp('en', key);

function xdotool(args: string[]): void {
  execFileSync('xdotool', args, { timeout: 5000 });
}

/** Where an element's centre is on the X screen: the window's place plus the element's. */
async function screenPoint(page: ChromiumPage, selector: string): Promise<{ x: number; y: number }> {
  const point = (await page.executeJavaScript(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    const box = element.getBoundingClientRect();
    const chromeX = (outerWidth - innerWidth) / 2;
    return { x: Math.round(screenX + chromeX + box.left + Math.min(box.width / 2, 20)), y: Math.round(screenY + (outerHeight - innerHeight) + box.top + box.height / 2) };
  })()`)) as { x: number; y: number } | null;
  if (point === null) throw new Error(`no ${selector} on the page`);
  return point;
}

async function rightClick(page: ChromiumPage, selector: string): Promise<void> {
  const { x, y } = await screenPoint(page, selector);
  xdotool(['mousemove', String(x), String(y), 'click', '3']);
}

interface MenuRows {
  enabled: string[];
  disabled: string[];
}

/** The context menu's window once its page is up, with its rows. */
async function openedMenu(harness: ShellHarness): Promise<{ window: ChromiumWindow; rows: MenuRows }> {
  const window = await waitFor(() => harness.platform.contextMenuWindow(), 'the context menu');
  const rows = await waitFor(
    () =>
      window.webContents.executeJavaScript(`document.readyState === 'complete' && document.querySelector('button.i, div.x') !== null
        && innerHeight - document.body.getBoundingClientRect().bottom <= 16
        ? { enabled: [...document.querySelectorAll('button.i')].map((b) => b.textContent), disabled: [...document.querySelectorAll('div.x')].map((d) => d.textContent) }
        : null`) as Promise<MenuRows | null>,
    'the context menu page, fitted to its rows',
  );
  return { window, rows };
}

/** Clicks a menu row with the pointer; resolves once the menu has gone. */
async function choose(window: ChromiumWindow, label: string): Promise<void> {
  const index = (await window.webContents.executeJavaScript(
    `[...document.querySelectorAll('button.i')].findIndex((b) => b.textContent === ${JSON.stringify(label)})`,
  )) as number;
  expect(index, `a "${label}" row`).toBeGreaterThanOrEqual(0);
  const { x, y } = await screenPoint(window.webContents, `button.i:nth-of-type(${index + 1})`);
  xdotool(['mousemove', String(x), String(y), 'click', '1']);
  await waitFor(() => window.isDestroyed(), 'the menu to close');
}

function screenshot(harness: ShellHarness, name: string): void {
  if (harness.screenFile === null) return;
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  fs.writeFileSync(path.join(SCREENSHOT_DIR, name), encodePng(readXwd(harness.screenFile)));
}

/** Top-level windows of a browser's own kind: a normal window (titled "… - Chromium"), developer tools. */
function browserUiWindows(): string[] {
  return viewableTopLevelWindows()
    .map((window) => window.name)
    .filter((name) => /chromium|devtools|incognito|new tab/i.test(name));
}

const FIXTURE = (inside: string, outside: string, picture: string): string => `
<div style="font:16px sans-serif;padding:24px;display:flex;flex-direction:column;gap:18px;align-items:flex-start">
  <input id="field" value="copied words" style="font:16px sans-serif;width:320px">
  <input id="target" value="" style="font:16px sans-serif;width:320px">
  <a id="outside" href="${outside}">A page on another server</a>
  <a id="inside" href="${inside}">A page of this server</a>
  <img id="picture" src="${picture}" width="96" height="96" alt="">
  <div id="paste-here" contenteditable="true" style="width:320px;min-height:40px;border:1px dashed #888"></div>
  <div id="stopper" style="padding:12px;border:1px solid #888">This box keeps the right click to itself</div>
  <div id="own" style="padding:12px;border:1px solid #888">This box shows a menu of its own</div>
</div>`;

describeShell('the context menu on Chromium', () => {
  const h = useShellHarness({ display: true });

  it('shows the shell\u2019s menu on a text field, a link and an image, whose items do what they say', async (context) => {
    const harness = h();
    if (!harness.visible || !canInspectXScreen()) {
      expect(ON_CI, 'CI must be able to see the X screen (Xvfb, x11-utils, imagemagick, xdotool)').toBe(false);
      context.skip();
    }
    await resetServers(harness, [{ origin: harness.originA, label: 'Demo server' }]);
    const page = await openServer(harness, harness.originA);
    const inside = `${harness.originA}/page?from=menu`;
    const outside = `${harness.originB}/page?from=menu`;
    await page.executeJavaScript(
      `document.body.innerHTML = ${JSON.stringify(FIXTURE(inside, outside, `${harness.originA}/e2e/picture.png`))};
       window.__ownMenus = 0;
       document.getElementById('own').addEventListener('contextmenu', (event) => { event.preventDefault(); window.__ownMenus += 1; });
       document.getElementById('stopper').addEventListener('contextmenu', (event) => event.stopPropagation());
       new Promise((resolve) => { const img = document.getElementById('picture'); img.complete ? resolve(true) : img.onload = () => resolve(true); })`,
      true,
    );
    const openedBefore = harness.opened.length;

    // A text field: the editing items, Copy and Cut only with a selection.
    await page.executeJavaScript(`(() => { const f = document.getElementById('field'); f.focus(); f.select(); })()`, true);
    await rightClick(page, '#field');
    let menu = await openedMenu(harness);
    screenshot(harness, 'context-menu-text-field.png');
    expect(menu.rows.enabled).toEqual([t('contextMenu.cut'), t('contextMenu.copy'), t('contextMenu.paste'), t('contextMenu.pasteAsPlainText'), t('contextMenu.selectAll')]);
    await choose(menu.window, t('contextMenu.copy'));

    // The copied words are pasted into the other field through its menu.
    await page.executeJavaScript(`document.getElementById('target').focus()`, true);
    await rightClick(page, '#target');
    menu = await openedMenu(harness);
    expect(menu.rows.disabled).toEqual(expect.arrayContaining([t('contextMenu.cut'), t('contextMenu.copy')]));
    await choose(menu.window, t('contextMenu.paste'));
    await waitFor(async () => ((await page.executeJavaScript(`document.getElementById('target').value`)) === 'copied words' ? true : undefined), 'the pasted words');

    // A link to another server: its address to the clipboard, and out to the system browser.
    await rightClick(page, '#outside');
    menu = await openedMenu(harness);
    screenshot(harness, 'context-menu-link.png');
    expect(menu.rows.enabled).toEqual([t('contextMenu.copyLinkAddress'), t('contextMenu.openLinkInBrowser')]);
    await choose(menu.window, t('contextMenu.copyLinkAddress'));
    expect(harness.platform.readClipboardText()).toBe(outside);
    await rightClick(page, '#outside');
    menu = await openedMenu(harness);
    await choose(menu.window, t('contextMenu.openLinkInBrowser'));
    await waitFor(() => (harness.opened.includes(outside) ? true : undefined), 'the link handed to the system');

    // A link of the trusted server itself is never a way out of the app.
    await rightClick(page, '#inside');
    menu = await openedMenu(harness);
    expect(menu.rows.enabled).toEqual([t('contextMenu.copyLinkAddress')]);
    await choose(menu.window, t('contextMenu.copyLinkAddress'));
    expect(harness.platform.readClipboardText()).toBe(inside);

    // An image is copied as a picture: pasted into an editable box, it arrives as an image.
    await rightClick(page, '#picture');
    menu = await openedMenu(harness);
    screenshot(harness, 'context-menu-image.png');
    expect(menu.rows.enabled).toEqual([t('contextMenu.copyImage'), t('contextMenu.saveImageAs')]);
    await choose(menu.window, t('contextMenu.copyImage'));
    await pause(500);
    await page.executeJavaScript(`document.getElementById('paste-here').focus()`, true);
    await rightClick(page, '#paste-here');
    menu = await openedMenu(harness);
    await choose(menu.window, t('contextMenu.paste'));
    const pasted = await waitFor(
      () => page.executeJavaScript(`(() => { const img = document.querySelector('#paste-here img'); return img && img.complete && img.naturalWidth ? [img.naturalWidth, img.naturalHeight] : null; })()`),
      'the pasted picture',
    );
    expect(pasted).toEqual([48, 48]);

    // An image is saved through the download guard, which asks where.
    const dialogsBefore = harness.saveDialogs.length;
    await rightClick(page, '#picture');
    menu = await openedMenu(harness);
    await choose(menu.window, t('contextMenu.saveImageAs'));
    const dialog = await waitFor(() => harness.saveDialogs[dialogsBefore], 'the save dialog');
    expect(path.basename(dialog.defaultPath ?? '')).toBe('picture.png');

    // Only the outside link went out, once.
    expect(harness.opened.slice(openedBefore)).toEqual([outside]);
    expect(page.getURL().startsWith(harness.originA)).toBe(true);
    expect(browserUiWindows()).toEqual([]);
  }, 120_000);

  it('shows no menu where the page handles the right click itself, and no right click opens browser UI', async (context) => {
    const harness = h();
    if (!harness.visible || !canInspectXScreen()) {
      expect(ON_CI, 'CI must be able to see the X screen').toBe(false);
      context.skip();
    }
    const page = harness.mainPage();
    await waitFor(() => page.executeJavaScript(`document.getElementById('own') !== null`), 'the fixture');
    const targetsBefore = await pageTargets(harness);
    await rightClick(page, '#own');
    await waitFor(async () => ((await page.executeJavaScript('window.__ownMenus')) === 1 ? true : undefined), 'the page\u2019s own handler');
    await pause(800);
    expect(harness.platform.contextMenuWindow()).toBeUndefined();

    // Everywhere else the shell's menu, never the browser's menu or windows: also where the page
    // stops the event on its way without preventing the default.
    for (const selector of ['#outside', '#picture', '#stopper', 'body']) {
      await rightClick(page, selector);
      const menu = await openedMenu(harness);
      xdotool(['key', 'Escape']);
      await waitFor(() => menu.window.isDestroyed(), 'the menu to close on Escape');
    }
    await pause(500);
    expect(browserUiWindows()).toEqual([]);
    expect(await pageTargets(harness)).toEqual(targetsBefore);

    // A child window of the server gets the same menu.
    const child = await openChildWindow(harness);
    await child.webContents.executeJavaScript(`document.body.insertAdjacentHTML('afterbegin', '<a id="child-link" href="/page">Back</a>')`, true);
    await pause(500);
    await rightClick(child.webContents, '#child-link');
    const menu = await openedMenu(harness);
    expect(menu.rows.enabled).toEqual([t('contextMenu.copyLinkAddress')]);
    await choose(menu.window, t('contextMenu.copyLinkAddress'));
    expect(harness.platform.readClipboardText()).toBe(`${harness.originA}/page`);
    child.close();
  }, 60_000);
});

/** The browser's page targets: a tab or window it opened by itself would show here. */
async function pageTargets(harness: ShellHarness): Promise<string[]> {
  const { targetInfos } = await harness.platform.host.connection.browser.send<{ targetInfos: { type: string; targetId: string }[] }>('Target.getTargets');
  return targetInfos.filter((target) => target.type === 'page').map((target) => target.targetId).sort();
}
