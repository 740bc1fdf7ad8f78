// The voice HUD's display, drawn by functions that run in the bridge's isolated world of the page
// from their own source text: each references nothing outside its body but its parameters and
// the page's document. They use no JSON or markup parsing and set every text as text.

import type { voiceLevelBar, voiceLevelSample } from '../level-meter';

type VoiceHudDisplayMode = 'hidden' | 'loading' | 'listening';

/** What a push shows. */
interface VoiceHudDisplayState {
  mode: VoiceHudDisplayMode;
  text: string;
  level: number;
}

/** What a run of the script reports. */
type VoiceHudAnswer = 'shown' | 'hidden' | 'suppressed';

/** The display's fixed data: element names, styles and figures. */
export interface VoiceHudPageConfig {
  root: string;
  style: string;
  dot: string;
  label: string;
  bars: string;
  bar: string;
  /** The shadow root's style sheet. */
  css: string;
  /** The shadow host's inline style. */
  host: string;
  barCount: number;
  barMinHeightPx: number;
  barMaxHeightPx: number;
  barQuietOpacity: number;
  repairsPerSecond: number;
  repairDelayMs: number;
  /** The isolated world's handle on the elements, for the script's later runs. */
  holdGlobal: string;
  /** The isolated world's function that draws one state. */
  updateGlobal: string;
}

interface VoiceHudScriptInput {
  state: VoiceHudDisplayState;
  page: VoiceHudPageConfig;
}

interface VoiceHudElements {
  host: HTMLDivElement;
  shadow: ShadowRoot;
  root: HTMLDivElement;
  dot: HTMLSpanElement;
  label: HTMLSpanElement;
  meter: HTMLSpanElement;
  bars: HTMLSpanElement[];
}

/** Keeps the host in the document and the top layer while the display shows. */
interface VoiceHudGuard {
  /** The display shows: put it back as it must be; says whether the page has been winning. */
  show(): 'shown' | 'suppressed';
  /** The display hides: nothing of it stays in the page's document. */
  hide(): 'hidden';
}

export interface VoiceHudHelpers {
  levelSample: typeof voiceLevelSample;
  levelBar: typeof voiceLevelBar;
  buildElements: (page: VoiceHudPageConfig) => VoiceHudElements;
  guard: (host: HTMLDivElement, page: VoiceHudPageConfig) => VoiceHudGuard;
  renderer: (
    held: VoiceHudElements,
    page: VoiceHudPageConfig,
    guard: VoiceHudGuard,
    levelSample: typeof voiceLevelSample,
    levelBar: typeof voiceLevelBar,
  ) => (state: unknown) => VoiceHudAnswer;
}

/**
 * Makes the display exist and show `input.state`. Idempotent: the elements are held by the
 * isolated world and the drawing function is defined once per document.
 */
export function syncVoiceHud(input: VoiceHudScriptInput, helpers: VoiceHudHelpers): VoiceHudAnswer {
  const state = input.state;
  const page = input.page;
  if (typeof state !== 'object' || state === null) return 'hidden';
  if (typeof document === 'undefined' || !document) return 'hidden';
  const globals = window as unknown as Record<string, unknown>;
  let held = globals[page.holdGlobal] as VoiceHudElements | undefined;
  if (!held && (state.mode === 'hidden' || !state.mode)) return 'hidden';
  if (!document.body || !document.documentElement) return 'hidden';
  if (!held) {
    held = helpers.buildElements(page);
    Object.defineProperty(window, page.holdGlobal, { value: held });
  }
  if (typeof globals[page.updateGlobal] !== 'function') {
    const guard = helpers.guard(held.host, page);
    Object.defineProperty(window, page.updateGlobal, { value: helpers.renderer(held, page, guard, helpers.levelSample, helpers.levelBar) });
  }
  return (globals[page.updateGlobal] as (state: unknown) => VoiceHudAnswer)(state);
}

/** The shadow host and, in its closed shadow root, the style, dot, label and bars. */
export function buildVoiceHudElements(page: VoiceHudPageConfig): VoiceHudElements {
  // A plain div: an element name the page could define as its own custom element would run
  // the page's code on it, and could take the shadow root first.
  const host = document.createElement('div');
  const shadow = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.id = page.style;
  style.textContent = page.css;
  shadow.appendChild(style);
  const root = document.createElement('div');
  root.id = page.root;
  root.setAttribute('aria-hidden', 'true');
  root.setAttribute('data-mode', 'hidden');
  const dot = document.createElement('span');
  dot.id = page.dot;
  const label = document.createElement('span');
  label.id = page.label;
  const meter = document.createElement('span');
  meter.id = page.bars;
  const bars: HTMLSpanElement[] = [];
  for (let b = 0; b < page.barCount; b += 1) {
    const bar = document.createElement('span');
    bar.className = page.bar;
    meter.appendChild(bar);
    bars[b] = bar;
  }
  root.appendChild(dot);
  root.appendChild(label);
  root.appendChild(meter);
  shadow.appendChild(root);
  return { host, shadow, root, dot, label, meter, bars };
}

/**
 * The display as it must be: the last child of the document element, with only its own
 * attributes, open in the top layer; put back by an observer whenever the page undoes that.
 */
