import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PcAppGlobalVoiceStore } from './store';
import { scratchDir } from '../../test/helpers/scratch';

function tempDir(): string {
  const dir = scratchDir('elvorin-global-voice-store-');
  return dir;
}

describe('PcAppGlobalVoiceStore', () => {
  it('keeps global-voice.json in the data directory, or the file named as its second argument', () => {
    const dir = tempDir();
    expect(new PcAppGlobalVoiceStore(dir).filePath).toBe(path.join(dir, 'global-voice.json'));
    const other = new PcAppGlobalVoiceStore(dir, 'dictation-switch.json');
    expect(other.filePath).toBe(path.join(dir, 'dictation-switch.json'));
    other.save(false);
    expect(fs.readFileSync(path.join(dir, 'dictation-switch.json'), 'utf8')).toMatch(/^\{\n {2}"version": 1,\n {2}"enabled": false\n\}/);
    expect(fs.existsSync(path.join(dir, 'global-voice.json'))).toBe(false);
    expect(new PcAppGlobalVoiceStore(dir, 'dictation-switch.json').load()).toBe(false);
    // Null, not false: the default file was never written.
    expect(new PcAppGlobalVoiceStore(dir).load()).toBeNull();
  });
});
