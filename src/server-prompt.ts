// The welcome screen and the add-server prompt: the first pages a new user sees.
//
// Both are generated here as script-free `data:` pages. They talk to the main process only by
// navigating to two reserved virtual origins, which the main process intercepts, cancels and
// acts upon; every value that comes back that way is validated again with the origin rule before
// anything is stored or loaded. Everything put into a page is HTML-escaped, so a label or an
// error message can never add markup.

import {
  isDefaultServerOrigin,
  loadPcAppBuildConfig,
  resolveLocaleDefaultServersForPcApp,
  type PcAppLocaleDefaultServer,
  type PcAppLocaleDefaultServerInput,
} from './build-config';
import { randomBytes } from 'node:crypto';
import { quietly, quietlyAsync } from './common/best-effort';
import { errorText } from './common/error-text';
import { normalizePcAppLocale, tPcApp } from './i18n';
import {
  type PcAppNavigationEvent,
  type PcAppSession,
  type PcAppWebPreferences,
  type PcAppWindow,
  type PcAppWindowOptions,
} from './platform/types';
import { MAIN_WINDOW_WEB_PREFERENCES } from './security';
import { cleanServerLabel, normalizeServerOrigin, tryNormalizeServerOrigin } from './servers';

/** Target of the welcome screen's links and form. `.invalid` can never resolve (RFC 6761). */
export const WELCOME_SUBMIT_ORIGIN = 'https://welcome.elvorin.invalid';
/** Target of the add-server prompt's form and cancel link. */
export const PROMPT_SUBMIT_ORIGIN = 'https://prompt.elvorin.invalid';
/** The product's primary hosted server; the build configuration repeats the same value. */
export const DEFAULT_SERVER_ORIGIN = 'https://app.elvorin.com';

/** In-memory session of the prompt window: no cookies or storage shared with the main window. */
export const PROMPT_SESSION_PARTITION = 'pc-app-prompt-ephemeral';

const PRODUCT_NAME = 'Elvorin';
const GENERATED_PAGE_PREFIX = 'data:text/html';
const DATA_URL_PREFIX = 'data:text/html;charset=utf-8,';

export interface WelcomeServerItem {
  origin: string;
  label?: string;
  /** The primary server or a locale default server: listed always, never removable. */
  isDefault: boolean;
  /** The server the local daemon on this computer is bound to. */
  isDetected: boolean;
  removable: boolean;
}

/** The server the local daemon is bound to. */
export interface DetectedServer {
  origin: string;
  label?: string;
}

/** A saved server as the store lists it. */
export interface WelcomeSavedServer {
  origin: string;
  label?: string;
}

/** Values that show a failed attempt again. */
export interface WelcomeScreenExtras {
  initialUrl?: string;
  initialLabel?: string;
  errorMessage?: string;
}

export interface WelcomeScreenOptions extends WelcomeScreenExtras {
  /** The store's `list()`. */
  servers?: readonly WelcomeSavedServer[];
  detectedServer?: DetectedServer | null;
  /** The UI locale; the system's when absent. */
  locale?: string;
  /** Replaces the build configuration's locale default servers. */
  localeDefaultServers?: readonly PcAppLocaleDefaultServerInput[];
}

export interface ServerPromptResult {
  origin: string;
  label?: string;
}

function systemLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en';
  } catch {
    return 'en';
  }
}

function pageLocale(locale: unknown): string {
  return normalizePcAppLocale(typeof locale === 'string' && locale.trim() !== '' ? locale : systemLocale());
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** HTML escaping for text and attribute values: "&" first, then < > " '. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// Half of a UTF-16 surrogate pair with its other half missing.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A generated page as a `data:` address; encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function toHtmlDataUrl(html: string): string {
  // encodeURIComponent throws on a lone surrogate, which a label cut to its length limit in the
  // middle of an emoji carries: show U+FFFD there rather than no page at all.
  return DATA_URL_PREFIX + encodeURIComponent(html.replace(LONE_SURROGATE, '\uFFFD'));
}

/** Whether an address is one of the generated pages (the only place virtual navigation may start). */
export function isGeneratedPageUrl(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(GENERATED_PAGE_PREFIX);
}

/**
 * The detected server from the bind coordinator's bound summary: its `workerUrl` as a server
 * origin and its trimmed `serverName` as label. Anything unusable gives none.
 */
