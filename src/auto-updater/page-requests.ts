// The page's four update requests, registered behind the shell's gate.

import { createRequestRegistrar, type RequestRegistrar } from '../common/request-registrar';
import type { PcAppRequestEvent, PcAppRequestRegistry } from '../platform/types';
import { checkForUpdates, downloadUpdate } from './checks';
import { quitAndInstall } from './install';
import { isDisposed, snapshot, type UpdaterState } from './state';

/** The page's update requests, by bridge member. */
export const PC_APP_UPDATER_REQUESTS = ['getStatus', 'checkForUpdates', 'downloadUpdate', 'quitAndInstall'] as const;

/**
 * Builds a new registrar on each call, and its handlers read the given state when a request comes,
 * not a copy taken now. Both registering and the fallback removal below go through here, so they
 * name the same group and members.
 */
function pageRequests(state: UpdaterState, isTrustedSender: (event: PcAppRequestEvent) => boolean): RequestRegistrar {
  return createRequestRegistrar({
    group: 'updater',
    members: PC_APP_UPDATER_REQUESTS,
    gate: (event) => (isTrustedSender(event) ? true : null),
    handlers: {
      getStatus: () => snapshot(state),
      checkForUpdates: () => checkForUpdates(state),
      downloadUpdate: () => downloadUpdate(state),
      quitAndInstall: () => quitAndInstall(state),
    },
  });
}

export function unregisterIpc(state: UpdaterState, registry: PcAppRequestRegistry): void {
  // The registrar that registered is the one asked to unregister, and the field is cleared so that
  // a later registerIpc for this same registry is not skipped as a repeat.
  if (state.registered?.registry === registry) {
    state.registered.unregister(registry);
    state.registered = null;
    return;
  }
  // Another registry's update channels go too, whoever put them there.
  pageRequests(state, () => false).unregister(registry);
}

export function registerIpc(
  state: UpdaterState,
  registry: PcAppRequestRegistry,
  isTrustedSender: (event: PcAppRequestEvent) => boolean,
): void {
  // A second call for the registry already in place changes nothing, so the first isTrustedSender
  // stays in force.
  if (isDisposed(state) || state.registered?.registry === registry) return;
  // The state holds one registrar, so the old registry is released before its registrar is
  // overwritten.
  if (state.registered?.registry) unregisterIpc(state, state.registered.registry);
  const requests = pageRequests(state, isTrustedSender);
  requests.register(registry);
  state.registered = requests;
}
