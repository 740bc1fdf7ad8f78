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

import { normalizePcAppLocale, tPcApp, type PcAppLocale } from '../i18n';
import { PC_APP_BRIDGE_WORLD_ID } from '../platform/types';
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

/**
 * The script that, run in the bridge's isolated world of the page, makes the display exist and
 * show `state`. It is idempotent: the elements are held by the isolated world and the function is
 * defined once per document. It reads nothing from outside but the document, uses no JSON or
 * markup parsing, and sets every text as text. It evaluates to "shown", "hidden", or
 * "suppressed" when the page has been undoing the display faster than it could be drawn.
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
    host: HOST_STYLE,
  });
  return `(function (state, ids) {
  'use strict';
  if (typeof state !== 'object' || state === null) return 'hidden';
  if (typeof document === 'undefined' || !document) return 'hidden';
  var held = window.${HOLD_GLOBAL};
  if (!held && (state.mode === 'hidden' || !state.mode)) return 'hidden';
  if (!document.body || !document.documentElement) return 'hidden';
  if (!held) {
    // A plain div: an element name the page could define as its own custom element would run
    // the page's code on it, and could take the shadow root first.
    var host = document.createElement('div');
    var shadow = host.attachShadow({ mode: 'closed' });
    var style = document.createElement('style');
    style.id = ids.style;
    style.textContent = ids.css;
    shadow.appendChild(style);
    var root = document.createElement('div');
    root.id = ids.root;
    root.setAttribute('aria-hidden', 'true');
    root.setAttribute('data-mode', 'hidden');
    var dot = document.createElement('span');
    dot.id = ids.dot;
    var label = document.createElement('span');
    label.id = ids.label;
    var meter = document.createElement('span');
    meter.id = ids.bars;
    var bars = [];
    for (var b = 0; b < ${VOICE_HUD_BAR_COUNT}; b += 1) {
      var bar = document.createElement('span');
      bar.className = ids.bar;
      meter.appendChild(bar);
      bars[b] = bar;
    }
    root.appendChild(dot);
    root.appendChild(label);
    root.appendChild(meter);
    shadow.appendChild(root);
    held = { host: host, shadow: shadow, root: root, dot: dot, label: label, meter: meter, bars: bars };
    Object.defineProperty(window, '${HOLD_GLOBAL}', { value: held });
  }
  if (typeof window.${UPDATE_GLOBAL} !== 'function') {
    var history = [];
    for (var h = 0; h < ${VOICE_HUD_BAR_COUNT}; h += 1) history[h] = 0;
    var tick = 0;
    var shown = false;
    var levelSample = (${VOICE_LEVEL_SAMPLE_SOURCE});
    var levelBar = (${VOICE_LEVEL_BAR_SOURCE});
    var hostEl = held.host;
    var canPop = typeof hostEl.showPopover === 'function';
    var repairs = 0;
    var defeated = false;
    var repairWindow = 0;
    var repairTimer = 0;
    var watchedRoot = null;
    var isOpen = function () {
      try { return hostEl.matches(':popover-open'); } catch (e) { return false; }
    };
    var open = function () {
      if (!canPop || isOpen()) return;
      try { hostEl.showPopover(); } catch (e) { /* not connected yet, or already shown */ }
    };
    var wellFormed = function () {
      var attrs = hostEl.attributes;
      var expected = canPop ? 2 : 1;
      return hostEl.parentNode === document.documentElement && attrs.length === expected &&
        hostEl.getAttribute('style') === ids.host && (!canPop || hostEl.getAttribute('popover') === 'manual');
    };
    // The display as it must be: the last child of the document element, with only its own
    // attributes, open in the top layer.
    var restore = function () {
      var html = document.documentElement;
      if (!html) return;
      if (watchedRoot !== html) {
        watchedRoot = html;
        observer.observe(html, { childList: true });
      }
      if (!wellFormed()) {
        var names = [];
        for (var a = 0; a < hostEl.attributes.length; a += 1) names[names.length] = hostEl.attributes[a].name;
        for (var n = 0; n < names.length; n += 1) hostEl.removeAttribute(names[n]);
        hostEl.setAttribute('style', ids.host);
        if (canPop) hostEl.setAttribute('popover', 'manual');
        if (hostEl.parentNode !== html) html.appendChild(hostEl);
      }
      open();
    };
    var repair = function () {
      // Only real damage counts: the observer also reports the repairs themselves.
      if (!shown || (wellFormed() && (!canPop || isOpen()))) return;
      var at = Date.now();
      if (at - repairWindow > 1000) {
        repairWindow = at;
        repairs = 0;
      }
      repairs += 1;
      if (repairs <= ${HUD_REPAIRS_PER_SECOND}) {
        restore();
        return;
      }
      // The page undoes each repair as soon as it is made, before anything is drawn: inside the
      // page the display cannot win, and the main process is told so at the next push.
      defeated = true;
      if (!repairTimer) {
        repairTimer = setTimeout(function () {
          repairTimer = 0;
          repair();
        }, ${HUD_REPAIR_DELAY_MS});
      }
    };
    var observer = new MutationObserver(function () { repair(); });
    observer.observe(document, { childList: true });
    observer.observe(hostEl, { attributes: true });
    hostEl.addEventListener('toggle', function () { repair(); });
    // Another element entering the top layer later would be drawn above; go back on top of it.
    var raise = function (event) {
      if (!shown || !canPop || (event && event.target === hostEl)) return;
      if (event && event.type === 'toggle' && event.newState !== 'open') return;
      try { hostEl.hidePopover(); } catch (e) { /* closed already */ }
      repair();
    };
    document.addEventListener('toggle', raise, true);
    document.addEventListener('fullscreenchange', raise, true);
    var render = function (record) {
      if (typeof record !== 'object' || record === null) return 'hidden';
      var mode = typeof record.mode === 'string' && record.mode !== '' ? record.mode : 'hidden';
      held.root.setAttribute('data-mode', mode);
      if (typeof record.text === 'string') held.label.textContent = record.text;
      var i;
      if (mode === 'hidden' || mode === 'loading') {
        held.root.style.setProperty('display', mode === 'hidden' ? 'none' : 'flex');
        held.dot.className = '';
        held.meter.className = '';
        for (i = 0; i < history.length; i += 1) history[i] = 0;
        for (i = 0; i < held.bars.length; i += 1) {
          held.bars[i].style.height = '${VOICE_HUD_BAR_MIN_HEIGHT_PX}px';
          held.bars[i].style.opacity = '${BAR_QUIET_OPACITY}';
        }
      } else {
        held.root.style.setProperty('display', 'flex');
        held.dot.className = 'listening';
        held.meter.className = 'active';
        tick += 1;
        for (i = 1; i < history.length; i += 1) history[i - 1] = history[i];
        history[history.length - 1] = levelSample(record.level);
        for (i = 0; i < held.bars.length && i < history.length; i += 1) {
          var shape = levelBar(history[i], i, tick, ${VOICE_HUD_BAR_MIN_HEIGHT_PX}, ${VOICE_HUD_BAR_MAX_HEIGHT_PX}, ${BAR_QUIET_OPACITY});
          held.bars[i].style.height = shape.height + 'px';
          held.bars[i].style.opacity = '' + shape.opacity;
        }
      }
      shown = mode !== 'hidden';
      if (shown) {
        restore();
        return defeated ? 'suppressed' : 'shown';
      }
      defeated = false;
      repairs = 0;
      // Hidden leaves nothing in the page's document.
      if (hostEl.parentNode) hostEl.parentNode.removeChild(hostEl);
      return 'hidden';
    };
    Object.defineProperty(window, '${UPDATE_GLOBAL}', { value: render });
  }
  return window.${UPDATE_GLOBAL}(state);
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
  /** Whether this showing was already reported as suppressed. */
  let suppressedReported = false;

  const suppressed = (): void => {
    if (disposed || mode === 'hidden' || suppressedReported) return;
    suppressedReported = true;
    quietly(() => deps.onSuppressed?.());
  };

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
      detach();
    },
  };
}
