import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareAddress, openPullRequest, withoutCredentials } from './pull-request.js';
import { projectRemote, pushBranch } from './push.js';
import { standInGh } from './gh.testing.js';
import { createSandbox, type Sandbox } from './repos.testing.js';

let box: Sandbox;
beforeAll(() => {
  box = createSandbox();
});
afterAll(() => box.dispose());

function project(name: string) {
  const repo = box.repo(name, { 'app.js': 'one\n' });
  const bare = path.join(box.root, `${name}.git`);
  box.git(box.root, 'init', '-q', '--bare', bare);
  box.git(repo, 'remote', 'add', 'origin', bare);
  box.git(repo, 'push', '-q', 'origin', 'main');
  const branch = `zarvo/review/${name}`;
  const worktree = path.join(box.root, `${name}-run`);
  box.git(repo, 'worktree', 'add', '-q', '-b', branch, worktree);
  box.write(worktree, { 'feature.js': 'feature\n' });
  const tip = box.commitAll(worktree, 'Add the feature');
  return { repo, bare, branch, worktree, tip };
}

describe('pushBranch', () => {
  it("pushes the run's branch to origin and tracks it there", async () => {
    const p = project('push');
    const pushed = await pushBranch({ cwd: p.worktree, branch: p.branch, base: 'main', env: box.env });
    expect(pushed).toEqual({ ok: true, remote: { ok: true, name: 'origin', url: p.bare } });
    expect(box.git(p.bare, 'rev-parse', `refs/heads/${p.branch}`)).toBe(p.tip);
    expect(box.git(p.worktree, 'rev-parse', '--abbrev-ref', '@{upstream}')).toBe(`origin/${p.branch}`);
  });

  it('uses the remote the base branch tracks before origin', async () => {
    const p = project('upstream');
    const fork = path.join(box.root, 'upstream-fork.git');
    box.git(box.root, 'init', '-q', '--bare', fork);
    box.git(p.repo, 'remote', 'add', 'fork', fork);
    box.git(p.repo, 'push', '-q', '-u', 'fork', 'main');
    expect(await projectRemote({ cwd: p.worktree, base: 'main', env: box.env })).toMatchObject({
      name: 'fork',
    });
    expect(await pushBranch({ cwd: p.worktree, branch: p.branch, base: 'main', env: box.env })).toMatchObject(
      {
        ok: true,
      },
    );
    expect(box.git(fork, 'rev-parse', `refs/heads/${p.branch}`)).toBe(p.tip);
  });

  it("shows git's own words when the remote refuses the push", async () => {
    const p = project('refused');
    // Someone else pushed the same branch name with other work.
    const other = path.join(box.root, 'refused-other');
    box.git(box.root, 'clone', '-q', p.bare, other);
    box.git(other, 'checkout', '-q', '-b', p.branch);
    box.write(other, { 'other.js': 'theirs\n' });
    box.commitAll(other, 'Their work');
    box.git(other, 'push', '-q', 'origin', p.branch);

    const pushed = await pushBranch({ cwd: p.worktree, branch: p.branch, base: 'main', env: box.env });

    expect(pushed).toMatchObject({ ok: false, reason: 'push-refused' });
    expect(pushed.ok || pushed.message).toMatch(/^origin refused the push: .*\[rejected\]/s);
  });

  it('says there is no remote when the repository has none', async () => {
    const repo = box.repo('lonely', { 'a.txt': 'a\n' });
    box.git(repo, 'branch', 'zarvo/x/1');
    expect(await pushBranch({ cwd: repo, branch: 'zarvo/x/1', base: 'main', env: box.env })).toEqual({
      ok: false,
      reason: 'no-remote',
      message: 'main tracks no remote branch and the repository has no remote named origin',
    });
  });
});

