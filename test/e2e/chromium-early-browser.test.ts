// The entry starts the browser before the rest of the app has loaded and hands it to the
// platform: the platform must take over that very browser (never start a second one on the same
// profile), even when its first page has long been up before the host listens, and a launch
// that failed must surface as the platform's start-up error.

import { describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../../src/platform/chromium';
import { ChromiumNotFoundError, launchAppBrowser } from '../../src/platform/chromium/browser';
import { scratchDir } from '../helpers/scratch';
import { pause } from '../helpers/wait';
import { html, startHarness } from './harness/chromium-harness';

describe('a browser started before the platform', () => {
  it('is the platform\'s browser, and the platform\'s windows load in it', async () => {
    const browser = launchAppBrowser({ headless: true, extraArgs: ['--host-resolver-rules=MAP localhost 127.0.0.1'] });
    const early = await browser;
    // Long enough for the first page to exist before the host asks to attach to pages.
    await pause(500);
    const { platform, siteA } = await startHarness({ browser });
    expect(platform.host.browser).toBe(early);
    siteA.page('/', html('<p id="text">loaded</p>'));
    const window = platform.createWindow({ width: 800, height: 600 });
    await window.loadURL(`${siteA.origin}/`);
    expect(await window.webContents.executeJavaScript('document.getElementById("text").textContent', true)).toBe('loaded');
    expect(siteA.hitCount('/')).toBe(1);
  });

  it('that failed to start fails the platform\'s start with the launch\'s error', async () => {
    const browser = launchAppBrowser({ headless: true, executablePath: '/nonexistent/chromium' });
    const platform = createChromiumPlatform({ headless: true, userDataDir: scratchDir('elvorin-e2e-'), browser, log: () => undefined });
    await expect(platform.whenReady()).rejects.toBeInstanceOf(ChromiumNotFoundError);
    platform.quit();
    await platform.closed;
  });
});
