// What the main window's guards need for a plain download (a link or a script, not the bridge's
// writer): a save dialog that lets the app run on while it is open, and a word to the user when a
// download they placed did not arrive.

import * as path from 'node:path';
import { tPcApp } from '../i18n';
import type { WindowSecurityGuardsOptions } from '../security';
import { quietly } from '../common/best-effort';
import { liveMainWindow, type PcAppShellContext } from './context';

type PlainDownloadOptions = Pick<WindowSecurityGuardsOptions, 'promptSavePathAsync' | 'onDownloadFailed'>;

/** The failure's explanation, in the UI language; a full disk is named as such. */
function downloadFailureDetail(locale: string, savePath: string, reason: string | undefined): string {
  const folder = path.dirname(savePath);
  if (reason === 'ENOSPC' || reason === 'EDQUOT') return tPcApp(locale, 'dialog.downloadFailed.diskFull', { path: folder });
  return tPcApp(locale, 'dialog.downloadFailed.other', { path: folder, reason: reason ?? 'EIO' });
}

export function plainDownloadGuardOptions(ctx: PcAppShellContext): PlainDownloadOptions {
  const { deps } = ctx;
  const showSaveDialog = deps.showSaveDialog;
  return {
    ...(showSaveDialog
      ? {
          promptSavePathAsync: async (suggestedName: string) => {
            const main = liveMainWindow(ctx);
            if (main === null) return undefined;
            const answer = await showSaveDialog(main.webContents, { defaultPath: suggestedName, locale: ctx.locale });
            return answer.canceled ? undefined : answer.filePath;
          },
        }
      : {}),
    onDownloadFailed: ({ name, savePath, reason }) => {
      const locale = ctx.locale;
      const message = tPcApp(locale, 'dialog.downloadFailed.message', { name });
      const detail = downloadFailureDetail(locale, savePath, reason);
      // The terminal hears it too: a window may be missed, a log line stays.
      console.warn(`download of ${JSON.stringify(name)} to ${savePath} failed (${reason ?? 'unknown reason'})`);
      quietly(() =>
        deps.showMessageBox(liveMainWindow(ctx), {
          type: 'error',
          title: tPcApp(locale, 'dialog.downloadFailed.title'),
          message,
          detail,
          buttons: [tPcApp(locale, 'common.ok')],
        }),
      );
    },
  };
}
