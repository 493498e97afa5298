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

/**
 * After the CLI itself has exited: ends whatever it left running in its process group (an MCP server, a
 * background helper), which would otherwise outlive the run and hold its output pipe open. On Windows the
 * tree cannot be found once its root is gone.
 */
export function killLeftovers(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32' || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Nothing was left behind.
  }
}
