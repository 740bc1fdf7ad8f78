// Speech-model status and selection against the helper stand-in's `probe` and the loopback model
// hub: the status record and the menu's Speech items on each system, downloads and their
// promotion, cancelling, failures, verification and the throttled notices.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAppMenuTemplate } from '../../src/menu';
import type { PcAppMenuItem } from '../../src/platform/types';
import type { PcAppSpeechModelStatus } from '../../src/voice-ipc';
import { readStoredModel, startVoiceHarness, VOICE_SYSTEMS, watchLongTimers, writeStoredModel, type VoiceHarness } from '../helpers/voice-harness';
import { pause, waitFor } from '../helpers/wait';

/**
 * Assigned anew by the hook below before each test, so it is still undefined while the suites are
 * being collected. Tables passed to it.each are built then and can hold only plain data; whatever
 * needs the harness belongs inside a test body.
 */
let h: VoiceHarness;

beforeEach(async () => {
  h = await startVoiceHarness();
});

afterEach(async () => {
  await h.close();
});

/** The Speech menu's model items and status line for a status record, as the user reads them. */
function speechMenu(platform: string, status: PcAppSpeechModelStatus | null) {
  // Servers and the active origin are left empty because only the speech entries are read back.
  // The locale is fixed to English since the expected labels below are compared as literal English
  // text.
  const template = buildAppMenuTemplate({ platform, appName: 'Elvorin', locale: 'en', servers: [], activeOrigin: null, speechModelStatus: status });
  // Null stands for a template with no speech menu at all, which the Linux row relies on. A menu
  // that exists but lacks an item still gives an object, with that item's label undefined.
  const menu = template.find((item) => item.id === 'voice:menu');
  if (!menu) return null;
  const item = (id: string): PcAppMenuItem | undefined => menu.submenu?.find((entry) => entry.id === id);
  // The defaults follow how menu items are declared: a missing enabled flag counts as enabled and
  // a missing checked flag as unchecked. An absent item therefore reads as enabled and unchecked,
  // and only its undefined label gives it away.
  const brief = (id: string) => {
    const found = item(id);
    return { label: found?.label, enabled: found?.enabled !== false, checked: found?.checked === true };
  };
  return {
    system: brief('voice:model-system'),
    small: brief('voice:model-qwen3-0.6b'),
    large: brief('voice:model-qwen3-1.7b'),
    status: item('voice:status')?.label,
  };
}

/**
 * Base labels without their state. Each test appends the state in brackets, such as " (Ready)", so
 * a change of wording or size in the menu is corrected here once. macOS and Windows have separate
 * texts, even for the same model.
 */
const MAC_SMALL = 'Qwen3-ASR 0.6B (Fast · ~713 MB)';
const MAC_LARGE = 'Qwen3-ASR 1.7B (Accurate · ~2.23 GB)';
const WIN_SMALL = 'Qwen3-ASR 0.6B (Default · ~713 MB · CPU / VRAM)';
const WIN_LARGE = 'Qwen3-ASR 1.7B (Accurate · ~2.4 GB · >= 4 GB VRAM)';

/**
 * Lists names relative to the folder, at any depth, that contain ".part.". A folder that does not
 * exist counts as holding none, so a test expecting an empty list also passes if nothing was ever
 * created there.
 */
function partFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) => name.includes('.part.'));
}

