/*
 * Pins down the application menu that buildAppMenuTemplate returns for a given set of options,
 * along with the small text rules for speech models. A test typically overrides a few defaults,
 * builds a template, then looks items up by id at whatever depth they sit and compares labels,
 * flags, order or the arguments that clicks pass on. Expected labels mostly come from tPcApp, the
 * same message catalogue the menu is checked against, so rewording a message does not break them;
 * a few literal English labels near the end are the exception. The templates are plain data, so no
 * window or running Electron shell is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { DISPLAY_NAME_MAX_CHARS } from './common/display-name';
import { tPcApp, type PcAppMessageKey } from './i18n';
import {
  buildAppMenuTemplate,
  effectiveSpeechModel,
  speechModelPercentText,
  videoMemoryText,
  type PcAppMenuOptions,
  type PcAppMenuSpeechModelStatus,
} from './menu';
import type { PcAppMenuItem } from './platform/types';

/**
 * Origins double as parts of item ids, as in `server:${A}` and `remove:${A}`, so lookups have to
 * use exactly the string passed in the servers option.
 */
const A = 'https://a.example';
const B = 'http://localhost:3000';

/**
 * Gives the smallest usable input: macOS, English, no saved servers, nothing active. The overrides
 * are spread last, so an explicit undefined also replaces a default.
 */
function options(overrides: Partial<PcAppMenuOptions> = {}): PcAppMenuOptions {
  return {
    platform: 'darwin',
    appName: 'Elvorin',
    locale: 'en',
    servers: [],
    activeOrigin: null,
    // Present by default so that the Switch Server item exists; the test for its absence passes
    // undefined over it.
    onSwitchServer: () => undefined,
    ...overrides,
  };
}

/**
 * Depth-first search in which an item is tested before its own submenu. A miss throws instead of
 * returning undefined, which lets callers read properties straight from the result and lets tests
 * state absence with toThrow.
 */
