// How a run's CLI is started: its options, the environment it gets, the program it resolves to, and the logged command.
import type { SpawnOptions } from 'node:child_process';
import { findCommand, withAbsoluteSearchPath } from '../processes/command-path.js';
import { resolveWindowsLaunch, type NodeRuntime } from './windows-shim.js';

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
 * What to start for a CLI in `cwd`: the program the search path finds outside that folder, by its absolute
 * path; on Windows an npm shim becomes Node and the shim's entry, since cmd.exe would refuse the prompt's
 * line breaks. A string is why it cannot be started.
 */
export function planLaunch(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  cwd: string,
  runtime?: NodeRuntime,
): LaunchPlan | string {
  const safeEnv = withAbsoluteSearchPath(env, platform);
  // Not found: the bare name fails to start, with the launcher's own "not found" error.
  const program = findCommand(command, { env: safeEnv, platform, cwd }) ?? command;
  if (platform !== 'win32') return { command: program, args: [...args], env: safeEnv };
  const launch = resolveWindowsLaunch(command, args, { env: safeEnv, runtime });
  if (launch.kind === 'error') return launch.message;
  if (launch.kind === 'as-is') return { command: program, args: [...args], env: safeEnv };
  return { command: launch.command, args: launch.args, env: { ...safeEnv, ...launch.env } };
}

/** The command as a shell line a user can paste, for the log. */
export const commandLine = (folder: string, command: string, args: readonly string[]): string =>
  `cd ${JSON.stringify(folder)} && ${[command, ...args.map((arg) => JSON.stringify(arg))].join(' ')}`;
