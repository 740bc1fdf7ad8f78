// Writes dist/preload.js: the Electron preload as one self-contained script, since a sandboxed
// preload can require nothing but 'electron'. Run after the TypeScript build:
//   node dist/scripts/build-preload.js [output]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { buildElectronPreloadSource } from '../src/platform/electron/preload';
import { findRepositoryRoot } from './repo-root';

function main(): void {
  const root = findRepositoryRoot(__dirname);
  const output = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'preload.js'));
  fs.mkdirSync(path.dirname(output), { recursive: true });
  fs.writeFileSync(output, buildElectronPreloadSource());
  console.log(`preload: ${path.relative(root, output)}`);
}

main();
