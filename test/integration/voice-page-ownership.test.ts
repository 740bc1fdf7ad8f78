// What a page may do to runs that are not its own, through the page requests and their sender
// gate: global dictation is the user's, a run or remote session belongs to the server whose page
// started it, and a worker that reads slowly makes the page wait instead of growing this process.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCALE_MAX_CHARS, PCM_MAX_TEXT_CHARS, REMOTE_PCM_MAX_QUEUED_BYTES, type PcAppRemoteEvent, type PcAppVoiceController, type PcAppVoiceEvent } from '../../src/voice-ipc';
import { startVoiceHarness, VOICE_SYSTEMS, writeStoredModel, type VoiceHarness } from '../helpers/voice-harness';
import { waitFor } from '../helpers/wait';

/**
 * Replaced before each test, so the helpers below read it when they are called and must not keep
 * anything from it between tests.
 */
let h: VoiceHarness;

// Run counts such as listenRuns() having length 1 hold only because each test starts with a
// harness of its own.
beforeEach(async () => {
  h = await startVoiceHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * The two differ in the port alone, and the port is part of an origin, so the gate has to treat
 * them as two servers.
 */
const SERVER_A = 'http://127.0.0.1:1';
const SERVER_B = 'http://127.0.0.1:2';

/**
 * The log is read afresh on each call because waitFor polls it. Before the first write there is no
 * file, and the empty answer lets the poll go on instead of failing it.
 */
const voiceLog = () => {
  try {
    return fs.readFileSync(path.join(h.userDataDir, 'voice.log'), 'utf8');
  } catch {
    return '';
  }
};
/**
 * The harness collects the pushes of several streams in one list, so a check on dictation must
 * pick its stream by name or remote events would be counted as well.
 */
const pageVoiceEvents = () => h.pageEvents.filter((item) => item.stream === 'elvorin:voice:event').map((item) => item.event as PcAppVoiceEvent);
const pageRemoteEvents = () =>
  h.pageEvents.filter((item) => item.stream === 'elvorin:voice:remote-event').map((item) => item.event as PcAppRemoteEvent);
const listenRuns = () => h.helpers.runs().filter((run) => run.args[0] === 'listen');
const serveRuns = () => h.helpers.runs().filter((run) => run.args[0] === 'serve');
/**
 * The pid is undefined when no matching run was found; 0 then stands in so that the lookup still
 * gets a number.
 */
const inputOf = (pid: number | undefined) => h.helpers.inputOf(pid ?? 0);

function pcm(bytes: number): string {
  return Buffer.alloc(bytes, 5).toString('base64');
}

/**
 * The model and the stored choice are put in place before the controller is created, and the
 * worker is up before it is handed out. Tests can then read anything on the worker's input as the
 * result of their own calls.
 */
async function windowsProvider(): Promise<PcAppVoiceController> {
  await h.prepareModel('0.6b', 'win32');
  writeStoredModel(h, 'qwen3-0.6b');
  const voice = h.create(VOICE_SYSTEMS.win32);
  await voice.warmSelectedSpeechModel();
  await waitFor(() => voiceLog().includes('mlx serve ready'), 'the worker');
  return voice;
}

describe('global dictation belongs to the user', () => {
  it('a page can neither stop it nor take the microphone from it, starting or running; "busy" until it ended', async () => {
    // The permission run is slow, so the global start is still pending when the page asks first.
    h.helpers.script({ request: { delayMs: 400 } });
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], { getMediaAccessStatus: () => 'granted' });
    const page = h.page(voice);
    const own: PcAppVoiceEvent[] = [];
    // Deliberately not awaited: the page's two calls below must land while this start is still
    // waiting for the delayed permission run.
    const globalStart = voice.startListening({ source: 'global', onEvent: (event) => own.push(event) });
    await expect(page('startListening', {})).resolves.toEqual({ ok: false, error: 'busy' });
    // A page's stop resolves to undefined whether or not it ended anything, so this line alone
    // proves little. The proof is the next one: the global start still succeeds.
    await expect(page('stopListening', { abort: true })).resolves.toBeUndefined();
    expect(await globalStart).toEqual({ ok: true });
    await waitFor(() => own.some((event) => event.type === 'result'), 'the global run to hear something');

    // Both kinds of stop are tried on the running dictation. Their answers look the same as those
    // of a stop that worked, so the checks on the child and its events below decide.
    await expect(page('stopListening', {})).resolves.toBeUndefined();
    await expect(page('stopListening', { abort: true })).resolves.toBeUndefined();
    await expect(page('startListening', {})).resolves.toEqual({ ok: false, error: 'busy' });
    // The path that brings its own audio is refused too, although it needs no microphone: the busy
    // state covers the whole dictation, not just the device.
    await expect(page('finalizePcmListening', { pcmBase64: pcm(3200) })).resolves.toEqual({ ok: false, error: 'busy' });
    const [run] = listenRuns();
    expect(listenRuns()).toHaveLength(1);
    expect(h.helpers.alive()).toHaveLength(1);
    // An empty input means that no stop line reached the child; together with the one living
    // process and the absent "end" it shows that the page's stops had no effect.
    expect(inputOf(run?.pid)).toEqual([]);
    expect(own.map((event) => event.type)).not.toContain('end');
    expect(pageVoiceEvents()).toEqual([]);

    // The user's own stop ends it with the final text, which goes to dictation only.
    await voice.stopListening();
    expect(own.filter((event) => event.type === 'result' && event.isFinal)).toEqual([{ type: 'result', text: 'hello world', isFinal: true }]);
    expect(own.at(-1)).toEqual({ type: 'end' });
    expect(pageVoiceEvents()).toEqual([]);
    // The same request that was refused twice is now taken, so "busy" was tied to the global run
    // and did not outlast it. The second listen run is this one.
    await expect(page('startListening', {})).resolves.toEqual({ ok: true });
    await waitFor(() => listenRuns().length === 2, 'the page run');
  });
});

