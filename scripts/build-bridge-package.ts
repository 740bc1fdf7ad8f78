// Builds packages/desktop-bridge (`@elvorin/desktop-bridge`) from the bridge's own types, so that
// the hosted web app compiles against exactly what the shell exposes, at the app's version.
//
//   npm run build:bridge-package
//
// The package holds types only: index.d.ts (the bridge's declaration file with a header) and
// package.json, whose version follows the app's. The test beside the package fails whenever the
// committed files differ from what this script makes.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { findRepositoryRoot } from './repo-root';

export const BRIDGE_TYPES_SOURCE = path.join('src', 'bridge', 'elvorin-pc-app.d.ts');
export const BRIDGE_PACKAGE_DIR = path.join('packages', 'desktop-bridge');
export const BRIDGE_PACKAGE_NAME = '@elvorin/desktop-bridge';

/** The package's index.d.ts: the bridge's declarations under a header naming their version. */
export function bridgePackageTypes(source: string, version: string): string {
  return [
    `// ${BRIDGE_PACKAGE_NAME} ${version}: types of the Elvorin desktop shell's page bridge.`,
    `// Made from the shell's ${BRIDGE_TYPES_SOURCE.split(path.sep).join('/')} by scripts/build-bridge-package.ts;`,
    '// edit that file, not this one.',
    '',
    source,
  ].join('\n');
}

interface PackageManifest {
  name: string;
  version: string;
  [field: string]: unknown;
}

/** The package's manifest with the app's version; every other field as committed. */
export function bridgePackageManifest(current: PackageManifest, version: string): PackageManifest {
  return { ...current, name: BRIDGE_PACKAGE_NAME, version };
}

export interface BridgePackageFiles {
  'index.d.ts': string;
  'package.json': string;
}

/** What the package's files must hold, from the repository at `root`. */
export function expectedBridgePackage(root: string): BridgePackageFiles {
  const app = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  const source = fs.readFileSync(path.join(root, BRIDGE_TYPES_SOURCE), 'utf8');
  const manifest = JSON.parse(fs.readFileSync(path.join(root, BRIDGE_PACKAGE_DIR, 'package.json'), 'utf8')) as PackageManifest;
  return {
    'index.d.ts': bridgePackageTypes(source, app.version),
    'package.json': `${JSON.stringify(bridgePackageManifest(manifest, app.version), null, 2)}\n`,
  };
}

function main(): void {
  const root = findRepositoryRoot(__dirname);
  const files = expectedBridgePackage(root);
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, BRIDGE_PACKAGE_DIR, name);
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === content) continue;
    fs.writeFileSync(file, content);
    console.log(`wrote ${path.relative(root, file)}`);
  }
}

if (require.main === module) main();
