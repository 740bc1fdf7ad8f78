// The desktop surfaces Chromium does not have: message boxes, save dialogs, notifications, the
// clipboard and handing addresses or files to the system. The desktop's own tools are used
// where they exist (zenity, notify-send, xdg-open, xclip/xsel/wl-copy); otherwise message boxes
// and save dialogs are small generated windows. Tests script every answer instead.

import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type {
  PcAppMessageBoxOptions,
  PcAppMessageBoxResult,
  PcAppNotificationRequest,
  PcAppSaveDialogOptions,
  PcAppSaveDialogResult,
} from '../types';
import type { ChromiumHost } from './host';
import { showSaveDialogWindowSync } from './save-dialog-window';
import { escapeHtml, htmlDataUrl } from './util';
import type { ChromiumWindow } from './window';

/** Programmatic answers for dialogs (tests, scripted runs). */
export interface ChromiumDialogScript {
  /** The index of the chosen button, or a full result. */
  messageBox?(options: PcAppMessageBoxOptions): number | PcAppMessageBoxResult | Promise<number | PcAppMessageBoxResult>;
  /** The chosen path, or null/undefined for a cancelled dialog. Synchronous: the download guard asks inside its event. */
  saveDialog?(options: PcAppSaveDialogOptions): string | null | undefined;
}

const TOOL_TIMEOUT_MS = 10_000;
const DIALOG_TIMEOUT_MS = 30 * 60_000;
const DIALOG_HOST = 'elvorin-dialog.invalid';

export function findTool(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Next directory.
    }
  }
  return undefined;
}

/** Runs a short-lived tool with drained pipes and a time-out; resolves with its exit code and output. */
export function runTool(
  file: string,
  args: string[],
  options: { input?: string; timeoutMs?: number } = {},
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
    });
    child.stderr.resume();
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? TOOL_TIMEOUT_MS);
    timer.unref();
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ code: null, stdout });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
}

function messageBoxResult(answer: number | PcAppMessageBoxResult, options: PcAppMessageBoxOptions): PcAppMessageBoxResult {
  if (typeof answer === 'number') return { response: answer, checkboxChecked: options.checkboxChecked ?? false };
  return { response: answer.response, checkboxChecked: answer.checkboxChecked ?? options.checkboxChecked ?? false };
}

function cancelIndex(options: PcAppMessageBoxOptions): number {
  return options.cancelId ?? 0;
}

export interface DesktopSurfaceOptions {
  dialogs?: ChromiumDialogScript;
  headless: boolean;
  /** Where a bare suggested name is proposed to be saved. */
  /** The user's download directory, made sure to exist (see user-dirs.ts). */
  downloadsDir: () => string;
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

export class DesktopSurfaces {
  private readonly env: NodeJS.ProcessEnv;
  private clipboardText = '';

  constructor(
    private readonly host: () => ChromiumHost | undefined,
    private readonly options: DesktopSurfaceOptions,
  ) {
    this.env = options.env ?? process.env;
  }

  private tool(name: string): string | undefined {
    // A headless run shows nothing on any display, so the desktop's tools stay unused.
    if (this.options.headless) return undefined;
    return findTool(name, this.env);
  }

  // ---- message boxes ------------------------------------------------------------------------

  async showMessageBox(options: PcAppMessageBoxOptions): Promise<PcAppMessageBoxResult> {
    const script = this.options.dialogs?.messageBox;
    if (script) return messageBoxResult(await script(options), options);
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const zenity = this.tool('zenity');
    if (zenity) return messageBoxResult(await this.zenityMessageBox(zenity, options, buttons), options);
    const host = this.host();
    if (!host || this.options.headless) {
      this.options.log('message box without a way to show it; answered as cancelled');
      return messageBoxResult(cancelIndex(options), options);
    }
    return messageBoxResult(await this.windowMessageBox(host, options, buttons), options);
  }

