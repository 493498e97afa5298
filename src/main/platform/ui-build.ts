// What a start from the source tree builds before it serves anything: the UI and, with it, the local
// bridge's page script, only when their sources are newer than what dist/ holds. A warm start reads the
// built files and never loads the bundler.
import fs from 'node:fs';
import path from 'node:path';
import type { InlineConfig } from 'vite';
import type { Logger } from '../ground/logger.js';

export const uiDirOf = (appRoot: string): string => path.join(appRoot, 'dist', 'ui');

const PAGE_SCRIPT_NAME = 'zarvo-bridge.js';

/** Kept apart from dist/ui, which the remote access server serves to every browser. */
export const pageScriptDirOf = (appRoot: string): string => path.join(appRoot, 'dist', 'bridge');

export const pageScriptFileOf = (appRoot: string): string =>
  path.join(pageScriptDirOf(appRoot), PAGE_SCRIPT_NAME);

/** The newest modification time of the given files and of any file below the given folders (0 when none). */
export function newestChange(sources: string[]): number {
  let newest = 0;
  for (const source of sources) {
    if (!fs.existsSync(source)) continue;
    if (fs.statSync(source).isFile()) {
      newest = Math.max(newest, fs.statSync(source).mtimeMs);
      continue;
    }
    for (const entry of fs.readdirSync(source, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

/** True when the output file is missing or older than one of the sources (files or folders). */
export function isOutdated(outputFile: string, sources: string[]): boolean {
  if (!fs.existsSync(outputFile)) return true;
  return fs.statSync(outputFile).mtimeMs < newestChange(sources);
}

/** The page side of the local bridge as one classic script (it must run before the UI's module). */
export function pageScriptBuild(appRoot: string, write: boolean): InlineConfig {
  return {
    configFile: false,
    root: appRoot,
    logLevel: 'warn',
    build: {
      write,
      outDir: pageScriptDirOf(appRoot),
      emptyOutDir: write,
      minify: false,
      lib: {
        entry: path.join(appRoot, 'src/bridge/local-client.ts'),
        formats: ['iife'],
        name: 'zarvoBridge',
        fileName: () => PAGE_SCRIPT_NAME,
      },
    },
  };
}

/** Builds the UI and the page script (the UI's Vite config builds both) when a source is newer. */
export async function ensureUiBuilt(appRoot: string, logger: Logger): Promise<void> {
  // The build's settings and the installed libraries shape the files as much as the sources do.
  const sources = ['src/ui', 'src/shared', 'src/bridge', 'vite.config.ts', 'package-lock.json'].map(
    (source) => path.join(appRoot, source),
  );
  const outputs = [path.join(uiDirOf(appRoot), 'index.html'), pageScriptFileOf(appRoot)];
  if (!outputs.some((file) => isOutdated(file, sources))) return;
  logger.log('[main] Building the UI into dist/ui ...');
  const { build } = await import('vite');
  // The config makes every build React's production build, whatever NODE_ENV the shell holds.
  await build({ configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'warn' });
}

/** The page script as the last UI build wrote it. */
export const readPageScript = (appRoot: string): string => fs.readFileSync(pageScriptFileOf(appRoot), 'utf8');
