// Whether a page still answers. The DevTools protocol tells of a crashed renderer but not of a
// hung one, so the page's main world is asked a trivial question now and then: one left without
// an answer for PAGE_UNRESPONSIVE_AFTER_MS makes the page unresponsive (Electron's 'unresponsive'),
// the late answer responsive again.

/** Chromium's own hang monitor waits as long before it calls a renderer hung. */
const PAGE_UNRESPONSIVE_AFTER_MS = 15_000;
/** How often the page is asked. */
const HANG_PROBE_INTERVAL_MS = 1_000;

export interface HangWatchOptions {
  /** Asks the page something; settles when it answered (or can no longer, which counts as an answer). */
  probe: () => Promise<unknown>;
  onUnresponsive: () => void;
  onResponsive: () => void;
  unresponsiveAfterMs?: number;
  intervalMs?: number;
  now?: () => number;
}

/** Starts watching; gives the function that stops it (harmless twice). */
export function watchPageResponsiveness(options: HangWatchOptions): () => void {
  const after = options.unresponsiveAfterMs ?? PAGE_UNRESPONSIVE_AFTER_MS;
  const now = options.now ?? Date.now;
  let askedAt: number | null = null;
  let unresponsive = false;
  let stopped = false;
  const tick = (): void => {
    if (stopped) return;
    if (askedAt !== null) {
      if (!unresponsive && now() - askedAt >= after) {
        unresponsive = true;
        options.onUnresponsive();
      }
      return;
    }
    askedAt = now();
    void options
      .probe()
      .catch(() => undefined)
      .then(() => {
        askedAt = null;
        if (unresponsive && !stopped) {
          unresponsive = false;
          options.onResponsive();
        }
      });
  };
  const timer = setInterval(tick, options.intervalMs ?? HANG_PROBE_INTERVAL_MS);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