export function createVoiceHudGuard(host: HTMLDivElement, page: VoiceHudPageConfig): VoiceHudGuard {
  const canPop = typeof host.showPopover === 'function';
  let shown = false;
  let repairs = 0;
  let defeated = false;
  let repairWindow = 0;
  let repairTimer: ReturnType<typeof setTimeout> | 0 = 0;
  let watchedRoot: HTMLElement | null = null;
  const isOpen = (): boolean => {
    try {
      return host.matches(':popover-open');
    } catch {
      return false;
    }
  };
  const open = (): void => {
    if (!canPop || isOpen()) return;
    try {
      host.showPopover();
    } catch {
      // Not connected yet, or already shown.
    }
  };
  const wellFormed = (): boolean => {
    const expected = canPop ? 2 : 1;
    return host.parentNode === document.documentElement && host.attributes.length === expected &&
      host.getAttribute('style') === page.host && (!canPop || host.getAttribute('popover') === 'manual');
  };
  const restore = (): void => {
    const html = document.documentElement;
    if (!html) return;
    if (watchedRoot !== html) {
      watchedRoot = html;
      observer.observe(html, { childList: true });
    }
    if (!wellFormed()) {
      const names: string[] = [];
      for (let a = 0; a < host.attributes.length; a += 1) names[names.length] = host.attributes[a]!.name;
      for (let n = 0; n < names.length; n += 1) host.removeAttribute(names[n]!);
      host.setAttribute('style', page.host);
      if (canPop) host.setAttribute('popover', 'manual');
      if (host.parentNode !== html) html.appendChild(host);
    }
    open();
  };
  const repair = (): void => {
    // Only real damage counts: the observer also reports the repairs themselves.
    if (!shown || (wellFormed() && (!canPop || isOpen()))) return;
    const at = Date.now();
    if (at - repairWindow > 1000) {
      repairWindow = at;
      repairs = 0;
    }
    repairs += 1;
    if (repairs <= page.repairsPerSecond) {
      restore();
      return;
    }
    // The page undoes each repair as soon as it is made, before anything is drawn: inside the
    // page the display cannot win, and the main process is told so at the next push.
    defeated = true;
    if (!repairTimer) {
      repairTimer = setTimeout(() => {
        repairTimer = 0;
        repair();
      }, page.repairDelayMs);
    }
  };
  const observer = new MutationObserver(() => repair());
  observer.observe(document, { childList: true });
  observer.observe(host, { attributes: true });
  host.addEventListener('toggle', () => repair());
  // Another element entering the top layer later would be drawn above; go back on top of it.
  const raise = (event: Event): void => {
    if (!shown || !canPop || (event && event.target === host)) return;
    if (event && event.type === 'toggle' && (event as ToggleEvent).newState !== 'open') return;
    try {
      host.hidePopover();
    } catch {
      // Closed already.
    }
    repair();
  };
  document.addEventListener('toggle', raise, true);
  document.addEventListener('fullscreenchange', raise, true);
  return {
    show(): 'shown' | 'suppressed' {
      shown = true;
      restore();
      return defeated ? 'suppressed' : 'shown';
    },
    hide(): 'hidden' {
      shown = false;
      defeated = false;
      repairs = 0;
      if (host.parentNode) host.parentNode.removeChild(host);
      return 'hidden';
    },
  };
}

/** The drawing function: the mode, the label and, while listening, the meter from the last levels. */
export function createVoiceHudRenderer(
  held: VoiceHudElements,
  page: VoiceHudPageConfig,
  guard: VoiceHudGuard,
  levelSample: typeof voiceLevelSample,
  levelBar: typeof voiceLevelBar,
): (state: unknown) => VoiceHudAnswer {
  const history: number[] = [];
  for (let h = 0; h < page.barCount; h += 1) history[h] = 0;
  let tick = 0;
  return (state: unknown): VoiceHudAnswer => {
    if (typeof state !== 'object' || state === null) return 'hidden';
    const record = state as { mode?: unknown; text?: unknown; level?: unknown };
    const mode = typeof record.mode === 'string' && record.mode !== '' ? record.mode : 'hidden';
    held.root.setAttribute('data-mode', mode);
    if (typeof record.text === 'string') held.label.textContent = record.text;
    if (mode === 'hidden' || mode === 'loading') {
      held.root.style.setProperty('display', mode === 'hidden' ? 'none' : 'flex');
      held.dot.className = '';
      held.meter.className = '';
      for (let i = 0; i < history.length; i += 1) history[i] = 0;
      for (let i = 0; i < held.bars.length; i += 1) {
        held.bars[i]!.style.height = page.barMinHeightPx + 'px';
        held.bars[i]!.style.opacity = '' + page.barQuietOpacity;
      }
    } else {
      held.root.style.setProperty('display', 'flex');
      held.dot.className = 'listening';
      held.meter.className = 'active';
      tick += 1;
      for (let i = 1; i < history.length; i += 1) history[i - 1] = history[i]!;
      history[history.length - 1] = levelSample(record.level);
      for (let i = 0; i < held.bars.length && i < history.length; i += 1) {
        const shape = levelBar(history[i]!, i, tick, page.barMinHeightPx, page.barMaxHeightPx, page.barQuietOpacity);
        held.bars[i]!.style.height = shape.height + 'px';
        held.bars[i]!.style.opacity = '' + shape.opacity;
      }
    }
    return mode !== 'hidden' ? guard.show() : guard.hide();
  };
}
