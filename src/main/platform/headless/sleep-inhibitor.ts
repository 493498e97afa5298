// Keeps a headless Linux machine awake through systemd's inhibitor lock: a `systemd-inhibit --what=sleep`
// child holds it for as long as it runs. The command it holds the lock for ends by itself once the core's
// process is gone, so a crashed core never leaves the machine unable to sleep.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Logger } from '../../ground/logger.js';
import type { SleepBlock } from '../types.js';

export type InhibitSpawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface SleepInhibitorOptions {
  os: NodeJS.Platform;
  logger: Logger;
  spawn?: InhibitSpawn;
  /** The process whose end releases the lock; the core's own. */
  pid?: number;
}

export function createSleepInhibitor({
  os,
  logger,
  spawn = spawnChild,
  pid = process.pid,
}: SleepInhibitorOptions): (why: string) => SleepBlock {
  let noted = false;
  const note = (text: string): void => {
    if (!noted) logger.log(`[main] ${text}`);
    noted = true;
  };
  return (why) => {
    if (os !== 'linux') {
      note(`Cannot keep the computer awake: the headless runtime does that only on Linux`);
      return { release: () => {} };
    }
    const child = spawn(
      'systemd-inhibit',
      [
        '--what=sleep',
        '--who=kembrel Zarvo',
        `--why=${why}`,
        '--mode=block',
        'tail',
        `--pid=${pid}`,
        '-f',
        '/dev/null',
      ],
      { stdio: 'ignore', detached: true },
    );
    let ended = false;
    child.on('error', (error: NodeJS.ErrnoException) => {
      ended = true;
      note(
        error.code === 'ENOENT'
          ? 'Cannot keep the computer awake: systemd-inhibit is not available'
          : `Cannot keep the computer awake: ${error.message}`,
      );
    });
    // Without a system bus (a container) it gives up at once.
    child.on('exit', (code) => {
      if (!ended && code !== 0)
        note(`Cannot keep the computer awake: systemd-inhibit exited with code ${code}`);
      ended = true;
    });
    child.unref();
    return {
      release() {
        if (ended || child.pid === undefined) return;
        ended = true;
        try {
          // Its own process group: the lock holder and the command it runs end together.
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      },
    };
  };
}
