import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkAndClean, makeRunFolders, processesMentioning } from './run-hygiene';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the check of what a run leaves', () => {
  it('passes a clean run and removes its folders', async () => {
    const folders = makeRunFolders(os.tmpdir());
    await expect(checkAndClean(folders, 0)).resolves.toEqual([]);
    expect(fs.existsSync(folders.base)).toBe(false);
  });

  it('names a file left in the temporary folder and a process that still carries the folders, then ends and removes them', async () => {
    const folders = makeRunFolders(os.tmpdir());
    fs.mkdirSync(path.join(folders.tmp, 'bind-unit-left'));
    fs.writeFileSync(path.join(folders.tmp, 'kept-bindings.json'), '{}');
    // Found by its environment alone: nothing on its command line names the run.
    const child = spawn('sleep', ['30'], { env: { ...process.env, TMPDIR: folders.tmp }, stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await expect.poll(() => processesMentioning(folders.base + path.sep).map((p) => p.pid)).toContain(child.pid);

    const faults = await checkAndClean(folders, 200);
    expect(faults).toHaveLength(2);
    expect(faults[0]).toMatch(new RegExp(`^1 process\\(es\\) of the run still running: ${child.pid} sleep 30`));
    expect(faults[1]).toBe('the run left 2 entr(ies) in its temporary folder: bind-unit-left, kept-bindings.json');
    await exited;
    expect(alive(child.pid!)).toBe(false);
    expect(fs.existsSync(folders.base)).toBe(false);
  });

  it('waits for a process that ends within the grace period instead of counting it', async () => {
    const folders = makeRunFolders(os.tmpdir());
    const child = spawn('sleep', ['0.3'], { env: { ...process.env, TMPDIR: folders.tmp }, stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    await expect.poll(() => processesMentioning(folders.base + path.sep).length).toBe(1);
    await expect(checkAndClean(folders, 5_000)).resolves.toEqual([]);
    // It ended on its own, not by the check's hand.
    await expect(exited).resolves.toBe(0);
  });
});
