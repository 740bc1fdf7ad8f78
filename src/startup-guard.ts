// Keeps a start-up crash from becoming a crash loop.
//
// The last server opens at every start, so whatever kills the app while that server's page
// loads (a page that crashes the shell, a browser that dies on it) kills it again at the next
// start, and the next, until the user edits the state files by hand. Each start therefore counts
// itself in a small state file before it opens the window, and clears the count once its page
// has been shown for a while or the app quits normally. When the starts before this one ended
// in a crash in a row, this start opens the welcome screen instead, and says why.

import * as path from 'node:path';
import { readVersionedStateSync, writeJsonStateSync } from './common/state-file';

export const STARTUP_GUARD_FILE_NAME = 'startup-guard.json';

/** A start counts as survived once its first page has been shown this long. */
export const STARTUP_SURVIVED_MS = 15_000;

/** After this many starts in a row that died before surviving, the next opens the welcome screen. */
const STARTUP_CRASH_LIMIT = 2;

/** What the starts before this one left. */
export interface StartupGuardVerdict {
  /** Open the welcome screen rather than the last server. */
  readonly safeStart: boolean;
  /** The server the crashed starts were opening, when one was recorded. */
  readonly crashedOrigin: string | null;
}

export class StartupGuard {
  readonly filePath: string;
  private settled = false;
  private writeFailed = false;

  constructor(
    dataDir: string,
    private readonly report: (line: string) => void = (line) => console.error(line),
  ) {
    this.filePath = path.join(dataDir, STARTUP_GUARD_FILE_NAME);
  }

  /**
   * Reads what the earlier starts left and counts this one as not yet survived. `origin` is the
   * server this start is about to open. A count that cannot be saved (a full or read-only disk)
   * only costs the protection, never the start.
   */
  begin(origin: string | null): StartupGuardVerdict {
    const stored = readVersionedStateSync(this.filePath);
    const count = stored !== null && Number.isSafeInteger(stored.unfinishedStarts) && (stored.unfinishedStarts as number) > 0
      ? (stored.unfinishedStarts as number)
      : 0;
    const crashedOrigin = stored !== null && typeof stored.origin === 'string' ? stored.origin : null;
    const safeStart = count >= STARTUP_CRASH_LIMIT;
    // A safe start opens no server: should it die as well, the server was not the cause, and the
    // next start may try the server again.
    this.write({ version: 1, unfinishedStarts: safeStart ? 0 : count + 1, origin: safeStart ? null : origin });
    if (safeStart) this.settled = true;
    return { safeStart, crashedOrigin };
  }

  /** This start has shown its page for long enough, or ends normally: it was no crash. */
  survived(): void {
    if (this.settled) return;
    this.settled = true;
    this.write({ version: 1, unfinishedStarts: 0, origin: null });
  }

  private write(state: { version: 1; unfinishedStarts: number; origin: string | null }): void {
    try {
      writeJsonStateSync(this.filePath, state);
    } catch (error) {
      // Said once a run: the second failure has the same cause as the first.
      if (this.writeFailed) return;
      this.writeFailed = true;
      this.report(
        `Elvorin: the start-up record ${this.filePath} could not be saved (${(error as Error).message}); a crash at start-up will not be noticed in this run.`,
      );
    }
  }
}
