import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkAndClean, makeRunFolders, processesMentioning, type RunFolders } from './run-hygiene';

/** Whether the process still runs (a zombie waiting for its parent to reap it does not). */
function running(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8') !== '';
  } catch {
    return false;
  }
}

/**
 * Starts `command` as a test's leftover is found at the run's end: its parent gone (the shell
 * that started it ends at once), the run's temporary folder in its environment only.
 */
async function orphan(folders: RunFolders, command: string): Promise<number> {
  const shell = spawn('sh', ['-c', `${command} >/dev/null 2>&1 &`], { env: { ...process.env, TMPDIR: folders.tmp }, stdio: 'ignore' });
  await new Promise((resolve) => shell.once('exit', resolve));
  let pid: number | undefined;
  await expect.poll(() => (pid = processesMentioning(folders.base + path.sep).find((p) => p.command === command)?.pid)).toBeDefined();
  return pid!;
}

describe('the check of what a run leaves', () => {
  it('passes a clean run and removes its folders', async () => {
    const folders = makeRunFolders(os.tmpdir());
    await expect(checkAndClean(folders, 0)).resolves.toEqual([]);
    expect(fs.existsSync(folders.base)).toBe(false);
  });

  it('names files left in the temporary folder and a process that still carries the folders, then ends and removes them', async () => {
    const folders = makeRunFolders(os.tmpdir());
    fs.mkdirSync(path.join(folders.tmp, 'bind-unit-left'));
    fs.writeFileSync(path.join(folders.tmp, 'kept-bindings.json'), '{}');
    const left = await orphan(folders, 'sleep 30');
    // The runner's own child (a service it keeps) carries the folders too, and is no leftover.
    const own = spawn('sleep', ['31'], { env: { ...process.env, TMPDIR: folders.tmp }, stdio: 'ignore' });

    const faults = await checkAndClean(folders, 200);
    expect(faults).toEqual([
      `1 process(es) of the run still running: ${left} sleep 30`,
      'the run left 2 entr(ies) in its temporary folder: bind-unit-left, kept-bindings.json',
    ]);
    await expect.poll(() => running(left)).toBe(false);
    expect(own.exitCode).toBeNull();
    own.kill('SIGKILL');
    expect(fs.existsSync(folders.base)).toBe(false);
  });

  it('waits for a process that ends within the grace period instead of counting it', async () => {
    const folders = makeRunFolders(os.tmpdir());
    await orphan(folders, 'sleep 0.6');
    const started = Date.now();
    await expect(checkAndClean(folders, 5_000)).resolves.toEqual([]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });
});
