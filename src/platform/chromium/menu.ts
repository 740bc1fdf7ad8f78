// The application menu on Chromium, which has no menu bar of its own: accelerators of the
// installed template work in every window, and F10 opens a generated menu window that lists
// every item, so each stays reachable with the keyboard or the mouse.

import type { PcAppMenuItem } from '../types';
import type { KeyRecord } from './bridge-scripts';
import type { ChromiumHost } from './host';
import { escapeHtml, htmlDataUrl } from './util';
import { fitWindowToContent } from './surface-pages';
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

export function itemLabel(item: PcAppMenuItem): string {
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

/** The generated menu page: one button per actionable item, by its index in the flat list. */
export function menuPageHtml(entries: MenuEntry[], title: string, platform: string = process.platform): string {
  const rows = entries
    .map((entry, index) => {
      const indent = `style="margin-left:${entry.depth * 18}px"`;
      if (entry.item.type === 'separator') return `<hr ${indent}>`;
      const label = escapeHtml(displayLabel(entry.path[entry.path.length - 1] ?? ''));
      if (entry.item.submenu) return `<div class="h" ${indent}>${label}</div>`;
      const mark = entry.item.type === 'checkbox' || entry.item.type === 'radio' ? (entry.item.checked ? '&#9745; ' : '&#9744; ') : '';
      const accel = entry.item.accelerator ? `<span class="k">${escapeHtml(displayAccelerator(entry.item.accelerator, platform))}</span>` : '';
      if (!isActionable(entry.item)) return `<div class="x" ${indent}>${mark}${label}${accel}</div>`;
      // Buttons, not links: hovering one shows no address.
      return `<button type="button" class="i" ${indent} data-item="${index}">${mark}${label}${accel}</button>`;
    })
    .join('\n');
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:14px sans-serif;margin:8px}body{display:flex;flex-direction:column}button.i,div.x{display:block;box-sizing:border-box;padding:4px 8px;color:#000;text-align:left;font:inherit;background:none;border:0;border-radius:3px}
button.i:focus,button.i:hover{background:#cde;outline:none}div.x{color:#999}div.h{font-weight:bold;padding:6px 8px 2px}span.k{float:right;color:#666;margin-left:24px}hr{border:0;border-top:1px solid #ddd}</style>
${rows}
<script>
const items=[...document.querySelectorAll('button.i')];items[0]&&items[0].focus();
for(const b of items)b.addEventListener('click',()=>{location.href='https://${MENU_HOST}/item/'+b.dataset.item;});
document.addEventListener('keydown',e=>{const i=items.indexOf(document.activeElement);
if(e.key==='ArrowDown'){e.preventDefault();(items[i+1]||items[0]).focus();}
else if(e.key==='ArrowUp'){e.preventDefault();(items[i-1]||items[items.length-1]).focus();}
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
      this.open();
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

  /** Opens the menu window (or focuses the open one); resolves with it. */
  open(): ChromiumWindow | undefined {
    const host = this.deps.host();
    if (!host) return undefined;
    if (this.menuWindow && !this.menuWindow.isDestroyed()) {
      this.menuWindow.focus();
      return this.menuWindow;
    }
    const owner = this.deps.activeWindow();
    const entries = flattenMenu(this.template);
    // The page is built before its window: a window must never be left open and empty.
    const pageUrl = htmlDataUrl(menuPageHtml(entries, this.deps.title(), this.deps.platform));
    const maxHeight = Math.max(200, Math.min(720, host.workArea.height - 40));
    const window = host.createWindow({ width: 360, height: Math.min(maxHeight, 60 + entries.length * 28), title: this.deps.title() }, true);
    this.menuWindow = window;
    window.once('closed', () => {
      if (this.menuWindow === window) this.menuWindow = undefined;
      // The keyboard goes back to the window the menu was opened from (F10 works there again).
      if (owner && !owner.isDestroyed()) owner.focus();
    });
    window.webContents.on('will-navigate', (event, url) => {
      event.preventDefault();
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      if (parsed.hostname !== MENU_HOST) return;
      window.destroy();
      const match = /^\/item\/(\d+)$/.exec(parsed.pathname);
      const entry = match ? entries[Number(match[1])] : undefined;
      if (entry) this.activate(entry.item, owner);
    });
    window
      .loadURL(pageUrl)
      .then(() => fitWindowToContent(window, 120, maxHeight))
      .catch(() => undefined);
    window.focus();
    return window;
  }
}
