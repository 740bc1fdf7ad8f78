import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { requestFrom } from '../../test/helpers/fake-platform';
import { callsOf, findMenuItem, settle, shellFakes, type ShellFakes } from '../../test/helpers/shell-fakes';
import { tPcApp } from '../i18n';
import type { PcAppRequestEvent, PcAppRequestRegistry } from '../platform/types';
import { escapeHtml } from '../server-prompt';
import { createPcAppShell } from './index';

const A = 'https://a.example';

let harness: ShellFakes;
describe('createPcAppShell: construction', () => {
  it('builds the controllers in order, registers their handlers, and opens no window', async () => {
    const registered: string[] = [];
    const updater = {
      registerIpc: (_registry: PcAppRequestRegistry, gate: (event: PcAppRequestEvent) => boolean) => {
        harness.log.push('updater.registerIpc');
        registered.push(`updater ${typeof gate}`);
      },
      unregisterIpc: () => harness.log.push('updater.unregisterIpc'),
    };
    harness = shellFakes({ platform: 'linux', deps: { autoUpdater: updater } });
    const shell = createPcAppShell(harness.deps);
    expect(harness.log).toEqual([
      'create bind',
      'create voice',
      'create micTest',
      'create downloads',
      'voice.registerIpc',
      'downloads.registerIpc',
      'updater.registerIpc',
    ]);
    expect(registered).toEqual(['updater function']);
    harness.log.length = 0;
    await shell.dispose();
    // The three controllers go together first; then the handlers, in the order they came.
    expect(harness.log.slice(0, 3).sort()).toEqual(['downloads.dispose', 'micTest.dispose', 'voice.dispose']);
    expect(harness.log.slice(3)).toEqual(['voice.unregisterIpc', 'downloads.unregisterIpc', 'updater.unregisterIpc']);
    expect(harness.windows).toHaveLength(0);
    expect(shell.getWindow()).toBeNull();
    expect(shell.voice).toBe(harness.voice);
    expect(shell.downloads).toBe(harness.downloads);
    expect(shell.bind).toBe(harness.bind);
  });

  it.each(['darwin', 'win32'])('on %s starts reading the model status, warming and listing microphones', async (platform) => {
    harness = shellFakes({ platform });
    createPcAppShell(harness.deps);
    await settle();
    expect(harness.log).toEqual(
      expect.arrayContaining(['voice.getSpeechModelStatus', 'voice.warmSelectedSpeechModel', 'voice.getInputDevices']),
    );
    // The status arriving rebuilds the menu.
    expect(harness.menus.length).toBeGreaterThan(0);
  });

  it('on another system starts none of the speech work', async () => {
    harness = shellFakes({ platform: 'linux' });
    createPcAppShell(harness.deps);
    await settle();
    expect(harness.log.filter((line) => /getSpeechModelStatus|warm|getInputDevices/.test(line))).toEqual([]);
  });

  it('hands the bind coordinator its file, locale and the origin lookups', () => {
    harness = shellFakes({ welcomeLocale: 'ko-KR', deps: { bindDeps: { resourcesPath: '/res' } } });
    createPcAppShell(harness.deps);
    const deps = harness.bind.deps;
    expect(deps).toMatchObject({
      resourcesPath: '/res',
      keptBindingStorePath: path.join(harness.dir, 'kept-bindings.json'),
      platform: 'darwin',
      locale: 'ko',
    });
    expect(deps?.getCurrentTrustedOrigin()).toBeNull();
    expect(harness.voice.deps?.resourcesPath).toBe('/res');
  });

  it("composes this project's bind coordinator and download controller by default", async () => {
    harness = shellFakes({
      servers: [{ origin: A }],
      lastOrigin: A,
      deps: { createBindCoordinator: undefined, createDownloadController: undefined },
    });
    const daemonHome = path.join(harness.dir, 'daemon-home');
    fs.mkdirSync(daemonHome);
    fs.writeFileSync(
      path.join(daemonHome, 'server.json'),
      JSON.stringify({ workerUrl: 'https://w.example/', serverName: 'Lab & Co', serverId: 'srv-1' }),
    );
    harness.deps.bindDeps = { elvorinHome: daemonHome, plistPath: path.join(harness.dir, 'none.plist'), env: {} };
    const shell = createPcAppShell(harness.deps);
    await shell.ensureWindow();
    expect(shell.bind?.getBoundSummary()).toMatchObject({ serverName: 'Lab & Co', workerUrl: 'https://w.example/' });
    expect(findMenuItem(harness.lastMenu(), 'server:bind-fallback')?.label).toBe(
      tPcApp('en', 'menu.server.rebind', { serverName: 'Lab & Co', workerUrl: 'https://w.example/' }).replace(/&/g, '&&'),
    );
    expect([...harness.registry.handlers.keys()]).toContain('elvorin:downloads:pickSaveFile');
    // The download gate admits the main page on the trusted origin.
    const pick = harness.registry.handlers.get('elvorin:downloads:pickSaveFile');
    await expect(pick?.(requestFrom(harness.window().webContents, `${A}/`), { suggestedName: 'a.txt' })).resolves.toEqual({
      canceled: true,
    });
    await expect(pick?.(requestFrom(harness.window().webContents, 'https://x.example/'), {})).rejects.toThrow('Untrusted origin');
    await shell.dispose();
    expect(harness.registry.handlers.size).toBe(0);
  });

  it('composes without the optional controllers', async () => {
    harness = shellFakes({ withControllers: false, servers: [{ origin: A }], lastOrigin: A });
    const shell = createPcAppShell(harness.deps);
    expect(shell.bind).toBeNull();
    expect(shell.voice).toBeNull();
    expect(shell.downloads).toBeNull();
    const window = await shell.ensureWindow();
    expect(window.webContents.getURL()).toBe(`${A}/`);
    harness.window().webContents.commitNavigation(`${A}/next`);
    harness.window().close();
    expect(await shell.checkLaunchAgent()).toBeNull();
    await shell.dispose();
    expect(harness.registry.log).toEqual([]);
  });
});

