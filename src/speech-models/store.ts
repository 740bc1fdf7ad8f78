// The user's speech-model choice, kept in a small state file in the per-user data directory.

import * as path from 'node:path';
import { markStateFileDamaged, readVersionedStateSync, writeJsonStateSync } from '../common/state-file';
import { isValidSpeechModelChoice, type PcAppSpeechModelChoice } from './manifests';

export const SPEECH_MODEL_STATE_FILE = 'speech-model.json';

export class PcAppSpeechModelStore {
  readonly filePath: string;

  constructor(userDataDir: string, fileName: string = SPEECH_MODEL_STATE_FILE) {
    this.filePath = path.join(userDataDir, fileName);
  }

  /** The stored choice; `defaultChoice` for a missing, malformed, other-version or invalid file. */
  load(defaultChoice: PcAppSpeechModelChoice = 'system'): PcAppSpeechModelChoice {
    try {
      const state = readVersionedStateSync(this.filePath);
      if (state === null) return defaultChoice;
      if (isValidSpeechModelChoice(state.model)) return state.model;
      markStateFileDamaged(this.filePath, 'holds no speech model of this app');
      return defaultChoice;
    } catch {
      return defaultChoice;
    }
  }

  /** Best effort: a failed write leaves the old file (and no temporary file) and is not raised. */
  save(model: PcAppSpeechModelChoice): void {
    try {
      writeJsonStateSync(this.filePath, { version: 1, model });
    } catch {
      // The choice still holds in memory for this run; the next save tries again.
    }
  }
}
