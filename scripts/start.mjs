// Loads the configuration store on the per-user data directory (or --data-dir <dir>) and says what it holds.
import os from 'node:os';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

function dataDirArgument(args) {
  const index = args.indexOf('--data-dir');
  if (index !== -1) {
    const value = args[index + 1];
    if (!value || value.startsWith('--')) throw new Error('--data-dir needs a directory');
    return value;
  }
  const inline = args.find((arg) => arg.startsWith('--data-dir='));
  return inline?.slice('--data-dir='.length) || undefined;
}

const load = (file) => tsImport(new URL(`../src/main/${file}`, import.meta.url).href, import.meta.url);

const [{ createConfigStore }, { defaultDataDir }, { consoleLogger }] = await Promise.all([
  load('config/store.ts'),
  load('config/data-dir.ts'),
  load('core/deps.ts'),
]);

try {
  const dataDir = path.resolve(
    dataDirArgument(process.argv.slice(2)) ?? defaultDataDir(process.platform, process.env, os.homedir()),
  );
  const store = createConfigStore({ dataDir, logger: consoleLogger });
  const config = store.loadConfig();
  const pipelines = config.projects.reduce((sum, project) => sum + project.pipelines.length, 0);
  console.log(
    `[config] Loaded ${store.getConfigPath()}: ${config.pipelineTemplates.length} templates, ` +
      `${config.projects.length} projects, ${pipelines} pipelines`,
  );
} catch (error) {
  console.error(`[config] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
