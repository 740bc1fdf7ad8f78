// The page's side of the context menu on Chromium: the right-click record the isolated world
// sends (see page-scripts/context-menu-record.ts), read and bounded, and what the menu's items
// run in the page through the protocol.

import type { PcAppContextMenuParams } from '../types';
import type { CdpSession } from './cdp';
import type { ContextMenuRecord } from './page-scripts/context-menu-record';

/**
 * Puts the image at a point of the page on the clipboard as PNG, from the isolated world (the
 * page's scripts cannot change what it calls). An image of another site without CORS leaves the
 * canvas tainted and is not copied. The clipboard takes it only once the page has the focus
 * again, which the closing menu gives back.
 */
export function copyImageScript(x: number, y: number): string {
  return `(async () => {
  const hit = document.elementFromPoint(${Number(x) || 0}, ${Number(y) || 0});
  const image = hit && hit.closest ? hit.closest('img') : null;
  if (!image || !image.complete || image.naturalWidth === 0) return false;
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  canvas.getContext('2d').drawImage(image, 0, 0);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) return false;
  for (let tries = 0; tries < 20 && !document.hasFocus(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
  return true;
})()`;
}

/** Characters of one right-click record; a longer one is refused unread, and no menu shows. */
export const CONTEXT_MENU_RECORD_MAX_CHARS = 16 * 1024;

const MEDIA_TYPES: readonly string[] = ['none', 'image', 'video', 'audio'];

/** Reads one "x" record; undefined when it is too long or not a record of the expected shape. */
export function parseContextMenuRecord(text: string): ContextMenuRecord | undefined {
  if (text.length > CONTEXT_MENU_RECORD_MAX_CHARS) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const numbers = ['x', 'y', 'screenX', 'screenY'].every((key) => typeof record[key] === 'number' && Number.isFinite(record[key]));
  const strings = ['link', 'src', 'selection'].every((key) => typeof record[key] === 'string');
  const flags = ['editable', 'canCut', 'canCopy', 'canPaste'].every((key) => typeof record[key] === 'boolean');
  if (!numbers || !strings || !flags || !MEDIA_TYPES.includes(record.media as string)) return undefined;
  return record as unknown as ContextMenuRecord;
}

/** The record as the port's parameters. The engine tells the page of no misspelled words. */
export function contextMenuParams(record: ContextMenuRecord): PcAppContextMenuParams {
  return {
    x: record.x,
    y: record.y,
    linkURL: record.link,
    srcURL: record.src,
    mediaType: record.media,
    isEditable: record.editable,
    selectionText: record.selection,
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: { canCut: record.canCut, canCopy: record.canCopy, canPaste: record.canPaste, canSelectAll: true },
  };
}

/**
 * Runs one of the editor's commands in the page's focused frame, as its keyboard shortcut would:
 * the protocol's key event carries the command, which reaches the real clipboard (a page's own
 * `execCommand('paste')` may not).
 */
export function runEditorCommand(session: CdpSession | undefined, command: 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll'): void {
  if (!session) return;
  void session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }).then(
    () => session.send('Input.dispatchKeyEvent', { type: 'keyUp' }),
    () => undefined,
  ).catch(() => undefined);
}

