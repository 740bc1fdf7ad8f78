// The application menu, built whole from the current state every time something visible changes.
//
// `buildAppMenuTemplate` is pure: it reads its options and the message catalogue and gives a
// template of Electron-style items. The shell gathers the state, supplies the actions and
// installs the result; nothing ever edits an installed menu in place.

import { cleanDisplayName } from './common/display-name';
import { tPcApp, type PcAppMessageKey } from './i18n';
import type { PcAppMenuItem } from './platform/types';

/**
 * The two model names are also the keys looked up in the status record's `models` map and the
 * endings of the `voice:model-` ids, so a rename has to cover all of these.
 */
export type PcAppMenuSpeechModelChoice = 'system' | 'qwen3-0.6b' | 'qwen3-1.7b';

/** A saved server as the store lists it. */
export interface PcAppMenuServer {
  /**
   * Compared with `activeOrigin` by strict equality and used in the item ids, so both must be
   * written in the same form and an origin should occur once in the list.
   */
  origin: string;
  /**
   * An empty label counts as none, and the origin is then shown alone.
   */
  label?: string;
}

/** The server the local daemon is bound to, as the bind coordinator summarizes it. */
export interface PcAppMenuBoundServer {
  /**
   * Null or missing parts become empty strings in the rebind label; the presence of the record
   * itself selects that label.
   */
  serverName?: string | null;
  workerUrl?: string | null;
}

/** One model choice's entry in the speech-model status record. */
export interface PcAppMenuSpeechModelEntry {
  /**
   * Null or missing counts as idle in the model's item, and a state the menu does not know gets
   * the same text as idle.
   */
  state?: string | null;
  /**
   * A fraction from 0 to 1; numeric strings are accepted as well, since it is converted with
   * `Number`.
   */
  progress?: unknown;
}

/** The fields of the voice controller's speech-model status record that the menu reads. */
export interface PcAppMenuSpeechModelStatus {
  /**
   * Decides alone when it is true or false; just null or missing passes the question on to
   * `mlxSupported`.
   */
  localAsrSupported?: boolean | null;
  mlxSupported?: boolean | null;
  /**
   * Anything other than the two model names is treated as the system choice.
   */
  selectedModel?: string | null;
  /**
   * Drives the status line. It also stands in for the selected model's own state when there is no
   * entry to read.
   */
  state?: string | null;
  progress?: unknown;
  /**
   * A key into `models`. Through it the status line can report a download even while `state` says
   * something else.
   */
  downloadingModel?: string | null;
  /**
   * When this map is present, even empty, `effectiveSpeechModel` relies on its entries and no
   * longer on the record's `state`.
   */
  models?: Readonly<Record<string, PcAppMenuSpeechModelEntry | null | undefined>> | null;
  executionProvider?: string | null;
  /**
   * Shown in the ready line for DirectML; without a name the plain ready text is used.
   */
  gpuName?: string | null;
  vramMb?: number | null;
}

/** The fields of an input device record that the menu reads. */
export interface PcAppMenuInputDevice {
  /**
   * The value handed to `onSelectInputDevice`, and the text shown when the device has no name.
   */
  uid: string;
  name?: string | null;
  isDefault?: boolean | null;
  /**
   * 'bluetooth' is the one value that adds a tag to the label.
   */
  transport?: string | null;
}

export interface PcAppMenuCertificateException {
  origin: string;
  fingerprint256: string;
}

/** A fingerprint short enough for a menu item: its first and last four pairs. */
export function shortFingerprint(fingerprint256: string): string {
  const pairs = fingerprint256.split(':');
  return pairs.length <= 8 ? fingerprint256 : `${pairs.slice(0, 4).join(':')}…${pairs.slice(-4).join(':')}`;
}

