// Import rules checked by `npm test` (depcruise): no module reaches itself through its imports, and
// the platform is reached only through src/platform/ — logic modules never import Electron, the
// update client or an adapter; the adapters never import each other. Type-only imports count:
// a circle of types still ties the modules to one another.

const adapters = '^src/platform/(electron|chromium)/';
const electronPackages = '^node_modules/(electron|electron-updater)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import one another in one direction only; a shared piece moves to a module both import.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'logic-reaches-platform-through-port',
      severity: 'error',
      comment: 'Logic modules receive the platform through their dependency records and may import only src/platform/types.',
      from: { path: '^src/', pathNot: adapters },
      to: { path: [adapters, electronPackages] },
    },
    {
      name: 'chromium-adapter-without-electron',
      severity: 'error',
      comment: 'The Chromium adapter must not depend on Electron, and adapters do not import each other.',
      from: { path: '^src/platform/chromium/' },
      to: { path: ['^src/platform/electron/', electronPackages] },
    },
    {
      name: 'electron-adapter-without-chromium',
      severity: 'error',
      comment: 'Adapters do not import each other.',
      from: { path: '^src/platform/electron/' },
      to: { path: '^src/platform/chromium/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^dist/', '^coverage/', '^artifacts/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
