// Measuring helpers shared by the benchmarks: a folder where file writes cost no disk, and runs
// of several sides in interleaved rounds whose figure is the median of the per-round ratios, so
// that a machine slowing down or speeding up for a while moves both sides of a round together.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export interface ScratchFolder {
  /** A fresh folder for this run's files; remove it with `remove`. */
  readonly dir: string;
  /** Which file system holds it, for the figure's line: "memory:/dev/shm" or "disk:<tmpdir>". */
  readonly where: string;
  remove(): void;
}

/**
 * A fresh folder on a memory file system (`/dev/shm`) where there is one, else in the temp
 * directory. Writes there never wait for a disk, so what is measured is the code, not the
 * disk's mood or what else is flushing to it.
 */
export function memoryScratch(prefix: string): ScratchFolder {
  const shm = '/dev/shm';
  let base = os.tmpdir();
  let kind = 'disk';
  try {
    fs.accessSync(shm, fs.constants.W_OK);
    if (fs.statSync(shm).isDirectory()) {
      base = shm;
      kind = 'memory';
    }
  } catch {
    // No memory file system here: the temp directory it is, and the line says so.
  }
  return diskScratchIn(base, prefix, `${kind}:${base}`);
}

function diskScratchIn(base: string, prefix: string, where: string): ScratchFolder {
  const dir = fs.mkdtempSync(path.join(base, prefix));
  return { dir, where, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export type RoundSides<K extends string, T = number> = Record<K, (round: number) => Promise<T>>;

/**
 * Runs every side once per round, `rounds` times, after one untimed warm-up round. The order
 * within a round turns by one each round, so no side always goes first (or right after the
 * same neighbour). Answers each side's values in round order.
 */
export async function interleavedRounds<K extends string, T = number>(rounds: number, sides: RoundSides<K, T>): Promise<Record<K, T[]>> {
  const names = Object.keys(sides) as K[];
  const values = Object.fromEntries(names.map((name) => [name, [] as T[]])) as Record<K, T[]>;
  for (const name of names) await sides[name](-1);
  for (let round = 0; round < rounds; round += 1) {
    const shift = round % names.length;
    const order = [...names.slice(shift), ...names.slice(0, shift)];
    for (const name of order) values[name].push(await sides[name](round));
  }
  if (process.env.ELVORIN_BENCH_VERBOSE === '1') {
    const shown = (value: T) => (typeof value === 'number' ? value.toPrecision(4) : JSON.stringify(value));
    for (const name of names) console.error(`  ${name}: ${values[name].map(shown).join(' ')}`);
  }
  return values;
}

/** The median of ours[i] / baseline[i] over the rounds. */
export function medianPairRatio(ours: readonly number[], baseline: readonly number[]): number {
  if (ours.length !== baseline.length) throw new Error('pair ratios need as many values on each side');
  return median(ours.map((value, index) => value / (baseline[index] as number)));
}
