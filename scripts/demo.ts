// `npm run demo`: the hosted-server stand-in on loopback and the app on a fresh profile that
// already lists it, so that every surface can be tried within a minute.
//
//   npm run demo -- [--headless] [--engine electron|chromium] [--voice macos|windows]
//
// Binding this computer goes to a scratch daemon home and the daemon CLI stand-in, never to the
// real daemon. Everything is removed again when the app quits.
//
// --voice composes the shell as that system's voice stack with stand-in speech helpers, on
// Chromium (scripts/voice-dev.ts): a simulation for developing the web app's voice features.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startHostedServer } from '../fixtures/hosted-server/server';
import { readPcAppArguments } from '../src/options';
import { ServerStore } from '../src/servers';
import { findRepositoryRoot } from './repo-root';
import { takeEngineOption } from './start';
import { startVoiceDevDemo, takeVoiceOption, VOICE_DEV_SYSTEMS, voiceDevNotice, type VoiceDevSystem } from './voice-dev';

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
    '  - voice as on macOS or Windows, simulated: npm run demo -- --voice macos (or --voice windows)',
    '',
    'Quit the app (or Ctrl+C here) to end the demo.',
    '',
  ].join('\n');
}

/** The demo as a voice development mode: in this process, on Chromium, until the app quits. */
async function runVoiceDemo(root: string, system: VoiceDevSystem, argv: readonly string[]): Promise<void> {
  const engine = takeEngineOption(argv);
  if (engine.error !== undefined || (engine.wanted !== undefined && engine.wanted !== 'chromium')) {
    // It tells the shell it runs on another system, which only our own adapter can be told.
    console.error(engine.error ?? 'The voice development mode runs on Chromium only: leave out --engine, or give --engine chromium.');
    process.exit(2);
  }
  const unknown = engine.rest.filter((arg) => arg !== '--headless');
  if (unknown.length > 0) {
    console.error(`The voice development mode takes --headless and --engine chromium only (it runs on a temporary profile), not ${unknown.join(' ')}`);
    process.exit(2);
  }
  const headless = engine.rest.includes('--headless');
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-voice-demo-'));
  // Binding goes to the scratch daemon home and the CLI stand-in here too.
  process.env.ELVORIN_HOME = path.join(scratch, 'elvorin-home');
  process.env.ELVORIN_BIN_PATH = path.join(root, 'fixtures', 'daemon-cli', 'elvorin');
  let demo: Awaited<ReturnType<typeof startVoiceDevDemo>>;
  try {
    demo = await startVoiceDevDemo({ system, dir: scratch, headless });
  } catch (error) {
    // Most often no Chromium: the mode composes the shell on our own adapter only.
    console.error(`The voice development mode could not start: ${error instanceof Error ? error.message : String(error)}`);
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
    process.exit(1);
  }
  console.log(voiceDevNotice(demo.stack));
  console.log(guide(demo.server.origin, demo.foreign.origin, scratch));
  console.log(`Voice is simulated as on ${VOICE_DEV_SYSTEMS[system].label}: the demo page's voice card shows what a web app sees.`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    demo.platform.quit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (process.stdin.isTTY) {
    // Enter in the terminal stands in for the double tap of Shift, which no stand-in can hear.
    process.stdin.on('data', () => {
      void demo.started.globalVoice.toggleDictation();
    });
  }
  await demo.platform.closed;
  await demo.close();
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
  process.exit(0);
}

async function main(): Promise<void> {
  const root = findRepositoryRoot(__dirname);
  const voice = takeVoiceOption(process.argv.slice(2));
  if ('error' in voice) {
    console.error(voice.error);
    process.exit(2);
  }
  if (voice.system !== undefined) {
    await runVoiceDemo(root, voice.system, voice.rest);
    return;
  }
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
