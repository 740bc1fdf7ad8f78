// The sign-in prompt's page: script-free, like the add-server prompt, with the host and the
// realm the request named. The realm is the server's own text, so it is shown as a quotation of
// the server, escaped and cut, never as the shell's words.

import { tPcApp } from '../i18n';
import { escapeHtml, pageHead, pageLocale, PROMPT_CSS, toHtmlDataUrl } from '../server-prompt/html';
import { PROMPT_SUBMIT_ORIGIN } from '../server-prompt/origins';

/** The prompt's form and cancel link go to these paths of the prompt's virtual origin. */
export const SIGN_IN_SUBMIT_PATH = '/sign-in';
export const SIGN_IN_CANCEL_PATH = '/sign-in-cancel';

export interface SignInPageOptions {
  readonly host: string;
  readonly realm: string;
  readonly isProxy: boolean;
}

export function buildSignInDataUrl(locale: string | undefined, options: SignInPageOptions): string {
  const lang = pageLocale(locale);
  const heading = tPcApp(lang, options.isProxy ? 'prompt.signIn.proxyHeading' : 'prompt.signIn.serverHeading', { host: options.host });
  const realm = options.realm === '' ? '' : `<p class="realm">${escapeHtml(tPcApp(lang, 'prompt.signIn.realm', { realm: options.realm }))}</p>`;
  const html =
    pageHead(lang, tPcApp(lang, 'prompt.signIn.windowTitle'), PROMPT_SUBMIT_ORIGIN, `${PROMPT_CSS}.realm{margin:0 0 8px;color:var(--muted);font-size:12px;overflow-wrap:anywhere}`) +
    '<body>' +
    `<h1 id="sign-in-heading">${escapeHtml(heading)}</h1>` +
    // Inside the form, which fills the window below the heading: the buttons stay in view.
    `<form method="get" action="${escapeHtml(`${PROMPT_SUBMIT_ORIGIN}${SIGN_IN_SUBMIT_PATH}`)}" autocomplete="off" aria-labelledby="sign-in-heading">` +
    realm +
    '<div class="group">' +
    `<label for="user">${escapeHtml(tPcApp(lang, 'prompt.signIn.userLabel'))}</label>` +
    '<input class="field" type="text" id="user" name="user" autofocus required spellcheck="false" autocapitalize="off">' +
    '</div><div class="group">' +
    `<label for="password">${escapeHtml(tPcApp(lang, 'prompt.signIn.passwordLabel'))}</label>` +
    '<input class="field" type="password" id="password" name="password">' +
    '</div>' +
    '<div class="actions">' +
    `<a class="btn btn-secondary" href="${escapeHtml(`${PROMPT_SUBMIT_ORIGIN}${SIGN_IN_CANCEL_PATH}`)}">${escapeHtml(tPcApp(lang, 'common.cancel'))}</a>` +
    `<button class="btn btn-primary" type="submit">${escapeHtml(tPcApp(lang, 'prompt.signIn.submit'))}</button>` +
    '</div></form></body></html>';
  return toHtmlDataUrl(html);
}
