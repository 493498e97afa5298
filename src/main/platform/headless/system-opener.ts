// Opens an address with the operating system's handler when no page is there to open it. The address is
// one argument of a program started without a shell, so nothing in it is interpreted as a command.
import { spawn } from 'node:child_process';
import type { Logger } from '../../ground/logger.js';
import { isOpenableExternally } from '../../desktop/external-url.js';

export function systemOpenCommand(url: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export function openWithSystem(
  url: string,
  logger: Logger,
  platform: NodeJS.Platform = process.platform,
): void {
  if (!isOpenableExternally(url)) return;
  const [command, args] = systemOpenCommand(url, platform);
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  child.on('error', (error) => logger.error(`[main] Could not start ${command}:`, error));
  child.unref();
}

/** A folder in the file manager: the same handler as addresses, given the path as its one argument. */
export function openFolderWithSystem(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const [command, args] = platform === 'win32' ? ['explorer', [folder]] : systemOpenCommand(folder, platform);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', (error) => resolve(`Could not start ${command}: ${error.message}`));
    child.on('spawn', () => {
      child.unref();
      resolve(undefined);
    });
  });
}
