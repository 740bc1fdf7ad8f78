// The voice controller composed as on Windows, with the helper stand-in as the Windows helper and
// a downloaded model from the loopback hub: warm-up starts the resident worker, the page runs a
// remote provider session over the bridge, and the Speech menu acts on the model.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installSpeechHelpers } from '../../fixtures/speech-helper/install';
import { makeTestModelSet, startModelHub, type ModelHub } from '../../fixtures/speech-model-hub';
import { PcAppSpeechModelDownloader } from '../../src/speech-models';
import { BRIDGE, describeShell, findMenuItem, openServer, useShellHarness, waitFor } from './harness/shell-harness';
import { scratchDir } from '../helpers/scratch';

const root = scratchDir('elvorin-e2e-voice-win-');
const helpers = installSpeechHelpers(path.join(root, 'bin'));
/**
 * The downloader fills this folder and the shell reads it, so both must be given the same path.
 */
const modelsDir = path.join(root, 'models');
/**
 * The hub serves the files of this set, and its manifests go to the downloader and to the shell,
 * so all three agree on what the model consists of.
 */
const set = makeTestModelSet();
/**
 * Stays null until `beforeAll` has started the hub. The getter for the mirrors and the clean-up
 * both allow for that.
 */
let hub: ModelHub | null = null;

afterAll(async () => {
  await hub?.close();
});