describe('createPcAppShell: UI locale at start', () => {
  it.each([
    ['a stored locale wins over the system', { storedLocale: 'ja', welcomeLocale: 'es-ES' }, 'ja'],
    ['without one, the system locale normalized', { welcomeLocale: 'zh-HK' }, 'zh-TW'],
    ['an unsupported system locale gives English', { welcomeLocale: 'pt-BR' }, 'en'],
    ['a foreign locale.json is ignored', { storedLocale: 'en-US', welcomeLocale: 'ru-RU' }, 'ru'],
  ])('%s', (_name, setup, expected) => {
    harness = shellFakes(setup);
    const shell = createPcAppShell(harness.deps);
    expect(shell.getLocale()).toBe(expected);
  });

  it('writes nothing at start', () => {
    harness = shellFakes({ welcomeLocale: 'ja' });
    createPcAppShell(harness.deps);
    expect(fs.existsSync(path.join(harness.dir, 'locale.json'))).toBe(false);
  });

  it('the first start without any state shows the welcome screen in the system language', async () => {
    harness = shellFakes({ welcomeLocale: 'zh-HK' });
    const shell = createPcAppShell(harness.deps);
    await shell.ensureWindow();
    const url = harness.window().webContents.getURL();
    expect(url.startsWith('data:text/html')).toBe(true);
    expect(decodeURIComponent(url)).toContain(escapeHtml(tPcApp('zh-TW', 'welcome.subtitle')));
  });
});

