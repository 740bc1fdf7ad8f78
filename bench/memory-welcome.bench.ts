// Memory of the whole app showing its welcome screen (a new user's run), next to plain Chromium
// showing the same page with the same flags (see memory.ts for what is summed and when):
//   memory-welcome  MiB of the app's process tree against the plain browser's (lower is better)

import { buildWelcomeDataUrl } from '../src/server-prompt';
import { runMemoryBench } from './memory';
import type { BenchReport } from './run';

export async function run(report: BenchReport): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('bench memory-welcome: skipped (PSS is read from /proc, Linux only)');
    return;
  }
  await runMemoryBench(
    {
      name: 'memory-welcome',
      prepare: () => undefined,
      expectedLine: 'the welcome screen',
      baselineUrl: buildWelcomeDataUrl({ servers: [], locale: 'en' }),
    },
    report,
  );
}
