import fs from 'node:fs';
import path from 'node:path';

export const APP_DIR_NAME = 'kembrel-zarvo';

/**
 * The per-user directory Electron's userData would be for this app, so that the desktop and the headless
 * runtime read and write the same configuration.
 */
export function defaultDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string {
  if (platform === 'darwin') return path.posix.join(homeDir, 'Library', 'Application Support', APP_DIR_NAME);
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(homeDir, 'AppData', 'Roaming'), APP_DIR_NAME);
  }
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(homeDir, '.config'), APP_DIR_NAME);
}

const PRIVATE_DIR_MODE = 0o700;

/**
 * Creates the data directory readable by its owner only (it holds the password hash and every run's
 * output), and takes group and other access away from one that exists looser, when it is ours: a folder
 * of another user's that we may write to is not ours to change. Windows has no such mode bits.
 */
export function ensurePrivateDataDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (platform === 'win32') return;
  const { mode, uid } = fs.statSync(dir);
  if ((mode & 0o077) !== 0 && uid === process.getuid?.()) fs.chmodSync(dir, mode & PRIVATE_DIR_MODE);
}
