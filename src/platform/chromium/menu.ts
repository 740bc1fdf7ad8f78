// The application menu on Chromium, which has no menu bar of its own: accelerators of the
// installed template work in every window, and F10 opens a generated menu window that lists
// every item, so each stays reachable with the keyboard or the mouse. The window lays the top
// menus out in as many columns as keep every item on screen, and acts on the window F10 was
// pressed in.

import type { PcAppMenuItem } from '../types';
import type { KeyRecord } from './bridge-wire';
import type { ChromiumHost } from './host';
import { escapeHtml, htmlDataUrl, onMenuPageChoice } from './util';
import type { ChromiumWindow } from './window';

const MENU_HOST = 'elvorin-menu.invalid';

export interface Accelerator {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const KEY_NAMES: Record<string, string> = {
  plus: '+',
  space: ' ',
  esc: 'escape',
  escape: 'escape',
  return: 'enter',
  enter: 'enter',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  delete: 'delete',
  backspace: 'backspace',
  tab: 'tab',
};

/** Parses an Electron accelerator ("CmdOrCtrl+Shift+R"); undefined when it names no key. */
export function parseAccelerator(text: string, platform: string = process.platform): Accelerator | undefined {
  const result: Accelerator = { key: '', ctrl: false, alt: false, shift: false, meta: false };
  for (const raw of text.split(/\+(?!$)/)) {
    const part = raw.trim().toLowerCase();
    if (part === 'cmdorctrl' || part === 'commandorcontrol') {
      if (platform === 'darwin') result.meta = true;
      else result.ctrl = true;
    } else if (part === 'ctrl' || part === 'control') result.ctrl = true;
    else if (part === 'alt' || part === 'option' || part === 'altgr') result.alt = true;
    else if (part === 'shift') result.shift = true;
    else if (part === 'cmd' || part === 'command' || part === 'super' || part === 'meta') result.meta = true;
    else result.key = KEY_NAMES[part] ?? part;
  }
  return result.key ? result : undefined;
}

export function acceleratorMatches(accelerator: Accelerator, key: KeyRecord): boolean {
  const pressed = key.key.length === 1 ? key.key.toLowerCase() : key.key.toLowerCase();
  // Shifted characters report the shifted key ("R"), digits and letters also have a code.
  const fromCode = key.code.startsWith('Key') ? key.code.slice(3).toLowerCase() : key.code.startsWith('Digit') ? key.code.slice(5) : '';
  const keyOk = pressed === accelerator.key || fromCode === accelerator.key;
  return keyOk && key.ctrl === accelerator.ctrl && key.alt === accelerator.alt && key.shift === accelerator.shift && key.meta === accelerator.meta;
}

export interface MenuEntry {
  item: PcAppMenuItem;
  /** Labels from the top level down to the item. */
  path: string[];
  depth: number;
}

/** Default labels of role items that come without one. */
const ROLE_LABELS: Record<string, string> = {
  reload: 'Reload',
  forcereload: 'Force Reload',
  toggledevtools: 'Toggle Developer Tools',
  quit: 'Quit',
  close: 'Close',
  minimize: 'Minimize',
  togglefullscreen: 'Toggle Full Screen',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteandmatchstyle: 'Paste and Match Style',
  delete: 'Delete',
  selectall: 'Select All',
  about: 'About',
  resetzoom: 'Actual Size',
  zoomin: 'Zoom In',
  zoomout: 'Zoom Out',
};

function itemLabel(item: PcAppMenuItem): string {
  if (item.label) return item.label;
  if (item.role) return ROLE_LABELS[item.role.toLowerCase()] ?? item.role;
  return '';
}

/** Every visible item of a template in display order, submenus after their heading. */
export function flattenMenu(template: PcAppMenuItem[], parents: string[] = [], depth = 0): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (const item of template) {
    if (item.visible === false) continue;
    const label = itemLabel(item);
    entries.push({ item, path: [...parents, label], depth });
    if (item.submenu) entries.push(...flattenMenu(item.submenu, [...parents, label], depth + 1));
  }
  return entries;
}

