// The voice development mode of the demo (`npm run demo -- --voice macos|windows`): the shell
// composed as that system's voice stack on this machine's Chromium, with the speech helper
// stand-in of fixtures/speech-helper/ as every helper, so that the people who build the hosted
// web app's voice features see the Speech menu, the microphone test, the voice HUD, global
// dictation's overlay and the status records behave as on macOS or Windows.
//
// Nothing here is real speech: the stand-in "hears" one scripted sentence per run, no microphone
// is opened, and the speech models come from a model-hub stand-in on 127.0.0.1 serving random
// test files. Only the demo imports this module; the product's start path (`npm start`) knows
// neither it nor its option.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { startHostedServer, type ExtraHandler, type HostedServer } from '../fixtures/hosted-server/server';
import { REMOTE_SPEECH_PATH } from '../fixtures/hosted-server/voice-card';
import { generatedTone, pcm16kToWav, readWav, speakToWav, toPcm16k } from '../fixtures/speech-helper/audio';
import { installSpeechHelpers, type InstalledSpeechHelpers } from '../fixtures/speech-helper/install';
import { makeTestModelSet, startModelHub, type ModelHub } from '../fixtures/speech-model-hub';
import { startPcApp, type PcAppStarted } from '../src/main';
import { readPcAppArguments, writtenValue, type PcAppOptionSpec } from '../src/options';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from '../src/platform/chromium';
import { ServerStore } from '../src/servers';
import { PcAppSpeechModelDownloader } from '../src/speech-models';
import type { PcAppVoiceControllerDeps } from '../src/voice-ipc';

export type VoiceDevSystem = 'macos' | 'windows';

interface VoiceDevSystemFacts {
  /** The platform word the shell and the page bridge are told. */
  platformName: 'darwin' | 'win32';
  label: string;
}

export const VOICE_DEV_SYSTEMS: Readonly<Record<VoiceDevSystem, VoiceDevSystemFacts>> = {
  macos: { platformName: 'darwin', label: 'macOS' },
  windows: { platformName: 'win32', label: 'Windows' },
};

/** What every run of the stand-in hears. */
export const VOICE_DEV_SENTENCE = 'Hello from the Elvorin voice development mode';
/** How long the sentence takes to arrive as partial results. */
export const VOICE_DEV_UTTERANCE_MS = 2_000;
export const VOICE_DEV_SERVER_NAME = 'Elvorin demo server';

export type VoiceOptionResult = { system: VoiceDevSystem | undefined; rest: string[] } | { error: string };

/** The demo's own option, read with the app's option table; `npm start` does not take it. */
const VOICE_OPTION = {
  voice: { type: 'string', valueName: 'SYSTEM', help: '"macos" or "windows": voice as on that system, simulated' },
} satisfies Record<string, PcAppOptionSpec>;

/** Reads `--voice macos|windows` (or `--voice=…`) from the demo's arguments. */
export function takeVoiceOption(argv: readonly string[]): VoiceOptionResult {
  const rest: string[] = [];
  let system: VoiceDevSystem | undefined;
  const read = readPcAppArguments(argv, VOICE_OPTION);
  for (const [index, item] of read.entries()) {
    if (item.kind !== 'option' || item.name !== 'voice') {
      rest.push(...item.args);
      continue;
    }
    const value = writtenValue(read, index);
    if (value !== 'macos' && value !== 'windows') return { error: `--voice takes "macos" or "windows", not ${JSON.stringify(value)}` };
    system = value;
  }
  return { system, rest };
}

export interface VoiceDevAudio {
  /** 16 kHz mono 16-bit PCM of the sentence (or of the tone). */
  pcm: Buffer;
  source: 'espeak-ng' | 'generated tone';
  /** The same audio as a WAV file, whose loudness drives the stand-in's levels. */
  wavFile: string;
}

/** The sentence spoken by espeak-ng when it is installed and works, else a generated tone. */
export function prepareVoiceDevAudio(dir: string, speak: (text: string, file: string) => boolean = speakToWav): VoiceDevAudio {
  fs.mkdirSync(dir, { recursive: true });
  const spoken = path.join(dir, 'spoken.wav');
  let pcm: Buffer | null = null;
  if (speak(VOICE_DEV_SENTENCE, spoken)) {
    try {
      pcm = toPcm16k(readWav(fs.readFileSync(spoken)));
    } catch {
      pcm = null;
    }
  }
  const source = pcm !== null && pcm.length > 0 ? 'espeak-ng' : 'generated tone';
  if (pcm === null || pcm.length === 0) pcm = toPcm16k(generatedTone(2_400));
  const wavFile = path.join(dir, 'speech-16k.wav');
  fs.writeFileSync(wavFile, pcm16kToWav(pcm));
  return { pcm, source, wavFile };
}

export interface VoiceDevStack {
  readonly system: VoiceDevSystem;
  readonly platformName: 'darwin' | 'win32';
  readonly helpers: InstalledSpeechHelpers;
  readonly hub: ModelHub;
  readonly audio: VoiceDevAudio;
  /** Merged into the voice controller's deps at start-up. */
  readonly voiceDeps: Partial<PcAppVoiceControllerDeps>;
  close(): Promise<void>;
}

/**
 * The voice stack of `system` under `dir`: the stand-in under each helper's name, scripted to
 * hear the sentence; the test models on a loopback hub, the default one already downloaded and
 * verified in the profile's models folder, as after a first run on that system.
 */
