import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCommand } from './verify-command.js';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('runCommand', () => {
  it('runs in the folder it is given, with PWD saying so too', async () => {
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'verify-folder-')));
    folders.push(folder);
    const outcome = await runCommand(
      process.execPath,
      ['-e', 'console.log(JSON.stringify([process.cwd(), process.env.PWD]))'],
      { cwd: folder, env: { ...process.env, PWD: os.homedir() } },
    );
    expect(JSON.parse(outcome.stdout)).toEqual([folder, folder]);
  });

  it('without a folder, runs in the core\u2019s own and says that one in PWD', async () => {
    const outcome = await runCommand(process.execPath, ['-e', 'console.log(process.env.PWD)'], {
      env: { ...process.env, PWD: os.homedir() },
    });
    expect(outcome.stdout.trim()).toBe(process.cwd());
  });
});

describe('runCommand on Windows', () => {
  it('reports an npm shim it cannot resolve instead of running it through cmd.exe', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'verify-shim-'));
    folders.push(folder);
    fs.writeFileSync(path.join(folder, 'claude.cmd'), '@echo off\r\nrem not an npm shim\r\n');
    const outcome = await runCommand('claude', ['--version'], { env: { Path: folder }, platform: 'win32' });
    expect(outcome).toEqual({
      code: null,
      stdout: '',
      stderr: '',
      error: {
        message: `"claude" cannot be started: ${path.join(folder, 'claude.cmd')} is not an npm shim naming the program to start, and a batch file cannot take a prompt with line breaks`,
      },
    });
  });
});
