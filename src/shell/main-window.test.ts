/*
 * Drives the shell's main window against fakes and checks what reaches them: page loads, menus,
 * message boxes, and calls on the voice, download and bind objects. A test usually builds a fresh
 * harness and opens the shell through one helper, then raises page events or clicks items of the
 * latest menu and reads what the fakes recorded. The harness sits in a module variable that the
 * helpers read at call time, so they describe the shell opened last. Menu clicks and page events
 * start work that nobody awaits, so tests let it settle before they read its outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  callsOf,
  decodeDataUrl,
  findMenuItem,
  openShell,
  settle,
  shellFakes,
  type ShellFakesOptions,
  type ShellFakes,
} from '../../test/helpers/shell-fakes';
import { tPcApp } from '../i18n';
import { MAIN_WINDOW_WEB_PREFERENCES } from '../security';
import { WELCOME_SUBMIT_ORIGIN, welcomePageToken } from '../server-prompt';
import { createPcAppShell, type PcAppShell } from './index';

/**
 * Saved and active servers are bare origins, while a shown page reports its address with a slash:
 * a load of A is recorded as A, but the window then shows A followed by "/". Assertions have to
 * use the matching form.
 */
const A = 'https://a.example';
const B = 'https://b.example';
const C = 'http://localhost:3000';

let harness: ShellFakes;
/**
 * The harness is assigned before the shell opens, because shownUrl and the tests reach the window
 * through it. A second call in one test replaces it, and the records start empty again.
 */
async function started(options: ShellFakesOptions = {}): Promise<PcAppShell> {
  harness = shellFakes(options);
  return openShell(harness);
}

function shownUrl(): string {
  return harness.window().webContents.getURL();
}

/**
 * Tells only that an HTML data URL is shown, not which one; a test that needs the content decodes
 * the address. The default argument is evaluated on each call, so it reads the address shown at
 * that moment.
 */
function isWelcome(url = shownUrl()): boolean {
  return url.startsWith('data:text/html');
}

describe('ensureWindow', () => {
  it('creates the hardened main window with the bridge and guards it', async () => {
    const shell = await started();
    const window = harness.window();
    // toEqual compares the whole object, so an extra option from the builder or from the
    // remembered placement fails here. backgroundThrottling is listed after the spread, as in the
    // builder, so its value wins over one from the shared preferences.
    expect(window.options).toEqual({
      width: 1280,
      height: 820,
      minWidth: 800,
      minHeight: 560,
      title: 'Elvorin',
      webPreferences: { ...MAIN_WINDOW_WEB_PREFERENCES, backgroundThrottling: false, preload: '/app/bridge.js' },
    });
    expect(harness.session.requestHandler).not.toBeNull();
    expect(callsOf(harness.bind, 'attachCookies')).toEqual([[harness.session.cookies]]);
    // The second call finds the live window and returns before any wiring, so neither a second
    // window nor a second set of handlers comes into being.
    expect(await shell.ensureWindow()).toBe(window);
    expect(harness.windows).toHaveLength(1);
  });

  it('gives the window no bridge when there is no bridge script', async () => {
    await started({ deps: { bridgeScriptPath: null } });
    // The builder leaves the preload key out when the path is null instead of passing null on to
    // the window.
    expect(harness.window().options.webPreferences?.preload).toBeUndefined();
  });

  it('with two saved servers and a stored null last origin loads the first one', async () => {
    await started({ servers: [{ origin: A }, { origin: B }], lastOrigin: null });
    // ensureWindow has no fallback of its own: a null from getLastOrigin leads to the welcome
    // screen. That A is loaded means the store answers with the first saved server when the stored
    // value is null.
    expect(harness.window().webContents.loads).toEqual([A]);
    expect(shownUrl()).toBe(`${A}/`);
  });

  it('loads the last server when it is saved', async () => {
    const shell = await started({ servers: [{ origin: A }, { origin: B }], lastOrigin: B });
    expect(shownUrl()).toBe(`${B}/`);
    expect(shell.controller.currentTrustedOrigin()).toBe(B);
  });

  it('shows the welcome screen when no server is saved, and rebuilds the menu before and after', async () => {
    await started();
    expect(isWelcome()).toBe(true);
    // ensureWindow rebuilds the menu once before it decides what to show and once afterwards.
    // Committed navigations rebuild it too, so the count is only a lower bound.
    expect(harness.menus.length).toBeGreaterThanOrEqual(2);
  });

  it('ends with the failure when the last server cannot be loaded', async () => {
    // The shell is built by hand here, because the test has to step in between the start of
    // ensureWindow and the outcome of its first load.
    harness = shellFakes({ servers: [{ origin: A }], lastOrigin: A });
    const shell = createPcAppShell(harness.deps);
    const pending = shell.ensureWindow();
    // An async function runs synchronously up to its first await, so the window already exists
    // when ensureWindow has handed back its promise. Awaiting that promise first would be too late
    // to make the load fail.
    harness.window().webContents.unreachable.add(A);
    await expect(pending).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // Selecting made A the active origin, and the failed load does not take that back.
    expect(shell.controller.getActiveOrigin()).toBe(A);
  });
});

