// The shell's windows as a person sees them on the X screen: each one chromeless (the X window is
// exactly its page's viewport: no tab strip, address bar or menu around it), of the class
// "Elvorin", titled by its page, the shell's own pages with the application icon, a same-origin
// child a window of its own; the browser's own shortcuts open nothing while the menu's
// accelerators work. The whole-screen pictures are kept in artifacts/screenshots/ (the README
// shows them).

import * as fs from 'node:fs';
import * as path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { BASIC_AUTH_PASSWORD, BASIC_AUTH_USER } from '../../fixtures/hosted-server/basic-auth';
import { tPcApp } from '../../src/i18n';
import { DesktopSurfaces } from '../../src/platform/chromium/desktop';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { clickMenu, describeShell, openServer, resetServers, pause, useShellHarness, waitFor, type ShellHarness } from './harness/shell-harness';
import { canInspectXScreen, captureXScreen, iconDistance, pressKeys, viewableTopLevelWindows, windowIcons, writeIconSheet, type XIcon, type XWindow } from './harness/x-screen';

const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'artifacts', 'screenshots');
const ON_CI = ['true', '1'].includes((process.env.CI ?? '').toLowerCase());

interface ShownPage {
  window: ChromiumWindow;
  /** Whether the shell generated the page (a data: address) rather than a server serving it. */
  generated: boolean;
  title: string;
  width: number;
  height: number;
}

function liveWindows(harness: ShellHarness): ChromiumWindow[] {
  return [...harness.platform.host.windows].filter((window) => !window.isDestroyed());
}

async function shownPages(harness: ShellHarness): Promise<ShownPage[]> {
  const pages: ShownPage[] = [];
  for (const window of liveWindows(harness)) {
    await waitFor(() => window.webContents.executeJavaScript('document.readyState === "complete"'), 'a window to load');
    // Two animation frames: the last layout has reached the screen.
    await window.webContents.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
    const shown = (await window.webContents.executeJavaScript(
      '({ title: document.title, width: Math.round(innerWidth * devicePixelRatio), height: Math.round(innerHeight * devicePixelRatio) })',
    )) as Omit<ShownPage, 'window' | 'generated'>;
    pages.push({ window, generated: window.webContents.getURL().startsWith('data:'), ...shown });
  }
  return pages;
}

/** Browser windows on the screen: anything of the shell's class or named after the browser. */
function browserWindows(): XWindow[] {
  return viewableTopLevelWindows().filter((window) => window.className === 'Elvorin' || /chrom/i.test(`${window.instance} ${window.className}`));
}

/**
 * Photographs the whole screen, then checks it against the shell's windows: as many browser
 * windows on screen as the shell has, each of the instance and class "Elvorin" (WM_CLASS, by
 * which the desktop groups and names them), titled by its page, exactly as large as its page's
 * viewport, and the shell's own pages with the application icon. Browser chrome (tabs, address bar, an infobar) makes a
 * window taller than its viewport; a stray tab window is one window too many.
 */
async function expectOnlyAppWindows(harness: ShellHarness, picture: string, expectedWindows: number): Promise<void> {
  const seenOf = (onScreen: XWindow[]) =>
    onScreen.map((window) => ({ title: window.name, instance: window.instance, className: window.className, width: window.width, height: window.height })).sort(byTitle);
  const wantedOf = (pages: ShownPage[]) =>
    pages.map((page) => ({ title: page.title, instance: 'Elvorin', className: 'Elvorin', width: page.width, height: page.height })).sort(byTitle);
  // A window that was just opened or resized to its content reaches the X server and its page's
  // layout at different moments: judge the screen once both tell the same, or as it last was.
  let last: { pages: ShownPage[]; onScreen: XWindow[] } | undefined;
  await waitFor(async () => {
    last = { pages: await shownPages(harness), onScreen: browserWindows() };
    return isDeepStrictEqual(seenOf(last.onScreen), wantedOf(last.pages));
  }, `${expectedWindows} window(s) on the X screen as large as their pages`).catch(() => undefined);
  const { pages, onScreen } = last ?? { pages: await shownPages(harness), onScreen: browserWindows() };
  expect(pages).toHaveLength(expectedWindows);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  captureXScreen(path.join(SCREENSHOT_DIR, picture));
  expect(seenOf(onScreen)).toEqual(wantedOf(pages));
  await expectAppIcons(pages.filter((page) => page.generated), onScreen);
  for (const window of onScreen) {
    const icon = windowIcons(window.id)[0];
    if (icon && !iconsSeen.has(window.name)) iconsSeen.set(window.name, icon);
  }
}

