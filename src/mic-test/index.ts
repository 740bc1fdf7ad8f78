// The microphone test panel: a floating card inside the hosted page in which the user picks an
// input device, runs a test recognition and watches the live level, the transcript, the active
// speech engine and any model download. The main process only runs the generated script; the
// panel itself drives everything through the page bridge's `voice` group, exactly as the hosted
// web app would, so it can do nothing the page could not.

import { quietly, readQuietly } from '../common/best-effort';
import { cleanDisplayName } from '../common/display-name';
import { liveWindow } from '../common/live-window';
import { normalizePcAppLocale, tPcApp, type PcAppLocale, type PcAppMessageKey } from '../i18n';
import { VOICE_LEVEL_BAR_COUNT, voiceLevelBar, voiceLevelSample } from '../voice-hud/level-meter';
import { pageFunctionCall } from '../voice-hud/script-data';
import { micTestDevices, micTestDrag, micTestMeter, micTestModelBadge } from './page-scripts/behaviour';
import { buildMicTestPanel, micTestDom } from './page-scripts/panel';
import { createMicTestSession, micTestIndicators, mountMicTestPanel } from './page-scripts/session';
import type { MicTestColourRole, MicTestElementRole, MicTestHelpers, MicTestPageConfig, MicTestTextRole } from './page-scripts/types';

/**
 * Doubles as the mark of an open panel. The script looks this id up first and, if it finds an
 * element, focuses it and returns `reused: true`, so opening twice leaves one panel with its state
 * intact. The style rules are scoped by the same id to keep them off the hosted page's own buttons
 * and selects.
 */
export const MIC_TEST_OVERLAY_ID = 'elvorin-pc-mic-test-overlay';

/**
 * Spliced into both scripts as `window.<name>`, so it must remain a valid identifier. The function
 * stored there runs its work once, guarded by `state.disposed`: it clears the poll, removes the
 * window listeners, unsubscribes, aborts a running test and detaches the panel. It deletes the
 * global only while that still points to itself, so it cannot remove a handle installed by another
 * panel.
 */
const CLEANUP_GLOBAL = '__elvorinPcMicTestCleanup';
/**
 * One count sizes both the level history and the bar elements, which are paired by index. Each
 * level event drops entry 0, moves the others down by one and writes the new level last, so the
 * newest sample is drawn at the right and older ones travel left.
 */
const BAR_COUNT = VOICE_LEVEL_BAR_COUNT;
/**
 * Used for the CSS height at rest, for the reset after a test and as the lower height handed to
 * the level-meter function. Sharing the constant keeps bars from jumping when a test starts or
 * stops.
 */
const WAVE_MIN_HEIGHT_PX = 4;
/**
 * Must fit the waveform box, which is 52px high and clips its overflow; 44 leaves 8px above the
 * tallest bar. The stylesheet also applies it as `max-height`.
 */
const WAVE_MAX_HEIGHT_PX = 44;
/**
 * Opacity while no test runs. Stopping zeroes the whole history and puts the bars back to this
 * value, so the next test does not begin with the tail of the last one.
 */
const WAVE_REST_OPACITY = 0.35;
/**
 * Handed to the level-meter function while listening, and separate from the resting value above.
 */
const WAVE_QUIET_OPACITY = 0.45;
/**
 * The panel's event handler has no branch for model status, so the badge, including download
 * progress, is refreshed by polling: at 400 ms, about 2.5 times a second. The timer is created
 * only if the bridge offers `getSpeechModelStatus`, and the clean-up clears it. One failed poll is
 * ignored and the next tick tries again.
 */
const STATUS_POLL_MS = 400;

/** The fixed, untranslated names of the downloadable models. */
const MODEL_NAMES = { 'qwen3-0.6b': 'Qwen3-ASR 0.6B', 'qwen3-1.7b': 'Qwen3-ASR 1.7B' } as const;

