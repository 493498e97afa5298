import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixPath, type ShellRunner } from './shell-env.js';

const HOME = '/home/ada';
const FALLBACK_FOLDERS = [
  '/usr/local/bin',
  '/usr/local/sbin',
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/home/ada/.local/bin',
  '/home/ada/.nvm/current/bin',
];

let dir: string;

/** A stand-in login shell: records its arguments beside itself, then runs the body. */
function fakeShell(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\n${body}\n`, { mode: 0o755 });
  return file;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-shell-env-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('fixPath with a real shell', () => {
  it.each([
    {
      name: 'takes the shell path whole',
      body: 'PATH=/login/bin:/usr/bin exec /bin/sh -c "$2"',
      expected: '/login/bin:/usr/bin',
    },
    {
      name: 'takes the absolute folders of whatever the start-up files print',
      body: 'printf "  welcome:"; PATH=/login/bin:/usr/bin exec /bin/sh -c "$2"',
      expected: '/login/bin:/usr/bin',
    },
    {
      name: 'falls back when the shell prints nothing',
      body: 'exit 0',
      expected: ['/usr/bin', ...FALLBACK_FOLDERS].join(':'),
    },
    {
      name: 'falls back when the shell fails',
      body: 'echo /half/bin; exit 1',
      expected: ['/usr/bin', ...FALLBACK_FOLDERS].join(':'),
    },
  ])('$name', ({ name, body, expected }) => {
    const shell = fakeShell(name.replace(/\W+/g, '-'), body);
    const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: '/usr/bin' };

    fixPath({ platform: 'linux', env, homeDir: HOME });

    expect(env.PATH).toBe(expected);
    expect(fs.readFileSync(`${shell}.args`, 'utf8')).toBe('-ilc\necho -n "$PATH"\n');
  });

  it('falls back when the shell does not exist', () => {
    const env: NodeJS.ProcessEnv = { SHELL: path.join(dir, 'missing-shell'), PATH: '/usr/bin' };
    fixPath({ platform: 'darwin', env, homeDir: HOME });
    expect(env.PATH).toBe(['/usr/bin', ...FALLBACK_FOLDERS].join(':'));
  });

  it('kills a shell that never finishes, even one that ignores SIGTERM, and falls back', () => {
    const pidFile = path.join(dir, 'stuck.pid');
    const shell = fakeShell('stuck', `trap '' TERM\necho $$ > "${pidFile}"\nexec sleep 60`);
    const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: '/usr/bin' };

    fixPath({ platform: 'linux', env, homeDir: HOME, timeoutMs: 300 });

    expect(env.PATH).toBe(['/usr/bin', ...FALLBACK_FOLDERS].join(':'));
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
  });
});

describe('fixPath decisions', () => {
  const recordingRunner = (answer: string | undefined) => {
    const calls: { shell: string; args: string[]; timeoutMs: number }[] = [];
    const run: ShellRunner = (shell, args, timeoutMs) => {
      calls.push({ shell, args, timeoutMs });
      return answer;
    };
    return { calls, run };
  };

  it.each([
    { shellVar: undefined, asked: '/bin/zsh' },
    { shellVar: '', asked: '/bin/zsh' },
    { shellVar: '/usr/bin/fish', asked: '/usr/bin/fish' },
  ])('asks $asked when SHELL is $shellVar, with a 5 second limit', ({ shellVar, asked }) => {
    const { calls, run } = recordingRunner('/from/shell');
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', ...(shellVar !== undefined && { SHELL: shellVar }) };
    fixPath({ platform: 'darwin', env, homeDir: HOME, run });
    expect(calls).toEqual([{ shell: asked, args: ['-ilc', 'echo -n "$PATH"'], timeoutMs: 5_000 }]);
    expect(env.PATH).toBe('/from/shell');
  });

  it('keeps existing entries once each and adds only the missing folders', () => {
    const { run } = recordingRunner('  \n');
    const env: NodeJS.ProcessEnv = {
      PATH: '/usr/bin::/opt/homebrew/bin:/usr/bin:/home/ada/.local/bin:',
    };
    fixPath({ platform: 'darwin', env, homeDir: HOME, run });
    expect(env.PATH).toBe(
      [
        '/usr/bin',
        '/opt/homebrew/bin',
        '/home/ada/.local/bin',
        '/usr/local/bin',
        '/usr/local/sbin',
        '/opt/homebrew/sbin',
        '/home/ada/.nvm/current/bin',
      ].join(':'),
    );
  });

  // The system reads such entries as the folder a program starts in: a project's own `git` would run.
  it.each([
    { answer: '::.:bin:/usr/bin:./node_modules/.bin:/opt/tools/bin:', expected: '/usr/bin:/opt/tools/bin' },
    { answer: '.:bin', expected: ['/usr/bin', ...FALLBACK_FOLDERS].join(':') },
  ])('drops empty and relative entries of the shell path: $answer', ({ answer, expected }) => {
    const { run } = recordingRunner(answer);
    const env: NodeJS.ProcessEnv = { PATH: '.:/usr/bin:' };
    fixPath({ platform: 'linux', env, homeDir: HOME, run });
    expect(env.PATH).toBe(expected);
  });

  it('builds the folders alone when there is no PATH at all', () => {
    const { run } = recordingRunner(undefined);
    const env: NodeJS.ProcessEnv = {};
    fixPath({ platform: 'linux', env, homeDir: HOME, run });
    expect(env.PATH).toBe(FALLBACK_FOLDERS.join(':'));
  });

  it.each(['win32', 'freebsd'] as const)('leaves PATH exactly as it was on %s', (platform) => {
    const { calls, run } = recordingRunner('/from/shell');
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\Windows;;C:\\Windows', SHELL: '/bin/bash' };
    fixPath({ platform, env, homeDir: HOME, run });
    expect(env.PATH).toBe('C:\\Windows;;C:\\Windows');
    expect(calls).toEqual([]);
  });
});
