import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SpawnFn } from './spawn.js';
import {
  collectTree,
  createProcessTree,
  killProcessTree,
  parsePsTable,
  type ProcessEntry,
  type TerminationSignal,
} from './process-tree.js';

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

describe('the process table', () => {
  it('reads ps output with start times that hold blanks', () => {
    const text = [
      '    1     0     1 Mon Dec 21 08:00:01 2026',
      '  812     1   812 Thu Dec 24 13:55:38 2026',
      'garbage line',
      '  907   812   903 Thu Dec 24 13:56:02 2026  ',
    ].join('\n');
    expect(parsePsTable(text)).toEqual([
      { pid: 1, ppid: 0, pgid: 1, start: 'Mon Dec 21 08:00:01 2026' },
      { pid: 812, ppid: 1, pgid: 812, start: 'Thu Dec 24 13:55:38 2026' },
      { pid: 907, ppid: 812, pgid: 903, start: 'Thu Dec 24 13:56:02 2026' },
    ]);
  });

  it('collects the roots and everything below them, nothing beside them', () => {
    const entry = (pid: number, ppid: number): ProcessEntry => ({ pid, ppid, pgid: pid, start: '' });
    const table = [
      entry(1, 0),
      entry(10, 1),
      entry(11, 10),
      entry(12, 11),
      entry(13, 10),
      entry(20, 1),
      entry(21, 20),
    ];
    expect(
      collectTree(table, [10, 99])
        .map((found) => found.pid)
        .sort((a, b) => a - b),
    ).toEqual([10, 11, 12, 13]);
  });
});

// The CLI starts a helper, which starts a worker in a session of its own with no pipes and then dies: the
// worker's parent pid no longer leads back to the CLI.
const ORPHANING_CLI = `
const { spawn } = require('node:child_process');
const helper = spawn(process.execPath, ['-e', ${JSON.stringify(`
  const worker = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)'], { detached: true, stdio: 'ignore' });
  console.log(worker.pid);
  setInterval(() => {}, 1e9);
`)}], { stdio: ['ignore', 'inherit', 'ignore'] });
process.stdin.on('data', () => helper.kill('SIGKILL'));
setInterval(() => {}, 1e9);
`;

/** Undefined once the process is gone (a zombie counts as gone). */
const parentOf = (pid: number): number | undefined => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return state === 'Z' ? undefined : Number(ppid);
  } catch {
    return undefined;
  }
};

async function untilTrue(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

describe.runIf(process.platform === 'linux')('a tree on Linux', () => {
  it.each([
    { seen: true, workerEnds: true },
    { seen: false, workerEnds: false },
  ])(
    'a worker orphaned by its parent ends with the tree only if it was seen before (seen: $seen)',
    async ({ seen, workerEnds }) => {
      const cli = spawn(process.execPath, ['-e', ORPHANING_CLI], {
        detached: true,
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      const tree = createProcessTree(cli, { platform: 'linux' });
      const workerPid = await new Promise<number>((resolve) =>
        cli.stdout.once('data', (piece: Buffer) => resolve(Number(piece.toString().trim()))),
      );
      const helperPid = parentOf(workerPid)!;
      try {
        if (seen) await tree.refresh();
        cli.stdin.write('go');
        await untilTrue(() => parentOf(workerPid) !== helperPid);

        // The signals may end the CLI before the look at the table is over.
        const gone = exited(cli);
        await tree.signal('SIGKILL');
        await gone;
        await untilTrue(() => (parentOf(workerPid) === undefined) === workerEnds);
      } finally {
        if (parentOf(workerPid) !== undefined) process.kill(workerPid, 'SIGKILL');
      }
    },
  );
});