export async function prepareVoiceDevStack(system: VoiceDevSystem, dir: string): Promise<VoiceDevStack> {
  const { platformName } = VOICE_DEV_SYSTEMS[system];
  const audio = prepareVoiceDevAudio(path.join(dir, 'audio'));
  const helpers = installSpeechHelpers(path.join(dir, 'bin'));
  helpers.script({ utterance: { text: VOICE_DEV_SENTENCE, durationMs: VOICE_DEV_UTTERANCE_MS, levelsWav: audio.wavFile } });
  const set = makeTestModelSet();
  const hub = await startModelHub(set.files);
  const modelsDir = path.join(dir, 'models');
  try {
    const downloader = new PcAppSpeechModelDownloader({ modelsBaseDir: modelsDir, manifests: set.manifests, explicitMirrors: [hub.origin], env: {} });
    if (!(await downloader.ensureDownloaded('0.6b'))) throw new Error('the stand-in model could not be prepared');
  } catch (error) {
    await hub.close();
    throw error;
  }
  const models: Partial<PcAppVoiceControllerDeps> = {
    speechModelsDir: modelsDir,
    manifests: set.manifests,
    mirrorOrigins: [hub.origin],
    customMirrors: [],
  };
  const voiceDeps: Partial<PcAppVoiceControllerDeps> =
    system === 'macos'
      ? {
          ...models,
          arch: 'arm64',
          speechHelperPath: helpers.path('elvorin-speech'),
          mlxHelperPath: helpers.path('elvorin-speech-mlx'),
          // No microphone is opened, so the system's authorization is simply granted.
          getMediaAccessStatus: () => 'granted',
          askForMediaAccess: async () => true,
        }
      : { ...models, winSpeechHelperPath: helpers.path('elvorin-speech-win.exe') };
  return { system, platformName, helpers, hub, audio, voiceDeps, close: () => hub.close() };
}

/** The start-up lines that leave no doubt that this is a simulation. */
export function voiceDevNotice(stack: VoiceDevStack): string {
  const { label } = VOICE_DEV_SYSTEMS[stack.system];
  return [
    '',
    `*** SIMULATION: voice development mode as ${label} ***`,
    `  The shell is composed as the ${label} voice stack, but every speech helper is the stand-in`,
    `  in ${stack.helpers.dir}: no microphone is opened and nothing is recognised.`,
    `  Every dictation "hears" the sentence "${VOICE_DEV_SENTENCE}" over about two seconds`,
    `  (levels from ${stack.audio.source === 'espeak-ng' ? 'the sentence spoken by espeak-ng' : 'a generated tone; espeak-ng is not installed'}).`,
    `  No model is downloaded from the internet: the Qwen3-ASR entries are random test files served by`,
    `  a model-hub stand-in on ${stack.hub.origin}.`,
    stack.system === 'windows'
      ? '  Press Enter here to stand in for the double Shift tap of global dictation (its overlay shows).'
      : '  Press Enter here to stand in for the double Shift tap of global dictation (the macOS overlay is the helper\'s own: nothing shows).',
    '',
  ].join('\n');
}

export interface VoiceDevDemoOptions {
  system: VoiceDevSystem;
  /** Scratch directory: the profile, the helpers, the models, the audio. */
  dir: string;
  headless?: boolean;
  /** Platform settings a test replaces (dialogs, the system opener, notifications, the browser). */
  platform?: Partial<ChromiumPlatformOptions>;
}

export interface VoiceDevDemo {
  readonly stack: VoiceDevStack;
  readonly server: HostedServer;
  readonly foreign: HostedServer;
  readonly platform: ChromiumPlatform;
  readonly started: PcAppStarted;
  readonly userDataDir: string;
  /** Quits the app and stops every stand-in; resolves once all of it is gone. */
  close(): Promise<void>;
}

/** Serves the remote session's audio to the demo page. */
function speechRoute(pcm: Buffer): ExtraHandler {
  return (req, res) => {
    if (new URL(req.url ?? '/', 'http://stand-in').pathname !== REMOTE_SPEECH_PATH) return false;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'content-length': String(pcm.length) });
    res.end(pcm);
    return true;
  };
}

/** The whole voice development mode: stand-ins, the hosted demo page, and the shell on Chromium. */
export async function startVoiceDevDemo(options: VoiceDevDemoOptions): Promise<VoiceDevDemo> {
  const cleanups: (() => Promise<void> | void)[] = [];
  const close = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // Tear down the rest regardless.
      }
    }
  };
  try {
    const stack = await prepareVoiceDevStack(options.system, path.join(options.dir, 'voice'));
    cleanups.push(() => stack.close());
    const { label, platformName } = VOICE_DEV_SYSTEMS[options.system];
    const foreign = await startHostedServer({ host: 'localhost', name: 'Another site' });
    cleanups.push(() => foreign.close());
    const server = await startHostedServer({
      name: VOICE_DEV_SERVER_NAME,
      foreignOrigin: foreign.origin,
      voiceSimulation: label,
      extraHandlers: [speechRoute(stack.audio.pcm)],
    });
    cleanups.push(() => server.close());

    const userDataDir = path.join(options.dir, 'profile');
    const store = new ServerStore(userDataDir);
    store.addServer(server.origin, VOICE_DEV_SERVER_NAME);
    store.setLastOrigin(server.origin);

    const platform = createChromiumPlatform({
      headless: options.headless ?? false,
      userDataDir,
      profileDir: path.join(userDataDir, 'Chromium'),
      platformName,
      ...options.platform,
    });
    cleanups.push(async () => {
      platform.quit();
      await platform.closed;
    });
    const started = await startPcApp(platform, { voiceDeps: stack.voiceDeps });
    cleanups.push(async () => {
      platform.quit();
      await started.dispose();
      started.uninstall();
    });
    return { stack, server, foreign, platform, started, userDataDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}
