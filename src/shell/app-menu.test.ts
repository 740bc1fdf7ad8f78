/*
 * Runs a whole shell on fakes and checks the menus it installs and what their items do. Most tests
 * open the shell through `started`, look up items by id in the newest menu, click them, and then
 * compare the recorded calls, message boxes and menu count. `harness` is shared by the helpers and
 * replaced for each shell, so a shell has to be opened before `click` can find anything. A click
 * returns before asynchronous work ends, which is why `settle` is awaited before such results are
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { callsOf, findMenuItem, openShell, settle, shellFakes, type ShellFakesOptions, type ShellFakes } from '../../test/helpers/shell-fakes';
import { tPcApp } from '../i18n';
import type { PcAppMenuSpeechModelStatus } from '../menu';
import { createPcAppShell, type PcAppShell } from './index';

const A = 'https://a.example';

let harness: ShellFakes;
async function started(options: ShellFakesOptions = {}): Promise<PcAppShell> {
  harness = shellFakes(options);
  const shell = await openShell(harness);
  // Work begun by opening the shell finishes here, so a menu count taken by a test afterwards
  // starts from a quiet state.
  await settle();
  return shell;
}

function click(id: string): void {
  const item = findMenuItem(harness.lastMenu(), id);
  // A missing item or one without a handler fails here with its id, instead of passing as a click
  // that did nothing.
  if (!item?.click) throw new Error(`no clickable menu item ${id}`);
  item.click();
}

describe('rebuildMenu gathers the current state', () => {
  it('the bound summary, the active server and the trusted origin shape the Server menu', async () => {
    harness = shellFakes({ servers: [{ origin: A, label: 'Prod' }], lastOrigin: A });
    // Replaced before the shell is created, so the first menu built already reads this summary.
    harness.bind.getBoundSummary = () => ({ serverName: 'Lab', workerUrl: 'https://w.example' });
    const shell = createPcAppShell(harness.deps);
    await shell.ensureWindow();
    const menu = harness.lastMenu();
    expect(findMenuItem(menu, `server:${A}`)).toMatchObject({ label: `Prod (${A})`, checked: true });
    expect(findMenuItem(menu, 'server:bind-fallback')?.label).toBe(
      tPcApp('en', 'menu.server.rebind', { serverName: 'Lab', workerUrl: 'https://w.example' }),
    );
    expect(findMenuItem(menu, 'app:settings')?.enabled).toBe(true);
    // The new address belongs to no saved server, so there is no current trusted origin and
    // settings are disabled. The menu is fetched again below because a rebuild installs a new
    // template and leaves `menu` as it was.
    harness.window().webContents.commitNavigation('https://elsewhere.example/');
    expect(findMenuItem(harness.lastMenu(), 'app:settings')?.enabled).toBe(false);
  });

  it('the speech menu shows the voice controller state and the global voice flag', async () => {
    await started({
      voice: {
        getSpeechModelStatusSync: (): PcAppMenuSpeechModelStatus => ({
          localAsrSupported: true,
          selectedModel: 'qwen3-0.6b',
          state: 'ready',
          models: { 'qwen3-0.6b': { state: 'ready' } },
        }),
        getInputDevicesSync: () => [{ uid: 'usb-1', name: 'USB' }],
        getSelectedInputDevice: () => 'usb-1',
      },
      deps: { getGlobalVoiceEnabled: () => false },
    });
    const menu = harness.lastMenu();
    expect(findMenuItem(menu, 'voice:model-qwen3-0.6b')?.checked).toBe(true);
    expect(findMenuItem(menu, 'voice:mic:usb-1')?.checked).toBe(true);
    expect(findMenuItem(menu, 'voice:global-input')?.checked).toBe(false);
  });

  it('the menu is in the UI locale', async () => {
    await started({ storedLocale: 'ru' });
    expect(findMenuItem(harness.lastMenu(), 'server:add')?.label).toBe(tPcApp('ru', 'menu.server.add'));
  });
});

describe('speech actions of the menu', () => {
  // Without a `gpuName` the status carries null, so the card's name is absent rather than
  // undefined.
  const lowVram = (vramMb: number, gpuName?: string): ShellFakesOptions['voice'] => ({
    getSpeechModelStatusSync: (): PcAppMenuSpeechModelStatus => ({ localAsrSupported: true, vramMb, gpuName: gpuName ?? null }),
  });

  // An undefined answer queues nothing and leaves the box to the fake's default; 1 is the index of
  // the confirm button. The expected text follows from the memory size: 2048 MB is 2048 / 1024 =
  // 2.0 GB.
  it.each([
    ['the default answer selects the small model', 2048, 'GeForce GTX 1050', undefined, '2.0 GB (GeForce GTX 1050)', 'qwen3-0.6b'],
    ['confirming keeps the large model', 2048, 'GeForce GTX 1050', 1, '2.0 GB (GeForce GTX 1050)', 'qwen3-1.7b'],
    ['no video memory is shown as CPU', 0, 'Intel', undefined, '0 GB (CPU)', 'qwen3-0.6b'],
  ])('on Windows with little video memory, choosing the large model asks first: %s', async (_name, vramMb, gpu, answer, text, chosen) => {
    await started({ platform: 'win32', voice: lowVram(vramMb, gpu) });
    // Queued before the click, because the box takes its answer while the action runs.
    if (answer !== undefined) harness.answers.push(answer);
    const menus = harness.menus.length;
    click('voice:model-qwen3-1.7b');
    await settle();
    expect(harness.boxes).toHaveLength(1);
    expect(harness.boxes[0]?.options).toEqual({
      type: 'warning',
      title: tPcApp('en', 'menu.voice.lowVramDialog.title'),
      message: tPcApp('en', 'menu.voice.lowVramDialog.message', { vram: text }),
      buttons: [tPcApp('en', 'menu.voice.lowVramDialog.cancel'), tPcApp('en', 'menu.voice.lowVramDialog.confirm')],
      defaultId: 0,
      cancelId: 0,
    });
    expect(callsOf(harness.voice, 'setSpeechModel')).toEqual([[chosen]]);
    expect(harness.menus.length).toBeGreaterThan(menus);
  });

  // The two rows skip the question for different reasons: 8192 MB is not below the minimum, while
  // on macOS the platform check returns before the 1024 MB is looked at.
  it.each([
    ['Windows with enough video memory', 'win32', 8192, 'qwen3-1.7b'],
    ['macOS', 'darwin', 1024, 'qwen3-1.7b'],
  ])('on %s the large model is chosen without asking', async (_name, platform, vramMb, id) => {
    await started({ platform, voice: lowVram(vramMb) });
    click(`voice:model-${id}`);
    await settle();
    expect(harness.boxes).toEqual([]);
    expect(callsOf(harness.voice, 'setSpeechModel')).toEqual([[id]]);
  });

  it('a failing model choice still rebuilds the menu', async () => {
    await started({
      voice: {
        // The rejection passes through the `finally` that rebuilds the menu, and the menu action
        // keeps it from reaching the test.
        setSpeechModel: async () => {
          throw new Error('disk full');
        },
      },
    });
    const menus = harness.menus.length;
    click('voice:model-system');
    await settle();
    expect(harness.menus.length).toBe(menus + 1);
  });

  it('device selection, refresh and the microphone test reach the controllers', async () => {
    await started();
    const menus = harness.menus.length;
    click('voice:mic-auto');
    click('voice:mic-refresh');
    click('voice:mic-test');
    await settle();
    expect(callsOf(harness.voice, 'setSelectedInputDevice')).toEqual([['auto']]);
    // The refresh click accounts for one call; the lower bound leaves room for calls the shell
    // makes outside these clicks.
    expect(callsOf(harness.voice, 'getInputDevices').length).toBeGreaterThanOrEqual(2);
    expect(callsOf(harness.micTest, 'open')).toHaveLength(1);
    // Choosing a device and refreshing the list rebuild once each; opening the microphone test
    // does not.
    expect(harness.menus.length).toBe(menus + 2);
  });

  it('global voice input asks for the opposite of the shown state; updates are checked on request', async () => {
    const toggles: boolean[] = [];
    let checks = 0;
    await started({
      deps: {
        getGlobalVoiceEnabled: () => true,
        onToggleGlobalVoice: (enabled) => toggles.push(enabled),
        onCheckForUpdates: () => (checks += 1),
      },
    });
    click('voice:global-input');
    click('app:check-for-updates');
    // No `settle` is needed, since both handlers run within the click itself. The state shown is
    // true, so the item asks for false.
    expect(toggles).toEqual([false]);
    expect(checks).toBe(1);
  });
});
