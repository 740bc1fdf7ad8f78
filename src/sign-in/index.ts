// HTTP authentication asked while the main window loads: the shell's own small prompt, for the
// trusted server and for a proxy on the way, and for nothing else. A frame or a request of any
// other origin gets a cancel, so a page can never borrow the shell's dialog to ask for a
// password. The answer goes to the engine and is forgotten here; the engine may keep it in its
// own cache for the run.

import { errorText } from '../common/error-text';
import type { PcAppAuthInfo, PcAppCancellableEvent, PcAppLoginCallback, PcAppLoginListener } from '../platform/types';
import type { CreatePromptWindow } from '../server-prompt';
import type { SignInPageOptions } from './page';
import { openSignInPrompt, type SignInCredentials } from './prompt-window';

/** Prompts open at once; a request that comes while one is open is cancelled. */
export const SIGN_IN_PROMPTS_AT_ONCE = 1;
/** Prompts for one realm of one host within {@link SIGN_IN_ATTEMPT_WINDOW_MS}; then cancelled. */
export const MAX_SIGN_IN_PROMPTS_PER_REALM = 3;
export const SIGN_IN_ATTEMPT_WINDOW_MS = 5 * 60_000;
/** The longest realm and host shown, in UTF-16 code units; a longer one is refused unseen. */
export const MAX_SIGN_IN_REALM_LENGTH = 256;
export const MAX_SIGN_IN_HOST_LENGTH = 255;

export interface SignInPromptsDeps {
  createPromptWindow: CreatePromptWindow;
  locale(): string;
  /** The origin the main window is trusted to show; null when none. */
  trustedOrigin(): string | null;
  /** Asks the user; the window prompt by default. */
  ask?: (locale: string, options: SignInPageOptions) => Promise<SignInCredentials | null>;
  now?: () => number;
  /** Where a refusal is said (never with anything the user typed). */
  log?: (line: string) => void;
}

export interface SignInPrompts {
  readonly onLogin: PcAppLoginListener;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Why a request gets no prompt; null when it may have one. */
function refusal(url: string, info: PcAppAuthInfo, trustedOrigin: string | null): string | null {
  if (typeof info.realm !== 'string' || info.realm.length > MAX_SIGN_IN_REALM_LENGTH) return `a realm longer than ${MAX_SIGN_IN_REALM_LENGTH} characters`;
  if (typeof info.host !== 'string' || info.host.length > MAX_SIGN_IN_HOST_LENGTH) return `a host name longer than ${MAX_SIGN_IN_HOST_LENGTH} characters`;
  if (info.isProxy) return null;
  const origin = originOf(url);
  if (trustedOrigin === null || origin !== trustedOrigin) return `a request of ${origin ?? 'an opaque origin'}, not of the trusted server`;
  return null;
}

function shownHost(url: string, info: PcAppAuthInfo): string {
  if (info.isProxy) return `${info.host}:${info.port}`;
  try {
    return new URL(url).host;
  } catch {
    return info.host;
  }
}

export function createSignInPrompts(deps: SignInPromptsDeps): SignInPrompts {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  const ask = deps.ask ?? ((locale, options) => openSignInPrompt(deps.createPromptWindow, locale, options));
  let open = 0;
  const promptsByRealm = new Map<string, number[]>();

  /** Counts a prompt for the realm; false when the realm had its share. */
  const takeTurn = (key: string): boolean => {
    const since = now() - SIGN_IN_ATTEMPT_WINDOW_MS;
    const recent = (promptsByRealm.get(key) ?? []).filter((at) => at > since);
    if (recent.length >= MAX_SIGN_IN_PROMPTS_PER_REALM) {
      promptsByRealm.set(key, recent);
      return false;
    }
    recent.push(now());
    promptsByRealm.set(key, recent);
    return true;
  };

  const onLogin = (event: PcAppCancellableEvent, details: { url: string }, info: PcAppAuthInfo, callback: PcAppLoginCallback): void => {
    // Answered here in every case: the engine's default would be the same cancel, but saying it
    // keeps both engines alike.
    let answered = false;
    const answer = (credentials: SignInCredentials | null): void => {
      if (answered) return;
      answered = true;
      try {
        if (credentials === null) callback();
        else callback(credentials.username, credentials.password);
      } catch (error) {
        log(`Elvorin: the sign-in answer could not be given: ${errorText(error)}`);
      }
    };
    try {
      event.preventDefault();
      const url = typeof details?.url === 'string' ? details.url : '';
      const refused = refusal(url, info, deps.trustedOrigin());
      if (refused !== null) {
        log(`Elvorin: sign-in prompt refused for ${refused}`);
        answer(null);
        return;
      }
      if (open >= SIGN_IN_PROMPTS_AT_ONCE) {
        answer(null);
        return;
      }
      const host = shownHost(url, info);
      const key = `${info.isProxy ? 'proxy' : 'server'} ${info.scheme} ${host} ${info.realm}`;
      if (!takeTurn(key)) {
        log(`Elvorin: sign-in for ${host} stopped after ${MAX_SIGN_IN_PROMPTS_PER_REALM} prompts; reload the page to try again later`);
        answer(null);
        return;
      }
      open += 1;
      ask(deps.locale(), { host, realm: info.realm, isProxy: info.isProxy })
        .catch(() => null)
        .then((credentials) => {
          open -= 1;
          // An empty user name is no answer: the engine would send it and ask again.
          answer(credentials !== null && credentials.username !== '' ? credentials : null);
        });
    } catch (error) {
      log(`Elvorin: the sign-in request could not be handled: ${errorText(error)}`);
      answer(null);
    }
  };
  return { onLogin };
}
