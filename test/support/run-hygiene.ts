// A test run leaves nothing behind: no file in the temporary folder and no process of its own.
// The run gets a temporary folder (TMPDIR) and a runtime folder (XDG_RUNTIME_DIR) of its own,
// which every worker and every program the tests start inherit. When the run ends, whatever is
// left in that temporary folder, and every process that still names either folder on its command
// line or in its environment, fails the run; the leftovers are then removed and ended, so that a
// failed run does not leave them either.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** How long processes of the run may take to end after the last test before they count as left. */
const LEFTOVER_GRACE_MS = 5_000;

export interface RunFolders {
  base: string;
  tmp: string;
  runtime: string;
}

export function makeRunFolders(parent = os.tmpdir()): RunFolders {
  const base = fs.mkdtempSync(path.join(parent, 'elvorin-test-run-'));
  const tmp = path.join(base, 'tmp');
  const runtime = path.join(base, 'runtime');
  fs.mkdirSync(tmp, { mode: 0o700 });
  fs.mkdirSync(runtime, { mode: 0o700 });
  return { base, tmp, runtime };
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** Pids of this process and the processes above it, which carry the folders but are the runner. */
function ownLine(): Set<number> {
  const line = new Set<number>([process.pid]);
  let pid: number | undefined = process.ppid;
  while (pid !== undefined && pid > 1 && !line.has(pid)) {
    line.add(pid);
    pid = parentOf(pid);
  }
  return line;
}

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

export interface LeftProcess {
  pid: number;
  command: string;
}

/**
 * Processes that mention `marker` in their command line or environment (Linux /proc), with their
 * descendants, besides this process and those above it. With `spareOwnChildren`, this process's
 * own children are spared too: the runner's tools (a transform service it keeps), started after
 * the folders were set, carry them, while a test's leftover has lost its parent by then.
 */
export function processesMentioning(marker: string, spareOwnChildren = false): LeftProcess[] {
  if (!fs.existsSync('/proc/self/cmdline')) return [];
  const runner = ownLine();
  const found: LeftProcess[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || runner.has(pid)) continue;
    if (spareOwnChildren && parentOf(pid) === process.pid) continue;
    try {
      const command = commandOf(pid);
      if (command === '') continue; // A zombie, already ended, or a kernel thread.
      let environment = '';
      try {
        environment = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
      } catch {
        // Another user's process: its command line is enough.
      }
      if (command.includes(marker) || environment.includes(marker)) found.push({ pid, command: command.split('\0').join(' ').trim() });
    } catch {
      // Ended while it was being read.
    }
  }
  return withDescendants(found);
}

/**
 * The processes with all their descendants: a helper's own children need not name the folder,
 * and would be left to run on when only their parent is ended.
 */
function withDescendants(found: LeftProcess[]): LeftProcess[] {
  if (found.length === 0) return found;
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const byPid = new Map(found.map((p) => [p.pid, p]));
  const queue = [...byPid.keys()];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (byPid.has(child)) continue;
      const command = commandOf(child);
      if (command === '') continue;
      byPid.set(child, { pid: child, command: command.split('\0').join(' ').trim() });
      queue.push(child);
    }
  }
  return [...byPid.values()];
}

/** What the run left in its temporary folder, as paths relative to it (one level deep). */
function entriesLeft(tmp: string): string[] {
  try {
    return fs.readdirSync(tmp).sort();
  } catch {
    return [];
  }
}

/**
 * Checks the run's folders once the tests are over: waits up to the grace period for processes to
 * end, then ends what is left, removes the folders, and returns the faults found (none: clean).
 */
export async function checkAndClean(folders: RunFolders, graceMs = LEFTOVER_GRACE_MS): Promise<string[]> {
  const until = Date.now() + graceMs;
  const marker = folders.base + path.sep;
  let left = processesMentioning(marker, true);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = processesMentioning(marker, true);
  }
  const faults: string[] = [];
  if (left.length > 0) {
    faults.push(`${left.length} process(es) of the run still running: ${left.map((p) => `${p.pid} ${p.command.slice(0, 160)}`).join('; ')}`);
    for (const p of left) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  const entries = entriesLeft(folders.tmp);
  if (entries.length > 0) faults.push(`the run left ${entries.length} entr(ies) in its temporary folder: ${entries.join(', ')}`);
  fs.rmSync(folders.base, { recursive: true, force: true, maxRetries: 5 });
  return faults;
}