  private async zenityMessageBox(zenity: string, options: PcAppMessageBoxOptions, buttons: string[]): Promise<number> {
    const text = [options.message, options.detail].filter(Boolean).join('\n\n');
    const defaultId = options.defaultId ?? 0;
    const cancelId = cancelIndex(options);
    const args = ['--question', '--no-markup', `--title=${options.title ?? ''}`, `--text=${text}`];
    if (buttons.length === 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      args.splice(0, 1, kind);
      args.push(`--ok-label=${buttons[0]}`);
      await runTool(zenity, args, { timeoutMs: DIALOG_TIMEOUT_MS });
      return 0;
    }
    args.push(`--ok-label=${buttons[defaultId] ?? buttons[0]}`, `--cancel-label=${buttons[cancelId] ?? buttons[0]}`);
    const extras = buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== defaultId && index !== cancelId);
    for (const extra of extras) args.push(`--extra-button=${extra.label}`);
    const { code, stdout } = await runTool(zenity, args, { timeoutMs: DIALOG_TIMEOUT_MS });
    if (code === 0) return defaultId;
    const chosen = extras.find((extra) => extra.label === stdout.trim());
    return chosen ? chosen.index : cancelId;
  }

  /** A small generated window: the message and one link per button, answered by navigation. */
  private windowMessageBox(host: ChromiumHost, options: PcAppMessageBoxOptions, buttons: string[]): Promise<number> {
    const links = buttons
      .map((label, index) => `<a class="b${index === (options.defaultId ?? 0) ? ' d' : ''}" href="https://${DIALOG_HOST}/answer?i=${index}"${index === (options.defaultId ?? 0) ? ' autofocus' : ''}>${escapeHtml(label)}</a>`)
      .join(' ');
    const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title ?? '')}</title>
