// The application menu as a user of each translated language sees it: the language cookie of the
// hosted page switches the UI locale, F10 opens the Chromium adapter's menu window, the keyboard
// moves to the Speech items, and the whole Xvfb screen is written to
// artifacts/screenshots/menu-<locale>.png.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { tPcApp, type PcAppLocale, type PcAppMessageKey } from '../../src/i18n';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { pressKey } from '../helpers/keys';
import { encodePng, readXwd } from './harness/screen';
import { describeShell, findMenuItem, openServer, useShellHarness, waitFor, type ShellHarness } from './harness/shell-harness';
import { pause } from '../helpers/wait';

const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'artifacts', 'screenshots');
const BOUND = { serverName: 'Studio', workerUrl: 'https://studio.example' };

interface MenuCase {
  locale: PcAppLocale;
  /** Texts the menu window must list. */
  shows: PcAppMessageKey[];
  /** Whole labels the menu window must list besides. */
  labels?: string[];
  /** A font family that must draw the focused item (the CJK ones need fonts-noto-cjk). */
  font?: RegExp;
}

const CASES: MenuCase[] = [
  { locale: 'es', shows: ['menu.view.reload', 'menu.view.forceReload', 'menu.voice.system', 'menu.voice.statusIdle'] },
  { locale: 'ru', shows: ['menu.voice.system', 'menu.voice.statusIdle', 'menu.voice.micTest'] },
  { locale: 'ja', shows: ['menu.server.rebind', 'menu.voice.system', 'menu.voice.statusIdle'], font: /Noto Sans CJK/ },
  {
    locale: 'ko',
    shows: ['menu.server.rebind', 'menu.voice.system', 'menu.voice.statusIdle'],
    // No local model runs without its helper here: the model items tell so, after a space.
    labels: [tPcApp('ko', 'menu.voice.modelUnsupported', { label: tPcApp('ko', 'menu.voice.qwen06b') })],
    font: /Noto Sans CJK/,
  },
];

/** An item's own text in the menu window, without the check mark of radio and checkbox items. */
const ITEM_TEXT = `(e) => e.firstChild.textContent.replace(/^[\u2610\u2611] /, '')`;

function menuWindowOf(harness: ShellHarness): ChromiumWindow | undefined {
  return [...harness.platform.host.windows].find((window) => window.internal && !window.isDestroyed());
}

/** The font families Chromium used to draw the text of the first element matching `selector`. */
async function fontsOf(page: ChromiumPage, selector: string): Promise<{ familyName: string; glyphCount: number }[]> {
  const session = page.cdpSession;
  if (!session) throw new Error('The page has no protocol session');
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { root } = await session.send<{ root: { nodeId: number } }>('DOM.getDocument', { depth: 0 });
  const { nodeId } = await session.send<{ nodeId: number }>('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await session.send<{ fonts: { familyName: string; glyphCount: number }[] }>('CSS.getPlatformFontsForNode', { nodeId });
  return fonts;
}

describeShell('the application menu in the translated languages', () => {
  const h = useShellHarness({ display: true, platformName: 'darwin' });

  it.each(CASES)('lists the $locale texts and is pictured on the whole screen', async ({ locale, shows, labels = [], font }) => {
    const harness = h();
    // The daemon is bound, so the Server menu offers the rebind item with its summary.
    const home = process.env.ELVORIN_HOME ?? '';
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, 'server.json'), JSON.stringify({ ...BOUND, serverId: 'srv-1', token: 'secret' }));
    const page = harness.shell.controller.currentTrustedOrigin() === harness.originA ? harness.mainPage() : await openServer(harness, harness.originA);

    await page.executeJavaScript(`document.cookie = 'elvorin_lang=${locale}; path=/; max-age=3600'`);
    await waitFor(() => findMenuItem(harness, 'voice:model-system').label === tPcApp(locale, 'menu.voice.system'), `the menu in ${locale}`);

    await pressKey(page, 'F10');
    const menuWindow = await waitFor(() => menuWindowOf(harness), 'the menu window');
    const menuPage = menuWindow.webContents;
    // The window first shows the one-off page it was asked for with, then the menu page.
    await waitFor(
      () => menuPage.executeJavaScript('document.querySelector("button.i") !== null && document.readyState === "complete" && document.fonts.status === "loaded"'),
      'the menu page',
    );
    try {
      const listed = (await menuPage.executeJavaScript(`[...document.querySelectorAll('button.i, div.x, div.h')].map(${ITEM_TEXT})`)) as string[];
      for (const key of shows) expect(listed).toContain(tPcApp(locale, key, BOUND));
      for (const label of labels) expect(listed).toContain(label);

      // Down the list by keyboard to the Microphone submenu's Auto item, which brings the whole
      // Speech menu above it into view.
      const autoItem = tPcApp(locale, 'menu.voice.micAuto');
      for (let step = 0; step < listed.length; step += 1) {
        const focused = (await menuPage.executeJavaScript(`document.activeElement && (${ITEM_TEXT})(document.activeElement)`)) as string;
        if (focused === autoItem) break;
        await pressKey(menuPage, 'ArrowDown');
      }
      expect(await menuPage.executeJavaScript(`(${ITEM_TEXT})(document.activeElement)`)).toBe(autoItem);

      if (font) {
        const fonts = await fontsOf(menuPage, 'button.i:focus');
        expect(fonts.filter((entry) => font.test(entry.familyName) && entry.glyphCount > 0), JSON.stringify(fonts)).not.toEqual([]);
      }

      await menuPage.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
      await pause(300);
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const target = path.join(SCREENSHOT_DIR, `menu-${locale}.png`);
      if (harness.screenFile === null) {
        console.log(`menu-${locale}: no Xvfb screen of our own; the menu window's page is pictured instead`);
        fs.writeFileSync(target, await menuPage.capturePng());
        return;
      }
      const screen = readXwd(harness.screenFile);
      expect({ width: screen.width, height: screen.height }).toEqual({ width: 1440, height: 900 });
      const colours = new Set<number>();
      for (let i = 0; i < screen.rgb.length && colours.size < 64; i += 3 * 97) colours.add(screen.rgb.readUIntBE(i, 3));
      expect(colours.size).toBeGreaterThan(16);
      fs.writeFileSync(target, encodePng(screen));
    } finally {
      await pressKey(menuPage, 'Escape', 0, { closesWindow: true });
      await waitFor(() => menuWindow.isDestroyed(), 'the menu window to close');
    }
  });
});
