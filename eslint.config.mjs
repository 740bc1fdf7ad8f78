// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layering: the platform is reached only through src/platform/. Logic modules never import
// Electron, the DevTools client, or an adapter; adapters never import each other.
const adapterPatterns = ['**/platform/electron', '**/platform/electron/**', '**/platform/chromium', '**/platform/chromium/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      eqeqeq: ['error', 'always'],
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'electron', message: 'Logic modules receive the platform through their dependency records.' },
          { name: 'electron-updater', message: 'The update client reaches the logic through its dependency record.' },
        ],
        patterns: [{ group: adapterPatterns, message: 'Logic modules may import only src/platform/types.' }],
      }],
    },
  },
  {
    files: ['src/platform/chromium/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'electron', message: 'The Chromium adapter must not depend on Electron.' },
          { name: 'electron-updater', message: 'The Chromium adapter must not depend on Electron.' },
        ],
        patterns: [{ group: ['**/platform/electron', '**/platform/electron/**'], message: 'Adapters do not import each other.' }],
      }],
    },
  },
  {
    files: ['src/platform/electron/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/platform/chromium', '**/platform/chromium/**'], message: 'Adapters do not import each other.' }],
      }],
    },
  },
  {
    files: ['src/platform/types.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['electron', 'electron-updater'], patterns: adapterPatterns }],
    },
  },
  {
    // Scripts that run inside web pages: browser globals, no Node.
    files: ['src/**/page-scripts/**/*.ts', 'src/bridge/**/*.ts', 'fixtures/**/public/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Page functions reach pages as their own text: a value import or a Node global would be
    // missing there. Types may be imported; they are gone at run time.
    files: ['src/**/page-scripts/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ group: ['*', '**'], allowTypeImports: true, message: 'Page functions import types only.' }],
      }],
      'no-restricted-globals': ['error', ...['process', 'Buffer', 'require', 'module', 'exports', '__dirname', '__filename', 'global', 'setImmediate']
        .map((name) => ({ name, message: 'Page functions run in a page, where Node is not.' }))],
    },
  },
);
