// A synchronous save dialog for desktops without zenity. The download guard must have its path
// inside the download event, while the event loop is held, so the adapter's own browser cannot
// show anything. A short-lived helper process shows the form instead: it serves one page on a
// loopback port under an unguessable path, opens it in a separate chromeless Chromium with a
// throw-away profile, and prints the answer. The caller waits for it with spawnSync.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { escapeHtml } from './util';

export interface SaveDialogWindowOptions {
  executablePath: string;
  title: string;
  defaultPath: string;
  /** Labels of the two buttons. */
  okLabel: string;
  cancelLabel: string;
  timeoutMs: number;
  env: NodeJS.ProcessEnv;
  /** Extra switches for the helper's browser (the sandbox rule of the main one). */
  browserArgs: string[];
}

/** The helper program; it reads its settings as JSON on stdin and prints {"path": ...}. */
const HELPER = String.raw`
const http = require('node:http'), fs = require('node:fs'), os = require('node:os'), path = require('node:path');
const { spawn } = require('node:child_process');
let input = ''; process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => { input += d; });
process.stdin.on('end', () => {
  const cfg = JSON.parse(input);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-save-'));
  let browser; let done = false;
  const finish = (answer) => {
    if (done) return; done = true;
    process.stdout.write(JSON.stringify({ path: answer }));
    try { browser && browser.kill('SIGKILL'); } catch {}
    // Killed, the browser leaves its single-instance folder in the temporary folder: the
    // profile's link names it.
    try {
      const folder = path.dirname(fs.readlinkSync(path.join(profile, 'SingletonSocket')));
      if (path.basename(folder).startsWith('org.chromium.Chromium.')) fs.rmSync(folder, { recursive: true, force: true });
    } catch {}
    try { fs.rmSync(profile, { recursive: true, force: true }); } catch {}
    process.exit(0);
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    if (url.pathname === '/' + cfg.token) { res.setHeader('content-type', 'text/html; charset=utf-8'); res.end(cfg.page); return; }
    if (url.pathname === '/' + cfg.token + '/answer') {
      res.setHeader('content-type', 'text/html; charset=utf-8'); res.end('<script>window.close()</script>');
      const chosen = url.searchParams.get('path');
      finish(url.searchParams.get('cancel') === null && chosen && path.isAbsolute(chosen) ? chosen : null);
      return;
    }
    res.statusCode = 404; res.end();
  });
  server.listen(0, '127.0.0.1', () => {
    const port = server.address().port;
    browser = spawn(cfg.executablePath, [...cfg.browserArgs, '--user-data-dir=' + profile, '--no-first-run', '--no-default-browser-check',
      '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--class=Elvorin', '--window-size=620,220', '--app=http://127.0.0.1:' + port + '/' + cfg.token], { stdio: 'ignore' });
    browser.on('exit', () => finish(null));
    browser.on('error', () => finish(null));
  });
  setTimeout(() => finish(null), cfg.timeoutMs).unref();
  // Ended by the app (a quit with the form open): the browser and its folders go first.
  process.on('SIGTERM', () => finish(null));
});
`;

function formPage(options: SaveDialogWindowOptions, token: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>
<style>body{font:14px sans-serif;margin:20px}input[type=text]{width:100%;box-sizing:border-box;padding:4px}p.b{margin-top:14px}button{margin-right:6px}</style>
<form method="get" action="/${token}/answer"><label>${escapeHtml(options.title)}<br><input type="text" name="path" value="${escapeHtml(options.defaultPath)}" autofocus></label>
<p class="b"><button type="submit">${escapeHtml(options.okLabel)}</button><button type="submit" name="cancel" value="1">${escapeHtml(options.cancelLabel)}</button></p></form>
<script>addEventListener('keydown', (event) => { if (event.key === 'Escape') { event.preventDefault(); location.href = '/${token}/answer?cancel=1'; } });</script>`;
}

/** Shows the form and blocks until it is answered; undefined when cancelled or it failed. */
export function showSaveDialogWindowSync(options: SaveDialogWindowOptions): string | undefined {
  const token = randomBytes(18).toString('hex');
  const config = {
    token,
    page: formPage(options, token),
    executablePath: options.executablePath,
    browserArgs: options.browserArgs,
    timeoutMs: options.timeoutMs,
  };
  const result = spawnSync(process.execPath, ['-e', HELPER], {
    input: JSON.stringify(config),
    encoding: 'utf8',
    timeout: options.timeoutMs + 5000,
    env: options.env,
    maxBuffer: 1024 * 1024,
  });
  if (result.status !== 0 || !result.stdout) return undefined;
  try {
    const answer = JSON.parse(result.stdout) as { path?: unknown };
    return typeof answer.path === 'string' && answer.path !== '' ? answer.path : undefined;
  } catch {
    return undefined;
  }
}
