// Gathers the current state and the actions, builds a complete new menu and installs it.

import { normalizePcAppLocale, tPcApp } from '../i18n';
import {
  buildAppMenuTemplate,
  videoMemoryText,
  type PcAppMenuBoundServer,
  type PcAppMenuInputDevice,
  type PcAppMenuSpeechModelChoice,
  type PcAppMenuSpeechModelStatus,
} from '../menu';
import { WIN32_GPU_MIN_VRAM_MB } from '../speech-models/manifests';
import {
  addServerFromPrompt,
  bindFallback,
  clearCurrentSession,
  confirmAndRemoveServer,
  openSettings,
  selectServer,
  showServerPicker,
} from './actions';
import { certificateExceptions, removeCertificateException, retryFailedPage } from './connection';
import { liveMainWindow, type PcAppShellContext } from './context';
import { quietly, readQuietly } from '../common/best-effort';
import { openExternalSafely } from './main-window';
import { openAtLoginShown, setOpenAtLogin, zoomMainPage } from './window-memory';

/** The product's documentation site, opened by the Help menu. */
const DOCS_HELP_URL = 'https://docs.elvorin.com/';

/** Runs a menu action; a failure of it (an unreachable server, say) is not reported from the menu. */
function menuAction<A extends unknown[]>(work: (...args: A) => unknown): (...args: A) => void {
  // The caller gets nothing back and does not wait. The result of `work` is passed on to
  // `quietly`, so a promise reaches it too, and an action that changes what the menu shows has to
  // rebuild the menu itself.
  return (...args: A) => quietly(() => work(...args));
}

/**
 * The model choice after the Windows low-video-memory warning: the large model on a card with
 * less memory than it needs is kept only when the user confirms it.
 */
async function confirmModelChoice(
  ctx: PcAppShellContext,
  choice: PcAppMenuSpeechModelChoice,
): Promise<PcAppMenuSpeechModelChoice> {
  // Other platforms and the other models return here, before the status is read or a window is
  // needed.
  if (ctx.deps.platform !== 'win32' || choice !== 'qwen3-1.7b') return choice;
  const voice = ctx.voice;
  // A status that cannot be read becomes null, which leaves `vramMb` undefined and lets the choice
  // through unasked.
  const status = voice ? readQuietly(() => voice.getSpeechModelStatusSync(), null) : null;
  const vramMb = status?.vramMb;
  const window = liveMainWindow(ctx);
  // The negated comparison also lets NaN through without a question, while 0 counts as little
  // memory and does ask. Without a live window there is nothing to attach the box to, so the
  // choice stands.
  if (typeof vramMb !== 'number' || !(vramMb < WIN32_GPU_MIN_VRAM_MB) || window === null) return choice;
  const locale = ctx.locale;
  let response: number;
  try {
    // Cancel is button 0 and also the default, so pressing Enter or dismissing the box both lead
    // to the small model.
    const answer = await ctx.deps.showMessageBox(window, {
      type: 'warning',
      title: tPcApp(locale, 'menu.voice.lowVramDialog.title'),
      message: tPcApp(locale, 'menu.voice.lowVramDialog.message', { vram: videoMemoryText(vramMb, status?.gpuName) }),
      buttons: [tPcApp(locale, 'menu.voice.lowVramDialog.cancel'), tPcApp(locale, 'menu.voice.lowVramDialog.confirm')],
      defaultId: 0,
      cancelId: 0,
    });
    response = answer?.response ?? 0;
  } catch {
    response = 0;
  }
  // Anything but the confirm button selects the small model; cancelling does not keep the model
  // that was selected before. Response 0 gives `qwen3-0.6b`, response 1 gives `qwen3-1.7b`.
  return response === 1 ? choice : 'qwen3-0.6b';
}

async function selectSpeechModel(ctx: PcAppShellContext, choice: PcAppMenuSpeechModelChoice): Promise<void> {
  const voice = ctx.voice;
  if (!voice) return;
  // Awaited before the change, so the controller hears only of the final choice and never of a
  // large model that was then declined.
  const chosen = await confirmModelChoice(ctx, choice);
  try {
    await voice.setSpeechModel(chosen);
  } finally {
    // Runs after a failed change as well, so the checked item comes from the controller's status
    // again and not from the click. The error still goes on to the caller.
    ctx.rebuildMenu();
  }
}

/**
 * Reads all state afresh on each call and reuses nothing of the menu before. The bind and voice
 * reads each have their own fallback, so one that throws costs its own part of the menu and not
 * the whole rebuild.
 */
