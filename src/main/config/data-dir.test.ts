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

  // Whoever owns the folder or the file can swap config.json, and with it the commands the runs start. The
  // running user is played by another uid: the folders made here are then another user's.
  const asRoot = process.getuid?.() === 0;
  it.each([
    { what: 'the data directory', file: '', needsRoot: false },
    { what: 'the configuration file', file: 'config.json', needsRoot: true },
  ])('refuses $what when it belongs to another user', ({ file, needsRoot }) => {
    if (needsRoot && !asRoot) return;
    const dir = path.join(parent, 'kembrel-zarvo');
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.writeFileSync(path.join(dir, 'config.json'), '{}', { mode: 0o600 });
    const owner = fs.statSync(dir).uid;
    const ownUid = owner + 1;
    // Only the file stays the other user's.
    if (file !== '') fs.chownSync(dir, ownUid, -1);
    expect(() => ensurePrivateDataDir(dir, 'linux', ownUid)).toThrow(
      `${path.join(dir, file)} belongs to another user (uid ${owner})`,
    );
  });

  it('takes group and other access away from a configuration file of ours', () => {
    const dir = path.join(parent, 'kembrel-zarvo');
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.writeFileSync(path.join(dir, 'config.json'), '{}', { mode: 0o666 });
    fs.chmodSync(path.join(dir, 'config.json'), 0o666);
    ensurePrivateDataDir(dir);
    expect(modeOf(path.join(dir, 'config.json'))).toBe(0o600);
  });
});
