/*
 * Confirms that an open window comes back as the same object, and that a missing, destroyed or
 * throwing one becomes null, so callers need a single null check.
 */
import { describe, expect, it } from 'vitest';
import { liveWindow } from './live-window';

describe('liveWindow', () => {
  it('keeps an open window and treats a missing, destroyed or throwing one as gone', () => {
    const open = { isDestroyed: () => false };
    expect(liveWindow(open)).toBe(open);
    expect(liveWindow(null)).toBeNull();
    expect(liveWindow(undefined)).toBeNull();
    expect(liveWindow({ isDestroyed: () => true })).toBeNull();
    expect(
      liveWindow({
        isDestroyed: () => {
          throw new Error('Object has been destroyed');
        },
      }),
    ).toBeNull();
  });
});
