// The sender gate, the request registry and the voice log.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePage, FakeRegistry, requestFrom } from '../../test/helpers/fake-platform';
import { appendVoiceLog, formatVoiceLogLine } from './events';
import { createPcAppVoiceController, PC_APP_VOICE_REQUESTS } from './index';
import { scratchDir } from '../../test/helpers/scratch';

let dir: string;

// A fresh directory for each test keeps a saved input device or a log from one test out of the
// next.
beforeEach(() => {
  dir = scratchDir('elvorin-voice-core-');
});


const ORIGIN = 'https://app.example.com';

function gatedController(overrides: { trusted?: string | null; pageUrl?: string } = {}) {
  const mainPage = new FakePage();
  const otherPage = new FakePage();
  const voice = createPcAppVoiceController({
    platform: 'linux',
    userDataDir: dir,
    // The page is recognised by object identity, so another page on the same origin is still
    // refused.
    isMainWindowPage: (page) => page === mainPage,
    // Null is a meaningful override, no current trusted origin, so only undefined may fall back to
    // the default; `??` would turn null into the default as well.
    getCurrentTrustedOrigin: () => (overrides.trusted === undefined ? ORIGIN : overrides.trusted),
    getActiveOrigin: () => ORIGIN,
    getTrustedOrigins: () => new Set([ORIGIN, 'https://other.example.com']),
    // This address decides when the request carries no frame address, as in the welcome screen
    // case.
    getSenderUrl: () => overrides.pageUrl ?? `${ORIGIN}/chat`,
  });
  return { voice, mainPage, otherPage };
}

describe('the sender gate', () => {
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
    // A new controller is built for each row, so the overrides of one case cannot affect another.
    expect(voice.isTrustedSender(requestFrom(who === 'main' ? mainPage : otherPage, frameUrl))).toBe(expected);
  });

  it('registers all sixteen requests; a refused one fails with "Untrusted origin" and changes nothing', async () => {
    const { voice, mainPage, otherPage } = gatedController();
    const registry = new FakeRegistry();
    voice.registerIpc(registry);
    expect(registry.handlers.size).toBe(16);
    expect([...registry.handlers.keys()].sort()).toEqual(PC_APP_VOICE_REQUESTS.map((name) => `elvorin:voice:${name}`).sort());
    const setInputDevice = registry.handlers.get('elvorin:voice:setInputDevice');
    // A missing handler would make this promise resolve with undefined, so the expected rejection
    // also proves that the handler was registered.
    await expect(Promise.resolve(setInputDevice?.(requestFrom(otherPage, `${ORIGIN}/`), 'usb-1'))).rejects.toThrow('Untrusted origin');
    // Both the value in memory and the file on disk are checked, since a refused request must
    // leave neither changed.
    expect(voice.getSelectedInputDevice()).toBe('auto');
    expect(fs.existsSync(path.join(dir, 'speech-input-device.json'))).toBe(false);
    // The same handler and argument succeed from the main page, so the refusal above came from the
    // sender and not from the device id.
    await expect(Promise.resolve(setInputDevice?.(requestFrom(mainPage, `${ORIGIN}/`), 'usb-1'))).resolves.toBe('usb-1');
    voice.unregisterIpc(registry);
    expect(registry.handlers.size).toBe(0);
  });

  it('answers the page as the requests say: arguments that are not records count as empty ones', async () => {
    const { voice, mainPage } = gatedController();
    const registry = new FakeRegistry();
    voice.registerIpc(registry);
    // The null frame address makes the gate use the page's own address, which is on the active
    // origin, so these requests pass and their answers come from the handlers themselves.
    const ask = (member: string, arg?: unknown) =>
      Promise.resolve(registry.handlers.get(`elvorin:voice:${member}`)?.(requestFrom(mainPage, null), arg));
    await expect(ask('getSpeechModel')).resolves.toBe('system');
    await expect(ask('setSpeechModel', 'Qwen3-0.6b')).rejects.toThrow('Invalid speech model: Qwen3-0.6b');
    await expect(ask('setInputDevice', 12)).rejects.toThrow('Invalid input device UID: 12');
    // Asked after the rejected change above, so it also shows that the invalid device was not
    // stored.
    await expect(ask('getInputDevice')).resolves.toBe('auto');
    await expect(ask('openPrivacySettings', 'microphone')).resolves.toBe(false);
    await expect(ask('startListening', 'not a record')).resolves.toEqual({ ok: false, error: 'unsupported_platform' });
    await expect(ask('stopListening', 42)).resolves.toBeUndefined();
    // Null counts as an empty record, so there is no session id to look up. The call answers with
    // an error result, whereas the invalid model and device above reject.
    await expect(ask('stopRemoteSession', null)).resolves.toEqual({ ok: false, error: 'session_not_found' });
    await expect(ask('startRemoteSession', { sessionId: '../etc' })).resolves.toEqual({ ok: false, error: 'invalid_session' });
    await expect(ask('pushRemotePcm', { sessionId: 7, pcmBase64: 'AAAA' })).resolves.toEqual({ ok: false, error: 'session_not_found' });
    await expect(ask('getRemoteProviderInfo')).resolves.toBeNull();
  });
});

