// Best-effort work: cleanup, notifications to receivers that may be gone, side effects whose
// failure has nobody to go to. The caller has already decided the outcome, so a thrown error and
// a rejected promise are both dropped here rather than escaping into an event handler.

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Runs `work` now and does not wait for it: a throw is dropped at once, a returned promise's
 * rejection when it comes (so it never surfaces as an unhandled rejection).
 */
export function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (isThenable(result)) result.then(undefined, () => undefined);
  } catch {
    // Best effort by definition.
  }
}

/**
 * Runs `work` and resolves once it has finished, however it finished; never rejects. For
 * teardown that must wait for each piece without letting one failure skip the next.
 */
export async function quietlyAsync(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // Best effort by definition.
  }
}

/** What `read` answers, or `fallback` when it throws: for look-ups where not knowing has a default. */
export function readQuietly<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
