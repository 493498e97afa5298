// How the core starts a child process: one launcher for the runs' CLIs and for the tools beside them.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import crossSpawn from 'cross-spawn';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** No shell, so the prompt stays one argument; shims (".cmd" wrappers) still resolve on Windows. */
export const defaultSpawn: SpawnFn = (command, args, options) => crossSpawn(command, args, options);
