/** Anything that can be asked whether it is gone: a window, a page. */
export interface Destroyable {
  isDestroyed(): boolean;
}

/**
 * The window if it is still open, otherwise null. A window whose native side is already torn
 * down can throw even from `isDestroyed`; that counts as gone.
 */
export function liveWindow<W extends Destroyable>(window: W | null | undefined): W | null {
  if (window === null || window === undefined) return null;
  try {
    return window.isDestroyed() ? null : window;
  } catch {
    return null;
  }
}
