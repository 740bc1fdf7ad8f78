// The desktop surfaces Chromium does not have: message boxes, save dialogs, notifications, the
// clipboard and handing addresses or files to the system. The desktop's own tools are used
// where they exist (zenity, notify-send, xdg-open, xclip/xsel/wl-copy); otherwise message boxes
// and save dialogs are small generated windows. Tests script every answer instead.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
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
import { tPcApp } from '../../i18n';
import { showSaveDialogWindowSync } from './save-dialog-window';
import { fitWindowToContent, messageBoxPageHtml, saveFormPageHtml } from './surface-pages';
import { htmlDataUrl } from './util';
import type { ChromiumWindow } from './window';

/** Programmatic answers for dialogs (tests, scripted runs). */
export interface ChromiumDialogScript {
  /** The index of the chosen button, or a full result. */
  messageBox?(options: PcAppMessageBoxOptions): number | PcAppMessageBoxResult | Promise<number | PcAppMessageBoxResult>;
  /**
   * The chosen path, or null/undefined for a cancelled dialog. It may answer later (a promise)
   * wherever the dialog is asynchronous; the synchronous dialog takes a later answer as cancelled.
   */
  saveDialog?(options: PcAppSaveDialogOptions): string | null | undefined | Promise<string | null | undefined>;
}

const TOOL_TIMEOUT_MS = 10_000;
const DIALOG_TIMEOUT_MS = 30 * 60_000;
const DIALOG_HOST = 'elvorin-dialog.invalid';
const GENERATED_MIN_HEIGHT = 120;

