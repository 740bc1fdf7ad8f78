// Key presses sent to a page over its protocol session, as the browser's own input would arrive:
// the key goes down, then up.

import { CdpClosedError } from '../../src/platform/chromium/cdp';
import type { ChromiumPage } from '../../src/platform/chromium/page';

/** Anything that sends one protocol command to a page (a page's session or a raw connection). */
export interface KeySender {
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
}

interface KeyDefinition {
  code: string;
  keyCode: number;
  /** The character the key types: sent with the key-down so that it also activates and types. */
  text?: string;
}

const KEYS = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Tab: { code: 'Tab', keyCode: 9 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  F10: { code: 'F10', keyCode: 121 },
  K: { code: 'KeyK', keyCode: 75 },
} satisfies Record<string, KeyDefinition>;

type KeyName = keyof typeof KEYS;

/** The protocol's modifier bits, to be or-ed together. */
export const MODIFIER = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

function senderOf(target: ChromiumPage | KeySender): KeySender {
  if (!('cdpSession' in target)) return target;
  const session = target.cdpSession;
  if (!session) throw new Error('The page has no protocol session');
  return session;
}

/**
 * Presses and releases `key`. A key that closes its own window (Enter or Escape in the menu
 * window or a dialog) may take the page's session with it before the release arrives: a session
 * closed then counts as the key delivered, since the key-down already was. Any other failure,
 * and any failure of the key-down, is the caller's, unless the caller says the key closes its
 * window (`closesWindow`): the browser may answer the key-down only after the window it closed
 * is gone, so a closed session then counts as delivered too, and the caller checks that the
 * window went.
 */
export async function pressKey(target: ChromiumPage | KeySender, key: KeyName, modifiers = 0, { closesWindow = false } = {}): Promise<void> {
  const sender = senderOf(target);
  const definition: KeyDefinition = KEYS[key];
  const base = { key, code: definition.code, windowsVirtualKeyCode: definition.keyCode, modifiers };
  const down = definition.text === undefined ? { type: 'rawKeyDown', ...base } : { type: 'keyDown', ...base, text: definition.text };
  try {
    await sender.send('Input.dispatchKeyEvent', down);
  } catch (error) {
    if (closesWindow && error instanceof CdpClosedError) return;
    throw error;
  }
  try {
    await sender.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  } catch (error) {
    if (!(error instanceof CdpClosedError)) throw error;
  }
}