export interface PcAppMenuOptions {
  /** "darwin", "win32" or another operating-system identifier. */
  platform: string;
  appName: string;
  /** The UI locale (any tag; it is normalized again). */
  locale: string;
  servers: readonly PcAppMenuServer[];
  activeOrigin: string | null;
  boundServer?: PcAppMenuBoundServer | null;
  speechModelStatus?: PcAppMenuSpeechModelStatus | null;
  inputDevices?: readonly PcAppMenuInputDevice[];
  selectedInputDevice?: string | null;
  /** Checkbox state of global voice input; true when not given. */
  globalVoiceEnabled?: boolean;
  /** Whether Settings is enabled; when not given, whether an active origin exists. */
  settingsEnabled?: boolean;
  /** Certificates the user trusted, each for one origin; listed with their removal when given. */
  certificateExceptions?: readonly PcAppMenuCertificateException[];

  onSelectServer?: (origin: string) => void;
  /** The Switch Server item exists only when this is given. */
  onSwitchServer?: () => void;
  onAddServer?: () => void;
  onRemoveServer?: (origin: string) => void;
  onRemoveCertificateException?: (origin: string) => void;
  onBindFallback?: () => void;
  onClearSession?: () => void;
  onReload?: () => void;
  onForceReload?: () => void;
  onToggleDevTools?: () => void;
  onOpenSettings?: () => void;
  onOpenDocs?: () => void;
  onCheckForUpdates?: () => void;
  onSelectSpeechModel?: (choice: PcAppMenuSpeechModelChoice) => void;
  onSelectInputDevice?: (uid: string) => void;
  onRefreshInputDevices?: () => void;
  /** Gets the opposite of the state the checkbox showed. */
  onToggleGlobalVoice?: (enabled: boolean) => void;
  onOpenMicTest?: () => void;
  /** The View menu's zoom items act through this; without it they are Electron's zoom roles. */
  onZoom?: (command: 'in' | 'out' | 'reset') => void;
  /** Whether the app starts at login (the system's real state). */
  openAtLogin?: boolean;
  /** The start-at-login switch exists only when this is given; gets the opposite of what it showed. */
  onToggleOpenAtLogin?: (enabled: boolean) => void;
}

/**
 * Menu labels use Electron's mnemonic syntax, where a single "&" marks the access key and is not
 * shown (macOS drops it too). Doubling it makes every label show exactly its text, so a server
 * label or device name such as "R&D" cannot turn into a mnemonic.
 */
export function literalMenuLabel(text: string): string {
  // Meant to run once per label: a second pass would turn "R&&D" into "R&&&&D".
  return text.replace(/&/g, '&&');
}

/** The label of a saved server: its label and its origin in parentheses, else the origin alone. */
export function serverMenuLabel(server: PcAppMenuServer): string {
  const label = cleanDisplayName(server.label);
  return label ? `${label} (${server.origin})` : server.origin;
}

/** A progress value (0..1) as a percent text with three decimals: 0.425 gives "42.500". */
export function speechModelPercentText(progress: unknown): string {
  // `Number` turns '0.25' into 0.25 and undefined into NaN.
  let value = Number(progress);
  // Has to come before the clamp, because `Math.min` and `Math.max` pass NaN through. Infinity
  // becomes 0 here too, and not 100 percent.
  if (!Number.isFinite(value)) value = 0;
  value = Math.min(1, Math.max(0, value));
  return (value * 100).toFixed(3);
}

/** The video memory text of the low-memory warning: "2.0 GB (Card)", or "0 GB (CPU)" without any. */
export function videoMemoryText(vramMb: number, gpuName?: string | null): string {
  if (!(vramMb > 0)) return '0 GB (CPU)';
  // The card's name comes from the helper, which reads it from the driver: shown, so cleaned.
  const card = cleanDisplayName(gpuName);
  return `${(vramMb / 1024).toFixed(1)} GB (${card || 'GPU'})`;
}

/**
 * Local recognition must be confirmed: no record, or both flags null or missing, counts as
 * unsupported.
 */
