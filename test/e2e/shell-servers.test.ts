// Servers, language and plain downloads of the whole shell on real Chromium, driven the way a
// user does: the welcome screen's form and links, the installed menu's items, the add-server
// prompt window, the message box and the save dialog (answered by the test), with the state
// files read after each step.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { tPcApp } from '../../src/i18n';
import type { ChromiumDownloadItem } from '../../src/platform/chromium/session';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { normalizeServerOrigin } from '../../src/servers';
import {
  BRIDGE,
  clickMenu,
  describeShell,
  findMenuItem,
  isWelcomeScreen,
  menuItems,
  nextEvent,
  openServer,
  readLocaleFile,
  readServersFile,
  resetServers,
  pause,
  useShellHarness,
  waitFor,
  waitForPage,
  type ShellHarness,
} from './harness/shell-harness';
import { WAIT_MS } from '../helpers/wait';

/**
 * Runs the shell's own address check on a bad address and returns the message it throws, so the
 * tests compare what the pages show with the real wording instead of a copy of it.
 */
function originError(raw: string): string {
  try {
    normalizeServerOrigin(raw);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached when the address was accepted. It stands outside the try, so the catch above cannot
  // swallow it, and a test that picks a valid address by mistake fails here with a clear reason.
  throw new Error(`'${raw}' is a valid server address`);
}

/** Fills and submits the welcome screen's add form, as typing and pressing the button would. */
async function submitWelcomeForm(harness: ShellHarness, url: string, label = ''): Promise<void> {
  // JSON.stringify turns both values into script literals, so quotes or backslashes in them cannot
  // break the script. The call returns once the button has been clicked, not once the shell has
  // reacted, so callers wait for the outcome themselves.
  await harness.mainPage().executeJavaScript(
    `(() => {
      document.getElementById('welcome-url').value = ${JSON.stringify(url)};
      document.getElementById('welcome-label').value = ${JSON.stringify(label)};
      document.querySelector('form button[type="submit"]').click();
    })()`,
    true,
  );
}

/** Clicks a link of the welcome screen whose address carries `origin`. */
async function clickWelcomeLink(harness: ShellHarness, kind: 'connect' | 'remove', origin: string): Promise<void> {
  // The link is found by its decoded `url` query parameter, which matches the plain origin even
  // though the href holds it percent-encoded. A missing link comes back as false, so the check
  // below fails at once instead of a later wait running out.
  const clicked = await harness.mainPage().executeJavaScript(
    `(() => {
      const link = [...document.querySelectorAll('a.${kind}')].find((a) => new URL(a.href).searchParams.get('url') === ${JSON.stringify(origin)});
      if (!link) return false;
      link.click();
      return true;
    })()`,
    true,
  );
  expect(clicked).toBe(true);
}

/**
 * The origins listed on the page, in document order. It reads the page as it is now, so call it
 * after waitForWelcome.
 */
function welcomeOrigins(harness: ShellHarness): Promise<unknown> {
  return harness.mainPage().executeJavaScript(`[...document.querySelectorAll('.servers .origin')].map((node) => node.textContent)`);
}

/**
 * The origins in the servers file, in file order. A file that reads as null or undefined gives an
 * empty list, so an empty result alone does not tell "no file" from "no servers".
 */
function savedOrigins(harness: ShellHarness): string[] {
  return (readServersFile(harness)?.servers ?? []).map((server) => server.origin);
}

/**
 * Polls until the main page is the welcome screen and its text satisfies `probe`; without a probe
 * any text will do. The address is checked first because the previous document may still be in the
 * window, and its text must not be judged.
 */
async function waitForWelcome(harness: ShellHarness, probe: (text: string) => boolean = () => true): Promise<void> {
  await waitFor(async () => {
    const page = harness.mainPage();
    if (!isWelcomeScreen(page.getURL())) return false;
    return probe(String(await page.executeJavaScript('document.body ? document.body.innerText : ""')));
  }, 'the welcome screen');
}

/** The add-server prompt window, once it shows its form. */
async function promptWindow(harness: ShellHarness): Promise<ChromiumWindow> {
  // The prompt is recognised as whichever window is not the main one, so no other window may be
  // open when this is called.
  const main = harness.mainWindow();
  const prompt = await waitFor(
    () => harness.platform.getAllWindows().find((window) => window !== main) as ChromiumWindow | undefined,
    'the add-server prompt',
  );
  await waitForPage(prompt.webContents, isWelcomeScreen, 'the add-server prompt');
  // The address can match before the form has been parsed. Without this wait submitPrompt could
  // look up a field that is not there yet and throw inside the page.
  await waitFor(() => prompt.webContents.executeJavaScript(`!!document.getElementById('url')`), 'the prompt form');
  return prompt;
}

/**
 * The prompt's counterpart of submitWelcomeForm, with the prompt's own field ids. It does not
 * wait: a refused address leaves the window open for another try, an accepted one closes it.
 */
async function submitPrompt(prompt: ChromiumWindow, url: string, label: string): Promise<void> {
  await prompt.webContents.executeJavaScript(
    `(() => {
      document.getElementById('url').value = ${JSON.stringify(url)};
      document.getElementById('label').value = ${JSON.stringify(label)};
      document.querySelector('form button[type="submit"]').click();
    })()`,
    true,
  );
}

describeShell('servers and language of the shell on Chromium', () => {
  const h = useShellHarness();

  it('welcome screen: a bad address is shown back; connecting saves and opens the server; its links connect and remove', async () => {
    const harness = h();
    await resetServers(harness);
    expect(readServersFile(harness)).toMatchObject({ version: 1, lastOrigin: null, servers: [] });

    // Plain http is allowed on loopback only: the address and the reason come back on the page.
    const bad = 'http://example.com:8080';
    await submitWelcomeForm(harness, bad, 'Bad');
    await waitForWelcome(harness, (text) => text.includes(originError(bad)));
    // The alert must carry the reason, and both fields must still hold what was typed, so the user
    // can correct the address instead of entering it again.
    const shown = await harness.mainPage().executeJavaScript(
      `[document.querySelector('[role="alert"]').textContent, document.getElementById('welcome-url').value, document.getElementById('welcome-label').value]`,
    );
    expect(shown).toEqual([expect.stringContaining(originError(bad)), bad, 'Bad']);
    expect(savedOrigins(harness)).toEqual([]);

    // The path is there to be dropped: `/some/path` is typed, but the page opens at `/` and the
    // file stores the bare origin.
    await submitWelcomeForm(harness, `${harness.originA}/some/path`, 'Alpha');
    await waitForPage(harness.mainPage(), `${harness.originA}/`, 'server A');
    // An exact comparison, so an extra field in the file would fail it too. Only the time of
    // adding varies and is matched by type.
    expect(readServersFile(harness)).toEqual({
      version: 1,
      lastOrigin: harness.originA,
      servers: [{ origin: harness.originA, label: 'Alpha', addedAt: expect.any(Number) }],
    });
    expect(findMenuItem(harness, `server:${harness.originA}`)).toMatchObject({ type: 'radio', checked: true });

    // Back to the welcome screen from the menu: the active server is forgotten, not removed.
    clickMenu(harness, 'server:switch');
    await waitForWelcome(harness);
    // Polled, because the file may be written after the screen is shown. The strict comparison
    // with null also means an unreadable file, which gives undefined, does not pass for a cleared
    // origin.
    await waitFor(() => readServersFile(harness)?.lastOrigin === null, 'the last origin cleared');
    expect(await welcomeOrigins(harness)).toContain(harness.originA);
    expect(savedOrigins(harness)).toEqual([harness.originA]);

    await clickWelcomeLink(harness, 'connect', harness.originA);
    await waitForPage(harness.mainPage(), `${harness.originA}/`, 'server A');
    expect(readServersFile(harness)?.lastOrigin).toBe(harness.originA);

    clickMenu(harness, 'server:switch');
    await waitForWelcome(harness);
    await clickWelcomeLink(harness, 'remove', harness.originA);
    await waitFor(() => savedOrigins(harness).length === 0, 'server A removed');
    // The file can change before the page is drawn again, so this waits for a welcome screen that
    // no longer mentions the origin.
    await waitForWelcome(harness, (text) => !text.includes(harness.originA));
    expect(readServersFile(harness)).toMatchObject({ lastOrigin: null, servers: [] });
    // With no server saved, the menu holds a disabled placeholder item in place of the server
    // entries.
    expect(findMenuItem(harness, 'server:none').enabled).toBe(false);
  });

  it('menu: add through the prompt (a bad address shown back), select, switch and remove servers', async () => {
    const harness = h();
    await resetServers(harness, [{ origin: harness.originA, label: 'Alpha' }]);
    await openServer(harness, harness.originA);

    clickMenu(harness, 'server:add');
    const prompt = await promptWindow(harness);
    // The prompt has its own cookie jar and no bridge.
    expect(await prompt.webContents.executeJavaScript('typeof window.__ELVORIN_PC_APP__')).toBe('undefined');
    await submitPrompt(prompt, 'ftp://127.0.0.1/', 'Beta');
    // While there is no alert the script yields an empty string, which is falsy and keeps the wait
    // going; the empty object stops it from throwing on a missing element.
    await waitFor(
      () => prompt.webContents.executeJavaScript(`(document.querySelector('[role="alert"]') || {}).textContent || ''`),
      'the prompt to show the error',
    );
    expect(await prompt.webContents.executeJavaScript(`document.querySelector('[role="alert"]').textContent`)).toContain(
      originError('ftp://127.0.0.1/'),
    );
    // The refused address must not have been saved. The prompt is still open, and the next step
    // submits the same window again with a good address.
    expect(savedOrigins(harness)).toEqual([harness.originA]);
    await submitPrompt(prompt, harness.originB, 'Beta');
    await waitForPage(harness.mainPage(), `${harness.originB}/`, 'server B');
    await waitFor(() => prompt.isDestroyed(), 'the prompt to close');
    // The new server is appended after the existing one and becomes the last origin, since adding
    // through the prompt also opens it.
    expect(readServersFile(harness)).toEqual({
      version: 1,
      lastOrigin: harness.originB,
      servers: [
        { origin: harness.originA, label: 'Alpha', addedAt: expect.any(Number) },
        { origin: harness.originB, label: 'Beta', addedAt: expect.any(Number) },
      ],
    });
    await waitFor(() => findMenuItem(harness, `server:${harness.originB}`).checked === true, 'B checked in the menu');
    expect(findMenuItem(harness, `server:${harness.originA}`).checked).toBe(false);

    clickMenu(harness, `server:${harness.originA}`);
    await waitForPage(harness.mainPage(), `${harness.originA}/`, 'server A');
    await waitFor(() => readServersFile(harness)?.lastOrigin === harness.originA, 'A as the last origin');

    // Removing asks first; a cancel keeps the server.
    harness.answerMessageBox = (box) => box.cancelId ?? 0;
    // Counted before the click, so the wait below is met by a new question and `at(-1)` is the one
    // about server B.
    const boxesBefore = harness.messageBoxes.length;
    clickMenu(harness, `remove:${harness.originB}`);
    await waitFor(() => harness.messageBoxes.length > boxesBefore, 'the removal question');
    expect(harness.messageBoxes.at(-1)?.message).toContain(harness.originB);
    // That nothing happens cannot be waited for, so a wrongful removal is given some time to reach
    // the file before it is read.
    await pause();
    expect(savedOrigins(harness)).toEqual([harness.originA, harness.originB]);

    // The button is picked by its translated label rather than its position, so a change of button
    // order does not matter. This answer stays in force for the removal of server A further down.
    harness.answerMessageBox = (box) => (box.buttons ?? []).findIndex((label) => label === tPcApp('en', 'common.remove'));
    clickMenu(harness, `remove:${harness.originB}`);
    await waitFor(() => savedOrigins(harness).length === 1, 'B removed');
    // Server B was not the active one, so removing it must leave the last origin and the page in
    // the window as they were.
    expect(readServersFile(harness)).toMatchObject({ lastOrigin: harness.originA, servers: [{ origin: harness.originA }] });
    expect(harness.mainPage().getURL()).toBe(`${harness.originA}/`);
    expect(menuItems(harness).some((item) => item.id === `server:${harness.originB}`)).toBe(false);

    // Removing the active server leaves nothing to show but the welcome screen.
    clickMenu(harness, `remove:${harness.originA}`);
    await waitForWelcome(harness);
    await waitFor(() => savedOrigins(harness).length === 0, 'A removed');
    expect(readServersFile(harness)).toMatchObject({ lastOrigin: null, servers: [] });
    expect(harness.shell.controller.getActiveOrigin()).toBeNull();
  });

  // Mounting a file system needs root, so the test is skipped for other users, and also where
  // `process.getuid` does not exist.
  it.runIf(process.getuid?.() === 0)('a switch on a full disk: window and trust switch together, the failed save is said, and the page keeps its bridge', async () => {
    const harness = h();
    await resetServers(harness, [
      { origin: harness.originA, label: 'Alpha' },
      { origin: harness.originB, label: 'Beta' },
    ]);
    await openServer(harness, harness.originA);
    const serversFile = path.join(harness.userDataDir, 'servers.json');
    // Read before the mount, which hides the directory's real files for as long as it lasts.
    const saved = fs.readFileSync(serversFile, 'utf8');
    // A small file system over the data directory, filled to the last byte, with servers.json on it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', harness.userDataDir]);
    // The try begins right after the mount, so the unmount in its finally runs when there is
    // something to unmount, whatever fails in between.
    try {
      // The saved file goes back before the disk is filled; afterwards there would be no room for
      // it, and the shell would find no server list at all.
      fs.writeFileSync(serversFile, saved, { mode: 0o600 });
      const filler = fs.openSync(path.join(harness.userDataDir, 'filler'), 'w');
      try {
        // The loop has no exit but the error of a full disk. 64 KiB divided by 4096 is 16, so at
        // most 16 full writes can succeed, and it ends quickly.
        for (;;) fs.writeSync(filler, Buffer.alloc(4096));
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        // Closing the descriptor leaves the filler in place, so the disk stays full. An open file
        // on the mount would make the unmount fail as busy.
        fs.closeSync(filler);
      }

      clickMenu(harness, `server:${harness.originB}`);
      // Although the choice cannot be saved, the page, the trusted origin and the menu's check
      // mark must all move to server B together.
      await waitForPage(harness.mainPage(), `${harness.originB}/`, 'server B');
      expect(harness.shell.controller.currentTrustedOrigin()).toBe(harness.originB);
      await waitFor(() => findMenuItem(harness, `server:${harness.originB}`).checked === true, 'B checked in the menu');
      const box = await waitFor(
        () => harness.messageBoxes.find((candidate) => candidate.title === tPcApp('en', 'dialog.saveFailed.title')),
        'the failed save to be said',
      );
      expect(box.message).toContain(serversFile);
      expect(box.message).toContain('ENOSPC');
      // The file still holds the last choice that could be saved.
      expect(JSON.parse(fs.readFileSync(serversFile, 'utf8')).lastOrigin).toBe(harness.originA);

      // Gives 'answered' when the bridge replies, the error's message when it refuses, and 'no
      // answer' after WAIT_MS, so a failing check tells silence from refusal.
      const call = `Promise.race([window.${BRIDGE}.updater.getStatus().then(() => 'answered', (e) => e.message), new Promise((r) => setTimeout(() => r('no answer'), ${WAIT_MS}))])`;
      expect(await harness.mainPage().executeJavaScript(call)).toBe('answered');
      harness.mainPage().reload();
      await waitFor(async () => (await harness.mainPage().executeJavaScript(`typeof window.${BRIDGE}`)) === 'object', 'the bridge after the reload');
      expect(await harness.mainPage().executeJavaScript(call)).toBe('answered');
    } finally {
      // Unmounting uncovers the original data directory, with its files as they were before the
      // mount.
      execFileSync('umount', [harness.userDataDir]);
    }
  });

  it('a plain download offered as ../../report.pdf is saved as report.pdf where the dialog chose; a cancel saves nothing', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    const session = page.session;
    // The chosen name differs from the one the server offers, which shows that the dialog's answer
    // decides where the file goes.
    const chosen = path.join(harness.workDir, 'downloads', 'Quarterly report.pdf');
    fs.mkdirSync(path.dirname(chosen), { recursive: true });

    const download = async (): Promise<string> => {
      // The wait for the event is set up before the click, so a download that starts at once is
      // not missed. The second event value is the item, whose own 'done' event then carries the
      // final state.
      const started = nextEvent<[unknown, ChromiumDownloadItem]>(session, 'will-download');
      await page.executeJavaScript(`document.getElementById('plain-download').click()`, true);
      const [, item] = await started;
      const [, state] = await nextEvent<[unknown, string]>(item, 'done');
      return state;
    };

    harness.answerSave = () => chosen;
    const dialogsBefore = harness.saveDialogs.length;
    expect(await download()).toBe('completed');
    // Comparing the whole slice checks two things: exactly one dialog was opened, and it was
    // offered the bare file name without the `../../` part.
    expect(harness.saveDialogs.slice(dialogsBefore).map((dialog) => dialog.defaultPath)).toEqual(['report.pdf']);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('%PDF-1.4\n% Elvorin stand-in report\n');
    // Nothing else may lie beside the report, such as a partly written copy.
    expect(fs.readdirSync(path.dirname(chosen))).toEqual(['Quarterly report.pdf']);
    expect(page.getURL()).toBe(`${harness.originA}/`);

    // Removed so that the empty directory checked below shows that the cancelled download wrote
    // nothing.
    fs.rmSync(chosen);
    harness.answerSave = () => undefined;
    expect(await download()).toBe('cancelled');
    // Polled, because the cleanup may still be running when the item reports that it is done.
    await waitFor(() => fs.readdirSync(harness.platform.host.downloadDir).length === 0, 'the staging directory to empty');
    expect(fs.readdirSync(path.dirname(chosen))).toEqual([]);
    // Nothing landed anywhere near the suggested name either.
    expect(fs.existsSync(path.join(harness.workDir, 'report.pdf'))).toBe(false);
  });

  it('the language cookie of the trusted server switches the menu to Traditional Chinese and is stored', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    const english = tPcApp('en', 'menu.server.switch');
    const chinese = tPcApp('zh-TW', 'menu.server.switch');
    // If both languages had the same text, the later wait for the Chinese label would pass without
    // any switch.
    expect(chinese).not.toBe(english);
    expect(findMenuItem(harness, 'server:switch').label).toBe(english);

    // The link asks for `zh-Hant`, while the shell stores and uses `zh-TW`: the page's language
    // tag is mapped to one of the shell's own.
    await page.executeJavaScript(`document.querySelector('a.lang[href="/lang?lang=zh-Hant"]').click()`, true);
    await waitFor(() => readLocaleFile(harness)?.locale === 'zh-TW', 'locale.json to store zh-TW');
    expect(readLocaleFile(harness)).toEqual({ version: 1, locale: 'zh-TW' });
    // The file and the menu are waited for separately, since one may be up to date before the
    // other.
    await waitFor(() => findMenuItem(harness, 'server:switch').label === chinese, 'the menu in zh-TW');
    expect(harness.shell.getLocale()).toBe('zh-TW');
    expect(findMenuItem(harness, 'server:add').label).toBe(tPcApp('zh-TW', 'menu.server.add'));
    await waitForPage(page, `${harness.originA}/`, 'the home page after the switch');

    // The welcome screen follows the new language as well.
    clickMenu(harness, 'server:switch');
    await waitForWelcome(harness, (text) => text.includes(tPcApp('zh-TW', 'welcome.subtitle')));
    expect(await harness.mainPage().executeJavaScript('document.documentElement.lang')).toBe('zh-TW');
  });
});
