// What every page of an app window gets besides the bridge (see app-windows.ts): the browser's
// own commands stopped, links that would open a tab asked for as pop-up windows, and the shell's
// generated pages dressed with the application's title and icon.
//
// Both functions are self-contained: they are injected by their own text.

export interface AppWindowIsolatedConfig {
  /** Keys of the browser's commands, as "ctrl+shift+N". */
  blockedKeys: readonly string[];
  /** The application icon, as a data: address. */
  iconUrl: string;
  /** What a new app window's one-off address begins with. */
  windowAddressPrefix: string;
}

/**
 * Isolated world: gives the shell's own pages the application icon, stops the browser's own
 * commands and turns links that would open a tab (target="_blank", a named target,
 * Ctrl/Shift/middle click) into pop-up window requests, which meet the shell's pop-up rules like
 * any window.open.
 */
export function appWindowIsolated(config: AppWindowIsolatedConfig): void {
  const blocked = new Set(config.blockedKeys);
  const comboOf = (event: KeyboardEvent): string => {
    const letter = /^Key([A-Z])$/.exec(event.code || '');
    const key = (letter ? (letter[1] as string) : String(event.key || '')).toUpperCase();
    return (event.ctrlKey ? 'ctrl+' : '') + (event.altKey ? 'alt+' : '') + (event.shiftKey ? 'shift+' : '') + key;
  };
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.metaKey) return;
      if (blocked.has(comboOf(event))) event.preventDefault();
    },
    true,
  );
  // The shell's generated pages allow no script of their own; Escape follows the cancel link
  // one of them has (the add-server prompt), as Escape cancels a dialog.
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || location.protocol !== 'data:') return;
    const cancel = document.querySelector<HTMLAnchorElement>('a[href$="/cancel"]');
    if (cancel) {
      event.preventDefault();
      cancel.click();
    }
  });
  // The window takes its icon from the page: the shell's own pages (data: addresses, which
  // declare none) show the application's rather than the browser's blank-page globe.
  const addAppIcon = (): void => {
    if (location.protocol !== 'data:' || document.querySelector('link[rel~="icon" i]')) return;
    const link = document.createElement('link');
    link.rel = 'icon';
    link.type = 'image/png';
    link.setAttribute('sizes', '64x64');
    link.href = config.iconUrl;
    (document.head || document.documentElement).append(link);
  };
  const dressPage = (): void => {
    if (location.href.startsWith(config.windowAddressPrefix)) document.title = 'Elvorin';
    addAppIcon();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', dressPage, { once: true });
  else dressPage();
  const tabTarget = (anchor: Element, event: MouseEvent): string | null => {
    if (event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1) return '_blank';
    const base = document.querySelector('base[target]');
    const target = anchor.getAttribute('target') || (base ? base.getAttribute('target') : '') || '';
    const lower = target.toLowerCase();
    return lower === '' || lower === '_self' || lower === '_top' || lower === '_parent' ? null : target;
  };
  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || (event.button !== 0 && event.button !== 1)) return;
    const start = (event.composedPath ? event.composedPath()[0] : event.target) as Element | null;
    const anchor = start && start.closest ? (start.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null) : null;
    if (!anchor || anchor.hasAttribute('download')) return;
    const href = anchor.href;
    if (!/^https?:/i.test(href)) return;
    const target = tabTarget(anchor, event);
    if (target === null) return;
    event.preventDefault();
    const rel = (anchor.getAttribute('rel') || '').toLowerCase().split(/\s+/);
    const features = rel.includes('opener') ? 'popup' : 'popup,noopener';
    window.open(href, target, features);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
}

/** Main world: the page's own window.open asks for a pop-up window, never a tab. */
export function appWindowMain(): void {
  const open = window.open;
  const asPopup = (features: unknown): string => {
    const text = features === undefined || features === null ? '' : String(features);
    const kept = text
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '' && !/^popup(\s*=|$)/i.test(part));
    return ['popup', ...kept].join(',');
  };
  const wrapped = {
    open(this: unknown, url?: string | URL, target?: string, features?: string): Window | null {
      return Reflect.apply(open, this, [url, target, asPopup(features)]) as Window | null;
    },
  }.open;
  Object.defineProperty(window, 'open', { value: wrapped, writable: true, configurable: true, enumerable: true });
}