export function isLocalSpeechSupported(status: PcAppMenuSpeechModelStatus | null | undefined): boolean {
  if (!status) return false;
  const supported = status.localAsrSupported ?? status.mlxSupported;
  return supported === true;
}

/**
 * Looks up one model's entry and folds every kind of absence (no choice, no map, no key, a null
 * entry) into undefined, so callers have one case to test.
 */
function modelEntry(
  status: PcAppMenuSpeechModelStatus,
  choice: string | null | undefined,
): PcAppMenuSpeechModelEntry | undefined {
  if (!choice || !status.models) return undefined;
  return status.models[choice] ?? undefined;
}

/** The model actually in use: the selected one only while its files are ready, else "system". */
export function effectiveSpeechModel(status: PcAppMenuSpeechModelStatus | null | undefined): PcAppMenuSpeechModelChoice {
  // Support is checked first, so a stale 'ready' state cannot select a local model where
  // recognition is not available.
  if (!status || !isLocalSpeechSupported(status)) return 'system';
  const selected = status.selectedModel;
  if (selected !== 'qwen3-0.6b' && selected !== 'qwen3-1.7b') return 'system';
  // With a `models` map, a missing entry gives undefined and thus 'system', without a look at
  // `status.state`. That field counts only when there is no map, as in `{ mlxSupported: true,
  // selectedModel: 'qwen3-0.6b', state: 'ready' }`, which yields 'qwen3-0.6b'.
  const state = status.models ? modelEntry(status, selected)?.state : status.state;
  return state === 'ready' ? selected : 'system';
}

/**
 * Works out one model's state by priority: missing support beats everything, then comes the
 * model's own entry, then the record's state if this model is the selected one, and otherwise
 * idle. The state then fixes label, `enabled` and `checked` together.
 */
function speechModelItem(
  locale: string,
  status: PcAppMenuSpeechModelStatus | null | undefined,
  choice: 'qwen3-0.6b' | 'qwen3-1.7b',
  baseLabel: string,
): { label: string; enabled: boolean; checked: boolean } {
  if (!status) return { label: baseLabel, enabled: true, checked: false };
  const entry = modelEntry(status, choice);
  let state: string;
  if (!isLocalSpeechSupported(status)) state = 'unsupported';
  else if (entry) state = entry.state ?? 'idle';
  else if (status.selectedModel === choice) state = status.state ?? 'idle';
  else state = 'idle';
  switch (state) {
    case 'unsupported':
      return { label: tPcApp(locale, 'menu.voice.modelUnsupported', { label: baseLabel }), enabled: false, checked: false };
    case 'downloading': {
      // Tests for undefined and not for a falsy value, so an entry at 0 shows "0.000" and does not
      // borrow the record's progress.
      const progress = entry && entry.progress !== undefined ? entry.progress : status.progress;
      return {
        label: tPcApp(locale, 'menu.voice.modelDownloading', { label: baseLabel, progress: speechModelPercentText(progress) }),
        enabled: false,
        checked: false,
      };
    }
    // Ready files do not imply a check mark. Asking `effectiveSpeechModel` keeps this item in step
    // with the System item, so at most one of the three is checked.
    case 'ready':
      return {
        label: tPcApp(locale, 'menu.voice.modelReady', { label: baseLabel }),
        enabled: true,
        checked: effectiveSpeechModel(status) === choice,
      };
    // Stays enabled, unlike a running download, so the model can be chosen again after a failure.
    case 'failed':
      return { label: tPcApp(locale, 'menu.voice.modelFailed', { label: baseLabel }), enabled: true, checked: false };
    default:
      return { label: tPcApp(locale, 'menu.voice.modelNotDownloaded', { label: baseLabel }), enabled: true, checked: false };
  }
}

