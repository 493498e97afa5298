// How a run's CLI is started: the launcher, its options, the environment it gets, and the logged command.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import crossSpawn from 'cross-spawn';
import { resolveWindowsLaunch, type NodeRuntime } from './windows-shim.js';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** No shell, so the prompt stays one argument; shims (".cmd" wrappers) still resolve on Windows. */
export const defaultSpawn: SpawnFn = (command, args, options) => crossSpawn(command, args, options);

/** The agent CLIs' own settings and keys in the core's environment must not steer the run. */
const WITHHELD_PREFIXES = ['CLAUDE', 'OPENAI', 'OPENCODE'];

export function runEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => !WITHHELD_PREFIXES.some((prefix) => name.startsWith(prefix))),
  );
}

export function runSpawnOptions(
  folder: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): SpawnOptions {
  return {
    cwd: folder,
    // Some CLIs take their working folder from PWD, which would otherwise be the core's own.
    env: { ...env, PWD: folder },
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    // Its own process group, so a cancel or time-out can end everything the CLI started.
    detached: platform !== 'win32',
  };
}

export interface LaunchPlan {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * What to start for a CLI: on Windows an npm shim becomes Node and the shim's entry, since cmd.exe would
 * refuse the prompt's line breaks. A string is why it cannot be started.
 */
export function planLaunch(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  runtime?: NodeRuntime,
): LaunchPlan | string {
  if (platform !== 'win32') return { command, args: [...args], env };
  const launch = resolveWindowsLaunch(command, args, { env, runtime });
  if (launch.kind === 'error') return launch.message;
  if (launch.kind === 'as-is') return { command, args: [...args], env };
  return { command: launch.command, args: launch.args, env: { ...env, ...launch.env } };
}

/** The command as a shell line a user can paste, for the log. */
export const commandLine = (folder: string, command: string, args: readonly string[]): string =>
  `cd ${JSON.stringify(folder)} && ${[command, ...args.map((arg) => JSON.stringify(arg))].join(' ')}`;