export function rebuildMenu(ctx: PcAppShellContext): void {
  const { deps, controller, store } = ctx;
  const bind = ctx.bind;
  const voice = ctx.voice;
  const boundServer = bind ? readQuietly<PcAppMenuBoundServer | null>(() => bind.getBoundSummary() ?? null, null) : null;
  const speechModelStatus = voice
    ? readQuietly<PcAppMenuSpeechModelStatus | null>(() => voice.getSpeechModelStatusSync() ?? null, null)
    : null;
  // Takes the list the controller already has, because the menu is built without waiting; the
  // refresh action below is what asks for a new one.
  const inputDevices = voice ? readQuietly<readonly PcAppMenuInputDevice[]>(() => voice.getInputDevicesSync() ?? [], []) : [];
  const selectedInputDevice = voice ? readQuietly(() => voice.getSelectedInputDevice() ?? null, null) : null;
  const getGlobalVoiceEnabled = deps.getGlobalVoiceEnabled;
  // Only an explicit false shows voice input as off. A missing getter, an undefined result and a
  // getter that throws all show it as on.
  const globalVoiceEnabled = getGlobalVoiceEnabled ? readQuietly(() => getGlobalVoiceEnabled() !== false, true) : true;

  // The window is looked up at the click and not when the menu is built, so an older menu still
  // acts on the window that is live now, or does nothing when there is none.
  const withWindow = (work: (page: { reload(): void; reloadIgnoringCache(): void; toggleDevTools(): void }) => void) => () => {
    const window = liveMainWindow(ctx);
    if (window !== null) quietly(() => work(window.webContents));
  };

  const reloadOrRetry = (reload: (page: { reload(): void; reloadIgnoringCache(): void }) => void) => () => {
    const window = liveMainWindow(ctx);
    // A true result means the retry has taken over, and reloading as well would start a second
    // load. False or an exception falls through to the plain reload.
    if (window !== null && !readQuietly(() => retryFailedPage(window), false)) quietly(() => reload(window.webContents));
  };

  const template = buildAppMenuTemplate({
    platform: deps.platform,
    appName: deps.appName,
    locale: normalizePcAppLocale(ctx.locale),
    servers: store.list(),
    activeOrigin: controller.getActiveOrigin(),
    boundServer,
    speechModelStatus,
    inputDevices,
    selectedInputDevice,
    globalVoiceEnabled,
    settingsEnabled: controller.currentTrustedOrigin() !== null,
    certificateExceptions: readQuietly(() => certificateExceptions(ctx).list(), []),
    onRemoveCertificateException: menuAction((origin: string) => removeCertificateException(ctx, origin)),
    onSelectServer: menuAction((origin: string) => selectServer(ctx, origin)),
    onSwitchServer: menuAction(() => showServerPicker(ctx)),
    onAddServer: menuAction(() => addServerFromPrompt(ctx)),
    onRemoveServer: menuAction((origin: string) => confirmAndRemoveServer(ctx, origin)),
    onBindFallback: menuAction(() => bindFallback(ctx)),
    onClearSession: menuAction(() => clearCurrentSession(ctx)),
    onReload: reloadOrRetry((page) => page.reload()),
    onForceReload: reloadOrRetry((page) => page.reloadIgnoringCache()),
    onToggleDevTools: withWindow((page) => page.toggleDevTools()),
    onOpenSettings: menuAction(() => openSettings(ctx)),
    onOpenDocs: menuAction(() => openExternalSafely(ctx, DOCS_HELP_URL)),
    onCheckForUpdates: menuAction(() => deps.onCheckForUpdates?.()),
    onSelectSpeechModel: menuAction((choice: PcAppMenuSpeechModelChoice) => selectSpeechModel(ctx, choice)),
    onSelectInputDevice: menuAction((uid: string) => {
      // This is the controller captured when the menu was built, whereas the model choice reads
      // `ctx.voice` at the click.
      if (!voice) return;
      voice.setSelectedInputDevice(uid);
      ctx.rebuildMenu();
    }),
    onRefreshInputDevices: menuAction(async () => {
      if (!voice) return;
      try {
        // Has to finish before the rebuild, which reads the device list through the synchronous
        // getter.
        await voice.getInputDevices();
      } finally {
        // A failed refresh still rebuilds, with whatever list the controller then holds.
        ctx.rebuildMenu();
      }
    }),
    onToggleGlobalVoice: menuAction((enabled: boolean) => deps.onToggleGlobalVoice?.(enabled)),
    onOpenMicTest: menuAction(() => ctx.micTest?.open()),
    onZoom: menuAction((command: 'in' | 'out' | 'reset') => zoomMainPage(ctx, command)),
    ...(deps.loginItem
      ? { openAtLogin: openAtLoginShown(ctx), onToggleOpenAtLogin: menuAction((enabled: boolean) => setOpenAtLogin(ctx, enabled)) }
      : {}),
  });
  // Installed last and in one piece, so a template that could not be completed leaves the former
  // menu in place.
  deps.setApplicationMenu(template);
}
