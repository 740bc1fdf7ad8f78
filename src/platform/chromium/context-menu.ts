// The context menu on Chromium. The browser's own menu is never let show (it offers new tabs,
// incognito windows and developer tools): the isolated world prevents the default of every right
// click the page left to the browser and reports what was clicked. The shell's menu is then a
// small generated window at the pointer, whose items act on the page through the protocol.

import type { PcAppContextMenuParams, PcAppMenuItem } from '../types';
import type { CdpSession } from './cdp';
import type { ChromiumHost } from './host';
import type { ContextMenuRecord } from './page-scripts/context-menu-record';
import { escapeHtml, htmlDataUrl } from './util';
import type { ChromiumWindow } from './window';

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

const CONTEXT_MENU_HOST = 'elvorin-context-menu.invalid';
const MENU_WIDTH_PX = 260;
const ROW_PX = 26;
const SEPARATOR_PX = 9;
const PAGE_MARGIN_PX = 4;
/** What the window's own frame may take of its height. */
const WINDOW_FRAME_ALLOWANCE_PX = 40;

function labelOf(item: PcAppMenuItem): string {
  return item.label ?? '';
}

/** The menu page: one button per item that can act, greyed rows for the others. */
export function contextMenuPageHtml(template: PcAppMenuItem[], title: string): string {
  const rows = template.map((item, index) => {
    if (item.type === 'separator') return '<hr>';
    const label = escapeHtml(labelOf(item));
    if (item.enabled === false || !item.click) return `<div class="x">${label}</div>`;
    return `<button type="button" class="i" data-item="${index}">${label}</button>`;
  });
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>html{border:1px solid #aaa;box-sizing:border-box;min-height:100%}body{font:14px sans-serif;margin:${PAGE_MARGIN_PX}px}
button.i,div.x{display:block;box-sizing:border-box;width:100%;height:${ROW_PX}px;line-height:${ROW_PX}px;padding:0 10px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;color:#000;text-align:left;font:inherit;background:none;border:0;border-radius:3px}
button.i:focus,button.i:hover{background:#cde;outline:none}div.x{color:#999}hr{height:1px;margin:4px 0;border:0;border-top:1px solid #ddd}</style>
${rows.join('\n')}
<script>
const items=[...document.querySelectorAll('button.i')];
const go=(path)=>{location.href='https://${CONTEXT_MENU_HOST}/'+path;};
for(const b of items)b.addEventListener('click',()=>go('item/'+b.dataset.item));
addEventListener('blur',()=>go('close'));
addEventListener('contextmenu',(e)=>e.preventDefault());
document.addEventListener('keydown',e=>{const i=items.indexOf(document.activeElement);const to=(t)=>{e.preventDefault();t&&t.focus();};
if(e.key==='ArrowDown')to(items[i+1]||items[0]);else if(e.key==='ArrowUp')to(items[i-1]||items[items.length-1]);
else if(e.key==='Escape'){e.preventDefault();go('close');}});
</script>`;
}

/** The page's rows and what the window adds around its page, in CSS pixels. */
const MENU_MEASURE = `({ content: Math.ceil(document.body.getBoundingClientRect().bottom + ${PAGE_MARGIN_PX} + 2), frame: Math.max(0, outerHeight - innerHeight) })`;

/** Sizes the menu window to its rows: the frame's allowance was only a guess. */
async function fitToPage(window: ChromiumWindow): Promise<void> {
  const measured = (await window.webContents.executeJavaScript(MENU_MEASURE)) as { content?: unknown; frame?: unknown } | null;
  const content = measured?.content;
  const frame = measured?.frame;
  if (typeof content !== 'number' || typeof frame !== 'number' || !Number.isFinite(content + frame) || window.isDestroyed()) return;
  window.setBounds({ height: content + frame });
}

/** Shows context menus; one at a time. */
export class ChromiumContextMenus {
  private open: ChromiumWindow | undefined;

  constructor(private readonly host: () => ChromiumHost | undefined) {}

  /** The menu window now open, if any. */
  get window(): ChromiumWindow | undefined {
    return this.open && !this.open.isDestroyed() ? this.open : undefined;
  }

  /** Shows `template` at a point of the screen, for `owner`'s page; its items act after the menu is gone. */
  show(owner: ChromiumWindow, template: PcAppMenuItem[], screen: { x: number; y: number }): void {
    const host = this.host();
    if (!host || owner.isDestroyed() || template.length === 0) return;
    this.window?.destroy();
    const rows = template.reduce((sum, item) => sum + (item.type === 'separator' ? SEPARATOR_PX : ROW_PX), 0);
    const height = rows + 2 * PAGE_MARGIN_PX + WINDOW_FRAME_ALLOWANCE_PX;
    const area = host.workArea;
    // Kept on the screen: left of the pointer or above it where it would run off.
    const x = Math.round(screen.x + MENU_WIDTH_PX > area.x + area.width ? Math.max(area.x, screen.x - MENU_WIDTH_PX) : screen.x);
    const y = Math.round(screen.y + height > area.y + area.height ? Math.max(area.y, screen.y - height) : screen.y);
    const pageUrl = htmlDataUrl(contextMenuPageHtml(template, 'Elvorin'));
    const window = host.createWindow({ x, y, width: MENU_WIDTH_PX, height, title: 'Elvorin' }, true);
    this.open = window;
    window.once('closed', () => {
      if (this.open === window) this.open = undefined;
    });
    window.webContents.on('will-navigate', (event, url) => {
      event.preventDefault();
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      if (parsed.hostname !== CONTEXT_MENU_HOST) return;
      window.destroy();
      if (!owner.isDestroyed()) owner.focus();
      const match = /^\/item\/(\d+)$/.exec(parsed.pathname);
      const item = match ? template[Number(match[1])] : undefined;
      if (item && item.enabled !== false && item.type !== 'separator') item.click?.();
    });
    window
      .loadURL(pageUrl)
      .then(() => fitToPage(window))
      .catch(() => undefined);
    window.focus();
  }
}
