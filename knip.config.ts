// Unused files, exports and dependencies, checked by `npm test` (knip). The entries are the
// programs: the Electron entry and the launcher (known from package.json's main and scripts), the
// Chromium entry, the preload the build bundles, the scripts and benchmarks, and the stand-in
// programs that tests start as child processes by their path. Test files are entries through
// knip's own Vitest support. What is marked `!` ships or runs under `npm start`:
// `knip --production` checks that every runtime dependency is used there.

import type { KnipConfig } from 'knip';

// The families' public modules: what they export is the shell's published surface (the names other
// builds, embedders and the behaviour checks import), used inside this tree or not.
const PUBLIC_MODULES = [
  'src/main.ts',
  'src/shell/index.ts',
  'src/menu.ts',
  'src/servers.ts',
  'src/trust.ts',
  'src/security.ts',
  'src/server-prompt/index.ts',
  'src/sign-in/index.ts',
  'src/links/index.ts',
  'src/build-config.ts',
  'src/i18n/index.ts',
  'src/bind/index.ts',
  'src/download-ipc/index.ts',
  'src/voice-ipc/index.ts',
  'src/speech-models/index.ts',
  'src/global-voice/index.ts',
  'src/voice-hud/index.ts',
  'src/mic-test/index.ts',
  'src/auto-updater/index.ts',
  'src/platform/types.ts',
];

const config: KnipConfig = {
  entry: [
    ...PUBLIC_MODULES,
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
    // Scripts of the stand-in's pages: pages load them by their address.
    'fixtures/hosted-server/public/**/*.js',
  ],
  project: ['src/**/*.ts!', 'scripts/**/*.{ts,cjs}!', 'bench/**/*.ts', 'fixtures/**/*.{ts,mjs,cjs,js}', 'test/**/*.ts', '*.ts'],
  // Programs of the operating system that tests and the Linux adapter run, not npm packages.
  ignoreBinaries: ['mount', 'umount', 'convert', 'xdg-user-dir', 'xdotool', 'Xvfb', 'openssl'],
  // The packaging test checks the build configuration with electron-builder's own schema, from the
  // copy electron-builder itself depends on; a listed copy of its own could be another version.
  ignoreDependencies: ['app-builder-lib'],
};

export default config;
