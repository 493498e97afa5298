import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultDataDir, ensurePrivateDataDir } from './data-dir.js';

describe('defaultDataDir', () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string, string]>([
    [
      'darwin',
      { XDG_CONFIG_HOME: '/ignored' },
      '/Users/ana',
      '/Users/ana/Library/Application Support/kembrel-zarvo',
    ],
    [
      'win32',
      { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      'C:\\Users\\ana',
      'C:\\Users\\ana\\AppData\\Roaming\\kembrel-zarvo',
    ],
    ['win32', {}, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\kembrel-zarvo'],
    ['linux', { XDG_CONFIG_HOME: '/data/conf' }, '/home/ana', '/data/conf/kembrel-zarvo'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/ana', '/home/ana/.config/kembrel-zarvo'],
    ['freebsd', {}, '/home/ana', '/home/ana/.config/kembrel-zarvo'],
  ])('%s %j in %s → %s', (platform, env, home, expected) => {
    expect(defaultDataDir(platform, env, home)).toBe(expected);
  });
});

describe.skipIf(process.platform === 'win32')('ensurePrivateDataDir', () => {
  let parent: string;
  beforeEach(() => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-dir-'));
  });
  afterEach(() => fs.rmSync(parent, { recursive: true, force: true }));

  const modeOf = (dir: string) => fs.statSync(dir).mode & 0o777;

  it('creates the directory, with its parents, for its owner only', () => {
    const dir = path.join(parent, 'config', 'kembrel-zarvo');
    ensurePrivateDataDir(dir);
    expect(modeOf(dir)).toBe(0o700);
  });

  it('takes group and other access away from a directory of ours that has it', () => {
    const dir = path.join(parent, 'kembrel-zarvo');
    fs.mkdirSync(dir);
    fs.chmodSync(dir, 0o755);
    ensurePrivateDataDir(dir);
    expect(modeOf(dir)).toBe(0o700);
  });
});