export function detectedServerFromBoundSummary(summary: unknown): DetectedServer | null {
  try {
    if (typeof summary !== 'object' || summary === null) return null;
    const { workerUrl, serverName } = summary as { workerUrl?: unknown; serverName?: unknown };
    const origin = tryNormalizeServerOrigin(workerUrl);
    if (origin === null) return null;
    const label = typeof serverName === 'string' ? serverName.trim() : '';
    return label === '' ? { origin } : { origin, label };
  } catch {
    return null;
  }
}

function localeDefaultRules(options: WelcomeScreenOptions): PcAppLocaleDefaultServer[] {
  const tag = typeof options.locale === 'string' && options.locale.trim() !== '' ? options.locale.trim() : systemLocale();
  const rules = options.localeDefaultServers ?? loadPcAppBuildConfig().localeDefaultServers;
  return resolveLocaleDefaultServersForPcApp(rules, tag);
}

/** The rows of the welcome screen, each origin once, in display order. */
export function buildWelcomeServerItems(options: WelcomeScreenOptions): WelcomeServerItem[] {
  const rules = localeDefaultRules(options);
  const ruleFor = (origin: string): PcAppLocaleDefaultServer | undefined => rules.find((rule) => rule.url === origin);
  const isDefault = (origin: string): boolean => origin === DEFAULT_SERVER_ORIGIN || ruleFor(origin) !== undefined;
  const items: WelcomeServerItem[] = [];
  const byOrigin = new Map<string, WelcomeServerItem>();
  const add = (item: WelcomeServerItem): void => {
    if (item.label === undefined) delete item.label;
    items.push(item);
    byOrigin.set(item.origin, item);
  };

  add({ origin: DEFAULT_SERVER_ORIGIN, isDefault: true, isDetected: false, removable: false });

  for (const rule of rules) {
    if (byOrigin.has(rule.url)) continue;
    add({ origin: rule.url, label: rule.label, isDefault: true, isDetected: false, removable: false });
  }

  for (const server of options.servers ?? []) {
    const origin = tryNormalizeServerOrigin(server?.origin);
    if (origin === null) continue;
    const label = cleanServerLabel(server.label);
    const existing = byOrigin.get(origin);
    if (existing) {
      if (existing.label === undefined && label !== undefined) existing.label = label;
      continue;
    }
    const fallsBackToDefault = isDefault(origin);
    add({
      origin,
      label: label ?? ruleFor(origin)?.label,
      isDefault: fallsBackToDefault,
      isDetected: false,
      removable: !fallsBackToDefault,
    });
  }

  const detected = options.detectedServer;
  const detectedOrigin = detected ? tryNormalizeServerOrigin(detected.origin) : null;
  if (detected && detectedOrigin !== null) {
    const label = cleanServerLabel(detected.label);
    const existing = byOrigin.get(detectedOrigin);
    if (existing) {
      existing.isDetected = true;
      if (existing.label === undefined && label !== undefined) existing.label = label;
    } else {
      add({
        origin: detectedOrigin,
        label: label ?? ruleFor(detectedOrigin)?.label,
        isDefault: isDefault(detectedOrigin),
        isDetected: true,
        removable: false,
      });
    }
  }
  return items;
}

// --- Page chrome -------------------------------------------------------------------------------

function contentSecurityPolicy(formTarget: string): string {
  // Nothing may load or run: the pages are styled inline and talk only through their form and links.
  return [
    "default-src 'none'",
    "script-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'none'",
    "font-src 'none'",
    "connect-src 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    `form-action ${formTarget}`,
  ].join('; ');
}

function pageHead(lang: string, title: string, formTarget: string, css: string): string {
  return (
    '<!DOCTYPE html>' +
    `<html lang="${escapeHtml(lang)}"><head>` +
    '<meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(contentSecurityPolicy(formTarget))}">` +
    '<meta name="referrer" content="no-referrer">' +
    '<meta name="color-scheme" content="light dark">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>` +
    `<style>${css}\nbody{font-family:${fontStackFor(lang)}}</style>` +
    '</head>'
  );
}

// Latin faces first, so that Latin letters inside CJK text keep the interface face, then the CJK
// faces of the page's own language: Han characters are shared by Chinese, Japanese and Korean
// but drawn differently, so a Japanese page must not fall back on a Chinese face first (and
// Traditional Chinese not on a Simplified one). `system-ui` is left out on purpose: on a Windows
// or Linux system set to another CJK language it resolves to that language's face and would win.
const LATIN_FACES =
  '-apple-system, BlinkMacSystemFont, "Segoe UI Variable Text", "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans"';
