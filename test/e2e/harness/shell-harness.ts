// The whole shell on real Chromium, held in-process by a test file: start-up composes the shell on
// the Chromium platform, the hosted-app stand-ins serve three loopback origins (127.0.0.1:A,
// 127.0.0.1:B and localhost:A, the same server as A under another host name), every dialog is
// answered by the test, and every address handed to the system is recorded instead.
//
// One harness (one browser) per test file, started in beforeAll and always torn down in afterAll.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { startHostedServer, type HostedServer } from '../../../fixtures/hosted-server/server';
import { startPcApp, type PcAppStarted } from '../../../src/main';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../../src/platform/chromium';
import type { ChromiumPage } from '../../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../../src/platform/chromium/window';
import type {
  PcAppAutoUpdateClient,
  PcAppMenuItem,
  PcAppMessageBoxOptions,
  PcAppNotificationRequest,
  PcAppPlatform,
  PcAppSaveDialogOptions,
} from '../../../src/platform/types';
import type { PcAppShell } from '../../../src/shell';
import type { PcAppVoiceControllerDeps } from '../../../src/voice-ipc';
import { endProcessesMentioning } from '../../helpers/processes';
import { nextEvent, pause, waitFor } from '../../helpers/wait';
import { scratchDir } from '../../helpers/scratch';
import { encodePng } from './screen';
import { canInspectXScreen } from './x-screen';

/**
 * Without Chromium the suites are skipped on a developer's machine, but on CI (which installs it)
 * they run and fail at start-up, so a missing browser never passes for a green run.
 */
export const CHROMIUM_PATH = findChromium();
const ON_CI = ['true', '1'].includes((process.env.CI ?? '').toLowerCase());
export const describeShell = CHROMIUM_PATH !== undefined || ON_CI ? describe : describe.skip;

export const BRIDGE = '__ELVORIN_PC_APP__';

export interface ShellHarnessOptions {
  /** The operating system the shell believes it runs on (default "linux"). */
  platformName?: string;
  /** Run with a visible window under Xvfb when one can be had (screenshots); else headless. */
  display?: boolean;
  /** Merged into the voice controller's deps (helper stand-ins, models, mirrors). */
  voiceDeps?: Partial<PcAppVoiceControllerDeps>;
  /** Compose the shell as a packaged build whose update client is this one. */
  autoUpdateClient?: PcAppAutoUpdateClient;
  /** The data directory of an earlier harness, to start again on its state (kept after close). */
  userDataDir?: string;
  /** Stand-in A's port: an earlier harness's, so that its origin is the same one again. */
  serverAPort?: number;
  /** How long a page may not answer before it counts as hung (the platform's default otherwise). */
  pageUnresponsiveMs?: number;
}

type SaveAnswer = (options: PcAppSaveDialogOptions) => string | null | undefined | Promise<string | null | undefined>;
type MessageBoxAnswer = (options: PcAppMessageBoxOptions) => number;

export interface ShellHarness {
  readonly platform: ChromiumPlatform;
  readonly started: PcAppStarted;
  readonly shell: PcAppShell;
  readonly userDataDir: string;
  /** A scratch directory for the files dialogs choose. */
  readonly workDir: string;
  readonly serverA: HostedServer;
  readonly serverB: HostedServer;
  /** http://127.0.0.1:A */
  readonly originA: string;
  /** http://127.0.0.1:B */
  readonly originB: string;
  /** http://localhost:A: the same server as originA, another origin. */
  readonly originLocalA: string;
  /** Whether the browser shows real windows (Xvfb) rather than running headless. */
  readonly visible: boolean;
  /** The XWD framebuffer of the Xvfb screen the harness started (see ./screen), else null. */
  readonly screenFile: string | null;
  /** Addresses handed to the system opener, in order. */
  readonly opened: string[];
  readonly saveDialogs: PcAppSaveDialogOptions[];
  readonly messageBoxes: PcAppMessageBoxOptions[];
  readonly notifications: PcAppNotificationRequest[];
  readonly revealed: string[];
  /** The next save dialogs' answer (default: cancelled). */
  answerSave: SaveAnswer;
  /** The next message boxes' answer (default: the cancel button). */
  answerMessageBox: MessageBoxAnswer;
  mainWindow(): ChromiumWindow;
  mainPage(): ChromiumPage;
  close(): Promise<void>;
}

