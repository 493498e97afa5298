import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  isHolderAlive,
  lockAddress,
  lockFileName,
  processStartTime,
  type InstanceLock,
  type LockHolder,
} from './instance-lock.js';

let dataDir: string;
const locks: InstanceLock[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-lock-'));
});

afterEach(async () => {
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function acquire(argv: string[]) {
  const lock = await acquireInstanceLock(dataDir, argv);
  locks.push(lock);
  return lock;
}

describe('the single-instance lock', () => {
  it('is held by the first process and hands every later command line to it, also before it listens', async () => {
    const first = await acquire(['node', 'cli.ts']);
    const early = await acquire(['node', 'cli.ts', 'kembrel-zarvo://callback?data=e30']);
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    const later = await acquire(['node', 'cli.ts', '--port', '4000']);

    expect([first.held, early.held, later.held]).toEqual([true, false, false]);
    expect(received).toEqual([
      ['node', 'cli.ts', 'kembrel-zarvo://callback?data=e30'],
      ['node', 'cli.ts', '--port', '4000'],
    ]);
  });

  it('passes to the next process once released', async () => {
    const first = await acquire([]);
    await first.release();
    expect((await acquire([])).held).toBe(true);
  });

  it.skipIf(process.platform === 'win32')(
    'takes over the socket left behind by a killed process',
    async () => {
      const address = lockAddress(dataDir);
      const holder = spawn(process.execPath, [
        '-e',
        `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('listening'))`,
      ]);
      await new Promise((resolve) => holder.stdout.once('data', resolve));
      const killed = new Promise((resolve) => holder.once('exit', resolve));
      holder.kill('SIGKILL');
      await killed;
      expect(fs.existsSync(address)).toBe(true);

      expect((await acquire([])).held).toBe(true);
    },
  );
});

describe('a lock file left behind', () => {
  const writeLock = (holder: LockHolder, generation = 0) =>
    fs.writeFileSync(path.join(dataDir, lockFileName(generation)), JSON.stringify(holder));

  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  }

  const lockFiles = () => fs.readdirSync(dataDir).filter((name) => name.endsWith('.lock'));

  it('is taken over when its process has ended, and the stale file goes', async () => {
    writeLock({ pid: await deadPid(), start: null }, 3);
    expect((await acquire([])).held).toBe(true);
    expect(lockFiles()).toEqual([lockFileName(4)]);
  });

  it.skipIf(process.platform !== 'linux')(
    'is taken over when its pid now belongs to a process that started at another time',
    async () => {
      const start = processStartTime(process.pid);
      expect(start).toMatch(/^\d+$/);
      expect(isHolderAlive({ pid: process.pid, start: start! })).toBe(true);
      const reused: LockHolder = { pid: process.pid, start: `${Number(start) + 1}` };
      expect(isHolderAlive(reused)).toBe(false);

      writeLock(reused);
      expect((await acquire([])).held).toBe(true);
    },
  );

  it.skipIf(process.platform === 'win32')(
    'names the file to remove when its live holder never answers',
    async () => {
      // A live process that holds the lock file but no socket: this test's own parent, say.
      writeLock({ pid: process.ppid, start: processStartTime(process.ppid) });
      await expect(acquireInstanceLock(dataDir, [], { timeoutMs: 200 })).rejects.toThrow(
        `holds ${path.join(dataDir, lockFileName(0))} but does not answer`,
      );
    },
  );

  it('is not taken for a holder while unreadable', async () => {
    fs.writeFileSync(path.join(dataDir, lockFileName(0)), 'not json');
    expect((await acquire([])).held).toBe(true);
  });

  it('is removed when the holder releases the lock, before the release settles', async () => {
    const lock = await acquire([]);
    expect(lockFiles()).toEqual([lockFileName(0)]);
    // A process may end right after it asked (Electron's quit does): nothing may wait for a later turn.
    const released = lock.release();
    expect(lockFiles()).toEqual([]);
    expect(fs.existsSync(lockAddress(dataDir))).toBe(false);
    await released;
  });
});

describe('the lock address', () => {
  it.each([
    {
      dir: '/home/ada/.config/kembrel-zarvo',
      os: 'linux',
      expected: /^\/home\/ada\/\.config\/kembrel-zarvo\/instance\.sock$/,
    },
    { dir: `/srv/${'deep/'.repeat(30)}zarvo`, os: 'linux', expected: /kembrel-zarvo-[0-9a-f]{16}\.sock$/ },
    {
      dir: 'C:\\Users\\ada\\AppData\\Roaming\\kembrel-zarvo',
      os: 'win32',
      expected: /^\\\\\.\\pipe\\kembrel-zarvo-[0-9a-f]{16}$/,
    },
  ] as const)('for $dir on $os', ({ dir, os: platform, expected }) => {
    expect(lockAddress(dir, platform)).toMatch(expected);
  });

  it('differs between data directories', () => {
    const long = (name: string) => `/srv/${'deep/'.repeat(30)}${name}`;
    expect(lockAddress(long('a'), 'linux')).not.toBe(lockAddress(long('b'), 'linux'));
  });
});
