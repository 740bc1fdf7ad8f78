// The welcome screen's virtual navigation: its links and form navigate to a reserved origin, which
// is cancelled here and acted upon; every value that comes back that way is validated again with
// the origin rule before anything is stored or loaded.

import { isDefaultServerOrigin, type PcAppLocaleDefaultServerInput } from '../build-config';
import { quietly, quietlyAsync } from '../common/best-effort';
import { errorText } from '../common/error-text';
import type { PcAppNavigationEvent } from '../platform/types';
import { cleanServerLabel, normalizeServerOrigin, tryNormalizeServerOrigin } from '../servers';
import { isGeneratedPageUrl } from './html';
import { targetUrlOf, virtualTarget, WELCOME_SUBMIT_ORIGIN } from './origins';
import { welcomePageToken } from './pages';
import type { DetectedServer, WelcomeSavedServer, WelcomeScreenExtras } from './welcome-rows';

/** What the welcome screen's virtual navigation needs of the shell. */
export interface WelcomeNavigationDeps {
  store: {
    list(): readonly WelcomeSavedServer[];
    addServer(rawUrl: string, label?: string): unknown;
    removeServer(rawOrigin: string): boolean;
  };
  getActiveOrigin(): string | null;
  /** The address the main window's page shows. */
  getPageUrl(): string;
  /** Selects a saved origin and resolves when it has loaded (the trusted origin controller). */
  selectServer(origin: string): Promise<unknown>;
  /** Clears the active origin and loads a freshly built welcome page with these extra values. */
  showWelcomeScreen(extras?: WelcomeScreenExtras): Promise<unknown> | unknown;
  rebuildMenu(): void;
  getDetectedServer(): DetectedServer | null | undefined;
  /** The UI locale, for the default-server removal guard. */
  getLocale(): string;
  localeDefaultServers?: readonly PcAppLocaleDefaultServerInput[];
}

/** The window may be gone; there is nowhere else to show the page. */
function showWelcomeQuietly(deps: WelcomeNavigationDeps, extras?: WelcomeScreenExtras): Promise<void> {
  return quietlyAsync(() => deps.showWelcomeScreen(extras));
}

/** A menu that failed to rebuild keeps the previous one; the action itself is done. */
function rebuildMenuQuietly(deps: WelcomeNavigationDeps): void {
  quietly(() => deps.rebuildMenu());
}

async function connectFromWelcome(deps: WelcomeNavigationDeps, rawUrl: string): Promise<void> {
  try {
    const origin = normalizeServerOrigin(rawUrl);
    if (!deps.store.list().some((server) => server.origin === origin)) {
      const detected = deps.getDetectedServer();
      const detectedLabel =
        detected && tryNormalizeServerOrigin(detected.origin) === origin ? cleanServerLabel(detected.label) : undefined;
      deps.store.addServer(origin, detectedLabel);
    }
    await deps.selectServer(origin);
    rebuildMenuQuietly(deps);
  } catch (error) {
    await showWelcomeQuietly(deps, { initialUrl: rawUrl, errorMessage: errorText(error) });
    rebuildMenuQuietly(deps);
  }
}

async function addFromWelcome(deps: WelcomeNavigationDeps, rawUrl: string, rawLabel: string): Promise<void> {
  try {
    const label = rawLabel.trim() === '' ? undefined : rawLabel.trim();
    const origin = normalizeServerOrigin(rawUrl);
    deps.store.addServer(origin, label);
    await deps.selectServer(origin);
    rebuildMenuQuietly(deps);
  } catch (error) {
    await showWelcomeQuietly(deps, { initialUrl: rawUrl, initialLabel: rawLabel, errorMessage: errorText(error) });
    rebuildMenuQuietly(deps);
  }
}

async function removeFromWelcome(deps: WelcomeNavigationDeps, rawUrl: string): Promise<void> {
  const origin = tryNormalizeServerOrigin(rawUrl);
  if (origin !== null) {
    try {
      // A hand-written remove address must not drop a default server.
      if (!isDefaultServerOrigin(origin, deps.getLocale(), deps.localeDefaultServers)) deps.store.removeServer(origin);
    } catch {
      // A failed removal is silent; the list shown next tells the truth.
    }
  }
  await showWelcomeQuietly(deps);
  rebuildMenuQuietly(deps);
}

/**
 * The main window's handler of the welcome screen's virtual navigation. For an attempt on
 * `WELCOME_SUBMIT_ORIGIN` it cancels the navigation and gives the promise of the action (which
 * never rejects); any other attempt is left to the security guards and gives null.
 */
export function handleWelcomeNavigation(
  deps: WelcomeNavigationDeps,
  event: PcAppNavigationEvent,
  url?: string,
): Promise<void> | null {
  const target = virtualTarget(targetUrlOf(event, url), WELCOME_SUBMIT_ORIGIN);
  if (target === null) return null;
  event.preventDefault();
  // Only the generated page, shown while no server is active, may act, and only through its own
  // links and form: never a hosted page, nor another window that holds a handle on this one.
  let pageUrl: string;
  try {
    if (deps.getActiveOrigin() !== null) return Promise.resolve();
    pageUrl = deps.getPageUrl();
  } catch {
    return Promise.resolve();
  }
  if (!isGeneratedPageUrl(pageUrl)) return Promise.resolve();
  const token = welcomePageToken(pageUrl);
  if (token === null || target.query.get('token') !== token) return Promise.resolve();
  const rawUrl = target.query.get('url') ?? '';
  switch (target.path) {
    case '/connect':
      return connectFromWelcome(deps, rawUrl);
    case '/add':
      return addFromWelcome(deps, rawUrl, target.query.get('label') ?? '');
    case '/remove':
      return removeFromWelcome(deps, rawUrl);
    default:
      return Promise.resolve();
  }
}

