// Remote provider sessions on the resident worker of the helper stand-in: the provider info, a
// session fed PCM and stopped, one that idles out, local priority, and bad input from the page.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePage, FakeRegistry, requestFrom } from '../helpers/fake-platform';
import type { PcAppRemoteEvent, PcAppVoiceController, PcAppVoiceControllerDeps } from '../../src/voice-ipc';
import { startVoiceHarness, VOICE_SYSTEMS, writeStoredModel, type VoiceHarness } from '../helpers/voice-harness';
import { pause, waitFor } from '../helpers/wait';

/**
 * The helpers below look this up at call time, so they follow the harness of the running test.
 */
let h: VoiceHarness;

// The checks on exact worker input and on a single serve run need a harness without earlier runs.
beforeEach(async () => {
  h = await startVoiceHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * Until something is logged the file does not exist. An empty text then lets waitFor keep polling,
 * and a negative match on it still works.
 */
const voiceLog = () => {
  try {
    return fs.readFileSync(path.join(h.userDataDir, 'voice.log'), 'utf8');
  } catch {
    return '';
  }
};
/**
 * These are the pushes to the page's stream, as opposed to the events collected by in-process
 * subscribers. Tests compare the two, since not all of them go to both.
 */
const pagePushes = () => h.pageEvents.filter((item) => item.stream === 'elvorin:voice:remote-event').map((item) => item.event as PcAppRemoteEvent);
const serveRuns = () => h.helpers.runs().filter((run) => run.args[0] === 'serve');

/**
 * The filling matters: three bytes of 3 encode to "AwMD", the text that the log is later searched
 * for.
 */
function pcm(bytes: number): string {
  return Buffer.alloc(bytes, 3).toString('base64');
}

/**
 * The subscription is made before the worker is warmed up, so the list also holds the provider
 * info sent during the start. A test on the bridge relies on that. Given deps are spread last and
 * override the names set here.
 */
async function provider(deps: Partial<PcAppVoiceControllerDeps> = {}): Promise<{ voice: PcAppVoiceController; events: PcAppRemoteEvent[] }> {
  await h.prepareModel('0.6b', 'win32');
  writeStoredModel(h, 'qwen3-0.6b');
  const voice = h.create(VOICE_SYSTEMS.win32, {
    getEnvComputerName: () => 'DESK-7',
    getOsHostname: () => 'desk-7.lan',
    getLocalBoundServerId: () => 'server:42',
    ...deps,
  });
  const events: PcAppRemoteEvent[] = [];
  voice.subscribeRemoteEvents((event: PcAppRemoteEvent) => events.push(event));
  await voice.warmSelectedSpeechModel();
  await waitFor(() => voiceLog().includes('mlx serve ready'), 'the worker');
  return { voice, events };
}

describe('remote sessions', () => {
  it('a session fed PCM and stopped: ready, the final result, end; nothing of it in the log', async () => {
    const { voice, events } = await provider();
    const info = await voice.getRemoteProviderInfo();
    // The device name is the computer name as it stands, while the host name loses its domain:
    // "desk-7.lan" becomes "desk-7".
    expect(info).toMatchObject({ model: 'qwen3-0.6b', modelLabel: 'Qwen3-ASR 0.6B', ready: true, busy: false, deviceName: 'DESK-7', hostname: 'desk-7', localServerId: 'server:42' });
    // The shape of a random UUID: the third group starts with the version digit 4 and the fourth
    // with 8, 9, a or b.
    expect(info?.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await voice.startRemoteSession({ sessionId: 'page:s-1', locale: ' ja ' })).toEqual({ ok: true });
    // The sizes add up to 3200 + 3200 + 1600 = 8000, the number that the result must report. The
    // push answers at once and is not awaited.
    for (const size of [3200, 3200, 1600]) expect(voice.pushRemotePcm({ sessionId: 'page:s-1', pcmBase64: pcm(size) })).toEqual({ ok: true });
    // The stop resolves after the final result and the end have been delivered, which is why the
    // events can be compared right after it without a wait.
    expect(await voice.stopRemoteSession({ sessionId: 'page:s-1' })).toEqual({ ok: true });
    const session = events.filter((event) => event.type !== 'provider.info');
    expect(session).toEqual([
      { type: 'voice.session.ready', sessionId: 'page:s-1' },
      { type: 'voice.session.result', sessionId: 'page:s-1', text: 'heard 8000 bytes', isFinal: true },
      { type: 'voice.session.end', sessionId: 'page:s-1' },
    ]);
    // busy while the session ran, free again after it.
    const infos = events.flatMap((event) => (event.type === 'provider.info' ? [event.info?.busy] : []));
    // The start of the worker sends provider info of its own, so just the last two changes are
    // compared.
    expect(infos.slice(-2)).toEqual([true, false]);
    const [serve] = serveRuns();
    // Commands reach the worker in the order of the calls, with one line per piece: pieces are not
    // merged.
    expect(h.helpers.inputOf(serve?.pid ?? 0).map((line) => (JSON.parse(line) as { cmd: string; locale?: string }).cmd)).toEqual([
      'start_pcm',
      'pcm',
      'pcm',
      'pcm',
      'stop',
    ]);
    expect(voiceLog()).toMatch(/mlx serve start_pcm variant=0\.6b sessionId=page:s-1/);
    expect(voiceLog()).not.toMatch(/heard/);
    // The transcript and the audio are looked for separately: "heard" is the first word of the
    // result, and "AwMD" is how the pushed bytes look in base64.
    expect(voiceLog()).not.toMatch(/AwMD/);
    // The page's stream got the session's events while the origin was trusted; provider info only
    // once the page activated the bridge (never here: in-process calls do not).
    expect(pagePushes().map((event) => event.type)).toEqual(['voice.session.ready', 'voice.session.result', 'voice.session.end']);
  });

  it('a session that idles out ends with "end" and no error, and the worker is told to abort', async () => {
    // The short limit makes the session run out soon, as no piece is ever pushed.
    const { voice, events } = await provider({ remoteSessionIdleTimeoutMs: 300 });
    expect(await voice.startRemoteSession({ sessionId: 'idle-1' })).toEqual({ ok: true });
    await waitFor(() => events.some((event) => event.type === 'voice.session.end'), 'the idle time-out', 5_000);
    // The full list is compared, so a result or an error beside the end would fail the test.
    expect(events.filter((event) => event.type.startsWith('voice.session.'))).toEqual([
      { type: 'voice.session.ready', sessionId: 'idle-1' },
      { type: 'voice.session.end', sessionId: 'idle-1' },
    ]);
    expect(voiceLog()).toMatch(/mlx serve remote session idle timeout/);
    const [serve] = serveRuns();
    // The end event and the worker's reading of the abort are separate, so the abort is polled for
    // and not expected at once.
    await waitFor(() => h.helpers.inputOf(serve?.pid ?? 0).some((line) => line.includes('"abort"')), 'the abort');
    // The piece is valid, so the refusal can only come from the session: its id is forgotten once
    // it has timed out.
    expect(voice.pushRemotePcm({ sessionId: 'idle-1', pcmBase64: pcm(2) })).toEqual({ ok: false, error: 'session_not_found' });
  });

  it('a local start pre-empts the session: "provider_busy" and no end; the local run gets the worker', async () => {
    const { voice, events } = await provider();
    await voice.startRemoteSession({ sessionId: 'remote-1' });
    expect(await voice.startListening({})).toEqual({ ok: true });
    const session = events.filter((event) => event.type.startsWith('voice.session.'));
    // The error is the session's last word. A remote side must take "provider_busy" as final, as
    // no end event follows it.
    expect(session).toContainEqual({ type: 'voice.session.error', sessionId: 'remote-1', code: 'provider_busy' });
    expect(session.filter((event) => event.type === 'voice.session.end')).toEqual([]);
    // Priority works one way: a local run pushes a session out, but a session asked for during a
    // local run is turned away.
    expect(await voice.startRemoteSession({ sessionId: 'remote-2' })).toEqual({ ok: false, error: 'busy' });
    await voice.stopListening();
    expect(serveRuns()).toHaveLength(1);
    const [serve] = serveRuns();
    // One worker served both. The abort closes the session's utterance before the local "start";
    // in the other order the abort would hit the local run.
    expect(h.helpers.inputOf(serve?.pid ?? 0).map((line) => (JSON.parse(line) as { cmd: string }).cmd)).toEqual(['start_pcm', 'abort', 'start', 'stop']);
  });

  // The worker answers in order, so the answers of a session aborted before it got to them still
  // come after the abort: they must not reach the local run that uses the worker next.
  it.each([
    ['its "start"', { start_pcm: [{ wait: 400 }, { emit: { type: 'start' } }, { emit: { type: 'result', text: 'remote words', isFinal: false } }] }],
    ['an "end" for the abort', { start_pcm: [{ wait: 400 }], abort: [{ emit: { type: 'end' } }] }],
  ])('the late answer of an aborted session (%s) never reaches the next local run', async (_what, onCommand) => {
    // The 400 ms wait holds back the worker's answer to start_pcm, so the session is aborted
    // before that answer arrives. The first row then sends a late start and a late result, the
    // second a late end.
    h.helpers.script({ serve: { onCommand } });
    const { voice, events } = await provider();
    expect(await voice.startRemoteSession({ sessionId: 'gone-1' })).toEqual({ ok: true });
    expect(await voice.stopRemoteSession({ sessionId: 'gone-1', abort: true })).toEqual({ ok: true });
    expect(await voice.startListening({})).toEqual({ ok: true });
    const localEvents = () => h.pageEvents.filter((item) => item.stream === 'elvorin:voice:event').map((item) => item.event as { type: string });
    // Waiting for a result before the stop makes sure that the local run has received its own
    // answers, so that anything stale in front of them would be in the list too.
    await waitFor(() => localEvents().some((event) => event.type === 'result'), 'the local run to hear');
    await voice.stopListening();
    // The exact list catches each kind of leak: a second start, the remote words, or an end that
    // closes the local run too early. No audio was pushed for this run, so its total is 0 bytes.
    expect(localEvents()).toEqual([
      { type: 'start' },
      { type: 'level', value: 0.37 },
      { type: 'result', text: 'hello', isFinal: false },
      { type: 'result', text: 'heard 0 bytes', isFinal: true },
      { type: 'end' },
    ]);
    // The HUD is fed apart from the page, so it is checked for a doubled start as well.
    expect(h.hudEvents.filter((event) => event.type === 'start')).toHaveLength(1);
    // There is no "ready", because the worker's start came after the abort and was dropped. The
    // one end comes from the abort itself.
    expect(events.filter((event) => event.type.startsWith('voice.session.'))).toEqual([{ type: 'voice.session.end', sessionId: 'gone-1' }]);
  });

  it('a session that gets the worker while a local start waits for it is pre-empted when the local run dispatches', async () => {
    await h.prepareModel('0.6b', 'win32');
    writeStoredModel(h, 'qwen3-0.6b');
    // Unlike in provider(), the worker is not warmed up, so both starts below have to wait for it.
    const voice = h.create(VOICE_SYSTEMS.win32);
    const events: PcAppRemoteEvent[] = [];
    voice.subscribeRemoteEvents((event: PcAppRemoteEvent) => events.push(event));
    expect(await voice.getRemoteProviderInfo()).toMatchObject({ busy: false });
    // Both wait for the same worker start; the session gets it first, then the local run dispatches.
    const remote = voice.startRemoteSession({ sessionId: 'late' });
    // Called before the remote start is awaited; awaiting it first would remove the overlap that
    // this test is about.
    const local = voice.startListening({});
    expect(await remote).toEqual({ ok: true });
    expect(await local).toEqual({ ok: true });
    // The session was given the worker but displaced before it was ready, so its whole story is
    // one error. A "ready" after it would revive a session that is already gone.
    expect(events.filter((event) => event.type.startsWith('voice.session.'))).toEqual([
      { type: 'voice.session.error', sessionId: 'late', code: 'provider_busy' },
    ]);
    // One utterance on the worker: the local run's, and no session is left behind.
    expect(voice.pushRemotePcm({ sessionId: 'late', pcmBase64: pcm(4) })).toEqual({ ok: false, error: 'session_not_found' });
    // Busy now stands for the local run, since the push above shows that the session no longer
    // exists.
    expect(await voice.getRemoteProviderInfo()).toMatchObject({ busy: true });
    await voice.stopListening();
    // The local run kept the worker the session had started: one child, and no one-shot run.
    expect(h.pageEvents.map((item) => item.event)).toContainEqual({ type: 'result', text: 'heard 0 bytes', isFinal: true });
    // Other kinds of helper runs are filtered out; among these two, a "listen" would mean that the
    // local run had gone round the resident worker.
    expect(h.helpers.runs().filter((run) => run.args[0] === 'listen' || run.args[0] === 'serve').map((run) => run.args[0])).toEqual(['serve']);
    const [serve] = serveRuns();
    // The session's start_pcm is closed by an abort before the local start, so the worker never
    // has two utterances open.
    expect(h.helpers.inputOf(serve?.pid ?? 0).map((line) => (JSON.parse(line) as { cmd: string }).cmd)).toEqual(['start_pcm', 'abort', 'start', 'stop']);
    expect(await voice.getRemoteProviderInfo()).toMatchObject({ busy: false });
  });

  it('a local start refused for the microphone leaves the session alone: no "provider_busy", and it still takes PCM', async () => {
    await h.prepareModel('0.6b', 'darwin');
    writeStoredModel(h, 'qwen3-0.6b');
    // Denied for this machine's microphone, which a remote session does not need as its audio
    // arrives as PCM. The session can start while the local run cannot.
    const voice = h.create(VOICE_SYSTEMS['darwin arm64'], { getMediaAccessStatus: () => 'denied' });
    const events: PcAppRemoteEvent[] = [];
    voice.subscribeRemoteEvents((event: PcAppRemoteEvent) => events.push(event));
    expect(await voice.startRemoteSession({ sessionId: 'kept-1' })).toEqual({ ok: true });
    await waitFor(() => events.some((event) => event.type === 'voice.session.ready'), 'the session to be ready');
    // The permission has to be checked before the session is pre-empted; otherwise a local start
    // that fails anyway would still cost the remote side its session.
    expect(await voice.startListening({})).toEqual({ ok: false, error: 'permission_denied', target: 'mic' });
    expect(events.filter((event) => event.type === 'voice.session.error' || event.type === 'voice.session.end')).toEqual([]);
    expect(voice.pushRemotePcm({ sessionId: 'kept-1', pcmBase64: pcm(3200) })).toEqual({ ok: true });
    expect(await voice.stopRemoteSession({ sessionId: 'kept-1' })).toEqual({ ok: true });
    // The 3200 bytes were pushed after the refused start, so the total shows that the worker was
    // still on the same utterance.
    expect(events).toContainEqual({ type: 'voice.session.result', sessionId: 'kept-1', text: 'heard 3200 bytes', isFinal: true });
  });

  it('a session start while a one-shot listen child runs answers "busy", logged as local', async () => {
    // Windows with the model ready and no resident worker: local runs are one-shot model children.
    await h.prepareModel('0.6b', 'win32');
    writeStoredModel(h, 'qwen3-0.6b');
    // Without the resident worker, a check that looks just at that worker would find it free. The
    // busy answer has to consider one-shot runs as well.
    const voice = h.create(VOICE_SYSTEMS.win32, { useResidentMlxWorker: false });
    expect(await voice.startListening({})).toEqual({ ok: true });
    // Both conditions are needed: a living child could be another kind of run, and a noted listen
    // run could already have ended.
    await waitFor(() => h.helpers.alive().length === 1 && h.helpers.runs().some((run) => run.args[0] === 'listen'), 'the listen child');
    expect(await voice.startRemoteSession({ sessionId: 'while-local' })).toEqual({ ok: false, error: 'busy' });
    expect(voiceLog()).toMatch(/startRemoteSession rejected reason=busy detail=already_active localActive=true remoteActive=false sessionId=while-local/);
    // The child is still listening at this point; the abort ends it here instead of leaving it to
    // the harness.
    await voice.stopListening({ abort: true });
  });

  it('pieces that keep coming keep a session alive past many idle time-outs; it ends once they stop', async () => {
    const IDLE_MS = 600;
    const { voice, events } = await provider({ remoteSessionIdleTimeoutMs: IDLE_MS });
    expect(await voice.startRemoteSession({ sessionId: 'fed-1' })).toEqual({ ok: true });
    await waitFor(() => events.some((event) => event.type === 'voice.session.ready'), 'the session to be ready');
    // The worker says nothing while fed: only the pieces refresh the timer.
    const fedUntil = Date.now() + 4 * IDLE_MS;
    // Pieces come every 200 ms for 2,400 ms, four times the limit of 600. If a push did not
    // refresh the timer, the session would end on the way and a later push would get
    // "session_not_found".
    while (Date.now() < fedUntil) {
      expect(voice.pushRemotePcm({ sessionId: 'fed-1', pcmBase64: pcm(320) })).toEqual({ ok: true });
      await pause(IDLE_MS / 3);
    }
    expect(events.filter((event) => event.type === 'voice.session.end')).toEqual([]);
    const stoppedAt = Date.now();
    await waitFor(() => events.some((event) => event.type === 'voice.session.end'), 'the idle time-out', 5_000);
    // The last piece went out one pause, about 200 ms, before stoppedAt, so the end is due about
    // 400 ms after it. Another 50 ms is allowed for timer inaccuracy, which makes the lower limit
    // 350.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(IDLE_MS - IDLE_MS / 3 - 50);
  });

  it('worker errors reach the page through the allowlist; a crash ends the session with "helper_error"', async () => {
    // The two codes take different ways: one is on the allowlist but padded with blanks, the other
    // is not on it. The kill straight after the second adds a crash while the stop is still
    // waiting.
    h.helpers.script({
      serve: {
        onCommand: {
          pcm: [{ emit: { type: 'error', code: ' invalid_frame ', message: 'secret words' } }],
          stop: [{ emit: { type: 'error', code: 'sherpa_onnx_unavailable' } }, { signal: 'SIGKILL' }],
        },
      },
    });
    const { voice, events } = await provider();
    await voice.startRemoteSession({ sessionId: 's' });
    voice.pushRemotePcm({ sessionId: 's', pcmBase64: pcm(4) });
    // The frame error is awaited before the stop, so that the order of the errors below is fixed.
    await waitFor(() => events.some((event) => event.type === 'voice.session.error'), 'the frame error');
    await voice.stopRemoteSession({ sessionId: 's' });
    // The leading "ready" is cut off. " invalid_frame " is trimmed and passed on,
    // "sherpa_onnx_unavailable" is replaced by the general "helper_error", and the crash adds a
    // "helper_error" of its own before the end.
    expect(events.filter((event) => event.type.startsWith('voice.session.')).slice(1)).toEqual([
      { type: 'voice.session.error', sessionId: 's', code: 'invalid_frame' },
      { type: 'voice.session.error', sessionId: 's', code: 'helper_error' },
      { type: 'voice.session.error', sessionId: 's', code: 'helper_error' },
      { type: 'voice.session.end', sessionId: 's' },
    ]);
    // The log keeps the code as the worker sent it, blanks included, while the page gets the
    // trimmed one. The worker's message goes into neither.
    expect(voiceLog()).toMatch(/remote helper error code= invalid_frame /);
    expect(voiceLog()).not.toMatch(/secret words/);
    // The model runtime is missing for good: models read unsupported, and no provider is offered.
    expect(voice.getSpeechModelStatusSync()).toMatchObject({ state: 'unsupported', localAsrSupported: false });
    // A provider that can never work is null, not an entry with ready set to false.
    expect(await voice.getRemoteProviderInfo()).toBeNull();
  });

  it('"*" with abort ends whatever session runs; "*" without abort matches none', async () => {
    const { voice, events } = await provider();
    // No session runs yet, and the wildcard abort still succeeds, so a clean-up can call it
    // without asking first.
    expect(await voice.stopRemoteSession({ sessionId: '*', abort: true })).toEqual({ ok: true });
    await voice.startRemoteSession({ sessionId: 'x' });
    // Without abort the "*" is compared like any other id and matches no session; a normal stop
    // has to name the session.
    expect(await voice.stopRemoteSession({ sessionId: '*' })).toEqual({ ok: false, error: 'session_not_found' });
    expect(await voice.stopRemoteSession({ sessionId: '*', abort: true })).toEqual({ ok: true });
    // One end for three stops: neither the abort with nothing to do nor the refused stop sent an
    // event.
    expect(events.filter((event) => event.type === 'voice.session.end')).toEqual([{ type: 'voice.session.end', sessionId: 'x' }]);
  });
});

describe('bad input from the page', () => {
  it('session ids and PCM pieces get the codes, never a crash', async () => {
    const { voice } = await provider();
    // A page that is not the main window's is refused before its arguments are looked at.
    const registry = new FakeRegistry();
    voice.registerIpc(registry);
    // This page carries the trusted origin but is not the main window's page, so the origin alone
    // must not open the gate.
    const stranger = requestFrom(new FakePage(), h.trustedOrigin);
    // If the handler were not registered, the optional call would give undefined, which resolves,
    // and the expected rejection would be missing. The test fails in that case too.
    await expect(Promise.resolve(registry.handlers.get('elvorin:voice:startRemoteSession')?.(stranger, { sessionId: 'a' }))).rejects.toThrow(
      'Untrusted origin',
    );
    // The id of 129 characters is one over the limit; its counterpart of 128 is taken below.
    // Values that are not text get the same code and do not throw.
    for (const sessionId of ['', 'a/b', '<script>', 'x'.repeat(129), 'ünï', 5, null]) {
      expect(await voice.startRemoteSession({ sessionId })).toEqual({ ok: false, error: 'invalid_session' });
    }
    // Eight characters repeated 16 times give 128, the longest id taken, and they cover letters, a
    // digit range and the four signs in one go.
    const longest = `${'aZ09._:-'.repeat(16)}`;
    expect(longest).toHaveLength(128);
    expect(await voice.startRemoteSession({ sessionId: longest })).toEqual({ ok: true });
    const push = (pcmBase64: unknown, sessionId: unknown = longest) => voice.pushRemotePcm({ sessionId, pcmBase64 });
    const exact = pcm(65_536);
    // 65,536 bytes make 21,845 groups of three and one byte over, so 21,846 groups of four
    // characters: 87,384, with "==" at the end.
    expect(exact).toHaveLength(87_384);
    expect(exact.endsWith('==')).toBe(true);
    expect(push(exact)).toEqual({ ok: true });
    // Blanks around the text are tolerated; blanks alone are refused in the loop below.
    expect(push(`  ${pcm(2)} `)).toEqual({ ok: true });
    // 65,538 bytes encode to 87,384 characters as well, the length just accepted, so the limit
    // must be checked on the decoded bytes. pcm(3) is valid base64 but an odd number of bytes.
    // "AAAAA" is no whole group, and "AA=A" has its padding inside.
    for (const bad of [pcm(65_538), pcm(3), 'AAAAA', '', '    ', 'AA=A', 42, null, 'A'.repeat(4) + '\n']) {
      expect(push(bad)).toEqual({ ok: false, error: 'invalid_pcm' });
    }
    // The session is looked up before the PCM is examined: both are bad here, and the answer names
    // the session.
    expect(push('not even base64!', 'other-session')).toEqual({ ok: false, error: 'session_not_found' });
    expect(await voice.stopRemoteSession({ sessionId: 'other-session' })).toEqual({ ok: false, error: 'session_not_found' });
    expect(await voice.stopRemoteSession({ sessionId: longest, abort: true })).toEqual({ ok: true });
    // The resident worker is still running, so none of the refused input brought it down.
    expect(h.helpers.alive()).toHaveLength(1);
    // Nothing landed outside the data directory.
    expect(fs.readdirSync(h.root).sort()).toEqual(['bin', 'models', 'user-data']);
  });
});

describe('provider info', () => {
  // Each step removes the reason of the one before: no choice stored, then a choice without the
  // model, then the model with a probe that denies support. Every null thus has a cause of its
  // own, and the order of the lines matters.
  it('is null with "system", with the model not downloaded, or with models unsupported', async () => {
    const none = h.create(VOICE_SYSTEMS['darwin arm64']);
    expect(await none.getRemoteProviderInfo()).toBeNull();
    writeStoredModel(h, 'qwen3-0.6b');
    expect(await h.create(VOICE_SYSTEMS.win32).getRemoteProviderInfo()).toBeNull();
    await h.prepareModel('0.6b');
    h.helpers.script({ probe: { output: { mlxSupported: false } } });
    expect(await h.create(VOICE_SYSTEMS['darwin arm64']).getRemoteProviderInfo()).toBeNull();
    expect(await h.create(VOICE_SYSTEMS.linux).getRemoteProviderInfo()).toBeNull();
  });

  /** A ready macOS provider whose configuration tool answers from `values`, noting each key asked. */
  async function macProvider(values: Record<string, string>): Promise<{ voice: PcAppVoiceController; asked: string[] }> {
    await h.prepareModel('0.6b');
    writeStoredModel(h, 'qwen3-0.6b');
    const asked: string[] = [];
    const voice = h.create(VOICE_SYSTEMS['darwin arm64'], {
      getOsHostname: () => 'mac-mini.local',
      readDarwinSysctlValue: (key) => {
        asked.push(key);
        // A key missing from the table answers null, as if the tool had no value for it.
        return values[key] ?? null;
      },
    });
    return { voice, asked };
  }

  it('names: macOS asks the configuration tool; resolved names replace the first ones once', async () => {
    // ComputerName has nothing printable but blanks, so it counts as empty and LocalHostName is
    // asked next. The line feed in that one becomes a blank, which gives "Studio Mac".
    const { voice, asked } = await macProvider({ ComputerName: '  \u0007 ', LocalHostName: 'Studio\nMac' });
    const info = await voice.getRemoteProviderInfo();
    expect(info).toMatchObject({ deviceName: 'Studio Mac', hostname: 'mac-mini' });
    expect(asked).toEqual(['ComputerName', 'LocalHostName']);
    await voice.getRemoteProviderInfo();
    // Still two keys after the second call: the resolved names are kept, so the tool is not asked
    // again.
    expect(asked).toHaveLength(2);
  });

  it('names: a valid ComputerName is taken without asking for LocalHostName', async () => {
    const { voice, asked } = await macProvider({ ComputerName: 'Ada’s MacBook Pro', LocalHostName: 'Ada-MBP' });
    // The host name comes from the system's "mac-mini.local" without its domain and not from
    // LocalHostName, which was never asked for.
    expect(await voice.getRemoteProviderInfo()).toMatchObject({ deviceName: 'Ada’s MacBook Pro', hostname: 'mac-mini' });
    expect(asked).toEqual(['ComputerName']);
  });

  it('the device id is kept in voice-device-id.json, and a bad one is replaced', async () => {
    const file = path.join(h.userDataDir, 'voice-device-id.json');
    // Creating the controller is enough to write the file, so the returned object is not needed
    // here.
    h.create(VOICE_SYSTEMS.linux);
    const first = JSON.parse(fs.readFileSync(file, 'utf8')) as { version: number; deviceId: string };
    expect(first.version).toBe(1);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    h.create(VOICE_SYSTEMS.linux);
    // A second controller finds a valid file and leaves it as it is, so the id stays the same over
    // restarts.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(first);
    // The stored text parses and has the right version, so the id itself must be checked before it
    // is used.
    fs.writeFileSync(file, JSON.stringify({ version: 1, deviceId: '../../etc/passwd' }));
    h.create(VOICE_SYSTEMS.linux);
    const replaced = JSON.parse(fs.readFileSync(file, 'utf8')) as { deviceId: string };
    expect(replaced.deviceId).not.toBe('../../etc/passwd');
    // The new id is not the earlier one either: once the file is spoilt, the old id cannot be
    // recovered and a fresh one is made.
    expect(replaced.deviceId).not.toBe(first.deviceId);
  });

  it('before the page activates the bridge, "provider.info" reaches only in-process subscribers', async () => {
    const { voice, events } = await provider();
    // This makes the next check meaningful: there was provider info to send, and the page still
    // got none.
    expect(events.some((event) => event.type === 'provider.info' && event.info !== null)).toBe(true);
    expect(pagePushes()).toEqual([]);
    // Once activated by the page, the next change goes to the page too.
    const page = new FakePage();
    // The gate is set by hand so that the page created here counts as the main window's and its
    // request is let through.
    const gated = h.create(VOICE_SYSTEMS.win32, {
      isMainWindowPage: (sender) => sender === page,
      getActiveOrigin: () => h.trustedOrigin,
      getTrustedOrigins: () => new Set([h.trustedOrigin ?? '']),
    });
    const registry = new FakeRegistry();
    gated.registerIpc(registry);
    // The request has to come through the page's handler, because calling the method in-process
    // does not activate the bridge.
    await registry.handlers.get('elvorin:voice:getRemoteProviderInfo')?.(requestFrom(page, h.trustedOrigin), undefined);
    // Both controllers push into the same harness list, so the first one is disposed of before the
    // change that is to be observed.
    await voice.dispose();
    // Choosing "system" leaves no model to offer, so the info changes to null, and this change is
    // the push that the page receives.
    await gated.setSpeechModel('system');
    expect(pagePushes()).toEqual([{ type: 'provider.info', info: null }]);
    // Something that is not a function is ignored, yet the caller still gets an unsubscribe
    // function that can be called without harm, here even after the controller was disposed of.
    expect(() => voice.subscribeRemoteEvents('not a function')()).not.toThrow();
  });
});
