// elvorin: links as another app hands them over: on the first `npm start`, and on a second one
// while the app runs. A saved server's address opens in the running window; an unsaved one brings up the
// add-server prompt filled in with it (a person just presses Enter); a bad link moves nothing.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startHostedServer, type HostedServer } from '../../fixtures/hosted-server/server';
import { findChromium } from '../../src/platform/chromium/browser';
import { ServerStore } from '../../src/servers';
import { screenOrSkip } from './harness/shell-harness';
import { viewableTopLevelWindows } from './harness/x-screen';

const ROOT = path.resolve(__dirname, '..', '..');
const CHROMIUM = findChromium();
const ON_CI = process.env.CI === 'true';

const servers: HostedServer[] = [];
const apps: ChildProcess[] = [];
let scratch: string | undefined;
let stopX: (() => Promise<void>) | undefined;
const previousDisplay = process.env.DISPLAY;

/** Ends an app as the user's session would, so that it cleans up its browser's folders. */
async function stop(app: ChildProcess): Promise<void> {
  if (app.exitCode !== null || app.signalCode !== null) return;
  const gone = new Promise((resolve) => app.once('exit', resolve));
  app.kill('SIGTERM');
  const timer = setTimeout(() => app.kill('SIGKILL'), 15_000);
  await gone;
  clearTimeout(timer);
}

afterEach(async () => {
  for (const app of apps.splice(0)) await stop(app);
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  for (const server of servers.splice(0)) await server.close();
  await stopX?.();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10 });
  scratch = stopX = undefined;
});

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Started {
  output: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function start(args: string[], env: NodeJS.ProcessEnv): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'start.ts'), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  apps.push(child);
  let output = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    stderr += chunk.toString();
  });
  return { output: () => output, stderr: () => stderr, exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

it.skipIf(CHROMIUM === undefined && !ON_CI)('a start with a link opens it; a second start with one moves the running window, offers an unsaved server filled in, and refuses a bad link', async (context) => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-links-'));
  const xvfb = await screenOrSkip(scratch, context);
  if (!xvfb) return;
  stopX = xvfb.stop;
  const saved = await startHostedServer({ name: 'Saved server' });
  const unsaved = await startHostedServer({ name: 'New server', host: '127.0.0.1' });
  servers.push(saved, unsaved);
  const userDataDir = path.join(scratch, 'data');
  new ServerStore(userDataDir).addServer(saved.origin, 'Saved');
  const env = { DISPLAY: xvfb.display, ELVORIN_HOME: path.join(scratch, 'home'), ELVORIN_PC_APP_DISABLE_AUTO_UPDATE: '1' };
  const base = ['--engine', 'chromium', '--user-data-dir', userDataDir];

  // The first start may carry a link too: it opens once the window is up.
  const first = start([...base, `elvorin://open?url=${encodeURIComponent(`${saved.origin}/page?note=first-start`)}`], env);
  await until('the first start\'s link', () => (first.output().includes(saved.origin) && saved.requests.includes('GET /page?note=first-start') ? true : undefined), 60_000).catch(
    (error: unknown) => {
      throw new Error(`${String(error)}\n${first.output()}`);
    },
  );

  // A saved server's address, escaped as a browser hands it over.
  const address = `${saved.origin}/page?note=from-link`;
  const second = start([...base, `elvorin://open?url=${encodeURIComponent(address)}`], env);
  expect(await second.exited).toBe(0);
  await until('the linked page in the first window', () => (saved.requests.includes('GET /page?note=from-link') ? true : undefined));

  // Bad links: one line on standard error each, status 2, and nothing reaches a server.
  const before = [saved.requests.length, unsaved.requests.length];
  for (const bad of ['elvorin://open?url=javascript:alert(1)', `elvorin://open?url=file:///etc/passwd`, 'elvorin://open?url=https://', `elvorin://delete?url=${saved.origin}`]) {
    const refused = start([...base, bad], env);
    expect(await refused.exited, bad).toBe(2);
    expect(refused.stderr().trim().split('\n'), bad).toEqual([expect.stringMatching(/^Elvorin: link refused: /)]);
  }
  await pause(1000);
  expect([saved.requests.length, unsaved.requests.length]).toEqual(before);

  // An unsaved server: the prompt, filled in; Enter submits it as it stands.
  const windowsBefore = new Set(viewableTopLevelWindows().map((window) => window.id));
  const offered = start([...base, `elvorin://open?url=${encodeURIComponent(`${unsaved.origin}/page?note=added`)}`], env);
  expect(await offered.exited).toBe(0);
  const prompt = await until('the add-server prompt', () => viewableTopLevelWindows().find((window) => !windowsBefore.has(window.id) && window.instance === 'Elvorin'));
  expect(unsaved.requests).toEqual([]);
  expect(new ServerStore(userDataDir).trustedOrigins().has(unsaved.origin)).toBe(false);
  // The window shows before its page has drawn the form: Enter is pressed again, while the
  // prompt is still there, until the form has been sent.
  const submitted = () => (unsaved.requests.includes('GET /page?note=added') ? true : undefined);
  for (let tries = 0; tries < 20 && !submitted() && viewableTopLevelWindows().some((window) => window.id === prompt.id); tries += 1) {
    try {
      execFileSync('xdotool', ['windowfocus', '--sync', prompt.id], { timeout: 10_000, stdio: 'ignore' });
      execFileSync('xdotool', ['key', '--clearmodifiers', 'Return'], { timeout: 10_000, stdio: 'ignore' });
    } catch {
      // The prompt closed between the look and the key: the form was sent.
    }
    await pause(1500);
  }
  await until('the linked page of the added server', submitted).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${first.output()}`);
  });
  expect(new ServerStore(userDataDir).trustedOrigins().has(unsaved.origin)).toBe(true);
  expect(first.output()).not.toContain('link refused');
}, 150_000);