const CJK_FACES: Readonly<Record<string, string>> = {
  'zh-CN':
    '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei UI", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", "Noto Sans SC", "WenQuanYi Micro Hei"',
  'zh-TW':
    '"PingFang TC", "Microsoft JhengHei UI", "Microsoft JhengHei", "Noto Sans CJK TC", "Source Han Sans TC", "Noto Sans TC"',
  ja: '"Hiragino Sans", "Hiragino Kaku Gothic ProN", "Yu Gothic UI", "Meiryo UI", "Meiryo", "Noto Sans CJK JP", "Source Han Sans JP", "Noto Sans JP"',
  ko: '"Apple SD Gothic Neo", "Malgun Gothic", "Noto Sans CJK KR", "Source Han Sans KR", "Noto Sans KR"',
};
// Pages in other languages still show saved labels in any script.
const ANY_CJK_FACES = '"PingFang SC", "Hiragino Sans", "Apple SD Gothic Neo", "Microsoft YaHei UI", "Yu Gothic UI", "Malgun Gothic", "Noto Sans CJK SC"';

function fontStackFor(lang: string): string {
  return `${LATIN_FACES}, ${CJK_FACES[lang] ?? ANY_CJK_FACES}, sans-serif`;
}
const MONO_STACK = 'ui-monospace, "SF Mono", "Cascadia Mono", "Segoe UI Mono", Menlo, Consolas, "DejaVu Sans Mono", monospace';

// Shared palette and controls of both pages; dark values follow the system's appearance.
const BASE_CSS = `
:root{color-scheme:light dark;--bg:#f4f5f7;--surface:#ffffff;--surface-hover:#f7f8fa;--border:#e1e4e9;
--border-strong:#c9ced6;--text:#16191f;--muted:#5d6470;--faint:#8a919c;--accent:#4f5be8;--accent-hover:#4350d4;
--accent-text:#ffffff;--ring:rgba(79,91,232,.35);--danger:#c42b2b;--danger-bg:#fdf0f0;--danger-border:#f3c9c9;
--ok:#1f9d55;--field:#ffffff;--shadow:0 1px 2px rgba(16,24,40,.05),0 1px 3px rgba(16,24,40,.06)}
@media (prefers-color-scheme:dark){:root{--bg:#111318;--surface:#1b1e25;--surface-hover:#22262e;--border:#2b3039;
--border-strong:#3a404b;--text:#e9ebef;--muted:#a2a9b5;--faint:#767e8a;--accent:#8c94ff;--accent-hover:#a0a7ff;
--accent-text:#0b1020;--ring:rgba(140,148,255,.45);--danger:#ff8a8a;--danger-bg:#2a1618;--danger-border:#56282c;
--ok:#4ccb85;--field:#14171c;--shadow:0 1px 2px rgba(0,0,0,.4)}}
*{box-sizing:border-box}
html,body{margin:0}
body{background:var(--bg);color:var(--text);font-size:14px;line-height:1.45;
-webkit-font-smoothing:antialiased;text-rendering:optimizeLegibility}
body:lang(ko){word-break:keep-all}
a{color:inherit;text-decoration:none}
:focus{outline:none}
:focus-visible{outline:2px solid var(--accent);outline-offset:2px}
.field{display:block;width:100%;height:36px;padding:0 12px;border:1px solid var(--border-strong);border-radius:8px;
background:var(--field);color:var(--text);font:inherit;font-size:14px;transition:border-color .12s,box-shadow .12s}
.field::placeholder{color:var(--faint)}
.field:hover{border-color:var(--faint)}
.field:focus,.field:focus-visible{outline:none;border-color:var(--accent);box-shadow:0 0 0 3px var(--ring)}
.btn{display:inline-flex;align-items:center;justify-content:center;height:36px;padding:0 18px;border-radius:8px;
border:1px solid transparent;font:inherit;font-size:14px;font-weight:600;white-space:nowrap;cursor:pointer;
transition:background-color .12s,border-color .12s,box-shadow .12s}
.btn-primary{background:var(--accent);color:var(--accent-text)}
.btn-primary:hover{background:var(--accent-hover)}
.btn-secondary{background:var(--surface);color:var(--text);border-color:var(--border-strong)}
.btn-secondary:hover{background:var(--surface-hover)}
.btn:focus-visible{outline:none;box-shadow:0 0 0 3px var(--ring)}
.alert{display:flex;gap:10px;align-items:flex-start;padding:10px 14px;border:1px solid var(--danger-border);
border-radius:10px;background:var(--danger-bg);color:var(--danger);font-size:13px;overflow-wrap:anywhere}
.alert-icon{flex:none;width:18px;height:18px;margin-top:1px;border-radius:50%;background:var(--danger);color:var(--bg);
font-size:12px;font-weight:700;line-height:18px;text-align:center}
`;

