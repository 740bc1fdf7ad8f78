// The sign-in prompt window: the add-server prompt's mechanism (a script-free page in a small
// modal window of its own in-memory session, whose form navigates to a virtual address that is
// caught and cancelled here). The password travels only in that caught address: it never
// reaches a network, a log or a file.

import { quietly } from '../common/best-effort';
import { tPcApp } from '../i18n';
import type { PcAppNavigationEvent, PcAppWindowOptions } from '../platform/types';
import { MAIN_WINDOW_WEB_PREFERENCES } from '../security';
import type { CreatePromptWindow } from '../server-prompt';
import { pageLocale } from '../server-prompt/html';
import { PROMPT_SESSION_PARTITION, PROMPT_SUBMIT_ORIGIN, targetUrlOf, virtualTarget } from '../server-prompt/origins';
import { buildSignInDataUrl, SIGN_IN_CANCEL_PATH, SIGN_IN_SUBMIT_PATH, type SignInPageOptions } from './page';

export interface SignInCredentials {
  readonly username: string;
  readonly password: string;
}

function signInWindowOptions(locale: string): PcAppWindowOptions {
  return {
    width: 400,
    height: 270,
    resizable: false,
    minimizable: false,
    maximizable: false,
    modal: true,
    title: tPcApp(locale, 'prompt.signIn.windowTitle'),
    webPreferences: { ...MAIN_WINDOW_WEB_PREFERENCES, partition: PROMPT_SESSION_PARTITION },
  };
}

/** Opens the prompt; resolves with what the user typed, or null when cancelled or closed. */
export function openSignInPrompt(createPromptWindow: CreatePromptWindow, locale: string | undefined, options: SignInPageOptions): Promise<SignInCredentials | null> {
  const lang = pageLocale(locale);
  return new Promise((resolve) => {
    let settled = false;
    let window: ReturnType<CreatePromptWindow>;
    try {
      window = createPromptWindow(signInWindowOptions(lang));
    } catch {
      resolve(null);
      return;
    }
    const finish = (result: SignInCredentials | null, close: boolean): void => {
      if (settled) return;
      settled = true;
      resolve(result);
      if (close) quietly(() => (window.isDestroyed() ? undefined : window.close()));
    };
    const page = window.webContents;
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    page.session.setPermissionCheckHandler?.(() => false);
    page.on('will-navigate', (event: PcAppNavigationEvent, url: string) => {
      event.preventDefault();
      const target = virtualTarget(targetUrlOf(event, url), PROMPT_SUBMIT_ORIGIN);
      if (target === null || settled) return;
      if (target.path === SIGN_IN_CANCEL_PATH) finish(null, true);
      else if (target.path === SIGN_IN_SUBMIT_PATH) {
        finish({ username: target.query.get('user') ?? '', password: target.query.get('password') ?? '' }, true);
      }
    });
    window.on('closed', () => finish(null, false));
    quietly(() => window.loadURL(buildSignInDataUrl(lang, options)));
  });
}
