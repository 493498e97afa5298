import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRANCH_SUFFIX_LIMIT, NO_COMMITS_MESSAGE, createRunWorktree } from './create-worktree.js';
import { GIT_MISSING } from './git-command.js';
import { finishRunWorktree, removeWorktree } from './remove-worktree.js';
import { NOT_A_REPOSITORY } from './repository.js';
import { createSandbox, type Sandbox } from './repos.testing.js';
import type { RunWorktree } from './types.js';
import { worktreePath } from './worktree-paths.js';

let box: Sandbox;
beforeAll(() => {
  box = createSandbox();
});
afterAll(() => box.dispose());

const STARTED = '2026-05-04T07:09:00.000Z'; // 09:09 in the tests' zone

function project(name: string): string {
  return box.repo(name, {
    'README.md': '# Shop\n',
    'packages/web/index.js': 'export {};\n',
    '.gitignore': 'node_modules/\n',
  });
}

async function create(repoFolder: string, runId: string = randomUUID(), pipelineName = 'Nightly Review') {
  return createRunWorktree({
    repoFolder,
    dataDir: box.dataDir,
    runId,
    pipelineName,
    startedAt: STARTED,
    env: box.env,
  });
}

async function created(
  repoFolder: string,
  runId: string = randomUUID(),
): Promise<RunWorktree & { runId: string }> {
  const result = await create(repoFolder, runId);
  if (!result.ok) throw new Error(result.message);
  return { ...result, runId };
}

const finish = (run: RunWorktree & { runId: string }) =>
  finishRunWorktree({
    dataDir: box.dataDir,
    runId: run.runId,
    baseCommit: run.baseCommit,
    branch: run.branch,
    baseBranch: run.baseBranch,
    env: box.env,
  });

const branches = (repo: string): string[] =>
  box.git(repo, 'for-each-ref', '--format=%(refname:short)', 'refs/heads/').split('\n');

