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
const PRIVATE_FILE_MODE = 0o600;
const CONFIG_FILE_NAME = 'config.json';

const notOurs = (what: string, file: string, owner: number): string =>
  `${what} ${file} belongs to another user (uid ${owner}), who could change the commands this application ` +
  'runs; refusing to use it. Give it to your own user or start with a --data-dir of your own.';

/**
 * Creates the data directory readable by its owner only (it holds the password hash and every run's
 * output), and takes group and other access away from one that exists looser, when it is ours. A directory
 * or configuration file of another user's is refused: whoever owns it could swap the configuration, and with
 * it the commands the runs start. Windows has no such owners and mode bits.
 */
export function ensurePrivateDataDir(
  dir: string,
  platform: NodeJS.Platform = process.platform,
  ownUid: number | undefined = process.getuid?.(),
): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (platform === 'win32' || ownUid === undefined) return;
  const { mode, uid } = fs.statSync(dir);
  if (uid !== ownUid) throw new Error(notOurs('The data directory', dir, uid));
  if ((mode & 0o077) !== 0) fs.chmodSync(dir, mode & PRIVATE_DIR_MODE);
  const config = path.join(dir, CONFIG_FILE_NAME);
  const file = fs.lstatSync(config, { throwIfNoEntry: false });
  if (!file) return;
  if (file.uid !== ownUid) throw new Error(notOurs('The configuration file', config, file.uid));
  if (file.isFile() && (file.mode & 0o077) !== 0) fs.chmodSync(config, file.mode & PRIVATE_FILE_MODE);
}