describe('page events of the main window', () => {
  it('every committed navigation ends remote sessions and drops downloads of other origins', async () => {
    await started({ servers: [{ origin: A }], lastOrigin: A });
    // Opening the shell has already committed a page and ended remote sessions for it. Counting
    // those calls first lets the check below see exactly two more, one for the reload and one for
    // the move to /other.
    const before = callsOf(harness.voice, 'stopRemoteSession').length;
    harness.window().webContents.reload();
    harness.window().webContents.commitNavigation(`${A}/other`);
    expect(callsOf(harness.voice, 'stopRemoteSession').slice(before)).toEqual([
      [{ sessionId: '*', abort: true }],
      [{ sessionId: '*', abort: true }],
    ]);
    expect(callsOf(harness.downloads, 'cleanupOriginMismatch').at(-1)).toEqual([A]);
    // The previous and the current trusted origin are both A, so neither branch that stops
    // listening runs: dictation survives a move within one server.
    expect(callsOf(harness.voice, 'stopListening')).toEqual([]);
  });

  it('a navigation that leaves the trusted origin also stops local listening and drops all downloads', async () => {
    await started({ servers: [{ origin: A }], lastOrigin: A });
    // This reports the navigation as already committed, so the handler finds no current trusted
    // origin, whatever the active one is.
    harness.window().webContents.commitNavigation('https://elsewhere.example/');
    // No source is given, so the stop is not limited to in-app runs, unlike the one after a crash
    // or a closed window.
    expect(callsOf(harness.voice, 'stopListening')).toEqual([[{ abort: true }]]);
    expect(callsOf(harness.downloads, 'cleanupOriginMismatch').at(-1)).toEqual([null]);
  });

  it('a lost page process ends remote sessions and the page’s own listening, nothing else', async () => {
    await started({ servers: [{ origin: A }], lastOrigin: A });
    // Drops what opening the shell logged. The check below runs without settling, because a first
    // crash also makes page recovery load the page again, and that commit would add entries of its
    // own.
    harness.log.length = 0;
    harness.window().webContents.crash();
    expect(harness.log).toEqual(['voice.stopRemoteSession', 'voice.stopListening']);
    expect(callsOf(harness.voice, 'stopRemoteSession').at(-1)).toEqual([{ sessionId: '*', abort: true }]);
    // Only the page's runs: global dictation is not the page's to end.
    expect(callsOf(harness.voice, 'stopListening')).toEqual([[{ abort: true, source: 'in-app' }]]);
  });

  it('focusing a minimized window restores it', async () => {
    await started();
    harness.window().minimized = true;
    // The handler listens to the page's focus event, not the window's, and restores only a window
    // that still exists and is minimized.
    harness.window().webContents.emit('focus');
    expect(harness.window().minimized).toBe(false);
  });

  it('the page bridge events go to the main page only', async () => {
    await started({ servers: [{ origin: A }], lastOrigin: A });
    // The fake keeps the dependencies the shell handed to the voice controller. Calling them from
    // here plays the controller's side of the contract.
    harness.voice.deps?.sendToRenderer('elvorin:voice:event', { type: 'start' });
    expect(harness.window().webContents.sent).toEqual([{ channel: 'elvorin:voice:event', args: [{ type: 'start' }] }]);
    expect(harness.voice.deps?.isMainWindowPage(harness.window().webContents)).toBe(true);
    expect(harness.voice.deps?.getSenderUrl()).toBe(`${A}/`);
  });

  it('the welcome screen connects to a server through its virtual navigation', async () => {
    const shell = await started();
    // As the page's own link sends it: with the token of the welcome page shown.
    const event = harness.window().webContents.attemptNavigation(
      `${WELCOME_SUBMIT_ORIGIN}/connect?url=${encodeURIComponent(`${C}/`)}&token=${welcomePageToken(shownUrl())}`,
    );
    // The submit address is never loaded: the attempt is cancelled, and the handler reads the
    // request from its path and query.
    expect(event.defaultPrevented).toBe(true);
    await settle();
    // The address was sent with a trailing slash but is saved as a bare origin, the form in which
    // servers are compared.
    expect(shell.store.list().map((server) => server.origin)).toEqual([C]);
    expect(shownUrl()).toBe(`${C}/`);
  });

  it('a hosted page cannot use the welcome screen actions', async () => {
    const shell = await started({ servers: [{ origin: A }], lastOrigin: A });
    const event = harness.window().webContents.attemptNavigation(
      `${WELCOME_SUBMIT_ORIGIN}/remove?url=${encodeURIComponent(A)}`,
    );
    // Settling before the checks gives a wrongly accepted removal time to show up; checking at
    // once could pass too early.
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(shell.store.list()).toHaveLength(1);
    expect(shownUrl()).toBe(`${A}/`);
  });
});

