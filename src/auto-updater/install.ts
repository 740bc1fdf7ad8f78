// Installing a downloaded release, and the question whether to restart for it now.

import { cleanDisplayName, DISPLAY_VERSION_MAX_CHARS } from '../common/display-name';
import { LOG_PREFIX } from './constants';
import { downloadedVersion, failUpdate, isDisposed, text, type UpdaterState } from './state';

export function quitAndInstall(state: UpdaterState): boolean {
  const { client, release } = state;
  if (isDisposed(state) || !state.enabled || client === null || release.phase !== 'downloaded') return false;
  state.release = { phase: 'installing', version: release.version };
  try {
    // Silent on Windows (no installer wizard); the new version starts afterwards everywhere.
    client.quitAndInstall(state.deps.platform === 'win32', true);
    return true;
  } catch (error) {
    state.logger.error(`${LOG_PREFIX} quitAndInstall failed:`, error);
    failUpdate(state, error);
    return false;
  }
}

async function askRestart(state: UpdaterState): Promise<void> {
  try {
    const answer = await state.deps.showMessageBox({
      type: 'info',
      title: text(state, 'updater.downloaded.title'),
      // The version is the feed's word: shown cleaned and short.
      message: text(state, 'updater.downloaded.message', {
        version: cleanDisplayName(downloadedVersion(state) ?? state.status.availableVersion, DISPLAY_VERSION_MAX_CHARS) || 'latest',
      }),
      buttons: [text(state, 'updater.downloaded.restartNow'), text(state, 'updater.downloaded.later')],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // "Later" keeps the release; it installs when the application quits.
    if (!isDisposed(state) && answer?.response === 0) quitAndInstall(state);
  } catch (error) {
    state.logger.error(`${LOG_PREFIX} Failed to display update-ready prompt`, error);
  }
}

/** The restart question; not while one is shown or the release installs. */
export async function promptRestartToUpdate(state: UpdaterState): Promise<void> {
  if (isDisposed(state) || state.restartQuestion !== null || state.release.phase === 'installing' || state.client === null) return;
  const question = askRestart(state);
  state.restartQuestion = question;
  try {
    await question;
  } finally {
    if (state.restartQuestion === question) state.restartQuestion = null;
  }
}
