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
