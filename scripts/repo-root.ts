// The repository's root, found from a script's own directory whether it runs from source or
// from dist/.
import * as fs from 'node:fs';
import * as path from 'node:path';

export function findRepositoryRoot(start: string): string {
  let dir = start;
  for (;;) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (manifest.name === 'elvorin-desktop') return dir;
    } catch {
      // Not here; keep climbing.
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`no elvorin-desktop package.json above ${start}`);
    dir = parent;
  }
}
