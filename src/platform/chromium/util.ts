// Small helpers shared by the adapter's pieces.

import type { PcAppNavigationEvent } from '../types';

export interface CancellableNavigationEvent extends PcAppNavigationEvent {
  defaultPrevented: boolean;
}

export function navigationEvent(url: string, isMainFrame: boolean): CancellableNavigationEvent {
  const event: CancellableNavigationEvent = {
    url,
    isMainFrame,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** The address without its fragment, as requests carry it; "" when it does not parse. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return '';
  }
}

/** The http(s) origin of an address, or undefined for every other kind. */
export function webOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return parsed.origin;
  } catch {
    return undefined;
  }
}

/** Frame origin as the browser reports it, "null" for opaque ones. */
export function frameOrigin(url: string, securityOrigin: string | undefined): string {
  if (securityOrigin && securityOrigin !== '://') return securityOrigin;
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Lone halves of surrogate pairs (a text cut in the middle of an emoji) as U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export function htmlDataUrl(html: string): string {
  // encodeURIComponent throws on a lone surrogate; a generated page must be built all the same.
  return `data:text/html;charset=utf-8,${encodeURIComponent(wellFormed(html))}`;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

/** The file name a Content-Disposition header asks for, as sent (RFC 6266 filename* first). */
export function dispositionFilename(header: string): string | undefined {
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (extended?.[2]) {
    try {
      return decodeURIComponent(extended[2].trim());
    } catch {
      // Fall back to the plain parameter.
    }
  }
  const quoted = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header);
  if (quoted?.[1] !== undefined) return quoted[1].replace(/\\(.)/g, '$1');
  const plain = /filename\s*=\s*([^;\s]+)/i.exec(header);
  return plain?.[1];
}

/**
 * The name a download is offered under. Chromium mangles a server's "../../report.pdf" into
 * "_.._report.pdf"; the shell wants the server's own name and keeps only its last component,
 * so the name as sent is given whenever that last component is a plain file name.
 */
export function downloadName(sent: string | undefined, sanitized: string): string {
  if (!sent) return sanitized;
  const last = sent.split(/[/\\]/).pop() ?? '';
  return last && last !== '.' && last !== '..' ? sent : sanitized;
}

/** The part of a window a generated menu page needs to report its choice. */
interface MenuPageWindow {
  destroy(): void;
  webContents: { on(event: 'will-navigate', listener: (event: PcAppNavigationEvent, url: string) => void): unknown };
}

/**
 * A generated menu page chooses by navigating to `http://<host>/item/<index>`: every navigation
 * of its window is cancelled, and one to that host closes the window and hands on the index
 * (undefined for another path). Other navigations do nothing.
 */
export function onMenuPageChoice(window: MenuPageWindow, host: string, chosen: (index: number | undefined) => void): void {
  window.webContents.on('will-navigate', (event, url) => {
    event.preventDefault();
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.hostname !== host) return;
    window.destroy();
    const match = /^\/item\/(\d+)$/.exec(parsed.pathname);
    chosen(match ? Number(match[1]) : undefined);
  });
}