/** Test pages the stand-ins serve besides their own. */
function e2eRoutes(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://stand-in');
  if (url.pathname === '/e2e/report') {
    // What a hostile page tells its own server: the request itself (in `requests`) is the report.
    res.writeHead(204, { 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
    res.end();
    return true;
  }
  if (url.pathname === '/e2e/picture.png') {
    // A small picture of one colour, for what is done with images.
    const rgb = Buffer.alloc(48 * 48 * 3);
    for (let i = 0; i < rgb.length; i += 3) rgb.set([0x2a, 0x7a, 0xd0], i);
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(encodePng({ width: 48, height: 48, rgb }));
    return true;
  }
  if (url.pathname === '/e2e/sw.js') {
    // A service worker that answers every navigation in its scope itself, without the network.
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store', 'service-worker-allowed': '/' });
    res.end(`self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  const path = new URL(event.request.url).pathname;
  if (path.startsWith('/e2e/sw-page')) {
    event.respondWith(new Response('<!doctype html><title>Elvorin</title><p id="foreign">served by a service worker</p>', { headers: { 'content-type': 'text/html' } }));
  } else if (path.startsWith('/e2e/sw-redirect')) {
    event.respondWith(Response.redirect(new URL('/page?note=sw-redirected', event.request.url).href, 302));
  }
});`);
    return true;
  }
  if (url.pathname === '/e2e/attachment') {
    // An attachment under the name given in the address (RFC 5987 form, so any character goes).
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(url.searchParams.get('name') ?? '')}`,
    });
    res.end('attachment');
    return true;
  }
  if (url.pathname === '/e2e/run') {
    // A page that runs the script given in its address: the hostile frames and pages of the tests.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><meta charset="utf-8"><title>run</title><body><script>${url.searchParams.get('code') ?? ''}</script></body>`);
    return true;
  }
  const script = {
    '/e2e/frame-probe': FRAME_PROBE_SCRIPT,
    '/e2e/updater-probe': UPDATER_PROBE_SCRIPT,
    '/e2e/voice-probe': VOICE_PROBE_SCRIPT,
  }[url.pathname];
  if (script === undefined) return false;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><meta charset="utf-8"><title>probe</title><body>probe<script>${script}</script></body>`);
  return true;
}

/** Runs in a frame: asks for the update status and reports the outcome to the parent. */
const UPDATER_PROBE_SCRIPT = `
(async () => {
  const app = window.${BRIDGE};
  if (!app) { parent.postMessage({ probe: true, bridge: false }, '*'); return; }
  let result;
  try { await app.updater.getStatus(); result = 'succeeded'; } catch (error) { result = String(error && error.message); }
  parent.postMessage({ probe: true, bridge: true, origin: location.origin, results: { getStatus: result } }, '*');
})();
`;

/**
 * Runs in a frame: frames get no bridge of their own, so it uses its page's when it can reach it
 * (same origin). It makes two voice requests and subscribes both voice event streams, reports
 * the answers to the parent at once, and what the streams received when the parent posts
 * "voice-probe-report".
 */
const VOICE_PROBE_SCRIPT = `
(async () => {
  const events = [];
  const remote = [];
  addEventListener('message', (message) => {
    if (message.data === 'voice-probe-report') parent.postMessage({ voiceProbe: true, report: true, events, remote }, '*');
  });
  let app = window.${BRIDGE};
  let via = app ? 'own' : 'none';
  let parentBridge = 'none';
  if (!app) {
    try { app = parent.${BRIDGE}; parentBridge = typeof app; via = app ? 'parent' : 'none'; } catch (error) { parentBridge = error.name; }
  }
  if (!app) { parent.postMessage({ voiceProbe: true, bridge: false, origin: location.origin, parentBridge }, '*'); return; }
  app.voice.subscribe((event) => events.push(event));
  app.voice.subscribeRemoteEvents((event) => remote.push(event));
  const results = {};
  for (const [name, call] of [['getPermissions', () => app.voice.getPermissions()], ['getInputDevice', () => app.voice.getInputDevice()]]) {
    try { results[name] = await call(); } catch (error) { results[name] = String(error && error.message); }
  }
  parent.postMessage({ voiceProbe: true, bridge: true, via, origin: location.origin, results }, '*');
})();
`;

/**
 * Runs in a frame: without a bridge of its own, tells whether it can reach its page's; with one,
 * every request of the downloads group (with the handle and writer ids the test
 * passed in the address, which belong to another page), then reports each outcome to the parent.
 */
const FRAME_PROBE_SCRIPT = `
(async () => {
  const q = new URLSearchParams(location.search);
  const app = window.${BRIDGE};
  if (!app) {
    let parentBridge;
    try { parentBridge = typeof parent.${BRIDGE}; } catch (error) { parentBridge = error.name; }
    parent.postMessage({ probe: true, bridge: false, origin: location.origin, parentBridge }, '*');
    return;
  }
  const d = app.downloads;
  const handleId = q.get('handle') || 'no-handle';
  const writerId = q.get('writer') || 'no-writer';
  const calls = [
    ['pickSaveFile', () => d.pickSaveFile({ suggestedName: 'from-frame.txt' })],
    ['openWriter', () => d.openWriter({ handleId })],
    ['writeChunk', () => d.writeChunk({ writerId, chunk: new TextEncoder().encode('FRAME') })],
    ['seekWriter', () => d.seekWriter({ writerId, position: 0 })],
    ['truncateWriter', () => d.truncateWriter({ writerId, size: 0 })],
    ['getFileSize', () => d.getFileSize({ handleId })],
    ['revealFile', () => d.revealFile({ handleId })],
    ['abortWriter', () => d.abortWriter({ writerId })],
    ['closeWriter', () => d.closeWriter({ writerId })],
  ];
  const results = {};
  for (const [name, call] of calls) {
    try { await call(); results[name] = 'succeeded'; } catch (error) { results[name] = String(error && error.message); }
  }
  parent.postMessage({ probe: true, bridge: true, origin: location.origin, results }, '*');
})();
`;


/**
 * A private X screen for a test that needs one, made the test's DISPLAY. Without Xvfb or the X
 * tools the test is skipped, except on CI, which must have them; `stop` ends the screen.
 */
export async function screenOrSkip(fbDir: string, context: { skip: () => void }): Promise<{ display: string; stop: () => Promise<void> } | null> {
  const xvfb = canInspectXScreen() ? await startXvfb(fbDir) : null;
  if (!xvfb) {
    expect(process.env.CI === 'true', 'CI must have Xvfb and the X tools').toBe(false);
    context.skip();
    return null;
  }
  process.env.DISPLAY = xvfb.display;
  return xvfb;
}
/**
 * Starts Xvfb on a display it picks itself and tells on a pipe once it takes connections, or
 * resolves null when it cannot. Picking a number here and waiting for its socket could take
 * another suite's server for ours, when that number was taken a moment before.
 */
async function startXvfb(fbDir: string): Promise<{ display: string; screenFile: string; stop: () => Promise<void> } | null> {
  const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((file) => fs.existsSync(file));
  if (!xvfb) return null;
  const child: ChildProcess = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp', '-fbdir', fbDir], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  }).then(() => {
    ended = true;
  });
  const stop = async (): Promise<void> => {
    if (!ended && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
  };
  const told = child.stdio[3] as NodeJS.ReadableStream | null;
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(null), 15_000);
    const done = (value: string | null): void => {
      clearTimeout(timer);
      resolve(value);
    };
    told?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = /^(\d+)\n/.exec(text);
      if (line) done(line[1]!);
    });
    void exited.then(() => done(null));
  });
  if (number === null) {
    await stop();
    return null;
  }
  return { display: `:${number}`, screenFile: path.join(fbDir, 'Xvfb_screen0'), stop };
}

/** The platform as a packaged build with this update client; everything else is the platform's own. */
function packagedWith(platform: ChromiumPlatform, client: PcAppAutoUpdateClient): PcAppPlatform {
  return Object.create(platform, {
    isPackaged: { value: true },
    getAutoUpdateClient: { value: () => client },
  }) as PcAppPlatform;
}

export async function startShellHarness(options: ShellHarnessOptions = {}): Promise<ShellHarness> {
  const cleanups: (() => Promise<void> | void)[] = [];
  const runCleanups = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // Tear down the rest regardless.
      }
    }
  };
  try {
    const serverB = await startHostedServer({ host: '127.0.0.1', name: 'Server B', extraHandlers: [e2eRoutes] });
    cleanups.push(() => serverB.close());
    const serverA = await startHostedServer({
      host: '127.0.0.1',
      ...(options.serverAPort !== undefined ? { port: options.serverAPort } : {}),
      name: 'Server A',
      foreignOrigin: serverB.origin,
      extraHandlers: [e2eRoutes],
    });
    cleanups.push(() => serverA.close());
    serverB.setForeignOrigin(serverA.origin);
    const originA = serverA.origin;
    const originB = serverB.origin;
    const originLocalA = `http://localhost:${serverA.port}`;

    // Removed when the file's tests are over, after every clean-up below.
    const root = scratchDir('elvorin-shell-e2e-');
    // After the app and the screen are gone, before the folder is removed: whatever the app's
    // helpers left running, from the helper folders the test handed in or from the harness's own
    // folder, ends with the harness.
    const helperDirs = [options.voiceDeps?.speechHelperPath, options.voiceDeps?.mlxHelperPath, options.voiceDeps?.winSpeechHelperPath]
      .filter((file): file is string => typeof file === 'string' && file !== '')
      .map((file) => path.dirname(file) + path.sep);
    cleanups.push(async () => {
      await endProcessesMentioning([root + path.sep, ...helperDirs]);
    });
    const userDataDir = options.userDataDir ?? path.join(root, 'user-data');
    const workDir = path.join(root, 'work');
    fs.mkdirSync(workDir);
    // The bind coordinator reads the daemon's state from here; never the developer's own.
    const previousHome = process.env.ELVORIN_HOME;
    process.env.ELVORIN_HOME = path.join(root, 'elvorin-home');
    cleanups.push(() => {
      if (previousHome === undefined) delete process.env.ELVORIN_HOME;
      else process.env.ELVORIN_HOME = previousHome;
    });

    let visible = false;
    let screenFile: string | null = null;
    if (options.display) {
      if (process.env.DISPLAY) visible = true;
      else {
        const xvfb = await startXvfb(root);
        if (xvfb) {
          screenFile = xvfb.screenFile;
          cleanups.push(() => xvfb.stop());
          process.env.DISPLAY = xvfb.display;
          cleanups.push(() => {
            delete process.env.DISPLAY;
          });
          visible = true;
        }
      }
    }

    const opened: string[] = [];
    const saveDialogs: PcAppSaveDialogOptions[] = [];
    const messageBoxes: PcAppMessageBoxOptions[] = [];
    const notifications: PcAppNotificationRequest[] = [];
    const revealed: string[] = [];
    const answers: { save: SaveAnswer; box: MessageBoxAnswer } = {
      save: () => undefined,
      box: (box) => box.cancelId ?? 0,
    };
    const platform = createChromiumPlatform({
      headless: !visible,
      executablePath: CHROMIUM_PATH,
      userDataDir,
      profileDir: path.join(root, 'profile'),
      version: '9.9.9',
      pageVersion: '9.9.9',
      locale: 'en-US',
      platformName: options.platformName ?? 'linux',
      ...(options.pageUnresponsiveMs !== undefined ? { pageUnresponsiveMs: options.pageUnresponsiveMs } : {}),
      dialogs: {
        saveDialog: (dialog) => {
          saveDialogs.push(dialog);
          return answers.save(dialog);
        },
        messageBox: (box) => {
          messageBoxes.push(box);
          return answers.box(box);
        },
      },
      openExternal: (url) => {
        opened.push(url);
      },
      showItemInFolder: (file) => {
        revealed.push(file);
      },
      showNotification: (request) => {
        notifications.push(request);
      },
      log: () => undefined,
      // "localhost" must reach stand-in A, which listens on 127.0.0.1 only.
      extraArgs: ['--host-resolver-rules=MAP localhost 127.0.0.1'],
    });
    cleanups.push(async () => {
      platform.quit();
      await platform.closed;
    });
    const started = await startPcApp(
      options.autoUpdateClient ? packagedWith(platform, options.autoUpdateClient) : platform,
      options.voiceDeps ? { voiceDeps: options.voiceDeps } : {},
    );
    cleanups.push(async () => {
      // Quit while the app's own handlers are still installed, so that it disposes its controllers
      // as a real quit does; a quit does not wait for them, but a test must, or a helper the app
      // started (the hotkey helper of global dictation, a resident worker) outlives the run.
      platform.quit();
      await started.dispose();
      started.uninstall();
    });

    const mainWindow = (): ChromiumWindow => {
      const window = started.shell.getMainWindow();
      if (window === null || window.isDestroyed()) throw new Error('The shell has no main window');
      return window as ChromiumWindow;
    };
    return {
      platform,
      started,
      shell: started.shell,
      userDataDir,
      workDir,
      serverA,
      serverB,
      originA,
      originB,
      originLocalA,
      visible,
      screenFile,
      opened,
      saveDialogs,
      messageBoxes,
      notifications,
      revealed,
      get answerSave() {
        return answers.save;
      },
      set answerSave(answer: SaveAnswer) {
        answers.save = answer;
      },
      get answerMessageBox() {
        return answers.box;
      },
      set answerMessageBox(answer: MessageBoxAnswer) {
        answers.box = answer;
      },
      mainWindow,
      mainPage: () => mainWindow().webContents,
      close: runCleanups,
    };
  } catch (error) {
    await runCleanups();
    throw error;
  }
}

