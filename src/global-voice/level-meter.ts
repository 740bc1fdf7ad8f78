// The level meter every voice surface draws: 16 bars from the last 16 levels, with one formula
// and a surface's own height range. The bar function is self-contained on purpose: generated
// pages embed its source text and run it in the page.

export const LEVEL_METER_BAR_COUNT = 16;

/** A level as a number in 0..1: not finite or not above 0 gives 0, 1 or more gives 1. */
export function clampLevel(value: unknown): number {
  const level = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(level) || !(level > 0)) return 0;
  return level >= 1 ? 1 : level;
}

export interface LevelMeterBar {
  /** Pixels, from the surface's least height to least height plus its span. */
  height: number;
  opacity: number;
}

/**
 * One bar of the meter: bar `index` (0..15) showing `sample`, at animation step `tick`. The
 * centre bars stand taller (an envelope of 1 at the centre, 0.75 at the ends) and a live sample
 * wobbles a little from step to step.
 */
export function levelMeterBar(sample: number, index: number, tick: number, minHeight: number, span: number): LevelMeterBar {
  const envelope = 1 - (Math.abs(index - 7.5) / 7.5) * 0.25;
  const jitter = sample > 0.01 ? 0.85 + 0.15 * Math.sin((tick + index) * 0.9) : 1;
  return {
    height: Math.round(minHeight + Math.min(1, sample * envelope * jitter) * span),
    opacity: sample > 0.02 ? 1 : 0.45,
  };
}

/** All bars for a history of levels, oldest first. */
export function levelMeterBars(history: readonly number[], tick: number, minHeight: number, span: number): LevelMeterBar[] {
  return history.map((sample, index) => levelMeterBar(sample, index, tick, minHeight, span));
}