const WELCOME_CSS = `${BASE_CSS}
body{min-height:100vh;padding:clamp(32px,9vh,88px) 24px 48px;display:flex;justify-content:center}
main{width:100%;max-width:560px}
header{display:flex;align-items:center;gap:16px;margin-bottom:28px}
.mark{flex:none;width:48px;height:48px;border-radius:11px;position:relative;box-shadow:var(--shadow);
background:linear-gradient(135deg,#9a78f8 0%,#6a6ff7 45%,#4b86e8 72%,#1fa0cc 100%)}
.mark::before{content:"";position:absolute;left:14px;top:11px;width:21px;height:26px;box-sizing:border-box;
border:5px solid #fff;border-right:0;border-radius:4px 3px 3px 4px}
.mark::after{content:"";position:absolute;left:21px;top:21.5px;width:11px;height:5px;border-radius:3px;background:#fff}
h1{margin:0;font-size:28px;line-height:1.15;font-weight:700;letter-spacing:-.015em}
header>div{min-width:0}
.subtitle{margin:4px 0 0;color:var(--muted);font-size:15px;overflow-wrap:anywhere}
.alert{margin-bottom:20px}
.servers{list-style:none;margin:0;padding:0;background:var(--surface);border:1px solid var(--border);border-radius:12px;
box-shadow:var(--shadow);overflow:hidden}
.server{display:flex;align-items:center;border-top:1px solid var(--border)}
.server:first-child{border-top:0}
.connect{flex:1;min-width:0;display:flex;align-items:center;gap:14px;padding:14px 16px;transition:background-color .12s}
.connect:hover{background:var(--surface-hover)}
.connect:focus-visible{outline:2px solid var(--accent);outline-offset:-2px;border-radius:12px}
.dot{flex:none;width:9px;height:9px;border-radius:50%;background:var(--faint);box-shadow:0 0 0 3px var(--surface-hover)}
.dot-default{background:var(--accent)}
.dot-detected{background:var(--ok)}
.server-text{flex:1;min-width:0}
.origin{display:block;font-family:${MONO_STACK};font-size:13.5px;font-weight:500;line-height:1.4;word-break:break-all}
.tags{display:block;margin-top:2px;color:var(--muted);font-size:12.5px;overflow-wrap:anywhere}
.chevron{flex:none;color:var(--faint);font-size:18px;line-height:1}
.connect:hover .chevron{color:var(--accent)}
.remove{flex:none;display:flex;align-items:center;justify-content:center;width:32px;height:32px;margin-right:10px;
border-radius:8px;color:var(--faint);font-size:19px;line-height:1;transition:background-color .12s,color .12s}
.remove:hover{background:var(--danger-bg);color:var(--danger)}
.remove:focus-visible{outline:2px solid var(--accent);outline-offset:0}
.remove-spacer{flex:none;width:32px;margin-right:10px}
.add{margin-top:28px;padding:20px;background:var(--surface);border:1px solid var(--border);border-radius:12px;box-shadow:var(--shadow)}
.add h2{margin:0 0 14px;font-size:15px;font-weight:600;letter-spacing:-.005em}
.add-row{display:flex;gap:10px;margin-top:10px}
.add-row .field{flex:1;min-width:0}
`;

// The prompt window is small (440 by 270 including its frame), so everything is compact enough
// that two lines of error still leave the actions in view; a longer error (it repeats the input,
// which can be a long pasted address) scrolls inside its block instead of pushing them out.
const PROMPT_CSS = `${BASE_CSS}
html,body{height:100%}
body{background:var(--surface);padding:14px 18px 12px;font-size:13px;line-height:1.35;overflow:auto}
form{display:flex;flex-direction:column;min-height:calc(100% - 26px)}
h1{margin:0 0 8px;font-size:14px;line-height:18px;font-weight:600;letter-spacing:-.005em}
label{display:block;margin:0 0 3px;color:var(--muted);font-size:12px;line-height:15px;font-weight:500;overflow-wrap:anywhere}
.group + .group{margin-top:8px}
.field{height:28px;padding:0 9px;border-radius:6px;font-size:13px}
.alert{margin-top:8px;padding:5px 9px;gap:7px;border-radius:7px;font-size:12px;line-height:15px;flex:none;
max-height:42px;overflow-y:auto}
.alert-icon{width:15px;height:15px;margin-top:0;line-height:15px;font-size:10px}
.actions{display:flex;justify-content:flex-end;gap:8px;margin-top:auto;padding-top:10px}
.btn{height:28px;padding:0 14px;font-size:13px;border-radius:6px}
`;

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
const WELCOME_TOKEN_PATTERN = /^[0-9a-f]{32}$/;

