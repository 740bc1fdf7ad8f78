// Attacks by windows that hold a script handle on the main window: a same-origin child window
// keeps its opener, and a frame of another site inside that child window reaches it as
// `top.opener`. While the main window shows the welcome screen, each sends it to the welcome
// screen's own action addresses or to a server's page; none may add, open or remove a server.
// And the child window, which has the bridge for its downloads, gets nothing of the updates; the
// trusted page's own flood of dictation starts and odd locales leave one helper at most, never a
// helper option it chose, and always an answer.

import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { installSpeechHelpers } from '../../fixtures/speech-helper/install';
import type { PcAppAutoUpdateClient } from '../../src/platform/types';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { WELCOME_SUBMIT_ORIGIN } from '../../src/server-prompt';
import {
  BRIDGE,
  describeShell,
  isWelcomeScreen,
  openServer,
  pause,
  useShellHarness,
  waitFor,
  waitForPage,
  type ShellHarness,
  openChildWindow,
} from './harness/shell-harness';
import { WAIT_MS } from '../helpers/wait';
import { scratchDir } from '../helpers/scratch';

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
        await pause(1000);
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

describeShell('the welcome screen, sent elsewhere by the child window', () => {
  const h = useShellHarness();

  it.each([
    ['another server’s page', (harness: ShellHarness) => `${harness.originB}/`],
    ['a page of the saved server, not opened by the shell', (harness: ShellHarness) => `${harness.originA}/page`],
    ['a data: page', () => 'data:text/html,<title>Elvorin</title>foreign'],
  ])('%s: the main window keeps the welcome screen and no page there gets the bridge', async (_name, target) => {
    const harness = h();
    await openServer(harness, harness.originA);
    const child = await openChildWindow(harness);
    const page = harness.mainPage();
    try {
      await harness.shell.showServerPicker();
      await waitForPage(page, isWelcomeScreen, 'the welcome screen');
      const saved = harness.shell.store.list().map((entry) => entry.origin);
      await child.webContents.executeJavaScript(`(() => { try { opener.location.href = ${JSON.stringify(target(harness))}; } catch {} })()`);
      await pause(1500);
      await waitFor(() => isWelcomeScreen(page.getURL()), `the welcome screen again (showing ${page.getURL()})`);
      expect(await page.executeJavaScript(`typeof window.${BRIDGE}`)).toBe('undefined');
      expect(harness.shell.controller.getActiveOrigin()).toBeNull();
      expect(harness.shell.store.list().map((entry) => entry.origin)).toEqual(saved);
    } finally {
      child.close();
    }
  });
});

describeShell('a child window left behind when the main window changes server', () => {
  const h = useShellHarness();

  it('pop-ups of the trusted page hand only web addresses of other sites to the system, never another scheme', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    const openedBefore = harness.opened.length;
    const targets = [
      'file:///etc/passwd',
      'smb://127.0.0.1/share',
      'javascript:alert(1)',
      'data:text/html,<b>x</b>',
      'mailto:someone@example.com',
      `http://user:secret@127.0.0.1:${new URL(harness.originB).port}/`,
      'https://welcome.elvorin.invalid/add?url=http://127.0.0.1:9',
    ];
    for (const target of targets) {
      // Each with a click of its own, as a page that asks the user to click for every one.
      await page.executeJavaScript(`void window.open(${JSON.stringify(target)})`, true);
    }
    const control = `${harness.originB}/page`;
    await page.executeJavaScript(`void window.open(${JSON.stringify(control)})`, true);
    await waitFor(() => harness.opened.length > openedBefore, 'the other site handed to the system browser');
    await pause(500);
    expect(harness.opened.slice(openedBefore)).toEqual([control]);
    expect(harness.shell.store.list().map((entry) => entry.origin)).not.toContain('http://127.0.0.1:9');
    expect(page.getURL()).toBe(`${harness.originA}/`);
  });

  it.each([
    ['another server', (harness: ShellHarness) => openServer(harness, harness.originB)],
    ['the welcome screen', async (harness: ShellHarness) => {
      await harness.shell.showServerPicker();
      await waitForPage(harness.mainPage(), isWelcomeScreen, 'the welcome screen');
    }],
  ])('after the main window moved to %s, the old server’s child window gets no save dialog', async (_name, move) => {
    const harness = h();
    await openServer(harness, harness.originA);
    const child = await openChildWindow(harness);
    try {
      await move(harness);
      const dialogsBefore = harness.saveDialogs.length;
      const outcome = await child.webContents.executeJavaScript(`Promise.race([
        window.${BRIDGE}.downloads.pickSaveFile({ suggestedName: 'left-behind.txt' }).then(() => 'answered', (e) => e.message),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), ${WAIT_MS})),
      ])`);
      expect(outcome).toBe('Untrusted origin');
      expect(harness.saveDialogs.length).toBe(dialogsBefore);
    } finally {
      child.close();
    }
  });
});

