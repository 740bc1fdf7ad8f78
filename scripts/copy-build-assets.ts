// Copies what the compiled modules read beside themselves: build-config.json one directory
// above the modules (dist/), and the application icon under dist/build/.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { findRepositoryRoot } from './repo-root';

function main(): void {
  const root = findRepositoryRoot(__dirname);
  const dist = path.join(root, 'dist');
  const copies: [string, string][] = [
    [path.join(root, 'build-config.json'), path.join(dist, 'build-config.json')],
    [path.join(root, 'build', 'icon.png'), path.join(dist, 'build', 'icon.png')],
  ];
  for (const [from, to] of copies) {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
    console.log(`copied: ${path.relative(root, to)}`);
  }
}

main();
