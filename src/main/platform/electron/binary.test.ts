// The desktop check of `npm start` against Electron packages laid out in temporary folders: their install
// scripts and binaries are real child processes that fail or succeed the way the real ones do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDesktop, electronPackageDir, installedBinary } from './binary.js';

const HEADLESS = 'Running headless: open the address below in a browser on this machine';
const DISPLAY_ENV = { ...process.env, DISPLAY: ':0' };

let root: string;
let lines: string[];
const logger = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-electron-'));
  lines = [];
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** An Electron package whose install script runs `installScript`; with a binary in place when given one. */
function electronPackage({ installScript, binary }: { installScript: string; binary?: string }): string {
  const dir = path.join(root, 'electron');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'electron', version: '45.8.3' }));
  fs.writeFileSync(path.join(dir, 'install.js'), installScript);
  if (binary !== undefined) placeBinary(dir, binary);
  return dir;
}

function placeBinary(dir: string, script: string): void {
  fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'electron'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'path.txt'), 'electron');
}

/** What the real install script prints when the download host cannot be reached. */
const FAILING_INSTALL = `console.error('TypeError: fetch failed\\n    at node:internal/deps/undici/undici:14976:13');
process.exit(1);`;

/** Unpacks a binary that answers --version, as the real install script does after a download. */
const WORKING_INSTALL = `const fs = require('node:fs');
const path = require('node:path');
fs.mkdirSync(path.join(__dirname, 'dist'), { recursive: true });
fs.writeFileSync(path.join(__dirname, 'dist', 'electron'), '#!/bin/sh\\necho v45.8.3\\n', { mode: 0o755 });
fs.writeFileSync(path.join(__dirname, 'path.txt'), 'electron');`;

describe.skipIf(process.platform === 'win32')('the desktop check of npm start', () => {
  it('downloads a missing binary with a progress line and starts the desktop window with it', async () => {
    const dir = electronPackage({ installScript: WORKING_INSTALL });
    const verdict = await checkDesktop({ electronDir: dir, logger, platform: 'linux', env: DISPLAY_ENV });
    expect(verdict).toEqual({ binary: path.join(dir, 'dist', 'electron') });
    expect(lines).toEqual([
      "[main] Downloading Electron 45.8.3's binary for the desktop window (once, about 100 MB) ...",
      "[main] Electron's binary is in place",
    ]);
  });

  it('says in one line why it runs headless when the download fails', async () => {
    const dir = electronPackage({ installScript: FAILING_INSTALL });
    const verdict = await checkDesktop({ electronDir: dir, logger, platform: 'linux', env: DISPLAY_ENV });
    expect(verdict).toEqual({
      headless:
        "The desktop window needs Electron's binary, which could not be downloaded: fetch failed. " +
        `${HEADLESS} (\`npm start -- --headless\` skips this attempt).`,
    });
    expect(installedBinary(dir)).toBeUndefined();
  });

  it('reports an install script that ends well but leaves no binary', async () => {
    const dir = electronPackage({ installScript: '' });
    const verdict = await checkDesktop({ electronDir: dir, logger, platform: 'linux', env: DISPLAY_ENV });
    expect(verdict).toMatchObject({
      headless: expect.stringMatching(
        /^The desktop window needs Electron's binary, which could not be downloaded: its install script put no binary in place\. Running headless: /,
      ),
    });
  });

  it.each([
    {
      case: 'a binary missing a system library',
      binary:
        'echo "$0: error while loading shared libraries: libnss3.so: cannot open shared object file: No such file or directory" >&2; exit 127',
      env: DISPLAY_ENV,
      reason:
        /could not be started: .*\/electron: error while loading shared libraries: libnss3\.so: cannot open shared object file: No such file or directory\. Running headless: /,
    },
    {
      case: 'a binary that dies without a word',
      binary: 'kill -SEGV $$',
      env: DISPLAY_ENV,
      reason: /could not be started: it ended on SIGSEGV\. Running headless: /,
    },
    {
      case: 'a session without a display',
      binary: 'echo v45.8.3',
      env: { PATH: process.env.PATH },
      reason:
        /could not be started: this session has no display \(neither DISPLAY nor WAYLAND_DISPLAY is set\)\. Running headless: /,
    },
  ])('says in one line why it runs headless for $case', async ({ binary, env, reason }) => {
    // The install script would fail: a binary in place is never downloaded again.
    const dir = electronPackage({ installScript: FAILING_INSTALL, binary });
    const verdict = await checkDesktop({ electronDir: dir, logger, platform: 'linux', env });
    expect(verdict).toMatchObject({ headless: expect.stringMatching(reason) });
    expect('headless' in verdict && verdict.headless.split('\n')).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('starts a binary that is in place without downloading it again, with a Wayland display only', async () => {
    const dir = electronPackage({ installScript: FAILING_INSTALL, binary: 'echo v45.8.3' });
    const env = { PATH: process.env.PATH, WAYLAND_DISPLAY: 'wayland-0' };
    expect(await checkDesktop({ electronDir: dir, logger, platform: 'linux', env })).toEqual({
      binary: path.join(dir, 'dist', 'electron'),
    });
    expect(lines).toEqual([]);
  });

  it('runs headless with its reason where the package was left out of the install', async () => {
    expect(electronPackageDir(root)).toBeUndefined();
    const verdict = await checkDesktop({
      electronDir: undefined,
      logger,
      platform: 'linux',
      env: DISPLAY_ENV,
    });
    expect(verdict).toMatchObject({
      headless: expect.stringMatching(/^The desktop window needs Electron's package, which is not installed/),
    });
  });

  it("finds the application's own Electron package", () => {
    const appRoot = path.resolve(import.meta.dirname, '../../../..');
    expect(electronPackageDir(appRoot)).toBe(path.join(appRoot, 'node_modules', 'electron'));
  });
});
