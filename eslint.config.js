import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Which runtime a file may touch is decided by its folder; these zones make a wrong import a lint error.
// A pattern without a slash would also match a relative file of that name, so bare names are listed exactly.
const nodeBuiltins = builtinModules.filter((name) => !name.startsWith('_'));
const nodeOnly = {
  names: [...nodeBuiltins, 'express', 'ws', 'bcrypt', 'cross-spawn', 'electron-updater', 'bullmq', 'ioredis'],
  patterns: [
    'node:*',
    'express/*',
    'ws/*',
    'bcrypt/*',
    'cross-spawn/*',
    'electron-updater/*',
    'bullmq/*',
    'ioredis/*',
  ],
};
const uiOnly = {
  names: [
    'react',
    'react-dom',
    'zustand',
    'lucide-react',
    'react-markdown',
    'remark-gfm',
    'clsx',
    'tailwind-merge',
  ],
  patterns: [
    'react/*',
    'react-dom/*',
    'zustand/*',
    'lucide-react/*',
    '@radix-ui/*',
    '@tanstack/react-virtual',
  ],
};
const electronOnly = {
  names: ['electron', 'electron-updater'],
  patterns: ['electron/*', 'electron-updater/*'],
};
const layer = (folder) => ({ names: [], patterns: [`**/${folder}/**`] });
// Test platforms, fakes and fixtures are named *.testing.ts; production code never imports them.
const testingOnly = {
  names: [],
  patterns: ['**/*.testing.js'],
  message: 'A test helper; only tests and other test helpers import it.',
};
const unique = (items) => [...new Set(items)];
const zone = (...groups) => {
  const boundary = 'Crosses a runtime boundary.';
  const all = [...groups, testingOnly];
  const messages = new Map(
    all.flatMap((group) =>
      [...group.names, ...group.patterns].map((item) => [item, group.message ?? boundary]),
    ),
  );
  return {
    'no-restricted-imports': [
      'error',
      {
        paths: unique(all.flatMap((group) => group.names)).map((name) => ({
          name,
          message: messages.get(name),
        })),
        patterns: unique(all.flatMap((group) => group.patterns)).map((pattern) => ({
          group: [pattern],
          message: messages.get(pattern),
        })),
      },
    ],
  };
};

// The core's subsystems by floor, lowest first: a subsystem may use only the floors below its own, so two
// on one floor know nothing of each other. "platform" is the interface in src/main/platform itself; its
// runtimes (electron, headless) stand near the top. The entry points (src/main/*.ts, platform/*/run.ts)
// stand above the root. README.md's source map gives each its job.
export const floors = [
  ['ground'],
  ['platform', 'processes'],
  ['config', 'git'],
  ['runs'],
  ['schedule', 'notify', 'search'],
  ['usage'],
  ['fleet'],
  ['desktop'],
  ['control'],
  ['platform/electron', 'platform/headless'],
  ['core'],
];
const entryPoints = ['src/main/*.ts', 'src/main/platform/*/run.ts'];
const floorOf = (name) => floors.findIndex((floor) => floor.includes(name));
// Imports are matched as written: a runtime's folder is named by its last part alone ("./headless/...",
// "../electron/..."), which also matches it by its whole path.
const importsOf = (name) => [`**/${name.split('/').at(-1)}/**`];
const notBelow = (from) =>
  floors
    .flat()
    .filter((name) => name !== from && floorOf(name) >= floorOf(from))
    .map((name) => ({
      names: [],
      patterns: importsOf(name),
      message: `${name} is not on a floor below ${from}: a subsystem uses only the floors below its own.`,
    }));
const subsystemZones = floors.flat().map((name) => ({
  files: name === 'platform' ? ['src/main/platform/*.ts'] : [`src/main/${name}/**`],
  ignores: entryPoints,
  rules: zone(
    layer('ui'),
    layer('bridge'),
    uiOnly,
    ...(name === 'platform/electron' ? [] : [electronOnly]),
    ...notBelow(name),
  ),
}));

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
    rules: zone(layer('main'), layer('ui'), layer('bridge'), electronOnly, nodeOnly, uiOnly),
  },
  {
    files: ['src/main/**'],
    ignores: ['src/main/platform/electron/**'],
    rules: zone(layer('ui'), layer('bridge'), electronOnly, uiOnly),
  },
  {
    files: ['src/main/platform/electron/**'],
    rules: zone(layer('ui'), layer('bridge'), uiOnly),
  },
  ...subsystemZones,
  {
    // The preload runs sandboxed: it can load electron's renderer modules but no Node module.
    files: ['src/bridge/**'],
    rules: zone(layer('main'), layer('ui'), nodeOnly, uiOnly),
  },
  {
    files: ['src/ui/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: zone(layer('main'), layer('bridge'), electronOnly, nodeOnly),
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/*.testing.ts', 'src/**/*.testing.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/**', 'test/**', 'bench/**', 'scripts/**'],
    ignores: ['src/shared/errors.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "ConditionalExpression[test.operator='instanceof'][test.right.name='Error'][consequent.property.name='message']",
          message: 'Use messageOf from src/shared/errors.ts.',
        },
      ],
    },
  },
);
