/*
 * Runs the sweep of run directories in a fresh scratch directory for each test. The first test
 * injects its own liveness and start-time checks, so made-up pids get fixed answers; the second
 * marks a directory for this very process and sweeps with the real checks.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { markRunDir, processStartTime, removeDeadRunDirs, RUN_DIR_OWNER_FILE, RUN_DIR_PREFIX } from './run-dirs';
import { scratchDir } from '../../../test/helpers/scratch';

let tmp: string;
beforeEach(() => {
  tmp = scratchDir('elvorin-rundirs-');
});

const DEAD = 4_000_001;
const ALIVE = 4_000_002;
const REUSED = 4_000_003;

function runDir(name: string, owner?: string): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'bridge.js'), '');
  if (owner !== undefined) fs.writeFileSync(path.join(dir, RUN_DIR_OWNER_FILE), owner);
  return dir;
}

describe('run directories of dead runs', () => {
  it('removes a directory only when its owner record names a run that is over', () => {
    // REUSED is alive but started at 999, so a record saying 100 belongs to an earlier process and
    // its directory goes; ALIVE still matches its 100.
    const checks = {
      isAlive: (pid: number) => pid === ALIVE || pid === REUSED,
      startTime: (pid: number) => (pid === ALIVE ? '100' : pid === REUSED ? '999' : null),
    };
    runDir(`${RUN_DIR_PREFIX}dead`, `${DEAD} 100\n`);
    runDir(`${RUN_DIR_PREFIX}reused`, `${REUSED} 100\n`);
    runDir(`${RUN_DIR_PREFIX}alive`, `${ALIVE} 100\n`);
    // With no start time to compare, a living pid is enough to keep the directory.
    runDir(`${RUN_DIR_PREFIX}alive-no-time`, `${ALIVE} \n`);
    runDir(`${RUN_DIR_PREFIX}unmarked`);
    runDir(`${RUN_DIR_PREFIX}garbled`, 'not a pid');
    // The stub calls this pid dead; the directory stays because the sweep checks for its own pid
    // first.
    runDir(`${RUN_DIR_PREFIX}mine`, `${process.pid} 1\n`);
    runDir('elvorin-chromium-other', `${DEAD} 100\n`);
    fs.writeFileSync(path.join(tmp, `${RUN_DIR_PREFIX}file`), '');

    expect(removeDeadRunDirs(tmp, checks).sort()).toEqual([`${RUN_DIR_PREFIX}dead`, `${RUN_DIR_PREFIX}reused`]);
    expect(fs.readdirSync(tmp).sort()).toEqual(
      ['alive', 'alive-no-time', 'unmarked', 'garbled', 'mine', 'file'].map((name) => `${RUN_DIR_PREFIX}${name}`).concat('elvorin-chromium-other').sort(),
    );
  });

  it('marks a directory with this process, which a later sweep keeps while it lives', () => {
    const dir = runDir(`${RUN_DIR_PREFIX}live`);
    markRunDir(dir);
    const [pid, started] = fs.readFileSync(path.join(dir, RUN_DIR_OWNER_FILE), 'utf8').trim().split(' ');
    expect(Number(pid)).toBe(process.pid);
    // Where the start time is unreadable, the trimmed record holds the pid alone and the split
    // leaves this undefined, hence the null converted here.
    expect(started).toBe(processStartTime(process.pid) ?? undefined);
    expect(removeDeadRunDirs(tmp)).toEqual([]);
  });
});
