// What the microphone test panel's page functions receive from the main process: the data of one
// opening (texts already translated) and the helper functions embedded beside them. Types only,
// so that importing them keeps the page functions free of any module at run time.

import type { voiceLevelBar, voiceLevelSample } from '../../voice-hud/level-meter';
import type { cleanDisplayName } from '../../common/display-name';

/** The panel's texts, by the role each plays. */
export type MicTestTextRole =
  | 'title'
  | 'deviceLabel'
  | 'autoOption'
  | 'tagDefault'
  | 'tagBluetooth'
  | 'tagPhysical'
  | 'refresh'
  | 'start'
  | 'stop'
  | 'statusIdle'
  | 'statusListening'
  | 'statusStopped'
  | 'transcriptLabel'
  | 'transcriptPlaceholder'
  | 'levelLabel'
  | 'modelLabel'
  | 'modelSystem'
  | 'modelDownloading'
  | 'close';

export type MicTestElementRole =
  | 'root'
  | 'close'
  | 'select'
  | 'refresh'
  | 'modelRow'
  | 'badge'
  | 'pct'
  | 'waveform'
  | 'toggle'
  | 'status'
  | 'transcript'
  | 'error'
  | 'title';

export type MicTestColourRole =
  | 'startButton'
  | 'stopButton'
  | 'statusActive'
  | 'statusIdle'
  | 'placeholder'
  | 'transcript'
  | 'badgeLocal'
  | 'badgeSystem'
  | 'badgeDownloading';

export type MicTestModel = 'qwen3-0.6b' | 'qwen3-1.7b';

/** The data of one opening, embedded in the script as a literal. */
export interface MicTestPageConfig {
  /** The panel's language tag. */
  lang: string;
  texts: Record<MicTestTextRole, string>;
  ids: Record<MicTestElementRole, string>;
  colours: Record<MicTestColourRole, string>;
  /** Rules that inline styles cannot carry. */
  css: string;
  /** The fixed, untranslated names of the downloadable models. */
  models: Record<MicTestModel, string>;
  barCount: number;
  wave: { minHeightPx: number; maxHeightPx: number; restOpacity: number; quietOpacity: number };
  statusPollMs: number;
  /** The page global that holds the open panel's clean-up. */
  cleanupGlobal: string;
}

export type MicTestStyles = Record<string, string>;

/** Element making for the panel's functions (each page function gets it rather than its own copy). */
export interface MicTestDom {
  css<E extends HTMLElement>(node: E, rules: MicTestStyles): E;
  make<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    id?: string | null,
    text?: string | null,
    rules?: MicTestStyles,
  ): HTMLElementTagNameMap[K];
}

/** The panel's elements that its behaviour touches after building. */
export interface MicTestPanel {
  root: HTMLDivElement;
  header: HTMLDivElement;
  closeButton: HTMLButtonElement;
  select: HTMLSelectElement;
  refreshButton: HTMLButtonElement;
  badge: HTMLSpanElement;
  pct: HTMLSpanElement;
  bars: HTMLDivElement[];
  toggle: HTMLButtonElement;
  status: HTMLDivElement;
  transcript: HTMLDivElement;
  errorBox: HTMLDivElement;
}

/** The level meter: the last levels, newest on the right. */
export interface MicTestMeter {
  /** One level of a running test. */
  draw(value: unknown): void;
  /** No test runs: history cleared, every bar at rest, 0 %. */
  rest(): void;
}

/** The device select kept in step with the system's list. */
export interface MicTestDevices {
  sync(list: unknown, selected: unknown): void;
  /** The user picked `value` in the select itself. */
  picked(value: string): void;
}

/** The voice group as the panel uses it: the page bridge's, answers treated as untrusted data. */
export interface MicTestVoice {
  startListening(): Promise<unknown>;
  stopListening(options: { abort: boolean }): Promise<unknown>;
  getInputDevices(): Promise<unknown>;
  getInputDevice(): Promise<unknown>;
  setInputDevice(uid: string): Promise<unknown>;
  getSpeechModelStatus?: () => Promise<unknown>;
  subscribe(listener: (event: unknown) => void): unknown;
}

/** The toggle, status line, transcript and error box of a test, and the flags they follow. */
export interface MicTestIndicators {
  readonly state: { listening: boolean; started: boolean; disposed: boolean };
  showError(text: string): void;
  setListening(on: boolean): void;
  showPlaceholder(): void;
  /** One voice event of the page bridge. */
  onEvent(record: unknown): void;
}

/** What the panel shows while it is open. */
export interface MicTestView {
  panel: MicTestPanel;
  indicators: MicTestIndicators;
  devices: MicTestDevices;
  showStatus(status: unknown): void;
}

/** A test session: `start` once the panel shows, `end` at its clean-up. */
export interface MicTestSession {
  start(): void;
  end(): void;
}

/** The helper functions embedded beside the data; each is self-contained. */
export interface MicTestHelpers {
  levelSample: typeof voiceLevelSample;
  levelBar: typeof voiceLevelBar;
  cleanName: typeof cleanDisplayName;
  dom: () => MicTestDom;
  buildPanel: (config: MicTestPageConfig, dom: MicTestDom) => MicTestPanel;
  meter: (config: MicTestPageConfig, panel: MicTestPanel, levelSample: typeof voiceLevelSample, levelBar: typeof voiceLevelBar) => MicTestMeter;
  devices: (config: MicTestPageConfig, select: HTMLSelectElement, dom: MicTestDom, cleanName: typeof cleanDisplayName) => MicTestDevices;
  modelBadge: (config: MicTestPageConfig, badge: HTMLSpanElement) => (status: unknown) => void;
  indicators: (config: MicTestPageConfig, panel: MicTestPanel, meter: MicTestMeter) => MicTestIndicators;
  drag: (root: HTMLDivElement, header: HTMLDivElement, closeButton: HTMLButtonElement, dom: MicTestDom) => () => void;
  session: (config: MicTestPageConfig, voice: MicTestVoice, view: MicTestView) => MicTestSession;
}

/** What the panel's script evaluates to. */
export type MicTestMountResult =
  | { mounted: true; reused?: true }
  | { mounted: false; reason: 'voice_bridge_unavailable' };
