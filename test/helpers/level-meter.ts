// What a 16-bar level meter should show after a run of levels, by the shared formula: the
// history starts silent, each level enters on the right and advances the tick by one.

import { voiceLevelBars, type VoiceLevelBar } from '../../src/voice-hud';

export function meterAfterLevels(levels: readonly number[], minHeightPx: number, maxHeightPx: number, quietOpacity: number): VoiceLevelBar[] {
  const history = new Array<number>(16).fill(0);
  let bars = voiceLevelBars(history, 0, minHeightPx, maxHeightPx, quietOpacity);
  levels.forEach((level, index) => {
    history.shift();
    history.push(level);
    bars = voiceLevelBars(history, index + 1, minHeightPx, maxHeightPx, quietOpacity);
  });
  return bars;
}
