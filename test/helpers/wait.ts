// Waiting in tests, one way for every layer: poll a probe until it answers, await one event, let
// pending callbacks run, or give the code time to do something that must not happen.

/**
 * How long a wait lasts unless its caller names another limit: long enough for a stand-in child
 * or a browser page to answer on a machine that runs the whole suite several times at once (a
 * wait ends as soon as what it waits for is there, so only a failure takes this long).
 */
export const WAIT_MS = 60_000;

/** How often a probe is asked again. */
const POLL_INTERVAL_MS = 25;

interface WaitOptions {
  /**
   * Ask again when the probe throws (a page in the middle of a navigation cannot answer yet);
   * on by default. Off for a probe that throws on purpose to end the wait early (a child that
   * exited before it answered).
   */
  retryErrors?: boolean;
}

/**
 * Resolves with the probe's first truthy answer; rejects naming `what` (and the probe's last
 * error) once `timeoutMs` passed without one.
 */
export async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = WAIT_MS,
  { retryErrors = true }: WaitOptions = {},
): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      if (!retryErrors) throw error;
      lastError = error;
    }
    if (Date.now() > until) {
      const reason = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`Timed out waiting for ${what}${reason}`);
    }
    await pause(POLL_INTERVAL_MS);
  }
}

/** Resolves with the arguments of the next `event`; rejects when none came within `timeoutMs`. */
export function nextEvent<A extends unknown[]>(
  emitter: { once(event: string, listener: (...args: A) => void): unknown },
  event: string,
  timeoutMs = WAIT_MS,
): Promise<A> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out waiting for '${event}'`)), timeoutMs);
    emitter.once(event, (...args: A) => {
      clearTimeout(timer);
      resolve(args);
    });
  });
}

/**
 * Lets pending callbacks run (promise reactions, detached actions, work queued with
 * `setImmediate`) without waiting for any time to pass: `rounds` turns of the event loop. For
 * code that is only waiting on other promises; a timer that is not due yet does not fire.
 */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Real time passing: for the browser or a child to do something that must NOT happen (a refused
 * navigation loading after all), used only after the refusal itself was observed, or for a
 * deliberate gap in a sequence.
 */
export function pause(ms = 400): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