function speechStatusLabel(locale: string, status: PcAppMenuSpeechModelStatus | null | undefined): string {
  if (!status) return tPcApp(locale, 'menu.voice.statusIdle');
  const downloadingEntry = modelEntry(status, status.downloadingModel);
  const entryDownloading = downloadingEntry?.state === 'downloading';
  if (status.state === 'downloading' || entryDownloading) {
    const progress = entryDownloading ? downloadingEntry?.progress : status.progress;
    return tPcApp(locale, 'menu.voice.statusDownloading', { progress: speechModelPercentText(progress) });
  }
  switch (status.state) {
    case 'failed':
      return tPcApp(locale, 'menu.voice.statusFailed');
    case 'ready': {
      if (effectiveSpeechModel(status) === 'system') return tPcApp(locale, 'menu.voice.statusIdle');
      const gpu = cleanDisplayName(status.gpuName);
      if (status.executionProvider === 'directml' && gpu) {
        return tPcApp(locale, 'menu.voice.statusReadyDirectml', { gpu });
      }
      if (status.executionProvider === 'cpu') return tPcApp(locale, 'menu.voice.statusReadyCpu');
      return tPcApp(locale, 'menu.voice.statusReady');
    }
    case 'unsupported':
      return tPcApp(locale, 'menu.voice.statusUnsupported');
    default:
      return tPcApp(locale, 'menu.voice.statusIdle');
  }
}

/**
 * Device names come from the system's audio stack and, for Bluetooth, from the device itself:
 * anything may be in them. Shown cleaned; a name that cleans to nothing falls back to the uid.
 */
function deviceLabel(locale: string, device: PcAppMenuInputDevice): string {
  const name = cleanDisplayName(device.name) || cleanDisplayName(device.uid) || tPcApp(locale, 'micTest.deviceLabel');
  const tags: string[] = [];
  if (device.isDefault === true) tags.push(tPcApp(locale, 'menu.voice.micTagDefault'));
  if (device.transport === 'bluetooth') tags.push(tPcApp(locale, 'menu.voice.micTagBluetooth'));
  return tags.length > 0 ? `${name} (${tags.join(', ')})` : name;
}

/**
 * Frozen because it is a shared pattern; menus receive copies of it from `separator`.
 */
const SEPARATOR: PcAppMenuItem = Object.freeze({ type: 'separator' });

function separator(): PcAppMenuItem {
  return { ...SEPARATOR };
}

/** Makes every label literal, recursively (see `literalMenuLabel`). */
function literalLabels(items: PcAppMenuItem[]): PcAppMenuItem[] {
  return items.map((item) => {
    // The copy keeps the input item unchanged. It is shallow, so a submenu has to be rebuilt by
    // the recursive call below before its labels differ from the source.
    const copy: PcAppMenuItem = { ...item };
    if (copy.label !== undefined) copy.label = literalMenuLabel(copy.label);
    if (copy.submenu !== undefined) copy.submenu = literalLabels(copy.submenu);
    return copy;
  });
}

/** What every top-level menu's builder reads: the options and the helpers bound to them. */
interface MenuContext {
  options: PcAppMenuOptions;
  isMac: boolean;
  activeOrigin: string | null;
  servers: readonly PcAppMenuServer[];
  t: (key: PcAppMessageKey, vars?: Record<string, string | number>) => string;
  /** A click handler calling `action` with `args`; nothing when the action is not given. */
  run: <A extends unknown[]>(action: ((...args: A) => void) | undefined, ...args: A) => () => void;
}