describe('a run belongs to the server whose page started it', () => {
  it('after a switch the new server’s page neither hears the old run nor stops it; the shell’s stop does', async () => {
    const voice = h.create(VOICE_SYSTEMS['darwin x64'], { getMediaAccessStatus: () => 'granted' });
    const page = h.page(voice);
    h.trustedOrigin = SERVER_A;
    await expect(page('startListening', {})).resolves.toEqual({ ok: true });
    await waitFor(() => pageVoiceEvents().some((event) => event.type === 'result'), 'server A to hear its run');
    // Taken while server A is still shown. The last check compares with it, so even one event
    // pushed to the page after the switch would raise the count.
    const seenByA = pageVoiceEvents().length;

    // Only the trusted origin changes; page and controller stay the same. Ownership must therefore
    // follow the origin that started the run, not the page object.
    h.trustedOrigin = SERVER_B;
    await expect(page('stopListening', {})).resolves.toBeUndefined();
    await expect(page('stopListening', { abort: true })).resolves.toBeUndefined();
    const [run] = listenRuns();
    expect(inputOf(run?.pid)).toEqual([]);
    expect(h.helpers.alive()).toHaveLength(1);

    // The final text of A's run, delivered while B is shown, reaches no page.
    await voice.stopListening();
    // The one-shot listen child gets plain words on its input, while the resident worker in the
    // next test gets JSON lines.
    expect(inputOf(run?.pid)).toContain('stop');
    // The count of page events is compared after the child has exited, so that its last output has
    // had its chance to be pushed.
    await waitFor(() => voiceLog().includes('helper exit code='), 'the run to end');
    // The final text did arrive at the HUD, so its absence from the page is due to the gate and
    // not to a run that produced nothing.
    expect(h.hudEvents.some((event) => event.type === 'result' && event.isFinal)).toBe(true);
    expect(pageVoiceEvents()).toHaveLength(seenByA);
  });

  it('a remote session of the old server: the new page cannot feed, stop or abort it, nor hear how it ends', async () => {
    const voice = await windowsProvider();
    const page = h.page(voice);
    // This in-process listener is the control: it hears the session whatever server is shown, so
    // an "end" missing here means that the session really goes on.
    const inProcess: PcAppRemoteEvent[] = [];
    voice.subscribeRemoteEvents((event: PcAppRemoteEvent) => inProcess.push(event));
    h.trustedOrigin = SERVER_A;
    await expect(page('startRemoteSession', { sessionId: 'a-1' })).resolves.toEqual({ ok: true });
    await waitFor(() => pageRemoteEvents().some((event) => event.type === 'voice.session.ready'), 'server A to see its session ready');
    // Provider info belongs to no session and may change at other moments, so it is left out of
    // the count that must stay fixed.
    const sessionEventsOfPages = () => pageRemoteEvents().filter((event) => event.type !== 'provider.info');
    const seenByA = sessionEventsOfPages().length;

    h.trustedOrigin = SERVER_B;
    // The page gets the same code as for an id that does not exist, so the answer does not tell it
    // that another server's session is running.
    await expect(page('pushRemotePcm', { sessionId: 'a-1', pcmBase64: pcm(3200) })).resolves.toEqual({ ok: false, error: 'session_not_found' });
    await expect(page('stopRemoteSession', { sessionId: 'a-1' })).resolves.toEqual({ ok: false, error: 'session_not_found' });
    await expect(page('stopRemoteSession', { sessionId: 'a-1', abort: true })).resolves.toEqual({ ok: false, error: 'session_not_found' });
    // The wildcard abort succeeds even when it matches nothing of the caller's. That is why the
    // event list and the worker's input are checked next: neither may show that A's session was
    // touched.
    await expect(page('stopRemoteSession', { sessionId: '*', abort: true })).resolves.toEqual({ ok: true });
    expect(inProcess.filter((event) => event.type === 'voice.session.end')).toEqual([]);
    const [serve] = serveRuns();
    expect(inputOf(serve?.pid).map((line) => (JSON.parse(line) as { cmd: string }).cmd)).toEqual(['start_pcm']);

    // The shell's own abort (its navigation clean-up) ends it; only in-process listeners hear that.
    await voice.stopRemoteSession({ sessionId: '*', abort: true });
    expect(inProcess.filter((event) => event.type === 'voice.session.end')).toEqual([{ type: 'voice.session.end', sessionId: 'a-1' }]);
    expect(sessionEventsOfPages()).toHaveLength(seenByA);
  });
});