const TEXT_KEYS = {
  title: 'micTest.title',
  deviceLabel: 'micTest.deviceLabel',
  autoOption: 'micTest.autoOption',
  tagDefault: 'micTest.tagDefault',
  tagBluetooth: 'micTest.tagBluetooth',
  tagPhysical: 'micTest.tagPhysical',
  refresh: 'micTest.refresh',
  start: 'micTest.start',
  stop: 'micTest.stop',
  statusIdle: 'micTest.statusIdle',
  statusListening: 'micTest.statusListening',
  statusStopped: 'micTest.statusStopped',
  transcriptLabel: 'micTest.transcriptLabel',
  transcriptPlaceholder: 'micTest.transcriptPlaceholder',
  levelLabel: 'micTest.levelLabel',
  modelLabel: 'micTest.modelLabel',
  modelSystem: 'micTest.modelSystem',
  modelDownloading: 'micTest.modelDownloading',
  // The close button shows "×"; assistive technology reads the Window menu's word for it.
  close: 'menu.window.close',
} as const satisfies Record<MicTestTextRole, PcAppMessageKey>;

type MicTestTexts = Record<MicTestTextRole, string>;

function micTestTexts(locale: PcAppLocale): MicTestTexts {
  const texts = {} as MicTestTexts;
  for (const [role, key] of Object.entries(TEXT_KEYS) as [MicTestTextRole, PcAppMessageKey][]) texts[role] = tPcApp(locale, key);
  return texts;
}

const IDS: Record<MicTestElementRole, string> = {
  root: MIC_TEST_OVERLAY_ID,
  close: 'elvorin-mic-test-close',
  select: 'elvorin-mic-test-select',
  refresh: 'elvorin-mic-test-refresh',
  modelRow: 'elvorin-mic-test-model-row',
  badge: 'elvorin-mic-test-model-badge',
  pct: 'elvorin-mic-test-level-pct',
  waveform: 'elvorin-mic-test-waveform',
  toggle: 'elvorin-mic-test-toggle',
  status: 'elvorin-mic-test-status',
  transcript: 'elvorin-mic-test-transcript',
  error: 'elvorin-mic-test-error',
  title: 'elvorin-mic-test-title',
};

const COLOURS: Record<MicTestColourRole, string> = {
  startButton: '#2563eb',
  stopButton: '#dc2626',
  statusActive: '#7dd3fc',
  statusIdle: '#94a3b8',
  placeholder: '#64748b',
  transcript: '#f1f5f9',
  badgeLocal: '#4ade80',
  badgeSystem: '#94a3b8',
  badgeDownloading: '#38bdf8',
};

/** Rules that inline styles cannot carry (focus rings); the element lives inside the panel. */
const PANEL_STYLE = [
  `#${IDS.root} button:focus-visible,#${IDS.root} select:focus-visible{outline:2px solid #38bdf8;outline-offset:2px}`,
  `#${IDS.root}:focus-visible{outline:2px solid #38bdf8;outline-offset:3px}`,
  `#${IDS.root} button:hover{filter:brightness(1.12)}`,
  `#${IDS.waveform} .bar{flex:1 1 0;min-width:0;height:${WAVE_MIN_HEIGHT_PX}px;max-height:${WAVE_MAX_HEIGHT_PX}px;opacity:${WAVE_REST_OPACITY};`,
  'border-radius:2px;background:linear-gradient(to top,#22c55e,#22d3ee);transition:height 60ms ease-out,opacity 80ms ease-out}',
].join('');

/** The page functions the panel's script embeds beside its data. */
const HELPERS: MicTestHelpers = {
  levelSample: voiceLevelSample,
  levelBar: voiceLevelBar,
  cleanName: cleanDisplayName,
  dom: micTestDom,
  buildPanel: buildMicTestPanel,
  meter: micTestMeter,
  devices: micTestDevices,
  modelBadge: micTestModelBadge,
  drag: micTestDrag,
  indicators: micTestIndicators,
  session: createMicTestSession,
};

/**
 * The panel's script for `rawLocale`, texts already translated. Run in the page it evaluates to
 * `{ mounted: true }`, `{ mounted: true, reused: true }` (an open panel was focused) or
 * `{ mounted: false, reason: 'voice_bridge_unavailable' }`.
 */
