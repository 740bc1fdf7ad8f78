// The UI locale persisted between runs in locale.json. It is a preference, not data: a write that
// fails leaves the previous file alone and the app carries on in the new locale for this run.

import * as path from 'node:path';
import { markStateFileDamaged, readVersionedStateSync, writeFileAtomicSync } from '../common/state-file';
import { isPcAppLocale, type PcAppLocale } from './locales';

export class PcAppLocaleStore {
  readonly filePath: string;

  constructor(userDataDir: string, fileName = 'locale.json') {
    this.filePath = path.join(userDataDir, fileName);
  }

  /** The stored locale, or null when the file is missing, malformed or holds anything else. */
  load(): PcAppLocale | null {
    const value = readVersionedStateSync(this.filePath);
    if (value === null) return null;
    // Exact strings only: a hand-edited "zh-tw" is not ours to reinterpret.
    if (isPcAppLocale(value.locale)) return value.locale;
    markStateFileDamaged(this.filePath, 'holds no locale of this app');
    return null;
  }

  save(locale: PcAppLocale): void {
    try {
      // The file carries no trailing line break.
      writeFileAtomicSync(this.filePath, JSON.stringify({ version: 1, locale }, null, 2));
    } catch {
      // Read-only or missing storage: the atomic writer has already removed its temporary file.
    }
  }
}
