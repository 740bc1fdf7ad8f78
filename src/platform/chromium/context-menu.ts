// The context menu on Chromium. The browser's own menu is never let show (it offers new tabs,
// incognito windows and developer tools): the isolated world prevents the default of every right
// click the page left to the browser and reports what was clicked (page-context-menu.ts). The
// shell's menu is then a small generated window at the pointer, whose items act on the page
// through the protocol.

import type { PcAppMenuItem } from '../types';
import type { ChromiumHost } from './host';
import { escapeHtml, htmlDataUrl, onMenuPageChoice } from './util';
import type { ChromiumWindow } from './window';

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
    onMenuPageChoice(window, CONTEXT_MENU_HOST, (index) => {
      if (!owner.isDestroyed()) owner.focus();
      const item = index === undefined ? undefined : template[index];
      if (item && item.enabled !== false && item.type !== 'separator') item.click?.();
    });
    window
      .loadURL(pageUrl)
      .then(() => fitToPage(window))
      .catch(() => undefined);
    window.focus();
  }
}
