/*
 * Checks which system-settings addresses may be opened on which platform, and that the opener
 * enforces the same answer as `isSystemSettingsUrl`. A mock stands in for the system handler, so
 * each case also shows whether an address got as far as being opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSystemUrlOpener, isSystemSettingsUrl } from './system-urls';

const MAC_MICROPHONE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
const MAC_SPEECH = 'x-apple.systempreferences:com.apple.preference.security?Privacy_SpeechRecognition';
const MAC_ACCESSIBILITY = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
const WIN_MICROPHONE = 'ms-settings:privacy-microphone';

describe('the system-settings opener', () => {
  // Each row gives platform, address and verdict. Matching is exact, so a leading space, an added
  // `&x=1` or a change of case is enough for a refusal.
  it.each([
    ['darwin', MAC_MICROPHONE, true],
    ['darwin', MAC_SPEECH, true],
    ['darwin', MAC_ACCESSIBILITY, true],
    ['win32', WIN_MICROPHONE, true],
    // Each system's own pages only.
    ['darwin', WIN_MICROPHONE, false],
    ['win32', MAC_MICROPHONE, false],
    ['linux', MAC_MICROPHONE, false],
    ['linux', WIN_MICROPHONE, false],
    // Exact addresses: another pane, anything appended, other schemes.
    ['darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera', false],
    ['darwin', `${MAC_MICROPHONE}&x=1`, false],
    ['darwin', ` ${MAC_MICROPHONE}`, false],
    ['win32', 'ms-settings:privacy-webcam', false],
    ['win32', 'MS-SETTINGS:PRIVACY-MICROPHONE', false],
    ['darwin', 'https://evil.example.com/', false],
    ['darwin', 'file:///Applications/Calculator.app', false],
    ['win32', 'C:\\Windows\\System32\\calc.exe', false],
    ['darwin', '', false],
    // Not a system's name, but a property every object has.
    ['constructor', MAC_MICROPHONE, false],
    ['__proto__', MAC_MICROPHONE, false],
  ])('on %s, %j may be opened: %s', async (platform, url, allowed) => {
    expect(isSystemSettingsUrl(platform, url)).toBe(allowed);
    const open = vi.fn(async () => undefined);
    const opener = createSystemUrlOpener(platform, open);
    if (allowed) {
      await expect(opener(url)).resolves.toBeUndefined();
      expect(open).toHaveBeenCalledWith(url);
    } else {
      // A refusal must come as a rejected promise. An opener that threw synchronously would fail
      // the test before `rejects` could look at it.
      await expect(opener(url)).rejects.toThrow('Not a system settings address');
      expect(open).not.toHaveBeenCalled();
    }
  });

  it('refuses what is not text', async () => {
    const open = vi.fn(async () => undefined);
    const opener = createSystemUrlOpener('darwin', open);
    // The last two values turn into an allowed address when converted to a string, so the type has
    // to be checked before any comparison or lookup that would coerce them.
    for (const value of [null, undefined, 42, { toString: () => MAC_MICROPHONE }, [MAC_MICROPHONE]]) {
      expect(isSystemSettingsUrl('darwin', value)).toBe(false);
      await expect(opener(value as string)).rejects.toThrow('Not a system settings address');
    }
    expect(open).not.toHaveBeenCalled();
  });

  it("passes on the system handler's failure", async () => {
    // The address is an allowed one, so the error can only come from the handler and must reach
    // the caller with its message unchanged.
    const opener = createSystemUrlOpener('win32', async () => {
      throw new Error('no handler for ms-settings');
    });
    await expect(opener(WIN_MICROPHONE)).rejects.toThrow('no handler for ms-settings');
  });
});
