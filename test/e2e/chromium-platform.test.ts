// The platform around the pages on real Chromium: life cycle, window events, the menu's keys
// and menu window, scripted dialogs, and that the browser ends with the application.

import { describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import type { CdpParams } from '../../src/platform/chromium/cdp';
import type { PcAppMenuItem } from '../../src/platform/types';
import { MODIFIER, pressKey } from '../helpers/keys';
import { html, nextEvent, startHarness, waitFor } from './harness/chromium-harness';
import { pause } from '../helpers/wait';

describe('Chromium platform life cycle', () => {
  // The steps build on one another. The page is checked while it is alive, then crashed, then its
  // window is closed, and last the browser is ended, so moving a step changes the state the later
  // ones rely on.
  it('reports page events, closes windows and ends the browser on quit', async () => {
    const harness = await startHarness();
    const { siteA, platform } = harness;
    siteA.page('/', html('<a id="frag" href="#part">part</a>'));
    expect(platform.getVersion()).toBe('9.9.9');
    expect(platform.getPath('userData')).toBe(harness.userDataDir);
    const allClosed = vi.fn();
    platform.onWindowAllClosed(allClosed);
    const window = platform.createWindow({ width: 900, height: 600, minWidth: 800, minHeight: 560 });
    const page = window.webContents;
    // All three listeners write to one list, so the later comparison checks the order between
    // different events and not only that each occurred.
    const events: string[] = [];
    page.on('did-navigate', (_event, url) => events.push(`navigate ${url}`));
    page.on('did-navigate-in-page', (_event, url, isMainFrame) => events.push(`in-page ${url} ${String(isMainFrame)}`));
    page.on('did-finish-load', () => events.push('finish'));
    await window.loadURL(`${siteA.origin}/`);
    // Following the link changes only the fragment, so the document stays. That is why the
    // expected list ends with an in-page entry and has no second "navigate" or "finish".
    await page.executeJavaScript(`document.getElementById('frag').click()`, true);
    await waitFor(() => events.some((entry) => entry.startsWith('in-page')), 'the in-page navigation');
    expect(events).toEqual([`navigate ${siteA.origin}/`, 'finish', `in-page ${siteA.origin}/#part true`]);
    expect(page.getURL()).toBe(`${siteA.origin}/#part`);
    const png = await page.capturePng();
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify the format without decoding the image.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    await expect(page.executeJavaScript('throw new TypeError("broken")')).rejects.toThrow('TypeError: broken');

    // Chromium has no minimum window size; the window keeps its own.
    window.setBounds?.({ width: 300, height: 200 });
    // The request for 300 by 200 comes back as 800 by 560, the minimum given at creation. Both
    // methods are optional on the window, but a missing getBounds would yield undefined and fail
    // this check.
    expect(window.getBounds?.()).toMatchObject({ width: 800, height: 560 });

    const gone = nextEvent<[unknown, { reason: string }]>(page, 'render-process-gone');
    // The command kills the process that would answer it, so it is not awaited, and its rejection
    // is swallowed so that it does not surface as an unhandled error.
    void page.cdpSession?.send('Page.crash').catch(() => undefined);
    expect((await gone)[1].reason).toBe('crashed');

    // Both promises exist before close() is called, so neither event can be missed. The page has
    // already crashed here, so this also shows that a window closes without a living page.
    const closed = nextEvent(window, 'closed');
    const destroyed = nextEvent(page, 'destroyed');
    window.close();
    await Promise.all([closed, destroyed]);
    expect(window.isDestroyed()).toBe(true);
    expect(page.isDestroyed()).toBe(true);
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(platform.getWindowCount()).toBe(0);
    // A page whose window is gone must reject a load, not leave the caller waiting.
    await expect(page.loadURL(`${siteA.origin}/`)).rejects.toThrow();

    // The process object is taken before quitting so that its end can be checked afterwards.
    const child = platform.host.browser.process;
    const beforeQuit = vi.fn();
    platform.onBeforeQuit(beforeQuit);
    platform.quit();
    await platform.closed;
    expect(beforeQuit).toHaveBeenCalledTimes(1);
    // Node leaves both fields null while a process runs and sets one of them when it ends:
    // exitCode for a normal exit, signalCode when a signal stopped it. Either counts as ended.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  });

  it('focusing a window reaches its page as a focus event', async () => {
    const harness = await startHarness();
    const first = harness.platform.createWindow({ width: 600, height: 400 });
    await first.loadURL('data:text/html,first');
    // The newer window takes the focus; bringing the first one back must tell its page.
    const second = harness.platform.createWindow({ width: 600, height: 400 });
    await second.loadURL('data:text/html,second');
    // Listening starts only once the second window has loaded, so a focus event from the first
    // window's own opening is not mistaken for the one that focus() causes.
    const focused = nextEvent(first.webContents, 'focus');
    first.focus();
    await focused;
    expect(await first.webContents.executeJavaScript('document.hasFocus()')).toBe(true);
  });

  it('a close listener can keep the window open', async () => {
    const harness = await startHarness();
    const window = harness.platform.createWindow({ width: 600, height: 400 });
    await window.loadURL('about:blank');
    // The listener stays registered, so any later close() would be refused too. That is why the
    // test ends the window with destroy(), which must work in spite of it.
    window.on('close', (event) => event.preventDefault());
    window.close();
    await pause(300);
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
    await nextEvent(window, 'closed');
  });
});

describe('Chromium menu', () => {
  // Each item stands for one case: an accelerator, a separator, a disabled item, a hidden item, a
  // nested submenu and a role without a click of its own. The clicks go into the caller's array,
  // so a test can check both which items ran and in what order.
  function template(clicks: string[]): PcAppMenuItem[] {
    return [
      {
        label: 'Server',
        submenu: [
          { label: 'Add server…', accelerator: 'CmdOrCtrl+Shift+K', click: () => clicks.push('add') },
          { type: 'separator' },
          { label: 'Disabled', enabled: false, click: () => clicks.push('disabled') },
          { label: 'Hidden', visible: false, click: () => clicks.push('hidden') },
          { label: 'More', submenu: [{ label: 'Deep item', click: () => clicks.push('deep') }] },
        ],
      },
      { label: 'View', submenu: [{ role: 'reload' }] },
    ];
  }

  it('runs accelerators from the page and lists every visible item in the F10 menu window', async () => {
    const harness = await startHarness();
    const { siteA, platform } = harness;
    // sessionStorage outlives a reload within the same window while page variables do not, so n
    // counts how often this page has loaded.
    siteA.page('/', html('<script>window.loads = (window.loads || 0) + 1; sessionStorage.n = Number(sessionStorage.n || 0) + 1;</script>A'));
    const clicks: string[] = [];
    platform.setApplicationMenu(template(clicks));
    const window = platform.createWindow({ width: 900, height: 600 }) as ChromiumWindow;
    await window.loadURL(`${siteA.origin}/`);

    // The modifier values are bits joined with OR. Together with K they match the accelerator
    // CmdOrCtrl+Shift+K of "Add server…".
    await pressKey(window.webContents, 'K', MODIFIER.ctrl | MODIFIER.shift);
    await waitFor(() => clicks.length === 1, 'the accelerator');
    expect(clicks).toEqual(['add']);

    await pressKey(window.webContents, 'F10');
    // waitFor hands back what its callback found, so this yields the window itself. It is looked
    // up among the host's windows by its internal flag, as the platform's own count leaves it out.
    const menuWindow = await waitFor(() => [...platform.host.windows].find((candidate) => candidate.internal), 'the menu window');
    // The menu window is the application's surface, not one of its windows.
    expect(platform.getWindowCount()).toBe(1);
    // As with pop-ups, the address is awaited first, because an initial empty document could
    // already count as complete.
    await waitFor(() => menuWindow.webContents.getURL().startsWith('data:text/html'), 'the menu page');
    await waitFor(() => menuWindow.webContents.executeJavaScript('document.readyState === "complete"'), 'the menu page load');
    // Every entry becomes its class and its first child's text, so anything that follows the label
    // inside the element is left out.
    const listed = (await menuWindow.webContents.executeJavaScript(
      `[...document.querySelectorAll('button.i, div.x, div.h')].map((e) => e.className + ':' + e.childNodes[e.className === 'i' || e.className === 'x' ? 0 : 0].textContent)`,
    )) as string[];
    // Clickable items have class i, disabled ones x and headings h. The submenu "More" is
    // flattened into a heading with its item below it, the hidden item and the separator do not
    // appear, and the role item gets the label "Reload" although the template gives it none.
    expect(listed).toEqual(['h:Server', 'i:Add server…', 'x:Disabled', 'h:More', 'i:Deep item', 'h:View', 'i:Reload']);
    await menuWindow.webContents.executeJavaScript(`[...document.querySelectorAll('button.i')].find((a) => a.textContent.startsWith('Deep')).click()`, true);
    await waitFor(() => clicks.includes('deep'), 'the menu window click');
    await waitFor(() => menuWindow.isDestroyed(), 'the menu window to close');

    // A role item acts on the application window the menu belongs to.
    const menuItems = platform.getApplicationMenu();
    // Index 1 is the "View" menu and index 0 its only entry.
    const reload = menuItems[1]?.submenu?.[0];
    expect(reload?.role).toBe('reload');
    const reloaded = nextEvent(window.webContents, 'did-finish-load');
    platform.clickMenuItem(reload as PcAppMenuItem);
    await reloaded;
    // One load by the test and one by the reload make 2. It is compared as text because
    // sessionStorage stores strings.
    expect(await window.webContents.executeJavaScript('sessionStorage.n')).toBe('2');
    expect(clicks).toEqual(['add', 'deep']);
  });

  it('ignores keys a page script fakes', async () => {
    const harness = await startHarness();
    const { siteA, platform } = harness;
    siteA.page('/', html('A'));
    const clicks: string[] = [];
    platform.setApplicationMenu(template(clicks));
    const window = platform.createWindow({ width: 900, height: 600 }) as ChromiumWindow;
    await window.loadURL(`${siteA.origin}/`);
    // These events carry the same key data as real presses, but the browser marks events
    // dispatched by script as untrusted. That difference is all that separates them from the keys
    // in the test above.
    await window.webContents.executeJavaScript(`dispatchEvent(new KeyboardEvent('keydown', { key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true }));
      dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', code: 'F10' }));`);
    await pause(400);
    expect(clicks).toEqual([]);
    expect([...platform.host.windows].some((candidate) => candidate.internal)).toBe(false);
  });
});

describe('Chromium dialogs and desktop surfaces', () => {
  it('answers message boxes and save dialogs from the script, and records system hand-offs', async () => {
    const boxes: string[] = [];
    const revealed: string[] = [];
    const harness = await startHarness({
      dialogs: {
        // The script answers with a button's index. For Cancel and Remove, indexOf gives 1, which
        // comes back as response 1; a box without buttons would be answered with 0.
        messageBox: (options) => {
          boxes.push(options.message);
          return options.buttons?.indexOf('Remove') ?? 0;
        },
        // A null stands for the user cancelling and becomes canceled: true with no filePath. Any
        // other name is placed under /tmp/chosen, so a.txt gives /tmp/chosen/a.txt.
        saveDialog: (options) => (options.defaultPath === 'cancel.txt' ? null : `/tmp/chosen/${options.defaultPath ?? ''}`),
      },
      showItemInFolder: (filePath) => revealed.push(filePath),
    });
    const { platform, opened } = harness;
    await expect(platform.showMessageBox(null, { type: 'question', message: 'Remove server?', buttons: ['Cancel', 'Remove'] })).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
    expect(boxes).toEqual(['Remove server?']);
    await expect(platform.showSaveDialog(null, { defaultPath: 'a.txt' })).resolves.toEqual({ canceled: false, filePath: '/tmp/chosen/a.txt' });
    await expect(platform.showSaveDialog(null, { defaultPath: 'cancel.txt' })).resolves.toEqual({ canceled: true });
    const window = platform.createWindow({ width: 400, height: 300 });
    // The synchronous form returns the bare path, not an object with a canceled flag.
    expect(platform.showSaveDialogSync(window, 'b.txt')).toBe('/tmp/chosen/b.txt');
    await platform.openExternal('https://example.invalid/docs');
    await expect(platform.openExternal('not a url')).rejects.toThrow();
    // The list holds only the valid address, so the malformed one was rejected before it reached
    // the opener.
    expect(opened).toEqual(['https://example.invalid/docs']);
    platform.showItemInFolder('/tmp/chosen/a.txt');
    expect(revealed).toEqual(['/tmp/chosen/a.txt']);
    platform.writeClipboardText('copied');
    expect(platform.readClipboardText()).toBe('copied');
    const area = platform.getWorkAreaNearestPointer();
    // Screen sizes differ between machines, so only a usable, non-empty area is required.
    expect(area.width).toBeGreaterThan(0);
    expect(area.height).toBeGreaterThan(0);
  });

  it('without answers or a display, dialogs are cancelled instead of hanging', async () => {
    const harness = await startHarness();
    const { platform } = harness;
    // With nothing to answer the box, the result is its cancelId, here 1 for "No", so a caller
    // sees a refusal and not a consent nobody gave.
    await expect(platform.showMessageBox(null, { message: 'Hello?', buttons: ['Yes', 'No'], cancelId: 1 })).resolves.toMatchObject({ response: 1 });
    await expect(platform.showSaveDialog(null, { defaultPath: 'x.txt' })).resolves.toEqual({ canceled: true });
    // Cancelling shows up as undefined here, where the asynchronous dialog reports canceled: true.
    expect(platform.showSaveDialogSync(platform.createWindow({}), 'x.txt')).toBeUndefined();
  });
});

describe('Chromium page network events', () => {
  it('keeps no body for a debugger: what the page loaded, and what it posted, cannot be read back from its session', async () => {
    const { siteA, platform } = await startHarness();
    // 1 << 20 is 1,048,576 characters, so the document is well over a megabyte.
    siteA.page('/', html(`<p id="big">${'x'.repeat(1 << 20)}</p>`));
    siteA.page('/echo', 'ok');
    const window = platform.createWindow({ width: 900, height: 600 });
    const page = window.webContents;
    // A first, empty load comes before the listeners are attached, and the real page loads only
    // after them, so its network events are not missed.
    await window.loadURL('about:blank');
    const session = page.cdpSession!;
    const responses: { requestId: string; type: string }[] = [];
    const posts: CdpParams[] = [];
    session.on('Network.responseReceived', (params: CdpParams) => responses.push({ requestId: String(params.requestId), type: String(params.type) }));
    session.on('Network.requestWillBeSent', (params: CdpParams) => {
      // The document's own GET also raises this event; only the POST is kept, so posts[0] is the
      // fetch to /echo.
      if ((params.request as { method: string }).method === 'POST') posts.push(params.request as CdpParams);
    });
    await window.loadURL(`${siteA.origin}/`);
    await page.executeJavaScript(`fetch('/echo', { method: 'POST', body: 'y'.repeat(100000) }).then((r) => r.text())`, true);
    // At least two responses are awaited, one for the document and one for /echo, since the
    // browser may make further requests of its own. The POST must be seen exactly once.
    await waitFor(() => (responses.length >= 2 && posts.length === 1 ? true : undefined), 'the document and the post');
    const document = responses.find((response) => response.type === 'Document')!;
    // The requestId is a real one taken from the document's response, so the rejection means that
    // the body is not held and not that the request is unknown. The pattern accepts several
    // wordings of that error.
    await expect(session.send('Network.getResponseBody', { requestId: document.requestId })).rejects.toThrow(/evicted|No resource|No data/);
    // The posted body is not carried in the event, nor kept for asking.
    expect(posts[0]!.postData).toBeUndefined();
    window.close();
  });
});
