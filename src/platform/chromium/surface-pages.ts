// Pages of the adapter's own small windows (message boxes, the save form, the F10 menu) as a
// desktop dialog behaves: buttons rather than links (hovering shows no address), Escape cancels,
// Enter takes the focused (at first the default) button, line breaks of a message are kept, and
// the window is sized to what it shows. Each answer is a navigation to a reserved host, which the
// window's navigation handler turns into the result and cancels.

import { escapeHtml } from './util';
import type { ChromiumWindow } from './window';

/** A window without a title of its own would show its page's address in the title bar. */
function windowTitle(title: string): string {
  return escapeHtml(title.trim() === '' ? 'Elvorin' : title);
}

const BASE_STYLE =
  'body{font:14px sans-serif;margin:20px;color:#111}p{margin:0 0 12px;white-space:pre-wrap;overflow-wrap:anywhere}' +
  'p.m{font-weight:bold}.a{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:8px;margin-top:16px}' +
  'button{font:inherit;padding:6px 14px}button.d{font-weight:bold}input{width:100%;box-sizing:border-box;padding:4px;font:inherit}';

/** Buttons carry their answer in data-answer; Escape goes to `cancelAddress`. */
function answerScript(cancelAddress: string): string {
  return `<script>
for (const button of document.querySelectorAll('button[data-answer]')) button.addEventListener('click', () => { location.href = button.dataset.answer; });
addEventListener('keydown', (event) => { if (event.key === 'Escape') { event.preventDefault(); location.href = ${JSON.stringify(cancelAddress)}; } });
</script>`;
}

export interface MessageBoxPage {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export function messageBoxPageHtml(box: MessageBoxPage, host: string): string {
  const buttons = box.buttons
    .map((label, index) => {
      const isDefault = index === box.defaultId;
      return `<button type="button" class="${isDefault ? 'd' : ''}" data-answer="https://${host}/answer?i=${index}"${isDefault ? ' autofocus' : ''}>${escapeHtml(label)}</button>`;
    })
    .join('');
  return `<!doctype html><meta charset="utf-8"><title>${windowTitle(box.title)}</title><style>${BASE_STYLE}</style>
<p class="m">${escapeHtml(box.message)}</p>${box.detail ? `<p>${escapeHtml(box.detail)}</p>` : ''}<div class="a">${buttons}</div>
${answerScript(`https://${host}/answer?i=${box.cancelId}`)}`;
}

export interface SaveFormPage {
  title: string;
  defaultPath: string;
  okLabel: string;
  cancelLabel: string;
}

export function saveFormPageHtml(form: SaveFormPage, host: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${windowTitle(form.title)}</title><style>${BASE_STYLE}</style>
<form id="f">${form.title ? `<p>${escapeHtml(form.title)}</p>` : ''}<input id="path" value="${escapeHtml(form.defaultPath)}" autofocus spellcheck="false">
<div class="a"><button type="button" data-answer="https://${host}/cancel">${escapeHtml(form.cancelLabel)}</button><button type="submit" class="d">${escapeHtml(form.okLabel)}</button></div></form>
<script>document.getElementById('f').addEventListener('submit', (event) => { event.preventDefault(); location.href = 'https://${host}/save?path=' + encodeURIComponent(document.getElementById('path').value); });</script>
${answerScript(`https://${host}/cancel`)}`;
}

/** The height the page's content needs at the window's width, in CSS pixels. */
const CONTENT_HEIGHT = `(() => {
  const body = document.body;
  const style = getComputedStyle(body);
  // Page coordinates: autofocus may already have scrolled a tall page.
  return Math.ceil(body.getBoundingClientRect().bottom + scrollY + parseFloat(style.marginBottom || '0'));
})()`;

/** Sizes a generated window to its content, between `minHeight` and `maxHeight`. */
export async function fitWindowToContent(window: ChromiumWindow, minHeight: number, maxHeight: number): Promise<void> {
  const needed = (await window.webContents.executeJavaScript(CONTENT_HEIGHT)) as unknown;
  if (typeof needed !== 'number' || !Number.isFinite(needed) || window.isDestroyed()) return;
  window.setBounds({ height: Math.max(minHeight, Math.min(maxHeight, needed)) });
}