describe('the status record and the menu on each system, nothing downloaded', () => {
  // In each row an undefined probe keeps the harness's default helper answer, undefined windows
  // means the record must carry no video memory field, and undefined labels mean no speech menu.
  // The probes column is the full list of helper runs expected, empty where the system cannot run
  // local models. The second win32 row also fixes the tidying of the answer: 2047.6 MiB is rounded
  // to 2048 and the padded card name is trimmed.
  it.each([
    {
      system: 'darwin arm64' as const,
      probe: undefined,
      expected: { mlxSupported: true, localAsrSupported: true },
      windows: undefined,
      small: `${MAC_SMALL} (Not Downloaded — Click to Download)`,
      large: `${MAC_LARGE} (Not Downloaded — Click to Download)`,
      probes: [['elvorin-speech-mlx', 'probe']],
    },
    {
      system: 'darwin x64' as const,
      probe: undefined,
      expected: { mlxSupported: false, localAsrSupported: false },
      windows: undefined,
      small: `${MAC_SMALL} (Unsupported)`,
      large: `${MAC_LARGE} (Unsupported)`,
      probes: [],
    },
    {
      system: 'win32' as const,
      probe: undefined,
      expected: { mlxSupported: false, localAsrSupported: true },
      windows: { gpuName: 'Stand-in GPU', vramMb: 8192, lowVramWarning: false },
      small: `${WIN_SMALL} (Not Downloaded — Click to Download)`,
      large: `${WIN_LARGE} (Not Downloaded — Click to Download)`,
      probes: [['elvorin-speech-win.exe', 'probe']],
    },
    {
      system: 'win32' as const,
      probe: { output: { ok: true, localAsrSupported: true, vramMb: 2047.6, gpuName: '  Small Card ', provider: 'directml' } },
      expected: { mlxSupported: false, localAsrSupported: true },
      windows: { gpuName: 'Small Card', vramMb: 2048, lowVramWarning: false },
      small: `${WIN_SMALL} (Not Downloaded — Click to Download)`,
      large: `${WIN_LARGE} (Not Downloaded — Click to Download)`,
      probes: [['elvorin-speech-win.exe', 'probe']],
    },
    {
      system: 'linux' as const,
      probe: undefined,
      expected: { mlxSupported: false, localAsrSupported: false },
      windows: undefined,
      small: undefined,
      large: undefined,
      probes: [],
    },
  ])('$system (probe $probe.output.vramMb)', async ({ system, probe, expected, windows, small, large, probes }) => {
    if (probe) h.helpers.script({ probe });
    const { platform } = VOICE_SYSTEMS[system];
    const voice = h.create(VOICE_SYSTEMS[system]);
    const status = await voice.getSpeechModelStatus();
    // toMatchObject ignores extra fields, so this covers what the systems share. Anything that
    // must be absent needs a check of its own, as with vramMb below.
    expect(status).toMatchObject({
      selectedModel: 'system',
      activeBackend: 'system',
      state: 'idle',
      progress: 0,
      downloadedBytes: 0,
      executionProvider: 'system',
      downloadingModel: null,
      ...expected,
    });
    if (windows) expect(status).toMatchObject(windows);
    else expect(status).not.toHaveProperty('vramMb');
    // Each model's entry has its own state beside the overall one: with "system" selected the
    // record as a whole reads idle even where the models themselves are unsupported.
    expect(status.models['qwen3-0.6b'].state).toBe(expected.localAsrSupported ? 'idle' : 'unsupported');
    expect(status.models['qwen3-0.6b'].modelDir).toBe(path.join(h.modelsDir, '0.6b'));
    expect(voice.getSpeechModel()).toBe('system');
    const menu = speechMenu(platform, status);
    if (small === undefined) expect(menu).toBeNull();
    else {
      expect(menu).toEqual({
        system: { label: 'System Speech (Built-in)', enabled: true, checked: true },
        small: { label: small, enabled: expected.localAsrSupported, checked: false },
        large: { label: large, enabled: expected.localAsrSupported, checked: false },
        status: 'Status: Ready (System Fallback)',
      });
    }
    // An exact comparison, so it also proves that one status request starts one probe at most, and
    // that Intel Macs and Linux are ruled out without starting the helper.
    expect(h.helpers.runs().map((run) => [run.program, ...run.args])).toEqual(probes);
  });

  it('Windows: "directml" asked for with 2048 MiB gives the CPU; a failing probe gives 0 MiB and the warning for 1.7B; no helper gives none', async () => {
    await h.prepareModel('1.7b', 'win32');
    writeStoredModel(h, 'qwen3-1.7b');
    // The card has 2048 MiB, below the 4 GB that the 1.7B label names. Asking for "directml"
    // through the option, and the probe naming it as well, must not override that: the provider
    // comes out as "cpu".
    h.helpers.script({ probe: { output: { ok: true, localAsrSupported: true, vramMb: 2048, provider: 'directml' } } });
    const asked = h.create(VOICE_SYSTEMS.win32, { winProvider: 'directml' });
    expect((await asked.getSpeechModelStatus()).executionProvider).toBe('cpu');

    h.helpers.script({ probe: { exitCode: 1 } });
    const failing = h.create(VOICE_SYSTEMS.win32);
    // The synchronous read cannot wait for a probe, so the memory is still null, meaning unknown,
    // and gives no warning. After the failed probe it becomes 0, which counts as too little for
    // the selected 1.7B model and raises the warning.
    expect(failing.getSpeechModelStatusSync()).toMatchObject({ vramMb: null, lowVramWarning: false });
    const status = await failing.getSpeechModelStatus();
    expect(status).toMatchObject({ vramMb: 0, gpuName: null, lowVramWarning: true, state: 'unsupported', localAsrSupported: false });

    // With neither helper path set there is nothing to probe, so the memory stays null instead of
    // the 0 left by a failed run, and no low-memory warning appears although 1.7B is the stored
    // choice.
    const without = h.create(VOICE_SYSTEMS.win32, { winSpeechHelperPath: undefined, speechHelperPath: undefined });
    expect(await without.getSpeechModelStatus()).toMatchObject({ vramMb: null, gpuName: null, lowVramWarning: false, state: 'unsupported' });
  });

  it('macOS: a ready stored model reads "unsupported" until the first probe answers, then "ready"', async () => {
    await h.prepareModel('0.6b');
    writeStoredModel(h, 'qwen3-0.6b');
    const voice = h.create(VOICE_SYSTEMS['darwin arm64']);
    // Support is taken as false until a probe has answered. The selection already names the stored
    // model, so a caller must read state as well before treating that model as usable.
    expect(voice.getSpeechModelStatusSync()).toMatchObject({
      selectedModel: 'qwen3-0.6b',
      state: 'unsupported',
      localAsrSupported: false,
      progress: 0,
    });
    const status = await voice.getSpeechModelStatus();
    expect(status).toMatchObject({ selectedModel: 'qwen3-0.6b', activeBackend: 'qwen3-0.6b', state: 'ready', progress: 1, executionProvider: 'mlx' });
    expect(speechMenu('darwin', status)).toMatchObject({
      system: { checked: false },
      small: { label: `${MAC_SMALL} (Ready)`, enabled: true, checked: true },
      status: 'Status: Ready (Local MLX)',
    });
    // The awaited record must also be the last one sent to listeners, otherwise a menu built from
    // notices would keep showing "unsupported" after the probe had answered.
    expect(h.statuses.at(-1)).toEqual(status);
  });

  it('refuses an invalid choice', async () => {
    const voice = h.create(VOICE_SYSTEMS['darwin arm64']);
    // Near misses: wrong case, a leading space, the variant name without its prefix, and a value
    // that is not a string. Matching is exact, with no trimming or case folding, and the number
    // appears in the message as "3".
    for (const bad of ['Qwen3-0.6b', ' system', '0.6b', 3]) {
      await expect(voice.setSpeechModel(bad)).rejects.toThrow(`Invalid speech model: ${String(bad)}`);
    }
    // A refused choice must leave no trace, so not even a notice is sent.
    expect(h.statuses).toEqual([]);
  });
});