describe('createRunWorktree', () => {
  it('checks out HEAD on a new run branch under the data directory, the CLI starting in the same subfolder', async () => {
    const repo = project('create');
    const runId = randomUUID();

    const result = await createRunWorktree({
      repoFolder: path.join(repo, 'packages/web'),
      dataDir: box.dataDir,
      runId,
      pipelineName: 'Nightly Review',
      startedAt: STARTED,
      env: box.env,
    });

    const worktree = worktreePath(box.dataDir, runId);
    expect(result).toEqual({
      ok: true,
      worktree,
      folder: path.join(worktree, 'packages/web'),
      branch: `zarvo/nightly-review/20260504-0909-${runId.slice(0, 8)}`,
      baseCommit: box.git(repo, 'rev-parse', 'HEAD'),
      baseBranch: 'main',
      repository: repo,
    });
    expect(fs.readFileSync(path.join(worktree, 'packages/web/index.js'), 'utf8')).toBe('export {};\n');
    expect(box.git(worktree, 'symbolic-ref', '--short', 'HEAD')).toBe(result.ok && result.branch);
    expect(box.git(repo, 'symbolic-ref', '--short', 'HEAD')).toBe('main');
  });

  it('branches from the commit of a detached HEAD', async () => {
    const repo = project('detached');
    box.write(repo, { 'second.txt': '2\n' });
    box.commitAll(repo, 'Second');
    box.git(repo, 'checkout', '-q', 'HEAD~1');

    const run = await created(repo);

    expect(run.baseCommit).toBe(box.git(repo, 'rev-parse', 'HEAD'));
    expect(run.baseBranch).toBe('');
    expect(fs.existsSync(path.join(run.worktree, 'second.txt'))).toBe(false);
  });

  it('adds a number to a branch name that is taken, and gives up after the last one', async () => {
    const repo = project('taken');
    const runId = randomUUID();
    const wanted = `zarvo/nightly-review/20260504-0909-${runId.slice(0, 8)}`;
    box.git(repo, 'branch', wanted);
    const taken = box.git(repo, 'rev-parse', wanted);

    const second = await created(repo, runId);
    expect(second.branch).toBe(`${wanted}-2`);
    expect(box.git(repo, 'rev-parse', wanted)).toBe(taken);

    for (let n = 3; n <= BRANCH_SUFFIX_LIMIT; n++) box.git(repo, 'branch', `${wanted}-${n}`);
    const exhausted = await create(repo, runId.replace(/.$/, runId.endsWith('0') ? '1' : '0'));
    expect(exhausted).toEqual({
      ok: false,
      reason: 'branch-exists',
      message: `The branch ${wanted} already exists, and so do its variants up to -${BRANCH_SUFFIX_LIMIT}`,
    });
  });

  it('answers each input it cannot work with, leaving no folder behind', async () => {
    const plain = path.join(box.root, 'plain');
    fs.mkdirSync(plain, { recursive: true });
    const empty = box.repo('no-commits');
    const repo = project('bad-inputs');
    const existing = randomUUID();
    fs.mkdirSync(worktreePath(box.dataDir, existing), { recursive: true });

    const cases: [string, () => ReturnType<typeof create>, string, string][] = [
      ['not a repository', () => create(plain), 'not-a-repository', NOT_A_REPOSITORY],
      ['no commits yet', () => create(empty), 'no-commits', NO_COMMITS_MESSAGE],
      [
        'git missing',
        () =>
          createRunWorktree({
            repoFolder: repo,
            dataDir: box.dataDir,
            runId: randomUUID(),
            pipelineName: 'x',
            startedAt: STARTED,
            env: { ...box.env, PATH: '' },
          }),
        'git-missing',
        GIT_MISSING,
      ],
      [
        'a run id that is no id',
        () => create(repo, '../../elsewhere'),
        'invalid-input',
        'Not a run id: ../../elsewhere',
      ],
      [
        'a folder that exists',
        () => create(repo, existing),
        'worktree-exists',
        `The worktree folder already exists: ${worktreePath(box.dataDir, existing)}`,
      ],
    ];
    const before = fs.readdirSync(path.join(box.dataDir, 'worktrees'));
    for (const [, run, reason, message] of cases) expect(await run()).toEqual({ ok: false, reason, message });
    expect(fs.readdirSync(path.join(box.dataDir, 'worktrees'))).toEqual(before);
  });

  it('refuses a folder still registered as a locked worktree', async () => {
    const repo = project('locked');
    const run = await created(repo);
    box.git(repo, 'worktree', 'lock', '--reason', 'on a USB disk', run.worktree);
    fs.rmSync(run.worktree, { recursive: true });

    expect(await create(repo, run.runId)).toEqual({
      ok: false,
      reason: 'locked',
      message: `The worktree ${run.worktree} is locked (on a USB disk); unlock and prune it to free the folder`,
    });
  });
});

describe('two runs of one project side by side', () => {
  it('each commits in its own worktree while the main checkout stays untouched', async () => {
    const repo = project('side-by-side');
    const statusBefore = box.git(repo, 'status', '--porcelain', '--untracked-files=all');
    const [first, second] = await Promise.all([created(repo), created(repo)]);

    await Promise.all(
      [first, second].map(async (run, i) => {
        box.write(run.folder, { [`run-${i}.txt`]: `written by run ${i}\n` });
        box.commitAll(run.folder, `Run ${i} adds its file`);
      }),
    );
    const [firstEnd, secondEnd] = await Promise.all([finish(first), finish(second)]);

    for (const [i, end] of [firstEnd, secondEnd].entries()) {
      expect(end).toMatchObject({
        ok: true,
        removed: false,
        git: {
          isolated: true,
          worktreeKept: true,
          baseBranch: 'main',
          filesChanged: 1,
          insertions: 1,
          dirty: false,
        },
      });
      expect(end.ok && end.git.commits.map((commit) => commit.subject)).toEqual([`Run ${i} adds its file`]);
    }
    expect(fs.existsSync(path.join(first.worktree, 'run-1.txt'))).toBe(false);
    expect(fs.existsSync(path.join(second.worktree, 'run-0.txt'))).toBe(false);
    expect(box.git(repo, 'status', '--porcelain', '--untracked-files=all')).toBe(statusBefore);
    expect(fs.readdirSync(repo).filter((name) => name.startsWith('run-'))).toEqual([]);
    expect(box.git(repo, 'log', '--format=%s', 'main')).toBe('Initial commit');
  });
});

