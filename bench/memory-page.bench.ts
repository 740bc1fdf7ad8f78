// Memory of the whole app showing a server's page (the hosted-app stand-in on loopback, saved as
// the last server), next to plain Chromium showing the same page with the same flags (see
// memory.ts for what is summed and when):
//   memory-page  MiB of the app's process tree against the plain browser's (lower is better)

import { startHostedServer } from '../fixtures/hosted-server/server';
import { ServerStore } from '../src/servers';
import { runMemoryBench } from './memory';
import type { BenchReport } from './run';

export async function run(report: BenchReport): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('bench memory-page: skipped (PSS is read from /proc, Linux only)');
    return;
  }
  const server = await startHostedServer({ name: 'Memory bench server' });
  try {
    await runMemoryBench(
      {
        name: 'memory-page',
        prepare: (userDataDir) => {
          new ServerStore(userDataDir).addServer(server.origin, 'Bench');
        },
        expectedLine: server.origin,
        baselineUrl: `${server.origin}/`,
      },
      report,
    );
  } finally {
    await server.close();
  }
}
