// `npm start`: runs the launcher (scripts/start.ts) compiled, from dist/. The app then runs in a
// plain node process: the TypeScript loader and its compiler service would otherwise stay in
// memory for the whole run (about 60 MiB, against 18 for the compiled app; `npm run bench --
// memory` measures the whole tree). The build is redone whenever a source is newer than it.
// CommonJS, not a module: Node sets up its module loader in some milliseconds more, and every
// one of them comes before the first window.
//
// package.json's start script runs this file with Node options that trade a little speed for
// memory, which the app's Node process holds for the whole run: a 1 MiB young generation,
// V8's optimize-for-size mode, one V8 worker thread instead of one per core, and no baseline
// compiler (code the optimizing compiler does not take stays interpreted). One worker thread
// stays: without any, every collection runs on the main thread, in the way of the voice events
// and bridge answers it carries.

/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file loads with require */
'use strict';

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const entry = path.join(root, 'dist', 'scripts', 'start.js');

/** The TypeScript sources below `dir`, as paths relative to the repository. */
const sources = new Set();

/** The newest modification time of the TypeScript sources below `dir`; notes each in `sources`. */
function newestSource(dir) {
  let newest = 0;
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (item.name.endsWith('.ts')) {
      sources.add(path.relative(root, full));
      newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  }
  return newest;
}

/**
 * Removes compiled modules below `dir` (in dist/) whose source is gone. The compiler never does,
 * and one left behind can shadow a module that replaced it: `x.js` is found before `x/index.js`.
 */
function removeOrphans(dir) {
  let items;
  try {
    items = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const item of items) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) removeOrphans(full);
    else if (item.name.endsWith('.js') || item.name.endsWith('.js.map')) {
      const source = path.relative(path.join(root, 'dist'), full).replace(/\.js(\.map)?$/, '.ts');
      if (!sources.has(source)) fs.rmSync(full, { force: true });
    }
  }
}

const built = fs.existsSync(entry) ? fs.statSync(entry).mtimeMs : 0;
const newest = Math.max(newestSource(path.join(root, 'src')), newestSource(path.join(root, 'scripts')), fs.statSync(path.join(root, 'tsconfig.json')).mtimeMs);
removeOrphans(path.join(root, 'dist', 'src'));
removeOrphans(path.join(root, 'dist', 'scripts'));
if (built <= newest) {
  console.log('Compiling the app (tsc -p tsconfig.build.json)...');
  const tsc = require.resolve('typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  // Type errors still leave the JavaScript written (a missing optional package's types, say):
  // the app starts from it; only no output at all stops the start.
  const written = fs.existsSync(entry) && fs.statSync(entry).mtimeMs > newest;
  if (result.status !== 0 && !written) {
    console.error('Elvorin cannot start: compiling the app failed (see above).');
    process.exit(1);
  }
  if (result.status !== 0) console.error('The compiler reported the errors above; starting all the same.');
}

require(entry).main();
