// The pieces every generated page is made of: escaping, the `data:` address, the locale, and the
// head with its content security policy and styles. Nothing in a page can load or run.

import { normalizePcAppLocale } from '../i18n';

export const PRODUCT_NAME = 'Elvorin';
const GENERATED_PAGE_PREFIX = 'data:text/html';
const DATA_URL_PREFIX = 'data:text/html;charset=utf-8,';


export function systemLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en';
  } catch {
    return 'en';
  }
}

export function pageLocale(locale: unknown): string {
  return normalizePcAppLocale(typeof locale === 'string' && locale.trim() !== '' ? locale : systemLocale());
}

export function nonEmptyText(value: unknown): string | undefined {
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

export function pageHead(lang: string, title: string, formTarget: string, css: string): string {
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

export const WELCOME_CSS = `${BASE_CSS}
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
export const PROMPT_CSS = `${BASE_CSS}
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

const PAGE_TOKEN_PATTERN = /^[0-9a-f]{32}$/;

/**
 * The action token a generated page at `pageUrl` carries right after `mark`; null for any other
 * page. Every text of such a page is escaped, so nothing shown on it can forge the mark.
 */
export function pageTokenAfter(pageUrl: string, mark: string): string | null {
  if (!pageUrl.startsWith(DATA_URL_PREFIX)) return null;
  let html: string;
  try {
    html = decodeURIComponent(pageUrl.slice(DATA_URL_PREFIX.length));
  } catch {
    return null;
  }
  const at = html.indexOf(mark);
  if (at === -1) return null;
  const token = html.slice(at + mark.length, at + mark.length + 32);
  return PAGE_TOKEN_PATTERN.test(token) ? token : null;
}
