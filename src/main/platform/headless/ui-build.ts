// What a start from the source tree builds before it serves anything: the UI (only when its sources are
// newer than dist/ui) and the local bridge's page script (small, compiled in memory at every start).
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core/deps.js';

export const uiDirOf = (appRoot: string): string => path.join(appRoot, 'dist', 'ui');

/** The newest modification time of any file below the given folders (0 when there is none). */
export function newestChange(folders: string[]): number {
  let newest = 0;
  for (const folder of folders) {
    if (!fs.existsSync(folder)) continue;
    for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

/** True when the output file is missing or older than a source below the folders. */
export function isOutdated(outputFile: string, sourceFolders: string[]): boolean {
  if (!fs.existsSync(outputFile)) return true;
  return fs.statSync(outputFile).mtimeMs < newestChange(sourceFolders);
}

export async function ensureUiBuilt(appRoot: string, logger: Logger): Promise<void> {
  const sources = ['src/ui', 'src/shared'].map((folder) => path.join(appRoot, folder));
  if (!isOutdated(path.join(uiDirOf(appRoot), 'index.html'), sources)) return;
  logger.log('[main] Building the UI into dist/ui ...');
  const { build } = await import('vite');
  // The config makes every build React's production build, whatever NODE_ENV the shell holds.
  await build({ configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'warn' });
}

/** The page side of the local bridge as one classic script (it must run before the UI's module). */
export async function buildPageScript(appRoot: string): Promise<string> {
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    root: appRoot,
    logLevel: 'warn',
    build: {
      write: false,
      emptyOutDir: false,
      minify: false,
      lib: {
        entry: path.join(appRoot, 'src/bridge/local-client.ts'),
        formats: ['iife'],
        name: 'zarvoBridge',
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The local bridge page script was not built');
}