describe('a worker that reads its input slowly', () => {
  it('makes pushRemotePcm answer "busy" once a bounded amount waits for it; every accepted piece arrives', async () => {
    // The worker stops reading for 1.5 seconds once it has start_pcm, so the pieces pushed in that
    // time have to wait on this side.
    h.helpers.script({ serve: { pauseInputOn: 'start_pcm', pauseInputMs: 1_500 } });
    const voice = await windowsProvider();
    const page = h.page(voice);
    const events: PcAppRemoteEvent[] = [];
    voice.subscribeRemoteEvents((event: PcAppRemoteEvent) => events.push(event));
    await expect(page('startRemoteSession', { sessionId: 'slow-1' })).resolves.toEqual({ ok: true });
    await waitFor(() => events.some((event) => event.type === 'voice.session.ready'), 'the worker to read start_pcm');

    const piece = pcm(65_536);
    // Base64 and the JSON around it are plain ASCII, so characters equal bytes here; the 1 is the
    // line feed. For 65,536 bytes of PCM that is 87,384 + 23 + 1 = 87,408 bytes a line.
    const lineBytes = JSON.stringify({ cmd: 'pcm', data: piece }).length + 1;
    const answers: unknown[] = [];
    // Sixty lines come to about 5.2 million bytes, offered one after the other while the worker is
    // paused. The last answer must be "busy", so the bound has to be reached within them.
    for (let i = 0; i < 60; i += 1) answers.push(await page('pushRemotePcm', { sessionId: 'slow-1', pcmBase64: piece }));
    let accepted = answers.filter((answer) => (answer as { ok: boolean }).ok).length;
    expect(answers.at(-1)).toEqual({ ok: false, error: 'busy' });
    expect(answers.every((answer) => (answer as { ok: boolean }).ok || (answer as { error: string }).error === 'busy')).toBe(true);
    // What this process held for the worker stayed near the bound (plus what the pipe took).
    expect(accepted * lineBytes).toBeLessThanOrEqual(REMOTE_PCM_MAX_QUEUED_BYTES + 4 * lineBytes);

    // Once the worker caught up, pieces are taken again, and none was lost on the way.
    await waitFor(async () => {
      const answer = (await page('pushRemotePcm', { sessionId: 'slow-1', pcmBase64: piece })) as { ok: boolean };
      if (answer.ok) accepted += 1;
      return answer.ok;
    }, 'the queue to drain', 10_000);
    await expect(page('stopRemoteSession', { sessionId: 'slow-1' })).resolves.toEqual({ ok: true });
    // The worker reports the total it heard, so one lost, doubled or wrongly accepted piece would
    // show: 20 accepted pieces, for example, must give 1,310,720 bytes.
    expect(events).toContainEqual({ type: 'voice.session.result', sessionId: 'slow-1', text: `heard ${accepted * 65_536} bytes`, isFinal: true });
  });
});