describeShell('the voice controller of the shell on Chromium, as Windows', () => {
  // Before the shell starts: the default model (0.6B on Windows) is on disk, verified.
  beforeAll(async () => {
    // The hub has to be up first, since its origin is the mirror given to the downloader. The
    // empty `env` keeps the variables of the machine out of the download.
    hub = await startModelHub(set.files);
    const downloader = new PcAppSpeechModelDownloader({ modelsBaseDir: modelsDir, manifests: set.manifests, explicitMirrors: [hub.origin], env: {} });
    // Failing here names the cause at once; without the model the tests would only run out of time
    // waiting for the worker.
    if (!(await downloader.ensureDownloaded('0.6b'))) throw new Error('The model could not be prepared');
  });

  const h = useShellHarness({
    platformName: 'win32',
    voiceDeps: {
      winSpeechHelperPath: helpers.path('elvorin-speech-win.exe'),
      speechModelsDir: modelsDir,
      manifests: set.manifests,
      // A getter, because this object is built while the suite is being declared, before the hub
      // exists. A plain value would be fixed as an empty list; read later, it gives the hub's
      // origin.
      get mirrorOrigins() {
        return hub ? [hub.origin] : [];
      },
      // A fixed name, which the first test expects back as `deviceName`.
      getEnvComputerName: () => 'E2E-DESK',
    },
  });

  // The resident worker is the helper started with `serve`. Runs that have ended are left out, so
  // the length is the number of workers alive now.
  const serveAlive = () => helpers.runs().filter((run) => run.args[0] === 'serve' && helpers.alive().includes(run.pid));

  it('warm-up starts the worker; the page pushes PCM in a remote session and gets its events', async () => {
    const harness = h();
    await waitFor(() => serveAlive().length === 1, 'the resident worker');
    const page = await openServer(harness, harness.originA);
    // The provider info is read only after the menu says ready, because the worker process exists
    // before its model can be used.
    await waitFor(() => findMenuItem(harness, 'voice:status').label === 'Status: Ready (DirectML · Stand-in GPU)', 'the ready status line');
    const info = (await page.executeJavaScript(`window.${BRIDGE}.voice.getRemoteProviderInfo()`)) as Record<string, unknown>;
    expect(info).toMatchObject({ model: 'qwen3-0.6b', ready: true, busy: false, deviceName: 'E2E-DESK' });

    // The whole session runs in one page script, with the subscription made before the start so
    // that no event is missed. Each piece is 3,200 zero bytes, and four of them make the 12,800
    // bytes named in the result. The malformed `AAA` is refused, adds nothing to that count and
    // does not end the session. `provider.info` events are dropped because they do not belong to
    // the session's own sequence.
    const result = (await page.executeJavaScript(`(async () => {
      const v = window.${BRIDGE}.voice;
      const events = [];
      const done = new Promise((resolve) => v.subscribeRemoteEvents((e) => { events.push(e); if (e.type === 'voice.session.end') resolve(); }));
      const started = await v.startRemoteSession({ sessionId: 'e2e-1', locale: 'en' });
      const piece = btoa(String.fromCharCode(...new Uint8Array(3200)));
      const pushed = [];
      for (let i = 0; i < 4; i += 1) pushed.push(await v.pushRemotePcm({ sessionId: 'e2e-1', pcmBase64: piece }));
      const bad = await v.pushRemotePcm({ sessionId: 'e2e-1', pcmBase64: 'AAA' });
      const stopped = await v.stopRemoteSession({ sessionId: 'e2e-1' });
      await done;
      return { started, pushed, bad, stopped, events: events.filter((e) => e.type !== 'provider.info') };
    })()`)) as Record<string, unknown>;
    expect(result).toEqual({
      started: { ok: true },
      pushed: [{ ok: true }, { ok: true }, { ok: true }, { ok: true }],
      bad: { ok: false, error: 'invalid_pcm' },
      stopped: { ok: true },
      events: [
        { type: 'voice.session.ready', sessionId: 'e2e-1' },
        { type: 'voice.session.result', sessionId: 'e2e-1', text: 'heard 12800 bytes', isFinal: true },
        { type: 'voice.session.end', sessionId: 'e2e-1' },
      ],
    });
    // The session was served by the resident worker: no second one was started for it, and the
    // first did not exit afterwards.
    expect(serveAlive()).toHaveLength(1);
  });

  it('a cross-origin frame gets neither stream while the page runs a session and a dictation', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    await waitFor(() => serveAlive().length === 1, 'the resident worker');
    // The listener is added before the frame, so the frame's first message cannot be missed. The
    // frame stays in the page under its id, to be asked at the end what it received.
    const frameReport = await page.executeJavaScript(`new Promise((resolve) => {
      addEventListener('message', function onMessage(event) {
        if (!event.data || event.data.voiceProbe !== true || event.data.report) return;
        removeEventListener('message', onMessage);
        resolve(event.data);
      });
      const frame = document.createElement('iframe');
      frame.id = 'win-probe';
      frame.src = ${JSON.stringify(`${harness.originB}/e2e/voice-probe`)};
      document.body.append(frame);
    })`);
    // Reading the bridge through the parent window throws, since the browser keeps windows of
    // different origins apart.
    expect(frameReport).toMatchObject({ bridge: false, parentBridge: 'SecurityError' });
    // Runs a remote session first and a local dictation after it, so that both streams have
    // carried events before the frame is asked.
    const seen = await page.executeJavaScript(`(async () => {
      const v = window.${BRIDGE}.voice;
      const local = [];
      const ended = new Promise((resolve) => v.subscribe((e) => { local.push(e.type); if (e.type === 'end') resolve(); }));
      // The worker answers the session's start in its own time; stopped before that answer, the
      // answer would reach the listening that follows, which is not what this test is about.
      const ready = new Promise((resolve) => v.subscribeRemoteEvents((e) => { if (e.type === 'voice.session.ready' && e.sessionId === 'e2e-2') resolve(); }));
      await v.startRemoteSession({ sessionId: 'e2e-2' });
      await ready;
      await v.stopRemoteSession({ sessionId: 'e2e-2', abort: true });
      const started = await v.startListening({});
      // Stop once the helper has said all it says on a start (its partial result comes last).
      await new Promise((resolve) => { const check = () => (local.includes('result') ? resolve() : setTimeout(check, 10)); check(); });
      await v.stopListening({});
      await ended;
      return { started, local };
    })()`);
    // The two results are the partial one, awaited before the stop, and the final one after it.
    // The exact list also shows that nothing of the remote session came through the local
    // subscription.
    expect(seen).toEqual({ started: { ok: true }, local: ['start', 'level', 'result', 'result', 'end'] });
    // Asked only now, when both runs are over; an empty report any earlier would prove nothing.
    // The page cannot read the frame's variables across origins, so it has to ask by message.
    const report = await page.executeJavaScript(`new Promise((resolve) => {
      addEventListener('message', function onMessage(event) {
        if (!event.data || event.data.report !== true) return;
        removeEventListener('message', onMessage);
        resolve({ events: event.data.events, remote: event.data.remote });
      });
      document.getElementById('win-probe').contentWindow.postMessage('voice-probe-report', '*');
    })`);
    expect(report).toEqual({ events: [], remote: [] });
  });

  it('choosing "System Speech" in the menu shuts the worker down and saves the choice', async () => {
    const harness = h();
    // Without this wait the check for no worker could pass before warm-up had started one.
    await waitFor(() => serveAlive().length === 1, 'the resident worker');
    harness.platform.clickMenuItem(findMenuItem(harness, 'voice:model-system'));
    await waitFor(() => serveAlive().length === 0, 'the worker to shut down');
    // The item is looked up again on each poll, so the check sees the menu as it is now and not as
    // it was at the click.
    await waitFor(() => findMenuItem(harness, 'voice:model-system').checked === true, 'System Speech checked');
    // Read without a wait: the choice has to be on disk by the time the menu shows it as checked.
    expect(JSON.parse(fs.readFileSync(path.join(harness.userDataDir, 'speech-model.json'), 'utf8'))).toEqual({ version: 1, model: 'system' });
    // Choosing another engine does not remove the download, so the model is still listed as ready.
    expect(findMenuItem(harness, 'voice:model-qwen3-0.6b').label).toBe('Qwen3-ASR 0.6B (Default · ~713 MB · CPU / VRAM) (Ready)');
  });
});
