// Page zoom on Chromium. The DevTools protocol has no command for the browser's own zoom (device
// metrics emulation shrinks the viewport instead of enlarging the page), so the zoom is the CSS
// `zoom` of the root element, set from the bridge's isolated world on every document: the page
// lays out anew at the factor, as with the browser's zoom, and its scripts cannot reach the
// code that sets it.

import { PC_APP_BRIDGE_WORLD_ID, type PcAppPage } from '../types';

/** Chromium's zoom levels: each level a factor of 1.2, level 0 the page's own size. */
function zoomFactor(level: number): number {
  return Math.pow(1.2, level);
}

/** The isolated-world script that gives the document's root element `factor` as its zoom. */
function rootZoomScript(factor: number): string {
  const value = Number.isFinite(factor) && factor > 0 ? factor : 1;
  return `(() => { const root = document.documentElement; if (!root) return false; ${
    value === 1 ? "root.style.removeProperty('zoom')" : `root.style.setProperty('zoom', '${value}')`
  }; return true; })()`;
}

/** Applies the level to the page's present document; a page without the bridge world keeps its size. */
export function applyZoom(page: Pick<PcAppPage, 'executeJavaScriptInIsolatedWorld'>, level: number): Promise<void> {
  const run = page.executeJavaScriptInIsolatedWorld;
  if (!run) return Promise.resolve();
  return run
    .call(page, PC_APP_BRIDGE_WORLD_ID, [{ code: rootZoomScript(zoomFactor(level)) }])
    .then(() => undefined, () => undefined);
}