function appMenu({ options, activeOrigin, t, run }: MenuContext): PcAppMenuItem {
  const { appName } = options;
  return {
    label: appName,
    submenu: [
      { role: 'about', label: t('menu.app.about', { appName }) },
      { id: 'app:check-for-updates', label: t('menu.app.checkForUpdates'), click: run(options.onCheckForUpdates) },
      separator(),
      {
        id: 'app:settings',
        label: t('menu.app.settings'),
        accelerator: 'CmdOrCtrl+,',
        enabled: options.settingsEnabled ?? activeOrigin !== null,
        click: run(options.onOpenSettings),
      },
      ...openAtLoginItems(options, t('menu.app.openAtLogin'), run),
      separator(),
      { role: 'services', label: t('menu.app.services') },
      separator(),
      { role: 'hide', label: t('menu.app.hide', { appName }) },
      { role: 'hideOthers', label: t('menu.app.hideOthers') },
      { role: 'unhide', label: t('menu.app.showAll') },
      separator(),
      { role: 'quit', label: t('menu.app.quit', { appName }) },
    ],
  };
}

function editMenu({ t }: MenuContext): PcAppMenuItem {
  return {
    label: t('menu.edit.label'),
    submenu: [
      { role: 'undo', label: t('menu.edit.undo') },
      { role: 'redo', label: t('menu.edit.redo') },
      separator(),
      { role: 'cut', label: t('menu.edit.cut') },
      { role: 'copy', label: t('menu.edit.copy') },
      { role: 'paste', label: t('menu.edit.paste') },
      { role: 'selectAll', label: t('menu.edit.selectAll') },
    ],
  };
}

function viewMenu({ options, t, run }: MenuContext): PcAppMenuItem {
  return {
    label: t('menu.view.label'),
    submenu: [
      { id: 'view:reload', label: t('menu.view.reload'), accelerator: 'CmdOrCtrl+R', click: run(options.onReload) },
      {
        id: 'view:force-reload',
        label: t('menu.view.forceReload'),
        accelerator: 'CmdOrCtrl+Shift+R',
        click: run(options.onForceReload),
      },
      // Electron maps Alt to Option on macOS.
      { id: 'view:devtools', label: t('menu.view.devTools'), accelerator: 'Alt+CmdOrCtrl+I', click: run(options.onToggleDevTools) },
      separator(),
      ...zoomItems(options, t, run),
      separator(),
      { role: 'togglefullscreen', label: t('menu.view.toggleFullScreen') },
    ],
  };
}

/** The trusted certificates, each item removing its exception; nothing where none can be made. */
function certificateExceptionsMenu(options: PcAppMenuOptions, t: MenuContext['t'], run: MenuContext['run']): PcAppMenuItem[] {
  const exceptions = options.certificateExceptions;
  if (exceptions === undefined) return [];
  return [
    {
      id: 'server:certificates',
      label: t('menu.server.certificates'),
      type: 'submenu',
      submenu:
        exceptions.length > 0
          ? exceptions.map((exception) => ({
              id: `certificate:${exception.origin}`,
              label: t('menu.server.certificateRemove', { origin: exception.origin, fingerprint: shortFingerprint(exception.fingerprint256) }),
              click: run(options.onRemoveCertificateException, exception.origin),
            }))
          : [{ id: 'certificate:none', label: t('menu.server.certificatesNone'), enabled: false }],
    },
  ];
}

function serverMenu({ options, activeOrigin, servers, t, run }: MenuContext): PcAppMenuItem {
  const serverItems: PcAppMenuItem[] =
    servers.length > 0
      ? servers.map((server) => ({
          id: `server:${server.origin}`,
          label: serverMenuLabel(server),
          type: 'radio',
          checked: server.origin === activeOrigin,
          click: run(options.onSelectServer, server.origin),
        }))
      : [{ id: 'server:none', label: t('menu.server.none'), enabled: false }];
  const bound = options.boundServer;
  return {
    label: t('menu.server.label'),
    submenu: [
      ...serverItems,
      separator(),
      ...(options.onSwitchServer
        ? [
            {
              id: 'server:switch',
              label: t('menu.server.switch'),
              accelerator: 'CmdOrCtrl+Shift+S',
              click: run(options.onSwitchServer),
            },
          ]
        : []),
      { id: 'server:add', label: t('menu.server.add'), accelerator: 'CmdOrCtrl+Shift+N', click: run(options.onAddServer) },
      {
        id: 'server:remove-menu',
        label: t('menu.server.remove'),
        type: 'submenu',
        enabled: servers.length > 0,
        submenu: servers.map((server) => ({
          id: `remove:${server.origin}`,
          label: serverMenuLabel(server),
          click: run(options.onRemoveServer, server.origin),
        })),
      },
      ...certificateExceptionsMenu(options, t, run),
      separator(),
      {
        id: 'server:bind-fallback',
        label: bound
          ? t('menu.server.rebind', { serverName: cleanDisplayName(bound.serverName), workerUrl: cleanDisplayName(bound.workerUrl) })
          : t('menu.server.bind'),
        enabled: activeOrigin !== null,
        click: run(options.onBindFallback),
      },
      {
        id: 'server:clear-session',
        label: t('menu.server.clearSession'),
        enabled: activeOrigin !== null,
        click: run(options.onClearSession),
      },
    ],
  };
}

