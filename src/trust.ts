// The active origin: which saved server the main window may show, and whether it really does.
//
// Privileged paths (page bridge requests, permissions, binding) ask `currentTrustedOrigin` before
// they act. It fails closed: anything missing, opaque or different from the active saved origin
// gives null, so a page that navigated elsewhere loses its privileges at once.

import { quietly } from './common/best-effort';
import { liveWindow } from './common/live-window';
import type { PcAppWindow } from './platform/types';
import { normalizeServerOrigin, ServerNotSavedError, tryNormalizeServerOrigin, type ServerStore } from './servers';

export class UntrustedOriginError extends Error {
  override readonly name = 'UntrustedOriginError';
  constructor(readonly origin: string) {
    super(`untrusted origin: ${origin}`);
  }
}

export const MAIN_WINDOW_NOT_AVAILABLE_MESSAGE = 'Main window is not available';

/** Every kind of site data a session keeps for an origin; clearing a server wipes them all. */
export const SITE_STORAGE_KINDS: readonly string[] = Object.freeze([
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'shadercache',
  'websql',
  'serviceworkers',
  'cachestorage',
]);

export type MainWindowLookup = () => PcAppWindow | null | undefined;

/** What the controller needs of the store: its trusted set and the last origin. */
export type TrustedOriginStore = Pick<ServerStore, 'trustedOrigins' | 'setLastOrigin'>;

export type TrustedOriginListener = (origin: string) => void;

/** Hears of a last origin that could not be saved; the switch itself went ahead. */
export type SaveFailureListener = (error: unknown) => void;

function pageAddress(window: PcAppWindow): string {
  try {
    const page = window.webContents;
    if (!page || page.isDestroyed()) return '';
    return page.getURL();
  } catch {
    return '';
  }
}

/**
 * The origin the main window shows when it is the active origin and that origin is saved;
 * null otherwise.
 */
export function currentTrustedOrigin(
  window: PcAppWindow | null | undefined,
  activeOrigin: string | null,
  trustedOrigins: ReadonlySet<string>,
): string | null {
  const live = liveWindow(window);
  if (live === null) return null;
  if (activeOrigin === null || !trustedOrigins.has(activeOrigin)) return null;
  const address = pageAddress(live);
  if (address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const origin = url.origin;
  if (origin === '' || origin === 'null') return null;
  if (origin !== activeOrigin) return null;
  if (!trustedOrigins.has(origin)) return null;
  return origin;
}

/** The single writer of the active origin; keeps the store's last origin in step with it. */
export class TrustedOriginController {
  private activeOrigin: string | null = null;
  // One record per subscription, so each unsubscriber removes exactly its own.
  private readonly listeners = new Set<{ listener: TrustedOriginListener }>();

  constructor(
    private readonly store: TrustedOriginStore,
    private readonly getWindow: MainWindowLookup,
    private readonly onSaveFailed: SaveFailureListener = () => undefined,
  ) {}

  /**
   * Stores the last origin. A failed save (a full or read-only disk) must not split the shell's
   * story: the window and the active origin change together regardless, and the failure is
   * reported, so the page never ends up on one server while the shell trusts another.
   */
  private rememberLastOrigin(origin: string | null): void {
    try {
      this.store.setLastOrigin(origin);
    } catch (error) {
      if (error instanceof ServerNotSavedError) throw error;
      // Telling of the failure must not undo the switch.
      quietly(() => this.onSaveFailed(error));
    }
  }

  getActiveOrigin(): string | null {
    return this.activeOrigin;
  }

  trustedOrigins(): Set<string> {
    return this.store.trustedOrigins();
  }

  currentTrustedOrigin(): string | null {
    return currentTrustedOrigin(this.getWindow(), this.activeOrigin, this.store.trustedOrigins());
  }

  /** No origin is active from now on; the stored last origin goes too unless `keepLastOrigin`. */
  clearActiveOrigin({ keepLastOrigin = false }: { keepLastOrigin?: boolean } = {}): void {
    this.activeOrigin = null;
    if (!keepLastOrigin) this.rememberLastOrigin(null);
  }

  /** Makes `rawOrigin` active and loads it: its root, or `address` when that lies on it. */
  async selectServer(rawOrigin: string, address?: string): Promise<string> {
    let origin: string;
    try {
      origin = normalizeServerOrigin(rawOrigin);
    } catch {
      throw new UntrustedOriginError(String(rawOrigin));
    }
    if (!this.store.trustedOrigins().has(origin)) {
      throw new UntrustedOriginError(origin);
    }
    const window = liveWindow(this.getWindow());
    if (window === null) {
      throw new Error(MAIN_WINDOW_NOT_AVAILABLE_MESSAGE);
    }
    // Both are set before the load starts: the load's first navigation must already count as
    // trusted, or the guards would cancel it.
    this.activeOrigin = origin;
    this.rememberLastOrigin(origin);
    await window.loadURL(address !== undefined && tryNormalizeServerOrigin(address) === origin ? address : origin);
    return origin;
  }

  onDidNavigateTrustedOrigin(listener: TrustedOriginListener): () => void {
    const subscription = { listener };
    this.listeners.add(subscription);
    return () => {
      this.listeners.delete(subscription);
    };
  }

  notifyDidNavigate(): string | null {
    const origin = this.currentTrustedOrigin();
    if (origin === null) return null;
    // A listener that throws stops the round; its error belongs to the caller.
    for (const subscription of [...this.listeners]) {
      subscription.listener(origin);
    }
    return origin;
  }

  async clearSession(origin?: string | null): Promise<void> {
    const window = liveWindow(this.getWindow());
    if (window === null) return;
    const session = window.webContents.session;
    if (!session || typeof session.clearStorageData !== 'function') return;
    const target = origin || this.activeOrigin;
    if (target) {
      await session.clearStorageData({ origin: target, storages: [...SITE_STORAGE_KINDS] });
    } else {
      await session.clearStorageData();
    }
  }
}
