// The demo's --voice option and what it prepares, and the guarantee that the product's own start
// path can never reach the simulation: `npm start` refuses the option, and nothing it loads
// imports the module that composes it.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readWav } from '../../fixtures/speech-helper/audio';
import { prepareVoiceDevAudio, takeVoiceOption } from '../../scripts/voice-dev';
import { checkPcAppCommandLine } from '../../src/options';
import { scratchDir } from '../helpers/scratch';

const ROOT = path.resolve(__dirname, '..', '..');
const scratch = scratchDir('elvorin-voice-option-');

describe('the demo\'s --voice option', () => {
  it.each([
    [[], { system: undefined, rest: [] }],
    [['--voice', 'macos', '--headless'], { system: 'macos', rest: ['--headless'] }],
    [['--engine', 'chromium', '--voice=windows'], { system: 'windows', rest: ['--engine', 'chromium'] }],
    [['--voice', 'linux'], { error: '--voice takes "macos" or "windows", not "linux"' }],
    [['--voice'], { error: '--voice takes "macos" or "windows", not ""' }],
    [['--voice=MacOS'], { error: '--voice takes "macos" or "windows", not "MacOS"' }],
  ])('%j reads as %j', (argv, expected) => {
    expect(takeVoiceOption(argv)).toEqual(expected);
  });

  it('streams a generated tone when nothing can speak the sentence', () => {
    const audio = prepareVoiceDevAudio(path.join(scratch, 'no-speech'), () => false);
    expect(audio.source).toBe('generated tone');
    // 2.4 s of 16 kHz 16-bit audio, and the same in the WAV that drives the stand-in's levels.
    expect(audio.pcm.length).toBe(76_800);
    expect(toPcmLength(fs.readFileSync(audio.wavFile))).toBe(audio.pcm.length);
  });

  it('falls back to the tone when the speaker writes something unreadable', () => {
    const audio = prepareVoiceDevAudio(path.join(scratch, 'broken-speech'), (_text, file) => {
      fs.writeFileSync(file, 'RIFF....WAVEjunk');
      return true;
    });
    expect(audio.source).toBe('generated tone');
    expect(audio.pcm.length).toBeGreaterThan(0);
  });
});

function toPcmLength(wav: Buffer): number {
  return readWav(wav).samples.length * 2;
}

/** Relative imports and requires of a source file. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:from\s+|import\s*\(\s*|require\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)].map((match) => match[1]!);
}

/** Every module the product's start path can load from this repository, from its entries on. */
function startPathModules(): Set<string> {
  const entries = ['scripts/launch.mjs', 'scripts/start.ts', 'src/platform/electron/main.ts', 'src/platform/chromium/main.ts'].map((file) => path.join(ROOT, file));
  const seen = new Set<string>();
  const queue = entries.filter((file) => fs.existsSync(file));
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of importsOf(file)) {
      if (!specifier.startsWith('.')) continue;
      const base = path.resolve(path.dirname(file), specifier);
      const candidates = [base, `${base}.ts`, `${base}.mts`, `${base}.mjs`, path.join(base, 'index.ts'), base.replace(/^(.*)[\\/]dist[\\/]/, '$1/').replace(/\.js$/, '.ts')];
      const found = candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile());
      if (found) queue.push(found);
    }
  }
  return seen;
}

describe('the product\'s start path', () => {
  it('refuses --voice on the command line', () => {
    expect(checkPcAppCommandLine(['--voice', 'macos'])).toMatchObject({ kind: 'error' });
    expect(checkPcAppCommandLine(['--voice=windows'])).toMatchObject({ kind: 'error' });
  });

  it('loads neither the voice development mode nor the stand-ins it composes', () => {
    const modules = [...startPathModules()].map((file) => path.relative(ROOT, file).split(path.sep).join('/'));
    // The walk really follows the start path down into the shell.
    expect(modules).toEqual(expect.arrayContaining(['scripts/start.ts', 'src/main.ts', 'src/voice-ipc/index.ts']));
    expect(modules.filter((file) => file === 'scripts/voice-dev.ts' || file === 'scripts/demo.ts' || file.startsWith('fixtures/'))).toEqual([]);
  });
});
