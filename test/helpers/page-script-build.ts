// Page scripts reach pages as the text of our functions. These helpers prove that such a function
// is self-contained in the form the product ships: compiled the way the build compiles it, with
// no module it could import, and put into the script in place of the text the tests' runner made.

import * as fs from 'node:fs';
import ts from 'typescript';

/** The exports of the module at `file` as the production build compiles it; it may import nothing at run time. */
export function productionBuildOf(file: string): Record<string, unknown> {
  const compiled = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, strict: true },
  }).outputText;
  const moduleExports: Record<string, unknown> = {};
  new Function('exports', 'require', compiled)(moduleExports, (name: string) => {
    throw new Error(`${file} must import nothing at run time, but imports ${name}`);
  });
  return moduleExports;
}

/**
 * `script` with the text of each function that the given modules export replaced by the text of
 * the same function from the module's production build. Gives the names replaced, so that a test
 * can tell that the script embeds each function it expects.
 */
export function withProductionBuildFunctions(
  script: string,
  modules: { loaded: Record<string, unknown>; file: string }[],
): { script: string; embedded: string[] } {
  let rebuilt = script;
  const embedded: string[] = [];
  for (const { loaded, file } of modules) {
    const built = productionBuildOf(file);
    for (const [name, value] of Object.entries(loaded)) {
      const twin = built[name];
      if (typeof value !== 'function' || typeof twin !== 'function') continue;
      const text = value.toString();
      if (!rebuilt.includes(text)) continue;
      rebuilt = rebuilt.split(text).join(twin.toString());
      embedded.push(name);
    }
  }
  return { script: rebuilt, embedded };
}
