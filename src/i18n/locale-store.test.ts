import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PcAppLocaleStore } from './locale-store';
import { PC_APP_LOCALES } from './locales';
import { scratchDir } from '../../test/helpers/scratch';

let dir: string;
beforeEach(() => {
  dir = scratchDir('locale-store-');
});
afterEach(() => {
  vi.restoreAllMocks();
});

function writeRaw(text: string, name = 'locale.json'): void {
  fs.writeFileSync(path.join(dir, name), text);
}

describe('PcAppLocaleStore', () => {
  it('lives at locale.json in the data directory unless told another name', () => {
    expect(new PcAppLocaleStore(dir).filePath).toBe(path.join(dir, 'locale.json'));
    expect(new PcAppLocaleStore(dir, 'ui.json').filePath).toBe(path.join(dir, 'ui.json'));
  });

  it('writes version then locale, two-space indented, no trailing line break, owner-only', () => {
    // Neither "fresh" nor "data" exists yet, so the save has to create both levels.
    const dataDir = path.join(dir, 'fresh', 'data');
    const store = new PcAppLocaleStore(dataDir);
    store.save('ko');
    expect(fs.readFileSync(store.filePath, 'utf8')).toBe('{\n  "version": 1,\n  "locale": "ko"\n}');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(store.filePath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    // A lone entry shows that no temporary file outlived the save.
    expect(fs.readdirSync(dataDir)).toEqual(['locale.json']);
    expect(store.load()).toBe('ko');
  });

  it('reads back every locale and never caches: each load sees the disk', () => {
    const store = new PcAppLocaleStore(dir);
    // Two stores share one path: writes go through one and reads through the other, so a value
    // remembered inside an instance would show up as a stale result.
    const other = new PcAppLocaleStore(dir);
    for (const locale of PC_APP_LOCALES) {
      other.save(locale);
      expect(store.load()).toBe(locale);
    }
    fs.rmSync(store.filePath);
    expect(store.load()).toBeNull();
  });

  // The first three rows hold the valid locale "ja", so their refusal comes from the version check
  // in the state reader; load itself looks only at the locale. The rows with "JA", "zh-tw" and
  // "en-US" show that stored values are matched exactly and not normalised.
  it.each([
    ['version 2', '{"version":2,"locale":"ja"}'],
    ['version given as text', '{"version":"1","locale":"ja"}'],
    ['no version', '{"locale":"ja"}'],
    ['locale in other case', '{"version":1,"locale":"JA"}'],
    ['locale needing normalisation', '{"version":1,"locale":"zh-tw"}'],
    ['regional tag', '{"version":1,"locale":"en-US"}'],
    ['unsupported locale', '{"version":1,"locale":"fr"}'],
    ['locale not text', '{"version":1,"locale":7}'],
    ['no locale', '{"version":1}'],
    ['a JSON array', '[{"version":1,"locale":"ja"}]'],
    ['a JSON string', '"ja"'],
    ['null', 'null'],
    ['truncated JSON', '{"version":1,"locale":"j'],
    ['empty file', ''],
  ])('reads %s as no stored locale', (_label, text) => {
    writeRaw(text);
    expect(new PcAppLocaleStore(dir).load()).toBeNull();
  });

  it('reads a missing file, or a directory in its place, as no stored locale', () => {
    expect(new PcAppLocaleStore(dir).load()).toBeNull();
    fs.mkdirSync(path.join(dir, 'locale.json'));
    expect(new PcAppLocaleStore(dir).load()).toBeNull();
  });

  it('ignores extra members of a well-formed file', () => {
    writeRaw('{"version":1,"locale":"ru","note":"hand edited"}');
    expect(new PcAppLocaleStore(dir).load()).toBe('ru');
  });

  it('fails silently when the directory cannot be created', () => {
    fs.writeFileSync(path.join(dir, 'file'), 'not a directory');
    // The parent of the data directory is a regular file, so creating the directory fails whatever
    // the user's permissions are.
    const store = new PcAppLocaleStore(path.join(dir, 'file', 'data'));
    expect(() => store.save('ja')).not.toThrow();
    expect(store.load()).toBeNull();
    expect(fs.readFileSync(path.join(dir, 'file'), 'utf8')).toBe('not a directory');
  });

  it('fails silently when the rename fails and leaves no temporary file', () => {
    // A non-empty directory where the file should be: the final rename cannot replace it.
    fs.mkdirSync(path.join(dir, 'locale.json'));
    fs.writeFileSync(path.join(dir, 'locale.json', 'keep'), '');
    const store = new PcAppLocaleStore(dir);
    expect(() => store.save('es')).not.toThrow();
    // The temporary file would be a sibling of locale.json, so this listing would reveal one left
    // behind.
    expect(fs.readdirSync(dir)).toEqual(['locale.json']);
    expect(fs.readdirSync(store.filePath)).toEqual(['keep']);
  });

  it('keeps the previous file whole when the temporary file cannot be written', () => {
    const store = new PcAppLocaleStore(dir);
    store.save('ja');
    const before = fs.readFileSync(store.filePath, 'utf8');
    // Occupy the exact temporary name the next write will use.
    const now = 9_000_000_000_000;
    // The temporary name contains the process id and the time, so freezing the clock makes it
    // predictable. If the writer's naming scheme changes, the blocker no longer blocks, "ko" gets
    // saved and the comparison below fails.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const blocker = `${store.filePath}.tmp-${process.pid}-${now}`;
    fs.mkdirSync(blocker);
    expect(() => store.save('ko')).not.toThrow();
    expect(fs.readFileSync(store.filePath, 'utf8')).toBe(before);
    expect(store.load()).toBe('ja');
    // Cleaning up after the failed write must not remove a directory the store did not create.
    expect(fs.statSync(blocker).isDirectory()).toBe(true);
  });
});
