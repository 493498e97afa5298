import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { SpawnFn } from './launch.js';
import { killProcessTree, type TerminationSignal } from './process-tree.js';

interface Launch {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** taskkill cannot run here; what would be started is recorded, with a real process standing in for it. */
function recordingSpawn(launches: Launch[]): SpawnFn {
  return (command, args, options) => {
    launches.push({ command, args, options });
    return spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  };
}

const exited = (child: ChildProcess): Promise<unknown> =>
  new Promise((resolve) => child.once('close', resolve));

describe('killProcessTree', () => {
  it.each<TerminationSignal>(['SIGTERM', 'SIGKILL'])(
    'on Windows ends the tree by force with taskkill (%s)',
    async (signal) => {
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      const launches: Launch[] = [];
      killProcessTree(child, signal, { platform: 'win32', spawn: recordingSpawn(launches) });

      expect(launches).toEqual([
        {
          command: 'taskkill',
          args: ['/pid', String(child.pid), '/T', '/F'],
          options: { stdio: 'ignore', windowsHide: true },
        },
      ]);
      expect(child.exitCode).toBeNull();
      child.kill('SIGKILL');
      await exited(child);
    },
  );

  it.each<NodeJS.Platform>(['win32', 'linux'])(
    'does nothing for a child without a process id (%s)',
    async (platform) => {
      const child = spawn('command-that-does-not-exist-anywhere', [], { stdio: 'ignore' });
      child.on('error', () => undefined);
      const launches: Launch[] = [];
      expect(child.pid).toBeUndefined();
      expect(() =>
        killProcessTree(child, 'SIGKILL', { platform, spawn: recordingSpawn(launches) }),
      ).not.toThrow();
      expect(launches).toEqual([]);
      await exited(child);
    },
  );
});
