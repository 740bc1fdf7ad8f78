// The reserved virtual origins the generated pages talk through, and the prompt's own session.
// It imports neither the security guards nor the pages, so both can use it.

import type { PcAppNavigationEvent } from '../platform/types';

/** Target of the welcome screen's links and form. `.invalid` can never resolve (RFC 6761). */
export const WELCOME_SUBMIT_ORIGIN = 'https://welcome.elvorin.invalid';
/** Target of the add-server prompt's form and cancel link. */
export const PROMPT_SUBMIT_ORIGIN = 'https://prompt.elvorin.invalid';
/** Target of the connection and certificate pages' links. */
export const CONNECTION_SUBMIT_ORIGIN = 'https://connection.elvorin.invalid';
/** The product's primary hosted server; the build configuration repeats the same value. */
export const DEFAULT_SERVER_ORIGIN = 'https://app.elvorin.com';

/** In-memory session of the prompt window: no cookies or storage shared with the main window. */
export const PROMPT_SESSION_PARTITION = 'pc-app-prompt-ephemeral';

/** Where a navigation to a virtual origin goes: its path and its query. */
export interface VirtualTarget {
  path: string;
  query: URLSearchParams;
}

/** The navigation's target on `origin`; null for any other address. */
export function virtualTarget(url: unknown, origin: string): VirtualTarget | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== origin) return null;
  return { path: parsed.pathname, query: parsed.searchParams };
}

/** The address a navigation goes to, from its listener's arguments. */
export function targetUrlOf(event: PcAppNavigationEvent | undefined, url: unknown): unknown {
  return typeof url === 'string' ? url : event?.url;
}