function find(template: readonly PcAppMenuItem[], id: string): PcAppMenuItem {
  for (const item of template) {
    if (item.id === id) return item;
    if (item.submenu) {
      // The recursive call throws when a submenu lacks the id. Swallowing that moves the search on
      // to the next sibling; without the catch, the first submenu without a match would end the
      // whole search.
      try {
        return find(item.submenu, id);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error(`no menu item ${id}`);
}

/**
 * Reduces a menu to one name per entry, preferring id over role over type, so a separator shows up
 * as 'separator' and its position can be compared. A missing submenu gives an empty list, which
 * makes the comparison fail with a readable difference.
 */
function ids(items: readonly PcAppMenuItem[] | undefined): (string | undefined)[] {
  return (items ?? []).map((item) => item.id ?? item.role ?? item.type);
}

describe('buildAppMenuTemplate: structure by platform', () => {
  // Two differences matter here: only macOS starts with a menu named after the app, and Linux has
  // no Speech menu. Tests that index into the template depend on this order.
  it.each([
    ['darwin', ['Elvorin', 'menu.edit.label', 'menu.view.label', 'menu.server.label', 'menu.voice.label', 'menu.window.label', 'menu.help.label']],
    ['win32', ['menu.edit.label', 'menu.view.label', 'menu.server.label', 'menu.voice.label', 'menu.window.label', 'menu.help.label']],
    ['linux', ['menu.edit.label', 'menu.view.label', 'menu.server.label', 'menu.window.label', 'menu.help.label']],
  ] as const)('%s has the top-level menus in order', (platform, labels) => {
    const template = buildAppMenuTemplate(options({ platform }));
    // The app name is compared as it stands, because it is an option value and not a catalogue
    // key.
    expect(template.map((menu) => menu.label)).toEqual(
      labels.map((key) => (key === 'Elvorin' ? key : tPcApp('en', key as PcAppMessageKey))),
    );
  });

  it('macOS: the application menu holds About, Check for Updates and Settings; Help only Documentation', () => {
    const template = buildAppMenuTemplate(options({ platform: 'darwin' }));
    expect(ids(template[0]?.submenu)).toEqual([
      'about',
      'app:check-for-updates',
      'separator',
      'app:settings',
      'separator',
      'services',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
    expect(find(template, 'app:settings').accelerator).toBe('CmdOrCtrl+,');
    // Counting from the end keeps these positions the same on all platforms, since the extra macOS
    // menu comes first: Help is last and Window is just before it.
    expect(ids(template.at(-1)?.submenu)).toEqual(['help:docs']);
    expect(ids(template.at(-2)?.submenu)).toEqual(['minimize', 'zoom', 'separator', 'front']);
  });

  it.each(['win32', 'linux'])('%s: Check for Updates sits in Help, the Window menu has Minimize and Close', (platform) => {
    const template = buildAppMenuTemplate(options({ platform }));
    expect(ids(template.at(-1)?.submenu)).toEqual(['help:docs', 'separator', 'app:check-for-updates']);
    expect(ids(template.at(-2)?.submenu)).toEqual(['minimize', 'close']);
    // Looks one level deep, at the direct entries of each top-level menu.
    expect(template.some((menu) => menu.submenu?.some((item) => item.id === 'app:settings'))).toBe(false);
  });

  it('Edit and View carry the standard actions and the reload accelerators', () => {
    const template = buildAppMenuTemplate(options({ platform: 'win32' }));
    // Windows has no application menu, so index 0 is Edit and index 1 is View; on macOS both would
    // be one higher.
    expect(ids(template[0]?.submenu)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
    // No onZoom is given, so the zoom entries appear under their role names. With that option they
    // carry view:zoom ids instead, as a later test shows.
    expect(ids(template[1]?.submenu)).toEqual([
      'view:reload',
      'view:force-reload',
      'view:devtools',
      'separator',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      'separator',
      'togglefullscreen',
    ]);
    expect(find(template, 'view:reload').accelerator).toBe('CmdOrCtrl+R');
    expect(find(template, 'view:force-reload').accelerator).toBe('CmdOrCtrl+Shift+R');
    expect(find(template, 'view:devtools').accelerator).toBe('Alt+CmdOrCtrl+I');
  });
});

describe('buildAppMenuTemplate: Server menu', () => {
  it('with no saved servers shows a disabled placeholder and a disabled Remove submenu', () => {
    // The defaults have neither a server nor an active origin, so the items that act on the
    // current server, and Settings too, must be present but disabled.
    const template = buildAppMenuTemplate(options());
    expect(find(template, 'server:none')).toMatchObject({ label: tPcApp('en', 'menu.server.none'), enabled: false });
    // toMatchObject compares arrays by length as well, so the empty submenu here really means no
    // entries.
    expect(find(template, 'server:remove-menu')).toMatchObject({ enabled: false, submenu: [] });
    expect(find(template, 'server:bind-fallback').enabled).toBe(false);
    expect(find(template, 'server:clear-session').enabled).toBe(false);
    expect(find(template, 'app:settings').enabled).toBe(false);
  });

  it('lists saved servers as radio items, the active one checked, labels with the origin in parentheses', () => {
    const template = buildAppMenuTemplate(
      options({ servers: [{ origin: A, label: 'Production' }, { origin: B }], activeOrigin: B }),
    );
    const server = find(template, 'server:remove-menu');
    expect(server.enabled).toBe(true);
    expect(find(template, `server:${A}`)).toMatchObject({ type: 'radio', label: `Production (${A})`, checked: false });
    expect(find(template, `server:${B}`)).toMatchObject({ type: 'radio', label: B, checked: true });
    // The Remove submenu repeats the saved order and the same label text as the radio items, under
    // its own id prefix.
    expect(server.submenu?.map((item) => [item.id, item.label])).toEqual([
      [`remove:${A}`, `Production (${A})`],
      [`remove:${B}`, B],
    ]);
    expect(find(template, 'server:switch').accelerator).toBe('CmdOrCtrl+Shift+S');
    expect(find(template, 'server:add').accelerator).toBe('CmdOrCtrl+Shift+N');
    expect(find(template, 'server:bind-fallback').enabled).toBe(true);
    expect(find(template, 'server:clear-session').enabled).toBe(true);
  });

  it('offers Switch Server only when a switch action is supplied', () => {
    // Passing undefined is needed because the default options already contain a switch action.
    const without = buildAppMenuTemplate(options({ onSwitchServer: undefined }));
    expect(() => find(without, 'server:switch')).toThrow();
  });

  it('names the bound server in the bind item when the daemon is bound', () => {
    const bound = buildAppMenuTemplate(
      options({ activeOrigin: A, boundServer: { serverName: 'Lab', workerUrl: 'https://w.example' } }),
    );
    expect(find(bound, 'server:bind-fallback').label).toBe(
      tPcApp('en', 'menu.server.rebind', { serverName: 'Lab', workerUrl: 'https://w.example' }),
    );
    // The same item id serves both states; only the text changes between binding and rebinding.
    expect(find(buildAppMenuTemplate(options()), 'server:bind-fallback').label).toBe(tPcApp('en', 'menu.server.bind'));
  });

  it('settings follows settingsEnabled when given', () => {
    // An explicit false wins even though a server is active. When the setting is left out, as in
    // the next line, an active origin is enough to enable the item.
    expect(find(buildAppMenuTemplate(options({ activeOrigin: A, settingsEnabled: false })), 'app:settings').enabled).toBe(false);
    expect(find(buildAppMenuTemplate(options({ activeOrigin: A })), 'app:settings').enabled).toBe(true);
  });
});

describe('buildAppMenuTemplate: actions', () => {
  it('each item runs its action with its own argument', () => {
    const calls: unknown[][] = [];
    // Each handler logs its name followed by all the arguments it received, so a missing, wrong or
    // surplus argument changes the logged row.
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
      };
    const template = buildAppMenuTemplate(
      options({
        platform: 'darwin',
        servers: [{ origin: A }],
        activeOrigin: A,
        inputDevices: [{ uid: 'mic-1', name: 'USB' }],
        globalVoiceEnabled: false,
        onSelectServer: record('select'),
        onRemoveServer: record('remove'),
        onSelectSpeechModel: record('model'),
        onSelectInputDevice: record('device'),
        onToggleGlobalVoice: record('global'),
        onCheckForUpdates: record('updates'),
        onOpenDocs: record('docs'),
      }),
    );
    // The order of these ids fixes the order of the expected rows. The optional call skips an item
    // without a click handler in silence, but its row would then be absent from the comparison
    // below. Global voice starts as false, so its click reports true.
    for (const id of [`server:${A}`, `remove:${A}`, 'voice:model-qwen3-1.7b', 'voice:mic:mic-1', 'voice:mic-auto', 'voice:global-input', 'app:check-for-updates', 'help:docs']) {
      find(template, id).click?.();
    }
    expect(calls).toEqual([
      ['select', A],
      ['remove', A],
      ['model', 'qwen3-1.7b'],
      ['device', 'mic-1'],
      ['device', 'auto'],
      ['global', true],
      ['updates'],
      ['docs'],
    ]);
  });

  it('the global voice checkbox is checked when not told otherwise and then asks to switch it off', () => {
    const toggle = vi.fn();
    // globalVoiceEnabled is left out here, and a missing value counts as on. The click passes the
    // opposite of the displayed state, so true leads to a request for false.
    const item = find(buildAppMenuTemplate(options({ onToggleGlobalVoice: toggle })), 'voice:global-input');
    expect(item).toMatchObject({ type: 'checkbox', checked: true });
    item.click?.();
    expect(toggle).toHaveBeenCalledWith(false);
  });
});

describe('buildAppMenuTemplate: texts', () => {
  // Where each catalogued label of the menu comes from.
  const KEY_BY_ITEM: Record<string, PcAppMessageKey> = {
    about: 'menu.app.about',
    'app:check-for-updates': 'menu.app.checkForUpdates',
    'app:settings': 'menu.app.settings',
    services: 'menu.app.services',
    hide: 'menu.app.hide',
    hideOthers: 'menu.app.hideOthers',
    unhide: 'menu.app.showAll',
    quit: 'menu.app.quit',
    undo: 'menu.edit.undo',
    redo: 'menu.edit.redo',
    cut: 'menu.edit.cut',
    copy: 'menu.edit.copy',
    paste: 'menu.edit.paste',
    selectAll: 'menu.edit.selectAll',
    'view:reload': 'menu.view.reload',
    'view:force-reload': 'menu.view.forceReload',
    'view:devtools': 'menu.view.devTools',
    resetZoom: 'menu.view.resetZoom',
    zoomIn: 'menu.view.zoomIn',
    zoomOut: 'menu.view.zoomOut',
    togglefullscreen: 'menu.view.toggleFullScreen',
    'server:none': 'menu.server.none',
    'server:switch': 'menu.server.switch',
    'server:add': 'menu.server.add',
    'server:remove-menu': 'menu.server.remove',
    'server:bind-fallback': 'menu.server.bind',
    'server:clear-session': 'menu.server.clearSession',
    'voice:menu': 'menu.voice.label',
    'voice:model-system': 'menu.voice.system',
    'voice:status': 'menu.voice.statusIdle',
    'voice:mic-menu': 'menu.voice.micLabel',
    'voice:mic-auto': 'menu.voice.micAuto',
    'voice:mic-refresh': 'menu.voice.micRefresh',
    'voice:global-input': 'menu.voice.globalInput',
    'voice:mic-test': 'menu.voice.micTest',
    minimize: 'menu.window.minimize',
    zoom: 'menu.window.zoom',
    front: 'menu.window.front',
    close: 'menu.window.close',
    'help:docs': 'menu.help.docs',
  };
  // Labels of the menus themselves, used for entries that KEY_BY_ITEM has no name for. They are
  // matched by membership only; their order is covered by the first describe block.
  const TOP_LEVEL: PcAppMessageKey[] = [
    'menu.edit.label',
    'menu.view.label',
    'menu.server.label',
    'menu.voice.label',
    'menu.window.label',
    'menu.help.label',
  ];

  // Flattens the tree with a parent ahead of its children. Entries without a label, such as
  // separators, are left out, but a submenu below one would still be walked.
  function labelled(items: readonly PcAppMenuItem[]): PcAppMenuItem[] {
    return items.flatMap((item) => [...(item.label !== undefined ? [item] : []), ...labelled(item.submenu ?? [])]);
  }

  it.each([
    ['darwin', 'ja'],
    ['win32', 'zh-TW'],
    ['darwin', 'ru'],
    ['win32', 'es'],
    ['darwin', 'ko'],
    ['win32', 'zh-CN'],
  ])('%s in %s: every label is the catalogue text of that locale', (platform, locale) => {
    const template = buildAppMenuTemplate(options({ platform, locale, appName: 'Elvorin' }));
    const expected = (key: PcAppMessageKey): string => tPcApp(locale, key, { appName: 'Elvorin' });
    // On macOS the first menu is labelled with the app name, which is no catalogue text and would
    // fail the final branch below, so it is cut off here and About is checked separately.
    const items = labelled(template.slice(platform === 'darwin' ? 1 : 0));
    let checked = 0;
    for (const item of items) {
      const name = item.id ?? item.role ?? '';
      // The two model entries have different catalogue texts on Windows, so their key depends on
      // the platform and cannot live in the fixed map. For example, the id ending in 0.6b uses
      // menu.voice.win.qwen06b on win32 and menu.voice.qwen06b elsewhere.
      if (name === 'voice:model-qwen3-0.6b' || name === 'voice:model-qwen3-1.7b') {
        const base = name.endsWith('0.6b') ? 'qwen06b' : 'qwen17b';
        const key = (platform === 'win32' ? `menu.voice.win.${base}` : `menu.voice.${base}`) as PcAppMessageKey;
        expect(item.label).toBe(expected(key));
      } else if (KEY_BY_ITEM[name]) {
        expect(item.label, name).toBe(expected(KEY_BY_ITEM[name]));
      } else {
        // A labelled item that is added to the menu without an entry in the map ends up here and
        // fails with its label in the message, so new items have to be registered in KEY_BY_ITEM.
        expect(TOP_LEVEL.map(expected), `unexpected label ${item.label}`).toContain(item.label);
      }
      checked += 1;
    }
    // Guards against a loop that passes because it saw too little: more than thirty labels must
    // really have been compared.
    expect(checked).toBeGreaterThan(30);
    if (platform === 'darwin') {
      expect(labelled(template.slice(0, 1)).map((item) => item.label)).toContain(expected('menu.app.about'));
    }
  });

  it('the locale is normalized first: a raw tag picks its table', () => {
    // The underscore form zh_HK has no table of that name to hit directly; it must resolve to the
    // zh-TW texts. Index 1 is Edit because the default platform is macOS.
    const template = buildAppMenuTemplate(options({ locale: 'zh_HK' }));
    expect(template[1]?.label).toBe(tPcApp('zh-TW', 'menu.edit.label'));
  });

  it('shows a label with markup and ampersands literally', () => {
    const label = '<b>R&D</b> "lab" \'x\'';
    const template = buildAppMenuTemplate(
      options({
        servers: [{ origin: A, label }],
        inputDevices: [{ uid: 'u', name: 'Mic & <i>Co</i>' }],
        boundServer: { serverName: 'A&B', workerUrl: A },
      }),
    );
    // A single "&" would become an access-key marker and vanish; doubled, it shows as itself.
    expect(find(template, `server:${A}`).label).toBe(`<b>R&&D</b> "lab" 'x' (${A})`);
    expect(find(template, `remove:${A}`).label).toBe(`<b>R&&D</b> "lab" 'x' (${A})`);
    expect(find(template, 'voice:mic:u').label).toBe('Mic && <i>Co</i>');
    // The doubling is applied to the finished sentence, after the variables are filled in, so
    // "A&B" becomes "A&&B" along with any ampersand the message might hold itself.
    expect(find(template, 'server:bind-fallback').label).toBe(
      tPcApp('en', 'menu.server.rebind', { serverName: 'A&B', workerUrl: A }).replace(/&/g, '&&'),
    );
  });
});

describe('buildAppMenuTemplate: Speech menu', () => {
  // Both models are downloaded and usable; tests vary only which one is selected, or spread extra
  // fields over the result.
  const ready = (selected: string): PcAppMenuSpeechModelStatus => ({
    localAsrSupported: true,
    selectedModel: selected,
    state: 'ready',
    models: { 'qwen3-0.6b': { state: 'ready' }, 'qwen3-1.7b': { state: 'ready' } },
  });

  // Builds the menu for one status record and keeps just the parts that depend on it.
  function speech(status: PcAppMenuSpeechModelStatus | null, platform = 'darwin') {
    const template = buildAppMenuTemplate(options({ platform, speechModelStatus: status }));
    const pick = (id: string) => {
      const { label, enabled, checked } = find(template, id);
      // A template may leave out enabled or checked. Filling in true and false lets the tests
      // compare whole objects without caring whether a flag was omitted or written out.
      return { label, enabled: enabled ?? true, checked: checked ?? false };
    };
    return {
      system: pick('voice:model-system'),
      small: pick('voice:model-qwen3-0.6b'),
      large: pick('voice:model-qwen3-1.7b'),
      status: find(template, 'voice:status').label,
    };
  }

  const en = (key: PcAppMessageKey, vars?: Record<string, string>) => tPcApp('en', key, vars);
  const small = en('menu.voice.qwen06b');
  const large = en('menu.voice.qwen17b');

  it('without a status record shows the plain base labels and System checked', () => {
    expect(speech(null)).toEqual({
      system: { label: en('menu.voice.system'), enabled: true, checked: true },
      small: { label: small, enabled: true, checked: false },
      large: { label: large, enabled: true, checked: false },
      status: en('menu.voice.statusIdle'),
    });
  });

  it('uses the Windows base labels on Windows', () => {
    expect(speech(null, 'win32').large.label).toBe(en('menu.voice.win.qwen17b'));
  });

  it('a downloading model shows its progress with three decimals and is disabled; so does the status line', () => {
    // The record as a whole says 'ready' because the selected small model works, yet the status
    // line must report the running download of the other one. A progress of 0.5 is shown as
    // 50.000.
    const view = speech({
      localAsrSupported: true,
      selectedModel: 'qwen3-0.6b',
      state: 'ready',
      downloadingModel: 'qwen3-1.7b',
      models: { 'qwen3-0.6b': { state: 'ready' }, 'qwen3-1.7b': { state: 'downloading', progress: 0.5 } },
    });
    expect(view.large).toEqual({
      label: en('menu.voice.modelDownloading', { label: large, progress: '50.000' }),
      enabled: false,
      checked: false,
    });
    expect(view.status).toBe(en('menu.voice.statusDownloading', { progress: '50.000' }));
    // A download of one model leaves the selected, ready one checked and usable.
    expect(view.small).toEqual({ label: en('menu.voice.modelReady', { label: small }), enabled: true, checked: true });
  });

  it('a ready model that is not the selected one is enabled and unchecked', () => {
    const view = speech(ready('qwen3-1.7b'));
    expect(view.small).toEqual({ label: en('menu.voice.modelReady', { label: small }), enabled: true, checked: false });
    expect(view.large.checked).toBe(true);
    expect(view.system.checked).toBe(false);
    expect(view.status).toBe(en('menu.voice.statusReady'));
  });

  it('a selected model whose files are not ready leaves System checked', () => {
    // The selection is remembered but cannot take effect until the files are there, so System
    // carries the check mark. The chosen model stays enabled and is labelled as not downloaded.
    const view = speech({
      localAsrSupported: true,
      selectedModel: 'qwen3-1.7b',
      state: 'idle',
      models: { 'qwen3-1.7b': { state: 'idle' } },
    });
    expect(view.system.checked).toBe(true);
    expect(view.large).toEqual({ label: en('menu.voice.modelNotDownloaded', { label: large }), enabled: true, checked: false });
    expect(view.status).toBe(en('menu.voice.statusIdle'));
  });

  it('without local recognition both models are unsupported', () => {
    // Support is given here through mlxSupported alone, without localAsrSupported, and the
    // unsupported text also reaches the status line.
    const view = speech({ mlxSupported: false, selectedModel: 'system', state: 'unsupported' });
    expect(view.small).toEqual({ label: en('menu.voice.modelUnsupported', { label: small }), enabled: false, checked: false });
    expect(view.status).toBe(en('menu.voice.statusUnsupported'));
  });

  it('reads the record state for the selected model when there are no per-model entries', () => {
    // Without a models map, the single state field describes the selected model only. The failure
    // therefore belongs to the small model, while the large one counts as not downloaded.
    const view = speech({ mlxSupported: true, selectedModel: 'qwen3-0.6b', state: 'failed' });
    expect(view.small.label).toBe(en('menu.voice.modelFailed', { label: small }));
    expect(view.large.label).toBe(en('menu.voice.modelNotDownloaded', { label: large }));
    expect(view.status).toBe(en('menu.voice.statusFailed'));
  });

  // DirectML gets its own text only when a GPU name can be filled in; with a null name the line
  // falls back to the general ready text.
  it.each([
    [{ executionProvider: 'directml', gpuName: 'Radeon' }, 'menu.voice.statusReadyDirectml', { gpu: 'Radeon' }],
    [{ executionProvider: 'directml', gpuName: null }, 'menu.voice.statusReady', undefined],
    [{ executionProvider: 'cpu' }, 'menu.voice.statusReadyCpu', undefined],
  ] as const)('the ready status line names the execution provider %j', (extra, key, vars) => {
    expect(speech({ ...ready('qwen3-0.6b'), ...extra }, 'win32').status).toBe(en(key, vars));
  });

  it('a ready record whose effective model is System reads as idle', () => {
    // The top-level state is ready and both models are downloaded, but with System selected no
    // local model is in use, so the line must not claim readiness.
    expect(speech(ready('system')).status).toBe(en('menu.voice.statusIdle'));
  });

  it('labels devices with their tags, Default first, and checks the selected one', () => {
    const template = buildAppMenuTemplate(
      options({
        inputDevices: [
          { uid: 'bt', name: 'AirPods', isDefault: true, transport: 'bluetooth' },
          { uid: 'usb', name: 'USB Mic', transport: 'usb' },
          { uid: 'bare' },
        ],
        selectedInputDevice: 'usb',
      }),
    );
    const mic = find(template, 'voice:mic-menu').submenu ?? [];
    // Devices keep the order in which they were passed, between two separators, with Auto above
    // and Refresh below.
    expect(ids(mic)).toEqual(['voice:mic-auto', 'separator', 'voice:mic:bt', 'voice:mic:usb', 'voice:mic:bare', 'separator', 'voice:mic-refresh']);
    // Tags are joined in one pair of parentheses with the default tag ahead of the transport. A
    // usb transport adds no tag, and a device without a name is shown by its uid.
    expect(find(template, 'voice:mic:bt').label).toBe(
      `AirPods (${en('menu.voice.micTagDefault')}, ${en('menu.voice.micTagBluetooth')})`,
    );
    expect(find(template, 'voice:mic:usb')).toMatchObject({ label: 'USB Mic', checked: true });
    expect(find(template, 'voice:mic:bare').label).toBe('bare');
    expect(find(template, 'voice:mic-auto').checked).toBe(false);
  });

  it('shows names from outside cleaned: no controls, bidirectional or invisible characters, and a bounded length', () => {
    // 20,004 characters, far above what a label should hold, to exercise the shortening.
    const long = `Mic ${'x'.repeat(20_000)}`;
    // These inputs mix a right-to-left override, zero-width spaces, NUL, line breaks and half of a
    // surrogate pair. Left in place, the override could make "gnp.exe" read as "exe.png" on
    // screen.
    const template = buildAppMenuTemplate(
      options({
        platform: 'win32',
        activeOrigin: A,
        servers: [{ origin: A, label: 'Lab\u202Egnp.exe\n' }],
        boundServer: { serverName: 'Home\u0000\u200B box', workerUrl: 'https://w.example\r\n' },
        inputDevices: [
          { uid: 'spoof', name: 'USB\u202E Mic\u0000\nLeft', isDefault: true },
          { uid: 'long', name: long },
          { uid: 'blank\u200B', name: '\u200B\u2066\u0007' },
          { uid: '\u200B', name: '' },
          { uid: 'lone', name: 'Mic \uD83D' },
        ],
        speechModelStatus: { ...ready('qwen3-0.6b'), executionProvider: 'directml', gpuName: 'Radeon\u202E\u0000 RX' },
      }),
    );
    expect(find(template, `server:${A}`).label).toBe(`Labgnp.exe (${A})`);
    expect(find(template, 'server:bind-fallback').label).toBe(
      tPcApp('en', 'menu.server.rebind', { serverName: 'Home box', workerUrl: 'https://w.example' }),
    );
    // Control characters between two words leave a single space, so "Mic", NUL, newline, "Left"
    // becomes "Mic Left". The tag is added after the cleaned name.
    expect(find(template, 'voice:mic:spoof').label).toBe(`USB Mic Left (${en('menu.voice.micTagDefault')})`);
    const shownLong = find(template, 'voice:mic:long').label ?? '';
    // The bound includes the closing ellipsis, and the start of the name is what survives.
    expect(shownLong.length).toBeLessThanOrEqual(DISPLAY_NAME_MAX_CHARS);
    expect(shownLong.startsWith('Mic xxx')).toBe(true);
    expect(shownLong.endsWith('\u2026')).toBe(true);
    // A name that cleans to nothing falls back to the uid, and then to a generic name.
    expect(find(template, 'voice:mic:blank\u200B').label).toBe('blank');
    // Only the label is cleaned. The item id keeps the raw uid, invisible character included,
    // which is why the lookup has to contain it.
    expect(find(template, 'voice:mic:\u200B').label).toBe(en('micTest.deviceLabel'));
    // An unpaired surrogate is replaced by U+FFFD and not dropped.
    expect(find(template, 'voice:mic:lone').label).toBe('Mic \uFFFD');
    expect(find(template, 'voice:status').label).toBe(en('menu.voice.statusReadyDirectml', { gpu: 'Radeon RX' }));
    expect(videoMemoryText(2048, '\u202EGPU\u0000 X')).toBe('2.0 GB (GPU X)');
    // A GPU name that cleans to nothing is treated like a missing one and gives the generic "GPU".
    expect(videoMemoryText(2048, '\u200B')).toBe('2.0 GB (GPU)');
  });

  it('without devices the microphone menu is Auto (checked) and Refresh', () => {
    // With no device list, the device section disappears together with its separator, so one
    // separator remains instead of two.
    const template = buildAppMenuTemplate(options({ selectedInputDevice: null }));
    expect(ids(find(template, 'voice:mic-menu').submenu)).toEqual(['voice:mic-auto', 'separator', 'voice:mic-refresh']);
    expect(find(template, 'voice:mic-auto').checked).toBe(true);
  });
});

describe('speech-model text rules', () => {
  // Progress is a fraction, limited to 0 through 1 before it is turned into a percentage: 1.7
  // gives 100.000 and -1 gives 0.000. Numeric strings are accepted, while NaN and undefined count
  // as zero.
  it.each([
    [0.425, '42.500'],
    [0.5, '50.000'],
    [1.7, '100.000'],
    [-1, '0.000'],
    ['0.25', '25.000'],
    [Number.NaN, '0.000'],
    [undefined, '0.000'],
  ])('percent text of %s is %s', (value, text) => {
    expect(speechModelPercentText(value)).toBe(text);
  });

  // Megabytes are divided by 1024 and rounded to one decimal: 3500 / 1024 is about 3.418, shown as
  // 3.4. Zero memory means CPU, even when a graphics adapter is named.
  it.each([
    [2048, 'GeForce GTX 1050', '2.0 GB (GeForce GTX 1050)'],
    [3500, null, '3.4 GB (GPU)'],
    [0, 'Intel', '0 GB (CPU)'],
  ])('video memory text of %s MB and %s is %s', (mb, gpu, text) => {
    expect(videoMemoryText(mb, gpu)).toBe(text);
  });

  it('the effective model is the selection only while its entry is ready', () => {
    expect(effectiveSpeechModel(null)).toBe('system');
    // A models map that is present but has no entry for the selection does not count as ready.
    expect(effectiveSpeechModel({ localAsrSupported: true, selectedModel: 'qwen3-0.6b', models: {} })).toBe('system');
    // When both support flags are given, localAsrSupported decides: its false outweighs
    // mlxSupported true, even with a ready state.
    expect(effectiveSpeechModel({ localAsrSupported: false, mlxSupported: true, selectedModel: 'qwen3-0.6b', state: 'ready' })).toBe('system');
    expect(effectiveSpeechModel({ mlxSupported: true, selectedModel: 'qwen3-0.6b', state: 'ready' })).toBe('qwen3-0.6b');
  });
});

describe('buildAppMenuTemplate: zoom and start at login', () => {
  it('zoom items ask the shell with their command and keep the usual shortcuts', () => {
    const zoom = vi.fn();
    const template = buildAppMenuTemplate(options({ onZoom: zoom }));
    // Clicks each item while collecting its accelerator, so the order of the ids here also fixes
    // the order of the recorded zoom commands.
    const shortcuts = ['view:zoom-reset', 'view:zoom-in', 'view:zoom-out'].map((id) => {
      const item = find(template, id);
      item.click?.();
      return item.accelerator;
    });
    expect(zoom.mock.calls).toEqual([['reset'], ['in'], ['out']]);
    expect(shortcuts).toEqual(['CmdOrCtrl+0', 'CmdOrCtrl+Plus', 'CmdOrCtrl+-']);
    // Without the shell's zoom, the items are Electron's roles again.
    const view = buildAppMenuTemplate(options()).find((menu) => menu.label === 'View');
    // Filtering by role proves that the role-based items are back, since the items with custom
    // commands are found by id. Full screen does not match the pattern.
    expect(view?.submenu?.filter((item) => /zoom/i.test(item.role ?? '')).map((item) => item.role)).toEqual(['resetZoom', 'zoomIn', 'zoomOut']);
  });

  // The expected labels are literal English, as the wording itself differs by platform: macOS says
  // Open and keeps the item in the application menu, the others say Start and use the Window menu.
  it.each([
    ['darwin', 'Elvorin', 'Open at Login'],
    ['win32', 'Window', 'Start at Login'],
    ['linux', 'Window', 'Start at Login'],
  ])('on %s the switch sits in the %s menu, shows the real state and asks for the opposite', (platform, menu, label) => {
    const toggle = vi.fn();
    const template = buildAppMenuTemplate(options({ platform, openAtLogin: true, onToggleOpenAtLogin: toggle }));
    // Finds the top-level menu that directly contains the switch, so the test checks its place and
    // not merely its existence.
    const holder = template.find((top) => top.submenu?.some((item) => item.id === 'app:open-at-login'));
    expect(holder?.label).toBe(menu);
    const item = find(template, 'app:open-at-login');
    expect(item).toMatchObject({ type: 'checkbox', checked: true, label });
    item.click?.();
    expect(toggle).toHaveBeenCalledWith(false);
    // Without a toggle handler the item is left out altogether, not shown disabled.
    expect(() => find(buildAppMenuTemplate(options({ platform })), 'app:open-at-login')).toThrow();
  });
});
