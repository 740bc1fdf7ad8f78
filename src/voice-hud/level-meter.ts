// The level meter shared by every surface that draws one (the voice HUD, the microphone test
// panel and the Windows dictation overlay): 16 bars from the last 16 levels, the newest on the
// right, shaped by one formula with surface-specific heights.
//
// The surfaces draw inside generated pages, so the page-side functions are also embedded in page
// scripts through their source text: each must stay self-contained (no references outside its
// own body, no nested functions) so that its `toString()` runs as it is in any page.

export const VOICE_LEVEL_BAR_COUNT = 16;

/** One bar of the meter. */
export interface VoiceLevelBar {
  /** Whole pixels, from the surface's minimum to its maximum height. */
  height: number;
  opacity: number;
}

/** A level from a voice event: not finite or not above 0 gives 0, 1 or more gives 1. */
export function clampVoiceLevel(value: unknown): number {
  const level = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(level) || !(level > 0)) return 0;
  return level >= 1 ? 1 : level;
}

/**
 * A level as the page-side meters take it: the value as a number, 0 when it is not a number,
 * clamped to 0..1. Embedded in pages (without the global Number, which a page may replace).
 */
export function voiceLevelSample(value: unknown): number {
  const level = typeof value === 'number' ? value : typeof value === 'string' ? +value : NaN;
  if (level !== level) return 0;
  return level < 0 ? 0 : level > 1 ? 1 : level;
}

/**
 * Bar `index` (0..15) showing `sample` at update `tick`. Bars near the centre reach higher (the
 * ends reach three quarters); a bar with sound trembles slightly from update to update; a bar
 * with almost no sound shows `quietOpacity`. Embedded in pages.
 */
export function voiceLevelBar(
  sample: number,
  index: number,
  tick: number,
  minHeightPx: number,
  maxHeightPx: number,
  quietOpacity: number,
): VoiceLevelBar {
  const envelope = 1 - 0.25 * (Math.abs(index - 7.5) / 7.5);
  const jitter = sample > 0.01 ? 0.85 + 0.15 * Math.sin((tick + index) * 0.9) : 1;
  return {
    height: Math.round(minHeightPx + Math.min(1, sample * envelope * jitter) * (maxHeightPx - minHeightPx)),
    opacity: sample > 0.02 ? 1 : quietOpacity,
  };
}

/** Every bar for a level history (oldest first) at update `tick`. */
export function voiceLevelBars(
  history: readonly number[],
  tick: number,
  minHeightPx: number,
  maxHeightPx: number,
  quietOpacity: number,
): VoiceLevelBar[] {
  return history.map((sample, index) => voiceLevelBar(sample, index, tick, minHeightPx, maxHeightPx, quietOpacity));
}

/** Source text of `voiceLevelSample`, an expression that page scripts embed. */
export const VOICE_LEVEL_SAMPLE_SOURCE: string = voiceLevelSample.toString();

/** Source text of `voiceLevelBar`, an expression that page scripts embed. */
export const VOICE_LEVEL_BAR_SOURCE: string = voiceLevelBar.toString();
