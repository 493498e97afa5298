import { describe, expect, it } from 'vitest';
import { defaultDataDir } from './data-dir.js';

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
