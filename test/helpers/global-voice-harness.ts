// Global dictation over the dictation helper stand-in (real child processes) and a scripted
// voice controller: what the integration tests, the end-to-end overlay test and the benchmark
// share.

import * as path from 'node:path';
import { spawn } from 'node:child_process';
import {
  createPcAppGlobalVoice,
  type GlobalVoiceEvent,
  type GlobalVoiceStartOptions,
  type GlobalVoiceStartResult,
  type PcAppGlobalVoice,
  type PcAppGlobalVoiceDeps,
  type PcAppGlobalVoiceListening,
} from '../../src/global-voice';
import {
  FAKE_SPEECH_DIR_ENV,
  readDictationCalls,
  sendHotkeyEvent,
  writeDictationControl,
  type DictationCall,
  type DictationControl,
} from '../../fixtures/speech-helper/dictation';
import { installSpeechHelpers } from '../../fixtures/speech-helper/install';
import { WAIT_MS, waitFor } from './wait';
import { scratchDir } from './scratch';

/**
 * A voice controller that answers the two calls global dictation makes. A start answers `ok`
 * at once unless a result is held; a graceful stop delivers what `finalText` says (a final
 * result), then "end", then resolves, like a recogniser finishing its run.
 */
class ScriptedVoice implements PcAppGlobalVoiceListening {
  readonly starts: GlobalVoiceStartOptions[] = [];
  readonly stops: ({ abort?: boolean } | undefined)[] = [];
  /** The answer of the next starts; `hold` keeps the start waiting until `release`. */
  startAnswer: GlobalVoiceStartResult = { ok: true };
  hold = false;
  /** The final transcript a graceful stop delivers; null delivers none. */
  finalText: string | null = null;
  private held: ((result: GlobalVoiceStartResult) => void)[] = [];

  startListening(options: GlobalVoiceStartOptions): Promise<GlobalVoiceStartResult> {
    this.starts.push(options);
    if (!this.hold) return Promise.resolve(this.startAnswer);
    return new Promise((resolve) => this.held.push(resolve));
  }

  release(result: GlobalVoiceStartResult = this.startAnswer): void {
    for (const resolve of this.held.splice(0)) resolve(result);
  }

  async stopListening(options?: { abort?: boolean }): Promise<void> {
    this.stops.push(options);
    if (options?.abort) return;
    await new Promise((resolve) => setImmediate(resolve));
    if (this.finalText !== null) this.emit({ type: 'result', text: this.finalText, isFinal: true });
    this.emit({ type: 'end' });
  }

  /** Delivers an event to the latest start's callback. */
  emit(event: GlobalVoiceEvent): void {
    this.starts[this.starts.length - 1]?.onEvent(event);
  }
}

export interface DictationHarness {
  dir: string;
  helperDir: string;
  /** The speech helper stand-in, under the Speech helper's name in `helperDir`. */
  helperPath: string;
  voice: ScriptedVoice;
  controller: PcAppGlobalVoice;
  errors: { code: string; message?: string }[];
  accessibilityDenied: string[];
  uipiDenied: string[];
  stateChanges: boolean[];
  /** Whether the main window has the focus (the focus test's answer). */
  mainWindowFocused: boolean;
  /**
   * How many times the focus test ran: once per key event that reached it, so a test can wait
   * until a tap was read without relying on the focus test to drop it.
   */
  focusChecks: number;
  control(control: DictationControl): void;
  calls(subcommand?: DictationCall['subcommand']): DictationCall[];
  tap(event: 'double_tap' | 'single_tap' | 'toggle' | string): void;
  /** Waits for the number of records of a subcommand to reach `count`. */
  waitForCalls(subcommand: DictationCall['subcommand'], count: number, timeoutMs?: number): Promise<DictationCall[]>;
  /** The overlay commands the macOS overlay helper received, parsed. */
  overlayLines(): Record<string, unknown>[];
  cleanup(): Promise<void>;
}

export interface DictationHarnessOptions {
  platform?: string;
  deps?: Partial<PcAppGlobalVoiceDeps>;
  control?: DictationControl;
  /** Do not create the controller yet (tests that write the state file first). */
  dir?: string;
}

export { isAlive as isRunning } from '../../fixtures/speech-helper/install';

/** The stand-in as the helper, with its records in a fresh directory. */
export function dictationSpawner(helperDir: string): NonNullable<PcAppGlobalVoiceDeps['spawnProcess']> {
  return (command, args) =>
    spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, [FAKE_SPEECH_DIR_ENV]: helperDir } });
}

export function createDictationHarness(options: DictationHarnessOptions = {}): DictationHarness {
  const dir = options.dir ?? scratchDir('elvorin-dictation-');
  const helperDir = path.join(dir, 'helper');
  const helperPath = installSpeechHelpers(helperDir, ['elvorin-speech']).path('elvorin-speech');
  if (options.control) writeDictationControl(helperDir, options.control);
  const voice = new ScriptedVoice();
  const harness: DictationHarness = {
    dir,
    helperDir,
    helperPath,
    voice,
    controller: undefined as unknown as PcAppGlobalVoice,
    errors: [],
    accessibilityDenied: [],
    uipiDenied: [],
    stateChanges: [],
    mainWindowFocused: false,
    focusChecks: 0,
    control: (control) => writeDictationControl(helperDir, control),
    calls: (subcommand) => readDictationCalls(helperDir).filter((call) => subcommand === undefined || call.subcommand === subcommand),
    tap: (event) => sendHotkeyEvent(helperDir, event.startsWith('{') ? event : { type: event }),
    waitForCalls: (subcommand, count, timeoutMs = WAIT_MS) =>
      waitFor(() => {
        const calls = harness.calls(subcommand);
        return calls.length >= count ? calls : null;
      }, `${count} ${subcommand} record(s)`, timeoutMs),
    overlayLines: () => harness.calls('overlay-line').map((call) => JSON.parse(call.line ?? '{}') as Record<string, unknown>),
    cleanup: async () => {
      await harness.controller.dispose();
    },
  };
  harness.controller = createPcAppGlobalVoice({
    platform: options.platform ?? 'darwin',
    userDataDir: dir,
    resourcesPath: null,
    iconPath: null,
    getLocale: () => 'de-DE',
    getMainWindow: () => ({
      isDestroyed: () => false,
      isFocused: () => {
        harness.focusChecks += 1;
        return harness.mainWindowFocused;
      },
    }),
    getSpeechHelperPath: () => helperPath,
    voice,
    onStateChanged: (enabled) => harness.stateChanges.push(enabled),
    onAccessibilityDenied: (text) => harness.accessibilityDenied.push(text),
    onUipiDenied: (text) => harness.uipiDenied.push(text),
    onError: (code, message) => harness.errors.push(message === undefined ? { code } : { code, message }),
    spawnProcess: dictationSpawner(helperDir),
    ...options.deps,
  });
  return harness;
}

/** Starts the controller and waits until its hotkey helper is listening for taps. */
export async function startAndWaitForHotkey(harness: DictationHarness): Promise<DictationCall> {
  const before = harness.calls('hotkey').length;
  harness.controller.start();
  const calls = await harness.waitForCalls('hotkey', before + 1);
  return calls[calls.length - 1]!;
}
