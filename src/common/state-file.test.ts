/*
 * Exercises the state file helpers on real files in a scratch directory, both directly and through
 * the stores that use them. The first group covers atomic replacement and reading unusable files
 * as the default. The second follows a damaged file from the read that marks it to the write that
 * keeps a copy, and the last covers clearing leftover temporaries. Marks and the reporter live in
 * module state of the helpers, so the order of reads and writes within a test matters.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PcAppGlobalVoiceStore } from '../global-voice/store';
import { PcAppLocaleStore } from '../i18n/locale-store';
import { loadKeptBindings, saveKeptBindings } from '../bind/kept-bindings';
import { ServerStore } from '../servers';
import { PcAppSpeechModelStore } from '../speech-models/store';
import { readSelectedInputDevice } from '../voice-ipc/permissions-devices';
import { readOrCreateDeviceId } from '../voice-ipc/remote';
import {
  readJsonObject,
  readVersionedStateSync,
  removeStaleTemporaries,
  setStateFileReporter,
  temporarySiblingPath,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonStateSync,
} from './state-file';
import { scratchDir } from '../../test/helpers/scratch';

/**
 * Set anew before each test; many tests compare the whole directory listing, so a file left from
 * another test would fail them.
 */
let dir: string;
beforeEach(() => {
  dir = scratchDir('state-file-');
});

describe('atomic state files', () => {
  it('writes two-space JSON with owner-only modes into a fresh directory', () => {
    const target = path.join(dir, 'nested', 'state.json');
    writeJsonStateSync(target, { version: 1, value: 'x' });
    expect(fs.readFileSync(target, 'utf8')).toBe('{\n  "version": 1,\n  "value": "x"\n}\n');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
    // The state file alone in the listing shows that the temporary was renamed, not copied and
    // left behind.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['state.json']);
  });

  it.each([
    ['sync', (target: string, text: string) => writeFileAtomicSync(target, text)],
    ['async', (target: string, text: string) => writeFileAtomic(target, text)],
  ])('replaces an existing file by a new one, never rewriting it in place (%s)', async (_kind, write) => {
    const target = path.join(dir, 'state.json');
    fs.writeFileSync(target, '{"version":1,"old":true}\n');
    // A wider mode than the writer uses, so the 0o600 expected below can only come from the new
    // file.
    fs.chmodSync(target, 0o644);
    // A reader that opened the old file meanwhile (a link stands for it) keeps reading it whole.
    const reader = path.join(dir, 'reader-view');
    // Both names now share one inode. A rename over the target leaves that inode to the link,
    // while writing in place would change the text seen through both names.
    fs.linkSync(target, reader);
    await write(target, '{"version":1,"new":true}\n');
    expect(fs.readFileSync(reader, 'utf8')).toBe('{"version":1,"old":true}\n');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"version":1,"new":true}\n');
    expect(fs.statSync(target).ino).not.toBe(fs.statSync(reader).ino);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual(['reader-view', 'state.json']);
  });

  it('names temporary siblings after the target, pid and time, never twice the same', () => {
    const a = temporarySiblingPath('/x/s.json', 1000);
    // The same time is passed twice, yet the stamp is the larger of that time and the last stamp
    // plus one. After earlier writes in this process it is far above 1000, which is why the
    // pattern accepts any digits.
    const b = temporarySiblingPath('/x/s.json', 1000);
    expect(a).toMatch(new RegExp(`^/x/s\\.json\\.tmp-${process.pid}-\\d+$`));
    expect(a).not.toBe(b);
  });

  it('re-raises a failed rename and leaves no temporary file behind', async () => {
    const target = path.join(dir, 'blocked');
    // A directory stands where the file should go, so the temporary is created, written and
    // flushed, and the rename is what fails. That is the point at which a temporary could be left
    // over.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep'), '');
    expect(() => writeJsonStateSync(target, { version: 1 })).toThrow();
    await expect(writeFileAtomic(target, '{}')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['blocked']);
  });

  it.each([
    ['missing', null],
    ['not json', '{oops'],
    ['an array', '[1]'],
    ['a number', '42'],
    ['another version', '{"version":2}'],
  ])('reads a file that is %s as the default', (_what, content) => {
    const file = path.join(dir, 'state.json');
    // Null stands for no file at all; an empty file would be a different case, since empty text is
    // not valid JSON.
    if (content !== null) fs.writeFileSync(file, content);
    expect(readVersionedStateSync(file)).toBeNull();
  });
});

