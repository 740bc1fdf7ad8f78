// The speech helper stand-in's scripted-utterance mode, run as the real child process the shell
// starts: `listen` and `serve` hear one sentence word by word with moving levels, a stop cuts the
// hearing short and gives the whole sentence at once, and streamed audio is counted, not
// recognised. The sound helpers behind it read what espeak-ng writes and what they make.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generatedTone, pcm16kToWav, readWav, soundLevels, speakToWav, toPcm16k } from '../../fixtures/speech-helper/audio';
import { installSpeechHelpers } from '../../fixtures/speech-helper/install';
import { scratchDir } from '../helpers/scratch';

/**
 * The tests count on its five words: a hearing left to run gives five partial results, the fifth
 * being the whole sentence, so fewer than five means that it was cut short.
 */
const SENTENCE = 'one two three four five';
const root = scratchDir('elvorin-utterance-');
/**
 * Holds the processes that start() spawns, so that one left running by a failed test can still be
 * ended after the last test.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  // A process ended by a signal keeps a null exitCode and has its signalCode set instead, so both
  // must be null before the child counts as still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * `at` is the clock of this test process when the line was parsed, not a time the helper reports,
 * so differences between two events measure real arrival.
 */
interface Timed {
  at: number;
  event: Record<string, unknown>;
}

