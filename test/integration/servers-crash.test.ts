// Kills a process that is busy writing servers.json, many times and at random moments, and
// checks after every kill that the saved servers read back as one whole state.
//
// What a kill can leave behind: the target is only ever replaced by rename, so servers.json is
// always some complete earlier state. A kill between creating the temporary sibling
// ("servers.json.tmp-<pid>-<ms>") and renaming it leaves that one sibling behind, possibly
// half-written; a kill at any other moment leaves none. The store never reads such siblings.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { serializeStateJson } from '../../src/common/state-file';
import { ServerStore } from '../../src/servers';
import { scratchDir } from '../helpers/scratch';

const ROOT = path.resolve(__dirname, '..', '..');
const WRITER = path.join(ROOT, 'fixtures', 'servers-crash-writer.ts');
const LANES = 8;
const KILLS_PER_LANE = 25;
const MAX_KILL_DELAY_MS = 30;
const READY_TIMEOUT_MS = 15_000;

interface KillResult {
  pid: number;
  signal: NodeJS.Signals | null;
  code: number | null;
  stderr: string;
}

/** Starts the writer, lets it write for a random moment after its first write, then kills it. */
function runAndKill(dataDir: string): Promise<KillResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataDir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let killTimer: NodeJS.Timeout | undefined;
    const readyTimer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`writer never became ready: ${stderr}`));
    }, READY_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (killTimer === undefined && stdout.includes('ready\n')) {
        clearTimeout(readyTimer);
        killTimer = setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_KILL_DELAY_MS);
      }
    });
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(readyTimer);
      clearTimeout(killTimer);
      resolve({ pid: child.pid ?? -1, code, signal, stderr });
    });
  });
}

const temporarySiblings = (dir: string) =>
  fs.readdirSync(dir).filter((name) => name.startsWith('servers.json.tmp-'));

/** Asserts that servers.json holds one complete state and that a fresh store reads exactly it. */
function expectWholeState(dir: string): void {
  const raw = fs.readFileSync(path.join(dir, 'servers.json'), 'utf8');
  const parsed = JSON.parse(raw) as { version: number; lastOrigin: string | null; servers: Record<string, unknown>[] };
  expect(Object.keys(parsed)).toEqual(['version', 'lastOrigin', 'servers']);
  expect(parsed.version).toBe(1);
  // Re-serializing gives the same bytes only for a file written in one piece by the store.
  expect(serializeStateJson(parsed)).toBe(raw);
  for (const entry of parsed.servers) {
    expect(Object.keys(entry)).toEqual(['origin', 'label', 'addedAt']);
  }
  const store = new ServerStore(dir);
  expect(store.list()).toEqual(parsed.servers);
  expect(store.getLastOrigin()).toBe(parsed.lastOrigin);
  expect(parsed.servers.length).toBeGreaterThan(0);
}

describe('servers.json under SIGKILL', () => {
  let root: string;
  beforeAll(() => {
    root = scratchDir('servers-crash-');
  });

  it(`is never torn across ${LANES * KILLS_PER_LANE} kills mid-write`, async () => {
    const leftovers: string[][] = [];
    let failed = false;
    const lane = async (index: number) => {
      const dir = path.join(root, `lane-${index}`);
      const left: string[] = [];
      // A failing lane stops the others, so no writer outlives the test.
      for (let kill = 0; kill < KILLS_PER_LANE && !failed; kill += 1) {
        const before = new Set(fs.existsSync(dir) ? temporarySiblings(dir) : []);
        const result = await runAndKill(dir);
        expect(result, result.stderr).toMatchObject({ signal: 'SIGKILL', code: null });
        expectWholeState(dir);
        const added = temporarySiblings(dir).filter((name) => !before.has(name));
        // At most the one write in flight, and it belongs to the process that was killed.
        expect(added.length).toBeLessThanOrEqual(1);
        for (const name of added) expect(name).toMatch(new RegExp(`^servers\\.json\\.tmp-${result.pid}-\\d+$`));
        left.push(...added);
      }
      // Stale siblings stay where a kill left them; no successful write adds or keeps one.
      expect(temporarySiblings(dir).sort()).toEqual([...left].sort());
      leftovers.push(left);
    };
    const outcomes = await Promise.allSettled(
      Array.from({ length: LANES }, (_unused, index) =>
        lane(index).catch((error: unknown) => {
          failed = true;
          throw error;
        }),
      ),
    );
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    // Some kills must have landed inside a write, or this test proved nothing.
    expect(leftovers.flat().length).toBeGreaterThan(0);
  }, 180_000);
});