describe('a damaged state file is kept before it is overwritten', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    // Collects the report lines instead of printing them. The reporter is shared by the whole
    // module, so it is put back after each test.
    restore = setStateFileReporter((line) => lines.push(line));
  });
  afterEach(() => restore());

  const damagedCopies = (): string[] => fs.readdirSync(dir).filter((name) => name.includes('.damaged-'));

  function seed(name: string, content: string, mode = 0o644): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    // The mode given when a file is created is narrowed by the process umask, so it is set
    // explicitly for the later comparison with the copy.
    fs.chmodSync(file, mode);
    return file;
  }

  // Each case reads a file through its store, then makes the store write once.
  it.each<[string, string, string, (file: string) => void, string]>([
    [
      'servers.json with a trailing comma',
      'servers.json',
      '{"version":1,"lastOrigin":null,"servers":[{"origin":"https://a.example","addedAt":1},]}',
      () => new ServerStore(dir).setLastOrigin(null),
      'is not valid JSON',
    ],
    [
      'servers.json with an entry the origin rule refuses',
      'servers.json',
      '{"version":1,"lastOrigin":null,"servers":[{"origin":"http://192.168.1.10","label":"NAS","addedAt":1},{"origin":"https://a.example","addedAt":2}]}',
      () => new ServerStore(dir).setLastOrigin(null),
      'had 1 server entry that could not be used',
    ],
    ['locale.json of another version', 'locale.json', '{"version":2,"locale":"ja"}', () => new PcAppLocaleStore(dir).load() ?? new PcAppLocaleStore(dir).save('ko'), 'has version 2, not 1'],
    ['locale.json with a foreign locale', 'locale.json', '{"version":1,"locale":"zh-tw"}', () => new PcAppLocaleStore(dir).load() ?? new PcAppLocaleStore(dir).save('ko'), 'holds no locale of this app'],
    [
      'kept-bindings.json with an unusable answer',
      'kept-bindings.json',
      '{"version":1,"kept":{"https://a.example":"b1","https://b.example":7}}',
      (file) => saveKeptBindings(file, loadKeptBindings(file)),
      'had 1 kept binding that could not be used',
    ],
    ['global-voice.json with a switch that is no truth value', 'global-voice.json', '{"version":1,"enabled":"yes"}', () => {
      const store = new PcAppGlobalVoiceStore(dir);
      // The load must come before the save: the read marks the file, and a write keeps only a
      // marked file. The fallback gives the save a value when the load yields none.
      store.save(store.load() ?? false);
    }, 'holds no on/off switch'],
    ['voice-device-id.json with an id that is no safe id', 'voice-device-id.json', '{"version":1,"deviceId":"../../etc"}', () => {
      // One call is enough here, as it both reads the unusable id and writes a new one.
      readOrCreateDeviceId(dir);
    }, 'holds no usable device id'],
    ['speech-model.json as an array', 'speech-model.json', '["qwen3-0.6b"]', () => {
      const store = new PcAppSpeechModelStore(dir);
      store.save(store.load());
    }, 'does not hold a JSON object'],
  ])('%s', (_name, fileName, content, readThenWrite, reason) => {
    // 0o640 differs from the 0o600 of a fresh state file, so finding it on the copy proves that
    // the old mode was carried over.
    const file = seed(fileName, content, 0o640);
    readThenWrite(file);
    const copies = damagedCopies();
    expect(copies).toHaveLength(1);
    // The time is an ISO string with colons and the dot turned into hyphens, so 21:11:08.123Z ends
    // the name as 21-11-08-123Z. Escaping the first dot of the file name suffices, as each name in
    // the table has just one.
    expect(copies[0]).toMatch(new RegExp(`^${fileName.replace('.', '\\.')}\\.damaged-\\d{4}-\\d\\d-\\d\\dT[\\d-]+Z$`));
    const copy = path.join(dir, copies[0]!);
    expect(fs.readFileSync(copy, 'utf8')).toBe(content);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o640);
    // The new file is a fresh one, written with the usual mode.
    expect(fs.readFileSync(file, 'utf8')).not.toBe(content);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Comparing the whole list also proves that one overwrite reports exactly one line.
    expect(lines).toEqual([`Elvorin: ${file} ${reason}; the file was kept as ${copy} before it was written anew.`]);
  });

  it('speech-input-device.json with a microphone that is no text reads as automatic and is kept at the next save', () => {
    const file = seed('speech-input-device.json', '{"version":1,"uid":42}', 0o600);
    expect(readSelectedInputDevice(dir)).toBe('auto');
    // Marks are held by resolved path, so a direct write to the same file keeps the copy just as a
    // store's own save would.
    writeJsonStateSync(file, { version: 1, uid: 'mic-1' });
    const copies = damagedCopies();
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies[0]!), 'utf8')).toBe('{"version":1,"uid":42}');
    expect(lines[0]).toContain('holds no microphone');
  });

  it('keeps one copy only, however often the new state is written afterwards', () => {
    seed('servers.json', '{oops');
    const store = new ServerStore(dir);
    store.addServer('https://a.example');
    store.addServer('https://b.example');
    store.setLastOrigin(null);
    // Three writes, one copy: the first write removes the mark before it keeps the file, and the
    // later ones find no mark.
    expect(damagedCopies()).toHaveLength(1);
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['a missing file', null],
    ['a clean file', '{"version":1,"lastOrigin":"https://a.example","servers":[{"origin":"https://a.example","addedAt":1}]}'],
  ])('keeps nothing for %s', (_name, content) => {
    // A missing file must not count as damaged, or every first start would report a loss.
    if (content !== null) seed('servers.json', content);
    new ServerStore(dir).addServer('https://b.example');
    expect(damagedCopies()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('keeps nothing once the damaged file was mended by hand and read again', async () => {
    const file = seed('state.json', '{"version":1,');
    await expect(readJsonObject(file)).resolves.toBeNull();
    fs.writeFileSync(file, '{"version":1}');
    // This good read clears the mark set by the first one. Without that, the write below would
    // keep a needless copy of a sound file.
    await expect(readJsonObject(file)).resolves.toEqual({ version: 1 });
    await writeFileAtomic(file, '{"version":1,"x":1}');
    expect(damagedCopies()).toEqual([]);
  });

  it('does not take an older damaged copy for its own', () => {
    const file = seed('servers.json', '{oops');
    new ServerStore(dir).addServer('https://a.example');
    fs.writeFileSync(file, '{again');
    // A new store reads the file again and marks it a second time. Should both copies fall in the
    // same millisecond, the taken name makes the helper try the next one, so the first copy is not
    // overwritten.
    new ServerStore(dir).addServer('https://b.example');
    const copies = damagedCopies();
    expect(copies).toHaveLength(2);
    expect(copies.map((name) => fs.readFileSync(path.join(dir, name), 'utf8')).sort()).toEqual(['{again', '{oops']);
  });
});

describe('temporaries of killed writes', () => {
  it('removes only state-write temporaries whose writer is gone', () => {
    // Neither number needs to belong to a real process, since the check passed in below decides
    // who is alive.
    const DEAD = 4_000_001;
    const ALIVE = 4_000_002;
    const names = {
      deadWrite: `servers.json.tmp-${DEAD}-1700000000000`,
      liveWrite: `servers.json.tmp-${ALIVE}-1700000000000`,
      ownWrite: `kept-bindings.json.tmp-${process.pid}-1700000000000`,
      notStateFile: `notes.txt.tmp-${DEAD}-1700000000000`,
      unlikeName: `servers.json.tmp-${DEAD}`,
      state: 'servers.json',
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(dir, name), '{');
    // A directory of that shape is nobody's temporary write.
    fs.mkdirSync(path.join(dir, `global-voice.json.tmp-${DEAD}-1`));
    // This check calls every process but ALIVE dead, including the test's own. The own temporary
    // therefore survives only because the helper skips its own pid before asking.
    const removed = removeStaleTemporaries(dir, (pid) => pid === ALIVE);
    expect(removed).toEqual([names.deadWrite]);
    // The other survivors fail the name pattern, one for lacking .json before .tmp and one for
    // lacking the final number, or match it but are not plain files. Both sides are sorted so that
    // the directory's order does not matter.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [names.liveWrite, names.ownWrite, names.notStateFile, names.unlikeName, names.state, `global-voice.json.tmp-${DEAD}-1`].sort(),
    );
  });

  it('leaves a missing directory alone', () => {
    // A directory that cannot be listed gives an empty result instead of an error, so a caller
    // need not create it first.
    expect(removeStaleTemporaries(path.join(dir, 'absent'))).toEqual([]);
  });
});
