// The page's four update requests, registered behind the shell's gate.

import { quietly } from '../common/best-effort';
import { pcAppRequestChannel, type PcAppRequestEvent, type PcAppRequestRegistry } from '../platform/types';
import { checkForUpdates, downloadUpdate } from './checks';
import { quitAndInstall } from './install';
import { isDisposed, snapshot, type UpdaterState } from './state';

/** The page's update requests, by bridge member. */
const PAGE_REQUESTS = ['getStatus', 'checkForUpdates', 'downloadUpdate', 'quitAndInstall'] as const;

const PAGE_HANDLERS: Record<(typeof PAGE_REQUESTS)[number], (state: UpdaterState) => unknown> = {
  getStatus: snapshot,
  checkForUpdates,
  downloadUpdate,
  quitAndInstall,
};

export function unregisterIpc(state: UpdaterState, registry: PcAppRequestRegistry): void {
  // Removing one handler must not keep the others.
  for (const member of PAGE_REQUESTS) quietly(() => registry.removeHandler(pcAppRequestChannel('updater', member)));
  if (state.registered === registry) state.registered = null;
}

export function registerIpc(
  state: UpdaterState,
  registry: PcAppRequestRegistry,
  isTrustedSender: (event: PcAppRequestEvent) => boolean,
): void {
  if (isDisposed(state) || state.registered === registry) return;
  if (state.registered !== null) unregisterIpc(state, state.registered);
  state.registered = registry;
  for (const member of PAGE_REQUESTS) {
    registry.handle(pcAppRequestChannel('updater', member), (event) => {
      if (!isTrustedSender(event)) throw new Error('Untrusted origin');
      return PAGE_HANDLERS[member](state);
    });
  }
}