export function isActionable(item: PcAppMenuItem): boolean {
  return item.type !== 'separator' && item.enabled !== false && !item.submenu && (item.click !== undefined || item.role !== undefined);
}

/**
 * An accelerator as this system writes it: "CmdOrCtrl+Shift+R" is "Ctrl+Shift+R" on Linux and
 * Windows and "Cmd+Shift+R" on macOS; modifiers in the order Ctrl, Alt, Shift, Super/Cmd.
 */
export function displayAccelerator(text: string, platform: string = process.platform): string {
  const parsed = parseAccelerator(text, platform);
  if (!parsed) return text;
  const parts = text.split(/\+(?!$)/).map((part) => part.trim());
  const written = parts[parts.length - 1] ?? parsed.key;
  const key = written.length === 1 ? written.toUpperCase() : written.charAt(0).toUpperCase() + written.slice(1);
  const mac = platform === 'darwin';
  return [
    parsed.ctrl ? 'Ctrl' : '',
    parsed.alt ? (mac ? 'Option' : 'Alt') : '',
    parsed.shift ? 'Shift' : '',
    parsed.meta ? (mac ? 'Cmd' : 'Super') : '',
    key,
  ]
    .filter((part) => part !== '')
    .join('+');
}

/** A label as a menu shows it: "&&" is one "&", a single "&" only marks the access key. */
export function displayLabel(label: string): string {
  return label.replace(/&(&?)/g, (_match, second: string) => second);
}

/** Longer labels are cut here (with an ellipsis), whatever their source; the column cuts them further on screen. */
export const MENU_LABEL_MAX_CHARS = 120;
/** Heights of a row, a heading and a separator in the menu page, in CSS pixels (the page's style fixes them). */
const ROW_PX = 24;
const HEADING_PX = 26;
const SEPARATOR_PX = 9;
/** Width of one column of the menu page, and the page's margin and gap around columns. */
const COLUMN_PX = 340;
/** Kept free at the right of a row for its accelerator; the label is cut before it. */
const ACCELERATOR_PX = 116;
const PAGE_MARGIN_PX = 8;
/** The menu window is at most this high, and leaves this much of the screen's height free. */
const MENU_MAX_HEIGHT_PX = 720;
const SCREEN_MARGIN_PX = 40;
/** What the window's own frame may take of its height, kept free when the columns are laid out. */
const WINDOW_FRAME_ALLOWANCE_PX = 100;

/** The page's content height, and what the window adds around its page, in CSS pixels. */
const MENU_MEASURE = `(() => {
  const columns = [...document.querySelectorAll('div.c')];
  const bottom = Math.max(0, ...columns.map((column) => column.getBoundingClientRect().bottom + scrollY));
  return { content: Math.ceil(bottom + ${PAGE_MARGIN_PX}), frame: Math.max(0, outerHeight - innerHeight) };
})()`;

/** Sizes the menu window to its page plus the window's frame, at most `maxHeight` in all. */
async function fitMenuWindow(window: ChromiumWindow, maxHeight: number): Promise<void> {
  const measured = (await window.webContents.executeJavaScript(MENU_MEASURE)) as { content?: unknown; frame?: unknown } | null;
  const content = measured?.content;
  const frame = measured?.frame;
  if (typeof content !== 'number' || typeof frame !== 'number' || !Number.isFinite(content + frame) || window.isDestroyed()) return;
  window.setBounds({ height: Math.max(120, Math.min(maxHeight, content + frame)) });
}

function cappedLabel(label: string): string {
  const chars = Array.from(label);
  return chars.length <= MENU_LABEL_MAX_CHARS ? label : `${chars.slice(0, MENU_LABEL_MAX_CHARS - 1).join('')}\u2026`;
}

function entryHeight(entry: MenuEntry): number {
  if (entry.item.type === 'separator') return SEPARATOR_PX;
  return entry.item.submenu ? HEADING_PX : ROW_PX;
}

/**
 * Splits the flat list into columns of whole top menus (in order), none taller than `height`
 * unless one top menu alone is; answers the first entry index of each column.
 */
