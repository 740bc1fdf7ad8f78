// The published types of the page bridge: packages/desktop-bridge must be exactly what its build
// makes from the shell's own declaration file at the app's version, and its README's examples
// must compile against it as a web app would install it (through the package's manifest).

import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { BRIDGE_PACKAGE_DIR, BRIDGE_PACKAGE_NAME, expectedBridgePackage } from '../../scripts/build-bridge-package';
import { scratchDir } from '../helpers/scratch';

const ROOT = path.resolve(__dirname, '..', '..');
const PACKAGE_DIR = path.join(ROOT, BRIDGE_PACKAGE_DIR);
const scratch = scratchDir('elvorin-bridge-package-');

/** The fenced TypeScript blocks of a Markdown text, in order. */
function typeScriptBlocks(markdown: string): string[] {
  return [...markdown.matchAll(/^```ts\n([\s\S]*?)^```$/gm)].map((match) => match[1]!);
}

/**
 * Compiles `sources` as modules of a web app that has the package installed under
 * node_modules (a link to the package's folder); gives the diagnostics as text.
 */
function compileAgainstPackage(name: string, sources: readonly string[]): { code: number; text: string }[] {
  const dir = path.join(scratch, name);
  const linked = path.join(dir, 'node_modules', ...BRIDGE_PACKAGE_NAME.split('/'));
  fs.mkdirSync(path.dirname(linked), { recursive: true });
  fs.symlinkSync(PACKAGE_DIR, linked, 'dir');
  const files = sources.map((source, index) => {
    const file = path.join(dir, `example-${index + 1}.ts`);
    fs.writeFileSync(file, source);
    return file;
  });
  const program = ts.createProgram(files, {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    types: [],
    noUnusedLocals: true,
  });
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
    const where = diagnostic.file ? `${path.basename(diagnostic.file.fileName)}: ` : '';
    return { code: diagnostic.code, text: `${where}${ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')}` };
  });
}

describe('the @elvorin/desktop-bridge package', () => {
  it('holds what its build makes from the bridge types, at the app version', () => {
    const expected = expectedBridgePackage(ROOT);
    const app = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
    const manifest = JSON.parse(fs.readFileSync(path.join(PACKAGE_DIR, 'package.json'), 'utf8')) as Record<string, unknown>;
    // Named here so that a failure says which file to rebuild (npm run build:bridge-package).
    expect({ file: 'index.d.ts', content: fs.readFileSync(path.join(PACKAGE_DIR, 'index.d.ts'), 'utf8') }).toEqual({
      file: 'index.d.ts',
      content: expected['index.d.ts'],
    });
    expect(fs.readFileSync(path.join(PACKAGE_DIR, 'package.json'), 'utf8')).toBe(expected['package.json']);
    expect(manifest).toMatchObject({ name: BRIDGE_PACKAGE_NAME, version: app.version, types: './index.d.ts' });
    // Types only: nothing to run, and everything it lists is there.
    expect(manifest.main).toBeUndefined();
    for (const file of manifest.files as string[]) expect(fs.existsSync(path.join(PACKAGE_DIR, file))).toBe(true);
  });

  it("type-checks every example of its README against the installed package", () => {
    const blocks = typeScriptBlocks(fs.readFileSync(path.join(PACKAGE_DIR, 'README.md'), 'utf8'));
    // Feature detection, a dictation run, a remote session, a chunked download, the update status.
    expect(blocks).toHaveLength(5);
    for (const block of blocks) expect(block).toContain(`from '${BRIDGE_PACKAGE_NAME}'`);
    expect(compileAgainstPackage('readme', blocks).map((diagnostic) => diagnostic.text)).toEqual([]);
  });

  it('refuses code that misuses the bridge, so the examples are really checked', () => {
    // Each with the compiler's code for the fault it holds, so that nothing else (a package
    // that cannot be found, a global that is not declared) passes for it.
    const misuses: [string, number][] = [
      // A remote session needs its id: an argument that does not fit.
      [`import type { ElvorinPcAppVoice } from '${BRIDGE_PACKAGE_NAME}';\nexport const f = (v: ElvorinPcAppVoice) => v.startRemoteSession({ locale: 'en' });\n`, 2345],
      // The global may be missing: outside the shell it is undefined.
      [`import type {} from '${BRIDGE_PACKAGE_NAME}';\nexport const p: string = globalThis.__ELVORIN_PC_APP__.platform;\n`, 18048],
      // Voice events are a closed union of types.
      [`import type { ElvorinPcAppVoiceEvent } from '${BRIDGE_PACKAGE_NAME}';\nexport const e: ElvorinPcAppVoiceEvent = { type: 'partial', text: 'x' };\n`, 2322],
    ];
    const found = misuses.map(([source], index) => compileAgainstPackage(`misuse-${index}`, [source]).map((diagnostic) => diagnostic.code));
    expect(found).toEqual(misuses.map(([, code]) => [code]));
  });
});
