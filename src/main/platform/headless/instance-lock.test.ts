import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './instance-lock.js';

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
