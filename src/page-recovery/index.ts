// What happens when the hosted page's process dies: the first time the page is loaded again by
// itself; a second death within a minute of that reload shows the crash page instead, so a page
// that kills its process on load does not loop. A clean exit (the window closing) is no crash.

export * from './pages';

/** A second crash sooner than this after the automatic reload shows the crash page. */
const CRASH_REPEAT_WINDOW_MS = 60_000;

export type CrashReaction = 'reload' | 'show-crash-page' | 'ignore';

/** Electron's reasons for a page process that went away without anything being wrong. */
const NOT_A_CRASH = new Set(['clean-exit']);

export class CrashTracker {
  private lastAutomaticReload: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Decides the reaction to a page process gone for `reason`. */
  onProcessGone(reason: string | undefined): CrashReaction {
    if (reason !== undefined && NOT_A_CRASH.has(reason)) return 'ignore';
    const now = this.now();
    const last = this.lastAutomaticReload;
    if (last !== null && now - last < CRASH_REPEAT_WINDOW_MS) {
      // The crash page's own Reload starts a fresh round: its next crash reloads once more.
      this.lastAutomaticReload = null;
      return 'show-crash-page';
    }
    this.lastAutomaticReload = now;
    return 'reload';
  }
}