describe('what a page hands on to a helper is bounded', () => {
  // The oversized PCM is made of whole "AAAA" groups, which are valid base64, so its length is the
  // one thing wrong with it. The locales one over the bound pair with the test below, which takes
  // one exactly at it.
  it.each([
    ['startListening', 'a locale one over the bound', 'invalid_locale', { locale: 'x'.repeat(LOCALE_MAX_CHARS + 1) }],
    ['startListening', 'a locale with a line feed', 'invalid_locale', { locale: 'en\n--device' }],
    ['startListening', 'a 64 MiB locale', 'invalid_locale', { locale: 'e'.repeat(64 * 1024 * 1024) }],
    ['startListening', 'initial PCM over the bound', 'invalid_pcm', { initialPcmBase64: 'AAAA'.repeat(PCM_MAX_TEXT_CHARS / 4 + 1) }],
    ['finalizePcmListening', 'PCM over the bound', 'invalid_pcm', { pcmBase64: 'AAAA'.repeat(PCM_MAX_TEXT_CHARS / 4 + 1) }],
    ['startRemoteSession', 'a locale one over the bound', 'invalid_locale', { sessionId: 's-1', locale: 'x'.repeat(LOCALE_MAX_CHARS + 1) }],
  ])('%s with %s answers "%s" and starts nothing', async (member, _name, error, arg) => {
    const voice = await windowsProvider();
    // Setting up the worker has already run helpers, so the check compares with this number and
    // not with zero.
    const before = h.helpers.runs().length;
    await expect(h.page(voice)(member, arg)).resolves.toEqual({ ok: false, error });
    expect(h.helpers.runs()).toHaveLength(before);
    const [serve] = serveRuns();
    // A request could reach a helper in two ways, through a new child or through the resident
    // worker's input; the run count covers the first and this the second.
    expect(inputOf(serve?.pid)).toEqual([]);
  });

  it('a locale at the bound is taken', async () => {
    const voice = await windowsProvider();
    const locale = 'x'.repeat(LOCALE_MAX_CHARS);
    await expect(h.page(voice)('startRemoteSession', { sessionId: 's-2', locale })).resolves.toEqual({ ok: true });
    const [serve] = serveRuns();
    // The "ok" can come before the worker has read its line, so the input is polled before it is
    // compared.
    await waitFor(() => inputOf(serve?.pid).length > 0, 'the worker to read the start');
    // The locale must arrive whole, not cut to fit. The utterance number is the controller's own,
    // so just its type is fixed here.
    expect(inputOf(serve?.pid).map((line) => JSON.parse(line) as unknown)).toEqual([{ cmd: 'start_pcm', locale, utterance: expect.any(Number) as unknown }]);
  });
});
