// The sender gate and the request registry.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePage, FakeRegistry, requestFrom } from '../../test/helpers/fake-platform';
import { createPcAppVoiceController, PC_APP_VOICE_REQUESTS } from './index';
import { scratchDir } from '../../test/helpers/scratch';

let dir: string;

// Each test gets its own directory because the controller keeps its choices on disk: a test below
// stores the device 'usb-1', and the next one expects 'auto' again.
beforeEach(() => {
  dir = scratchDir('elvorin-voice-core-');
});

const ORIGIN = 'https://app.example.com';

/**
 * Builds a real controller on 'linux', with only the gate's inputs replaced. Leaving out `trusted`
 * means ORIGIN, while an explicit null means there is no current trusted origin, so the two must
 * stay distinct.
 */
function gatedController(overrides: { trusted?: string | null; pageUrl?: string } = {}) {
  const mainPage = new FakePage();
  const otherPage = new FakePage();
  const voice = createPcAppVoiceController({
    platform: 'linux',
    userDataDir: dir,
    // Pages are told apart by object identity, so `otherPage` stays outside the gate even with the
    // same address.
    isMainWindowPage: (page) => page === mainPage,
    getCurrentTrustedOrigin: () => (overrides.trusted === undefined ? ORIGIN : overrides.trusted),
    getActiveOrigin: () => ORIGIN,
    // The second origin is trusted but not active, so the row with a frame from it shows that
    // being in this set is not enough.
    getTrustedOrigins: () => new Set([ORIGIN, 'https://other.example.com']),
    getSenderUrl: () => overrides.pageUrl ?? `${ORIGIN}/chat`,
  });
  return { voice, mainPage, otherPage };
}

describe('the sender gate', () => {
  // The columns are the name, the asking page, the frame address, the overrides and the expected
  // answer. With a null frame address the page's own address decides: `${ORIGIN}/chat` passes, the
  // welcome screen's data: address does not.
  it.each([
    ['the main page with a frame on the active origin', 'main', `${ORIGIN}/a`, {}, true],
    ['the main page without a frame address (its own address counts)', 'main', null, {}, true],
    ['a frame of another trusted origin inside the main page', 'main', 'https://other.example.com/x', {}, false],
    ['a frame on another port', 'main', 'https://app.example.com:8443/', {}, false],
    ['another page on the active origin', 'other', `${ORIGIN}/a`, {}, false],
    ['the main page while there is no current trusted origin', 'main', `${ORIGIN}/a`, { trusted: null }, false],
    ['the main page showing the welcome screen', 'main', null, { pageUrl: 'data:text/html,welcome' }, false],
  ] as const)('%s: %s', (_name, who, frameUrl, overrides, expected) => {
    const { voice, mainPage, otherPage } = gatedController(overrides);
    expect(voice.isTrustedSender(requestFrom(who === 'main' ? mainPage : otherPage, frameUrl))).toBe(expected);
  });

  it('registers all sixteen requests; a refused one fails with "Untrusted origin" and changes nothing', async () => {
    const { voice, mainPage, otherPage } = gatedController();
    const registry = new FakeRegistry();
    voice.registerIpc(registry);
    expect(registry.handlers.size).toBe(16);
    // Both lists are sorted, so the order of registration does not matter, only the exact set of
    // names.
    expect([...registry.handlers.keys()].sort()).toEqual(PC_APP_VOICE_REQUESTS.map((name) => `elvorin:voice:${name}`).sort());
    const setInputDevice = registry.handlers.get('elvorin:voice:setInputDevice');
    // The handler has to refuse through its promise: a synchronous throw would escape before
    // `rejects` sees it.
    await expect(Promise.resolve(setInputDevice?.(requestFrom(otherPage, `${ORIGIN}/`), 'usb-1'))).rejects.toThrow('Untrusted origin');
    expect(voice.getSelectedInputDevice()).toBe('auto');
    expect(fs.existsSync(path.join(dir, 'speech-input-device.json'))).toBe(false);
    // The same argument now succeeds from the main page, so the refusal above came from the sender
    // and not from 'usb-1'.
    await expect(Promise.resolve(setInputDevice?.(requestFrom(mainPage, `${ORIGIN}/`), 'usb-1'))).resolves.toBe('usb-1');
    voice.unregisterIpc(registry);
    expect(registry.handlers.size).toBe(0);
  });

  it('answers the page as the requests say: arguments that are not records count as empty ones', async () => {
    const { voice, mainPage } = gatedController();
    const registry = new FakeRegistry();
    voice.registerIpc(registry);
    const ask = (member: string, arg?: unknown) =>
      Promise.resolve(registry.handlers.get(`elvorin:voice:${member}`)?.(requestFrom(mainPage, null), arg));
    await expect(ask('getSpeechModel')).resolves.toBe('system');
    // The capital Q alone makes this choice invalid, since 'qwen3-0.6b' is the stored form.
    await expect(ask('setSpeechModel', 'Qwen3-0.6b')).rejects.toThrow('Invalid speech model: Qwen3-0.6b');
    await expect(ask('setInputDevice', 12)).rejects.toThrow('Invalid input device UID: 12');
    // Still 'auto': the rejected 12 just before left the selection alone.
    await expect(ask('getInputDevice')).resolves.toBe('auto');
    await expect(ask('openPrivacySettings', 'microphone')).resolves.toBe(false);
    await expect(ask('startListening', 'not a record')).resolves.toEqual({ ok: false, error: 'unsupported_platform' });
    await expect(ask('stopListening', 42)).resolves.toBeUndefined();
    // null becomes an empty record, so the session id is undefined and matches no session.
    await expect(ask('stopRemoteSession', null)).resolves.toEqual({ ok: false, error: 'session_not_found' });
    await expect(ask('startRemoteSession', { sessionId: '../etc' })).resolves.toEqual({ ok: false, error: 'invalid_session' });
    await expect(ask('pushRemotePcm', { sessionId: 7, pcmBase64: 'AAAA' })).resolves.toEqual({ ok: false, error: 'session_not_found' });
    await expect(ask('getRemoteProviderInfo')).resolves.toBeNull();
  });
});
