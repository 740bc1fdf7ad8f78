// The update controller's timings and the bounds on what the hosted page may start.

/** The first automatic check, this long after `start`. */
export const DEFAULT_STARTUP_CHECK_DELAY_MS = 5_000;
/** The automatic checks after it, this far apart (4 hours). */
export const DEFAULT_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** Progress pushes at most this often … */
export const DEFAULT_PROGRESS_THROTTLE_MS = 250;
/** … unless the percent moved this many points since the last push. */
export const DEFAULT_PROGRESS_MIN_DELTA_PCT = 2;

/** The page may make the client check at most this many times per window … */
export const PAGE_UPDATE_CHECKS_PER_WINDOW = 5;
/** … and start the client's download at most this many times per window … */
export const PAGE_UPDATE_DOWNLOADS_PER_WINDOW = 3;
/** … of this length (10 minutes). Requests that join a run in progress are not counted. */
export const PAGE_UPDATE_RATE_WINDOW_MS = 10 * 60 * 1000;

/** The prefix of every log line of the update controller. */
export const LOG_PREFIX = '[pc-app auto-updater]';