function findTool(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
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
function runTool(
  file: string,
  args: string[],
  options: { input?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv; running?: Set<ChildProcess> } = {},
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], ...(options.env ? { env: options.env } : {}) });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
    });
    child.stderr.resume();
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? TOOL_TIMEOUT_MS);
    timer.unref();
    options.running?.add(child);
    child.once('error', () => {
      clearTimeout(timer);
      options.running?.delete(child);
      resolve({ code: null, stdout });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      options.running?.delete(child);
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
  /** The user's download directory, made sure to exist (see user-dirs.ts). */
  downloadsDir: () => string;
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** The system's UI language, for the buttons the adapter labels itself. */
  locale?: () => string;
}

export class DesktopSurfaces {
  private readonly env: NodeJS.ProcessEnv;
  private clipboardText = '';
  private saveDialogOpen = false;
  /** Dialogs of the desktop's tools (zenity) on screen; they end with the app. */
  private readonly dialogTools = new Set<ChildProcess>();
  /** The generated dialogs on screen; while there is one, the other windows take no input. */
  private readonly openDialogs = new Set<ChromiumWindow>();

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

  /**
   * Ends the dialogs of the desktop's tools that are still open: the app is quitting and they
   * would outlive it. Each answers as cancelled. (Generated dialogs close with their windows.)
   */
  closeDialogs(): void {
    for (const child of this.dialogTools) child.kill('SIGTERM');
  }

  // ---- message boxes ------------------------------------------------------------------------

  async showMessageBox(options: PcAppMessageBoxOptions): Promise<PcAppMessageBoxResult> {
    const script = this.options.dialogs?.messageBox;
    if (script) return messageBoxResult(await script(options), options);
    const buttons = options.buttons?.length ? options.buttons : [tPcApp(this.options.locale?.(), 'common.ok')];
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
      await runTool(zenity, args, { timeoutMs: DIALOG_TIMEOUT_MS, env: this.env, running: this.dialogTools });
      return 0;
    }
    args.push(`--ok-label=${buttons[defaultId] ?? buttons[0]}`, `--cancel-label=${buttons[cancelId] ?? buttons[0]}`);
    const extras = buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== defaultId && index !== cancelId);
    for (const extra of extras) args.push(`--extra-button=${extra.label}`);
    const { code, stdout } = await runTool(zenity, args, { timeoutMs: DIALOG_TIMEOUT_MS, env: this.env, running: this.dialogTools });
    if (code === 0) return defaultId;
    const chosen = extras.find((extra) => extra.label === stdout.trim());
    return chosen ? chosen.index : cancelId;
  }

  /** A small generated window: the message and one button per answer, answered by navigation. */
  private windowMessageBox(host: ChromiumHost, options: PcAppMessageBoxOptions, buttons: string[]): Promise<number> {
    const html = messageBoxPageHtml(
      {
        title: options.title ?? '',
        message: options.message,
        detail: options.detail,
        buttons,
        defaultId: options.defaultId ?? 0,
        cancelId: cancelIndex(options),
      },
      DIALOG_HOST,
    );
    return this.generatedWindow(host, options.title ?? '', html, 480, (url) => {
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
    answer: (url: URL) => T | undefined,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      // Opened small, then sized to what it shows: a long error must not push the buttons out.
      const window: ChromiumWindow = host.createWindow({ width, height: GENERATED_MIN_HEIGHT, title }, true);
      this.openDialogs.add(window);
      this.holdInput(host);
      let settled = false;
      const settle = (value: T | undefined): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.openDialogs.delete(window);
        this.holdInput(host);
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
      window
        .loadURL(htmlDataUrl(html))
        .then(() => fitWindowToContent(window, GENERATED_MIN_HEIGHT, Math.max(GENERATED_MIN_HEIGHT, host.workArea.height - 40)))
        .then(() => window.focus(), () => settle(undefined));
      window.focus();
    });
  }

  /**
   * Makes the generated dialogs modal: while one is open every other window ignores the mouse and
   * keyboard (the browser drops the input, so the page cannot undo it), and once the last closes
   * they all take input again. Windows that have no page yet are caught on the next change.
   */
  private holdInput(host: ChromiumHost): void {
    const ignore = this.openDialogs.size > 0;
    for (const window of host.windows) {
      if (this.openDialogs.has(window) || window.isDestroyed()) continue;
      const session = window.webContents.cdpSession;
      if (!session) continue;
      session.send('Input.setIgnoreInputEvents', { ignore }).catch(() => undefined);
    }
  }

  // ---- save dialogs -------------------------------------------------------------------------

  async showSaveDialog(options: PcAppSaveDialogOptions): Promise<PcAppSaveDialogResult> {
    const script = this.options.dialogs?.saveDialog;
    // One save dialog at a time for the whole app: a page that starts downloads in a loop must
    // not stack dialogs; what comes while one is open is cancelled and said in the log.
    if (this.saveDialogOpen) {
      this.options.log('a save dialog is already open; another one was answered as cancelled');
      return { canceled: true };
    }
    this.saveDialogOpen = true;
    try {
      return script ? toSaveResult(await script(options)) : await this.askSavePath(options);
    } finally {
      this.saveDialogOpen = false;
    }
  }

  private async askSavePath(options: PcAppSaveDialogOptions): Promise<PcAppSaveDialogResult> {
    const zenity = this.tool('zenity');
    if (zenity) {
      // zenity takes a bare name from its working directory: always hand it a full path.
      const { code, stdout } = await runTool(zenity, zenitySaveArgs({ ...options, defaultPath: this.absoluteDefault(options.defaultPath) }), {
        timeoutMs: DIALOG_TIMEOUT_MS,
        env: this.env,
        running: this.dialogTools,
      });
      return toSaveResult(code === 0 ? stdout.replace(/\n$/, '') : undefined);
    }
    const host = this.host();
    if (!host || this.options.headless) {
      this.options.log('save dialog without a way to show it; answered as cancelled');
      return { canceled: true };
    }
    const defaultPath = this.absoluteDefault(options.defaultPath);
    const title = options.title || path.basename(defaultPath) || defaultPath;
    const html = saveFormPageHtml({ title, defaultPath, ...this.saveLabels(options.locale) }, DIALOG_HOST);
    const chosen = await this.generatedWindow(host, title, html, 560, (url) =>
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
    if (script) {
      const answer = script({ defaultPath });
      return typeof answer === 'string' ? toSaveResult(answer).filePath : undefined;
    }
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
        ...this.saveLabels(),
        timeoutMs: DIALOG_TIMEOUT_MS,
        env: this.env,
        browserArgs: process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [],
      });
    }
    this.options.log('no save dialog can be shown without a display; the download was cancelled');
    return undefined;
  }

  /** The save form's buttons in the UI language when the caller names it, else the system's. */
  private saveLabels(uiLocale?: string): { okLabel: string; cancelLabel: string } {
    const locale = uiLocale ?? this.options.locale?.();
    return { okLabel: tPcApp(locale, 'common.ok'), cancelLabel: tPcApp(locale, 'common.cancel') };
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
    // Notification servers read the body as markup: a server name such as "<b>x</b>" or one with
    // a link must show as the text it is, so the body goes escaped. The summary is plain text.
    void runTool(notifySend, ['--app-name=Elvorin', '--', request.title, escapeNotificationMarkup(request.body)], { env: this.env });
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

/** The body's text as notification markup that shows exactly that text. */
function escapeNotificationMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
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