describe('downloads, promotion and cancelling', () => {
  it('Windows first start: "system" in memory, warm-up downloads the default, selects and saves it', async () => {
    const voice = h.create(VOICE_SYSTEMS.win32);
    expect(voice.getSpeechModel()).toBe('system');
    // Resolves once the download has started, not when it has finished. That is why the next line
    // can still see "downloading" with "system" selected, and why promotion has to be waited for.
    await voice.warmSelectedSpeechModel();
    expect(voice.getSpeechModelStatusSync()).toMatchObject({ state: 'downloading', downloadingModel: 'qwen3-0.6b', selectedModel: 'system' });
    const ready = await waitFor(() => voice.getSpeechModel() === 'qwen3-0.6b', 'the download to be promoted');
    expect(ready).toBe(true);
    expect(readStoredModel(h)).toBe('qwen3-0.6b');
    const status = voice.getSpeechModelStatusSync();
    expect(status).toMatchObject({ selectedModel: 'qwen3-0.6b', state: 'ready', executionProvider: 'directml', downloadingModel: null });
    expect(speechMenu('win32', status)).toMatchObject({
      small: { label: `${WIN_SMALL} (Ready)`, checked: true },
      status: 'Status: Ready (DirectML · Stand-in GPU)',
    });
    // Only the first and last states are fixed. How many "downloading" notices fall between them
    // depends on timing, because progress notices are throttled.
    const states = h.statuses.map((notice) => notice.state);
    expect(states[0]).toBe('downloading');
    expect(states.at(-1)).toBe('ready');
    expect(partFiles(h.modelsDir)).toEqual([]);
  });

  it('macOS: choosing 1.7B while 0.6B is in use keeps 0.6B until the download is verified, then promotes 1.7B', async () => {
    await h.prepareModel('0.6b');
    writeStoredModel(h, 'qwen3-0.6b');
    // Set before the choice, so the transfer is held at this file and the checks that follow see a
    // steady 0.000% rather than racing a finished download.
    h.hub.setBehaviour('large/config.json', { kind: 'stall' });
    const voice = h.create(VOICE_SYSTEMS['darwin arm64']);
    const status = await voice.setSpeechModel('qwen3-1.7b');
    expect(status).toMatchObject({ selectedModel: 'qwen3-0.6b', state: 'downloading', downloadingModel: 'qwen3-1.7b' });
    await h.hub.whenStalled('large/config.json');
    const during = voice.getSpeechModelStatusSync();
    // While 1.7B is being fetched, 0.6B stays checked and ready, and the 1.7B item is disabled so
    // that it cannot be clicked again.
    expect(speechMenu('darwin', during)).toMatchObject({
      small: { label: `${MAC_SMALL} (Ready)`, checked: true },
      large: { label: `${MAC_LARGE} (Downloading 0.000%)`, enabled: false },
      status: 'Status: Downloading (0.000%)…',
    });
    // The stored choice changes on promotion, not on selection, so a restart at this moment would
    // find 0.6B, whose files are complete.
    expect(readStoredModel(h)).toBe('qwen3-0.6b');
    // Choosing the same model again only keeps it as the target; the stalled request goes on.
    await voice.setSpeechModel('qwen3-1.7b');
    h.hub.setBehaviour('large/config.json', { kind: 'serve' });
    // The stalled transfer never finishes: choose 0.6B (ready), then 1.7B again to fetch anew.
    await voice.setSpeechModel('qwen3-0.6b');
    // Turning to another model drops the unfinished download and resets its entry, rather than
    // leaving it at a partial figure.
    expect(voice.getSpeechModelStatusSync().models['qwen3-1.7b']).toMatchObject({ state: 'idle', progress: 0, downloadedBytes: 0 });
    await voice.setSpeechModel('qwen3-1.7b');
    await waitFor(() => voice.getSpeechModel() === 'qwen3-1.7b', 'the 1.7B model to be promoted');
    expect(readStoredModel(h)).toBe('qwen3-1.7b');
    expect(voice.getSpeechModelStatusSync()).toMatchObject({ selectedModel: 'qwen3-1.7b', state: 'ready' });
  });

  it('the latest choice wins over one still being probed or verified', async () => {
    await h.prepareModel('0.6b');
    const voice = h.create(VOICE_SYSTEMS['darwin arm64']);
    // Gets the first probe out of the way, and the request count is taken after it, so the slice
    // below holds only what the superseded choices caused.
    await voice.getSpeechModelStatus();
    const before = h.hub.requests.length;
    // A ready model under verification, and a model still to download, each followed by "system".
    for (const model of ['qwen3-0.6b', 'qwen3-1.7b']) {
      // Deliberately not awaited: both calls are made in the same turn, so "system" arrives while
      // the first choice is still pending. Awaiting the first would test two choices in sequence
      // instead.
      const chosen = voice.setSpeechModel(model);
      const latest = voice.setSpeechModel('system');
      await Promise.all([chosen, latest]);
      expect(voice.getSpeechModelStatusSync()).toMatchObject({ selectedModel: 'system', state: 'idle', downloadingModel: null });
      expect(readStoredModel(h)).toBe('system');
    }
    // Something that must not happen cannot be waited for, so late work from the dropped choices
    // gets 300 ms to show itself as a changed selection, a hub request or a started worker.
    await pause(300);
    expect(voice.getSpeechModel()).toBe('system');
    expect(h.hub.requests.slice(before)).toEqual([]);
    expect(h.helpers.runs().filter((run) => run.args[0] === 'serve')).toEqual([]);
  });

  it('choosing "system" during a download cancels it: the entry returns to idle and no part file grows', async () => {
    h.hub.setBehaviour('decoder.int8.onnx', { kind: 'stall' });
    const voice = h.create(VOICE_SYSTEMS['darwin arm64']);
    await voice.setSpeechModel('qwen3-0.6b');
    // Makes sure the transfer is really under way. Without it, "system" could be chosen before the
    // request reached the hub, and cancelling an open transfer would go untested.
    await h.hub.whenStalled('decoder.int8.onnx');
    const status = await voice.setSpeechModel('system');
    expect(status).toMatchObject({ selectedModel: 'system', state: 'idle', downloadingModel: null });
    expect(status.models['qwen3-0.6b']).toMatchObject({ state: 'idle', progress: 0, downloadedBytes: 0 });
    expect(readStoredModel(h)).toBe('system');
    // First the hub sees the connection close, then the part file goes. The deletion may come
    // after setSpeechModel has resolved, so it is polled for rather than checked at once.
    await h.hub.whenCutOff('decoder.int8.onnx');
    await waitFor(() => partFiles(h.modelsDir).length === 0, 'the part file to go');
  });

  it('a failed download reads "failed" with its error until another choice changes the last variant', async () => {
    h.hub.setBehaviour('encoder.int8.onnx', { kind: 'status', status: 500 });
    const voice = h.create(VOICE_SYSTEMS.win32);
    await voice.setSpeechModel('qwen3-0.6b');
    // waitFor hands back the first truthy value, so returning the record or null gives the test
    // the failed record itself, and the checks below need no second read.
    const failed = await waitFor(() => (voice.getSpeechModelStatusSync().state === 'failed' ? voice.getSpeechModelStatusSync() : null), 'the failure');
    expect(failed).toMatchObject({ selectedModel: 'system', state: 'failed', error: 'HTTP 500 fetching encoder.int8.onnx', progress: 0 });
    expect(failed.models['qwen3-0.6b']).toMatchObject({ state: 'failed', error: 'HTTP 500 fetching encoder.int8.onnx' });
    expect(speechMenu('win32', failed)).toMatchObject({
      small: { label: `${WIN_SMALL} (Download Failed — Click to Retry)`, enabled: true },
      status: 'Status: Download Failed (Using System)',
    });
    // A download that failed was never promoted, so nothing is saved: the value is undefined, not
    // "system".
    expect(readStoredModel(h)).toBeUndefined();
    // The error does not clear by itself. An explicit choice, here of the "system" already in use,
    // returns the overall state to idle.
    expect((await voice.setSpeechModel('system')).state).toBe('idle');
  });

  it('a model that looks ready but fails verification at warm-up is fetched again, keeping the files that match', async () => {
    await h.prepareModel('0.6b');
    writeStoredModel(h, 'qwen3-0.6b');
    const file = path.join(h.modelsDir, '0.6b', 'encoder.int8.onnx');
    const bytes = fs.readFileSync(file);
    // Flips every bit of one byte, so 0x07 would become 0xf8. The byte is certain to differ while
    // the file keeps its length, so a check of sizes cannot notice and only a comparison of
    // content can.
    bytes[10] = (bytes[10] ?? 0) ^ 0xff;
    fs.writeFileSync(file, bytes);
    const voice = h.create(VOICE_SYSTEMS['darwin arm64']);
    // The fast check still passes: the stored choice is the selection until warm-up verifies it.
    expect(voice.getSpeechModel()).toBe('qwen3-0.6b');
    const before = h.hub.requests.length;
    await voice.warmSelectedSpeechModel();
    await waitFor(() => voice.getSpeechModelStatusSync().state === 'ready', 'the repaired model');
    // The exact list shows that the damaged file alone was requested. The other files matched and
    // were kept rather than downloaded again.
    expect(h.hub.requests.slice(before).map((request) => request.filename)).toEqual(['encoder.int8.onnx']);
  });

  it('models unsupported at warm-up: the selection falls back in memory, the stored choice stays', async () => {
    await h.prepareModel('0.6b');
    writeStoredModel(h, 'qwen3-0.6b');
    h.helpers.script({ probe: { output: { mlxSupported: false } } });
    const voice = h.create(VOICE_SYSTEMS['darwin arm64']);
    await voice.warmSelectedSpeechModel();
    expect(voice.getSpeechModelStatusSync()).toMatchObject({ selectedModel: 'system', state: 'unsupported', mlxSupported: false });
    // The fallback to "system" lives in memory only. Saving it would lose the user's choice
    // because of a single probe answer.
    expect(readStoredModel(h)).toBe('qwen3-0.6b');
    expect(speechMenu('darwin', voice.getSpeechModelStatusSync())?.status).toBe('Status: Apple Silicon Required (Using System)');
  });
});