<style>body{font:14px sans-serif;margin:20px}p.m{font-weight:bold}a.b{display:inline-block;padding:6px 14px;border:1px solid #888;border-radius:4px;text-decoration:none;color:#000;margin-right:6px}a.d{background:#dde}</style>
<p class="m">${escapeHtml(options.message)}</p>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}<p>${links}</p>`;
    return this.generatedWindow(host, options.title ?? '', html, 480, 240, (url) => {
      if (url.pathname !== '/answer') return undefined;
      const index = Number(url.searchParams.get('i'));
      return Number.isInteger(index) && index >= 0 && index < buttons.length ? index : undefined;
    }).then((answer) => answer ?? cancelIndex(options));
  }

  private generatedWindow<T>(
    host: ChromiumHost,
    title: string,
    html: string,
    width: number,
    height: number,
    answer: (url: URL) => T | undefined,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const window: ChromiumWindow = host.createWindow({ width, height, title }, true);
      let settled = false;
      const settle = (value: T | undefined): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
        window.destroy();
      };
      const timer = setTimeout(() => settle(undefined), DIALOG_TIMEOUT_MS);
      timer.unref();
      window.webContents.on('will-navigate', (event, target) => {
        event.preventDefault();
        let parsed: URL;
        try {
          parsed = new URL(target);
        } catch {
          return;
        }
        if (parsed.hostname !== DIALOG_HOST) return;
        const value = answer(parsed);
        settle(value);
      });
      window.once('closed', () => settle(undefined));
      window.loadURL(htmlDataUrl(html)).catch(() => settle(undefined));
      window.focus();
    });
  }

  // ---- save dialogs -------------------------------------------------------------------------

  async showSaveDialog(options: PcAppSaveDialogOptions): Promise<PcAppSaveDialogResult> {
    const script = this.options.dialogs?.saveDialog;
    if (script) return toSaveResult(script(options));
    const zenity = this.tool('zenity');
    if (zenity) {
      // zenity takes a bare name from its working directory: always hand it a full path.
      const { code, stdout } = await runTool(zenity, zenitySaveArgs({ ...options, defaultPath: this.absoluteDefault(options.defaultPath) }), {
        timeoutMs: DIALOG_TIMEOUT_MS,
      });
      return toSaveResult(code === 0 ? stdout.replace(/\n$/, '') : undefined);
    }
    const host = this.host();
    if (!host || this.options.headless) {
      this.options.log('save dialog without a way to show it; answered as cancelled');
      return { canceled: true };
    }
    const defaultPath = this.absoluteDefault(options.defaultPath);
    const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title ?? '')}</title>
<style>body{font:14px sans-serif;margin:20px}input{width:100%;box-sizing:border-box;padding:4px}button,a{margin-top:12px;margin-right:6px}</style>
<form method="get" action="https://${DIALOG_HOST}/save"><p>${escapeHtml(options.title ?? '')}</p>
<input name="path" value="${escapeHtml(defaultPath)}" autofocus><p><button type="submit">OK</button><a href="https://${DIALOG_HOST}/cancel">Cancel</a></p></form>`;
    const chosen = await this.generatedWindow(host, options.title ?? '', html, 560, 200, (url) =>
      url.pathname === '/save' ? (url.searchParams.get('path') ?? '') : url.pathname === '/cancel' ? '' : undefined,
    );
    return toSaveResult(chosen && path.isAbsolute(chosen) ? chosen : undefined);
  }

  /**
   * The synchronous save dialog the download guard needs inside its event: scripted answers,
   * else zenity, else a form in a helper process (the adapter's own browser cannot show
   * anything while the event loop is held). Headless, nothing can answer: the download is
   * cancelled, never saved to an unchosen place.
   */
  showSaveDialogSync(defaultPath: string): string | undefined {
    const script = this.options.dialogs?.saveDialog;
    if (script) return toSaveResult(script({ defaultPath })).filePath;
    const zenity = this.tool('zenity');
    if (zenity) {
      const result = spawnSync(zenity, zenitySaveArgs({ defaultPath: this.absoluteDefault(defaultPath) }), { encoding: 'utf8', timeout: DIALOG_TIMEOUT_MS });
      return result.status === 0 ? toSaveResult(result.stdout.replace(/\n$/, '')).filePath : undefined;
    }
    const host = this.host();
    if (host && !this.options.headless) {
      return showSaveDialogWindowSync({
        executablePath: host.browser.executablePath,
        title: path.basename(defaultPath) || defaultPath,
        defaultPath: this.absoluteDefault(defaultPath),
        okLabel: 'Save',
        cancelLabel: 'Cancel',
        timeoutMs: DIALOG_TIMEOUT_MS,
        env: this.env,
        browserArgs: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      });
    }
    this.options.log('no save dialog can be shown without a display; the download was cancelled');
    return undefined;
  }

  private absoluteDefault(defaultPath: string | undefined): string {
    if (!defaultPath) return this.options.downloadsDir() + path.sep;
    return path.isAbsolute(defaultPath) ? defaultPath : path.join(this.options.downloadsDir(), defaultPath);
  }

  // ---- notifications, clipboard, system handlers -------------------------------------------

  isNotificationSupported(): boolean {
    return this.tool('notify-send') !== undefined;
  }

  showNotification(request: PcAppNotificationRequest): void {
    const notifySend = this.tool('notify-send');
    if (!notifySend) {
      this.options.log(`notification not shown (no notify-send): ${request.title}`);
      return;
    }
    void runTool(notifySend, ['--app-name=Elvorin', '--', request.title, request.body]);
  }

  writeClipboardText(text: string): void {
    this.clipboardText = text;
    const candidates: [string, string[]][] = [
      ['wl-copy', []],
      ['xclip', ['-selection', 'clipboard']],
      ['xsel', ['--clipboard', '--input']],
    ];
    for (const [name, args] of candidates) {
      const tool = this.tool(name);
      if (tool) {
        void runTool(tool, args, { input: text });
        return;
      }
    }
    this.options.log('clipboard written only inside the application (no wl-copy, xclip or xsel)');
  }

  /** What the application last put on the clipboard (the system clipboard may lack a tool). */
  readClipboardText(): string {
    return this.clipboardText;
  }

  async openWithSystem(target: string): Promise<void> {
    const opener = this.tool('xdg-open');
    if (!opener) throw new Error('No system opener (xdg-open) is available');
    const { code } = await runTool(opener, [target]);
    if (code !== 0) throw new Error(`xdg-open failed with exit code ${String(code)}`);
  }
}

function zenitySaveArgs(options: PcAppSaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
  }
  return args;
}

function toSaveResult(chosen: string | null | undefined): PcAppSaveDialogResult {
  return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
}
