// The dictation overlay page's script, run in that page from its own source text: it references
// nothing outside its body but its parameters and the page's document.

import type { voiceLevelBar, voiceLevelSample } from '../../voice-hud/level-meter';

/** The overlay page's figures and the name of its update function. */
export interface WinOverlayPageConfig {
  barCount: number;
  barMinHeightPx: number;
  barMaxHeightPx: number;
  quietOpacity: number;
  /** The page-global function that applies one overlay command record. */
  updateFunction: string;
}

interface WinOverlayPageHelpers {
  levelBar: typeof voiceLevelBar;
  levelSample: typeof voiceLevelSample;
}

/**
 * Creates the bars once and leaves the update function. The level history also moves outside
 * listening (with level 0), so the meter decays a bar per update instead of dropping at once.
 */
export function startWinOverlayPage(config: WinOverlayPageConfig, helpers: WinOverlayPageHelpers): void {
  const count = config.barCount;
  const bars = document.getElementById('bars');
  if (bars && bars.childElementCount === 0) {
    for (let i = 0; i < count; i += 1) {
      const node = document.createElement('div');
      node.className = 'bar';
      bars.appendChild(node);
    }
  }
  const history: number[] = [];
  for (let j = 0; j < count; j += 1) history.push(0);
  let tick = 0;
  (window as unknown as Record<string, unknown>)[config.updateFunction] = (input: unknown): void => {
    if (!input || typeof input !== 'object') return;
    const record = input as { state?: unknown; title?: unknown; text?: unknown; level?: unknown };
    const listening = record.state === 'listening';
    const dot = document.getElementById('dot');
    const title = document.getElementById('title');
    const text = document.getElementById('text');
    if (dot) dot.className = listening ? 'dot listening' : 'dot';
    if (title) title.textContent = typeof record.title === 'string' ? record.title : '';
    if (text) text.textContent = typeof record.text === 'string' ? record.text : '';
    const level = listening ? helpers.levelSample(record.level) : 0;
    history.shift();
    history.push(level);
    tick += 1;
    const nodes = document.querySelectorAll<HTMLElement>('#bars .bar');
    for (let k = 0; k < nodes.length && k < count; k += 1) {
      const shape = helpers.levelBar(history[k]!, k, tick, config.barMinHeightPx, config.barMaxHeightPx, config.quietOpacity);
      nodes[k]!.style.height = shape.height + 'px';
      nodes[k]!.style.opacity = String(shape.opacity);
    }
  };
}
