// The persisted on/off switch of system-wide dictation: `global-voice.json` in the data directory.

import * as path from 'node:path';
import { markStateFileDamaged, readVersionedStateSync, writeJsonStateSync } from '../common/state-file';

export const GLOBAL_VOICE_STATE_FILE_NAME = 'global-voice.json';

export class PcAppGlobalVoiceStore {
  readonly filePath: string;

  /** `fileName`: the state file's name inside the data directory. */
  constructor(userDataDir: string, fileName: string = GLOBAL_VOICE_STATE_FILE_NAME) {
    this.filePath = path.join(userDataDir, fileName);
  }

  /** The stored switch, or null when the file is missing, malformed, of another version or holds no truth value. */
  load(): boolean | null {
    const state = readVersionedStateSync(this.filePath);
    if (state === null) return null;
    if (typeof state.enabled === 'boolean') return state.enabled;
    markStateFileDamaged(this.filePath, 'holds no on/off switch');
    return null;
  }

  /** Saves the switch; a failed write is silent and leaves the old file as it was. */
  save(enabled: boolean): void {
    try {
      writeJsonStateSync(this.filePath, { version: 1, enabled });
    } catch {
      // The switch holds in memory for this run.
    }
  }
}
