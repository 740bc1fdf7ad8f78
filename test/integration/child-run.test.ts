// The child-program runner and terminate-with-grace against real child processes.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChildProcess, spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXITED_PIPE_GRACE_MS, runChild, terminateWithGrace } from '../../src/common/child-run';
import { pause } from '../helpers/wait';

/**
 * Resolved from this file's folder, so the working directory does not matter. The tests below
 * spawn it directly, without a shell, so the file itself must be executable.
 */
const PROGRAM = path.resolve(__dirname, '../../fixtures/child-program/program.mjs');

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled. An exited
 * child that has not been reaped yet still counts as alive, so a false result also means that its
 * exit was collected.
 */
function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once the child has said "ready", that is, has set up its signal handling. */
function ready(child: ChildProcess): Promise<void> {
  // Never rejects and has no time limit of its own: a child that ends without the word leaves this
  // pending until the test times out. The listener must be attached before the word is printed, so
  // callers do it as soon as they have the child.
  return new Promise((resolve) => {
    const onData = (chunk: Buffer | string): void => {
      if (String(chunk).includes('ready')) {
        child.stdout?.off('data', onData);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
  });
}

/**
 * Process ids a test may leave running. Taking them out with splice empties the list before the
 * next test, so an id is killed at most once and not again after the system has given it to
 * another process.
 */
const leftovers: number[] = [];
afterEach(() => {
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
});

describe('runChild', () => {
  it('writes the input, closes standard input, and collects both outputs and the exit code', async () => {
    const result = await runChild(PROGRAM, ['echo', '3'], { input: 'grüße\nline two\n' });
    expect(result).toEqual({ status: 3, signal: null, timedOut: false, aborted: false, stdout: 'grüße\nline two\n', stderr: 'err' });
  });

  it('closes standard input at once when there is no input, so a reading program ends', async () => {
    // If standard input stayed open, the program would wait for its end, and the time limit would
    // turn that into timedOut: true rather than a hanging test.
    const result = await runChild(PROGRAM, ['echo'], { timeoutMs: 10_000 });
    expect(result).toMatchObject({ status: 0, timedOut: false, stdout: '', stderr: 'err' });
  });

  it('passes the environment and an argument with shell metacharacters through unchanged', async () => {
    const marker = path.join(os.tmpdir(), `child-run-${process.pid}-pwned`);
    // With -e there is no script path in the arguments, so process.argv[1] is the first extra
    // argument.
    const script = 'process.stdout.write(JSON.stringify([process.argv[1], process.env.CHILD_RUN_MARK]))';
    // A shell would create the marker file twice over, once after the semicolon and once through
    // the substitution. Passed as a plain argument, the text comes back whole and no file appears.
    const argument = `x; touch ${marker} $(touch ${marker})`;
    const result = await runChild(process.execPath, ['-e', script, argument], { env: { CHILD_RUN_MARK: 'yes' } });
    expect(JSON.parse(result.stdout)).toEqual([argument, 'yes']);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('reports death by a signal', async () => {
    await expect(runChild(PROGRAM, ['signal', 'SIGKILL'])).resolves.toMatchObject({ status: null, signal: 'SIGKILL', timedOut: false });
  });

  it('ends a program over its time limit and answers only once it has exited', async () => {
    let pid: number | undefined;
    const result = await runChild(PROGRAM, ['hang'], {
      timeoutMs: 300,
      track: (child) => {
        pid = child.pid;
      },
    });
    expect(result).toMatchObject({ status: null, signal: 'SIGTERM', timedOut: true, aborted: false });
    // Checked without a pause after the answer, so it holds only if the child's exit came before
    // the run resolved.
    expect(isAlive(pid)).toBe(false);
  });

  it.each<[string, number, string, [number, number]]>([
    ['kills a program that ignores the termination signal after the grace time', 400, 'SIGKILL', [400, 5_000]],
    ['kills outright with a grace time of 0', 0, 'SIGKILL', [0, 1_500]],
  ])('%s', async (_name, killGraceMs, signal, [atLeast, below]) => {
    const controller = new AbortController();
    // The tracker replaces this placeholder while runChild is being called. If the tracker ran
    // later, the wait below would end on the placeholder and the abort could reach the child
    // before it ignores SIGTERM, which would then end it with the wrong signal.
    let started: Promise<void> = Promise.resolve();
    const running = runChild(PROGRAM, ['hang', 'ignore-term'], {
      killGraceMs,
      signal: controller.signal,
      track: (child) => {
        started = ready(child);
      },
    });
    await started;
    const aborted = Date.now();
    controller.abort();
    const result = await running;
    const took = Date.now() - aborted;
    expect(result).toMatchObject({ status: null, signal, aborted: true, timedOut: false });
    // The 20 ms allow for timer and clock rounding: a grace time of 400 must take at least 380 ms,
    // while for 0 the bound is -20 and only the upper limit counts.
    expect(took).toBeGreaterThanOrEqual(atLeast - 20);
    expect(took).toBeLessThan(below);
  });

  it('with an endless grace time only ever sends the termination signal', async () => {
    let child: ChildProcess | undefined;
    let started: Promise<void> = Promise.resolve();
    let settled = false;
    const controller = new AbortController();
    // A Node timer given Infinity fires after 1 ms, so an endless grace time passed straight to
    // setTimeout would kill the child and settle the run well within the wait below.
    const running = runChild(PROGRAM, ['hang', 'ignore-term'], {
      killGraceMs: Infinity,
      signal: controller.signal,
      track: (tracked) => {
        child = tracked;
        started = ready(tracked);
      },
    }).finally(() => {
      settled = true;
    });
    // Ended only once the program ignores the signal, so that the wait below proves something.
    await started;
    controller.abort();
    await pause(1_500);
    expect(settled).toBe(false);
    expect(isAlive(child?.pid)).toBe(true);
    // Nothing else would end this child. SIGKILL cannot be ignored, and the result still says
    // aborted because the abort came first.
    child?.kill('SIGKILL');
    await expect(running).resolves.toMatchObject({ signal: 'SIGKILL', aborted: true });
  });

  it('starts nothing when aborted beforehand', async () => {
    const track = vi.fn();
    const controller = new AbortController();
    controller.abort();
    const result = await runChild(PROGRAM, ['hang'], { signal: controller.signal, track });
    expect(result).toMatchObject({ status: null, signal: null, aborted: true, stdout: '' });
    expect(result.error).toBeInstanceOf(Error);
    expect(track).not.toHaveBeenCalled();
  });

  it.each<[string, string, (() => ChildProcess) | undefined]>([
    ['a missing program', path.join(os.tmpdir(), 'no-such-dir', 'program'), undefined],
    ['a file that is not executable', __filename, undefined],
    [
      'a spawn that throws',
      PROGRAM,
      () => {
        throw new Error('spawn refused');
      },
    ],
  ])('answers a run error for %s, never rejecting', async (_name, program, failingSpawn) => {
    // Node reports the first two failures later, through the child's error event, while the third
    // is thrown during the call itself. Both routes must end in a resolved result, since a
    // rejection would fail this await.
    const result = await runChild(program, ['echo'], { timeoutMs: 10_000, spawn: failingSpawn });
    expect(result).toMatchObject({ status: null, signal: null, timedOut: false, stdout: '', stderr: '' });
    expect(result.error).toBeInstanceOf(Error);
  });

  it('does not wait for a grandchild that holds the pipes after the program has exited', async () => {
    let exitedAt = 0;
    // Node emits exit when the process ends, but close only after its pipes are closed too, and
    // the grandchild keeps them open. A run that waited for close would reach the 20 s limit and
    // report timedOut.
    const result = await runChild(PROGRAM, ['leave-grandchild'], {
      timeoutMs: 20_000,
      track: (child) => {
        child.once('exit', () => {
          exitedAt = Date.now();
        });
      },
    });
    const answeredAfterExit = Date.now() - exitedAt;
    // The program prints the grandchild's process id. It is noted for the clean-up before the
    // checks, so a failing check does not leave the process behind.
    const grandchild = Number(result.stdout.trim());
    leftovers.push(grandchild);
    expect(result).toMatchObject({ status: 0, timedOut: false });
    expect(isAlive(grandchild)).toBe(true);
    // The grandchild holds the pipes for 30 s; the run answers a pipe grace time after the exit.
    expect(answeredAfterExit).toBeLessThan(EXITED_PIPE_GRACE_MS + 2_000);
  });

  it('survives a program that exits without reading a large input', async () => {
    // 4 MiB is more than a pipe holds, so much of it is still unwritten when the reader exits and
    // the write fails. A stream error without a listener would be thrown as an uncaught exception.
    const result = await runChild(PROGRAM, ['no-read'], { input: 'x'.repeat(4 * 1024 * 1024) });
    expect(result).toMatchObject({ status: 0, signal: null });
  });

  it('hands the child to the tracker at once and ends the tracking once, after the exit', async () => {
    const seen: string[] = [];
    const result = await runChild(PROGRAM, ['echo'], {
      input: 'x',
      track: (child) => {
        seen.push(child.pid === undefined ? 'no pid' : 'started');
        // exitCode stays null until a normal exit. The exact two-entry list below also shows that
        // this function ran once, not once for each event that ends a run.
        return () => seen.push(child.exitCode === null ? 'still running' : 'ended');
      },
    });
    expect(result.status).toBe(0);
    expect(seen).toEqual(['started', 'ended']);
  });

  it('uses the caller’s spawn as it is', async () => {
    const result = await runChild('ignored', [], {
      input: 'through the caller',
      spawn: () => spawn(PROGRAM, ['echo', '0'], { stdio: ['pipe', 'pipe', 'pipe'] }),
    });
    expect(result).toMatchObject({ status: 0, stdout: 'through the caller' });
  });
});

describe('terminateWithGrace', () => {
  function start(args: string[]): { child: ChildProcess; started: Promise<void> } {
    const child = spawn(PROGRAM, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    // Noted before any check, so a failing test cannot leave the program hanging around.
    if (child.pid !== undefined) leftovers.push(child.pid);
    return { child, started: ready(child) };
  }

  it('resolves once a program that heeds the termination signal has exited', async () => {
    const { child, started } = start(['hang']);
    await started;
    await terminateWithGrace(child, 5_000);
    expect(child.signalCode).toBe('SIGTERM');
    expect(isAlive(child.pid)).toBe(false);
  });

  it('kills a program that ignores it after the grace time', async () => {
    const { child, started } = start(['hang', 'ignore-term']);
    await started;
    const begun = Date.now();
    await terminateWithGrace(child, 300);
    expect(Date.now() - begun).toBeGreaterThanOrEqual(280);
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('resolves at once for a child that has already exited', async () => {
    const child = spawn(PROGRAM, ['no-read'], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('exit', resolve));
    // The exit event has already fired and will not come again, so waiting for it here would hang.
    await expect(terminateWithGrace(child, 60_000)).resolves.toBeUndefined();
  });

  it('keeps waiting for the exit when the termination signal cannot be sent', async () => {
    const { child, started } = start(['hang']);
    await started;
    const realKill = ChildProcess.prototype.kill;
    // What Node does when kill(2) fails with anything but "no such process".
    const refuse = vi.spyOn(ChildProcess.prototype, 'kill').mockImplementation(function (this: ChildProcess, signal) {
      // Only SIGTERM is refused. SIGKILL goes to the real method, fetched before the spy took its
      // place, or the child could never be ended.
      if (signal !== 'SIGTERM') return realKill.call(this, signal);
      // An emitter throws when an error event has no listener, so this also needs
      // terminateWithGrace to be listening on the child.
      this.emit('error', Object.assign(new Error('kill EPERM'), { code: 'EPERM', syscall: 'kill' }));
      return false;
    });
    try {
      let settled = false;
      const ending = terminateWithGrace(child, 600).then(() => {
        settled = true;
      });
      // Half of the 600 ms grace time: neither the error event nor the false return value may
      // settle the call before the child exits.
      await pause(300);
      expect(settled).toBe(false);
      await ending;
      expect(child.signalCode).toBe('SIGKILL');
    } finally {
      // The spy sits on the shared prototype and would affect the children of later tests, so it
      // is removed even when a check fails.
      refuse.mockRestore();
    }
  });
});
