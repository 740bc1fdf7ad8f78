/*
 * Checks with real files in fresh temporary directories that the store uses the default or the
 * given file name, and that one file does not answer for the other. Each directory is recorded on
 * creation and removed after the test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PcAppGlobalVoiceStore } from './store';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-global-voice-store-'));
  dirs.push(dir);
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
