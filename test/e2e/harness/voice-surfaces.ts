// Shared pieces of the end-to-end tests of voice in the shell: the voice controller composed with
// the speech helper stand-in as the macOS helpers, and what the voice HUD shows in a page.

import * as path from 'node:path';
import type { InstalledSpeechHelpers } from '../../../fixtures/speech-helper/install';
import type { ChromiumPage } from '../../../src/platform/chromium/page';
import { PC_APP_BRIDGE_WORLD_ID } from '../../../src/platform/types';
import { VOICE_HUD_ROOT_ID } from '../../../src/voice-hud';
import type { PcAppVoiceControllerDeps } from '../../../src/voice-ipc';
import { waitFor } from './shell-harness';

/**
 * Voice dependencies of a shell run as macOS on Apple Silicon with the stand-in as both helpers,
 * models under `root`, an unreachable mirror and the microphone granted.
 */
export function macStandInVoiceDeps(helpers: InstalledSpeechHelpers, root: string): Partial<PcAppVoiceControllerDeps> {
  return {
    speechHelperPath: helpers.path('elvorin-speech'),
    mlxHelperPath: helpers.path('elvorin-speech-mlx'),
    arch: 'arm64',
    speechModelsDir: path.join(root, 'models'),
    mirrorOrigins: ['http://127.0.0.1:9'],
    getMediaAccessStatus: () => 'granted',
  };
}

/** What the voice HUD shows in a page, or null when it never had a display there. */
export interface HudShown {
  mode: string | null;
  label: string;
  display: string;
  /** Bar heights, left to right, joined by commas. */
  heights: string;
}

// Read in the bridge's world, which holds the display's closed shadow root.
const HUD_SHOWN = `(() => {
  const held = window.__elvorinVoiceHudElements;
  if (!held) return null;
  const root = held.shadow.getElementById('${VOICE_HUD_ROOT_ID}');
  return {
    mode: root.getAttribute('data-mode'),
    label: held.shadow.getElementById('elvorin-voice-hud-label').textContent,
    // Hidden, the display is taken out of the document altogether.
    display: held.host.isConnected ? getComputedStyle(root).display : 'none',
    heights: [...held.shadow.querySelectorAll('.elvorin-voice-hud-bar')].map((bar) => bar.style.height).join(','),
  };
})()`;

export function hudShown(page: ChromiumPage): Promise<HudShown | null> {
  return page.executeJavaScriptInIsolatedWorld(PC_APP_BRIDGE_WORLD_ID, [{ code: HUD_SHOWN }]) as Promise<HudShown | null>;
}

/** Reloads and resolves once a new document has loaded (the old one's mark is gone). */
export async function reloadDocument(page: ChromiumPage, what = 'the new document'): Promise<void> {
  await page.executeJavaScript('window.beforeReload = true');
  page.reload();
  await waitFor(async () => (await page.executeJavaScript('window.beforeReload !== true && document.readyState === "complete"')) === true, what);
}