describe('the voice log', () => {
  const log = () => fs.readFileSync(path.join(dir, 'voice.log'), 'utf8');

  it('writes one line per message with an ISO UTC time, line breaks flattened, cut to 2048 characters', () => {
    const when = new Date('2026-05-04T03:02:01.005Z');
    // The carriage return becomes a space of its own, which is why the first break shows two
    // spaces before the bar and the lone line feed only one.
    expect(formatVoiceLogLine('a\r\nb\nc', when)).toBe('[2026-05-04T03:02:01.005Z] a  | b | c\n');
    appendVoiceLog(path.join(dir, 'nested'), 'x'.repeat(5000), when);
    // The nested directory did not exist before the call, so reading the file also shows that the
    // log creates its directory.
    const line = fs.readFileSync(path.join(dir, 'nested', 'voice.log'), 'utf8');
    expect(line).toBe(`[2026-05-04T03:02:01.005Z] ${'x'.repeat(2048)}\n`);
  });

  it('keeps its newer half, from a line start, when it would pass 64 KiB', () => {
    // Lines of about 130 bytes, up to just below the limit.
    for (let i = 0; !fs.existsSync(path.join(dir, 'voice.log')) || log().length < 65_536 - 140; i += 1) {
      // Each line is at most 127 characters here, so the loop ends between 65,396 and 65,523,
      // still under the limit of 65,536. No trimming has happened yet, and the 164 characters of
      // the next line are certain to pass the limit.
      appendVoiceLog(dir, `line ${i} ${'y'.repeat(90)}`);
    }
    const before = log();
    appendVoiceLog(dir, `the newest line ${'z'.repeat(120)}`);
    const after = log();
    // Half of the limit is 32,768 bytes; the extra 200 leave room for the new line, which is added
    // on top of the half that is kept.
    expect(Buffer.byteLength(after)).toBeLessThanOrEqual(32_768 + 200);
    expect(after.endsWith(`the newest line ${'z'.repeat(120)}\n`)).toBe(true);
    expect(after.startsWith('[')).toBe(true);
    // What stayed is the end of what was there, whole lines only.
    const kept = after.slice(0, after.length - formatVoiceLogLine(`the newest line ${'z'.repeat(120)}`).length);
    // The new line is formatted again only for its length. Its time may differ from the logged
    // one, but an ISO time has a fixed width, so the cut falls in the right place.
    expect(before.endsWith(kept)).toBe(true);
    // Guards against a log that trims only a little at a time: about half of the old text has to
    // go at once.
    expect(before.length - kept.length).toBeGreaterThan(30_000);
  });

  it('never fails, even where the directory cannot be made', () => {
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    // The parent is a regular file, so creating a directory below it fails on every platform; the
    // error must stay inside the logger.
    expect(() => appendVoiceLog(path.join(blocker, 'sub'), 'message')).not.toThrow();
  });
});
