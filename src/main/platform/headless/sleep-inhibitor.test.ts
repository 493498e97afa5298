import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createSleepInhibitor } from './sleep-inhibitor.js';

const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0))
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Ended already.
      }
    }
});

function recordingLogger() {
  const lines: string[] = [];
  return {
    lines,
    log: (line: string) => void lines.push(line),
    error: (line: string) => void lines.push(line),
  };
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!check() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe.runIf(process.platform === 'linux')('the headless sleep inhibitor on Linux', () => {
  it('holds systemd-inhibit for as long as the core lives, and release ends it with the command it holds', async () => {
    const calls: string[][] = [];
    const logger = recordingLogger();
    // A stand-in with a child of its own, as systemd-inhibit has the command it runs.
    const block = createSleepInhibitor({
      os: 'linux',
      logger,
      pid: 4242,
      spawn: (command, args, options) => {
        calls.push([command, ...args]);
        const child = spawn('sh', ['-c', 'sleep 30 & echo $! >&2; wait'], {
          ...options,
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        started.push(child);
        return child;
      },
    })('Runs are active');
    expect(calls).toEqual([
      [
        'systemd-inhibit',
        '--what=sleep',
        '--who=kembrel Zarvo',
        '--why=Runs are active',
        '--mode=block',
        'tail',
        '--pid=4242',
        '-f',
        '/dev/null',
      ],
    ]);
    const child = started[0];
    let grandchild = 0;
    child.stderr!.on('data', (piece: Buffer) => (grandchild = Number(String(piece).trim())));
    await until(() => grandchild > 0);
    block.release();
    block.release();
    await until(() => !alive(grandchild) && !alive(child.pid!));
    expect([alive(child.pid!), alive(grandchild)]).toEqual([false, false]);
    expect(logger.lines).toEqual([]);
  });

  it('notes where systemd-inhibit cannot take the lock (no system bus)', async () => {
    const logger = recordingLogger();
    createSleepInhibitor({
      os: 'linux',
      logger,
      spawn: (_command, _args, options) => spawn('sh', ['-c', 'exit 1'], options),
    })('Runs are active');
    await until(() => logger.lines.length > 0);
    expect(logger.lines).toEqual([
      '[main] Cannot keep the computer awake: systemd-inhibit exited with code 1',
    ]);
  });

  it('notes once where systemd-inhibit does not exist', async () => {
    const logger = recordingLogger();
    const blockSleep = createSleepInhibitor({
      os: 'linux',
      logger,
      spawn: (_command, args, options) => spawn('zarvo-no-such-inhibitor', args, options),
    });
    blockSleep('Runs are active').release();
    blockSleep('Runs are active');
    await until(() => logger.lines.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logger.lines).toEqual(['[main] Cannot keep the computer awake: systemd-inhibit is not available']);
  });
});

describe('the headless sleep inhibitor elsewhere', () => {
  it('starts nothing and notes once that it cannot keep the computer awake', () => {
    const logger = recordingLogger();
    const blockSleep = createSleepInhibitor({
      os: 'darwin',
      logger,
      spawn: () => {
        throw new Error('no process may start');
      },
    });
    blockSleep('Runs are active').release();
    blockSleep('Runs are active');
    expect(logger.lines).toEqual([
      '[main] Cannot keep the computer awake: the headless runtime does that only on Linux',
    ]);
  });
});
