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

export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Emits to EventEmitter-style listeners one by one so a throwing listener stops no other. */
export function safeEmit(emit: () => void, onError: (error: unknown) => void): void {
  try {
    emit();
  } catch (error) {
    onError(error);
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}
