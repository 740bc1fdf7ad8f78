// Save handles: the file the user chose in the save dialog, and the two requests that only read
// it (its size, and showing it in its folder).

import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { UNTRUSTED_ORIGIN_MESSAGE } from '../common/request-registrar';
import type { PcAppRequestEvent, PcAppSaveDialogResult } from '../platform/types';
import { sanitizeDownloadFilename } from './filename';
import { fsErrorCode, wrapDownloadFsError } from './fs';
import { handleArgs } from './requests';
import { admittedSender, argsOf, fail, ownedHandle, sizeOf, textOf, type DownloadSender, type DownloadState, type SaveHandle } from './state';
import type { PcAppFileSizeResult, PcAppPickSaveFileResult } from './types';

async function askWhere(state: DownloadState, sender: DownloadSender, suggested: unknown): Promise<{ answer: PcAppSaveDialogResult; name: string }> {
  // A second dialog over the first would only stack windows the user never asked for; a page
  // that asks again while one is open is told so and may ask after it.
  if (state.dialogOpen) fail('save_dialog_busy');
  const name = sanitizeDownloadFilename(suggested);
  const folder = textOf(() => state.deps.getDefaultDownloadsDir?.());
  const defaultPath = folder === '' ? name : path.join(folder, name);
  state.dialogOpen = true;
  try {
    return { answer: await state.deps.showSaveDialog(sender.page, { defaultPath }), name };
  } finally {
    state.dialogOpen = false;
  }
}

export async function pickSaveFile(
  state: DownloadState,
  before: DownloadSender,
  arg: unknown,
  event: PcAppRequestEvent,
): Promise<PcAppPickSaveFileResult> {
  const { answer, name } = await askWhere(state, before, argsOf(arg).suggestedName);
  // The dialog can stay open for minutes; the page may have navigated away or the active origin
  // changed meanwhile, and a handle must never go to whoever is there now.
  const after = admittedSender(state, event);
  if (after === null || after.page !== before.page || after.origin !== before.origin) fail(UNTRUSTED_ORIGIN_MESSAGE);
  const chosen = answer?.canceled ? undefined : answer?.filePath;
  if (typeof chosen !== 'string' || chosen === '') return { canceled: true };
  const filePath = path.resolve(chosen);
  const handle: SaveHandle = {
    handleId: randomUUID(),
    filePath,
    name: path.basename(filePath) || name,
    page: before.page,
    origin: before.origin,
  };
  state.handles.set(handle.handleId, handle);
  return { canceled: false, handleId: handle.handleId, name: handle.name };
}

export async function getFileSize(state: DownloadState, sender: DownloadSender, arg: unknown): Promise<PcAppFileSizeResult> {
  const handle = ownedHandle(state, handleArgs(arg).handleId, sender);
  let size = 0;
  try {
    size = sizeOf((await state.fs.stat(handle.filePath)).size);
  } catch (error) {
    // ENOTDIR: a folder on the way is a file now, so the target does not exist either.
    const code = fsErrorCode(error);
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw wrapDownloadFsError(error);
  }
  return { size, name: handle.name };
}

export function revealFile(state: DownloadState, sender: DownloadSender, arg: unknown): true {
  const handle = ownedHandle(state, handleArgs(arg).handleId, sender);
  state.deps.showItemInFolder(handle.filePath);
  return true;
}
