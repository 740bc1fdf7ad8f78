// The page of the Windows dictation overlay: a small pill with the logo, a status dot, the title
// and transcript lines and a 16-bar meter, updated through one page-global function. The page
// loads nothing from anywhere (its policy allows only its own inline script and style and
// `data:` images), and every text it is given is shown as text.

import { VOICE_LEVEL_BAR_COUNT, voiceLevelBar, voiceLevelSample } from '../voice-hud/level-meter';
import { embedScriptData, pageFunctionCall } from '../voice-hud/script-data';
import { startWinOverlayPage, type WinOverlayPageConfig } from './page-scripts/overlay';

export const WIN_OVERLAY_WIDTH = 344;
export const WIN_OVERLAY_HEIGHT = 68;
export const WIN_OVERLAY_BAR_COUNT = VOICE_LEVEL_BAR_COUNT;
/** Between the pill's bottom edge and the bottom of the work area. */
export const WIN_OVERLAY_BOTTOM_GAP = 28;
/** The page-global function that applies one overlay command record. */
export const WIN_OVERLAY_UPDATE_FUNCTION = '__elvorinWinVoiceOverlayUpdate';

/** Bar heights of this surface: 4 px at rest, up to 26 px. */
export const WIN_OVERLAY_BAR_MIN_HEIGHT = 4;
export const WIN_OVERLAY_BAR_SPAN = 22;
/** Opacity of a bar with almost no sound. */
export const WIN_OVERLAY_BAR_QUIET_OPACITY = 0.45;

const BUILTIN_LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">' +
  '<rect width="32" height="32" rx="8" ry="8" fill="#1e293b"/>' +
  '<circle cx="11" cy="15" r="2.5" fill="#22d3ee"/>' +
  '<circle cx="21" cy="15" r="2.5" fill="#22d3ee"/>' +
  '<rect x="10" y="21" width="12" height="2" rx="1" ry="1" fill="#94a3b8"/>' +
  '</svg>';

/** The logo shown when no application icon could be embedded. */
export const BUILTIN_OVERLAY_LOGO_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(BUILTIN_LOGO_SVG)}`;

const STYLE = `
html, body { margin: 0; padding: 0; width: 100%; height: 100%; background: transparent; overflow: hidden;
  pointer-events: none; user-select: none; -webkit-user-select: none;
  font-family: "Segoe UI", system-ui, -apple-system, sans-serif; }
#pill { box-sizing: border-box; width: 100%; height: 100%; padding: 8px 14px; border-radius: 16px;
  background: rgba(15, 23, 42, 0.92); border: 1px solid rgba(226, 232, 240, 0.12);
  display: flex; flex-direction: row; align-items: center; gap: 10px; }
#logo { width: 26px; height: 26px; border-radius: 7px; object-fit: cover; flex: none; }
#dot { width: 8px; height: 8px; border-radius: 50%; background: #f59e0b; flex: none; }
#dot.listening { background: #22d3ee; }
#lines { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
#title, #text { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#title { font-size: 12px; font-weight: 600; color: #f8fafc; }
#text { font-size: 11px; color: #cbd5e1; }
#bars { display: flex; flex-direction: row; align-items: center; gap: 2px; height: 26px; flex: none; }
.bar { width: 3px; height: 4px; border-radius: 999px; opacity: 0.6;
  background: linear-gradient(to top, #22c55e, #22d3ee); transition: height 60ms ease; }
`;

/** The page's script: its page function called with the overlay's figures. */
function pageScript(): string {
  const config: WinOverlayPageConfig = {
    barCount: WIN_OVERLAY_BAR_COUNT,
    barMinHeightPx: WIN_OVERLAY_BAR_MIN_HEIGHT,
    barMaxHeightPx: WIN_OVERLAY_BAR_MIN_HEIGHT + WIN_OVERLAY_BAR_SPAN,
    quietOpacity: WIN_OVERLAY_BAR_QUIET_OPACITY,
    updateFunction: WIN_OVERLAY_UPDATE_FUNCTION,
  };
  return pageFunctionCall(startWinOverlayPage, config, { levelBar: voiceLevelBar, levelSample: voiceLevelSample });
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The whole document; `logoUrl` is the embedded icon, or the built-in logo when null. */
export function buildWinOverlayPageHtml(logoUrl: string | null): string {
  const logo = logoUrl ?? BUILTIN_OVERLAY_LOGO_URL;
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>Elvorin dictation</title>
<style>${STYLE}</style></head>
<body><div id="pill">
<img id="logo" alt="" src="${escapeAttribute(logo)}">
<div id="dot" class="dot"></div>
<div id="lines"><div id="title"></div><div id="text"></div></div>
<div id="bars"></div>
</div>
<script>${pageScript()};</script>
</body></html>`;
}

/** The page as the address the overlay window loads. */
export function buildWinOverlayPageUrl(logoUrl: string | null): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(buildWinOverlayPageHtml(logoUrl))}`;
}

/** The page call that applies one command; nothing happens when the page has no such function. */
export function winOverlayUpdateScript(payload: unknown): string {
  return `(function () { var update = window.${WIN_OVERLAY_UPDATE_FUNCTION}; if (typeof update === 'function') update(${embedScriptData(payload)}); })();`;
}
