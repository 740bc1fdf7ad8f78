/*
 * Checks that starts which died are counted across runs and that a third start after two crashes
 * in a row becomes a safe one. Each simulated start is a new StartupGuard over the same directory,
 * so the state file is the one link between starts, as it is between real processes. A crash is
 * modelled by leaving out survived() after begin().
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { STARTUP_GUARD_FILE_NAME, StartupGuard } from './startup-guard';
import { scratchDir } from '../test/helpers/scratch';

let dir: string;
beforeEach(() => {
  dir = scratchDir('elvorin-guard-');
});

const A = 'https://a.example';

/** One start: `crash` ends it before it survived, `ok` lets it survive (or quit normally). */
type Start = 'crash' | 'ok';

/**
 * Collects the verdict of each start in order. For crash, crash, crash, begin() reads the counts
 * 0, 1 and 2, so the third verdict is true and the count goes back to 0.
 */
function runStarts(starts: readonly Start[]): boolean[] {
  return starts.map((end) => {
    const guard = new StartupGuard(dir, () => undefined);
    const { safeStart } = guard.begin(A);
    if (end === 'ok') guard.survived();
    return safeStart;
  });
}

describe('StartupGuard', () => {
  it.each<[string, Start[], boolean[]]>([
    ['a first start is a normal one', ['crash'], [false]],
    ['one crash is not a loop', ['crash', 'crash'], [false, false]],
    ['the third start after two crashes in a row is safe', ['crash', 'crash', 'crash'], [false, false, true]],
    ['a survived start between crashes resets the count', ['crash', 'ok', 'crash', 'crash'], [false, false, false, false]],
    // The safe start opened no server; its own death says nothing about the server.
    ['after a safe start the server is tried again', ['crash', 'crash', 'crash', 'crash', 'crash', 'crash'], [false, false, true, false, false, true]],
    ['a safe start that survives is followed by a normal one', ['crash', 'crash', 'ok', 'crash'], [false, false, true, false]],
  ])('%s', (_name, starts, safe) => {
    expect(runStarts(starts)).toEqual(safe);
  });

  it('names the server the crashed starts were opening', () => {
    for (let i = 0; i < 2; i += 1) new StartupGuard(dir, () => undefined).begin(A);
    // This start passes another origin, yet the verdict names A: begin() reads the stored origin
    // before it overwrites the record.
    expect(new StartupGuard(dir, () => undefined).begin('https://b.example')).toEqual({ safeStart: true, crashedOrigin: A });
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['another version', '{"version":2,"unfinishedStarts":9}'],
    ['a count that is no count', '{"version":1,"unfinishedStarts":"9"}'],
  ])('reads a record that is %s as no crash', (_name, text) => {
    fs.writeFileSync(path.join(dir, STARTUP_GUARD_FILE_NAME), text);
    expect(new StartupGuard(dir, () => undefined).begin(A).safeStart).toBe(false);
  });

  it('starts normally and says so when the record cannot be saved', () => {
    const lines: string[] = [];
    // A directory in the way makes every write of the record fail.
    fs.mkdirSync(path.join(dir, STARTUP_GUARD_FILE_NAME));
    const guard = new StartupGuard(dir, (line) => lines.push(line));
    expect(guard.begin(A).safeStart).toBe(false);
    // Its write fails like the one in begin(), but the guard reports a failed write once per run,
    // so one line is expected.
    guard.survived();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`the start-up record ${path.join(dir, STARTUP_GUARD_FILE_NAME)} could not be saved`);
  });
});
