// `npm run demo`: the hosted-server stand-in on loopback and the app on a fresh profile that
// already lists it, so that every surface can be tried within a minute.
//
//   npm run demo -- [--headless] [--engine electron|chromium]
//
// Binding this computer goes to a scratch daemon home and the daemon CLI stand-in, never to the
// real daemon. Everything is removed again when the app quits.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startHostedServer } from '../fixtures/hosted-server/server';
import { readPcAppArguments } from '../src/options';
import { ServerStore } from '../src/servers';
import { findRepositoryRoot } from './repo-root';

const DEMO_SERVER_NAME = 'Elvorin demo server';

/** Arguments the demo sets itself: a second --user-data-dir would point the app elsewhere. */
export function demoPassThroughArgs(argv: readonly string[]): string[] {
  return readPcAppArguments(argv).flatMap((item) => (item.kind === 'option' && item.name === 'user-data-dir' ? [] : [...item.args]));
}

/** Writes servers.json in `userDataDir` with the stand-in as the only and the last server. */
export function seedDemoProfile(userDataDir: string, origin: string): void {
  const store = new ServerStore(userDataDir);
  store.addServer(origin, DEMO_SERVER_NAME);
  store.setLastOrigin(origin);
}

function guide(origin: string, foreign: string, scratch: string): string {
  return [
    '',
    `Elvorin demo: the app opens on ${origin} (the hosted-app stand-in).`,
    `  Another site for the guards: ${foreign}`,
    `  Profile and scratch daemon home (removed on quit): ${scratch}`,
    '',
    'Things to try:',
    '  - the page shows the desktop bridge; its buttons call the voice, downloads and updater groups',
    '  - "Sign in", then Server > Bind This Machine (binds against the daemon CLI stand-in)',
    '  - a language link: the menus follow the language cookie',
    '  - the download of "../../report.pdf" is offered as report.pdf',
    '  - links, forms, redirects and pop-ups to the other site stay out of the window',
    '  - Server > Switch Server: the welcome screen; add a bad address to see it refused',
    '  - Chromium engine: F10 opens the menu window',
    '',
    'Quit the app (or Ctrl+C here) to end the demo.',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const root = findRepositoryRoot(__dirname);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-demo-'));
  const userDataDir = path.join(scratch, 'profile');
  const daemonHome = path.join(scratch, 'elvorin-home');

  const foreign = await startHostedServer({ host: 'localhost', name: 'Another site' });
  const server = await startHostedServer({ name: DEMO_SERVER_NAME, foreignOrigin: foreign.origin });
  seedDemoProfile(userDataDir, server.origin);
  console.log(guide(server.origin, foreign.origin, scratch));

  const startScript = path.join(root, 'scripts', 'start.ts');
  // The same TypeScript loader this process runs under.
  const child = spawn(
    process.execPath,
    [...process.execArgv, startScript, '--user-data-dir', userDataDir, ...demoPassThroughArgs(process.argv.slice(2))],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        ELVORIN_HOME: daemonHome,
        ELVORIN_BIN_PATH: path.join(root, 'fixtures', 'daemon-cli', 'elvorin'),
      },
    },
  );

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    child.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const code = await new Promise<number>((resolve) => {
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(`the app did not start: ${error.message}`);
      resolve(1);
    });
  });
  await Promise.all([server.close(), foreign.close()]);
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
  process.exit(code);
}

if (require.main === module) void main();
