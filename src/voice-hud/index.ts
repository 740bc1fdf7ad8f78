// The voice HUD: a small click-through display over the hosted page (status dot, one-word label
// and, while listening, a 16-bar level meter) that shows in-page dictation. The controller keeps
// one of three modes from the voice events it is fed and pushes each change into the main
// window's page as a self-contained, idempotent script; it follows page loads, so a reload while
// the display is visible brings it back, and it follows the UI locale.
//
// The display tells the user that the microphone is open, so the page must not be able to hide
// it. Its script therefore runs in the bridge's isolated world, never in the page's: the page
// cannot predefine or replace its function, and its elements live in a closed shadow root that
// the page's scripts cannot open and its style sheets cannot reach. The shadow host carries every
// property that decides whether it shows as an inline `!important` declaration, sits in the top
// layer where a z-index or an ancestor's opacity, filter or transform does not reach, and is put
// back by an observer of the isolated world whenever the page removes it, restyles it or closes it.

import { quietly, readQuietly } from '../common/best-effort';
import { liveWindow } from '../common/live-window';
import { asRecord } from '../common/records';
import { normalizePcAppLocale, tPcApp, type PcAppLocale } from '../i18n';
import { PC_APP_BRIDGE_WORLD_ID } from '../platform/types';
import { clampVoiceLevel, VOICE_LEVEL_BAR_COUNT, voiceLevelBar, voiceLevelSample } from './level-meter';
import {
  buildVoiceHudElements,
  createVoiceHudGuard,
  createVoiceHudRenderer,
  syncVoiceHud,
  type VoiceHudHelpers,
  type VoiceHudPageConfig,
} from './page-scripts/display';
import { pageFunctionCall } from './script-data';

export {
  clampVoiceLevel,
  voiceLevelBar,
  voiceLevelBars,
  voiceLevelSample,
  VOICE_LEVEL_BAR_COUNT,
  VOICE_LEVEL_BAR_SOURCE,
  VOICE_LEVEL_SAMPLE_SOURCE,
  type VoiceLevelBar,
} from './level-meter';
export { embedScriptData } from './script-data';

export const VOICE_HUD_ROOT_ID = 'elvorin-voice-hud-root';
/** The bridge's isolated world (the port's `PC_APP_BRIDGE_WORLD_ID`), where the display's script runs. */
export const VOICE_HUD_WORLD_ID = PC_APP_BRIDGE_WORLD_ID;
export const VOICE_HUD_STYLE_ID = 'elvorin-voice-hud-style';
export const VOICE_HUD_BAR_COUNT = VOICE_LEVEL_BAR_COUNT;
export const VOICE_HUD_LEVEL_MIN_INTERVAL_MS = 66;
export const VOICE_HUD_BAR_WIDTH_PX = 3;
export const VOICE_HUD_BAR_MIN_HEIGHT_PX = 5;
export const VOICE_HUD_BAR_MAX_HEIGHT_PX = 32;

const DOT_ID = 'elvorin-voice-hud-dot';
const LABEL_ID = 'elvorin-voice-hud-label';
const BARS_ID = 'elvorin-voice-hud-bars';
const BAR_CLASS = 'elvorin-voice-hud-bar';
const UPDATE_GLOBAL = '__elvorinVoiceHudUpdate';
/** The isolated world's handle on the display (host, shadow root), for the script's later runs. */
const HOLD_GLOBAL = '__elvorinVoiceHudElements';
/**
 * Repairs of the display done at once within one second; past it they wait a little, so that a
 * page that undoes every repair at once cannot tie the two into a loop that freezes the page.
 */
const HUD_REPAIRS_PER_SECOND = 120;
const HUD_REPAIR_DELAY_MS = 100;
/** Opacity of a bar at rest or with almost no sound. */
const BAR_QUIET_OPACITY = 0.55;

export type PcAppVoiceHudMode = 'hidden' | 'loading' | 'listening';

/** The only data that crosses into the page. */
export interface PcAppVoiceHudState {
  mode: PcAppVoiceHudMode;
  text: string;
  /** 0 to 1; always 0 unless the mode is `listening`. */
  level: number;
}

/** What the HUD needs of the main window's page. */
export interface PcAppVoiceHudPage {
  isDestroyed(): boolean;
  isLoading?(): boolean;
  /** Runs scripts in an isolated world; a page without one gets no display rather than the page's world. */
  executeJavaScriptInIsolatedWorld?(worldId: number, scripts: { code: string }[], userGesture?: boolean): Promise<unknown>;
  on(event: 'did-finish-load', listener: () => void): unknown;
  removeListener(event: 'did-finish-load', listener: () => void): unknown;
}

export interface PcAppVoiceHudDeps {
  /** The current UI locale text: the shell's, or the system's before the shell exists. */
  getLocale?: () => string | null | undefined;
  /** The main window's page, or none. */
  getPage?: () => PcAppVoiceHudPage | null | undefined;
  /** The clock in milliseconds (default: the wall clock). */
  now?: () => number;
  /**
   * The page keeps the display from being drawn while the microphone is open; start-up ends the
   * in-page listening, since the user could not see it. Called at most once per showing.
   */
  onSuppressed?: () => void;
}