export function menuColumns(entries: MenuEntry[], height: number): number[] {
  const starts: number[] = [];
  let used = 0;
  let groupStart = -1;
  let groupHeight = 0;
  const place = (): void => {
    if (groupStart === -1) return;
    if (starts.length === 0 || used + groupHeight > height) {
      starts.push(groupStart);
      used = 0;
    }
    used += groupHeight;
  };
  entries.forEach((entry, index) => {
    if (entry.depth === 0) {
      place();
      groupStart = index;
      groupHeight = 0;
    }
    if (groupStart === -1) groupStart = index;
    groupHeight += entryHeight(entry);
  });
  place();
  return starts;
}

/** The generated menu page: one button per actionable item, by its index in the flat list. */
export function menuPageHtml(entries: MenuEntry[], title: string, platform: string = process.platform, columnStarts: number[] = [0]): string {
  const row = (entry: MenuEntry, index: number): string => {
    const indent = `style="margin-left:${entry.depth * 18}px"`;
    if (entry.item.type === 'separator') return `<hr ${indent}>`;
    const label = escapeHtml(cappedLabel(displayLabel(entry.path[entry.path.length - 1] ?? '')));
    if (entry.item.submenu) return `<div class="h" ${indent}>${label}</div>`;
    const mark = entry.item.type === 'checkbox' || entry.item.type === 'radio' ? (entry.item.checked ? '&#9745; ' : '&#9744; ') : '';
    const accel = entry.item.accelerator ? `<span class="k">${escapeHtml(displayAccelerator(entry.item.accelerator, platform))}</span>` : '';
    if (!isActionable(entry.item)) return `<div class="x" ${indent}>${mark}${label}${accel}</div>`;
    // Buttons, not links: hovering one shows no address.
    return `<button type="button" class="i" ${indent} data-item="${index}">${mark}${label}${accel}</button>`;
  };
  const starts = [...new Set([0, ...columnStarts.filter((start) => start > 0 && start < entries.length)])].sort((a, b) => a - b);
  const columns = starts
    .map((start, column) => {
      const end = starts[column + 1] ?? entries.length;
      const rows = entries.slice(start, end).map((entry, offset) => row(entry, start + offset));
      return `<div class="c">\n${rows.join('\n')}\n</div>`;
    })
    .join('\n');
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:14px sans-serif;margin:${PAGE_MARGIN_PX}px;display:flex;flex-direction:row;align-items:flex-start;gap:${PAGE_MARGIN_PX}px}
div.c{display:flex;flex-direction:column;width:${COLUMN_PX - PAGE_MARGIN_PX}px;min-width:0;flex:none}
button.i,div.x,div.h{display:block;box-sizing:border-box;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:100%}
button.i,div.x{height:${ROW_PX}px;line-height:${ROW_PX}px;padding:0 8px;color:#000;text-align:left;font:inherit;background:none;border:0;border-radius:3px}
button.i:focus,button.i:hover{background:#cde;outline:none}div.x{color:#999}div.h{font-weight:bold;height:${HEADING_PX}px;line-height:${HEADING_PX - 4}px;padding:4px 8px 0}
button.i:has(span.k),div.x:has(span.k){position:relative;padding-right:${ACCELERATOR_PX}px}span.k{position:absolute;right:8px;top:0;color:#666}hr{box-sizing:border-box;height:1px;margin:4px 0;border:0;border-top:1px solid #ddd}</style>
${columns}
<script>
const items=[...document.querySelectorAll('button.i')];items[0]&&items[0].focus();
for(const b of items)b.addEventListener('click',()=>{location.href='https://${MENU_HOST}/item/'+b.dataset.item;});
document.addEventListener('keydown',e=>{const i=items.indexOf(document.activeElement);const go=(t)=>{e.preventDefault();t&&t.focus();};
if(e.key==='ArrowDown')go(items[i+1]||items[0]);
else if(e.key==='ArrowUp')go(items[i-1]||items[items.length-1]);
else if(e.key==='Home'||e.key==='PageUp')go(items[0]);
else if(e.key==='End'||e.key==='PageDown')go(items[items.length-1]);
else if(e.key==='Escape'||e.key==='F10'){e.preventDefault();location.href='https://${MENU_HOST}/close';}});
</script>`;
}

export interface MenuControllerDeps {
  host: () => ChromiumHost | undefined;
  /** Runs a role item (reload, quit, copy...) for the window the menu belongs to. */
  runRole: (role: string, window: ChromiumWindow | undefined) => void;
  /** The application window the menu acts on. */
  activeWindow: () => ChromiumWindow | undefined;
  title: () => string;
  platform: string;
}

export class ChromiumMenuController {
  private template: PcAppMenuItem[] = [];
  private menuWindow: ChromiumWindow | undefined;

  constructor(private readonly deps: MenuControllerDeps) {}

  setTemplate(template: PcAppMenuItem[]): void {
    this.template = template;
  }

  getTemplate(): PcAppMenuItem[] {
    return this.template;
  }

  /** Runs an item as a click would: its own click, else its role. */
  activate(item: PcAppMenuItem, window: ChromiumWindow | undefined = this.deps.activeWindow()): void {
    if (!isActionable(item)) return;
    if (item.click) item.click();
    else if (item.role) this.deps.runRole(item.role, window);
  }

  /** A key from a page: F10 toggles the menu window, accelerators run their item. */
  onKey(key: KeyRecord, window: ChromiumWindow | undefined): void {
    if (key.key === 'F10' && !key.ctrl && !key.alt && !key.shift && !key.meta) {
      if (window && window === this.menuWindow) return;
      this.open(window);
      return;
    }
    for (const entry of flattenMenu(this.template)) {
      const accelerator = entry.item.accelerator ? parseAccelerator(entry.item.accelerator, this.deps.platform) : undefined;
      if (accelerator && acceleratorMatches(accelerator, key) && isActionable(entry.item)) {
        this.activate(entry.item, window);
        return;
      }
    }
  }

  /**
   * Opens the menu window (or focuses the open one); resolves with it. Its items act on `from`,
   * the application window F10 was pressed in (a child window in front, say), else on the
   * active one.
   */
  open(from?: ChromiumWindow): ChromiumWindow | undefined {
    const host = this.deps.host();
    if (!host) return undefined;
    if (this.menuWindow && !this.menuWindow.isDestroyed()) {
      this.menuWindow.focus();
      return this.menuWindow;
    }
    const owner = from !== undefined && !from.internal && !from.isDestroyed() ? from : this.deps.activeWindow();
    const entries = flattenMenu(this.template);
    const maxHeight = Math.max(200, Math.min(MENU_MAX_HEIGHT_PX, host.workArea.height - SCREEN_MARGIN_PX));
    const starts = menuColumns(entries, maxHeight - WINDOW_FRAME_ALLOWANCE_PX - 2 * PAGE_MARGIN_PX);
    const columnCount = Math.max(1, Math.min(starts.length, Math.floor((host.workArea.width - SCREEN_MARGIN_PX) / COLUMN_PX)));
    // The page is built before its window: a window must never be left open and empty.
    const pageUrl = htmlDataUrl(menuPageHtml(entries, this.deps.title(), this.deps.platform, starts.slice(0, columnCount)));
    const contentHeight = entries.reduce((sum, entry) => sum + entryHeight(entry), 0) / columnCount;
    const window = host.createWindow(
      {
        width: columnCount * COLUMN_PX + PAGE_MARGIN_PX,
        height: Math.min(maxHeight, Math.ceil(contentHeight) + 2 * PAGE_MARGIN_PX + WINDOW_FRAME_ALLOWANCE_PX),
        title: this.deps.title(),
      },
      true,
    );
    this.menuWindow = window;
    window.once('closed', () => {
      if (this.menuWindow === window) this.menuWindow = undefined;
      // The keyboard goes back to the window the menu was opened from (F10 works there again).
      if (owner && !owner.isDestroyed()) owner.focus();
    });
    onMenuPageChoice(window, MENU_HOST, (index) => {
      const entry = index === undefined ? undefined : entries[index];
      if (entry) this.activate(entry.item, owner);
    });
    window
      .loadURL(pageUrl)
      .then(() => fitMenuWindow(window, maxHeight))
      .catch(() => undefined);
    window.focus();
    return window;
  }
}
