import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { collectRunChanges, diffOfRun } from './changes.js';
import { createRunWorktree } from './create-worktree.js';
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

  it('ends a call at once when its signal aborts, with what git started, and starts none after that', async () => {
    const pidFile = path.join(box.root, 'stopped.pid');
    const stop = new AbortController();
    const call = { cwd: repo, env: box.env, signal: stop.signal };
    const pending = runGit(['-c', `alias.hang=!echo $$ > '${pidFile}'; exec sleep 30`, 'hang'], call);
    await vi.waitFor(() => expect(fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8')).toMatch(/\d/));
    stop.abort();

    expect(await pending).toMatchObject({ ok: false, kind: 'stopped', message: 'git hang was stopped' });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
    expect(await runGit(['status'], call)).toMatchObject({ ok: false, kind: 'stopped' });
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

// A repository downloaded with its .git folder brings configuration and hooks that are no one's to trust.
describe.skipIf(process.platform === 'win32')("the repository's own programs", () => {
  it('never run during a worktree run or a diff', async () => {
    const hostile = box.repo('hostile', { 'a.txt': 'one\n' });
    const marker = path.join(box.root, 'programs-ran');
    const program = (name: string): string => {
      const file = path.join(box.root, name);
      fs.writeFileSync(file, `#!/bin/sh\necho ${name} >> '${marker}'\n`, { mode: 0o755 });
      return file;
    };
    box.git(hostile, 'config', 'core.fsmonitor', program('fsmonitor'));
    const hooks = path.join(hostile, '.git', 'hooks');
    for (const hook of ['reference-transaction', 'post-checkout', 'post-index-change'])
      fs.copyFileSync(program(hook), path.join(hooks, hook));
    fs.rmSync(marker, { force: true });

    const runId = '0b5c7f0e-8a51-4d7b-9d0e-3c2f7a1b6e42';
    const created = await createRunWorktree({
      repoFolder: hostile,
      dataDir: box.dataDir,
      runId,
      pipelineName: 'Review',
      startedAt: '2026-01-05T08:00:00.000Z',
      env: box.env,
    });
    expect(created).toMatchObject({ ok: true });
    if (!created.ok) return;
    fs.writeFileSync(path.join(created.folder, 'a.txt'), 'two\n');
    const changes = await collectRunChanges({
      folder: created.folder,
      baseCommit: created.baseCommit,
      env: box.env,
    });
    expect(changes).toMatchObject({ ok: true, filesChanged: 1 });
    const diff = await diffOfRun({ folder: created.folder, baseCommit: created.baseCommit, env: box.env });
    expect(diff).toMatchObject({ ok: true });

    expect(fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : '').toBe('');
  });
});
