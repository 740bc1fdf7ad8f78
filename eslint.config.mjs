// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layering (the platform reached only through src/platform/) and the ban on import circles are
// dependency-cruiser's rules: .dependency-cruiser.cjs.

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