/** The Voice menu's microphone submenu: Auto, the listed devices, Refresh. */
function microphoneSubmenu({ options, t, run }: MenuContext): PcAppMenuItem {
  const { locale } = options;
  const devices = options.inputDevices ?? [];
  const selectedDevice = options.selectedInputDevice;
  const autoSelected = !selectedDevice || selectedDevice === 'auto';
  return {
    id: 'voice:mic-menu',
    label: t('menu.voice.micLabel'),
    type: 'submenu',
    submenu: [
      {
        id: 'voice:mic-auto',
        label: t('menu.voice.micAuto'),
        type: 'radio',
        checked: autoSelected,
        click: run(options.onSelectInputDevice, 'auto'),
      },
      ...(devices.length > 0
        ? [
            separator(),
            ...devices.map(
              (device): PcAppMenuItem => ({
                id: `voice:mic:${device.uid}`,
                label: deviceLabel(locale, device),
                type: 'radio',
                checked: !autoSelected && device.uid === selectedDevice,
                click: run(options.onSelectInputDevice, device.uid),
              }),
            ),
          ]
        : []),
      separator(),
      { id: 'voice:mic-refresh', label: t('menu.voice.micRefresh'), click: run(options.onRefreshInputDevices) },
    ],
  };
}

function voiceMenu(context: MenuContext): PcAppMenuItem {
  const { options, t, run } = context;
  const { locale } = options;
  const status = options.speechModelStatus ?? null;
  const effective = effectiveSpeechModel(status);
  const isWindows = options.platform === 'win32';
  const small = speechModelItem(locale, status, 'qwen3-0.6b', t(isWindows ? 'menu.voice.win.qwen06b' : 'menu.voice.qwen06b'));
  const large = speechModelItem(locale, status, 'qwen3-1.7b', t(isWindows ? 'menu.voice.win.qwen17b' : 'menu.voice.qwen17b'));
  const globalVoiceShown = options.globalVoiceEnabled ?? true;
  return {
    id: 'voice:menu',
    label: t('menu.voice.label'),
    submenu: [
      {
        id: 'voice:model-system',
        label: t('menu.voice.system'),
        type: 'radio',
        checked: effective === 'system',
        click: run(options.onSelectSpeechModel, 'system'),
      },
      {
        id: 'voice:model-qwen3-0.6b',
        type: 'radio',
        ...small,
        click: run(options.onSelectSpeechModel, 'qwen3-0.6b'),
      },
      {
        id: 'voice:model-qwen3-1.7b',
        type: 'radio',
        ...large,
        click: run(options.onSelectSpeechModel, 'qwen3-1.7b'),
      },
      separator(),
      { id: 'voice:status', label: speechStatusLabel(locale, status), enabled: false },
      separator(),
      microphoneSubmenu(context),
      separator(),
      {
        id: 'voice:global-input',
        label: t('menu.voice.globalInput'),
        type: 'checkbox',
        checked: globalVoiceShown,
        click: run(options.onToggleGlobalVoice, !globalVoiceShown),
      },
      separator(),
      { id: 'voice:mic-test', label: t('menu.voice.micTest'), click: run(options.onOpenMicTest) },
    ],
  };
}