export function buildMicTestOverlayScript(rawLocale: string | null | undefined): string {
  const locale = normalizePcAppLocale(rawLocale ?? undefined);
  const config: MicTestPageConfig = {
    lang: locale,
    texts: micTestTexts(locale),
    ids: IDS,
    colours: COLOURS,
    css: PANEL_STYLE,
    models: MODEL_NAMES,
    barCount: BAR_COUNT,
    wave: { minHeightPx: WAVE_MIN_HEIGHT_PX, maxHeightPx: WAVE_MAX_HEIGHT_PX, restOpacity: WAVE_REST_OPACITY, quietOpacity: WAVE_QUIET_OPACITY },
    statusPollMs: STATUS_POLL_MS,
    cleanupGlobal: CLEANUP_GLOBAL,
  };
  return pageFunctionCall(mountMicTestPanel, config, HELPERS);
}

/** The main window, as the panel's controller needs it. */
export interface PcAppMicTestWindow {
  /**
   * Asked before `webContents` is touched, since a destroyed window can no longer run scripts.
   */
  isDestroyed(): boolean;
  /**
   * Resolves to the script's result, such as `{ mounted: false, … }`. The controller discards it,
   * so callers of `open` do not learn whether the panel appeared.
   */
  readonly webContents: { executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> };
}

/**
 * These are functions rather than values because the window, origin and locale can change during
 * the controller's life; they are read again on each call.
 */
export interface PcAppMicTestDeps {
  getMainWindow: () => PcAppMicTestWindow | null | undefined;
  /**
   * Acts as a gate: null, undefined or an empty string keeps both the open and the close script
   * from running. The value itself is not compared with anything here.
   */
  getCurrentTrustedOrigin: () => string | null | undefined;
  /** The shell's active UI locale. */
  getLocale: () => string | null | undefined;
  /** Stops in-page listening (the shell passes the voice controller's stop for in-app runs). */
  stopListening: (options: { abort?: boolean }) => unknown;
}

/**
 * The controller holds no record of whether a panel is open; that knowledge lives in the page.
 * Repeated calls are therefore allowed: a second `open` focuses the existing panel, and `close`
 * without one does nothing.
 */
export interface PcAppMicTestController {
  open(): void;
  close(): void;
  /**
   * Also stops listening through the shell, which `close` alone leaves to the panel.
   */
  dispose(): void;
}

/**
 * Independent of the locale, so one constant string serves all calls. After a reload the global is
 * absent, and the type check turns the script into a no-op. The try/catch keeps an error thrown by
 * the clean-up inside the page.
 */
const CLOSE_SCRIPT = `(function () {
  try {
    var cleanup = window.${CLEANUP_GLOBAL};
    if (typeof cleanup === 'function') cleanup();
  } catch (e) {}
})();`;

export function createPcAppMicTestController(deps: PcAppMicTestDeps): PcAppMicTestController {
  /** The main window while it lives and shows the trusted origin; else null. */
  const trustedWindow = (): PcAppMicTestWindow | null =>
    readQuietly(() => {
      const window = liveWindow(deps.getMainWindow());
      return window !== null && deps.getCurrentTrustedOrigin() ? window : null;
    }, null);

  // The page may be gone or refuse the script; there is nothing to show or to clean up then.
  const runQuietly = (window: PcAppMicTestWindow, code: string, userGesture: boolean): void =>
    quietly(() => window.webContents.executeJavaScript(code, userGesture));

  const close = (): void => {
    const window = trustedWindow();
    if (window !== null) runQuietly(window, CLOSE_SCRIPT, false);
  };

  return {
    open(): void {
      const window = trustedWindow();
      if (window === null) return;
      const locale = readQuietly(() => deps.getLocale(), undefined);
      runQuietly(window, buildMicTestOverlayScript(locale), true);
    },
    close,
    dispose(): void {
      close();
      // Nothing may have been listening; a failed stop has nobody to go to.
      quietly(() => deps.stopListening({ abort: true }));
    },
  };
}
