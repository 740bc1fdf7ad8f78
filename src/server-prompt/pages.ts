// The welcome page and the add-server prompt page, each as a script-free `data:` address.

import { randomBytes } from 'node:crypto';
import { tPcApp } from '../i18n';
import { escapeHtml, nonEmptyText, pageTokenAfter, pageHead, pageLocale, PRODUCT_NAME, PROMPT_CSS, toHtmlDataUrl, WELCOME_CSS } from './html';
import { DEFAULT_SERVER_ORIGIN, PROMPT_SUBMIT_ORIGIN, WELCOME_SUBMIT_ORIGIN } from './origins';
import { buildWelcomeServerItems, type WelcomeScreenExtras, type WelcomeScreenOptions, type WelcomeServerItem } from './welcome-rows';

/**
 * Takes raw text and escapes it itself, so callers pass the message as it is; escaping it
 * beforehand would show the entities as text. The message can quote what the user typed, as in
 * `Invalid server URL: app`.
 */
function alertBlock(message: string): string {
  return `<div class="alert" role="alert"><span class="alert-icon" aria-hidden="true">!</span><span>${escapeHtml(message)}</span></div>`;
}

function welcomeLink(path: string, origin: string, token: string): string {
  return `${WELCOME_SUBMIT_ORIGIN}${path}?url=${encodeURIComponent(origin)}&token=${token}`;
}

// Every action of a welcome page carries that page's own random token. Another window that holds
// a script handle on the main window (a child window keeps its opener, and a frame inside it can
// reach it too) can still send the main window to an action address, but cannot read the token
// out of the page: only the page's own links and form act.
const WELCOME_TOKEN_FIELD = '<input type="hidden" name="token" value="';

/** The action token of the welcome page shown at `pageUrl`; null for any other page. */
export function welcomePageToken(pageUrl: string): string | null {
  // Looks for the same constant that `buildWelcomeDataUrl` writes in front of the token, so the
  // markup and the lookup cannot drift apart. When this gives null, `handleWelcomeNavigation`
  // cancels the navigation and does nothing more.
  return pageTokenAfter(pageUrl, WELCOME_TOKEN_FIELD);
}

function welcomeRow(item: WelcomeServerItem, locale: string, token: string): string {
  // The tags stay raw here and are escaped once, after joining. A row can carry all three, in this
  // order: its label, the default badge, the detected badge.
  const tags: string[] = [];
  if (item.label !== undefined && item.label !== '') tags.push(item.label);
  if (item.isDefault) tags.push(tPcApp(locale, 'welcome.defaultBadge'));
  if (item.isDetected) tags.push(tPcApp(locale, 'welcome.detectedBadge'));
  // There is one dot for two states, so detected wins over default; the tag line still names both.
  const dot = item.isDetected ? 'dot dot-detected' : item.isDefault ? 'dot dot-default' : 'dot';
  const tagLine = tags.length > 0 ? `<span class="tags">${escapeHtml(tags.join(' · '))}</span>` : '';
  const removeText = tPcApp(locale, 'welcome.remove');
  // A row that cannot be removed gets an inert spacer in place of the link. Leaving the link out
  // is not the only guard: `removeFromWelcome` checks for a default server again, since an address
  // can be written by hand.
  const remove = item.removable
    ? `<a class="remove" href="${escapeHtml(welcomeLink('/remove', item.origin, token))}" aria-label="${escapeHtml(removeText)}" title="${escapeHtml(removeText)}">×</a>`
    : '<span class="remove-spacer" aria-hidden="true"></span>';
  // The remove link stands beside the connect link, not inside it: HTML does not allow nested
  // links, and a click on remove must not also connect.
  return (
    '<li class="server">' +
    `<a class="connect" href="${escapeHtml(welcomeLink('/connect', item.origin, token))}">` +
    `<span class="${dot}" aria-hidden="true"></span>` +
    `<span class="server-text"><span class="origin">${escapeHtml(item.origin)}</span>${tagLine}</span>` +
    '<span class="chevron" aria-hidden="true">›</span>' +
    '</a>' +
    remove +
    '</li>'
  );
}