/** One harness for the whole file: started before its first test, torn down after its last. */
export function useShellHarness(options: ShellHarnessOptions = {}): () => ShellHarness {
  let harness: ShellHarness | undefined;
  beforeAll(async () => {
    harness = await startShellHarness(options);
  }, 180_000);
  afterAll(async () => {
    await harness?.close();
  }, 60_000);
  return () => {
    if (!harness) throw new Error('The shell harness did not start');
    return harness;
  };
}

// ---- the menu -------------------------------------------------------------------------------

function flatten(items: readonly PcAppMenuItem[]): PcAppMenuItem[] {
  return items.flatMap((item) => [item, ...flatten(item.submenu ?? [])]);
}

/** Every item of the template the adapter last received, submenus included. */
export function menuItems(harness: ShellHarness): PcAppMenuItem[] {
  return flatten(harness.platform.getApplicationMenu());
}

/** The item with this id (or, failing that, this label) in the installed menu. */
export function findMenuItem(harness: ShellHarness, idOrLabel: string): PcAppMenuItem {
  const items = menuItems(harness);
  const found = items.find((item) => item.id === idOrLabel) ?? items.find((item) => item.label === idOrLabel);
  if (!found) throw new Error(`No menu item '${idOrLabel}' in the installed menu`);
  return found;
}