/** Starts a helper and collects its JSON lines with the time each arrived. */
function start(program: string, args: string[]): { child: ChildProcess; events: Timed[]; exited: Promise<number | null>; until: (test: (events: Timed[]) => boolean) => Promise<void> } {
  const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  const events: Timed[] = [];
  let buffer = '';
  const waiters: (() => void)[] = [];
  // Nothing reads stderr, so it is drained; a child that wrote enough to fill the pipe would
  // otherwise block.
  child.stderr?.resume();
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // A chunk may hold several lines or end inside one. Whole lines are parsed and the rest waits
    // in the buffer: after '{"a":1}\n{"b"' one event is pushed and '{"b"' is kept for the next
    // chunk.
    while ((end = buffer.indexOf('\n')) >= 0) {
      events.push({ at: Date.now(), event: JSON.parse(buffer.slice(0, end)) as Record<string, unknown> });
      buffer = buffer.slice(end + 1);
    }
    // The list is emptied before the calls, so a waiter that finds its condition still unmet can
    // queue itself again. Waking one whose timer has already fired does nothing, as its promise is
    // settled.
    for (const wake of waiters.splice(0)) wake();
  });
  // Listening starts here and not where a test awaits it, so an early exit is not missed. The code
  // is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // The condition is tested before any waiting, so events that came earlier count too. After ten
  // seconds the error lists what did arrive.
  const until = async (test: (seen: Timed[]) => boolean): Promise<void> => {
    const limit = Date.now() + 10_000;
    while (!test(events)) {
      if (Date.now() > limit) throw new Error(`timed out; seen ${JSON.stringify(events.map((item) => item.event))}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // The timer makes the loop look at its deadline even when the child prints nothing; with
        // the data waiter alone, a silent helper would hold the loop for good.
        setTimeout(resolve, 50);
      });
    }
  };
  // `events` is the same array the listener fills and `until` tests, so a caller that empties it
  // also resets what `until` sees.
  return { child, events, exited, until };
}

const types = (events: Timed[]) => events.map((item) => item.event.type);
/**
 * The strict comparison with false leaves out the final result, which has the same type and would
 * otherwise count as a sixth partial.
 */
const partials = (events: Timed[]) => events.filter((item) => item.event.type === 'result' && item.event.isFinal === false).map((item) => item.event.text);

function setUp(name: string, levelsWav?: string) {
  const helpers = installSpeechHelpers(path.join(root, name));
  helpers.script({ utterance: { text: SENTENCE, durationMs: 600, ...(levelsWav ? { levelsWav } : {}) } });
  return helpers;
}

describe('the stand-in\'s scripted utterance', () => {
  it('listen: the words arrive one by one with moving levels; "stop" gives the sentence, "end" and exit', async () => {
    const helpers = setUp('listen');
    const run = start(helpers.path('elvorin-speech'), ['listen', '--locale', 'en-US']);
    await run.until((events) => partials(events).length === 5);
    expect(partials(run.events)).toEqual(['one', 'one two', 'one two three', 'one two three four', SENTENCE]);
    const levels = run.events.filter((item) => item.event.type === 'level').map((item) => item.event.value as number);
    // At least four different values are needed, so a constant level or one that flips between two
    // does not pass as moving.
    expect(new Set(levels).size).toBeGreaterThan(3);
    expect(levels.every((level) => level >= 0 && level <= 1)).toBe(true);
    // Spread over the utterance at the meter's pace, not written all at once.
    const spread = run.events.at(-1)!.at - run.events[0]!.at;
    // The utterance is scripted to last 600 ms; asking for more than 400 leaves room for uneven
    // timers.
    expect(spread).toBeGreaterThan(400);
    run.child.stdin?.end('stop\n');
    expect(await run.exited).toBe(0);
    expect(run.events.at(-2)?.event).toEqual({ type: 'result', text: SENTENCE, isFinal: true });
    expect(types(run.events)[0]).toBe('start');
    expect(types(run.events).at(-1)).toBe('end');
  });

  it('listen: a stop while the words still arrive ends the hearing at once', async () => {
    const helpers = installSpeechHelpers(path.join(root, 'listen-early'));
    // Lasts much longer than the second allowed below, so a helper that ignored the stop and heard
    // the sentence out would be caught.
    helpers.script({ utterance: { text: SENTENCE, durationMs: 4_000 } });
    const run = start(helpers.path('elvorin-speech'), ['listen']);
    await run.until((events) => partials(events).length >= 1);
    const stoppedAt = Date.now();
    run.child.stdin?.end('stop\n');
    await run.exited;
    const final = run.events.find((item) => item.event.isFinal === true)!;
    expect(final.event.text).toBe(SENTENCE);
    expect(final.at - stoppedAt).toBeLessThan(1_000);
    // Nothing heard after the final result but the end.
    expect(types(run.events.slice(run.events.indexOf(final)))).toEqual(['result', 'end']);
  });

  it('serve: a live utterance is cut short by "stop"; a streamed one reports the audio it got', async () => {
    const helpers = setUp('serve');
    const run = start(helpers.path('elvorin-speech-win.exe'), ['serve', '--model-dir', root, '--variant', '0.6b', '--provider', 'cpu']);
    await run.until((events) => types(events).includes('ready'));
    run.child.stdin?.write(`${JSON.stringify({ cmd: 'start' })}\n`);
    await run.until((events) => partials(events).length >= 2);
    run.child.stdin?.write(`${JSON.stringify({ cmd: 'stop' })}\n`);
    await run.until((events) => types(events).includes('end'));
    // Takes the live events out and leaves the shared array empty. Otherwise the first utterance's
    // "end" would satisfy the next wait at once, and the exact comparison below would see both
    // utterances.
    const live = run.events.splice(0);
    expect(live.filter((item) => item.event.isFinal === true).map((item) => item.event.text)).toEqual([SENTENCE]);
    expect(partials(live).length).toBeLessThan(5);

    // 16,000 bytes are 8,000 samples of 16 bits, half a second at 16 kHz. Three pieces therefore
    // make the 48,000 bytes and 1.5 s reported at the end.
    const piece = Buffer.alloc(16_000).toString('base64');
    run.child.stdin?.write(`${JSON.stringify({ cmd: 'start_pcm', locale: 'en' })}\n`);
    for (let i = 0; i < 3; i += 1) run.child.stdin?.write(`${JSON.stringify({ cmd: 'pcm', data: piece })}\n`);
    run.child.stdin?.write(`${JSON.stringify({ cmd: 'stop' })}\n`);
    await run.until((events) => types(events).includes('end'));
    expect(run.events.map((item) => item.event)).toEqual([
      { type: 'start' },
      { type: 'result', text: 'heard 0.5 s of audio', isFinal: false },
      { type: 'result', text: 'heard 1.0 s of audio', isFinal: false },
      { type: 'result', text: 'heard 1.5 s of audio', isFinal: false },
      { type: 'result', text: 'heard 1.5 s of audio (48000 bytes)', isFinal: true },
      { type: 'end' },
    ]);
    // Closing the input is what ends `serve`; a "stop" ended only the utterance.
    run.child.stdin?.end();
    expect(await run.exited).toBe(0);
  });

  it('takes its levels from a WAV: silence reads low, sound reads high', async () => {
    // Half a second of silence, then half a second of tone.
    const silence = Buffer.alloc(16_000);
    // 500 ms of tone is 16,000 bytes, as long as the silence, so the change falls exactly in the
    // middle of the WAV.
    const tone = toPcm16k(generatedTone(500));
    const wav = path.join(root, 'half-silent.wav');
    fs.writeFileSync(wav, pcm16kToWav(Buffer.concat([silence, tone])));
    const helpers = setUp('wav', wav);
    const run = start(helpers.path('elvorin-speech'), ['listen']);
    await run.until((events) => partials(events).length === 5);
    run.child.stdin?.end('stop\n');
    await run.exited;
    const levels = run.events.filter((item) => item.event.type === 'level').map((item) => item.event.value as number);
    // The last level is left out, and so is the middle one when the remaining count is odd, since
    // it may cover both silence and tone. Of 12 levels, 0 to 4 are the first half and 6 to 10 the
    // second.
    const firstHalf = levels.slice(0, Math.floor((levels.length - 1) / 2));
    const secondHalf = levels.slice(Math.ceil((levels.length - 1) / 2), -1);
    expect(Math.max(...firstHalf)).toBe(0);
    expect(Math.min(...secondHalf)).toBeGreaterThan(0.1);
  });
});

describe('the sound helpers', () => {
  it('reads 16 kHz PCM back from its own WAV, and refuses what is not a PCM WAV', () => {
    const pcm = toPcm16k(generatedTone(250));
    // 250 ms at 16 samples a millisecond is 4,000 samples of two bytes each.
    expect(pcm.length).toBe(8_000);
    const back = readWav(pcm16kToWav(pcm));
    expect(back.sampleRate).toBe(16_000);
    expect(toPcm16k(back).equals(pcm)).toBe(true);
    expect(() => readWav(Buffer.from('not a wave file at all'))).toThrow('not a RIFF WAVE file');
    const floatWav = pcm16kToWav(pcm);
    // Byte 20 of this header holds the format code; 3 means floating-point samples, where plain
    // PCM has 1.
    floatWav.writeUInt16LE(3, 20);
    expect(() => readWav(floatWav)).toThrow('not plain PCM');
  });

  it('levels follow loudness window by window', () => {
    // Twelve samples in three windows of four: silence, a fifth of full scale, and full scale. The
    // middle one must read 0.8, so a level is not simply the amplitude.
    const loud = { sampleRate: 100, samples: new Float32Array([0, 0, 0, 0, 0.2, -0.2, 0.2, -0.2, 1, -1, 1, -1]) };
    expect(soundLevels(loud, 3)).toEqual([0, 0.8, 1]);
  });

  // Run while the tests are being collected, because skipIf needs the answer then. Where `sh`
  // itself is missing the status is null, which skips the test as well.
  const espeak = spawnSync('sh', ['-c', 'command -v espeak-ng']).status === 0;
  it.skipIf(!espeak)('reads the sentence espeak-ng speaks, resampled to 16 kHz', () => {
    const file = path.join(root, 'spoken.wav');
    expect(speakToWav('Hello there', file)).toBe(true);
    const spoken = readWav(fs.readFileSync(file));
    // A rate other than 16 kHz, so the conversion below really has to resample.
    expect(spoken.sampleRate).toBe(22_050);
    const pcm = toPcm16k(spoken);
    // Two bytes make one sample, and a fraction of a sample is dropped: 22,051 samples at 22,050
    // Hz become 16,000, not 16,001.
    expect(pcm.length / 2).toBe(Math.floor((spoken.samples.length * 16_000) / 22_050));
    expect(Math.max(...soundLevels(spoken, 10))).toBeGreaterThan(0.1);
  });
});
