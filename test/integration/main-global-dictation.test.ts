// Start-up composing global dictation over the real voice controller: the speech helpers are
// the stand-ins of fixtures/speech-helper run as child processes, the model comes from the
// loopback model hub, and only the platform is in memory.

import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readDictationCalls, sendHotkeyEvent } from '../../fixtures/speech-helper/dictation';
import { installSpeechHelpers } from '../../fixtures/speech-helper/install';
import { makeTestModelSet, startModelHub } from '../../fixtures/speech-model-hub';
import { startPcApp, type PcAppStarted } from '../../src/main';
import { PcAppSpeechModelDownloader } from '../../src/speech-models';
import { makeFakePlatform, type FakePlatform } from '../helpers/fake-app-platform';
import { scratchDir } from '../helpers/scratch';
import { WAIT_MS, waitFor } from '../helpers/wait';

const SERVER = 'https://a.example';

/**
 * Both paths are set anew before each test, so makePlatform must be called inside a test and not
 * while the file loads.
 */
let root: string;
let userData: string;
const started: PcAppStarted[] = [];

function makePlatform(platform: string): FakePlatform {
  return makeFakePlatform(platform, { root, userData, server: SERVER });
}

/**
 * Only an app whose start-up succeeded is listed for the clean-up hook. If the promise rejects,
 * the error goes on to the test.
 */
async function track(promise: Promise<PcAppStarted>): Promise<PcAppStarted> {
  const app = await promise;
  started.push(app);
  return app;
}

beforeEach(() => {
  root = scratchDir('elvorin-main-dictation-');
  userData = path.join(root, 'userData');
  // The bind coordinator reads the daemon's files and the launch agent under the home directory.
  vi.stubEnv('HOME', root);
  vi.stubEnv('ELVORIN_HOME', path.join(root, '.elvorin'));
  // Stubbing with undefined removes the variable, so a value from the developer's shell cannot
  // reach the test.
  vi.stubEnv('ELVORIN_PC_APP_VERSION', undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // The apps are taken down before the environment is restored. This hook does not wait for
  // anything, so the test itself has to await the disposal of the voice parts.
  for (const app of started.splice(0)) {
    app.uninstall();
    app.autoUpdater.dispose();
  }
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('startPcApp: global dictation over the composed voice controller', () => {
  it.each([
    { platform: 'darwin', helper: 'elvorin-speech', recogniser: 'listen' },
    { platform: 'win32', helper: 'elvorin-speech-win.exe', recogniser: 'serve' },
  ] as const)('on $platform a double tap dictates on the voice controller and a tap pastes the final text with its helper', async ({ platform, helper, recogniser }) => {
    const helpers = installSpeechHelpers(path.join(root, 'bin'));
    // Both recognisers end with the same two events. The listen process serves one dictation and
    // then exits, while the serve worker stays alive and sends them in answer to a stop command.
    const final = [{ emit: { type: 'result', text: 'dictated in the app', isFinal: true } }, { emit: { type: 'end' } }];
    helpers.script({
      listen: { onStop: [...final, { exit: 0 }] },
      serve: { onCommand: { stop: final } },
    });
    const set = makeTestModelSet();
    const hub = await startModelHub(set.files);
    try {
      const modelsDir = path.join(root, 'models');
      if (platform === 'win32') {
        // Windows has no system recognizer: its default model is on disk before start-up.
        const downloader = new PcAppSpeechModelDownloader({ modelsBaseDir: modelsDir, platform, manifests: set.manifests, explicitMirrors: [hub.origin], env: {} });
        expect(await downloader.ensureDownloaded('0.6b')).toBe(true);
      }
      const fake = makePlatform(platform);
      if (platform === 'darwin') {
        // Microphone and accessibility access are granted, so no permission question stands
        // between the double tap and the recogniser.
        Object.assign(fake, {
          systemPreferences: { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true, isTrustedAccessibilityClient: () => true },
        });
      }
      // The platform is ready before start-up begins, so startPcApp has no later event to wait
      // for.
      fake.ready.resolve();
      const app = await track(
        startPcApp(fake, {
          voiceDeps: {
            arch: 'x64',
            speechHelperPath: helpers.path('elvorin-speech'),
            winSpeechHelperPath: helpers.path('elvorin-speech-win.exe'),
            winProvider: 'cpu',
            speechModelsDir: modelsDir,
            manifests: set.manifests,
            mirrorOrigins: [hub.origin],
            buildDevHelper: () => null,
          },
        }),
      );
      try {
        const dictation = () => readDictationCalls(helpers.dir);
        // The hotkey helper is the voice controller's helper for this system.
        await waitFor(() => dictation().some((call) => call.subcommand === 'hotkey'), 'the hotkey helper');
        // Both helper paths were passed in, so a wrong choice for the system would show here. The
        // list is exact: one hotkey run, by the expected program.
        expect(helpers.runs().filter((run) => run.args[0] === 'hotkey').map((run) => run.program)).toEqual([helper]);
        // On Windows the recogniser process is already running before the first tap, whereas on
        // macOS it is looked for only after the tap.
        if (platform === 'win32') await waitFor(() => helpers.runs().some((run) => run.args[0] === 'serve'), 'the resident worker');

        sendHotkeyEvent(helpers.dir, { type: 'double_tap' });
        await waitFor(() => app.globalVoice.getPhase() === 'listening', 'listening');
        expect(helpers.runs().some((run) => run.args[0] === recogniser && run.program === helper)).toBe(true);
        sendHotkeyEvent(helpers.dir, { type: 'single_tap' });
        const paste = await waitFor(() => dictation().find((call) => call.subcommand === 'paste'), 'the paste');
        expect(paste).toMatchObject({ args: ['--stdin'], stdin: 'dictated in the app' });
        // The dictation record has the text and arguments, the run record has the program name,
        // and the process id joins the two.
        expect(helpers.runs().find((run) => run.pid === paste.pid)?.program).toBe(helper);
      } finally {
        // The voice parts are disposed before the outer block closes the model hub, so no helper
        // or download outlives the server it may use.
        await app.globalVoice.dispose();
        await app.shell.dispose();
      }
    } finally {
      await hub.close();
    }
  }, 4 * WAIT_MS);
});
