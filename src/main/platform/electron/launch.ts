// Starting the desktop application from a Node process (npm start): bundle the main process and the
// sandboxed preload when their sources changed, and run Electron's binary on this folder.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Logger } from '../../ground/logger.js';
import { QUIT_SIGNALS } from '../../desktop/quit-signals.js';
import { ensureUiBuilt, isOutdated } from '../ui-build.js';
import { bundleDirOf, MAIN_FILE, PRELOAD_FILE } from './bundle-layout.js';

export async function buildElectronBundle(appRoot: string, logger: Logger): Promise<void> {
  const outDir = bundleDirOf(appRoot);
  const sources = ['src/main', 'src/shared', 'src/bridge'].map((folder) => path.join(appRoot, folder));
  const outputs = [MAIN_FILE, PRELOAD_FILE].map((file) => path.join(outDir, file));
  if (!outputs.some((file) => isOutdated(file, sources))) return;
  logger.log('[main] Bundling the Electron main process and preload into dist/electron ...');
  const { build } = await import('vite');
  const common = { configFile: false, root: appRoot, logLevel: 'warn' } as const;
  // Node packages stay outside the main bundle; Electron loads them from node_modules. The log search's
  // worker is an entry of its own, built beside the main file where the core looks for it.
  await build({
    ...common,
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node24',
      rollupOptions: {
        input: {
          [path.parse(MAIN_FILE).name]: path.join(appRoot, 'src/main/cli.ts'),
          'log-search-worker': path.join(appRoot, 'src/main/search/log-search-worker.ts'),
        },
        output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
      },
    },
  });
  // A sandboxed preload may require only 'electron': everything else is bundled in.
  await build({
    ...common,
    ssr: { noExternal: true, external: ['electron'] },
    build: {
      ssr: path.join(appRoot, 'src/bridge/preload.ts'),
      outDir,
      emptyOutDir: false,
      target: 'node24',
      rollupOptions: { external: ['electron'], output: { format: 'cjs', entryFileNames: PRELOAD_FILE } },
    },
  });
}

export interface LaunchOptions {
  binary: string;
  appRoot: string;
  args: string[];
  logger: Logger;
}

/** Resolves with Electron's exit code. Signals sent to this process are passed on to Electron. */
export async function launchElectron({ binary, appRoot, args, logger }: LaunchOptions): Promise<number> {
  await ensureUiBuilt(appRoot, logger);
  await buildElectronBundle(appRoot, logger);
  // In a process group of its own, so a Ctrl+C in the terminal reaches Electron once, through this process,
  // and is not taken for the second Ctrl+C that kills the running CLIs at once.
  const child = spawn(binary, [appRoot, ...args], {
    stdio: 'inherit',
    detached: process.platform !== 'win32',
  });
  for (const signal of QUIT_SIGNALS) process.on(signal, () => child.kill(signal));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => resolve(code ?? 1));
  });
}
