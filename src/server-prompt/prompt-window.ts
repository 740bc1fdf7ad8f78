// The add-server prompt window: small, modal, hardened, with its own in-memory session that
// refuses every permission.

import { quietly } from '../common/best-effort';
import { errorText } from '../common/error-text';
import { tPcApp } from '../i18n';
import type { PcAppNavigationEvent, PcAppSession, PcAppWebPreferences, PcAppWindow, PcAppWindowOptions } from '../platform/types';
import { MAIN_WINDOW_WEB_PREFERENCES } from '../security';
import { normalizeServerOrigin } from '../servers';
import { pageLocale } from './html';
import { PROMPT_SESSION_PARTITION, PROMPT_SUBMIT_ORIGIN, targetUrlOf, virtualTarget } from './origins';
import { buildServerPromptDataUrl } from './pages';
import type { ServerPromptResult } from './welcome-rows';

export type CreatePromptWindow = (options: PcAppWindowOptions) => PcAppWindow;

export interface AddServerPromptOptions {
  locale?: string;
  /** The address the server field starts with (a link from another app). */
  initialUrl?: string;
}

/** Window options of the prompt: small, fixed, modal, hardened, with its own in-memory session. */
function buildServerPromptWindowOptions(locale?: string): PcAppWindowOptions {
  const webPreferences: PcAppWebPreferences = { ...MAIN_WINDOW_WEB_PREFERENCES, partition: PROMPT_SESSION_PARTITION };
  return {
    width: 440,
    height: 270,
    resizable: false,
    minimizable: false,
    maximizable: false,
    modal: true,
    title: tPcApp(pageLocale(locale), 'prompt.heading'),
    webPreferences,
  };
}

/**
 * The prompt is a generated page that needs no web permission: its session refuses every
 * request and answers every check with no, whatever the platform would grant by default.
 */
function denyAllPermissions(session: PcAppSession): void {
  session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
  session.setPermissionCheckHandler?.(() => false);
}

/**
 * Opens the add-server prompt and resolves with the server the user entered, or null when the
 * prompt was cancelled or closed. The first result given is final.
 */
export function openAddServerPrompt(
  createPromptWindow: CreatePromptWindow,
  options: AddServerPromptOptions | string = {},
): Promise<ServerPromptResult | null> {
  // The locale alone is accepted too: it is the only option.
  const locale = pageLocale(typeof options === 'string' ? options : options?.locale);
  const initialUrl = typeof options === 'string' ? undefined : options?.initialUrl;
  return new Promise<ServerPromptResult | null>((resolve) => {
    const window = createPromptWindow(buildServerPromptWindowOptions(locale));
    const page = window.webContents;
    let settled = false;

    const closeWindow = (): void => {
      try {
        if (!window.isDestroyed()) window.close();
      } catch {
        // Already closing.
      }
    };
    const finish = (result: ServerPromptResult | null, close: boolean): void => {
      if (settled) return;
      settled = true;
      resolve(result);
      if (close) closeWindow();
    };
    const load = (url: string): void => {
      // A window that cannot load any more is closed by the user; that gives null.
      quietly(() => window.loadURL(url));
    };

    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    denyAllPermissions(page.session);
    page.on('will-navigate', (event: PcAppNavigationEvent, url: string) => {
      event.preventDefault();
      const target = virtualTarget(targetUrlOf(event, url), PROMPT_SUBMIT_ORIGIN);
      if (target === null || settled) return;
      if (target.path === '/cancel') {
        finish(null, true);
        return;
      }
      if (target.path !== '/submit') return;
      const rawUrl = target.query.get('url') ?? '';
      const rawLabel = target.query.get('label') ?? '';
      let origin: string;
      try {
        origin = normalizeServerOrigin(rawUrl);
      } catch (error) {
        load(buildServerPromptDataUrl(locale, rawUrl, rawLabel, errorText(error)));
        return;
      }
      const label = rawLabel.trim();
      finish(label === '' ? { origin } : { origin, label }, true);
    });
    window.on('closed', () => finish(null, false));

    load(buildServerPromptDataUrl(locale, { initialUrl }));
  });
}

