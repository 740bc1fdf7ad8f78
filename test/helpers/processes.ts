// Ends the programs a harness caused to run, whatever the code under test did with them: a helper
// stand-in that hangs, ignores the termination signal or was never waited for would otherwise
// outlive its test. They are found by the folders they were started from or with (a stand-in's
// command line names the folder it was installed in; a browser's, its profile).

import { processesMentioning, type LeftProcess } from '../support/run-hygiene';

/** How long a process has between the termination signal and the kill. */
const END_GRACE_MS = 2_000;

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/**
 * Asks every process that mentions one of `markers` (command line or environment) to end, kills
 * those still there after the grace period, and resolves with the ones found.
 */
export async function endProcessesMentioning(markers: readonly string[], graceMs = END_GRACE_MS): Promise<LeftProcess[]> {
  const find = (): LeftProcess[] => {
    const byPid = new Map<number, LeftProcess>();
    for (const marker of markers) for (const found of processesMentioning(marker)) byPid.set(found.pid, found);
    return [...byPid.values()];
  };
  const found = find();
  for (const p of found) signal(p.pid, 'SIGTERM');
  const until = Date.now() + graceMs;
  let left = find();
  while (left.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = find();
  }
  for (const p of left) signal(p.pid, 'SIGKILL');
  return found;
}
