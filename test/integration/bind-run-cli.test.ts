// The CLI runner and the tmux probe against real child processes: the daemon CLI stand-in and
// the tmux stand-in.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChildProcess } from 'node:child_process';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultProbeSystemTmux, defaultRunCli } from '../../src/bind/run-cli';
import { scratchDir } from '../helpers/scratch';
import { pause } from '../helpers/wait';

const CLI = path.resolve(__dirname, '../../fixtures/daemon-cli/elvorin');
const TMUX_DIR = path.resolve(__dirname, '../../fixtures/tmux');

let home: string;

// A new directory for each test keeps the settings file, the call log and server.json apart, so
// calls()[0] is this test's own first call.
beforeEach(() => {
  home = scratchDir('bind-cli-');
});

function control(settings: Record<string, unknown>): void {
  fs.writeFileSync(path.join(home, 'fake-cli.json'), JSON.stringify(settings));
}

function calls(): { args: string[]; stdinIsTTY: boolean; env: Record<string, string | undefined> }[] {
  const file = path.join(home, 'fake-cli-calls.jsonl');
  if (!fs.existsSync(file)) return [];
  // The trim drops the final newline; without it the split would end in an empty string and
  // JSON.parse would throw.
  return fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
}

/**
 * A function and not a constant, because home is reassigned before each test. ELVORIN_HOME comes
 * last so that it wins over an inherited value.
 */
const env = (): NodeJS.ProcessEnv => ({ ...process.env, ELVORIN_HOME: home });
const bindArgs = ['bind', 'http://127.0.0.1:4100/bind/elv_secret', 'ada-mac'];

