/*
 * Drives the global voice controller from outside: a fake hotkey helper writes JSON lines to its
 * stdout, and the assertions look at recorded spawns, calls into the voice controller and pending
 * timers. `controllerWith` builds a Windows controller over a scratch directory and returns it
 * with its recorders. Tests call `start()` first, because that spawns the child whose stdout
 * carries the key events. Key events are handled asynchronously, so a test waits with `flush`
 * before it asserts.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPcAppGlobalVoice, GLOBAL_VOICE_HOTKEY_RESTART_MS, type PcAppGlobalVoiceDeps } from '.';
import { scratchDir } from '../../test/helpers/scratch';

/** A child process as far as the controller uses one: piped streams, kill, exit and error events. */
class FakeChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly pid = 4242;
  /**
   * Node keeps both `exitCode` and `signalCode` null while a process runs, so a new fake looks
   * alive until `kill` sets the signal.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: string[] = [];
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    this.signalCode = signal;
    // Emitting a turn later lets `kill` return first, so an exit listener attached right after the
    // call still hears the event.
    setImmediate(() => this.emit('exit', null, signal));
    return true;
  }
}

// Runs after a failed test too, so a faked `setTimeout` cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The overrides are spread last and replace whole entries: a test passing its own `voice` leaves
 * `starts` empty, and one passing `spawnProcess` leaves `children` empty.
 */
function controllerWith(deps: Partial<PcAppGlobalVoiceDeps> = {}) {
  const dir = scratchDir('elvorin-global-voice-');
  const children: { args: string[]; child: FakeChild }[] = [];
  const starts: unknown[] = [];
  const controller = createPcAppGlobalVoice({
    platform: 'win32',
    userDataDir: dir,
    iconPath: null,
    getLocale: () => 'en',
    // No main window counts as unfocused, so taps reach dictation by default.
    getMainWindow: () => null,
    getSpeechHelperPath: () => 'C:\\helper.exe',
    voice: {
      startListening: async (options) => {
        starts.push(options);
        return { ok: true };
      },
      stopListening: async () => undefined,
    },
    // On win32 the overlay is a window, not a process, so `children[0]` is the hotkey helper and
    // later entries are its restarts.
    spawnProcess: (_command, args) => {
      const child = new FakeChild();
      children.push({ args, child });
      return child as unknown as ChildProcess;
    },
    ...deps,
  });
  return { controller, children, starts };
}