/** The zoom items: the shell's own when it keeps zoom per server, else Electron's roles. */
function zoomItems(options: PcAppMenuOptions, t: MenuContext['t'], run: MenuContext['run']): PcAppMenuItem[] {
  const onZoom = options.onZoom;
  if (!onZoom) {
    return [
      { role: 'resetZoom', label: t('menu.view.resetZoom') },
      { role: 'zoomIn', label: t('menu.view.zoomIn') },
      { role: 'zoomOut', label: t('menu.view.zoomOut') },
    ];
  }
  return [
    { id: 'view:zoom-reset', label: t('menu.view.resetZoom'), accelerator: 'CmdOrCtrl+0', click: run(onZoom, 'reset') },
    { id: 'view:zoom-in', label: t('menu.view.zoomIn'), accelerator: 'CmdOrCtrl+Plus', click: run(onZoom, 'in') },
    { id: 'view:zoom-out', label: t('menu.view.zoomOut'), accelerator: 'CmdOrCtrl+-', click: run(onZoom, 'out') },
  ];
}

/** The start-at-login switch, after a separator; nothing when the shell offers none. */
function openAtLoginItems(options: PcAppMenuOptions, label: string, run: MenuContext['run']): PcAppMenuItem[] {
  if (!options.onToggleOpenAtLogin) return [];
  const shown = options.openAtLogin === true;
  return [
    separator(),
    { id: 'app:open-at-login', label, type: 'checkbox', checked: shown, click: run(options.onToggleOpenAtLogin, !shown) },
  ];
}

function windowMenu({ options, isMac, t, run }: MenuContext): PcAppMenuItem {
  return {
    label: t('menu.window.label'),
    submenu: isMac
      ? [
          { role: 'minimize', label: t('menu.window.minimize') },
          { role: 'zoom', label: t('menu.window.zoom') },
          separator(),
          { role: 'front', label: t('menu.window.front') },
        ]
      : [
          { role: 'minimize', label: t('menu.window.minimize') },
          { role: 'close', label: t('menu.window.close') },
          ...openAtLoginItems(options, t('menu.window.startAtLogin'), run),
        ],
  };
}

function helpMenu({ options, isMac, t, run }: MenuContext): PcAppMenuItem {
  return {
    label: t('menu.help.label'),
    submenu: [
      { id: 'help:docs', label: t('menu.help.docs'), click: run(options.onOpenDocs) },
      // On macOS the check for updates sits in the application menu instead.
      ...(isMac
        ? []
        : [
            separator(),
            { id: 'app:check-for-updates', label: t('menu.app.checkForUpdates'), click: run(options.onCheckForUpdates) },
          ]),
    ],
  };
}

/** The whole application menu for the given state, in the UI locale. */
export function buildAppMenuTemplate(options: PcAppMenuOptions): PcAppMenuItem[] {
  const { platform, locale } = options;
  const context: MenuContext = {
    options,
    isMac: platform === 'darwin',
    activeOrigin: options.activeOrigin ?? null,
    servers: options.servers ?? [],
    t: (key, vars) => tPcApp(locale, key, vars),
    run:
      (action, ...args) =>
      (): void => {
        action?.(...args);
      },
  };
  const hasSpeech = platform === 'darwin' || platform === 'win32';
  const template: PcAppMenuItem[] = [
    ...(context.isMac ? [appMenu(context)] : []),
    editMenu(context),
    viewMenu(context),
    serverMenu(context),
    ...(hasSpeech ? [voiceMenu(context)] : []),
    windowMenu(context),
    helpMenu(context),
  ];
  return literalLabels(template);
}