/** The welcome page as a `data:` address. */
export function buildWelcomeDataUrl(options: WelcomeScreenOptions): string {
  const locale = pageLocale(options.locale);
  // The rows get the untouched options, not the page locale worked out above, because they choose
  // the locale default servers from the tag as the caller gave it.
  const items = buildWelcomeServerItems(options);
  // Undefined means there is no failed attempt to show. Otherwise the page gains the alert, and
  // the address field takes the focus so the user can correct it at once.
  const errorMessage = nonEmptyText(options.errorMessage);
  // A missing value becomes the empty string; without this the field would start with the word
  // "undefined".
  const initialUrl = typeof options.initialUrl === 'string' ? options.initialUrl : '';
  const initialLabel = typeof options.initialLabel === 'string' ? options.initialLabel : '';
  const labelPlaceholder = tPcApp(locale, 'welcome.labelPlaceholder');
  const addHeading = tPcApp(locale, 'welcome.addHeading');
  // 16 random bytes give 32 hex digits, which need no escaping in an address or an attribute. Each
  // build draws a new token, so links of an earlier page stop acting once a newer page is shown.
  const token = randomBytes(16).toString('hex');
  // Submitting a GET form replaces any query on its action address, so the token has to travel as
  // a hidden field here, while the row links carry it in their query. The field names `url`,
  // `label` and `token` are the ones `handleWelcomeNavigation` reads.
  const html =
    pageHead(locale, PRODUCT_NAME, WELCOME_SUBMIT_ORIGIN, WELCOME_CSS) +
    '<body><main>' +
    '<header><div class="mark" aria-hidden="true"></div><div>' +
    `<h1>${escapeHtml(PRODUCT_NAME)}</h1>` +
    `<p class="subtitle">${escapeHtml(tPcApp(locale, 'welcome.subtitle'))}</p>` +
    '</div></header>' +
    (errorMessage !== undefined ? alertBlock(errorMessage) : '') +
    `<ul class="servers">${items.map((item) => welcomeRow(item, locale, token)).join('')}</ul>` +
    `<section class="add" aria-labelledby="welcome-add-heading">` +
    `<h2 id="welcome-add-heading">${escapeHtml(addHeading)}</h2>` +
    `<form method="get" action="${escapeHtml(`${WELCOME_SUBMIT_ORIGIN}/add`)}" autocomplete="off">` +
    `${WELCOME_TOKEN_FIELD}${token}">` +
    `<input class="field" type="text" id="welcome-url" name="url" required spellcheck="false" autocapitalize="off" inputmode="url"` +
    ` placeholder="${escapeHtml(DEFAULT_SERVER_ORIGIN)}" value="${escapeHtml(initialUrl)}"` +
    ` aria-label="${escapeHtml(tPcApp(locale, 'prompt.urlLabel'))}"${errorMessage !== undefined ? ' autofocus' : ''}>` +
    '<div class="add-row">' +
    `<input class="field" type="text" id="welcome-label" name="label" placeholder="${escapeHtml(labelPlaceholder)}"` +
    ` value="${escapeHtml(initialLabel)}" aria-label="${escapeHtml(labelPlaceholder)}">` +
    `<button class="btn btn-primary" type="submit">${escapeHtml(tPcApp(locale, 'welcome.connect'))}</button>` +
    '</div></form></section>' +
    '</main></body></html>';
  return toHtmlDataUrl(html);
}

/**
 * The add-server prompt page as a `data:` address. The values that show a failed attempt again
 * come one by one after the locale, or as one record of them.
 */
export function buildServerPromptDataUrl(locale?: string, extras?: WelcomeScreenExtras): string;
export function buildServerPromptDataUrl(
  locale?: string,
  initialUrl?: string,
  initialLabel?: string,
  errorMessage?: string,
): string;
export function buildServerPromptDataUrl(
  locale?: string,
  initialUrlOrExtras?: string | WelcomeScreenExtras,
  initialLabelArg?: string,
  errorMessageArg?: string,
): string {
  // `typeof null` is also "object", hence the second test; a null then takes the one-by-one branch
  // and ends as an empty field. When a record is given, the later arguments are ignored.
  const extras: WelcomeScreenExtras =
    typeof initialUrlOrExtras === 'object' && initialUrlOrExtras !== null
      ? initialUrlOrExtras
      : { initialUrl: initialUrlOrExtras, initialLabel: initialLabelArg, errorMessage: errorMessageArg };
  const initialUrl = typeof extras.initialUrl === 'string' ? extras.initialUrl : '';
  const initialLabel = typeof extras.initialLabel === 'string' ? extras.initialLabel : '';
  const lang = pageLocale(locale);
  const error = nonEmptyText(extras.errorMessage);
  // The paths `/submit` and `/cancel` and the field names `url` and `label` must match the
  // `will-navigate` handler in `openAddServerPrompt`, which ignores other paths. Cancel is a link,
  // not a submit button, so the required address field cannot hold it back.
  const html =
    pageHead(lang, tPcApp(lang, 'prompt.windowTitle'), PROMPT_SUBMIT_ORIGIN, PROMPT_CSS) +
    '<body>' +
    `<h1 id="prompt-heading">${escapeHtml(tPcApp(lang, 'prompt.heading'))}</h1>` +
    `<form method="get" action="${escapeHtml(`${PROMPT_SUBMIT_ORIGIN}/submit`)}" autocomplete="off" aria-labelledby="prompt-heading">` +
    '<div class="group">' +
    `<label for="url">${escapeHtml(tPcApp(lang, 'prompt.urlLabel'))}</label>` +
    `<input class="field" type="text" id="url" name="url" autofocus required spellcheck="false" autocapitalize="off" inputmode="url"` +
    ` placeholder="${escapeHtml(DEFAULT_SERVER_ORIGIN)}" value="${escapeHtml(initialUrl)}">` +
    '</div><div class="group">' +
    `<label for="label">${escapeHtml(tPcApp(lang, 'prompt.labelLabel'))}</label>` +
    `<input class="field" type="text" id="label" name="label" placeholder="${escapeHtml(tPcApp(lang, 'prompt.labelPlaceholder'))}"` +
    ` value="${escapeHtml(initialLabel)}">` +
    '</div>' +
    (error !== undefined ? alertBlock(error) : '') +
    '<div class="actions">' +
    `<a class="btn btn-secondary" href="${escapeHtml(`${PROMPT_SUBMIT_ORIGIN}/cancel`)}">${escapeHtml(tPcApp(lang, 'common.cancel'))}</a>` +
    `<button class="btn btn-primary" type="submit">${escapeHtml(tPcApp(lang, 'prompt.submit'))}</button>` +
    '</div></form></body></html>';
  return toHtmlDataUrl(html);
}