describe('notices while downloading', () => {
  it('progress reports closer than 200 ms notify nothing; every change of state does', async () => {
    // One file arriving over about a second in 120 separate pieces, 8 ms apart: each piece is a
    // progress report of its own, and each moves the progress on.
    const PIECES = 120;
    const PIECE_BYTES = 250;
    // 120 pieces of 250 bytes make 30,000 bytes. The manifest below takes its size and hash from
    // this buffer, so the finished file passes verification and can be promoted.
    const content = Buffer.alloc(PIECES * PIECE_BYTES, 7);
    const { createHash } = await import('node:crypto');
    const sha = createHash('sha256').update(content).digest('hex');
    const manifests = {
      '0.6b': {
        choice: 'qwen3-0.6b',
        variant: '0.6b',
        repoId: 'test/one',
        revision: 'c'.repeat(40),
        files: [{ filename: 'one.bin', expectedSize: content.length, expectedSha256: sha }],
      },
      '1.7b': h.set.manifests['1.7b'],
    } as const;
    let sent = 0;
    const notices: { state: string; at: number }[] = [];
    const voice = h.create(VOICE_SYSTEMS['darwin arm64'], {
      manifests,
      // Replaces the harness's callback to record the arrival time with each state, which the
      // spacing checks at the end need.
      onSpeechModelStatusChanged: (status) => notices.push({ state: status.state, at: Date.now() }),
      fetchModel: async () => ({
        status: 200,
        body: new ReadableStream<Uint8Array>({
          // The stream does not call pull again until the returned promise settles, so the pieces
          // come one after another, at least about 8 ms apart: 120 of them take roughly a second.
          // With sent at 1, the slice covers bytes 250 to 499; at 120 the stream closes.
          async pull(controller) {
            if (sent >= PIECES) {
              controller.close();
              return;
            }
            await pause(8);
            controller.enqueue(content.subarray(sent * PIECE_BYTES, (sent + 1) * PIECE_BYTES));
            sent += 1;
          },
        }),
      }),
    });
    // What the controller knew, sampled far more often than it may notify.
    const seenBytes = new Set<number>();
    // Polls every 4 ms, half the gap between pieces, and the set keeps each byte count once. It
    // reads the controller directly, so it sees progress that was not announced.
    const sampler = setInterval(() => {
      const status = voice.getSpeechModelStatusSync();
      if (status.state === 'downloading') seenBytes.add(status.downloadedBytes);
    }, 4);
    try {
      await voice.setSpeechModel('qwen3-0.6b');
      await waitFor(() => voice.getSpeechModel() === 'qwen3-0.6b', 'the promotion');
    } finally {
      // In a finally block so that a timeout in the wait above does not leave the interval running
      // into later tests.
      clearInterval(sampler);
    }
    expect(sent).toBe(PIECES);
    // More than 30 distinct byte counts must have been seen. This shows that progress really moved
    // often, so the small number of notices is due to throttling and not to a lack of reports.
    expect(seenBytes.size).toBeGreaterThan(PIECES / 4);
    const states = notices.map((notice) => notice.state);
    expect(states[0]).toBe('downloading');
    expect(states.at(-1)).toBe('ready');
    const downloading = notices.filter((notice) => notice.state === 'downloading');
    // Index 0 of the sliced list is the second notice, so downloading[index] is the one before it.
    // Notices at 0, 205 and 410 ms give gaps of 205 and 205. The "ready" notice is left out, since
    // a change of state may follow progress at once.
    const gaps = downloading.slice(1).map((notice, index) => notice.at - (downloading[index]?.at ?? 0));
    // The controller keeps 200 ms between its own clock readings; these are read a moment after
    // each notice, so a millisecond boundary may fall between one pair and not the other.
    expect(gaps.every((gap) => gap >= 199)).toBe(true);
    // At most one notice per 200 ms over the whole download, however long a loaded machine makes it.
    const span = (notices.at(-1)?.at ?? 0) - (downloading[0]?.at ?? 0);
    // The extra 1 is the opening notice. A span of 1000 ms allows 1 + floor(1000 / 199) = 6.
    // Dividing by 199 instead of 200 gives the same millisecond of leeway as the gap check.
    expect(downloading.length).toBeLessThanOrEqual(1 + Math.floor(span / 199));
  });
});

