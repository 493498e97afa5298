import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseWorkerFlags } from './flags.js';

const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-worker-flags-')));
const base = ['--fleet', 'redis://:pw@127.0.0.1:6380', '--name', 'build-box', '--folders', folder];

describe("a worker's command line", () => {
  it('reads the fleet, the name, the folders and the lock time', () => {
    const flags = parseWorkerFlags([
      ...base,
      '--lock-seconds',
      '2.5',
      '--data-dir',
      path.join(folder, 'data'),
    ]);
    expect(flags).toMatchObject({
      address: { host: '127.0.0.1', port: 6380, password: 'pw', prefix: 'zarvo' },
      name: 'build-box',
      dataDir: path.join(folder, 'data'),
      lockMs: 2500,
    });
    expect(flags?.folders.listed).toEqual([folder]);
    expect(parseWorkerFlags(['--help'])).toBeUndefined();
  });

  it.each([
    [['--name', 'build-box', '--folders', folder], '--fleet is needed'],
    [['--fleet', 'redis://127.0.0.1', '--folders', folder], '--name is needed'],
    [['--fleet', 'redis://127.0.0.1', '--name', 'build-box'], '--folders is needed'],
    [[...base.slice(0, 2), '--name', 'build box', '--folders', folder], '--name: a machine name is 1 to 64'],
    [[...base, '--lock-seconds', '0'], '--lock-seconds is a number of seconds from 0.1 to 3600'],
    [[...base, '--lock-seconds', 'soon'], '--lock-seconds is a number of seconds from 0.1 to 3600'],
    [[...base, '--config', 'x.json'], "Unknown option '--config'"],
  ])('refuses %j', (args, message) => {
    expect(() => parseWorkerFlags(args)).toThrow(message);
  });
});