describe('openPullRequest', () => {
  const request = {
    branch: 'zarvo/review/20260504-0909-abcd1234',
    base: 'main',
    title: '-Fix the checkout',
    body: 'Pipeline: Review\n\nFiles changed: 2',
    remoteUrl: 'git@github.com:acme/shop.git',
  };

  it('opens it through gh when gh is logged in, every value passed as data', async () => {
    const gh = standInGh(box, 'ready', 'ready');
    const opened = await openPullRequest({ ...request, cwd: box.root, env: gh.env });
    expect(opened).toEqual({ ok: true, via: 'gh', url: 'https://github.com/acme/shop/pull/42' });
    expect(gh.calls()).toEqual([
      { args: ['auth', 'status'], prompt: '1' },
      {
        args: [
          'pr',
          'create',
          `--head=${request.branch}`,
          '--base=main',
          '--title=-Fix the checkout',
          `--body=${request.body}`,
        ],
        prompt: '1',
      },
    ]);
  });

  it('answers the pull request gh says exists already', async () => {
    const gh = standInGh(box, 'exists', 'exists');
    expect(await openPullRequest({ ...request, cwd: box.root, env: gh.env })).toEqual({
      ok: true,
      via: 'gh',
      url: 'https://github.com/acme/shop/pull/7',
    });
  });

  it("falls back to the remote's compare page when gh is not logged in", async () => {
    const gh = standInGh(box, 'logged-out', 'logged-out');
    expect(await openPullRequest({ ...request, cwd: box.root, env: gh.env })).toEqual({
      ok: true,
      via: 'compare',
      url: `https://github.com/acme/shop/compare/main...${request.branch}?expand=1`,
    });
    expect(gh.calls().map((call) => call.args[0])).toEqual(['auth']);
  });

  it('says why when there is neither gh nor a known host', async () => {
    const env = { ...box.env, PATH: path.dirname(process.execPath) };
    const opened = await openPullRequest({
      ...request,
      remoteUrl: 'https://me:secret@git.example.com/acme/shop.git',
      cwd: box.root,
      env,
    });
    expect(opened).toEqual({
      ok: false,
      reason: 'failed',
      message:
        'gh is not on PATH, and https://git.example.com/acme/shop.git is not a GitHub, GitLab or Bitbucket address: open the pull request there',
    });
  });
});

describe('compareAddress', () => {
  const branch = 'zarvo/fix-bug/20260504-0909-abcd1234';
  it.each([
    ['git@github.com:acme/shop.git', `https://github.com/acme/shop/compare/main...${branch}?expand=1`],
    ['https://github.com/acme/shop', `https://github.com/acme/shop/compare/main...${branch}?expand=1`],
    [
      'https://x-token:t0k3n@github.com/acme/shop.git/',
      `https://github.com/acme/shop/compare/main...${branch}?expand=1`,
    ],
    [
      'ssh://git@github.example.com:2222/acme/shop.git',
      `https://github.example.com/acme/shop/compare/main...${branch}?expand=1`,
    ],
    [
      'git@gitlab.com:group/sub/shop.git',
      'https://gitlab.com/group/sub/shop/-/merge_requests/new?merge_request%5Bsource_branch%5D=zarvo%2Ffix-bug%2F20260504-0909-abcd1234&merge_request%5Btarget_branch%5D=main',
    ],
    [
      'https://bitbucket.org/acme/shop.git',
      'https://bitbucket.org/acme/shop/pull-requests/new?source=zarvo%2Ffix-bug%2F20260504-0909-abcd1234&dest=main',
    ],
    ['/srv/git/shop.git', undefined],
    ['https://git.example.com/acme/shop.git', undefined],
    ['file:///srv/github/shop.git', undefined],
  ])('%s', (remote, expected) => {
    expect(compareAddress(remote, 'main', branch)).toBe(expected);
  });

  it('escapes what a branch name could add to the address', () => {
    expect(compareAddress('git@github.com:acme/shop.git', 'main', 'zarvo/a#b?c')).toBe(
      'https://github.com/acme/shop/compare/main...zarvo/a%23b%3Fc?expand=1',
    );
  });

  it('shows a remote without the credentials written into it', () => {
    expect(withoutCredentials('https://me:secret@host/a.git')).toBe('https://host/a.git');
    expect(withoutCredentials('git@github.com:acme/shop.git')).toBe('git@github.com:acme/shop.git');
  });
});
