import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Which runtime a file may touch is decided by its folder; these zones make a wrong import a lint error.
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'url'];
const zone = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group: [group], message: 'Crosses a runtime boundary.' })) }],
});

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/shared/**'],
    rules: zone('**/main/**', '**/ui/**', '**/bridge/**', 'electron', 'react', ...nodeBuiltins),
  },
  {
    files: ['src/main/**'],
    ignores: ['src/main/platform/electron/**'],
    rules: zone('**/ui/**', '**/bridge/**', 'electron', 'react'),
  },
  {
    files: ['src/main/platform/electron/**'],
    rules: zone('**/ui/**', 'react'),
  },
  {
    files: ['src/bridge/**'],
    rules: zone('**/main/**', '**/ui/**', 'react'),
  },
  {
    files: ['src/ui/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: zone('**/main/**', '**/bridge/**', 'electron', ...nodeBuiltins),
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
