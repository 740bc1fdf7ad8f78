// Writes dist/preload.js: the Electron preload as one self-contained script, since a sandboxed
// preload can require nothing but 'electron'. Run after the TypeScript build:
//   node dist/scripts/build-preload.js [output]
// The text is checked before it is written, so a preload that would fail to compile in the page
// (where the failure would only show as a missing bridge) fails the build instead.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { buildElectronPreloadSource, buildMainWorldInstallerSource } from '../src/platform/electron/preload';
import { findRepositoryRoot } from './repo-root';

function main(): void {
  const output = path.resolve(process.argv[2] ?? path.join(findRepositoryRoot(__dirname), 'dist', 'preload.js'));
  const source = buildElectronPreloadSource();
  // Compiles only; nothing runs. The main-world part is compiled on its own as Electron will.
  new vm.Script(source, { filename: 'preload.js' });
  new vm.Script(`(${buildMainWorldInstallerSource()})`, { filename: 'preload-main-world.js' });
  fs.mkdirSync(path.dirname(output), { recursive: true });
  fs.writeFileSync(output, source);
  console.log(`preload: ${path.relative(process.cwd(), output) || output}`);
}

main();
