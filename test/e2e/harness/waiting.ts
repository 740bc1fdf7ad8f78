// Waiting helpers shared by the end-to-end harnesses: poll a probe, await one event, or give the
// browser a moment to do something that must not happen.

export interface PollOptions {
  timeoutMs: number;
  /** Ask again when the probe throws (a page in the middle of a navigation cannot answer yet). */
  retryErrors: boolean;
}

export async function pollUntil<T>(probe: () => T | Promise<T>, what: string, options: PollOptions): Promise<NonNullable<T>> {
  const until = Date.now() + options.timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      if (!options.retryErrors) throw error;
      lastError = error;
    }
    if (Date.now() > until) {
      const reason = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`Timed out waiting for ${what}${reason}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function nextEventWithin<A extends unknown[]>(
  emitter: { once(event: string, listener: (...args: A) => void): unknown },
  event: string,
  timeoutMs: number,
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
 * Gives the browser time to do something that must NOT happen (a refused navigation loading
 * after all). Used only after the refusal itself was observed.
 */
export function settle(ms = 400): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
