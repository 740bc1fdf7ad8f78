// Ending a long-running helper child: close its input, ask it to terminate, and wait until it
// has gone (killed outright when it does not go in time), so no helper outlives a teardown.

import type { ChildProcess } from 'node:child_process';

export const CHILD_TERMINATION_GRACE_MS = 2_000;

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function terminateChild(child: ChildProcess, graceMs: number = CHILD_TERMINATION_GRACE_MS): Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (hasExited(child) || child.pid === undefined) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  try {
    child.stdin?.end();
  } catch {
    // Closing is only the polite half.
  }
  try {
    child.kill('SIGTERM');
  } catch {
    // Gone already.
  }
  let timer: NodeJS.Timeout | undefined;
  const overdue = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // Gone meanwhile.
      }
      resolve();
    }, graceMs);
    timer.unref();
  });
  return Promise.race([exited, overdue.then(() => exited)]).finally(() => clearTimeout(timer));
}
