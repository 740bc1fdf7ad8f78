// The boxes of a check the user asked for from the menu: one outcome box per check.

import { errorText } from '../common/error-text';
import type { PcAppMessageKey, PcAppMessageVars } from '../i18n';
import type { PcAppMessageBoxOptions, PcAppMessageBoxResult } from '../platform/types';
import { LOG_PREFIX } from './constants';
import { isDisposed, text, type UpdaterState } from './state';

async function showBox(state: UpdaterState, options: PcAppMessageBoxOptions): Promise<PcAppMessageBoxResult | null> {
  if (isDisposed(state)) return null;
  try {
    return await state.deps.showMessageBox(options);
  } catch (error) {
    state.logger.error(`${LOG_PREFIX} Failed to display a message box:`, error);
    return null;
  }
}

export async function showManualInfo(
  state: UpdaterState,
  titleKey: PcAppMessageKey,
  messageKey: PcAppMessageKey,
  vars?: PcAppMessageVars,
): Promise<void> {
  if (isDisposed(state)) return;
  await showBox(state, {
    type: 'info',
    title: text(state, titleKey),
    message: text(state, messageKey, vars),
    buttons: [text(state, 'common.ok')],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
}

export async function showManualError(state: UpdaterState, error: unknown): Promise<void> {
  if (isDisposed(state)) return;
  await showBox(state, {
    type: 'error',
    title: text(state, 'updater.error.title'),
    message: text(state, 'updater.error.message', { error: errorText(error) }),
    buttons: [text(state, 'common.ok')],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
}

/** Whether this outcome is the one the menu's check still owes its user; it is owed once. */
export function claimMenuBox(state: UpdaterState): boolean {
  const check = state.check;
  if (check.phase !== 'running' || check.menuBox !== 'owed') return false;
  check.menuBox = 'shown';
  return true;
}
