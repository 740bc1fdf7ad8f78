/*
 * Checks which events `pressKey` sends for a key, and which send failures it swallows or passes
 * on. The tests hand it a fake sender that logs events and throws on the event types a test picks,
 * then look at the log, the promise's outcome or both. The failure cases turn on the error's
 * class, on whether it came with the down or the up event, and on the `closesWindow` option.
 */
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpError } from '../../src/platform/chromium/cdp';
import { MODIFIER, pressKey, type KeySender } from './keys';

/** A sender that records each event's type and fails the ones `fail` names. */
function sender(fail: Partial<Record<string, () => Error>> = {}): KeySender & { sent: Record<string, unknown>[] } {
  const sent: Record<string, unknown>[] = [];
  return {
    sent,
    async send(_method, params) {
      // Logged before the failure is looked up, so an event that throws still appears in `sent`
      // and shows how far the key press got.
      sent.push(params);
      const failure = fail[params.type as string];
      if (failure) throw failure();
    },
  };
}

describe('pressKey', () => {
  it('sends the key down, with its character when it types one, then up', async () => {
    const target = sender();
    await pressKey(target, 'Enter');
    // Ctrl is 2 and Shift is 8 in the protocol's modifier bits, so together they give 10. This
    // press types no character, hence `rawKeyDown` without `text`.
    await pressKey(target, 'K', MODIFIER.ctrl | MODIFIER.shift);
    expect(target.sent).toEqual([
      { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0, text: '\r' },
      { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0 },
      { type: 'rawKeyDown', key: 'K', code: 'KeyK', windowsVirtualKeyCode: 75, modifiers: 10 },
      { type: 'keyUp', key: 'K', code: 'KeyK', windowsVirtualKeyCode: 75, modifiers: 10 },
    ]);
  });

  it('counts a session closed by the key itself, between its down and up, as delivered', async () => {
    const target = sender({ keyUp: () => new CdpClosedError('Input.dispatchKeyEvent', 'session') });
    await expect(pressKey(target, 'Escape')).resolves.toBeUndefined();
    expect(target.sent.map((event) => event.type)).toEqual(['rawKeyDown', 'keyUp']);
  });

  it('counts a session closed during the key-down as delivered when the key closes its window', async () => {
    const target = sender({ rawKeyDown: () => new CdpClosedError('Input.dispatchKeyEvent', 'session') });
    await expect(pressKey(target, 'Escape', 0, { closesWindow: true })).resolves.toBeUndefined();
    // A single entry: after a key-down that met a closed session, no key-up is attempted.
    expect(target.sent.map((event) => event.type)).toEqual(['rawKeyDown']);
    // Only a closed session: a key-down the browser refused is still the caller's.
    const refusing = sender({ rawKeyDown: () => new CdpError('Input.dispatchKeyEvent', 'bad key', -32602) });
    await expect(pressKey(refusing, 'Escape', 0, { closesWindow: true })).rejects.toThrow('bad key');
  });

  // The first row throws the same error as the `closesWindow` test but leaves the option out, so
  // the press must reject.
  it.each([
    ['a session closed before the key went down', { rawKeyDown: () => new CdpClosedError('Input.dispatchKeyEvent', 'session') }],
    ['a key-down the browser refused', { rawKeyDown: () => new CdpError('Input.dispatchKeyEvent', 'bad key', -32602) }],
    ['a key-up the browser refused', { keyUp: () => new CdpError('Input.dispatchKeyEvent', 'bad key', -32602) }],
  ])('fails on %s', async (_case, fail) => {
    await expect(pressKey(sender(fail), 'Escape')).rejects.toThrow('Input.dispatchKeyEvent');
  });
});
