// What the bind flow writes about its failures. The minted key and the cookie values are secrets:
// every text that may quote them goes through the masks here first.

import { inspect } from 'node:util';
import { errorText } from '../common/error-text';
import { API_KEY_PLACEHOLDER } from './constants';

/** For the log only: the failure's text with its cause. */
export function messageOf(error: unknown): string {
  const text = errorText(error);
  if (error instanceof Error) {
    // Node's fetch says only "fetch failed"; the cause says what actually went wrong.
    const cause = (error as Error & { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
    return causeText !== '' && !text.includes(causeText) ? `${text} (${causeText})` : text;
  }
  return text;
}

/**
 * Replaces every occurrence of `secret` in `text` by the placeholder: as written, and as error
 * messages quote it with its control characters escaped (Node quotes a refused argument the way
 * util.inspect writes it, so a key with a NUL in it shows up as "…\x00…").
 */
export function maskSecret(text: string, secret: string, placeholder: string = API_KEY_PLACEHOLDER): string {
  if (secret === '') return text;
  const forms = new Set([secret, inspect(secret).slice(1, -1), JSON.stringify(secret).slice(1, -1)]);
  let masked = text;
  // Longest first, so that no form is cut apart by masking a shorter one inside it.
  for (const form of [...forms].sort((a, b) => b.length - a.length)) masked = masked.split(form).join(placeholder);
  return masked;
}

/** Error texts of the HTTP client may quote header values; cookie values are secrets too. */
export function maskCookies(text: string, sessionValue: string, csrfValue: string): string {
  return maskSecret(maskSecret(text, sessionValue, '<session>'), csrfValue, '<csrf>');
}
