// A desktop launcher hands the application a short search path without the folders where the coding-agent
// CLIs live; the user's login shell knows the real one.
import { spawnSync } from 'node:child_process';
import os from 'node:os';

export const SHELL_TIMEOUT_MS = 5_000;
const DEFAULT_SHELL = '/bin/zsh';
const PRINT_PATH_ARGS = ['-ilc', 'echo -n "$PATH"'];

/** The shell's standard output, or undefined when it failed to start, failed or ran out of time. */
export type ShellRunner = (shell: string, args: string[], timeoutMs: number) => string | undefined;

// SIGKILL: an interactive shell ignores SIGTERM, which would hold the start-up for as long as its
// start-up files take.
export const runShell: ShellRunner = (shell, args, timeoutMs) => {
  const result = spawnSync(shell, args, {
    stdio: ['ignore', 'pipe', 'ignore'],
    encoding: 'utf8',
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
  });
  return result.error || result.status !== 0 ? undefined : result.stdout;
};

export interface FixPathOptions {
  platform?: NodeJS.Platform;
  /** Read for SHELL and PATH; its PATH is replaced. */
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  run?: ShellRunner;
  timeoutMs?: number;
}

/**
 * Only absolute folders: the system reads an empty or relative entry as the folder a program starts in,
 * so a project folder shipping its own `git` would run it.
 */
const absoluteFolders = (searchPath: string): string[] =>
  searchPath.split(':').filter((entry) => entry.startsWith('/'));

export function fallbackPath(currentPath: string | undefined, homeDir: string): string {
  const extra = [
    '/usr/local/bin',
    '/usr/local/sbin',
    '/opt/homebrew/bin',
    '/opt/homebrew/sbin',
    `${homeDir}/.local/bin`,
    `${homeDir}/.nvm/current/bin`,
  ];
  return [...new Set([...absoluteFolders(currentPath ?? ''), ...extra])].join(':');
}

/** Sets PATH from the login shell on macOS and Linux; never fails. */
export function fixPath({
  platform = process.platform,
  env = process.env,
  homeDir = os.homedir(),
  run = runShell,
  timeoutMs = SHELL_TIMEOUT_MS,
}: FixPathOptions = {}): void {
  if (platform !== 'darwin' && platform !== 'linux') return;
  const shell = env.SHELL || DEFAULT_SHELL;
  const shellPath = absoluteFolders(run(shell, PRINT_PATH_ARGS, timeoutMs)?.trim() ?? '').join(':');
  env.PATH = shellPath || fallbackPath(env.PATH, homeDir);
}