describe('createPcAppShell: dispose', () => {
  it('runs once however often it is called', async () => {
    harness = shellFakes();
    const shell = createPcAppShell(harness.deps);
    await shell.ensureWindow();
    const first = shell.dispose();
    const second = shell.dispose();
    expect(second).toBe(first);
    await first;
    await shell.dispose();
    for (const fake of [harness.micTest, harness.voice, harness.downloads]) {
      expect(callsOf(fake, 'dispose')).toHaveLength(1);
    }
    expect(callsOf(harness.voice, 'unregisterIpc')).toEqual([[harness.registry]]);
    expect(callsOf(harness.downloads, 'unregisterIpc')).toEqual([[harness.registry]]);
    expect(shell.getMainWindow()).toBeNull();
  });

  it('swallows controller failures and still removes every handler', async () => {
    const removed: string[] = [];
    harness = shellFakes({
      voice: {
        dispose: () => {
          throw new Error('voice stuck');
        },
        unregisterIpc: () => {
          throw new Error('gone');
        },
      },
      deps: {
        autoUpdater: { registerIpc: () => undefined, unregisterIpc: () => removed.push('updater') },
      },
    });
    harness.micTest.dispose = async () => {
      throw new Error('overlay');
    };
    const shell = createPcAppShell(harness.deps);
    await expect(shell.dispose()).resolves.toBeUndefined();
    expect(callsOf(harness.downloads, 'unregisterIpc')).toHaveLength(1);
    expect(removed).toEqual(['updater']);
  });

  it('waits for the three disposals before removing the handlers', async () => {
    let release: () => void = () => undefined;
    harness = shellFakes({ voice: { dispose: () => new Promise<void>((resolve) => (release = resolve)) } });
    const shell = createPcAppShell(harness.deps);
    const done = shell.dispose();
    await settle();
    expect(callsOf(harness.downloads, 'unregisterIpc')).toHaveLength(0);
    release();
    await done;
    expect(callsOf(harness.downloads, 'unregisterIpc')).toHaveLength(1);
  });
});

describe('createPcAppShell: focusWindow', () => {
  it('creates the window when needed, restores, shows and focuses it, and brings the app forward', async () => {
    let focused = 0;
    harness = shellFakes({ deps: { focusApp: () => (focused += 1) } });
    const shell = createPcAppShell(harness.deps);
    await shell.ensureWindow();
    harness.window().minimized = true;
    const window = await shell.focusWindow();
    expect(window).toBe(harness.window());
    expect(harness.window()).toMatchObject({ minimized: false, shown: 1, focused: 1 });
    expect(focused).toBe(1);
    expect(harness.windows).toHaveLength(1);
  });
});

describe('createPcAppShell: what the bind coordinator tells the user', () => {
  const success = { title: tPcApp('en', 'bind.success.title'), body: tPcApp('en', 'bind.success.body', { serverName: 'Lab' }) };

  it('shows a bind result in a message box when the system has no notifications', async () => {
    harness = shellFakes({ servers: [{ origin: A }], lastOrigin: A });
    const shell = createPcAppShell(harness.deps);
    await shell.ensureWindow();
    harness.bind.deps?.showNotification(success);
    await settle();
    expect(harness.boxes.map((box) => box.options)).toEqual([
      { type: 'info', title: success.title, message: success.body, buttons: [tPcApp('en', 'common.ok')] },
    ]);
    expect(harness.boxes[0]?.window).toBe(harness.window());
  });

  it('leaves it to the notification where there is one', async () => {
    const notified: unknown[] = [];
    harness = shellFakes({ servers: [{ origin: A }], lastOrigin: A, deps: { showNotification: (options) => notified.push(options) } });
    const shell = createPcAppShell(harness.deps);
    await shell.ensureWindow();
    harness.bind.deps?.showNotification(success);
    await settle();
    expect(notified).toEqual([success]);
    expect(harness.boxes).toEqual([]);
  });
});

describe('createPcAppShell: a server choice that cannot be saved', () => {
  it('switches window and trust together, says so once, and the page keeps its trust', async () => {
    const B = 'https://b.example';
    harness = shellFakes({ servers: [{ origin: A }, { origin: B }], lastOrigin: A });
    const shell = createPcAppShell(harness.deps);
    await shell.ensureWindow();
    // A directory in the way of servers.json fails every save, as a full disk does.
    const file = shell.store.filePath;
    fs.rmSync(file);
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'keep'), '');
    await expect(shell.selectServer(B)).resolves.toBe(B);
    expect(harness.window().webContents.getURL()).toBe(`${B}/`);
    expect(shell.controller.currentTrustedOrigin()).toBe(B);
    expect(shell.store.getLastOrigin()).toBe(B);
    await shell.selectServer(A);
    expect(shell.controller.currentTrustedOrigin()).toBe(A);
    const saveBoxes = harness.boxes.filter((box) => box.options.title === tPcApp('en', 'dialog.saveFailed.title'));
    expect(saveBoxes).toHaveLength(1);
    expect(saveBoxes[0]?.options.message).toContain(file);
  });
});