describe('defaultRunCli', () => {
  it('runs the program with its argument vector and collects the output', async () => {
    const result = await defaultRunCli(CLI, bindArgs, { env: env(), timeoutMs: 10_000 });
    expect(result).toMatchObject({ status: 0, signal: null, timedOut: false, stdout: 'bound to http://127.0.0.1:4100\n', stderr: '' });
    expect(result.error).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(path.join(home, 'server.json'), 'utf8'))).toMatchObject({
      workerUrl: 'http://127.0.0.1:4100',
      serverName: 'Stand-in Server',
    });
    expect(calls()[0]).toMatchObject({ args: bindArgs, stdinIsTTY: false });
  });

  it('passes shell metacharacters through as plain arguments', async () => {
    const marker = path.join(home, 'pwned');
    // Through a shell, the semicolon, the $( ) and the backticks would each run touch and create
    // the marker. Unchanged arguments together with a missing marker show that no shell came
    // between.
    const args = ['bind', 'http://127.0.0.1:4100/bind/elv_x', `host; touch ${marker} $(touch ${marker}) \`touch ${marker}\``];
    const result = await defaultRunCli(CLI, args, { env: env(), timeoutMs: 10_000 });
    expect(result.status).toBe(0);
    expect(calls()[0].args).toEqual(args);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('reports a non-zero exit with its standard error', async () => {
    control({ mode: 'fail', exitCode: 3, stderr: 'elvorin: key rejected' });
    const result = await defaultRunCli(CLI, bindArgs, { env: env(), timeoutMs: 10_000 });
    expect(result).toMatchObject({ status: 3, signal: null, timedOut: false, stderr: 'elvorin: key rejected\n' });
    expect(fs.existsSync(path.join(home, 'server.json'))).toBe(false);
  });

  it('reports death by a signal', async () => {
    control({ mode: 'signal', signal: 'SIGKILL' });
    const result = await defaultRunCli(CLI, bindArgs, { env: env(), timeoutMs: 10_000 });
    expect(result).toMatchObject({ status: null, signal: 'SIGKILL', timedOut: false });
  });

  it('terminates a program that runs past its time limit', async () => {
    control({ mode: 'hang' });
    const started = Date.now();
    const result = await defaultRunCli(CLI, bindArgs, { env: env(), timeoutMs: 300 });
    // SIGTERM also ends an aborted run, so timedOut is what tells the two apart.
    expect(result).toMatchObject({ status: null, signal: 'SIGTERM', timedOut: true });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('stops a program that ignores the termination signal after the grace time', async () => {
    control({ mode: 'hang', ignoreTerm: true });
    // Long enough for node to start and install its handler before the time-out fires.
    const result = await defaultRunCli(CLI, bindArgs, { env: env(), timeoutMs: 1_500, killGraceMs: 300 });
    // SIGTERM is sent at about 1500 ms and ignored; SIGKILL follows 300 ms later, at about 1800
    // ms.
    expect(result).toMatchObject({ status: null, signal: 'SIGKILL', timedOut: true });
  });

  it('goes on waiting when the termination signal cannot be sent', async () => {
    control({ mode: 'hang' });
    // Taken before the spy is installed; afterwards the prototype would only give back the mock.
    const realKill = ChildProcess.prototype.kill;
    // What Node does when kill(2) fails with anything but "no such process".
    const refuse = vi.spyOn(ChildProcess.prototype, 'kill').mockImplementation(function (this: ChildProcess) {
      // The error event fires on a child that is still running, so the runner must not take it for
      // a failed start and settle early.
      this.emit('error', Object.assign(new Error('kill EPERM'), { code: 'EPERM', syscall: 'kill' }));
      return false;
    });
    try {
      // SIGTERM is due at 300 ms and is refused, the check comes at about 700 ms, and SIGKILL is
      // due at about 1500 ms, by which time the real kill is back.
      const running = defaultRunCli(CLI, bindArgs, { env: env(), timeoutMs: 300, killGraceMs: 1_200 });
      await pause(700);
      expect(refuse).toHaveBeenCalledWith('SIGTERM');
      refuse.mockImplementation(realKill);
      // The SIGKILL after the grace time then reaches the program.
      const result = await running;
      expect(result).toMatchObject({ status: null, signal: 'SIGKILL', timedOut: true });
      expect(result.error).toBeUndefined();
    } finally {
      // The spy sits on the shared prototype, so leaving it in place would break killing children
      // in later tests.
      refuse.mockRestore();
    }
  });

  it('ends a run early when its owner aborts', async () => {
    control({ mode: 'hang' });
    const controller = new AbortController();
    // The 30 second limit is far away, so only the abort can end this run in time.
    const running = defaultRunCli(CLI, bindArgs, { env: env(), timeoutMs: 30_000, signal: controller.signal });
    await pause(200);
    controller.abort();
    await expect(running).resolves.toMatchObject({ signal: 'SIGTERM', timedOut: false });
  });

  // Neither program can be started, so there is no exit status and no signal; the promise still
  // resolves and carries the reason in error.
  it.each([
    ['a missing program', path.join(os.tmpdir(), 'no-such-dir', 'elvorin')],
    ['a file that is not executable', __filename],
  ])('answers a run error for %s, never throwing', async (_name, program) => {
    const result = await defaultRunCli(program, bindArgs, { env: env(), timeoutMs: 10_000 });
    expect(result).toMatchObject({ status: null, signal: null, timedOut: false, stdout: '', stderr: '' });
    expect(result.error).toBeInstanceOf(Error);
  });
});

describe('defaultProbeSystemTmux', () => {
  // Each environment brings its own PATH, so a tmux installed on the machine does not decide the
  // outcome.
  it.each([
    ['a tmux that answers -V', { PATH: TMUX_DIR }, true],
    ['a tmux that fails', { PATH: TMUX_DIR, ELVORIN_FAKE_TMUX_EXIT: '1' }, false],
    ['no tmux on PATH', { PATH: path.join(os.tmpdir(), 'no-such-dir') }, false],
  ])('%s', async (_name, probeEnv, expected) => {
    await expect(defaultProbeSystemTmux(probeEnv)).resolves.toBe(expected);
  });
});
