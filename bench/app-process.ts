// The app as a user starts it, for the start-up and memory benches: `npm start` run as a child
// process in a process group of its own, so that the whole tree (npm, its script shell, the app,
// the browser and its helpers) can be measured and is ended together.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const REPOSITORY = path.resolve(__dirname, '..');

/** Every process below `root`, and `root` itself, from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

/**
 * PSS of one process in KiB, its anonymous and shared-memory part only: the file-backed part is
 * the page cache of binaries and libraries, which every other browser and Node on the machine
 * share, so it moves with whatever else runs.
 */
export function pssKiB(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return field('Pss_Anon') + field('Pss_Shmem');
  } catch {
    // A helper that ended meanwhile costs nothing.
    return 0;
  }
}

/** Summed PSS of the tree below `root` (and `root` itself), in MiB. */
export function treePssMiB(root: number): number {
  return processTree(root).reduce((sum, pid) => sum + pssKiB(pid), 0) / 1024;
}

export interface StartedApp {
  readonly npm: ChildProcess;
  /** What the app printed so far. */
  output(): string;
  /** Resolves with the ready line's text ("the welcome screen", an origin, …). */
  ready(timeoutMs: number): Promise<string>;
  /** SIGTERM to npm start, as a user's Ctrl+C or a supervisor would; then the whole group is gone. */
  stop(): Promise<void>;
}

/** Runs `npm start -- <args>` from the repository. */
export function startWithNpm(args: readonly string[], env: NodeJS.ProcessEnv): StartedApp {
  const npm = spawn('npm', ['start', '--', ...args], {
    cwd: REPOSITORY,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
    detached: true,
  });
  let output = '';
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  const group = npm.pid!;
  return {
    npm,
    output: () => output,
    ready: (timeoutMs) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the app did not start in time:\n${output}`)), timeoutMs);
        const look = (): void => {
          const line = /^Elvorin is running: (.*)$/m.exec(output)?.[1];
          if (line === undefined) return;
          clearTimeout(timer);
          npm.stdout!.off('data', look);
          resolve(line);
        };
        npm.stdout!.on('data', look);
        look();
        void exited.then(() => {
          clearTimeout(timer);
          reject(new Error(`npm start ended early:\n${output}`));
        });
      }),
    stop: async () => {
      if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      await endGroup(group);
    },
  };
}

/** The live processes of a process group; zombies do not count (nothing may ever reap them). */
function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z' && Number(fields[2]) === group) members.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return members;
}

/** Waits until every process of the group has ended, killing what is left after a while. */
export async function endGroup(group: number): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (groupMembers(group).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  for (const pid of groupMembers(group)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}
