// The app as a person starts it, with a saved server whose page attacks the bridge the moment it
// loads: a request nested thousands of arrays deep, and one of seventeen thousand small binary
// values (so many that they travel as Blobs). Both are refused, the page's next request is
// answered promptly, the app keeps running, and a second start comes up just the same.

import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostileBridgePages } from '../../fixtures/hosted-server/hostile-pages';
import { startHostedServer, type HostedServer } from '../../fixtures/hosted-server/server';
import { findChromium } from '../../src/platform/chromium/browser';
import { ServerStore } from '../../src/servers';
import { pause, waitFor } from '../helpers/wait';
import { scratchDir } from '../helpers/scratch';

const ROOT = path.resolve(__dirname, '..', '..');
const CHROMIUM = findChromium();
const READY_TIMEOUT_MS = 90_000;

let server: HostedServer | undefined;
let child: ChildProcess | undefined;
let scratch: string | undefined;

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await server?.close();
  server = undefined;
  child = undefined;
  scratch = undefined;
});

interface Launched {
  process: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The launcher itself (what `npm start` runs), so that a signal reaches the app. */
function launch(args: string[], env: NodeJS.ProcessEnv): Launched {
  const launched = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'start.ts'), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  child = launched;
  let output = '';
  launched.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  launched.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    launched.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { process: launched, output: () => output, exited };
}

describe.skipIf(CHROMIUM === undefined && !process.env.CI)('the launcher with a hostile saved server', () => {
  it('refuses the crashing requests, keeps running, and comes up again on the next start', async () => {
    const hostile = hostileBridgePages();
    server = await startHostedServer({ name: 'Hostile server', extraHandlers: [hostile.handler] });
    scratch = scratchDir('elvorin-hostile-');
    const userDataDir = path.join(scratch, 'user data');
    new ServerStore(userDataDir).addServer(server.origin, 'Hostile');
    const env = { ELVORIN_HOME: path.join(scratch, 'elvorin-home'), ELVORIN_PC_APP_DISABLE_AUTO_UPDATE: '1' };

    for (const start of [1, 2]) {
      const app = launch(['--engine', 'chromium', '--headless', '--user-data-dir', userDataDir], env);
      const report = await waitFor(
        () => {
          if (app.process.exitCode !== null) throw new Error(`the app ended at start ${start}:\n${app.output()}`);
          return hostile.reports[start - 1];
        },
        `the hostile page's report (start ${start})`,
        READY_TIMEOUT_MS,
        { retryErrors: false },
      );
      expect(report).toMatchObject({
        deep: { ok: false, code: 'request_too_deep' },
        manyBinary: { ok: false, code: 'too_many_binary_values' },
        after: { ok: true },
      });
      expect((report as { afterMs: number }).afterMs).toBeLessThan(2_000);
      // The pipe closed about a second and a half after the Blob flood, when it was read in full.
      await pause(3_000);
      expect({ start, exitCode: app.process.exitCode, signal: app.process.signalCode }).toEqual({ start, exitCode: null, signal: null });
      app.process.kill('SIGTERM');
      const { code } = await app.exited;
      expect({ start, code }).toEqual({ start, code: 0 });
    }
    // The server is still the saved one: nothing had to be edited to start again.
    expect(new ServerStore(userDataDir).list().map((entry) => entry.origin)).toEqual([server.origin]);
  }, 300_000);
});
