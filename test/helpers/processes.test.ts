import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { processesMentioning } from '../support/run-hygiene';
import { endProcessesMentioning } from './processes';
import { scratchDir } from './scratch';

it('ends a helper that ignores the termination signal, and its own child, by the folder it names', async () => {
  const dir = scratchDir('stand-in-') + path.sep;
  // A stand-in that hangs and ignores SIGTERM, as a faulty helper would; its sleep inherits both.
  const child = spawn('sh', ['-c', 'trap "" TERM; sleep 30; :', `${dir}helper`], { stdio: 'ignore' });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  // The shell and its sleep, which names no folder but is the helper's own child.
  await expect.poll(() => processesMentioning(dir).length).toBe(2);
  const found = processesMentioning(dir);
  const sleeper = found.find((p) => p.pid !== child.pid)!;
  expect(sleeper.command).toBe('sleep 30');
  const unrelated = spawn('sleep', ['30'], { stdio: 'ignore' });

  const ended = await endProcessesMentioning([dir], 300);
  expect(ended.map((p) => p.pid).sort()).toEqual([child.pid, sleeper.pid].sort());
  await expect(exited).resolves.toBe('SIGKILL');
  expect(processesMentioning(dir)).toEqual([]);
  expect(fs.existsSync(`/proc/${sleeper.pid}/cmdline`) && fs.readFileSync(`/proc/${sleeper.pid}/cmdline`, 'utf8') !== '').toBe(false);
  // Only what names the folder: another process of the test runs on.
  expect(unrelated.exitCode).toBeNull();
  unrelated.kill('SIGKILL');
});
