// The app as `npm start` runs it, on a display without zenity: a plain download shows the shell's
// own save form, and while it is open the page's bridge requests are answered as usual and a
// SIGTERM ends the app at once.

import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startHostedServer, type HostedServer } from '../../fixtures/hosted-server/server';
import { findChromium } from '../../src/platform/chromium/browser';
import { ServerStore } from '../../src/servers';
import { screenOrSkip } from './harness/shell-harness';
import { viewableTopLevelWindows } from './harness/x-screen';
import { scratchDir } from '../helpers/scratch';
import { pause, waitFor } from '../helpers/wait';

const ROOT = path.resolve(__dirname, '..', '..');
const CHROMIUM = findChromium();
const ON_CI = process.env.CI === 'true';

/** The page: starts a plain download, then times a bridge request every 100 ms and reports it. */
const PAGE = `<!doctype html><meta charset="utf-8"><title>probe</title>
<a id="dl" href="/download/report">report</a>
<script>
addEventListener('load', async () => {
  for (let i = 0; !window.__ELVORIN_PC_APP__ && i < 100; i += 1) await new Promise((r) => setTimeout(r, 50));
  document.getElementById('dl').click();
  for (;;) {
    const started = performance.now();
    await window.__ELVORIN_PC_APP__.downloads.getFileSize({ handleId: 'none' }).catch(() => undefined);
    fetch('/probe?ms=' + Math.round(performance.now() - started)).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
  }
});
</script>`;

let server: HostedServer | undefined;
let app: ChildProcess | undefined;
let scratch: string | undefined;
let stopX: (() => Promise<void>) | undefined;
const previousDisplay = process.env.DISPLAY;

afterEach(async () => {
  if (app && app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
  await server?.close();
  await stopX?.();
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  server = app = scratch = stopX = undefined;
});

it.skipIf(CHROMIUM === undefined && !ON_CI)('with the save form open, the bridge answers as usual and SIGTERM ends the app within 2 s', async (context) => {
  scratch = scratchDir('elvorin-form-');
  const xvfb = await screenOrSkip(scratch, context);
  if (!xvfb) return;
  stopX = xvfb.stop;
  const latencies: number[] = [];
  server = await startHostedServer({
    name: 'Form server',
    extraHandlers: [
      (req, res) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        if (url.pathname === '/') {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(PAGE);
          return true;
        }
        if (url.pathname === '/probe') {
          latencies.push(Number(url.searchParams.get('ms')));
          res.writeHead(204);
          res.end();
          return true;
        }
        return false;
      },
    ],
  });
  const userDataDir = path.join(scratch, 'data');
  new ServerStore(userDataDir).addServer(server.origin, 'Form');
  let output = '';
  const launched = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'start.ts'), '--engine', 'chromium', '--user-data-dir', userDataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    // No zenity on this PATH: the shell's own form is what shows.
    env: { ...process.env, DISPLAY: xvfb.display, PATH: path.dirname(process.execPath), ELVORIN_HOME: path.join(scratch, 'home') },
  });
  app = launched;
  launched.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  launched.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => launched.on('exit', (code) => resolve(code)));

  const form = await waitFor(() => viewableTopLevelWindows().find((window) => window.name === 'report.pdf'), 'the save form', 60_000).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${output}`);
  });
  expect({ instance: form.instance, className: form.className }).toEqual({ instance: 'Elvorin', className: 'Elvorin' });
  // xwininfo lists the root's children from the top of the stack down: the form is above the main window.
  const stack = viewableTopLevelWindows().map((window) => window.name);
  expect(stack.indexOf('probe')).toBeGreaterThan(stack.indexOf('report.pdf'));
  const seen = latencies.length;
  await pause(3000);
  const during = latencies.slice(seen);
  expect(during.length).toBeGreaterThan(10);
  expect(Math.max(...during)).toBeLessThan(500);

  const sent = Date.now();
  launched.kill('SIGTERM');
  const code = await exited;
  expect(Date.now() - sent).toBeLessThan(2000);
  expect(code).toBe(0);
}, 120_000);