/** The action token of the welcome page shown at `pageUrl`; null for any other page. */
export function welcomePageToken(pageUrl: string): string | null {
  if (!pageUrl.startsWith(DATA_URL_PREFIX)) return null;
  let html: string;
  try {
    html = decodeURIComponent(pageUrl.slice(DATA_URL_PREFIX.length));
  } catch {
    return null;
  }
  // Every text of the page is escaped, so no label or error can forge the field.
  const at = html.indexOf(WELCOME_TOKEN_FIELD);
  if (at === -1) return null;
  const token = html.slice(at + WELCOME_TOKEN_FIELD.length, at + WELCOME_TOKEN_FIELD.length + 32);
  return WELCOME_TOKEN_PATTERN.test(token) ? token : null;
}

function welcomeRow(item: WelcomeServerItem, locale: string, token: string): string {
  const tags: string[] = [];
  if (item.label !== undefined && item.label !== '') tags.push(item.label);
  if (item.isDefault) tags.push(tPcApp(locale, 'welcome.defaultBadge'));
  if (item.isDetected) tags.push(tPcApp(locale, 'welcome.detectedBadge'));
  const dot = item.isDetected ? 'dot dot-detected' : item.isDefault ? 'dot dot-default' : 'dot';
  const tagLine = tags.length > 0 ? `<span class="tags">${escapeHtml(tags.join(' · '))}</span>` : '';
  const removeText = tPcApp(locale, 'welcome.remove');
  const remove = item.removable
    ? `<a class="remove" href="${escapeHtml(welcomeLink('/remove', item.origin, token))}" aria-label="${escapeHtml(removeText)}" title="${escapeHtml(removeText)}">×</a>`
    : '<span class="remove-spacer" aria-hidden="true"></span>';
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
  const items = buildWelcomeServerItems(options);
  const errorMessage = nonEmptyText(options.errorMessage);
  const initialUrl = typeof options.initialUrl === 'string' ? options.initialUrl : '';
  const initialLabel = typeof options.initialLabel === 'string' ? options.initialLabel : '';
  const labelPlaceholder = tPcApp(locale, 'welcome.labelPlaceholder');
  const addHeading = tPcApp(locale, 'welcome.addHeading');
  const token = randomBytes(16).toString('hex');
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
  const extras: WelcomeScreenExtras =
    typeof initialUrlOrExtras === 'object' && initialUrlOrExtras !== null
      ? initialUrlOrExtras
      : { initialUrl: initialUrlOrExtras, initialLabel: initialLabelArg, errorMessage: errorMessageArg };
  const initialUrl = typeof extras.initialUrl === 'string' ? extras.initialUrl : '';
  const initialLabel = typeof extras.initialLabel === 'string' ? extras.initialLabel : '';
  const lang = pageLocale(locale);
  const error = nonEmptyText(extras.errorMessage);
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

// --- Virtual navigation ------------------------------------------------------------------------

interface VirtualTarget {
  path: string;
  query: URLSearchParams;
}

function virtualTarget(url: unknown, origin: string): VirtualTarget | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== origin) return null;
  return { path: parsed.pathname, query: parsed.searchParams };
}

function targetUrlOf(event: PcAppNavigationEvent | undefined, url: unknown): unknown {
  return typeof url === 'string' ? url : event?.url;
}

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

// --- The add-server prompt window --------------------------------------------------------------

export type CreatePromptWindow = (options: PcAppWindowOptions) => PcAppWindow;

export interface AddServerPromptOptions {
  locale?: string;
}

/** Window options of the prompt: small, fixed, modal, hardened, with its own in-memory session. */
export function buildServerPromptWindowOptions(locale?: string): PcAppWindowOptions {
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

    load(buildServerPromptDataUrl(locale));
  });
}