/** An update client whose checks find a release and download it at once. */
class ReleaseUpdateClient extends EventEmitter implements PcAppAutoUpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  readonly installs: unknown[][] = [];
  setFeedURL(): void {}
  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    this.emit('checking-for-update');
    this.emit('update-available', { version: '10.0.0' });
    this.emit('update-downloaded', { version: '10.0.0' });
    return Promise.resolve(null);
  }
  quitAndInstall(...args: unknown[]): void {
    this.installs.push(args);
  }
}

describeShell('updates and the same-origin child window', () => {
  const client = new ReleaseUpdateClient();
  const h = useShellHarness({ autoUpdateClient: client });

  it('the child window hears no status push, and each of its update requests is refused without effect', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    const child = await openChildWindow(harness);
    try {
      const subscribe = `window.heard = []; window.${BRIDGE}.updater.subscribe((status) => window.heard.push(status.state)); true`;
      await page.executeJavaScript(subscribe);
      await child.webContents.executeJavaScript(subscribe);
      const checksBefore = client.checks;
      const refused = await child.webContents.executeJavaScript(`(async () => {
        const u = window.${BRIDGE}.updater;
        const out = {};
        for (const name of ['getStatus', 'checkForUpdates', 'downloadUpdate', 'quitAndInstall']) {
          try { out[name] = ['answered', await u[name]()]; } catch (error) { out[name] = error.message; }
        }
        return out;
      })()`);
      expect(refused).toEqual({
        getStatus: 'Untrusted origin',
        checkForUpdates: 'Untrusted origin',
        downloadUpdate: 'Untrusted origin',
        quitAndInstall: 'Untrusted origin',
      });
      expect(client.checks).toBe(checksBefore);

      // The main page's own check: its pushes reach the main page only.
      await page.executeJavaScript(`window.${BRIDGE}.updater.checkForUpdates()`);
      await waitFor(async () => ((await page.executeJavaScript('window.heard')) as string[]).includes('downloaded'), 'the pushes on the main page');
      expect(await child.webContents.executeJavaScript('window.heard')).toEqual([]);
      // Even with a release downloaded, the child window cannot install it.
      expect(await child.webContents.executeJavaScript(`window.${BRIDGE}.updater.quitAndInstall().then(() => 'installed', (e) => e.message)`)).toBe(
        'Untrusted origin',
      );
      expect(client.installs).toEqual([]);
    } finally {
      child.close();
    }
  });
});

const voiceRoot = scratchDir('elvorin-e2e-hostile-voice-');
const helpers = installSpeechHelpers(path.join(voiceRoot, 'bin'));
const listenRuns = () => helpers.runs().filter((run) => run.args[0] === 'listen');
const listening = () => listenRuns().map((run) => run.pid).filter((pid) => helpers.alive().includes(pid));