export interface PcAppVoiceHud {
  /** Feeds one voice event record of in-page listening. */
  handleEvent(event: unknown): void;
  /** Sets the explicit UI locale; a visible display is relabelled at once. */
  setLocale(locale: string): void;
  /** Hides and detaches; later calls do nothing. */
  dispose(): void;
}

// Inside the shadow root: the page's style sheets never reach these elements. The host's own
// pseudo-elements are matched from the page too; the shadow's important rules win over the
// page's, so they cannot be used to paint over the display.
const HUD_STYLE = [
  ':host::before,:host::after{content:none!important;display:none!important}',
  `#${VOICE_HUD_ROOT_ID}{display:none;flex-direction:row;align-items:center;gap:10px;background:transparent;margin:0;padding:0;`,
  'pointer-events:none;user-select:none;-webkit-user-select:none;filter:drop-shadow(0 2px 6px rgba(0,0,0,0.6));',
  // No CJK family by name: the page's own language picks the right one for Han characters.
  'font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",sans-serif}',
  `#${VOICE_HUD_ROOT_ID},#${VOICE_HUD_ROOT_ID} *{pointer-events:none!important;user-select:none!important;-webkit-user-select:none!important}`,
  `#${DOT_ID}{width:9px;height:9px;border-radius:50%;flex:none;background:#f59e0b;box-shadow:0 0 8px 1px rgba(245,158,11,0.75);`,
  'animation:elvorinVoiceHudPulse 1.2s ease-in-out infinite}',
  `#${DOT_ID}.listening{background:#22d3ee;box-shadow:0 0 8px 1px rgba(34,211,238,0.75);animation:none}`,
  '@keyframes elvorinVoiceHudPulse{0%,100%{transform:scale(1);opacity:1}50%{transform:scale(0.75);opacity:0.55}}',
  `#${LABEL_ID}{font-size:13px;font-weight:600;line-height:1;white-space:nowrap;color:#f8fafc;text-shadow:0 1px 3px rgba(0,0,0,0.85)}`,
  `#${BARS_ID}{display:none;align-items:center;gap:3px;height:${VOICE_HUD_BAR_MAX_HEIGHT_PX}px}`,
  `#${BARS_ID}.active{display:flex}`,
  `.${BAR_CLASS}{width:${VOICE_HUD_BAR_WIDTH_PX}px;border-radius:999px;flex:none;height:${VOICE_HUD_BAR_MIN_HEIGHT_PX}px;`,
  `min-height:${VOICE_HUD_BAR_MIN_HEIGHT_PX}px;max-height:${VOICE_HUD_BAR_MAX_HEIGHT_PX}px;opacity:${BAR_QUIET_OPACITY};`,
  'background:linear-gradient(to top,#22c55e,#22d3ee);transition:height 65ms ease-out,opacity 80ms ease-out}',
].join('');

// The shadow host, in the page's document: everything the page's style sheets could use to hide,
// move, shrink, clip or cover it, reset and then set as inline important declarations, which win
// over any rule of the page.
const HOST_STYLE = [
  'all:initial!important',
  'display:block!important',
  'position:fixed!important',
  'top:auto!important',
  'right:auto!important',
  'bottom:76px!important',
  'left:50%!important',
  'transform:translateX(-50%)!important',
  'z-index:2147483645!important',
  'width:max-content!important',
  'height:auto!important',
  'margin:0!important',
  'padding:0!important',
  'border:0!important',
  'overflow:visible!important',
  'background:transparent!important',
  'visibility:visible!important',
  'opacity:1!important',
  'zoom:1!important',
  'pointer-events:none!important',
  'user-select:none!important',
  '-webkit-user-select:none!important',
].join(';');

/** The display's fixed data, embedded beside each state. */
const PAGE_CONFIG: VoiceHudPageConfig = {
  root: VOICE_HUD_ROOT_ID,
  style: VOICE_HUD_STYLE_ID,
  dot: DOT_ID,
  label: LABEL_ID,
  bars: BARS_ID,
  bar: BAR_CLASS,
  css: HUD_STYLE,
  host: HOST_STYLE,
  barCount: VOICE_HUD_BAR_COUNT,
  barMinHeightPx: VOICE_HUD_BAR_MIN_HEIGHT_PX,
  barMaxHeightPx: VOICE_HUD_BAR_MAX_HEIGHT_PX,
  barQuietOpacity: BAR_QUIET_OPACITY,
  repairsPerSecond: HUD_REPAIRS_PER_SECOND,
  repairDelayMs: HUD_REPAIR_DELAY_MS,
  holdGlobal: HOLD_GLOBAL,
  updateGlobal: UPDATE_GLOBAL,
};

/** The page functions the display's script embeds beside its data. */
const HELPERS: VoiceHudHelpers = {
  levelSample: voiceLevelSample,
  levelBar: voiceLevelBar,
  buildElements: buildVoiceHudElements,
  guard: createVoiceHudGuard,
  renderer: createVoiceHudRenderer,
};

