// The voice HUD: a small click-through display inside the hosted page (status dot, one-word
// label and, while listening, a 16-bar level meter) that shows in-page dictation. The controller
// keeps one of three modes from the voice events it is fed and pushes each change into the main
// window's page as a self-contained, idempotent script; it follows page loads, so a reload while
// the display is visible brings it back, and it follows the UI locale.

import { normalizePcAppLocale, tPcApp, type PcAppLocale } from '../i18n';
import { clampVoiceLevel, VOICE_LEVEL_BAR_COUNT, VOICE_LEVEL_BAR_SOURCE, VOICE_LEVEL_SAMPLE_SOURCE } from './level-meter';
import { embedScriptData } from './script-data';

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
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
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
}

export interface PcAppVoiceHud {
  /** Feeds one voice event record of in-page listening. */
  handleEvent(event: unknown): void;
  /** Sets the explicit UI locale; a visible display is relabelled at once. */
  setLocale(locale: string): void;
  /** Hides and detaches; later calls do nothing. */
  dispose(): void;
}

const HUD_STYLE = [
  `#${VOICE_HUD_ROOT_ID}{position:fixed;bottom:76px;left:50%;transform:translateX(-50%);z-index:2147483645;`,
  'display:none;flex-direction:row;align-items:center;gap:10px;background:transparent;margin:0;padding:0;',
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

/**
 * The script that, run in the page, makes the display exist and show `state`. It is idempotent:
 * the elements are found again by id and the page global is defined once per document. It reads
 * nothing from outside but the document, uses no JSON or markup parsing, and sets every text as
 * text.
 */
export function buildVoiceHudSyncScript(state: PcAppVoiceHudState): string {
  const ids = embedScriptData({
    root: VOICE_HUD_ROOT_ID,
    style: VOICE_HUD_STYLE_ID,
    dot: DOT_ID,
    label: LABEL_ID,
    bars: BARS_ID,
    bar: BAR_CLASS,
    css: HUD_STYLE,
  });
  return `(function (state, ids) {
  'use strict';
  if (typeof state !== 'object' || state === null) return;
  if (typeof document === 'undefined' || !document) return;
  var root = document.getElementById(ids.root);
  if (!root && (state.mode === 'hidden' || !state.mode)) return;
  var body = document.body;
  if (!body) return;
  if (!document.getElementById(ids.style)) {
    var style = document.createElement('style');
    style.id = ids.style;
    style.textContent = ids.css;
    (document.head || body).appendChild(style);
  }
  if (!root) {
    root = document.createElement('div');
    root.id = ids.root;
    root.setAttribute('aria-hidden', 'true');
    root.setAttribute('data-mode', 'hidden');
    var rootStyle = root.style;
    rootStyle.setProperty('position', 'fixed', 'important');
    rootStyle.setProperty('bottom', '76px', 'important');
    rootStyle.setProperty('left', '50%', 'important');
    rootStyle.setProperty('transform', 'translateX(-50%)', 'important');
    rootStyle.setProperty('z-index', '2147483645', 'important');
    rootStyle.setProperty('pointer-events', 'none', 'important');
    rootStyle.setProperty('user-select', 'none', 'important');
    rootStyle.setProperty('-webkit-user-select', 'none', 'important');
    rootStyle.setProperty('background', 'transparent', 'important');
    rootStyle.setProperty('display', 'none');
    var dot = document.createElement('span');
    dot.id = ids.dot;
    var label = document.createElement('span');
    label.id = ids.label;
    var meter = document.createElement('span');
    meter.id = ids.bars;
    for (var b = 0; b < ${VOICE_HUD_BAR_COUNT}; b += 1) {
      var bar = document.createElement('span');
      bar.className = ids.bar;
      meter.appendChild(bar);
    }
    root.appendChild(dot);
    root.appendChild(label);
    root.appendChild(meter);
    body.appendChild(root);
  }
  if (typeof window.${UPDATE_GLOBAL} !== 'function') {
    var history = [];
    for (var h = 0; h < ${VOICE_HUD_BAR_COUNT}; h += 1) history[h] = 0;
    var tick = 0;
    var levelSample = (${VOICE_LEVEL_SAMPLE_SOURCE});
    var levelBar = (${VOICE_LEVEL_BAR_SOURCE});
    var render = function (record) {
      var hud = document.getElementById(ids.root);
      if (!hud || typeof record !== 'object' || record === null) return;
      var mode = typeof record.mode === 'string' && record.mode !== '' ? record.mode : 'hidden';
      hud.setAttribute('data-mode', mode);
      var dotEl = document.getElementById(ids.dot);
      var labelEl = document.getElementById(ids.label);
      var meterEl = document.getElementById(ids.bars);
      if (labelEl && typeof record.text === 'string') labelEl.textContent = record.text;
      var bars = meterEl ? meterEl.getElementsByClassName(ids.bar) : [];
      var i;
      if (mode === 'hidden' || mode === 'loading') {
        hud.style.setProperty('display', mode === 'hidden' ? 'none' : 'flex');
        if (dotEl) dotEl.className = '';
        if (meterEl) meterEl.className = '';
        for (i = 0; i < history.length; i += 1) history[i] = 0;
        for (i = 0; i < bars.length; i += 1) {
          bars[i].style.height = '${VOICE_HUD_BAR_MIN_HEIGHT_PX}px';
          bars[i].style.opacity = '${BAR_QUIET_OPACITY}';
        }
        return;
      }
      hud.style.setProperty('display', 'flex');
      if (dotEl) dotEl.className = 'listening';
      if (meterEl) meterEl.className = 'active';
      tick += 1;
      for (i = 1; i < history.length; i += 1) history[i - 1] = history[i];
      history[history.length - 1] = levelSample(record.level);
      for (i = 0; i < bars.length && i < history.length; i += 1) {
        var shape = levelBar(history[i], i, tick, ${VOICE_HUD_BAR_MIN_HEIGHT_PX}, ${VOICE_HUD_BAR_MAX_HEIGHT_PX}, ${BAR_QUIET_OPACITY});
        bars[i].style.height = shape.height + 'px';
        bars[i].style.opacity = '' + shape.opacity;
      }
    };
    window.${UPDATE_GLOBAL} = render;
  }
  window.${UPDATE_GLOBAL}(state);
})(${embedScriptData(state)}, ${ids});`;
}

function quietly(work: () => void): void {
  try {
    work();
  } catch {
    // The HUD is best effort: no failure of the page reaches the voice controller.
  }
}

export function createPcAppVoiceHud(deps: PcAppVoiceHudDeps = {}): PcAppVoiceHud {
  const now = deps.now ?? Date.now;
  let explicitLocale: PcAppLocale | null = null;
  let disposed = false;
  let mode: PcAppVoiceHudMode = 'hidden';
  let level = 0;
  let lastPushAt = 0;
  let attached: PcAppVoiceHudPage | null = null;

  const onLoadFinished = (): void => {
    if (disposed || mode === 'hidden') return;
    push();
  };

  const detach = (): void => {
    const page = attached;
    attached = null;
    if (page) quietly(() => page.removeListener('did-finish-load', onLoadFinished));
  };

  const findPage = (): PcAppVoiceHudPage | null => {
    if (disposed) return null;
    let page: PcAppVoiceHudPage | null;
    try {
      page = deps.getPage?.() ?? null;
    } catch {
      page = null;
    }
    let destroyed = true;
    if (page) {
      const candidate = page;
      try {
        destroyed = candidate.isDestroyed();
      } catch {
        destroyed = true;
      }
    }
    if (page === null || destroyed) {
      if (page !== null && page === attached) detach();
      return null;
    }
    if (page !== attached) {
      detach();
      const fresh = page;
      quietly(() => fresh.on('did-finish-load', onLoadFinished));
      attached = fresh;
    }
    return page;
  };

  const resolvedLocale = (): PcAppLocale => {
    if (explicitLocale !== null) return explicitLocale;
    try {
      return normalizePcAppLocale(deps.getLocale?.() ?? undefined);
    } catch {
      return 'en';
    }
  };

  const currentState = (): PcAppVoiceHudState => {
    const locale = resolvedLocale();
    const text =
      mode === 'loading' ? tPcApp(locale, 'voiceHud.loading') : mode === 'listening' ? tPcApp(locale, 'voiceHud.listening') : '';
    return { mode, text, level: mode === 'listening' ? level : 0 };
  };

  function push(): void {
    const page = findPage();
    if (page === null) return;
    let loading: boolean;
    try {
      loading = page.isLoading?.() === true;
    } catch {
      loading = false;
    }
    // A loading page is served by the load-finished handler.
    if (loading) return;
    const script = buildVoiceHudSyncScript(currentState());
    quietly(() => {
      page.executeJavaScript(script, false).catch(() => undefined);
    });
  }

  const resetLevel = (): void => {
    level = 0;
    lastPushAt = 0;
  };

  return {
    handleEvent(event: unknown): void {
      if (disposed || typeof event !== 'object' || event === null) return;
      const record = event as { type?: unknown; value?: unknown };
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
      detach();
    },
  };
}
