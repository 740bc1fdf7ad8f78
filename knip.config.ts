// Unused files, exports and dependencies, checked by `npm test` (knip). The entries are the
// programs: the Electron entry and the launcher (known from package.json's main and scripts), the
// Chromium entry, the preload the build bundles, the scripts and benchmarks, and the stand-in
// programs that tests start as child processes by their path. Test files are entries through
// knip's own Vitest support. What is marked `!` ships or runs under `npm start`:
// `knip --production` checks that every runtime dependency is used there.

import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    'src/platform/electron/preload.ts!',
    'src/platform/chromium/main.ts!',
    'scripts/start.ts!',
    'scripts/*.{ts,cjs}',
    'bench/*.bench.ts',
    'fixtures/child-program/program.mjs',
    'fixtures/hosted-server/cli.ts',
    'fixtures/servers-crash-writer.ts',
    'fixtures/speech-helper/main.ts',
    'fixtures/speech-helper/dictation-host.ts',
  ],
  project: ['src/**/*.ts!', 'scripts/**/*.{ts,cjs}!', 'bench/**/*.ts', 'fixtures/**/*.{ts,mjs,cjs,js}', 'test/**/*.ts', '*.ts'],
  // Programs of the operating system that tests and the Linux adapter run, not npm packages.
  ignoreBinaries: ['mount', 'umount', 'convert', 'xdg-user-dir', 'xdotool', 'Xvfb'],
  // The packaging test checks the build configuration with electron-builder's own schema, from the
  // copy electron-builder itself depends on; a listed copy of its own could be another version.
  ignoreDependencies: ['app-builder-lib'],
};

export default config;