function byTitle(a: { title: string }, b: { title: string }): number {
  return a.title.localeCompare(b.title);
}

/** The first icon of each window title met, for the picture of them all (window-icons.png). */
const iconsSeen = new Map<string, XIcon>();

const APP_ICON = path.resolve(__dirname, '..', '..', 'build', 'icon.png');
/**
 * The most an icon may differ from the application icon scaled to its size (mean per channel,
 * 0-255): the browser's own scaling lands within a few steps, its blank-page globe some 50 away.
 */
const APP_ICON_TOLERANCE = 16;

/**
 * Windows of the shell's own pages show the application icon: every picture of their
 * _NET_WM_ICON looks like build/icon.png, none is missing or the browser's. (A server's page
 * shows its site's icon, as a web app window does.)
 */
async function expectAppIcons(pages: ShownPage[], onScreen: XWindow[]): Promise<void> {
  const unlike = (icons: XIcon[]) =>
    icons.map((icon) => ({ size: `${icon.width}x${icon.height}`, distance: Math.round(iconDistance(icon, APP_ICON)) })).filter((entry) => entry.distance > APP_ICON_TOLERANCE);
  for (const page of pages) {
    const window = onScreen.find((candidate) => candidate.name === page.title);
    expect(window, `the window "${page.title}" on the X screen`).toBeDefined();
    // The browser shows its own icon until it has read the page's favicon: wait for that, not
    // for a fixed time, and judge what the window then holds.
    await waitFor(() => {
      const icons = windowIcons(window!.id);
      return icons.length > 0 && unlike(icons).length === 0;
    }, `the icon of "${page.title}"`, 5000).catch(() => undefined);
    const icons = windowIcons(window!.id);
    expect(icons.length, `icons of the window "${page.title}"`).toBeGreaterThan(0);
    expect(unlike(icons), `icons of "${page.title}" unlike the app's`).toEqual([]);
  }
}

/** Types as the user would, into the window that has the focus. */
function typeText(text: string): void {
  execFileSync('xdotool', ['type', '--delay', '20', text], { timeout: 15_000 });
}

function otherWindow(harness: ShellHarness, known: ChromiumWindow[]): ChromiumWindow | undefined {
  return liveWindows(harness).find((window) => !known.includes(window));
}

const inspectable = canInspectXScreen();

/** The harness when it shows real windows that can be inspected; else the test is skipped (never on CI). */
function visibleHarness(h: () => ShellHarness, context: { skip: () => void }): ShellHarness {
  const harness = h();
  if (!harness.visible || !inspectable) {
    expect(ON_CI, 'CI must be able to see the X screen (Xvfb, x11-utils, imagemagick, xdotool)').toBe(false);
    context.skip();
  }
  return harness;
}

