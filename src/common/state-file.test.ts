import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  readVersionedStateSync,
  temporarySiblingPath,
  writeFileAtomic,
  writeJsonStateSync,
} from './state-file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'state-file-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('atomic state files', () => {
  it('writes two-space JSON with owner-only modes into a fresh directory', () => {
    const target = path.join(dir, 'nested', 'state.json');
    writeJsonStateSync(target, { version: 1, value: 'x' });
    expect(fs.readFileSync(target, 'utf8')).toBe('{\n  "version": 1,\n  "value": "x"\n}\n');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['state.json']);
  });

  it('names temporary siblings after the target, pid and time, never twice the same', () => {
    const a = temporarySiblingPath('/x/s.json', 1000);
    const b = temporarySiblingPath('/x/s.json', 1000);
    expect(a).toMatch(new RegExp(`^/x/s\\.json\\.tmp-${process.pid}-\\d+$`));
    expect(a).not.toBe(b);
  });

  it('re-raises a failed rename and leaves no temporary file behind', async () => {
    const target = path.join(dir, 'blocked');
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
    if (content !== null) fs.writeFileSync(file, content);
    expect(readVersionedStateSync(file)).toBeNull();
  });
});
