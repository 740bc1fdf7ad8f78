// The pages shown when the hosted page died or stopped answering: script-free `data:` pages in
// the welcome screen's style, whose buttons are links of the welcome screen's virtual origin.
// Each page carries a random token of its own in its links; only a navigation that carries the
// token of the page on show acts (another window holding a handle on this one cannot read it).

import { randomBytes } from 'node:crypto';
import { tPcApp, type PcAppMessageKey } from '../i18n';
import { escapeHtml, pageTokenAfter, pageHead, pageLocale, PRODUCT_NAME, toHtmlDataUrl, WELCOME_CSS } from '../server-prompt/html';
import { WELCOME_SUBMIT_ORIGIN } from '../server-prompt/origins';

/** Paths of the recovery pages' actions on the welcome screen's virtual origin. */
const RECOVERY_PATHS = Object.freeze({
  reload: '/recover/reload',
  switchServer: '/recover/switch-server',
  wait: '/recover/wait',
});

export type RecoveryAction = keyof typeof RECOVERY_PATHS;

const RECOVERY_CSS = `${WELCOME_CSS}
.notice{padding:22px 20px;background:var(--surface);border:1px solid var(--border);border-radius:12px;box-shadow:var(--shadow)}
.notice h2{margin:0 0 8px;font-size:17px;font-weight:600}
.notice p{margin:0 0 18px;color:var(--muted);overflow-wrap:anywhere}
.actions{display:flex;gap:10px;flex-wrap:wrap}
`;

// The hang page fills a small window of its own: no header, little padding, nothing to scroll.
const COMPACT_CSS = `${RECOVERY_CSS}
body{min-height:0;padding:16px;display:block;background:var(--surface)}
main{max-width:none}
.notice{padding:0;border:0;box-shadow:none;background:none}
`;

const TOKEN_MARK = 'data-recovery-token="';

function actionLink(action: RecoveryAction, token: string): string {
  return `${WELCOME_SUBMIT_ORIGIN}${RECOVERY_PATHS[action]}?token=${token}`;
}

interface RecoveryPageText {
  heading: PcAppMessageKey;
  message: PcAppMessageKey;
  /** The first is the primary button. */
  actions: readonly [RecoveryAction, PcAppMessageKey][];
}

function buildRecoveryPage(locale: string | undefined, text: RecoveryPageText, vars: Record<string, string>, compact = false): string {
  const lang = pageLocale(locale);
  const token = randomBytes(16).toString('hex');
  const buttons = text.actions
    .map(
      ([action, label], index) =>
        `<a class="btn ${index === 0 ? 'btn-primary' : 'btn-secondary'}" id="recover-${action}" href="${escapeHtml(actionLink(action, token))}">` +
        `${escapeHtml(tPcApp(lang, label))}</a>`,
    )
    .join('');
  const html =
    pageHead(lang, PRODUCT_NAME, WELCOME_SUBMIT_ORIGIN, compact ? COMPACT_CSS : RECOVERY_CSS) +
    `<body ${TOKEN_MARK}${token}"><main>` +
    (compact ? '' : `<header><div class="mark" aria-hidden="true"></div><div><h1>${escapeHtml(PRODUCT_NAME)}</h1></div></header>`) +
    '<section class="notice" role="alert">' +
    `<h2>${escapeHtml(tPcApp(lang, text.heading))}</h2>` +
    `<p>${escapeHtml(tPcApp(lang, text.message, vars))}</p>` +
    `<div class="actions">${buttons}</div>` +
    '</section></main></body></html>';
  return toHtmlDataUrl(html);
}

/** The page shown after the hosted page's process died twice in a short while. */
export function buildCrashPageUrl(locale: string | undefined, origin: string): string {
  return buildRecoveryPage(
    locale,
    {
      heading: 'recovery.crashed.heading',
      message: 'recovery.crashed.message',
      actions: [
        ['reload', 'recovery.reload'],
        ['switchServer', 'recovery.switchServer'],
      ],
    },
    { origin },
  );
}

/** The page shown while the hosted page does not answer. */
export function buildHangPageUrl(locale: string | undefined, origin: string): string {
  return buildRecoveryPage(
    locale,
    {
      heading: 'recovery.hung.heading',
      message: 'recovery.hung.message',
      actions: [
        ['wait', 'recovery.wait'],
        ['reload', 'recovery.reload'],
      ],
    },
    { origin },
    true,
  );
}

/** The action token of the recovery page at `pageUrl`; null for any other page. */
function recoveryPageToken(pageUrl: string): string | null {
  return pageTokenAfter(pageUrl, TOKEN_MARK);
}

/** The action a navigation to `url` asks of the recovery page at `pageUrl`, when its token is that page's. */
export function recoveryActionOf(url: unknown, pageUrl: string): RecoveryAction | null | 'not-ours' {
  if (typeof url !== 'string') return 'not-ours';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not-ours';
  }
  if (parsed.origin !== WELCOME_SUBMIT_ORIGIN) return 'not-ours';
  const action = (Object.keys(RECOVERY_PATHS) as RecoveryAction[]).find((name) => RECOVERY_PATHS[name] === parsed.pathname);
  if (action === undefined) return 'not-ours';
  const token = recoveryPageToken(pageUrl);
  return token !== null && parsed.searchParams.get('token') === token ? action : null;
}
