/*
 * Starts the application with startPcApp on a fake platform and checks what it did through the
 * fake's records: the call log, windows, menus, message boxes and quits. beforeEach gives a test
 * its own home and user data directories, makePlatform builds a fake over them, start lets it
 * become ready, and track notes the running application so that afterEach can take it down. Later
 * groups call the helpers of start-up directly, such as buildPcAppShellDeps and findPcAppIcon. The
 * directories, the list of started applications and the build configuration override are shared by
 * the whole module, so a test that changes the override must put it back.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, makeFakePlatform, type FakePlatform } from '../test/helpers/fake-app-platform';
import { FakePage, FakeWindow } from '../test/helpers/fake-platform';
import { scratchDir } from '../test/helpers/scratch';
import { decodeDataUrl, findMenuItem, settle, writeServersFile } from '../test/helpers/shell-fakes';
import { tPcApp } from './i18n';
import {
  buildPcAppShellDeps,
  findPcAppIcon,
  pcAppReadyLine,
  publishPcAppVersion,
  startPcApp,
  type PcAppStarted,
} from './main';
import type { PcAppAutoUpdateClient, PcAppMessageBoxResult } from './platform/types';
import { PC_APP_BRIDGE_WORLD_ID } from './platform/types';
import type { PcAppShell } from './shell';
import { buildVoiceHudSyncScript } from './voice-hud';
import { buildMicTestOverlayScript } from './mic-test';
import type * as BuildConfigModule from './build-config';
import type { PcAppBuildConfig } from './build-config';
import { pause } from '../test/helpers/wait';

// A build configuration with locale default servers for the tests that need one; every other test
// reads the shipped file.
const buildConfig = vi.hoisted(() => ({ override: null as PcAppBuildConfig | null }));
// Vitest moves this call above the imports, so the factory can reach buildConfig because
// vi.hoisted creates it earlier still. The override is looked up at the time of the call, not when
// the module loads, which lets a single test set it just before start-up and clear it afterwards.
vi.mock('./build-config', async (importOriginal) => {
  const actual = await importOriginal<typeof BuildConfigModule>();
  return { ...actual, loadPcAppBuildConfig: (file?: string) => buildConfig.override ?? actual.loadPcAppBuildConfig(file) };
});

const SERVER = 'https://a.example';
const REPO_ROOT = path.resolve(__dirname, '..');
const REPO_ICON = path.join(REPO_ROOT, 'build', 'icon.png');

/**
 * Both are set anew in beforeEach. Platforms made within one test share them, which is how a test
 * can start the application a second time and find what the first run saved.
 */
let root: string;
let userData: string;

/**
 * Passes SERVER to the fake unless servers is false. Tests of a first start pass false, and so do
 * those that wrote their own servers file or want to start from what an earlier run left behind.
 */
function makePlatform(platform: string, options: { servers?: boolean } = {}): FakePlatform {
  return makeFakePlatform(platform, { root, userData, server: (options.servers ?? true) ? SERVER : undefined });
}

/**
 * Readiness is resolved before startPcApp is called, so start-up does not pause on it. A test of
 * the waiting itself has to call startPcApp directly and resolve ready when it chooses.
 */
async function start(fake: FakePlatform): Promise<PcAppStarted> {
  fake.ready.resolve();
  return startPcApp(fake);
}

/** A launch agent whose program is gone: on macOS, start-up warns about it in a dialog. */
function writeBrokenLaunchAgent(): void {
  const dir = path.join(root, 'Library', 'LaunchAgents');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'elvorin.daemon.plist'),
    '<plist><dict><key>ProgramArguments</key><array><string>/gone/elvorin</string><string>daemon</string></array></dict></plist>',
  );
}

const started: PcAppStarted[] = [];