describe('finishRunWorktree', () => {
  it('removes a worktree that changed nothing with its branch, ignored files (installed dependencies) or not', async () => {
    const repo = project('unchanged');
    const run = await created(repo);
    box.write(run.worktree, { 'node_modules/dep/index.js': 'installed by the setup command\n' });

    expect(await finish(run)).toMatchObject({
      ok: true,
      removed: true,
      git: { worktreeKept: false, filesChanged: 0, commits: [], dirty: false, headCommit: run.baseCommit },
    });
    expect(fs.existsSync(run.worktree)).toBe(false);
    expect(branches(repo)).toEqual(['main']);
    expect(box.git(repo, 'worktree', 'list').split('\n')).toHaveLength(1);
  });

  it('keeps a worktree with uncommitted changes only', async () => {
    const repo = project('uncommitted');
    const run = await created(repo);
    box.write(run.worktree, { 'README.md': '# Shop\n\nMore.\n' });

    expect(await finish(run)).toMatchObject({
      ok: true,
      removed: false,
      git: { worktreeKept: true, filesChanged: 1, insertions: 2, commits: [], dirty: true },
    });
    expect(fs.existsSync(run.worktree)).toBe(true);
    expect(branches(repo)).toContain(run.branch);
  });

  it('keeps a locked worktree, unchanged or not, and says why', async () => {
    const repo = project('finish-locked');
    const run = await created(repo);
    box.git(repo, 'worktree', 'lock', run.worktree);

    expect(await finish(run)).toMatchObject({
      ok: true,
      removed: false,
      git: { worktreeKept: true },
      warning: `The worktree ${run.worktree} is locked; it was kept`,
    });
    expect(fs.existsSync(run.worktree)).toBe(true);
  });

  it('fails, removing nothing, when the worktree is gone or git is missing', async () => {
    const repo = project('finish-broken');
    const run = await created(repo);
    const missingGit = await finishRunWorktree({
      dataDir: box.dataDir,
      runId: run.runId,
      baseCommit: run.baseCommit,
      branch: run.branch,
      env: { ...box.env, PATH: '' },
    });
    expect(missingGit).toEqual({ ok: false, reason: 'git-missing', message: GIT_MISSING });
    expect(fs.existsSync(run.worktree)).toBe(true);

    fs.rmSync(run.worktree, { recursive: true });
    expect(await finish(run)).toMatchObject({ ok: false, reason: 'folder-missing' });
    expect(branches(repo)).toContain(run.branch);
  });
});

describe('removeWorktree', () => {
  const remove = (runId: string, confirmed: boolean) =>
    removeWorktree({ dataDir: box.dataDir, runId, confirmed, env: box.env });

  it('asks first when commits on no other branch or uncommitted changes would be lost', async () => {
    const repo = project('remove-ask');
    const run = await created(repo);
    box.write(run.worktree, { 'a.txt': 'a\n' });
    box.commitAll(run.worktree, 'One');
    box.write(run.worktree, { 'b.txt': 'b\n' });

    expect(await remove(run.runId, false)).toEqual({
      ok: false,
      reason: 'needs-confirmation',
      message:
        'The worktree holds 1 commit on no other branch and uncommitted changes; removing it deletes them',
      uniqueCommits: 1,
      dirty: true,
    });
    expect(fs.existsSync(path.join(run.worktree, 'b.txt'))).toBe(true);

    expect(await remove(run.runId, true)).toEqual({ ok: true, branchDeleted: true });
    expect(fs.existsSync(run.worktree)).toBe(false);
    expect(branches(repo)).toEqual(['main']);
  });

  it('removes at once a worktree whose commits another branch holds, keeping a branch the agent made', async () => {
    const repo = project('remove-merged');
    const run = await created(repo);
    box.git(run.worktree, 'checkout', '-q', '-b', 'feature/agent');
    box.write(run.worktree, { 'a.txt': 'a\n' });
    box.commitAll(run.worktree, 'One');

    expect(await remove(run.runId, false)).toEqual({ ok: true, branchDeleted: false });
    expect(branches(repo)).toEqual(expect.arrayContaining(['feature/agent', run.branch]));
  });

  it('refuses a locked worktree even when confirmed', async () => {
    const repo = project('remove-locked');
    const run = await created(repo);
    box.git(repo, 'worktree', 'lock', '--reason', 'keep', run.worktree);

    expect(await remove(run.runId, true)).toEqual({
      ok: false,
      reason: 'locked',
      message: `The worktree ${run.worktree} is locked (keep)`,
    });
    expect(fs.existsSync(run.worktree)).toBe(true);
  });
});