describe('dispose', () => {
  let timers: ReturnType<typeof watchLongTimers>;
  // Runs after the file's own beforeEach, so watching starts once the harness is up and before a
  // test creates its controller.
  beforeEach(() => {
    timers = watchLongTimers();
  });
  afterEach(() => timers.restore());

  it('during a model download and a one-shot run: no stand-in left, no part file growing, no timer pending', async () => {
    h.hub.setBehaviour('decoder.int8.onnx', { kind: 'stall' });
    h.helpers.script({ devices: { hang: true } });
    const voice = h.create(VOICE_SYSTEMS.win32);
    await voice.setSpeechModel('qwen3-0.6b');
    await h.hub.whenStalled('decoder.int8.onnx');
    // Left pending on purpose, because the scripted devices run hangs. It can settle only when
    // dispose ends that run.
    const devices = voice.getInputDevices();
    await waitFor(() => h.helpers.runs().some((run) => run.args[0] === 'devices'), 'the devices run to start');
    // The one live process is the devices run. The model download does not occupy a helper
    // process, so it adds nothing to this count.
    expect(h.helpers.alive()).toHaveLength(1);

    await voice.dispose();
    // Checked with no wait in between: dispose must resolve only after the helper processes have
    // gone, not merely after asking them to stop.
    expect(h.helpers.alive()).toEqual([]);
    // A caller caught by dispose gets an empty list rather than a rejection, so code awaiting
    // devices during shutdown needs no special handling.
    await expect(devices).resolves.toEqual([]);
    await h.hub.whenCutOff('decoder.int8.onnx');
    await waitFor(() => partFiles(h.modelsDir).length === 0, 'the part file to go');
    expect(timers.live()).toBe(0);
    // Disposing again is harmless, and nothing starts afterwards.
    await voice.dispose();
    expect(await voice.getPermissions()).toMatchObject({ platform: 'win32' });
    expect(await voice.getInputDevices()).toEqual([]);
    // Still one run in total: the call made after dispose got its empty list without starting the
    // helper again.
    expect(h.helpers.runs().filter((run) => run.args[0] === 'devices')).toHaveLength(1);
  });

  it('during a download, a one-shot probe and a resident worker that ignores shutdown and SIGTERM', async () => {
    await h.prepareModel('1.7b', 'win32');
    writeStoredModel(h, 'qwen3-1.7b');
    h.hub.setBehaviour('decoder.int8.onnx', { kind: 'stall' });
    // Kept in a constant because the script is set twice below, and the worker's stubborn
    // behaviour has to be part of both.
    const serve = { ignoreShutdown: true, ignoreTerm: true };
    // The 1.5 second delay holds the first probe open long enough for the second to start beside
    // it.
    h.helpers.script({ probe: { delayMs: 1_500 }, serve });
    const voice = h.create(VOICE_SYSTEMS.win32);
    // Two overlapping probes: the first answers, the second (started under a new script) hangs.
    const probeRuns = () => h.helpers.runs().filter((run) => run.args[0] === 'probe');
    const first = voice.getSpeechModelStatus();
    await waitFor(() => probeRuns().length === 1, 'the first probe');
    h.helpers.script({ probe: { hang: true }, serve });
    // Not awaited, since this probe hangs until dispose. Waiting for its run to appear on the next
    // line is what proves that the two overlap.
    void voice.getSpeechModelStatus();
    await waitFor(() => probeRuns().length === 2, 'the second probe');
    // Warm-up needs a probe answer to know that 1.7B can run, and the first probe is the one that
    // gives it.
    await first;
    await voice.warmSelectedSpeechModel();
    await waitFor(() => h.helpers.runs().some((run) => run.args[0] === 'serve'), 'the worker');
    expect(await voice.startListening({})).toEqual({ ok: true });
    // The 1.7B model remains in use while 0.6B is fetched, so its worker stays resident and the
    // download runs alongside it.
    await voice.setSpeechModel('qwen3-0.6b');
    await h.hub.whenStalled('decoder.int8.onnx');
    // The two are the hanging second probe and the resident worker; the first probe has already
    // answered and exited.
    expect(h.helpers.alive()).toHaveLength(2);

    await voice.dispose();
    // The worker ignores both the shutdown request and SIGTERM, so an empty list here means
    // dispose went on to a stronger means and waited for it to take effect.
    expect(h.helpers.alive()).toEqual([]);
    await waitFor(() => partFiles(h.modelsDir).length === 0, 'the part file to go');
    expect(timers.live()).toBe(0);
  });
});
