// Runs every benchmark module in this folder (files named *.bench.ts) in turn. Each module
// exports `run(report)`; `report` prints one line per figure in the project's format.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchFigure {
  name: string;
  ours: number;
  baseline: number;
  unit: string;
  /** The ratio when it is not simply ours / baseline (for instance the median of per-round ratios). */
  ratio?: number;
  /** Where the files of the figure were written, when it writes any ("memory:/dev/shm", …). */
  where?: string;
}

export type BenchReport = (figure: BenchFigure) => void;

function format(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toPrecision(4);
}

export const report: BenchReport = (figure) => {
  const ratio = figure.ratio ?? figure.ours / figure.baseline;
  console.log(
    `bench ${figure.name} ratio=${format(ratio)} ours=${format(figure.ours)}${figure.unit} baseline=${format(figure.baseline)}${figure.unit}` +
      (figure.where === undefined ? '' : ` files=${figure.where}`),
  );
};

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const dir = __dirname;
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run?: (r: BenchReport) => Promise<void> };
    if (typeof mod.run !== 'function') {
      throw new Error(`${file} exports no run(report)`);
    }
    await mod.run(report);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
