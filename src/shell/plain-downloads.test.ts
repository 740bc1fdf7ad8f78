/*
 * Calls the handlers returned by plainDownloadGuardOptions directly, against a small hand-made
 * shell context. Failure notices land in an array that the test owns, and the fake save dialog
 * folds its own arguments into the path it returns, so both directions can be checked from plain
 * values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PcAppMessageBoxOptions, PcAppWindow } from '../platform/types';
import type { PcAppShellContext } from './context';
import { plainDownloadGuardOptions } from './plain-downloads';

/**
 * Without saveAnswer the dialog reports a cancel. With one, the path joins the answer, the default
 * path and the locale by bars, so one comparison covers all three.
 */
function contextWith(locale: string, boxes: PcAppMessageBoxOptions[], saveAnswer?: string): PcAppShellContext {
  const window = { isDestroyed: () => false, webContents: { id: 1 } } as unknown as PcAppWindow;
  return {
    locale,
    mainWindow: window,
    deps: {
      showMessageBox: async (_window: PcAppWindow | null, options: PcAppMessageBoxOptions) => {
        boxes.push(options);
        return { response: 0, checkboxChecked: false };
      },
      showSaveDialog: async (_page: unknown, options: { defaultPath?: string; locale?: string }) =>
        saveAnswer === undefined ? { canceled: true } : { canceled: false, filePath: `${saveAnswer}|${options.defaultPath}|${options.locale}` },
    },
  } as unknown as PcAppShellContext;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('plain downloads', () => {
  // ENOSPC and EDQUOT share the disk-full text. EACCES takes the other branch, whose detail
  // carries the raw code beside the folder, and the German row expects the English message.
  it.each([
    ['en', 'ENOSPC', ['Could not save report.pdf.', 'The disk is full', '/media/usb']],
    ['ru', 'ENOSPC', ['Не удалось сохранить report.pdf.', 'Диск заполнен', '/media/usb']],
    ['ja', 'EDQUOT', ['report.pdf を保存できませんでした。', 'ディスクがいっぱいです', '/media/usb']],
    ['de', 'EACCES', ['Could not save report.pdf.', '/media/usb', 'EACCES']],
  ])('tell a %s user what failed and where (%s)', (locale, reason, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const boxes: PcAppMessageBoxOptions[] = [];
    const { onDownloadFailed } = plainDownloadGuardOptions(contextWith(locale, boxes));
    onDownloadFailed?.({ name: 'report.pdf', savePath: '/media/usb/report.pdf', reason });
    // No await is needed: the fake box records its options before its promise settles.
    expect(boxes).toHaveLength(1);
    const [box] = boxes;
    expect(box?.type).toBe('error');
    const text = `${box?.message ?? ''}\n${box?.detail ?? ''}`;
    for (const part of expected) expect(text).toContain(part);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('/media/usb/report.pdf'));
  });

  it('asks for the path with the UI language and hands back what was chosen, or nothing', async () => {
    const chosen = plainDownloadGuardOptions(contextWith('ko', [], '/home/u/x.bin'));
    await expect(chosen.promptSavePathAsync?.('x.bin')).resolves.toBe('/home/u/x.bin|x.bin|ko');
    const cancelled = plainDownloadGuardOptions(contextWith('ko', []));
    await expect(cancelled.promptSavePathAsync?.('x.bin')).resolves.toBeUndefined();
  });
});
