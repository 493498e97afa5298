// Where the bundled main process and preload live, relative to the application's folder.
import path from 'node:path';

export const MAIN_FILE = 'main.js';
export const PRELOAD_FILE = 'preload.cjs';
export const bundleDirOf = (appRoot: string): string => path.join(appRoot, 'dist', 'electron');