beforeEach(() => {
  root = scratchDir('elvorin-main-');
  userData = path.join(root, 'userData');
  // The bind coordinator reads the daemon's files and the launch agent under the home directory.
  vi.stubEnv('HOME', root);
  vi.stubEnv('ELVORIN_HOME', path.join(root, '.elvorin'));
  // Stubbing with undefined removes the variable and also records its former value. Start-up
  // writes the real process.env, and unstubAllEnvs in afterEach undoes that write because the name
  // was stubbed here.
  vi.stubEnv('ELVORIN_PC_APP_VERSION', undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // A test may already have uninstalled its application or had it disposed by a quit, so both
  // calls below have to tolerate being repeated. The mocks are restored last, which keeps
  // console.error silent during this cleanup.
  for (const app of started.splice(0)) {
    app.uninstall();
    app.autoUpdater.dispose();
  }
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Registers the application for cleanup once start-up has resolved; a start that rejects leaves
 * nothing in the list. Tests wrap the promise rather than the result so that the registration
 * cannot be forgotten between two statements.
 */
async function track(promise: Promise<PcAppStarted>): Promise<PcAppStarted> {
  const app = await promise;
  started.push(app);
  return app;
}

describe('startPcApp: the start-up sequence', () => {
  it('waits for the platform, then publishes the version, builds the menu, opens the window, checks the launch agent and only then installs the handlers', async () => {
    writeBrokenLaunchAgent();
    const fake = makePlatform('darwin');
    const box = deferred<PcAppMessageBoxResult>();
    // The warning's answer stays pending until the test resolves it, which freezes start-up at the
    // dialog and makes the state in the middle of the sequence observable.
    fake.answerBox = () => box.promise;

    const running = track(startPcApp(fake));
    await settle();
    // Start-up has had time to run but ready is unresolved, so an empty log shows that the
    // platform was not touched early.
    expect(fake.log).toEqual([]);

    fake.ready.resolve();
    await settle(30);
    // The launch-agent warning holds start-up: the window is up, the handlers are not.
    expect(fake.log.slice(0, 5)).toEqual(['getVersion', 'menu', 'createWindow', 'menu', `load ${SERVER}`]);
    expect(fake.log[fake.log.length - 1]).toBe('messageBox');
    // Log entries beginning with "on " record the registration of application handlers. None may
    // be there while the dialog is open.
    expect(fake.log.filter((entry) => entry.startsWith('on '))).toEqual([]);
    expect(fake.boxes[0].window).toBe(fake.lastWindow());

    box.resolve({ response: 0 });
    const app = await running;
    expect(fake.log.slice(-3)).toEqual(['on before-quit', 'on activate', 'on window-all-closed']);
    expect(app.firstLoadError).toBeUndefined();
    expect(app.shell.controller.currentTrustedOrigin()).toBe(SERVER);
  });

  it.each([
    ['a version', '1.4.2', '1.4.2'],
    ['an empty version', '', undefined],
  ])('with %s, ELVORIN_PC_APP_VERSION is set before the first window only when not empty', async (_name, version, expected) => {
    const fake = makePlatform('linux');
    fake.version = version;
    await track(start(fake));
    expect(fake.versionAtFirstWindow).toEqual([expected]);
    // The variable was removed in beforeEach, so undefined here means that an empty version left
    // the environment as it was rather than storing an empty string.
    expect(process.env.ELVORIN_PC_APP_VERSION).toBe(expected);
  });

  it('shows the welcome screen in the system locale on a first start with no saved servers', async () => {
    const fake = makePlatform('win32', { servers: false });
    fake.locale = 'zh-HK';
    const app = await track(start(fake));
    // The system reports zh-HK, which is not a locale of the application; normalising it gives
    // zh-TW, and the page below must carry that same result and not the raw tag.
    expect(app.shell.getLocale()).toBe('zh-TW');
    expect(fake.log).toContain('load welcome');
    expect(decodeDataUrl(fake.lastWindow().webContents.url)).toContain('lang="zh-TW"');
  });

  it.each([
    ['a development run on macOS', 'darwin', false, [REPO_ICON]],
    ['a packaged run on macOS', 'darwin', true, []],
    ['a development run on Windows', 'win32', false, []],
  ])('gives every window the icon; %s sets the Dock icon: %j', async (_name, platform, packaged, dock) => {
    const fake = makePlatform(platform);
    // A run from source has the repository as its resources directory.
    fake.resourcesPath = REPO_ROOT;
    // Being packaged changes the Dock icon but not the window icon: on macOS the development run
    // sets the Dock icon once, the packaged run leaves it alone, and both give the window
    // REPO_ICON.
    fake.isPackaged = packaged;
    await track(start(fake));
    expect(fake.lastWindow().options.icon).toBe(REPO_ICON);
    expect(fake.dockIcons).toEqual(dock);
  });

  it('without an icon file, windows get no icon and the Dock icon is left alone', async () => {
    const fake = makePlatform('darwin');
    fake.resourcesPath = path.join(root, 'resources');
    await track(start(fake));
    expect(fake.windows).toHaveLength(1);
    // Asks for the absence of the key, not for an undefined value: window options without an icon
    // must not mention one at all.
    expect('icon' in fake.lastWindow().options).toBe(false);
    expect(fake.dockIcons).toEqual([]);
  });

  it.each([
    ['exists', true],
    ['is missing', false],
  ])('hands the main window the bridge script only when the file %s', async (_name, present) => {
    const fake = makePlatform('linux');
    const script = fake.bridgeScriptPath as string;
    if (!present) fs.rmSync(script);
    await track(start(fake));
    // A missing script must give no preload path rather than a path to a file that is not there,
    // and the server page still loads in both cases.
    expect(fake.lastWindow().options.webPreferences?.preload).toBe(present ? script : undefined);
    expect(fake.lastWindow().webContents.url).toBe(`${SERVER}/`);
  });
});

describe('startPcApp: a failing first load', () => {
  it('shows the welcome screen with the load error and still runs the launch-agent check and installs the handlers', async () => {
    writeBrokenLaunchAgent();
    const fake = makePlatform('darwin');
    fake.unreachable.add(SERVER);
    const app = await track(start(fake));

    // The load error is handed back as a value on the result. startPcApp resolves in spite of it,
    // which is why the steps after the load can still run.
    expect(app.firstLoadError).toBeInstanceOf(Error);
    const page = fake.lastWindow().webContents;
    // The welcome screen is loaded as a data: URL that holds the whole page, so its text is read
    // by decoding the address of the window.
    const html = decodeDataUrl(page.url);
    expect(html).toContain('ERR_CONNECTION_REFUSED');
    // The server stays in the list, one click away from a retry.
    expect(html).toContain(SERVER);
    expect(app.shell.controller.getActiveOrigin()).toBeNull();
    expect(fake.boxes.map((box) => box.options.type)).toEqual(['warning']);
    // The three are before-quit, activate and window-all-closed, the same as after a good start.
    expect(fake.log.filter((entry) => entry.startsWith('on '))).toHaveLength(3);
    expect(app.shell.store.list().map((entry) => entry.origin)).toEqual([SERVER]);
  });

  it('lists the same rows as the ordinary welcome screen, locale default servers of the build configuration included', async () => {
    // The override lives outside the test and no hook clears it, so the finally block must, or
    // later tests would start with this extra server.
    buildConfig.override = { localeDefaultServers: [{ url: 'https://eu.example', locales: ['en'], label: 'Europe' }] };
    try {
      // The rows without their links, which carry a token of each page.
      const rows = (url: string): string[] =>
        [...decodeDataUrl(url).matchAll(/<li class="server">.*?<\/li>/g)].map(([row]) => row.replace(/href="[^"]*"/g, ''));
      const fake = makePlatform('linux');
      fake.unreachable.add(SERVER);
      const app = await track(start(fake));
      const afterFailedLoad = rows(fake.lastWindow().webContents.url);
      // Brings up the ordinary welcome screen in the same window, so the two lists come from one
      // store and one configuration and can differ just by the path that drew them.
      await app.shell.showServerPicker();
      const ordinary = rows(fake.lastWindow().webContents.url);
      expect(afterFailedLoad).toEqual(ordinary);
      expect(afterFailedLoad.join('\n')).toContain('https://eu.example');
      expect(afterFailedLoad.join('\n')).toContain(SERVER);
    } finally {
      buildConfig.override = null;
    }
  });

  it('keeps the unreachable server as the last one, so the next start tries it again rather than another saved server', async () => {
    const other = 'https://b.example';
    writeServersFile(userData, [{ origin: other, label: 'B' }, { origin: SERVER, label: 'A' }], SERVER);
    const fake = makePlatform('linux', { servers: false });
    fake.unreachable.add(SERVER);
    const app = await track(start(fake));
    expect(decodeDataUrl(fake.lastWindow().webContents.url)).toContain('ERR_CONNECTION_REFUSED');
    expect(app.shell.controller.getActiveOrigin()).toBeNull();
    // Takes the first run's handlers away before a second application starts on the same user data
    // directory.
    app.uninstall();

    fake.unreachable.clear();
    // This start gets a new platform over the same directory, so what it knows about the last
    // server can come just from the saved file.
    const next = await track(start(makePlatform('linux', { servers: false })));
    expect(next.shell.store.getLastOrigin()).toBe(SERVER);
    expect((next.shell.getMainWindow() as FakeWindow).webContents.url).toBe(`${SERVER}/`);
  });

  // The outcome depends on the error code and on where the page ended up. ERR_ABORTED with the
  // page still on the server's origin counts as a load that worked, since the server replaced it
  // with /app. The same code on another origin, or a refused connection that leaves the server's
  // address showing, leads to the welcome screen.
  it.each([
    ['an error page on the server address', { code: 'ERR_CONNECTION_REFUSED', shows: `${SERVER}/` }, 'welcome'],
    ['a load the server itself replaced', { code: 'ERR_ABORTED', shows: `${SERVER}/app` }, 'server'],
    ['a replaced load that left the server', { code: 'ERR_ABORTED', shows: 'https://elsewhere.example/' }, 'welcome'],
  ])('after %s, shows the %s', async (_name, failure, expected) => {
    const fake = makePlatform('linux');
    // Matches the address exactly as start-up asks for it, without a trailing slash, so other
    // loads, such as that of the welcome screen, go through.
    fake.loadFailure = (url) => (url === SERVER ? failure : undefined);
    const app = await track(start(fake));
    const shown = fake.lastWindow().webContents.url;
    if (expected === 'welcome') {
      expect(decodeDataUrl(shown)).toContain(failure.code);
    } else {
      expect(shown).toBe(failure.shows);
      expect(app.shell.controller.currentTrustedOrigin()).toBe(SERVER);
    }
    expect(fake.log.filter((entry) => entry.startsWith('on '))).toHaveLength(3);
  });

  it('runs on without a window when none could be created, and activation opens one later', async () => {
    const fake = makePlatform('win32');
    fake.failWindowCreation = true;
    const app = await track(start(fake));
    // A window that cannot be created is reported through the same field as a failed load, and the
    // handlers are installed all the same. The activate handler is what makes recovery possible
    // below.
    expect(app.firstLoadError).toBeInstanceOf(Error);
    expect(fake.log.filter((entry) => entry.startsWith('on '))).toHaveLength(3);

    fake.failWindowCreation = false;
    fake.activate();
    await settle();
    expect(fake.windows).toHaveLength(1);
    expect(fake.lastWindow().webContents.url).toBe(`${SERVER}/`);
    expect(app.shell.getMainWindow()).toBe(fake.lastWindow());
  });
});

/** An update client that records its configuration and is driven by the test. */
class FakeUpdateClient extends EventEmitter implements PcAppAutoUpdateClient {
  /**
   * Both switches start as false, so finding them true in a test shows that the update controller
   * set them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  readonly feeds: string[] = [];
  setFeedURL(url: string): void {
    this.feeds.push(url);
  }
  checkForUpdates(): Promise<unknown> {
    // The check stays pending for good, which leaves the events a test emits as the source of
    // status changes.
    return new Promise(() => undefined);
  }
  quitAndInstall(): void {}
}

describe('startPcApp: the update controller', () => {
  it('in a development run asks for no client, and the menu check shows the unavailable box on the main window', async () => {
    const fake = makePlatform('linux');
    const getClient = vi.fn(() => new FakeUpdateClient());
    // Adds the method to the fake after it was built, so that the check below is about the
    // controller not asking, not about the platform having nothing to offer.
    Object.assign(fake, { getAutoUpdateClient: getClient });
    const app = await track(start(fake));
    expect(getClient).not.toHaveBeenCalled();
    expect(app.autoUpdater.getStatus()).toMatchObject({ enabled: false, state: 'unavailable', currentVersion: '1.4.2' });

    // Searches the most recently built menu. The optional calls let a missing item pass silently
    // here, but then no box appears and the expectation on the boxes fails.
    const item = fake.menus.at(-1)?.flatMap((menu) => menu.submenu ?? []).find((entry) => entry.id === 'app:check-for-updates');
    item?.click?.();
    await settle();
    expect(fake.boxes.map((box) => [box.window, box.options.message])).toEqual([
      [fake.lastWindow(), tPcApp('en', 'updater.unavailable.message')],
    ]);
  });

  it('in a packaged build whose update client cannot be made starts all the same, with updates off', async () => {
    const fake = makePlatform('linux');
    fake.isPackaged = true;
    Object.assign(fake, {
      getAutoUpdateClient: () => {
        throw new Error('unsupported package format');
      },
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = await track(start(fake));
    expect(app.autoUpdater.getStatus()).toMatchObject({ enabled: false, state: 'unavailable' });
    // The cause is kept in the log even though start-up goes on, so that a build without updates
    // can be explained.
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('unsupported package format'));
    expect(fake.log.slice(-3)).toEqual(['on before-quit', 'on activate', 'on window-all-closed']);
  });

  it('in a packaged build configures the client once started, and pushes the status to the main page only while it shows the trusted origin', async () => {
    const fake = makePlatform('linux');
    fake.isPackaged = true;
    const client = new FakeUpdateClient();
    Object.assign(fake, { getAutoUpdateClient: () => client });
    const app = await track(start(fake));
    expect(client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true });
    expect(client.feeds).toHaveLength(1);
    expect(app.autoUpdater.enabled).toBe(true);
    const page = fake.lastWindow().webContents;
    // A function rather than a stored list, because it has to be evaluated again after further
    // events.
    const updateEvents = () => page.sent.filter((sent) => sent.channel === 'elvorin:updater:status');

    client.emit('update-available', { version: '2.0.0' });
    expect(updateEvents().map((sent) => sent.args)).toEqual([[expect.objectContaining({ state: 'available', availableVersion: '2.0.0' })]]);

    await app.shell.showServerPicker();
    // The welcome screen is showing now, so the page must not be told, yet the controller still
    // moves on to up_to_date. The count stays at the one message sent while the server's page was
    // open.
    client.emit('update-not-available', {});
    expect(updateEvents()).toHaveLength(1);
    expect(app.autoUpdater.getStatus().state).toBe('up_to_date');
  });
});

describe('startPcApp: application-level handling', () => {
  it('on macOS keeps running when all windows closed; activation opens a new main window in the same shell', async () => {
    const fake = makePlatform('darwin');
    const app = await track(start(fake));
    const first = fake.lastWindow();
    const store = app.shell.store;
    // Counted before the windows close, as the baseline for the check at the end that opening a
    // second window adds no further cookie handler.
    const cookieHandlers = fake.session.cookies?.listenerCount('changed');
    expect(cookieHandlers).toBeGreaterThan(0);

    fake.closeAll();
    expect(fake.quits).toBe(0);
    expect(app.shell.getMainWindow()).toBeNull();

    fake.activate();
    await settle();
    expect(fake.windows).toHaveLength(2);
    const second = fake.lastWindow();
    expect(second).not.toBe(first);
    expect(app.shell.getMainWindow()).toBe(second);
    // The same store object means that the shell itself survived and just its window was replaced;
    // a rebuilt shell would read the servers afresh.
    expect(app.shell.store).toBe(store);
    expect(second.webContents.url).toBe(`${SERVER}/`);
    // The session outlives its windows: one locale-cookie handler, not one per window.
    expect(fake.session.cookies?.listenerCount('changed')).toBe(cookieHandlers);
  });

  it('activation with a window open focuses it instead of opening another', async () => {
    const fake = makePlatform('darwin');
    await track(start(fake));
    const window = fake.lastWindow();
    // A minimized window has to be restored as well as focused, or activation would seem to do
    // nothing.
    window.minimized = true;
    fake.activate();
    await settle();
    expect(fake.windows).toHaveLength(1);
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(1);
    expect(fake.focusCalls).toEqual([{ steal: true }]);
  });

  it.each(['win32', 'linux'])('on %s closing the last window quits', async (platform) => {
    const fake = makePlatform(platform);
    await track(start(fake));
    fake.closeAll();
    expect(fake.quits).toBe(1);
  });

  it('before quitting disposes the update controller, global dictation, then the shell without waiting for it', async () => {
    const fake = makePlatform('linux');
    const app = await track(start(fake));
    // Spies without an implementation call through, so the real disposal runs here and its effect
    // on the registered handlers can be checked together with the order.
    const updaterDispose = vi.spyOn(app.autoUpdater, 'dispose');
    const globalVoiceDispose = vi.spyOn(app.globalVoice, 'dispose');
    const dispose = vi.spyOn(app.shell, 'dispose');
    // Leaves out the updater's channels, because they disappear at once while those of the shell
    // go later. Counting them together would hide that difference.
    const shellChannels = (): string[] => [...fake.registry.handlers.keys()].filter((channel) => !channel.startsWith('elvorin:updater:'));
    const shellHandlersBefore = shellChannels().length;
    expect(shellHandlersBefore).toBeGreaterThan(0);
    expect(fake.registry.handlers.has('elvorin:updater:getStatus')).toBe(true);

    fake.beforeQuit();
    expect(updaterDispose).toHaveBeenCalledTimes(1);
    expect(dispose).toHaveBeenCalledTimes(1);
    // invocationCallOrder numbers calls across all mocks, so a lower number on another mock means
    // an earlier call.
    expect(updaterDispose.mock.invocationCallOrder[0]).toBeLessThan(globalVoiceDispose.mock.invocationCallOrder[0]!);
    expect(globalVoiceDispose.mock.invocationCallOrder[0]).toBeLessThan(dispose.mock.invocationCallOrder[0]!);
    // The update controller is gone at once; the handler returned before the shell's disposal finished.
    expect(fake.registry.handlers.has('elvorin:updater:getStatus')).toBe(false);
    // Runs in the same turn as beforeQuit, before any awaited work could finish, so the unchanged
    // count shows that quitting did not wait. After settle the registry is empty.
    expect(shellChannels()).toHaveLength(shellHandlersBefore);
    await settle();
    expect(fake.registry.handlers.size).toBe(0);
    expect(app.shell.getMainWindow()).toBeNull();
    // A second quit request (the platform may ask again) is harmless.
    expect(() => fake.beforeQuit()).not.toThrow();
  });

  it('dispose waits for every controller in the quit order, and a failing one does not stop the others', async () => {
    const fake = makePlatform('linux');
    const app = await track(start(fake));
    const finished: string[] = [];
    vi.spyOn(app.autoUpdater, 'dispose').mockImplementation(() => {
      finished.push('updater');
    });
    vi.spyOn(app.globalVoice, 'dispose').mockImplementation(async () => {
      // The pauses put the end of each disposal well after its call. Both names being in the list
      // when app.dispose resolves proves that it waited for them.
      await pause(20);
      finished.push('global voice');
    });
    vi.spyOn(app.hud, 'dispose').mockImplementation(() => {
      // Throws in the middle of the order. The shell comes after it and must still be disposed,
      // and the error must not reach the caller of app.dispose.
      throw new Error('broken');
    });
    vi.spyOn(app.shell, 'dispose').mockImplementation(async () => {
      await pause(40);
      finished.push('shell');
    });
    await app.dispose();
    expect(finished).toEqual(['updater', 'global voice', 'shell']);
  });

  it('a shell disposal that hangs or fails neither holds up quitting nor escapes as an unhandled rejection', async () => {
    const fake = makePlatform('linux');
    const app = await track(start(fake));
    vi.spyOn(app.shell, 'dispose').mockImplementation(() => new Promise<void>(() => undefined));
    expect(() => fake.beforeQuit()).not.toThrow();
    // Spying again on the same method replaces the hanging implementation with a rejecting one for
    // the second quit.
    vi.spyOn(app.shell, 'dispose').mockImplementation(() => Promise.reject(new Error('stuck')));
    expect(() => fake.beforeQuit()).not.toThrow();
    // Gives the rejection time to surface inside this test; Vitest reports an unhandled one as an
    // error of the run.
    await settle();
  });
});

describe('the shell dependencies start-up gives', () => {
  // Builds the dependencies without starting the application. The shell is passed as a getter
  // because start-up needs these functions before the shell exists; null stands for that moment,
  // and a test gives just the members it relies on.
  function depsFor(fake: FakePlatform, shell: Partial<PcAppShell> | null = null) {
    return buildPcAppShellDeps(fake, '/icons/icon.png', () => shell as PcAppShell | null);
  }

  it('hands the platform data through and adds the icon to the windows; the prompt is owned by the main window', () => {
    const fake = makePlatform('win32');
    const main = new FakeWindow();
    const deps = depsFor(fake, { getMainWindow: () => main });
    // toMatchObject ignores members that are not listed, so new dependencies do not break this
    // check, but those named here must keep their values.
    expect(deps).toMatchObject({
      platform: 'win32',
      appName: 'Elvorin',
      userDataDir: userData,
      welcomeLocale: 'en-US',
      bridgeScriptPath: fake.bridgeScriptPath,
      getGlobalVoiceEnabled: expect.any(Function),
      requestRegistry: fake.registry,
      bindDeps: { resourcesPath: '/opt/elvorin/resources' },
      voiceDeps: {
        resourcesPath: '/opt/elvorin/resources',
        speechModelsDir: path.join(root, 'appData', 'elvorin-pc-app', 'speech-models'),
        locale: 'en-US',
        useResidentMlxWorker: true,
      },
    });
    expect(deps.getDefaultDownloadsDir?.()).toBe(path.join(root, 'Downloads'));
    // Global dictation is not composed: the menu's checkbox shows on.
    expect(deps.getGlobalVoiceEnabled?.()).toBe(true);
    deps.createMainWindow({ title: 'x' });
    deps.createPromptWindow({ title: 'prompt' });
    expect(fake.windows.map((window) => window.options)).toEqual([
      { title: 'x', icon: '/icons/icon.png' },
      { title: 'prompt', icon: '/icons/icon.png', parent: main },
    ]);
    // The owner is looked up when the prompt opens, not when the dependencies are built. A closed
    // main window must not be given as parent, so the next prompt stands alone.
    main.close();
    deps.createPromptWindow({ title: 'alone' });
    expect(fake.lastWindow().options.parent).toBeUndefined();
  });

  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ])('on %s the macOS privacy queries are given: %s', (platform, given) => {
    const fake = makePlatform(platform);
    // The fake gets these queries on all three platforms, so the difference in the result comes
    // from the platform name and not from whether the functions are there.
    Object.assign(fake, {
      systemPreferences: {
        getMediaAccessStatus: () => 'granted',
        askForMediaAccess: async () => true,
        isTrustedAccessibilityClient: () => true,
      },
    });
    const deps = depsFor(fake);
    // Tests for the key itself: elsewhere the query has to be absent, not present with an
    // undefined value.
    expect('getMediaAccessStatus' in (deps.voiceDeps ?? {})).toBe(given);
    expect('askForMediaAccess' in (deps.voiceDeps ?? {})).toBe(given);
  });

  it("opens system-settings pages through the platform's checked opener, and without one through the system's handler", async () => {
    const fake = makePlatform('darwin');
    const external = vi.spyOn(fake, 'openExternal');
    const pane = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
    const openSystemUrl = (deps: ReturnType<typeof depsFor>) =>
      (deps.voiceDeps?.openSystemUrl as (url: string) => Promise<void>)(pane);

    // The fake has no opener of its own at this point, so the address goes to openExternal.
    await openSystemUrl(depsFor(fake));
    expect(external).toHaveBeenCalledWith(pane);

    // Forgets the call just made, so that the last expectation speaks about the second half alone.
    external.mockClear();
    const checked = vi.fn(async () => {
      throw new Error('Not a system settings address');
    });
    Object.assign(fake, { openSystemUrl: checked });
    // A refusal by the platform's opener must reach the caller. Falling back to openExternal would
    // open the very address that was just turned down.
    await expect(openSystemUrl(depsFor(fake))).rejects.toThrow('Not a system settings address');
    expect(checked).toHaveBeenCalledWith(pane);
    expect(external).not.toHaveBeenCalled();
  });

  it('opens the save dialog on the window of the sender page, else on the main window', async () => {
    const fake = makePlatform('linux');
    const main = new FakeWindow();
    const deps = depsFor(fake, { getMainWindow: () => main });
    // The child is the sender in three of the four calls. While open it owns the dialog; once
    // closed the main window does; with both closed the dialog has no owner. A page that belongs
    // to no window also goes to the main one.
    const child = fake.createWindow({});
    await deps.showSaveDialog?.(child.webContents, { defaultPath: 'a.txt' });
    await deps.showSaveDialog?.(new FakePage(), { defaultPath: 'b.txt' });
    child.close();
    await deps.showSaveDialog?.(child.webContents, { defaultPath: 'c.txt' });
    main.close();
    await deps.showSaveDialog?.(child.webContents, { defaultPath: 'd.txt' });
    expect(fake.saveDialogs.map((dialog) => [dialog.window, dialog.options.defaultPath])).toEqual([
      [child, 'a.txt'],
      [main, 'b.txt'],
      [main, 'c.txt'],
      [null, 'd.txt'],
    ]);
  });

  it('shows notifications only where supported; a click focuses the window', async () => {
    const fake = makePlatform('darwin');
    const focusWindow = vi.fn(async () => null);
    fake.notificationsSupported = false;
    // Support is read when the dependencies are built, and the function is then left out
    // altogether. That is why the setting is changed before depsFor is called again below.
    expect(depsFor(fake).showNotification).toBeUndefined();

    fake.notificationsSupported = true;
    const deps = depsFor(fake, { focusWindow });
    deps.showNotification?.({ title: 'Bound', body: 'This computer is bound.' });
    expect(fake.notifications).toHaveLength(1);
    expect(focusWindow).not.toHaveBeenCalled();
    fake.notifications[0].onClick?.();
    expect(focusWindow).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['darwin', { steal: true }],
    ['win32', undefined],
  ])('on %s focusApp asks the platform with %j', (platform, expected) => {
    const fake = makePlatform(platform);
    depsFor(fake).focusApp?.();
    // On Windows the platform is called without any argument; stealing the focus is requested on
    // macOS.
    expect(fake.focusCalls).toEqual([expected]);
  });
});

describe('start-up helpers', () => {
  // The icon is looked for two directories up from here, so for /app/dist/src the candidate is
  // /app/build/icon.png, tried before /res/build/icon.png. A file in /app/dist/build is one level
  // up and does not count.
  const moduleDir = '/app/dist/src';
  it.each([
    ['beside the compiled modules', ['/app/build/icon.png', '/res/build/icon.png'], '/app/build/icon.png'],
    ['in the resources', ['/res/build/icon.png', '/app/dist/build/icon.png'], '/res/build/icon.png'],
    // One directory up is not a place the icon is looked for.
    ['only one directory up', ['/app/dist/build/icon.png'], null],
    ['nowhere', [], null],
  ])('finds the icon %s', (_name, present, expected) => {
    const files = new Set(present);
    expect(findPcAppIcon(moduleDir, '/res', (file) => files.has(file))).toBe(expected);
  });

  it('treats an icon location that cannot be checked as missing', () => {
    expect(
      findPcAppIcon(moduleDir, '/res', (file) => {
        // The first candidate fails with an error instead of a plain no, and the search has to go
        // on to the second.
        if (file.startsWith('/app/build')) throw new Error('EACCES');
        return file === '/res/build/icon.png';
      }),
    ).toBe('/res/build/icon.png');
  });

  it.each([
    ['2.0.0', true, '2.0.0'],
    ['', false, 'kept'],
  ])('publishPcAppVersion(%j) sets: %s', (version, set, value) => {
    // The earlier value shows the difference between leaving the variable alone and clearing it:
    // an empty version must keep it. A separate object is passed, so process.env stays untouched.
    const env: NodeJS.ProcessEnv = { ELVORIN_PC_APP_VERSION: 'kept' };
    expect(publishPcAppVersion(version, env)).toBe(set);
    expect(env.ELVORIN_PC_APP_VERSION).toBe(value);
  });
});

describe('the ready line', () => {
  it('names the address the main window shows, the welcome screen, or no window', async () => {
    const onServer = await track(start(makePlatform('linux')));
    expect(pcAppReadyLine(onServer)).toBe(`Elvorin is running: ${SERVER}`);
    // Moves the page to an address with a path and a one-time code. The ready line is printed, so
    // it must still give the origin alone.
    (onServer.shell.getMainWindow() as FakeWindow).webContents.commitNavigation(`${SERVER}/signin?code=s3cret`);
    expect(pcAppReadyLine(onServer)).toBe(`Elvorin is running: ${SERVER}`);
    onServer.uninstall();

    // The second start shares the user data directory, and the saved list of the first would send
    // it to the server instead of the welcome screen.
    fs.rmSync(path.join(userData, 'servers.json'));
    const welcome = await track(start(makePlatform('linux', { servers: false })));
    expect(pcAppReadyLine(welcome)).toBe('Elvorin is running: the welcome screen');
    welcome.shell.getMainWindow()?.close();
    expect(pcAppReadyLine(welcome)).toBe('Elvorin is running: no window');
  });
});

describe('startPcApp: global dictation', () => {
  it('the menu checkbox shows and switches the real state; switched on without Accessibility trust, macOS prompts once with nothing copied', async () => {
    const fake = makePlatform('darwin');
    const trustAsked: boolean[] = [];
    const opened: string[] = [];
    Object.assign(fake, {
      systemPreferences: {
        getMediaAccessStatus: () => 'granted',
        askForMediaAccess: async () => true,
        // Records the argument of each query: false asks quietly, true lets macOS show its own
        // prompt. The answer stays false, so the application has to go on to explain the missing
        // permission.
        isTrustedAccessibilityClient: (prompt: boolean) => {
          trustAsked.push(prompt);
          return false;
        },
      },
      openExternal: async (url: string) => {
        opened.push(url);
      },
    });
    const app = await track(start(fake));
    // Looks the item up in the newest menu each time, because a change of state builds a new menu
    // and an item kept from an older one would still show the old state.
    const checkbox = () => findMenuItem(fake.menus[fake.menus.length - 1]!, 'voice:global-input')!;
    expect(app.globalVoice.isEnabled()).toBe(true);
    expect(checkbox().checked).toBe(true);

    checkbox().click!();
    await settle(30);
    expect(app.globalVoice.isEnabled()).toBe(false);
    expect(checkbox().checked).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'global-voice.json'), 'utf8'))).toEqual({ version: 1, enabled: false });
    // Neither start-up nor switching off may query the permission; it matters when dictation is
    // switched on.
    expect(trustAsked).toEqual([]);

    checkbox().click!();
    await settle(30);
    expect(checkbox().checked).toBe(true);
    // Asked once without the system's prompt, then once with it by the Accessibility prompt.
    expect(trustAsked).toEqual([false, true]);
    expect(fake.notifications.map(({ title, body }) => ({ title, body }))).toEqual([
      {
        title: 'Accessibility Permission Required',
        body: 'Grant Accessibility access to Elvorin in System Settings to paste dictated text automatically.',
      },
    ]);
    expect(opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility']);
    await app.globalVoice.dispose();
  });

  it.each([
    { platform: 'win32', quits: 1 },
    { platform: 'darwin', quits: 0 },
  ])('on $platform, closing the main window while only the hidden overlay is left quits $quits time(s)', async ({ platform, quits }) => {
    const fake = makePlatform(platform);
    const app = await track(start(fake));
    const before = fake.windows.length;
    // A dictation that the missing voice controller refuses: the overlay shows, then hides.
    await app.globalVoice.toggleDictation();
    // The overlay is a window of its own on Windows, while macOS gets no extra window here. This
    // difference makes the Windows case the one where a leftover hidden window could keep the
    // application running.
    expect(fake.windows.length - before).toBe(platform === 'win32' ? 1 : 0);
    // The first window is the main one. On Windows the overlay still exists after this, but it
    // does not count as open, so the platform's rule for the last window applies and the
    // application quits.
    fake.windows[0]!.close();
    await settle(5);
    expect(fake.quits).toBe(quits);
    await app.globalVoice.dispose();
  });

  it('on Windows, closing the main window with the overlay and another window left does not quit', async () => {
    const fake = makePlatform('win32');
    const app = await track(start(fake));
    await app.globalVoice.toggleDictation();
    // An ordinary window beside the overlay. Leaving the overlay out of the count must not leave
    // out this one too, so the application stays up.
    fake.createWindow({});
    fake.windows[0]!.close();
    await settle(5);
    expect(fake.quits).toBe(0);
    await app.globalVoice.dispose();
  });

  it('is disposed before the shell when the application quits', async () => {
    const fake = makePlatform('win32');
    const app = await track(start(fake));
    const order: string[] = [];
    // The name is pushed during the call itself, before any await, so the order can be read right
    // after beforeQuit without waiting.
    vi.spyOn(app.globalVoice, 'dispose').mockImplementation(async () => {
      order.push('global dictation');
    });
    vi.spyOn(app.shell, 'dispose').mockImplementation(async () => {
      order.push('shell');
    });
    fake.beforeQuit();
    expect(order).toEqual(['global dictation', 'shell']);
  });
});

describe('start-up with the voice HUD and the microphone test', () => {
  // The exact script expected for a listening display without sound, built by the same function
  // the application uses. Comparing whole scripts checks the text, the mode and the level
  // together.
  const listening = (locale: string) =>
    buildVoiceHudSyncScript({ mode: 'listening', text: tPcApp(locale, 'voiceHud.listening'), level: 0 });

  it('draws into the main window page, in the bridge world, in the UI locale and follows its changes', async () => {
    const fake = makePlatform('darwin');
    fake.locale = 'ko-KR';
    const app = await track(start(fake));
    const page = fake.lastWindow().webContents as FakePage;
    app.hud.handleEvent({ type: 'start' });
    // The shell's locale (from the system's on a first start), not English.
    expect(page.isolatedScripts.at(-1)).toEqual({ worldId: PC_APP_BRIDGE_WORLD_ID, code: listening('ko') });
    // The server's page announces its language through this cookie. The change must reach the
    // shell first and then redraw the display that is already showing, without a new dictation
    // event.
    page.session.cookies?.change({ name: 'elvorin_lang', value: 'ja', path: '/', secure: true, domain: new URL(SERVER).hostname });
    expect(app.shell.getLocale()).toBe('ja');
    expect(page.isolatedScripts.at(-1)?.code).toBe(listening('ja'));
    app.hud.handleEvent({ type: 'end' });
    // Ending the dictation sends a script for the hidden mode with empty text, rather than leaving
    // the last state on the page.
    expect(page.isolatedScripts.at(-1)?.code).toBe(buildVoiceHudSyncScript({ mode: 'hidden', text: '', level: 0 }));
    // Nothing of the display goes through the page's own world.
    expect(page.scripts.filter((code) => code.includes('__elvorinVoiceHud'))).toEqual([]);
  });

  it('ends the page dictation when the page keeps the display from showing', async () => {
    const fake = makePlatform('darwin');
    const app = await track(start(fake));
    const page = fake.lastWindow().webContents as FakePage;
    const voice = app.shell.voice;
    if (!voice) throw new Error('no voice controller');
    const stop = vi.spyOn(voice, 'stopListening');
    // This is the answer the page gives to the script that draws the display. Dictation must not
    // go on unseen, so the refusal has to stop it.
    page.isolatedAnswer = 'suppressed';
    app.hud.handleEvent({ type: 'start' });
    // The answer arrives asynchronously, hence the wait. abort: true ends the dictation by
    // cancelling, and the source limits the stop to dictation started in the page.
    await vi.waitFor(() => expect(stop).toHaveBeenCalledWith({ abort: true, source: 'in-app' }));
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('opens the microphone test panel from the menu, in the UI locale, as a user gesture', async () => {
    const fake = makePlatform('darwin');
    fake.locale = 'ru-RU';
    await track(start(fake));
    const page = fake.lastWindow().webContents as FakePage;
    const run = vi.spyOn(page, 'executeJavaScript');
    findMenuItem(fake.menus[fake.menus.length - 1]!, 'voice:mic-test')!.click!();
    // The second argument tells the page to treat the script as run by a user gesture, as
    // Electron's executeJavaScript defines it.
    expect(run).toHaveBeenCalledWith(buildMicTestOverlayScript('ru'), true);
  });

  it('is disposed after global dictation and before the shell when the application quits', async () => {
    const fake = makePlatform('win32');
    const app = await track(start(fake));
    const order: string[] = [];
    vi.spyOn(app.globalVoice, 'dispose').mockImplementation(async () => {
      order.push('global dictation');
    });
    // The HUD's disposal is synchronous while the two around it return promises. The three names
    // still come in order because the quit handler calls them one after another without waiting
    // for a result.
    vi.spyOn(app.hud, 'dispose').mockImplementation(() => {
      order.push('voice HUD');
    });
    vi.spyOn(app.shell, 'dispose').mockImplementation(async () => {
      order.push('shell');
    });
    fake.beforeQuit();
    expect(order).toEqual(['global dictation', 'voice HUD', 'shell']);
  });
});