/** Clicks a menu item of the installed template as the user would. */
export function clickMenu(harness: ShellHarness, idOrLabel: string): void {
  const item = findMenuItem(harness, idOrLabel);
  if (item.enabled === false) throw new Error(`Menu item '${idOrLabel}' is disabled`);
  harness.platform.clickMenuItem(item);
}

// ---- state files ----------------------------------------------------------------------------

export interface ServersFile {
  version: number;
  lastOrigin: string | null;
  servers: { origin: string; label?: string; addedAt: number }[];
}

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

export function readServersFile(harness: ShellHarness): ServersFile | null {
  return readJson<ServersFile>(path.join(harness.userDataDir, 'servers.json'));
}

export function readLocaleFile(harness: ShellHarness): { version: number; locale: string } | null {
  return readJson(path.join(harness.userDataDir, 'locale.json'));
}

// ---- waiting --------------------------------------------------------------------------------

export { nextEvent, pause, waitFor };

/** Waits until the page shows `url` and has finished loading it. */
export async function waitForPage(page: ChromiumPage, url: string | ((current: string) => boolean), what = 'the page'): Promise<void> {
  const matches = typeof url === 'string' ? (current: string) => current === url : url;
  await waitFor(() => matches(page.getURL()), `${what} (showing ${page.getURL() || 'nothing'})`);
  await waitFor(() => page.executeJavaScript('document.readyState === "complete"'), `${what} to finish loading`);
}