/**
 * The fake-timer tests replace only `setTimeout` and `clearTimeout`, so `setImmediate` stays real
 * here and in `FakeChild.kill`.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the hotkey helper output', () => {
  it('reads key events split across chunks and line ends, and skips everything else', async () => {
    const { controller, children, starts } = controllerWith();
    controller.start();
    const stdout = children[0]!.child.stdout;
    // The tail `{"ty` joins the next chunk's `pe":"single_tap"}` into one event, which starts
    // nothing while idle. The second chunk ends inside `double_tap`, so the count stays 0 until
    // the rest arrives with its line end.
    stdout.write('{"type":"shift"}\r\n\n   \nnot json\n{"ty');
    stdout.write('pe":"single_tap"}\n[1,2]\nnull\n{"type":"double');
    await flush();
    expect(starts).toHaveLength(0);
    stdout.write('_tap"}\r\n');
    await flush();
    expect(starts).toHaveLength(1);
    await controller.dispose();
    expect(children[0]!.child.signals).toEqual(['SIGTERM']);
    expect(children[0]!.child.stdin.writableEnded).toBe(true);
  });

  it('ignores key events while the main window has the focus, and a focus test that throws counts as unfocused', async () => {
    // `isFocused` reads this variable at each call, so the test can swap the answer midway.
    let focus: () => boolean = () => true;
    const { controller, children, starts } = controllerWith({
      getMainWindow: () => ({ isDestroyed: () => false, isFocused: () => focus() }),
    });
    controller.start();
    children[0]!.child.stdout.write('{"type":"double_tap"}\n');
    await flush();
    expect(starts).toHaveLength(0);
    focus = () => {
      throw new Error('window gone');
    };
    children[0]!.child.stdout.write('{"type":"double_tap"}\n');
    await flush();
    expect(starts).toHaveLength(1);
    await controller.dispose();
  });
});

describe('the hotkey helper life', () => {
  it('restarts once after an exit and an error of the same process, 1.5 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, children } = controllerWith();
    controller.start();
    const first = children[0]!.child;
    // One failed process can report both events; if each scheduled a restart, there would be three
    // children at the end instead of two.
    first.emit('error', new Error('spawn EACCES'));
    first.emit('exit', 1, null);
    vi.advanceTimersByTime(GLOBAL_VOICE_HOTKEY_RESTART_MS - 1);
    expect(children).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(children).toHaveLength(2);
    expect(children[1]!.args).toEqual(['hotkey']);
    vi.advanceTimersByTime(GLOBAL_VOICE_HOTKEY_RESTART_MS * 3);
    expect(children).toHaveLength(2);
    await controller.dispose();
  });

  it.each([
    { name: 'no helper path', deps: { getSpeechHelperPath: () => null } },
    {
      name: 'a spawn that throws',
      deps: {
        spawnProcess: () => {
          throw new Error('EMFILE');
        },
      },
    },
  ])('starts nothing and schedules no retry with $name', async ({ deps }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, children } = controllerWith(deps);
    controller.start();
    vi.advanceTimersByTime(GLOBAL_VOICE_HOTKEY_RESTART_MS * 2);
    // Counting timers catches a scheduled retry even if it would have failed without adding a
    // child.
    expect(vi.getTimerCount()).toBe(0);
    expect(children).toHaveLength(0);
    expect(controller.hotkeyProcess).toBeNull();
    await controller.dispose();
  });

  it('dispose cancels a pending restart; start and setEnabled do nothing afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, children } = controllerWith();
    controller.start();
    children[0]!.child.emit('exit', 1, null);
    expect(vi.getTimerCount()).toBe(1);
    await controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(GLOBAL_VOICE_HOTKEY_RESTART_MS * 2);
    controller.start();
    // The result is the unchanged switch, not the requested value: it was on by default, and after
    // disposal `setEnabled` returns it untouched.
    expect(await controller.setEnabled(false)).toBe(true);
    expect(children).toHaveLength(1);
  });
});

describe('the calls into the voice controller', () => {
  it('starts with the normalized locale and source "global", finishes with no options and aborts with abort set', async () => {
    const stops: unknown[][] = [];
    let onEvent: ((event: { type: string; [field: string]: unknown }) => void) | undefined;
    const startOptions: unknown[] = [];
    const { controller, children } = controllerWith({
      getLocale: () => 'zh-HK',
      voice: {
        startListening: async (options) => {
          // The callback is recorded as its type name so that `toEqual` can compare the whole
          // options object, while the real one is kept for the test to send events.
          startOptions.push({ ...options, onEvent: typeof options.onEvent });
          onEvent = options.onEvent;
          return { ok: true };
        },
        // Rest parameters record the argument list itself, so a call without options shows as
        // `[]`.
        stopListening: async (...args: unknown[]) => {
          stops.push(args);
        },
      },
    });
    controller.start();
    const stdout = children[0]!.child.stdout;
    stdout.write('{"type":"double_tap"}\n');
    await flush();
    expect(startOptions).toEqual([{ locale: 'zh-TW', source: 'global', onEvent: 'function' }]);
    onEvent!({ type: 'ready' });
    stdout.write('{"type":"single_tap"}\n');
    await flush();
    // A graceful stop is a call without options.
    expect(stops).toEqual([[]]);
    await flush();
    // The second double tap must find the phase idle, or it would not begin a new session for
    // `setEnabled(false)` to abort.
    expect(controller.getPhase()).toBe('idle');
    stdout.write('{"type":"double_tap"}\n');
    await flush();
    onEvent!({ type: 'start' });
    await controller.setEnabled(false);
    expect(stops).toEqual([[], [{ abort: true }]]);
    await controller.dispose();
  });
});