describeShell('the shell on the X screen', () => {
  const h = useShellHarness({ display: true });

  // Each test leaves the screen as it found it, whatever it failed on: only the main window stays
  // (a prompt, dialog, child or menu left open would make every later count one too many).
  afterEach(async () => {
    let harness: ShellHarness;
    try {
      harness = h();
    } catch {
      return;
    }
    harness.answerSave = () => undefined;
    const main = harness.shell.getMainWindow();
    const others = () => liveWindows(harness).filter((window) => window !== main);
    for (const window of others()) window.close();
    await waitFor(() => (others().length === 0 ? true : undefined), 'the windows a test left open to close');
  });

  it('shows the welcome screen, the add-server prompt with its error, the hosted page, a child window and the F10 menu as app windows', async (context) => {
    const harness = visibleHarness(h, context);
    await resetServers(harness, []);
    await expectOnlyAppWindows(harness, 'window-welcome.png', 1);

    clickMenu(harness, 'server:add');
    const main = harness.mainWindow();
    const prompt = await waitFor(() => otherWindow(harness, [main]), 'the add-server prompt');
    await waitFor(() => prompt.webContents.executeJavaScript('document.getElementById("url") !== null'), 'the prompt form');
    await prompt.webContents.executeJavaScript(
      `document.getElementById('url').value = 'http://192.168.1.10'; document.querySelector('form').requestSubmit(); true`,
    );
    await waitFor(() => prompt.webContents.executeJavaScript('/Unsupported server URL scheme/.test(document.body.innerText)'), 'the prompt to show its error');
    await expectOnlyAppWindows(harness, 'window-add-server-error.png', 2);
    prompt.close();
    await waitFor(() => (prompt.isDestroyed() ? true : undefined), 'the prompt to close');

    const page = await openServer(harness, harness.originA);
    await waitFor(() => page.executeJavaScript(`document.getElementById('shell-state').textContent === 'Desktop shell'`), 'the demo page to find the bridge');
    await expectOnlyAppWindows(harness, 'window-demo-page.png', 1);

    await page.executeJavaScript(`void window.open('/child')`, true);
    const child = await waitFor(() => otherWindow(harness, [main]), 'the child window');
    await waitFor(() => (child.webContents.getURL() === `${harness.originA}/child` ? true : undefined), 'the child page');
    // Its own window, not a tab beside the main page.
    await expectOnlyAppWindows(harness, 'window-child.png', 2);
    child.close();
    await waitFor(() => (child.isDestroyed() ? true : undefined), 'the child to close');

    const menu = harness.platform.openMenuWindow() as ChromiumWindow | undefined;
    expect(menu).toBeDefined();
    await expectOnlyAppWindows(harness, 'window-menu.png', 2);
    menu!.close();
    await waitFor(() => (menu!.isDestroyed() ? true : undefined), 'the menu window to close');
    // The icons as the X server holds them: the shell's own windows, then the hosted page's.
    writeIconSheet(path.join(SCREENSHOT_DIR, 'window-icons.png'), [...iconsSeen.values()]);
  }, 120_000);

  it("the browser's own shortcuts open nothing, while the menu's accelerator opens the prompt", async (context) => {
    const harness = visibleHarness(h, context);
    await resetServers(harness, []);
    const main = harness.mainWindow();
    main.focus();
    await pause(300);
    const pagesBefore = await harness.platform.host.connection.browser.send<{ targetInfos: { type: string }[] }>('Target.getTargets');
    // New tab, new window, Incognito window, history, downloads, address bar, developer tools.
    pressKeys(['ctrl+t', 'ctrl+n', 'ctrl+h', 'ctrl+j', 'ctrl+l', 'F12', 'ctrl+shift+i', 'alt+f']);
    await pause(1500);
    expect(browserWindows().map((window) => `${window.name} (${window.instance})`)).toHaveLength(1);
    const pagesAfter = await harness.platform.host.connection.browser.send<{ targetInfos: { type: string }[] }>('Target.getTargets');
    expect(pagesAfter.targetInfos.filter((info) => info.type === 'page')).toHaveLength(pagesBefore.targetInfos.filter((info) => info.type === 'page').length);

    // Ctrl+Shift+N is the browser's Incognito window and the menu's Add Server: the menu wins.
    pressKeys(['ctrl+shift+n']);
    const prompt = await waitFor(() => otherWindow(harness, [main]), 'the add-server prompt');
    await expectOnlyAppWindows(harness, 'window-add-server.png', 2);
    // Escape cancels the prompt as it cancels a dialog.
    await waitFor(() => prompt.webContents.executeJavaScript('document.activeElement?.id === "url"'), 'the prompt to take the focus');
    pressKeys(['Escape']);
    await waitFor(() => (prompt.isDestroyed() ? true : undefined), 'the prompt to close on Escape');
    expect(harness.shell.store.list()).toEqual([]);
  }, 180_000);

  /** The adapter's own dialogs, as a desktop without zenity shows them, in Japanese. */
  function ownDialogs(harness: ShellHarness): DesktopSurfaces {
    return new DesktopSurfaces(() => harness.platform.host, {
      headless: false,
      downloadsDir: () => harness.workDir,
      log: () => undefined,
      locale: () => 'ja-JP',
      env: { ...process.env, PATH: '/nonexistent' },
    });
  }

  /** Opens a surface and waits for its window, a new one (an old dialog may still be closing). */
  async function opened<T>(harness: ShellHarness, open: () => T): Promise<{ result: T; window: ChromiumWindow }> {
    const before = liveWindows(harness);
    const result = open();
    const window = await waitFor(() => otherWindow(harness, before), 'the dialog window');
    await waitFor(() => window.webContents.executeJavaScript('document.readyState === "complete" && document.activeElement !== document.body'), 'the dialog to take the focus');
    await pause(300);
    return { result, window };
  }

  it('dialogs fit their content, keep line breaks, answer Escape and Enter, and label their buttons in the system language', async (context) => {
    const harness = visibleHarness(h, context);
    await resetServers(harness, []);
    const dialogs = ownDialogs(harness);
    const long = Array.from({ length: 12 }, (_, index) => `Line ${index + 1} of a long explanation`).join('\n');
    const box = { type: 'question' as const, title: 'Remove server', message: 'Remove http://127.0.0.1:1?', detail: long, buttons: ['Cancel', 'Remove'], defaultId: 1, cancelId: 0 };

    const { result: escaped, window: first } = await opened(harness, () => dialogs.showMessageBox(box));
    const layout = (await first.webContents.executeJavaScript(`({
      lastButtonBottom: Math.max(...[...document.querySelectorAll('button')].map((b) => b.getBoundingClientRect().bottom + scrollY)),
      viewport: innerHeight,
      scrolls: document.documentElement.scrollHeight > innerHeight,
      detailLines: Math.round(document.querySelectorAll('p')[1].getBoundingClientRect().height / document.querySelectorAll('p')[0].getBoundingClientRect().height),
      links: document.querySelectorAll('a[href]').length,
    })`)) as { lastButtonBottom: number; viewport: number; scrolls: boolean; detailLines: number; links: number };
    // The whole message and the buttons are in view at once: the window grew to its content.
    expect(layout.lastButtonBottom).toBeLessThanOrEqual(layout.viewport);
    expect(layout.scrolls).toBe(false);
    expect(layout.detailLines).toBeGreaterThanOrEqual(12);
    expect(layout.links).toBe(0);
    await expectOnlyAppWindows(harness, 'window-message-box.png', 2);
    pressKeys(['Escape']);
    expect((await escaped).response).toBe(0);

    const { result: confirmed } = await opened(harness, () => dialogs.showMessageBox(box));
    pressKeys(['Return']);
    expect((await confirmed).response).toBe(1);

    const { result: saved, window: form } = await opened(harness, () => dialogs.showSaveDialog({ defaultPath: 'report.pdf', title: 'report.pdf' }));
    const shown = (await form.webContents.executeJavaScript(
      `({ value: document.getElementById('path').value, buttons: [...document.querySelectorAll('button')].map((b) => b.textContent) })`,
    )) as { value: string; buttons: string[] };
    expect(shown).toEqual({ value: path.join(harness.workDir, 'report.pdf'), buttons: [tPcApp('ja', 'common.cancel'), tPcApp('ja', 'common.ok')] });
    await expectOnlyAppWindows(harness, 'window-save-dialog.png', 2);
    pressKeys(['Return']);
    expect(await saved).toEqual({ canceled: false, filePath: path.join(harness.workDir, 'report.pdf') });

    const { result: cancelled } = await opened(harness, () => dialogs.showSaveDialog({ defaultPath: 'report.pdf' }));
    pressKeys(['Escape']);
    expect((await cancelled).canceled).toBe(true);
  }, 180_000);

  it('the F10 menu writes accelerators as Ctrl+R, closes on Escape, and gives the keyboard back to the page', async (context) => {
    const harness = visibleHarness(h, context);
    await resetServers(harness, []);
    const main = harness.mainWindow();
    main.focus();
    await waitFor(() => main.webContents.executeJavaScript('document.hasFocus()'), 'the main page to have the focus');
    for (let round = 0; round < 2; round += 1) {
      const { window: menu } = await opened(harness, () => pressKeys(['F10']));
      const accelerators = (await menu.webContents.executeJavaScript(`[...document.querySelectorAll('span.k')].map((k) => k.textContent)`)) as string[];
      expect(accelerators).toEqual(expect.arrayContaining(['Ctrl+R', 'Ctrl+Shift+R', 'Ctrl+Alt+I', 'Ctrl+Shift+N']));
      expect(accelerators.filter((text) => /CmdOrCtrl|CommandOrControl/.test(text))).toEqual([]);
      pressKeys(['Escape']);
      await waitFor(() => (menu.isDestroyed() ? true : undefined), 'the menu to close');
      // F10 works again in the page: the next round opens the menu from there.
      await waitFor(() => main.webContents.executeJavaScript('document.hasFocus()'), 'the page to have the keyboard back');
    }
  }, 180_000);

  it('a plain download is one dialog, then one file, with nothing else on the screen', async (context) => {
    const harness = visibleHarness(h, context);
    const page = await openServer(harness, harness.originA);
    const chosen = path.join(harness.workDir, 'plain', 'report.pdf');
    fs.mkdirSync(path.dirname(chosen), { recursive: true });
    harness.answerSave = () => chosen;
    const dialogsBefore = harness.saveDialogs.length;
    await page.executeJavaScript(`document.getElementById('plain-download').click()`, true);
    await waitFor(() => (fs.existsSync(chosen) ? true : undefined), 'the downloaded file');
    await pause(1000);
    expect(harness.saveDialogs.length - dialogsBefore).toBe(1);
    expect(fs.readdirSync(path.dirname(chosen))).toEqual(['report.pdf']);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('%PDF-1.4\n% Elvorin stand-in report\n');
    // No download bubble, downloads page or second browser: the main window alone.
    await expectOnlyAppWindows(harness, 'window-after-download.png', 1);
    harness.answerSave = () => undefined;
  }, 180_000);

  it('the sign-in prompt is an app window over the server, answered with real keys', async (context) => {
    const harness = visibleHarness(h, context);
    await openServer(harness, harness.originA);
    const main = harness.mainWindow();
    void main.loadURL(`${harness.originA}/auth/basic?realm=Team%20wiki`).catch(() => undefined);
    const prompt = await waitFor(() => otherWindow(harness, [main]), 'the sign-in prompt');
    await waitFor(() => prompt.webContents.executeJavaScript('document.activeElement && document.activeElement.id === "user"'), 'the user field to take the focus');
    // The main page waits on the answer with its load paused, so only the prompt is measured.
    const title = tPcApp(harness.shell.getLocale(), 'prompt.signIn.windowTitle');
    const shown = await waitFor(() => browserWindows().find((window) => window.name === title), 'the prompt on the X screen');
    expect({ instance: shown.instance, className: shown.className }).toEqual({ instance: 'Elvorin', className: 'Elvorin' });
    await expectAppIcons([{ window: prompt, generated: true, title, width: shown.width, height: shown.height }], [shown]);
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    captureXScreen(path.join(SCREENSHOT_DIR, 'window-sign-in.png'));
    typeText(BASIC_AUTH_USER);
    pressKeys(['Tab']);
    typeText(BASIC_AUTH_PASSWORD);
    pressKeys(['Return']);
    await waitFor(() => (prompt.isDestroyed() ? true : undefined), 'the prompt to close');
    await waitFor(
      () => harness.mainPage().executeJavaScript(`(document.getElementById('auth-result') || {}).textContent === 'signed in as ${BASIC_AUTH_USER} (Team wiki)'`),
      'the page behind the sign-in',
    );
  }, 180_000);
});