export function isWelcomeScreen(url: string): boolean {
  return url.startsWith('data:text/html');
}

/** Shows exactly these saved servers and the welcome screen, whatever earlier tests left. */
export async function resetServers(harness: ShellHarness, servers: readonly { origin: string; label?: string }[] = []): Promise<void> {
  const { shell } = harness;
  for (const saved of shell.store.list()) shell.removeServer(saved.origin);
  for (const server of servers) shell.store.addServer(server.origin, server.label);
  await shell.showServerPicker();
  await waitForPage(harness.mainPage(), isWelcomeScreen, 'the welcome screen');
}

/** Saves (when needed) and opens a server in the main window; resolves once it has loaded. */
export async function openServer(harness: ShellHarness, origin: string): Promise<ChromiumPage> {
  if (harness.shell.store.trustedOrigins().has(origin)) await harness.shell.selectServer(origin);
  else await harness.shell.addAndSelectServer(origin);
  const page = harness.mainPage();
  await waitForPage(page, `${origin}/`, `the home page of ${origin}`);
  return page;
}

/**
 * Opens a same-origin child window from the main page (by a script, or by clicking the home
 * page's own target=_blank link) and waits until its page has loaded.
 */
export async function openChildWindow(harness: ShellHarness, how: 'link' | 'window.open' = 'window.open'): Promise<ChromiumWindow> {
  const page = harness.mainPage();
  const created = nextEvent<[ChromiumWindow]>(page, 'did-create-window');
  const script = how === 'link' ? `document.getElementById('same-blank').click()` : `void window.open('/child')`;
  await page.executeJavaScript(script, true);
  const [child] = await created;
  await waitForPage(child.webContents, `${harness.originA}/child`, 'the child window');
  return child;
}
