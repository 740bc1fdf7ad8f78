// The UI locale follows the hosted web app's language cookie on the trusted origin; the desktop
// shell has no language setting of its own.

import {
  PC_APP_LOCALE_COOKIE,
  parseLocaleCookieValue,
  sameOriginNamedCookie,
  type PcAppLocale,
} from '../i18n';
import type { PcAppCookie, PcAppCookieChangedListener, PcAppCookies } from '../platform/types';
import { isGeneratedPageUrl } from '../server-prompt';
import { liveMainWindow, mainPageUrl, rebuildMenuQuietly, type PcAppShellContext } from './context';
import { quietly } from '../common/best-effort';
import { showWelcomeScreen } from './welcome';

/**
 * Makes `locale` the UI locale. Storing (the default) writes it to the locale store when it
 * differs from the one last stored. When the welcome screen is showing it is rebuilt in the new
 * language.
 */
function applyLocale(ctx: PcAppShellContext, locale: PcAppLocale, store = true): void {
  if (store && locale !== ctx.lastStoredLocale) {
    ctx.localeStore.save(locale);
    ctx.lastStoredLocale = locale;
  }
  if (locale === ctx.locale) return;
  ctx.locale = locale;
  const bind = ctx.bind;
  if (bind) quietly(() => bind.setLocale(locale));
  const onLocaleChanged = ctx.deps.onLocaleChanged;
  if (onLocaleChanged) quietly(() => onLocaleChanged(locale));
  rebuildMenuQuietly(ctx);
  if (liveMainWindow(ctx) !== null && ctx.controller.getActiveOrigin() === null && isGeneratedPageUrl(mainPageUrl(ctx))) {
    quietly(() => showWelcomeScreen(ctx));
  }
}

function cookiesOfMainWindow(ctx: PcAppShellContext): PcAppCookies | null {
  const window = liveMainWindow(ctx);
  if (window === null) return null;
  try {
    return window.webContents.session?.cookies ?? null;
  } catch {
    return null;
  }
}

/** Reads the origin's language cookie from the main window's cookie store and adopts it. */
export async function syncLocaleFromCookie(ctx: PcAppShellContext, origin: string): Promise<void> {
  const cookies = cookiesOfMainWindow(ctx);
  if (cookies === null) return;
  let found: PcAppCookie[];
  try {
    found = await cookies.get({ url: origin, name: PC_APP_LOCALE_COOKIE });
  } catch {
    return;
  }
  const cookie = (Array.isArray(found) ? found : []).find(
    (candidate) =>
      candidate?.name === PC_APP_LOCALE_COOKIE &&
      typeof candidate.value === 'string' &&
      candidate.value !== '' &&
      (!candidate.domain || sameOriginNamedCookie(candidate, origin, PC_APP_LOCALE_COOKIE)),
  );
  if (!cookie) return;
  const locale = parseLocaleCookieValue(cookie.value);
  if (locale !== null) applyLocale(ctx, locale);
}

/** The cookie store's change handler: a new language cookie of the trusted origin switches locale. */
export function localeCookieHandler(ctx: PcAppShellContext): PcAppCookieChangedListener {
  return (_event, cookie, _cause, removed) => {
    try {
      if (removed) return;
      const origin = ctx.controller.currentTrustedOrigin();
      if (origin === null) return;
      if (!sameOriginNamedCookie(cookie, origin, PC_APP_LOCALE_COOKIE)) return;
      const locale = parseLocaleCookieValue(cookie.value);
      if (locale !== null) applyLocale(ctx, locale);
    } catch {
      // A cookie event must never take the window down.
    }
  };
}