describe('download pages and save dialogs', () => {
  it('same-origin child windows may use the download bridge until they are gone', async () => {
    await started({ servers: [{ origin: A }], lastOrigin: A });
    // These functions look at the shell's state on each call, so the same object can be asked
    // again after a window has closed.
    const deps = harness.downloads.deps!;
    const main = harness.window().webContents;
    const child = main.openWindow(`${A}/export`);
    expect(child).not.toBeNull();
    expect(deps.isAllowedSender(main)).toBe(true);
    expect(deps.isAllowedSender(child!.webContents)).toBe(true);
    expect(deps.getSenderUrl(main)).toBe(`${A}/`);
    expect(deps.getSenderUrl(child!.webContents)).toBe('');
    // Closing the child reports its page as removed, which takes it off the allowed pages and then
    // cleans up its downloads. The main page stays allowed until its own window closes.
    child!.close();
    expect(deps.isAllowedSender(child!.webContents)).toBe(false);
    expect(callsOf(harness.downloads, 'cleanupPage')).toEqual([[child!.webContents]]);
    harness.window().close();
    expect(deps.isAllowedSender(main)).toBe(false);
  });

  it('without an asynchronous dialog the synchronous one on the main window answers the page', async () => {
    const asked: [unknown, string][] = [];
    await started({
      servers: [{ origin: A }],
      lastOrigin: A,
      deps: {
        showSaveDialogSync: (window, defaultPath) => {
          asked.push([window, defaultPath]);
          // Only one path gets an answer. For 'other' the result is undefined, as from a cancelled
          // dialog, and the page must receive canceled: true without a file path.
          return defaultPath === '/tmp/report.pdf' ? '/home/u/report.pdf' : undefined;
        },
      },
    });
    const deps = harness.downloads.deps!;
    const page = harness.window().webContents;
    await expect(deps.showSaveDialog(page, { defaultPath: '/tmp/report.pdf' })).resolves.toEqual({
      canceled: false,
      filePath: '/home/u/report.pdf',
    });
    await expect(deps.showSaveDialog(page, { defaultPath: 'other' })).resolves.toEqual({ canceled: true });
    expect(asked[0]?.[0]).toBe(harness.window());
    harness.window().close();
    await expect(deps.showSaveDialog(page, { defaultPath: '/tmp/report.pdf' })).resolves.toEqual({ canceled: true });
    // Three requests were made but only two reached the dialog: once the main window is closed
    // there is nothing to attach it to, so the third is answered as cancelled without asking.
    expect(asked).toHaveLength(2);
  });
});

