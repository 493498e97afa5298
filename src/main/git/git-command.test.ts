import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runGit } from './git-command.js';
import { createSandbox, isRunning, type Sandbox } from './repos.testing.js';

let box: Sandbox;
let repo: string;

beforeAll(() => {
  box = createSandbox();
  repo = box.repo('calls', { 'a.txt': 'one\ntwo\nthree\n' });
});
afterAll(() => box.dispose());

describe('runGit', () => {
  it('ends a call that outlives its time limit, with what git started', async () => {
    const pidFile = path.join(box.root, 'hang.pid');
    const result = await runGit(['-c', `alias.hang=!echo $$ > '${pidFile}'; exec sleep 30`, 'hang'], {
      cwd: repo,
      env: box.env,
      timeoutMs: 300,
    });

    expect(result).toMatchObject({
      ok: false,
      kind: 'timeout',
      message: 'git hang did not finish within 300 ms',
    });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
  });

  it('fails on output past its bound, or returns the bounded part marked truncated when asked', async () => {
    const call = { cwd: repo, env: box.env, maxBytes: 5 };
    expect(await runGit(['show', 'HEAD:a.txt'], call)).toMatchObject({
      ok: false,
      kind: 'output-limit',
      message: 'git show printed more than 5 bytes',
    });
    expect(await runGit(['show', 'HEAD:a.txt'], { ...call, truncate: true })).toMatchObject({
      ok: true,
      stdout: 'one\nt',
      truncated: true,
    });
  });

  it('answers an argument node cannot pass on instead of throwing', async () => {
    expect(await runGit(['rev-parse', 'a\0b'], { cwd: repo, env: box.env })).toMatchObject({
      ok: false,
      kind: 'failed',
      message: expect.stringContaining('git rev-parse could not start:'),
    });
  });

  it("reports git's own complaint, and a prompt for credentials never waits", async () => {
    expect(await runGit(['rev-parse', 'no-such-ref'], { cwd: repo, env: box.env })).toMatchObject({
      ok: false,
      kind: 'failed',
      message: expect.stringContaining('git rev-parse failed:'),
    });
    const askpass = await runGit(['credential', 'fill'], {
      cwd: repo,
      env: { ...box.env, GIT_ASKPASS: '', SSH_ASKPASS: '' },
      input: 'protocol=https\nhost=example.com\n\n',
    });
    expect(askpass).toMatchObject({
      ok: false,
      message: expect.stringContaining('terminal prompts disabled'),
    });
  });
});
