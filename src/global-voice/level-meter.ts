// The level meter of the dictation overlay: the shared formula of every voice surface (see
// ../voice-hud/level-meter), with this surface's opacity for quiet bars. Generated pages embed
// `VOICE_LEVEL_BAR_SOURCE`, the shared bar function's own text.

import { clampVoiceLevel, VOICE_LEVEL_BAR_COUNT, voiceLevelBar, type VoiceLevelBar } from '../voice-hud/level-meter';

export const LEVEL_METER_BAR_COUNT = VOICE_LEVEL_BAR_COUNT;

/** Opacity of a bar with almost no sound on the overlay. */
export const LEVEL_METER_QUIET_OPACITY = 0.45;

/** A level as a number in 0..1: not finite or not above 0 gives 0, 1 or more gives 1. */
export const clampLevel: (value: unknown) => number = clampVoiceLevel;

export type LevelMeterBar = VoiceLevelBar;

/** One bar of the meter: bar `index` (0..15) showing `sample`, at animation step `tick`. */
export function levelMeterBar(sample: number, index: number, tick: number, minHeight: number, span: number): LevelMeterBar {
  return voiceLevelBar(sample, index, tick, minHeight, minHeight + span, LEVEL_METER_QUIET_OPACITY);
}

/** All bars for a history of levels, oldest first. */
export function levelMeterBars(history: readonly number[], tick: number, minHeight: number, span: number): LevelMeterBar[] {
  return history.map((sample, index) => levelMeterBar(sample, index, tick, minHeight, span));
}
