// The app quits when whatever started it goes away, even by `kill -9`. `npm start` runs the
// launcher through a shell (`sh -c "node scripts/launch.cjs …"`), and that shell stays: when npm
// is killed the shell is orphaned, not the app, so watching only the app's own parent misses it.
// The watch therefore remembers each link of the chain up to npm (app → shell → npm) and looks
// whether every link still has the parent it had at start. A parent that changes means the
// process above it ended; unlike a process id it cannot be reused meanwhile.

import * as fs from 'node:fs';

/** How often the chain is looked at: a quit within a quarter of a second, at one read a time. */
export const STARTER_WATCH_MS = 250;

/** One link: `pid` was started by `parent`. */
export interface StarterLink {
  pid: number;
  parent: number;
}

export interface ProcessInfo {
  /** The process's parent, undefined when the process is gone or cannot be read. */
  parentOf(pid: number): number | undefined;
  /** The process's command line, undefined when unknown. */
  commandLine(pid: number): string[] | undefined;
}

/** Reads processes from /proc; on systems without it every answer is undefined. */
export const procInfo: ProcessInfo = {
  parentOf(pid) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name in parentheses may hold spaces and parentheses of its own.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return Number.isInteger(parent) ? parent : undefined;
    } catch {
      return undefined;
    }
  },
  commandLine(pid) {
    try {
      const raw = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return raw.split('\0').slice(0, -1);
    } catch {
      return undefined;
    }
  },
};

/**
 * Whether `argv` is the shell npm runs a script in: `<shell> -c "<the script> <arguments>"`.
 * npm names the script in the environment it gives the script (npm_lifecycle_script).
 */
export function isScriptShell(argv: readonly string[] | undefined, lifecycleScript: string | undefined): boolean {
  if (!argv || !lifecycleScript || argv.length < 3) return false;
  const command = argv[argv.length - 1]!;
  return argv[argv.length - 2] === '-c' && (command === lifecycleScript || command.startsWith(`${lifecycleScript} `));
}

/**
 * The chain from this process up to the one that started it: its parent, and when that parent
 * is npm's script shell, npm above it too.
 */
export function starterChain(self: number, parent: number, info: ProcessInfo, env: NodeJS.ProcessEnv = process.env): StarterLink[] {
  const chain: StarterLink[] = [{ pid: self, parent }];
  if (isScriptShell(info.commandLine(parent), env.npm_lifecycle_script)) {
    const above = info.parentOf(parent);
    if (above !== undefined && above > 1) chain.push({ pid: parent, parent: above });
  }
  return chain;
}

/** The first link whose process has another parent now (or is gone); undefined while all hold. */
export function brokenLink(chain: readonly StarterLink[], ownParent: number, info: ProcessInfo): StarterLink | undefined {
  return chain.find((link, index) => (index === 0 ? ownParent : info.parentOf(link.pid)) !== link.parent);
}

/** Calls `onGone` once, when a process of the starter chain has gone away. */
export function watchStarter(onGone: () => void, info: ProcessInfo = procInfo): () => void {
  const chain = starterChain(process.pid, process.ppid, info);
  let fired = false;
  const timer = setInterval(() => {
    if (fired || brokenLink(chain, process.ppid, info) === undefined) return;
    fired = true;
    clearInterval(timer);
    onGone();
  }, STARTER_WATCH_MS);
  timer.unref();
  return () => clearInterval(timer);
}
