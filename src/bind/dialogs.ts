// The message boxes of the bind flow, built from the user's locale. Showing them, and what an
// answer means, stays with the coordinator.

import type { PcAppMessageKey } from '../i18n';
import type { PcAppMessageBoxOptions } from '../platform/types';
import type { BoundServerRecord } from './daemon-env';
import type { BindError } from './errors';
import type { LaunchAgentInspection } from './launch-agent';

/** The coordinator's translation into the current locale. */
export type BindTranslate = (key: PcAppMessageKey, vars?: Record<string, string | number>) => string;

/** A box whose only button is OK. */
export function okBox(
  t: BindTranslate,
  type: 'info' | 'warning',
  titleKey: PcAppMessageKey,
  messageKey: PcAppMessageKey,
  vars?: Record<string, string | number>,
): PcAppMessageBoxOptions {
  return { type, title: t(titleKey), message: t(messageKey, vars), buttons: [t('common.ok')], defaultId: 0, cancelId: 0 };
}

/** The question before replacing a binding to another server; button 1 replaces. */
export function replaceBindingBox(t: BindTranslate, record: BoundServerRecord, origin: string): PcAppMessageBoxOptions {
  return {
    type: 'question',
    title: t('bind.replace.title'),
    message: t('bind.replace.message'),
    detail: t('bind.replace.detail', {
      serverName: record.serverName,
      workerUrl: record.workerUrl,
      targetOrigin: origin,
    }),
    buttons: [t('bind.replace.keep'), t('bind.replace.replace')],
    defaultId: 0,
    cancelId: 0,
  };
}

/**
 * A failed bind, told apart by whether a key may have been left on the server: then the user is
 * asked to check, and given the command to finish by hand.
 */
export function bindFailureBox(t: BindTranslate, error: BindError, origin: string, host: string): PcAppMessageBoxOptions {
  const manualHint =
    error.manualCommand !== undefined && error.manualCommand !== ''
      ? t('bind.failure.manualCommand', { command: error.manualCommand })
      : t('bind.failure.manualFallback', { origin, host });
  const output = error.stderr || error.message;
  let options: PcAppMessageBoxOptions;
  switch (error.kind) {
    case 'mint_key_unknown':
      options = {
        type: 'warning',
        title: t('bind.failure.uncertainTitle'),
        message: t('bind.failure.mintUnknownMessage'),
        detail: [error.message, t('bind.failure.mintUnknownCheck', { origin }), manualHint].join('\n\n'),
      };
      break;
    case 'cli_failed_uncertain':
      options = {
        type: 'warning',
        title: t('bind.failure.uncertainTitle'),
        message: t('bind.failure.cliUncertainMessage'),
        detail: [output, t('bind.failure.cliUncertainCheck', { origin }), manualHint].join('\n\n'),
      };
      break;
    case 'cli_missing':
      options = {
        type: 'error',
        title: t('bind.failure.failedTitle'),
        message: t('bind.failure.cliMissingMessage'),
        detail: t('bind.failure.cliMissingDetail', { places: (error.looked ?? []).join('\n  ') || '—' }),
      };
      break;
    case 'mint_key_rejected':
    case 'cli_failed_revoked':
      options = {
        type: 'error',
        title: t('bind.failure.failedTitle'),
        message:
          error.kind === 'mint_key_rejected'
            ? t('bind.failure.mintRejectedMessage', { error: error.message })
            : t('bind.failure.cliFailedMessage'),
        detail: [output, manualHint].join('\n\n'),
      };
      break;
  }
  return { ...options, buttons: [t('common.ok')], defaultId: 0, cancelId: 0 };
}

/** The start-up warning of a broken LaunchAgent; button 1 binds again now. */
export function launchAgentBox(t: BindTranslate, inspection: LaunchAgentInspection): PcAppMessageBoxOptions {
  return {
    type: 'warning',
    title: inspection.warningTitle ?? t('launchAgent.prompt.fallbackTitle'),
    message: inspection.warningMessage ?? t('launchAgent.prompt.fallbackMessage'),
    detail: inspection.warningDetail,
    buttons: [t('launchAgent.prompt.later'), t('launchAgent.prompt.rebindNow')],
    defaultId: 1,
    cancelId: 0,
  };
}
