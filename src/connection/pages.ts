// The connection page and the certificate page: script-free `data:` pages in the welcome
// screen's style. Their only actions are links to the connection origin, each carrying the
// page's token, which the main process checks before it acts.

import { tPcApp } from '../i18n';
import { escapeHtml, pageHead, pageLocale, PRODUCT_NAME, toHtmlDataUrl, WELCOME_CSS } from '../server-prompt/html';
import { CONNECTION_SUBMIT_ORIGIN } from '../server-prompt/origins';
import type { CertificateFacts } from './certificates';
import type { CertificateCheck, ConnectionFailureReason } from './failures';

/**
 * These rules come after WELCOME_CSS so that they win over equally specific ones there.
 */
const PAGE_CSS = `${WELCOME_CSS}
.panel{background:var(--surface);border:1px solid var(--border);border-radius:12px;box-shadow:var(--shadow);padding:18px 20px;margin-bottom:20px}
.panel p{margin:0 0 8px}
.panel p:last-child{margin-bottom:0}
.muted{color:var(--muted)}
.validity{margin-top:10px}
.actions{display:flex;gap:10px;flex-wrap:wrap}
dl{margin:0;display:grid;grid-template-columns:max-content 1fr;gap:6px 14px}
dt{color:var(--muted)}
dd{margin:0;overflow-wrap:anywhere}
.mono{font-family:ui-monospace,"SF Mono","Cascadia Mono",Menlo,Consolas,"DejaVu Sans Mono",monospace;font-size:12.5px}
.warning{border-color:var(--danger-border);background:var(--danger-bg)}
.warning p{color:var(--danger)}
.btn-danger{background:var(--surface);color:var(--danger);border-color:var(--danger-border)}
.btn-danger:hover{background:var(--danger-bg)}
`;

/** An action of the page shown now: only links carrying its token act. */
function connectionActionUrl(action: 'retry' | 'switch' | 'trust', token: string): string {
  // The action becomes the path that handleNavigation() in recovery.ts switches on, so a new one
  // needs a case there or its link does nothing. The token goes in as it is: the recovery makes it
  // from 16 random bytes as 32 hex digits, which need no encoding.
  return `${CONNECTION_SUBMIT_ORIGIN}/${action}?token=${token}`;
}

/**
 * Leaves body and main open, so a builder that starts with this must end with the matching closing
 * tags. The heading is escaped here; callers pass it as plain text.
 */
function pageStart(locale: string, heading: string): string {
  return (
    pageHead(locale, PRODUCT_NAME, CONNECTION_SUBMIT_ORIGIN, PAGE_CSS) +
    '<body><main>' +
    '<header><div class="mark" aria-hidden="true"></div><div>' +
    `<h1>${escapeHtml(PRODUCT_NAME)}</h1>` +
    `<p class="subtitle">${escapeHtml(heading)}</p>` +
    '</div></header>'
  );
}

/**
 * Takes plain text: a message escaped by the caller would be escaped twice and show its entities.
 */
function alertBlock(message: string): string {
  return `<div class="alert" role="alert"><span class="alert-icon" aria-hidden="true">!</span><span>${escapeHtml(message)}</span></div>`;
}

/**
 * `kind` goes into the class unescaped, which its three fixed values allow; href and label are
 * escaped because they are built from values passed in.
 */
function button(href: string, label: string, kind: 'primary' | 'secondary' | 'danger'): string {
  return `<a class="btn btn-${kind}" href="${escapeHtml(href)}">${escapeHtml(label)}</a>`;
}

export interface ConnectionPageOptions {
  locale: string;
  origin: string;
  /**
   * Picks the alert text through the key `connection.` plus this value, so a new reason also needs
   * a message.
   */
  reason: ConnectionFailureReason;
  /**
   * Made anew for each failure, so a link from an earlier failure's page no longer matches.
   */
  token: string;
}

/** The page shown while the active server cannot be reached. */
export function buildConnectionPageUrl({ locale: rawLocale, origin, reason, token }: ConnectionPageOptions): string {
  // The head and the messages both use the locale pageLocale() gives, not the raw one, so they
  // agree on the language.
  const locale = pageLocale(rawLocale);
  const t = (key: Parameters<typeof tPcApp>[1], values?: Record<string, string>) => tPcApp(locale, key, values);
  const html =
    pageStart(locale, t('connection.heading', { origin })) +
    alertBlock(t(`connection.${reason}`)) +
    `<div class="panel"><p class="muted">${escapeHtml(t('connection.retrying'))}</p></div>` +
    '<div class="actions">' +
    button(connectionActionUrl('retry', token), t('connection.tryAgain'), 'primary') +
    button(connectionActionUrl('switch', token), t('connection.switchServer'), 'secondary') +
    '</div></main></body></html>';
  // The page holds no timer: the retry it announces is scheduled by ConnectionRecovery, which
  // loads the failed address over this page.
  return toHtmlDataUrl(html);
}

export interface CertificatePageOptions {
  locale: string;
  origin: string;
  check: CertificateCheck;
  /**
   * Null when the engine handed none over and reading it from the server gave none either; the
   * page then says it is unreadable.
   */
  certificate: CertificateFacts | null;
  token: string;
  /** Offer to trust this exact certificate for this origin (never without `certificate`). */
  offerTrust: boolean;
  /** The engine cannot make a safe exception: say so instead of offering one. */
  engineCannotTrust: boolean;
}

/** The page shown when the active server's certificate fails a check. */
export function buildCertificatePageUrl(options: CertificatePageOptions): string {
  const locale = pageLocale(options.locale);
  const { origin, certificate, token } = options;
  const t = (key: Parameters<typeof tPcApp>[1], values?: Record<string, string>) => tPcApp(locale, key, values);
  // Values such as the subject are chosen by the server, so both cells are escaped here; `mono` is
  // set for the fingerprint.
  const row = (label: string, value: string, mono = false) =>
    `<dt>${escapeHtml(label)}</dt><dd${mono ? ' class="mono"' : ''}>${escapeHtml(value)}</dd>`;
  const facts =
    certificate === null
      ? `<p class="muted">${escapeHtml(t('certificate.unreadable'))}</p>`
      : '<dl>' +
        row(t('certificate.subject'), certificate.subject) +
        row(t('certificate.issuer'), certificate.issuer) +
        row(t('certificate.fingerprint'), certificate.fingerprint256, true) +
        '</dl>' +
        `<p class="muted validity">${escapeHtml(t('certificate.validity', { from: certificate.validFrom, to: certificate.validTo }))}</p>`;
  // The warning and the trust button both hang on this one value, so neither appears without the
  // other.
  const offer = options.offerTrust && certificate !== null;
  const html =
    pageStart(locale, t('certificate.heading', { origin })) +
    alertBlock(t(`certificate.${options.check}`)) +
    `<div class="panel">${facts}</div>` +
    `<div class="panel"><p class="muted">${escapeHtml(t('certificate.notOpened'))}</p>` +
    (options.engineCannotTrust ? `<p class="muted">${escapeHtml(t('certificate.noException'))}</p>` : '') +
    '</div>' +
    (offer ? `<div class="panel warning"><p>${escapeHtml(t('certificate.trustWarning'))}</p></div>` : '') +
    '<div class="actions">' +
    button(connectionActionUrl('switch', token), t('connection.switchServer'), 'primary') +
    (offer ? button(connectionActionUrl('trust', token), t('certificate.trust', { origin }), 'danger') : '') +
    '</div></main></body></html>';
  return toHtmlDataUrl(html);
}