describeShell('dictation requests of a hostile trusted page, as macOS', () => {
  const h = useShellHarness({
    platformName: 'darwin',
    voiceDeps: {
      speechHelperPath: helpers.path('elvorin-speech'),
      mlxHelperPath: helpers.path('elvorin-speech-mlx'),
      arch: 'arm64',
      speechModelsDir: path.join(voiceRoot, 'models'),
      mirrorOrigins: ['http://127.0.0.1:9'],
      getMediaAccessStatus: () => 'granted',
    },
  });

  it('a flood of starts leaves one helper listening, and one stop ends it', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    const answers = (await page.executeJavaScript(
      `Promise.all(Array.from({ length: 40 }, () => window.${BRIDGE}.voice.startListening({ locale: 'en-US' }).then((a) => a.ok ? 'ok' : a.error, (e) => e.message)))`,
    )) as string[];
    // The last start wins; every earlier one is answered as cancelled.
    expect(answers.at(-1)).toBe('ok');
    expect(answers.slice(0, -1).every((answer) => answer === 'cancelled')).toBe(true);
    // The stand-in may take a while to start on a loaded machine; once it has, no second follows.
    await waitFor(() => listening().length > 0, 'the helper of the last start');
    await pause(1500);
    expect(listening()).toHaveLength(1);
    await page.executeJavaScript(`window.${BRIDGE}.voice.stopListening({ abort: true })`);
    await waitFor(() => listening().length === 0, 'the helper to go');
  });

  it.each([
    ['getInputDevices', 'devices'],
    ['getPermissions', 'status'],
    ['requestPermissions', 'request'],
  ])('a flood of %s is answered every time by a few helper runs, not one run each', async (request, subcommand) => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    const runsOf = () => helpers.runs().filter((run) => run.args[0] === subcommand).length;
    const before = runsOf();
    const answers = (await page.executeJavaScript(
      `Promise.all(Array.from({ length: 100 }, () => window.${BRIDGE}.voice.${request}().then((answer) => typeof answer, (e) => e.message)))`,
    )) as string[];
    expect(answers).toEqual(Array.from({ length: 100 }, () => 'object'));
    // All hundred asked at once: they share the runs that were going when they came.
    expect(runsOf() - before).toBeLessThanOrEqual(5);
    // A question asked after those runs ended gets a fresh one.
    await page.executeJavaScript(`window.${BRIDGE}.voice.${request}()`);
    expect(runsOf()).toBeGreaterThan(before);
  });

  it('a same-origin child window hears neither voice stream while the main page dictates', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    const child = await openChildWindow(harness);
    try {
      const subscribe = `window.heard = []; window.${BRIDGE}.voice.subscribe((e) => heard.push(e.type)); window.${BRIDGE}.voice.subscribeRemoteEvents((e) => heard.push(e.type)); true`;
      await page.executeJavaScript(subscribe);
      await child.webContents.executeJavaScript(subscribe);
      await page.executeJavaScript(`window.${BRIDGE}.voice.startListening({ locale: 'en-US' })`);
      await waitFor(async () => ((await page.executeJavaScript('heard')) as string[]).includes('result'), 'a result on the main page');
      await page.executeJavaScript(`window.${BRIDGE}.voice.stopListening({ abort: true })`);
      await waitFor(() => listening().length === 0, 'the helper to go');
      expect(await child.webContents.executeJavaScript('heard')).toEqual([]);
    } finally {
      child.close();
    }
  });

  it.each([
    ['longer than one command-line argument may be', 'x'.repeat(300_000), 'refused'],
    ['with a NUL character', 'en\u0000US', 'refused'],
    ['that looks like an option', '--model-dir=/tmp/elsewhere', ['listen']],
    ['that looks like an option after blanks', '   -device evil', ['listen']],
  ])('a locale %s: an answer, and no helper option the page chose', async (_name, locale, expected) => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    await page.executeJavaScript(`window.heard = []; window.${BRIDGE}.voice.subscribe((event) => window.heard.push(event.type + (event.code ? ':' + event.code : '')))`);
    const runsBefore = listenRuns().length;
    const answer = await page.executeJavaScript(`window.${BRIDGE}.voice.startListening({ locale: ${JSON.stringify(locale)} })`);
    if (expected === 'refused') {
      // No helper could be given it: refused at once, before anything starts.
      expect(answer).toEqual({ ok: false, error: 'invalid_locale' });
      await pause(200);
      expect(await page.executeJavaScript('window.heard')).toEqual([]);
      expect(listenRuns()).toHaveLength(runsBefore);
    } else {
      expect(answer).toEqual({ ok: true });
      await waitFor(() => listenRuns().length > runsBefore, 'the helper run');
      expect(listenRuns().at(-1)?.args).toEqual(expected);
    }
    await page.executeJavaScript(`window.${BRIDGE}.voice.stopListening({ abort: true })`);
    await waitFor(() => listening().length === 0, 'no helper left');
    // Dictation still works afterwards.
    await page.executeJavaScript(`window.${BRIDGE}.voice.startListening({ locale: 'en-US' })`);
    await waitFor(() => listening().length === 1, 'a normal run');
    expect(listenRuns().at(-1)?.args).toEqual(['listen', '--locale', 'en-US']);
    await page.executeJavaScript(`window.${BRIDGE}.voice.stopListening({ abort: true })`);
    await waitFor(() => listening().length === 0, 'the normal run to end');
  });
});
