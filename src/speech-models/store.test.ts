import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultMacosSpeechModelsDir, defaultSpeechModelsDir, defaultWindowsSpeechModelsDir } from './paths';
import { PcAppSpeechModelStore } from './store';
import { scratchDir } from '../../test/helpers/scratch';

let dir: string;

beforeEach(() => {
  dir = scratchDir('elvorin-speech-store-');
});

describe('PcAppSpeechModelStore', () => {
  it('saves and loads the choice as a version-1 file with two-space indentation', () => {
    const store = new PcAppSpeechModelStore(dir);
    store.save('qwen3-1.7b');
    expect(fs.readFileSync(path.join(dir, 'speech-model.json'), 'utf8')).toBe('{\n  "version": 1,\n  "model": "qwen3-1.7b"\n}\n');
    // A second instance does the reading, so the value must have come from the file.
    expect(new PcAppSpeechModelStore(dir).load()).toBe('qwen3-1.7b');
    // Listing the whole directory also proves that the write left no temporary file beside the
    // result.
    expect(fs.readdirSync(dir)).toEqual(['speech-model.json']);
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['not JSON', '{"version": 1, "model":'],
    ['not an object', '["qwen3-0.6b"]'],
    ['version 2', '{"version": 2, "model": "qwen3-0.6b"}'],
    ['no version', '{"model": "qwen3-0.6b"}'],
    ['an unknown model', '{"version": 1, "model": "qwen3-4b"}'],
    ['a model of the wrong case', '{"version": 1, "model": "Qwen3-0.6b"}'],
  ])('a file that is %s loads as the default', (_label, text) => {
    if (text !== null) fs.writeFileSync(path.join(dir, 'speech-model.json'), text);
    const store = new PcAppSpeechModelStore(dir);
    expect(store.load()).toBe('system');
    // A default other than the built-in one shows that the fallback is the caller's argument. The
    // 'system' check is needed as well, because several rows hold qwen3-0.6b and this line alone
    // could not tell a fallback from an accepted file.
    expect(store.load('qwen3-0.6b')).toBe('qwen3-0.6b');
  });

  it('uses the given file name', () => {
    new PcAppSpeechModelStore(dir, 'other.json').save('qwen3-0.6b');
    expect(new PcAppSpeechModelStore(dir, 'other.json').load()).toBe('qwen3-0.6b');
    expect(fs.existsSync(path.join(dir, 'speech-model.json'))).toBe(false);
  });

  it('returns quietly when the file cannot be written, leaving no temporary file', () => {
    // A directory where the file should be makes the final rename fail.
    fs.mkdirSync(path.join(dir, 'speech-model.json'));
    const store = new PcAppSpeechModelStore(dir);
    expect(() => store.save('qwen3-0.6b')).not.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['speech-model.json']);
    // The path is still a directory, so there is no state to read and the argument comes back.
    expect(store.load('qwen3-1.7b')).toBe('qwen3-1.7b');
  });
});

describe('default models directories', () => {
  it('macOS: under Application Support in the home directory', () => {
    expect(defaultMacosSpeechModelsDir('/Users/ada')).toBe('/Users/ada/Library/Application Support/elvorin-pc-app/speech-models');
    expect(defaultMacosSpeechModelsDir()).toBe(path.posix.join(os.homedir(), 'Library/Application Support/elvorin-pc-app/speech-models'));
  });

  it.each<[string | undefined, string | undefined, string]>([
    ['D:\\Data', 'C:\\Users\\ada\\AppData\\Roaming', 'D:\\Data\\elvorin-pc-app\\speech-models'],
    ['   ', ' C:\\Users\\ada\\AppData\\Roaming ', 'C:\\Users\\ada\\AppData\\Roaming\\elvorin-pc-app\\speech-models'],
    [undefined, '', 'C:\\Users\\ada\\AppData\\Roaming\\elvorin-pc-app\\speech-models'],
  ])('Windows: given %j, APPDATA %j → %s', (appData, envAppData, expected) => {
    // Candidates are trimmed before the emptiness test. In the second row three blanks become
    // empty and APPDATA wins, without its outer blanks; in the third neither candidate is usable,
    // so the path is built from the home directory.
    expect(defaultWindowsSpeechModelsDir(appData, { APPDATA: envAppData }, 'C:\\Users\\ada')).toBe(expected);
  });

  it('Windows: the roaming folder of the home directory, trimmed like the other candidates', () => {
    expect(defaultWindowsSpeechModelsDir(' ', { APPDATA: undefined }, ' C:\\Users\\ada ')).toBe(
      'C:\\Users\\ada\\AppData\\Roaming\\elvorin-pc-app\\speech-models',
    );
  });

  it('picks the Windows form on Windows only', () => {
    expect(defaultSpeechModelsDir('win32', 'D:\\Data')).toBe('D:\\Data\\elvorin-pc-app\\speech-models');
    expect(defaultSpeechModelsDir('darwin')).toBe(defaultMacosSpeechModelsDir());
    // Only 'win32' selects the Windows form; other platform names fall through to the macOS one.
    expect(defaultSpeechModelsDir('linux')).toBe(defaultMacosSpeechModelsDir());
  });
});
