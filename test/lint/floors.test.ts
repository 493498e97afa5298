// The linter holds the core's floors: an import of a subsystem on the same floor or above fails, one from
// below passes, and every folder of the core has a floor that README's source map names.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function importErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

const using = (specifier: string) =>
  `import type { Planted } from '${specifier}';\nexport type Used = Planted;\n`;

describe('the floors of the core', () => {
  it.each([
    ['runs asking who paused them', 'src/main/runs/planted.ts', '../schedule/types.js', 'schedule', 'runs'],
    [
      'git taking the runs’ process tree',
      'src/main/git/planted.ts',
      '../runs/process-tree.js',
      'runs',
      'git',
    ],
    [
      'the loader reading from git, its neighbour',
      'src/main/config/planted.ts',
      '../git/index.js',
      'git',
      'config',
    ],
    [
      'the ground floor using the store',
      'src/main/ground/planted.ts',
      '../config/store.js',
      'config',
      'ground',
    ],
    [
      'search using validation',
      'src/main/search/planted.ts',
      '../control/validation.js',
      'control',
      'search',
    ],
    [
      'the start-up using the picker',
      'src/main/desktop/planted.ts',
      '../control/picker.js',
      'control',
      'desktop',
    ],
    [
      'notices using search, on their floor',
      'src/main/notify/planted.ts',
      '../search/log-search.js',
      'search',
      'notify',
    ],
    [
      'the fleet using the command table',
      'src/main/fleet/home/planted.ts',
      '../../control/commands.js',
      'control',
      'fleet',
    ],
    [
      'control using a runtime',
      'src/main/control/server/planted.ts',
      '../../platform/headless/local-bridge.js',
      'platform/headless',
      'control',
    ],
    [
      'one runtime using the other',
      'src/main/platform/electron/planted.ts',
      '../headless/ui-build.js',
      'platform/headless',
      'platform/electron',
    ],
    [
      'the platform interface using a runtime',
      'src/main/platform/planted.ts',
      './headless/headless-platform.js',
      'platform/headless',
      'platform',
    ],
    ['a subsystem using the root', 'src/main/runs/planted.ts', '../core/create-core.js', 'core', 'runs'],
  ])('refuses %s', async (_case, file, specifier, target, from) => {
    expect(await importErrors(file, using(specifier))).toEqual([
      expect.stringContaining(`${target} is not on a floor below ${from}`),
    ]);
  });

  it('refuses a re-export from above as it refuses an import', async () => {
    expect(
      await importErrors(
        'src/main/runs/planted.ts',
        "export { createOperations } from '../control/operations.js';\n",
      ),
    ).toEqual([expect.stringContaining('control is not on a floor below runs')]);
  });

  it.each([
    [
      'runs using git, the processes, the store and the ground',
      'src/main/runs/planted.ts',
      ['../git/index.js', '../processes/spawn.js', '../config/store.js', '../ground/clock.js'],
    ],
    [
      'control using the updater and the interface',
      'src/main/control/server/planted.ts',
      ['../../desktop/updater.js', '../../platform/types.js'],
    ],
    [
      'a runtime using control',
      'src/main/platform/headless/planted.ts',
      ['../../control/server/app.js', '../types.js', './bridge-token.js'],
    ],
    [
      'the fleet using the runs',
      'src/main/fleet/worker/planted.ts',
      ['../../runs/run-host.js', '../../ground/logger.js'],
    ],
    [
      'the root using a runtime and control',
      'src/main/core/planted.ts',
      ['../platform/headless/local-bridge.js', '../control/commands.js'],
    ],
    [
      'the entry point using the root and a runtime',
      'src/main/planted.ts',
      ['./core/start.js', './platform/electron/run.js'],
    ],
    ['a runtime’s entry point using the root', 'src/main/platform/headless/run.ts', ['../../core/start.js']],
    [
      'a subsystem using the shared records',
      'src/main/ground/planted.ts',
      ['../../shared/types/runs.js', '../../shared/errors.js'],
    ],
  ])('lets %s', async (_case, file, specifiers) => {
    const code = specifiers.map(
      (specifier, index) => `export type { Planted as P${index} } from '${specifier}';\n`,
    );
    expect(await importErrors(file, code.join(''))).toEqual([]);
  });

  it('keeps the runtime boundaries inside a subsystem’s floor', async () => {
    expect(await importErrors('src/main/runs/planted.ts', using('electron'))).toEqual([
      expect.stringContaining('Crosses a runtime boundary.'),
    ]);
    expect(await importErrors('src/main/platform/electron/planted.ts', using('electron'))).toEqual([]);
  });
});

describe('the table of floors', () => {
  it('places every folder of the core, and README names the same floors', async () => {
    const config = (await import(pathToFileURL(path.join(root, 'eslint.config.js')).href)) as {
      floors: string[][];
    };
    const placed = config.floors.flatMap((floor, index) => floor.map((name) => `${index} ${name}`));

    const main = path.join(root, 'src/main');
    const folders = fs
      .readdirSync(main, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .flatMap((entry) =>
        entry.name === 'platform'
          ? [
              'platform',
              ...fs
                .readdirSync(path.join(main, 'platform'), { withFileTypes: true })
                .filter((sub) => sub.isDirectory())
                .map((sub) => `platform/${sub.name}`),
            ]
          : [entry.name],
      );
    expect(folders.sort(), 'each folder of src/main needs a floor in eslint.config.js').toEqual(
      config.floors.flat().sort(),
    );

    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    const rows = [...readme.matchAll(/^\| (\d+) +\| `([a-z/]+)\/`/gm)].map(
      ([, floor, name]) => `${floor} ${name}`,
    );
    expect(rows.sort(), 'README.md names each floor and its folders').toEqual(placed.sort());
  });
});
