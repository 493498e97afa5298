import type { ChildProcess } from 'node:child_process';
import { defaultSpawn, type SpawnFn } from './launch.js';

export type TerminationSignal = 'SIGTERM' | 'SIGKILL';

export interface KillOptions {
  platform?: NodeJS.Platform;
  /** Starts taskkill on Windows; replaceable so the Windows branch can be exercised elsewhere. */
  spawn?: SpawnFn;
}

/**
 * Ends the CLI together with everything it started (MCP servers and the like), so no descendant outlives
 * the run or keeps its output pipe open. On Unix the CLI leads its own process group.
 */
export function killProcessTree(
  child: ChildProcess,
  signal: TerminationSignal,
  options: KillOptions = {},
): void {
  const { pid } = child;
  if (pid === undefined) return;
  if ((options.platform ?? process.platform) === 'win32') {
    // taskkill has no gentle form that reaches descendants, so both requests end the tree by force.
    const taskkill = (options.spawn ?? defaultSpawn)('taskkill', ['/pid', String(pid), '/T', '/F'], {
      stdio: 'ignore',
      windowsHide: true,
    });
    taskkill.on('error', () => undefined);
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // The process is already gone.
    }
  }
}