describe('closing the main window', () => {
  it('ends only window-scoped state', async () => {
    const shell = await started({ servers: [{ origin: A }], lastOrigin: A });
    harness.log.length = 0;
    harness.window().close();
    // The page going away drops its own writers first; then the closed handler, in its order.
    expect(harness.log.filter((line) => line !== 'downloads.cleanupPage')).toEqual([
      'micTest.dispose',
      'voice.stopRemoteSession',
      'voice.stopListening',
      'downloads.cleanupOriginMismatch',
    ]);
    // The in-app source limits the stop to the page's own runs, so global dictation continues
    // without a window.
    expect(callsOf(harness.voice, 'stopListening')).toEqual([[{ abort: true, source: 'in-app' }]]);
    expect(callsOf(harness.downloads, 'cleanupOriginMismatch').at(-1)).toEqual([null]);
    // The voice controller belongs to the shell, not to the window, and a window opened later uses
    // it again.
    expect(callsOf(harness.voice, 'dispose')).toEqual([]);
    expect(shell.getMainWindow()).toBeNull();
  });

  it('reopening gives one locale-cookie handler and one locale-sync subscription', async () => {
    const shell = await started({ servers: [{ origin: A }], lastOrigin: A });
    // The session's cookie store outlives the window. The shell remembers the stores it already
    // listens to, so the second window must not add another handler to this one.
    const cookies = harness.session.cookies!;
    harness.window().close();
    await shell.ensureWindow();
    expect(harness.windows).toHaveLength(2);
    expect(cookies.listenerCount('changed')).toBe(1);
    // Lets the cookie reads started by reopening finish before the record is emptied; a late one
    // would be counted below.
    await settle();
    cookies.gets.length = 0;
    // One notification of the trusted origin reads the language cookie once, not once per window.
    harness.window().webContents.commitNavigation(`${A}/again`);
    await settle();
    // Counted by name, so reads of other cookies do not matter. Had the closed window kept its
    // locale subscription, the single navigation would give two reads.
    expect(cookies.gets.filter((filter) => filter.name === 'elvorin_lang')).toHaveLength(1);
  });

  it('a new window on macOS opens on the last trusted server with the same voice controller', async () => {
    const shell = await started({ servers: [{ origin: A }, { origin: B }], lastOrigin: B });
    const voice = shell.voice;
    harness.window().close();
    await shell.ensureWindow();
    // Closing the window leaves the stored last origin alone, so B is chosen again and not A, the
    // first in the list.
    expect(shownUrl()).toBe(`${B}/`);
    expect(shell.voice).toBe(voice);
  });
});

