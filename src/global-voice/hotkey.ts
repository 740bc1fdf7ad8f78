// The hotkey reader: the helper's long-running `hotkey` child, which writes one JSON record per
// Shift tap it sees anywhere on the computer. The reader keeps one such child while dictation is
// wanted, brings it back a while after it ended, and hands on the tap events it reads; what a tap
// does is the dictation state machine's.

import type { ChildProcess } from 'node:child_process';
import { readQuietly } from '../common/best-effort';
import { terminateWithGrace } from '../common/child-run';
import { asRecord } from '../common/records';
import { takeLines } from '../voice-ipc/events';
import type { GlobalVoiceSpawn } from './overlay';

/** Delay before a hotkey helper that ended is started again. */
export const GLOBAL_VOICE_HOTKEY_RESTART_MS = 1_500;

export type GlobalVoiceKeyEvent = 'double_tap' | 'single_tap' | 'toggle';

const KEY_EVENTS: ReadonlySet<string> = new Set<GlobalVoiceKeyEvent>(['double_tap', 'single_tap', 'toggle']);

interface HotkeyReaderDeps {
  spawn: GlobalVoiceSpawn;
  getHelperPath: () => string | null;
  /** Whether a hotkey helper should run now (started, switched on, not disposed). */
  isWanted: () => boolean;
  onKey: (event: GlobalVoiceKeyEvent) => void;
}

export interface HotkeyReader {
  /** Starts the helper unless one runs or none is wanted. */
  start(): void;
  /** Drops a pending restart. */
  cancelRestart(): void;
  /** Drops a pending restart and ends the helper; resolves once it has gone. */
  stop(): Promise<void>;
  readonly process: ChildProcess | null;
}

/** The tap event of one helper line, or null for anything else (blank, not JSON, another type). */
export function keyEventOfLine(line: string): GlobalVoiceKeyEvent | null {
  const text = line.trim();
  if (text === '') return null;
  const record = readQuietly(() => asRecord(JSON.parse(text)), null);
  const type = record?.type;
  return typeof type === 'string' && KEY_EVENTS.has(type) ? (type as GlobalVoiceKeyEvent) : null;
}

export function createHotkeyReader(deps: HotkeyReaderDeps): HotkeyReader {
  let child: ChildProcess | null = null;
  let buffer = '';
  let restartTimer: NodeJS.Timeout | null = null;

  const cancelRestart = (): void => {
    if (restartTimer !== null) clearTimeout(restartTimer);
    restartTimer = null;
  };

  const scheduleRestart = (): void => {
    if (!deps.isWanted() || restartTimer !== null) return;
    restartTimer = setTimeout(() => {
      restartTimer = null;
      start();
    }, GLOBAL_VOICE_HOTKEY_RESTART_MS);
    // A pending restart never keeps the application running.
    restartTimer.unref();
  };

  const read = (from: ChildProcess, chunk: Buffer | string): void => {
    // Output of a child already replaced or stopped, or arriving after the switch went off.
    if (from !== child || !deps.isWanted()) return;
    const { lines, rest } = takeLines(buffer + chunk.toString());
    buffer = rest;
    for (const line of lines) {
      const event = keyEventOfLine(line);
      if (event !== null) deps.onKey(event);
    }
  };

  const start = (): void => {
    if (!deps.isWanted() || child !== null) return;
    const helper = deps.getHelperPath();
    if (!helper) return;
    cancelRestart();
    const started = readQuietly<ChildProcess | null>(() => deps.spawn(helper, ['hotkey']), null);
    if (started === null) return;
    child = started;
    buffer = '';
    let ended = false;
    const onEnd = (): void => {
      if (ended) return;
      ended = true;
      if (child === started) {
        child = null;
        buffer = '';
      }
      scheduleRestart();
    };
    started.stdout?.on('data', (chunk: Buffer) => read(started, chunk));
    started.stderr?.resume();
    started.stdin?.on('error', () => undefined);
    started.once('exit', onEnd);
    started.once('error', onEnd);
  };

  return {
    start,
    cancelRestart,
    stop: async () => {
      cancelRestart();
      const running = child;
      child = null;
      buffer = '';
      if (running !== null) await terminateWithGrace(running);
    },
    get process() {
      return child;
    },
  };
}
