// The update controller: keeps a packaged shell up to date through the platform's update client.
//
// It decides once whether updates are on and from which feed, checks shortly after start-up and
// then periodically, keeps one status record that it pushes to subscribers and to the hosted page,
// shows the dialogs of a check the user asked for from the menu, asks to restart once a release is
// downloaded, and answers the page's four update requests behind the shell's gate.
//
// The controller is one state record (state.ts) and small functions per piece: the client's
// events (client-events.ts), the checks and the page's downloads (checks.ts), the install and the
// restart question (install.ts), the menu's boxes (boxes.ts) and the page's requests
// (page-requests.ts). This file composes them and runs the schedule.

import { checkForUpdates, checkForUpdatesManual, downloadUpdate, runCheck } from './checks';
import { ensureConfigured } from './client-events';
import { promptRestartToUpdate, quitAndInstall } from './install';
import { registerIpc, unregisterIpc } from './page-requests';
import { createUpdaterState, detached, isDisposed, snapshot, type UpdaterState } from './state';
import type { PcAppAutoUpdater, PcAppAutoUpdaterDeps, PcAppTimerHandle, PcAppUpdateStatusListener } from './types';

export * from './constants';
export * from './types';
export { normalizeUpdateProgress } from './state';
export {
  APP_UPDATE_FILE,
  DEFAULT_PC_APP_UPDATE_URL,
  PC_APP_DISABLE_AUTO_UPDATE_ENV,
  PC_APP_UPDATE_URL_ENV,
  chooseAutoUpdateFeedText,
  parseAppUpdateUrl,
  readAppUpdateUrl,
  resolveAutoUpdateFeedUrl,
} from './feed';

function unref(handle: PcAppTimerHandle): void {
  if (typeof handle === 'object' && handle !== null) handle.unref?.();
}

/** The first automatic check shortly after start, then one every interval. */
function start(state: UpdaterState): void {
  if (state.lifecycle !== 'created' || !state.enabled) return;
  state.lifecycle = 'started';
  ensureConfigured(state);
  const scheduledCheck = (): void => detached(state, runCheck(state, false));
  state.startupTimer = state.timers.setTimeout(() => {
    state.startupTimer = undefined;
    scheduledCheck();
  }, state.startupDelayMs);
  unref(state.startupTimer);
  state.intervalTimer = state.timers.setInterval(scheduledCheck, state.checkIntervalMs);
  unref(state.intervalTimer);
}

function subscribe(state: UpdaterState, listener: PcAppUpdateStatusListener): () => void {
  if (typeof listener !== 'function' || isDisposed(state)) return () => undefined;
  // A wrapper of our own, so that the same listener subscribed twice is removed one at a time.
  const own: PcAppUpdateStatusListener = (value) => listener(value);
  state.subscribers.add(own);
  return () => {
    state.subscribers.delete(own);
  };
}

function dispose(state: UpdaterState): void {
  if (isDisposed(state)) return;
  state.lifecycle = 'disposed';
  if (state.startupTimer !== undefined) state.timers.clearTimeout(state.startupTimer);
  if (state.intervalTimer !== undefined) state.timers.clearInterval(state.intervalTimer);
  state.startupTimer = undefined;
  state.intervalTimer = undefined;
  if (state.registered?.registry) unregisterIpc(state, state.registered.registry);
  state.subscribers.clear();
}

export function createPcAppAutoUpdater(deps: PcAppAutoUpdaterDeps): PcAppAutoUpdater {
  const state = createUpdaterState(deps);
  return {
    enabled: state.enabled,
    feedUrl: state.feedUrl,
    getStatus: () => snapshot(state),
    start: () => start(state),
    checkForUpdatesManual: () => checkForUpdatesManual(state),
    checkForUpdates: () => checkForUpdates(state),
    downloadUpdate: () => downloadUpdate(state),
    quitAndInstall: () => quitAndInstall(state),
    promptRestartToUpdate: () => promptRestartToUpdate(state),
    subscribe: (listener) => subscribe(state, listener),
    registerIpc: (registry, isTrustedSender) => registerIpc(state, registry, isTrustedSender),
    unregisterIpc: (registry) => unregisterIpc(state, registry),
    dispose: () => dispose(state),
  };
}