describe('server actions', () => {
  // Looks the item up in the newest menu on each call, since the menu is rebuilt whenever the
  // servers or the selection change.
  const removeItem = (origin: string) => findMenuItem(harness.lastMenu(), `remove:${origin}`);

  it('removing the active server asks first, then selects the first remaining one', async () => {
    const shell = await started({ servers: [{ origin: A }, { origin: B }, { origin: C }], lastOrigin: B });
    // The answer is queued before the click so that it is there when the box opens. It is an index
    // into the buttons: 0 is Cancel, 1 is Remove.
    harness.answers.push(1);
    removeItem(B)?.click?.();
    await settle();
    expect(harness.boxes).toHaveLength(1);
    expect(harness.boxes[0]?.window).toBe(harness.window());
    expect(harness.boxes[0]?.options).toEqual({
      type: 'question',
      title: tPcApp('en', 'dialog.removeServer.title'),
      message: tPcApp('en', 'dialog.removeServer.message', { origin: B }),
      buttons: [tPcApp('en', 'common.cancel'), tPcApp('en', 'common.remove')],
      defaultId: 1,
      cancelId: 0,
    });
    expect(shell.store.list().map((server) => server.origin)).toEqual([A, C]);
    // With A and C left, the choice goes to the start of the list, not to the entry after the
    // removed one.
    expect(shownUrl()).toBe(`${A}/`);
    expect(findMenuItem(harness.lastMenu(), `server:${B}`)).toBeUndefined();
  });

  it('removing a server that is not active leaves the window alone', async () => {
    const shell = await started({ servers: [{ origin: A }, { origin: B }], lastOrigin: A });
    const loads = harness.window().webContents.loads.length;
    harness.answers.push(1);
    removeItem(B)?.click?.();
    await settle();
    expect(shell.store.list().map((server) => server.origin)).toEqual([A]);
    // An equal count rules out even a reload of A, which the address alone would not reveal.
    expect(harness.window().webContents.loads).toHaveLength(loads);
    expect(shownUrl()).toBe(`${A}/`);
  });

  it('removing the only server shows the welcome screen', async () => {
    const shell = await started({ servers: [{ origin: A }], lastOrigin: A });
    harness.answers.push(1);
    removeItem(A)?.click?.();
    await settle();
    expect(shell.store.list()).toEqual([]);
    expect(isWelcome()).toBe(true);
    expect(shell.controller.getActiveOrigin()).toBeNull();
    // The last origin has to go as well as the active one; otherwise the next window would look
    // for a server that is no longer saved.
    expect(shell.store.getLastOrigin()).toBeNull();
  });

  // Neither 0, the index of Cancel, nor -1, which matches no button, may count as consent.
  it.each([
    ['Cancel', 0],
    ['a dismissed box', -1],
  ])('answering %s keeps the server', async (_name, answer) => {
    const shell = await started({ servers: [{ origin: A }], lastOrigin: A });
    harness.answers.push(answer);
    removeItem(A)?.click?.();
    await settle();
    expect(shell.store.list()).toHaveLength(1);
    expect(shownUrl()).toBe(`${A}/`);
  });

  it('a menu selection whose load fails keeps the server active and the menu shows it so', async () => {
    const shell = await started({ servers: [{ origin: A }, { origin: B }], lastOrigin: A });
    // Going through the picker first leaves no server active and the item disabled, so the enabled
    // state further down can only come from selecting B.
    await shell.showServerPicker();
    expect(findMenuItem(harness.lastMenu(), 'server:clear-session')?.enabled).toBe(false);
    harness.window().webContents.unreachable.add(B);
    findMenuItem(harness.lastMenu(), `server:${B}`)?.click?.();
    await settle();
    // The selection stands although the load failed. The menu has to be rebuilt on that path too,
    // or it would still show the picker's state with nothing checked.
    expect(shell.controller.getActiveOrigin()).toBe(B);
    const menu = harness.lastMenu();
    expect(findMenuItem(menu, `server:${B}`)?.checked).toBe(true);
    expect(findMenuItem(menu, `server:${A}`)?.checked).toBe(false);
    expect(findMenuItem(menu, 'server:clear-session')?.enabled).toBe(true);
    expect(findMenuItem(menu, 'server:bind-fallback')?.enabled).toBe(true);
  });

  it("the shell object's removal asks nothing and leaves the window alone", async () => {
    const shell = await started({ servers: [{ origin: A }, { origin: B }], lastOrigin: A });
    expect(shell.removeServer(A)).toBe(true);
    // The result tells whether a server was removed, and the second call finds none. The page
    // stays on A although A has left the menu, so a caller that wants another page must select it.
    expect(shell.removeServer(A)).toBe(false);
    expect(harness.boxes).toEqual([]);
    expect(shownUrl()).toBe(`${A}/`);
    expect(findMenuItem(harness.lastMenu(), `server:${A}`)).toBeUndefined();
  });

  it('clearing the session forgets the bind answers, clears the origin and loads its root again', async () => {
    const shell = await started({ servers: [{ origin: A }], lastOrigin: A });
    // A deep address makes the reload recognizable: the last load has to be the bare origin, not
    // /deep/page.
    harness.window().webContents.commitNavigation(`${A}/deep/page`);
    findMenuItem(harness.lastMenu(), 'server:clear-session')?.click?.();
    await settle();
    expect(callsOf(harness.bind, 'clearAskedState')).toEqual([[A]]);
    expect(harness.session.clears).toHaveLength(1);
    expect(harness.session.clears[0]?.origin).toBe(A);
    expect(harness.window().webContents.loads.at(-1)).toBe(A);
    expect(shell.controller.currentTrustedOrigin()).toBe(A);
  });

  it('clearing the session on the welcome screen clears the whole session and loads nothing', async () => {
    await started();
    const loads = harness.window().webContents.loads.length;
    // The click handler is called directly, so it runs whatever the item's enabled state is.
    findMenuItem(harness.lastMenu(), 'server:clear-session')?.click?.();
    await settle();
    expect(callsOf(harness.bind, 'clearAskedState')).toEqual([]);
    // The single undefined is a clear without options, which covers the whole session. With no
    // active origin there are also no bind answers to forget.
    expect(harness.session.clears).toEqual([undefined]);
    expect(harness.window().webContents.loads).toHaveLength(loads);
  });

  it('open settings dispatches the settings event in the trusted page only', async () => {
    await started({ servers: [{ origin: A }], lastOrigin: A });
    findMenuItem(harness.lastMenu(), 'app:settings')?.click?.();
    expect(harness.window().webContents.scripts).toEqual([
      `window.dispatchEvent(new CustomEvent("elvorin:open-settings"));`,
    ]);
    harness.window().webContents.commitNavigation('https://elsewhere.example/');
    findMenuItem(harness.lastMenu(), 'app:settings')?.click?.();
    // Still one script, the one from the first click: off the trusted origin the second click
    // sends nothing.
    expect(harness.window().webContents.scripts).toHaveLength(1);
  });

  it('add server runs the prompt, then saves and selects the server', async () => {
    // A promptAddServer dependency takes the place of the prompt window and resolves with the
    // address and label to save.
    const shell = await started({ deps: { promptAddServer: async () => ({ origin: C, label: 'Dev' }) } });
    findMenuItem(harness.lastMenu(), 'server:add')?.click?.();
    await settle();
    expect(shell.store.list()).toMatchObject([{ origin: C, label: 'Dev' }]);
    expect(shownUrl()).toBe(`${C}/`);
    expect(findMenuItem(harness.lastMenu(), `server:${C}`)?.checked).toBe(true);
  });

  it('add server without its own prompt opens the prompt window in the UI locale; cancelling adds nothing', async () => {
    const shell = await started({ storedLocale: 'ja' });
    findMenuItem(harness.lastMenu(), 'server:add')?.click?.();
    await settle();
    const prompt = harness.promptWindows[0];
    expect(prompt?.options.title).toBe(tPcApp('ja', 'prompt.heading'));
    // Closing the prompt window counts as cancelling; settling lets the waiting action end before
    // the list is read.
    prompt?.close();
    await settle();
    expect(shell.store.list()).toEqual([]);
  });

  it('switch server shows the welcome screen with the saved servers', async () => {
    const shell = await started({ servers: [{ origin: A, label: 'Alpha <1>' }], lastOrigin: A });
    findMenuItem(harness.lastMenu(), 'server:switch')?.click?.();
    await settle();
    expect(isWelcome()).toBe(true);
    expect(shell.controller.getActiveOrigin()).toBeNull();
    // The label holds markup characters, so finding it in escaped form shows that the page treats
    // a saved label as text. Its presence also shows that switching keeps the server saved.
    expect(decodeDataUrl(shownUrl())).toContain('Alpha &lt;1&gt;');
  });

  it('the bind item runs the manual bind with the window cookies, or the given fallback', async () => {
    await started({ servers: [{ origin: A }], lastOrigin: A });
    findMenuItem(harness.lastMenu(), 'server:bind-fallback')?.click?.();
    expect(callsOf(harness.bind, 'triggerManualBind')).toEqual([[harness.session.cookies]]);
    const origins: unknown[] = [];
    // This opens a second shell with a new harness, whose menu the next click uses. The fallback
    // receives the active origin instead of the cookies.
    await started({ servers: [{ origin: A }], lastOrigin: A, deps: { onBindFallback: (origin) => origins.push(origin) } });
    findMenuItem(harness.lastMenu(), 'server:bind-fallback')?.click?.();
    expect(origins).toEqual([A]);
  });

  it('documentation opens through the external-link policy', async () => {
    await started();
    findMenuItem(harness.lastMenu(), 'help:docs')?.click?.();
    await settle();
    expect(harness.opened).toHaveLength(1);
    expect(harness.opened[0]).toMatch(/^https:\/\//);
    // The documentation address is not on this list of hosts, so it is dropped silently: nothing
    // opens and no error appears.
    await started({ deps: { externalDocsHosts: ['github.com'] } });
    findMenuItem(harness.lastMenu(), 'help:docs')?.click?.();
    await settle();
    expect(harness.opened).toEqual([]);
  });

  it('addAndSelectServer and selectServer of the shell object select and rebuild the menu', async () => {
    const shell = await started();
    expect(await shell.addAndSelectServer(`${C}/path`, 'Local')).toBe(C);
    expect(findMenuItem(harness.lastMenu(), `server:${C}`)?.checked).toBe(true);
    await expect(shell.addAndSelectServer('ftp://x')).rejects.toThrow(/Unsupported server URL scheme/);
    // B was never saved, and only saved servers can be selected. Here the error reaches the
    // caller, who has to handle it.
    await expect(shell.selectServer(B)).rejects.toThrow(`untrusted origin: ${B}`);
  });
});
