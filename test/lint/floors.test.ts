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
  // [folder of the planted file, what it imports, the subsystem it reaches, the subsystem it is in]
  it.each([
    ['runs', '../schedule/types.js', 'schedule', 'runs'],
    ['git', '../runs/process-tree.js', 'runs', 'git'],
    ['config', '../git/index.js', 'git', 'config'],
    ['ground', '../config/store.js', 'config', 'ground'],
    ['search', '../control/validation.js', 'control', 'search'],
    ['desktop', '../control/picker.js', 'control', 'desktop'],
    ['notify', '../search/log-search.js', 'search', 'notify'],
    ['fleet/home', '../../control/commands.js', 'control', 'fleet'],
    ['control/server', '../../platform/headless/local-bridge.js', 'platform/headless', 'control'],
    ['platform/electron', '../headless/ui-build.js', 'platform/headless', 'platform/electron'],
    ['platform', './headless/headless-platform.js', 'platform/headless', 'platform'],
    ['runs', '../core/create-core.js', 'core', 'runs'],
  ])('refuses src/main/%s importing %s', async (folder, specifier, target, from) => {
    expect(await importErrors(`src/main/${folder}/planted.ts`, using(specifier))).toEqual([
      expect.stringContaining(`${target} is not on a floor below ${from}`),
    ]);
  });

  it('refuses a re-export from above as it refuses an import', async () => {
    const code = "export { createOperations } from '../control/operations.js';\n";
    expect(await importErrors('src/main/runs/planted.ts', code)).toEqual([
      expect.stringContaining('control is not on a floor below runs'),
    ]);
  });

  it.each([
    ['runs', ['../git/index.js', '../processes/spawn.js', '../config/store.js', '../ground/clock.js']],
    ['control/server', ['../../desktop/updater.js', '../../platform/types.js']],
    ['platform/headless', ['../../control/server/app.js', '../types.js', './bridge-token.js']],
    ['fleet/worker', ['../../runs/run-host.js', '../../ground/logger.js']],
    ['core', ['../platform/headless/local-bridge.js', '../control/commands.js']],
    ['ground', ['../../shared/types/runs.js', '../../shared/errors.js']],
  ])('lets src/main/%s import %j', async (folder, specifiers) => {
    const code = specifiers.map(
      (specifier, index) => `export type { Planted as P${index} } from '${specifier}';`,
    );
    expect(await importErrors(`src/main/${folder}/planted.ts`, code.join('\n'))).toEqual([]);
  });

  it.each([
    ['src/main/planted.ts', './core/start.js'],
    ['src/main/planted.ts', './platform/electron/run.js'],
    ['src/main/platform/headless/run.ts', '../../core/start.js'],
  ])('lets the entry point %s import %s', async (file, specifier) => {
    expect(await importErrors(file, using(specifier))).toEqual([]);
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