/**
 * The script that, run in the bridge's isolated world of the page, makes the display exist and
 * show `state`. It is idempotent: the elements are held by the isolated world and the function is
 * defined once per document. It reads nothing from outside but the document, uses no JSON or
 * markup parsing, and sets every text as text. It evaluates to "shown", "hidden", or
 * "suppressed" when the page has been undoing the display faster than it could be drawn.
 */
export function buildVoiceHudSyncScript(state: PcAppVoiceHudState): string {
  return pageFunctionCall(syncVoiceHud, { state, page: PAGE_CONFIG }, HELPERS);
}

/** The main window's page as the HUD follows it: the load handler sits on the current page only. */
interface HudPageTracker {
  /** The live page, its load handler attached; null when there is none or it is gone. */
  current(): PcAppVoiceHudPage | null;
  detach(): void;
}

function trackHudPage(getPage: PcAppVoiceHudDeps['getPage'], onLoadFinished: () => void): HudPageTracker {
  let attached: PcAppVoiceHudPage | null = null;
  const detach = (): void => {
    const page = attached;
    attached = null;
    if (page) quietly(() => page.removeListener('did-finish-load', onLoadFinished));
  };
  return {
    current(): PcAppVoiceHudPage | null {
      const page = readQuietly(() => getPage?.() ?? null, null);
      const live = liveWindow(page);
      if (live === null) {
        if (page !== null && page === attached) detach();
        return null;
      }
      if (live !== attached) {
        detach();
        quietly(() => live.on('did-finish-load', onLoadFinished));
        attached = live;
      }
      return live;
    },
    detach,
  };
}

export function createPcAppVoiceHud(deps: PcAppVoiceHudDeps = {}): PcAppVoiceHud {
  const now = deps.now ?? Date.now;
  let explicitLocale: PcAppLocale | null = null;
  let disposed = false;
  let mode: PcAppVoiceHudMode = 'hidden';
  let level = 0;
  let lastPushAt = 0;
  /** Whether this showing was already reported as suppressed. */
  let suppressedReported = false;

  const suppressed = (): void => {
    if (disposed || mode === 'hidden' || suppressedReported) return;
    suppressedReported = true;
    quietly(() => deps.onSuppressed?.());
  };

  const pages = trackHudPage(deps.getPage, () => {
    if (disposed || mode === 'hidden') return;
    push();
  });

  const resolvedLocale = (): PcAppLocale =>
    explicitLocale ?? readQuietly((): PcAppLocale => normalizePcAppLocale(deps.getLocale?.() ?? undefined), 'en');

  const currentState = (): PcAppVoiceHudState => {
    const locale = resolvedLocale();
    const text =
      mode === 'loading' ? tPcApp(locale, 'voiceHud.loading') : mode === 'listening' ? tPcApp(locale, 'voiceHud.listening') : '';
    return { mode, text, level: mode === 'listening' ? level : 0 };
  };

  function push(): void {
    const page = disposed ? null : pages.current();
    if (page === null) return;
    const loading = readQuietly(() => page.isLoading?.() === true, false);
    // A loading page is served by the load-finished handler.
    if (loading) return;
    // Never the page's own world: there the page could replace or silence the display.
    const run = page.executeJavaScriptInIsolatedWorld;
    if (typeof run !== 'function') return;
    const script = buildVoiceHudSyncScript(currentState());
    quietly(() => {
      run.call(page, VOICE_HUD_WORLD_ID, [{ code: script }], false).then(
        (answer) => {
          if (answer === 'suppressed') suppressed();
        },
        () => undefined,
      );
    });
  }

  const resetLevel = (): void => {
    level = 0;
    lastPushAt = 0;
  };

  return {
    handleEvent(event: unknown): void {
      const record = asRecord(event);
      if (disposed || record === null) return;
      switch (record.type) {
        case 'loading':
          mode = 'loading';
          resetLevel();
          push();
          return;
        case 'start':
          resetLevel();
          mode = 'listening';
          push();
          return;
        case 'level': {
          if (mode !== 'listening') return;
          level = clampVoiceLevel(record.value);
          const at = now();
          if (lastPushAt > 0 && at - lastPushAt < VOICE_HUD_LEVEL_MIN_INTERVAL_MS) return;
          lastPushAt = at;
          push();
          return;
        }
        case 'error':
        case 'end':
          if (mode === 'hidden') return;
          mode = 'hidden';
          suppressedReported = false;
          resetLevel();
          push();
          return;
        default:
          return;
      }
    },

    setLocale(locale: string): void {
      explicitLocale = normalizePcAppLocale(locale);
      if (!disposed && mode !== 'hidden') push();
    },

    dispose(): void {
      if (disposed) return;
      const wasVisible = mode !== 'hidden';
      mode = 'hidden';
      resetLevel();
      if (wasVisible) push();
      disposed = true;
      pages.detach();
    },
  };
}
