// The level meter shared by every surface that draws one (the voice HUD, the microphone test
// panel and the Windows dictation overlay): 16 bars from the last 16 levels, the newest on the
// right, shaped by one formula with surface-specific heights.
//
// The surfaces draw inside generated pages, so these functions are also embedded in page scripts
// through their source text: each must stay self-contained (no references outside its own body,
// no nested named functions) so that its `toString()` runs as it is in any page.

/** One bar of the meter. */
export interface VoiceLevelBar {
  /** Whole pixels, from the surface's minimum to its maximum height. */
  height: number;
  opacity: number;
}

/**
 * A level as the meters take it: the value as a number, 0 when it is not a number, clamped to
 * 0..1.
 */
export function voiceLevelSample(value: unknown): number {
  // Without the global Number, which a page may have replaced.
  const level = typeof value === 'number' ? value : typeof value === 'string' ? +value : NaN;
  if (level !== level) return 0;
  return level < 0 ? 0 : level > 1 ? 1 : level;
}

/**
 * The bars for a level history (oldest first) at update `tick`. Bars near the centre reach
 * higher (the ends reach three quarters); a bar with sound trembles slightly from update to
 * update; a bar with almost no sound rests at `minHeightPx` with `quietOpacity`.
 */
export function voiceLevelBars(
  history: readonly number[],
  tick: number,
  minHeightPx: number,
  maxHeightPx: number,
  quietOpacity: number,
): VoiceLevelBar[] {
  const centre = (history.length - 1) / 2;
  const bars: VoiceLevelBar[] = [];
  for (let i = 0; i < history.length; i += 1) {
    const sample = history[i] ?? 0;
    const distance = centre > 0 ? Math.abs(i - centre) / centre : 0;
    const envelope = 1 - 0.25 * distance;
    const jitter = sample > 0.01 ? 0.85 + 0.15 * Math.sin((tick + i) * 0.9) : 1;
    // Assigned by index: a page may have replaced Array.prototype.push.
    bars[i] = {
      height: Math.round(minHeightPx + Math.min(1, sample * envelope * jitter) * (maxHeightPx - minHeightPx)),
      opacity: sample > 0.02 ? 1 : quietOpacity,
    };
  }
  return bars;
}

/** Source text of `voiceLevelSample`, an expression that page scripts embed. */
export const VOICE_LEVEL_SAMPLE_SOURCE: string = voiceLevelSample.toString();

/** Source text of `voiceLevelBars`, an expression that page scripts embed. */
export const VOICE_LEVEL_BARS_SOURCE: string = voiceLevelBars.toString();
