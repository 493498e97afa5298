import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergeBranch, planMerge, PROJECT_FOLDER_DIRTY } from './merge.js';
import { rebaseBranch } from './rebase.js';
import { createSandbox, type Sandbox } from './repos.testing.js';

let box: Sandbox;
beforeAll(() => {
  box = createSandbox();
});
afterAll(() => box.dispose());

/** A project on "main" with a run's branch in a worktree of its own, one commit ahead. */
function project(name: string) {
  const repo = box.repo(name, { 'app.js': 'one\ntwo\nthree\n', 'README.md': '# App\n' });
  const worktree = path.join(box.root, `${name}-run`);
  const branch = `zarvo/review/${name}`;
  box.git(repo, 'worktree', 'add', '-q', '-b', branch, worktree);
  box.write(worktree, { 'feature.js': 'export const feature = 1;\n' });
  const runTip = box.commitAll(worktree, 'Add the feature');
  const head = (cwd: string, ref = 'HEAD') => box.git(cwd, 'rev-parse', ref);
  return { repo, worktree, branch, runTip, head };
}

const merge = (cwd: string, branch: string, strategy: 'merge' | 'squash', base = 'main') =>
  mergeBranch({ cwd, branch, base, strategy, message: `Run ${branch}`, env: box.env });

/** Everything a merge must not touch while it only looks: refs, index, files, status. */
function state(repo: string, worktree: string) {
  return [repo, worktree].map((folder) => ({
    status: box.git(folder, 'status', '--porcelain', '--untracked-files=all'),
    head: box.git(folder, 'rev-parse', 'HEAD'),
    files: fs.readdirSync(folder).sort(),
    refs: box.git(folder, 'for-each-ref', '--format=%(refname) %(objectname)'),
  }));
}

describe('mergeBranch', () => {
  it('fast-forwards a base that has not moved, bringing the checked-out project folder along', async () => {
    const p = project('ff');
    box.write(p.repo, { 'notes.txt': 'my own untracked notes\n' });
    const merged = await merge(p.worktree, p.branch, 'merge');
    expect(merged).toEqual({ ok: true, commit: p.runTip, fastForward: true, checkout: p.repo });
    expect(p.head(p.repo)).toBe(p.runTip);
    expect(fs.readFileSync(path.join(p.repo, 'feature.js'), 'utf8')).toContain('feature');
    expect(box.git(p.repo, 'status', '--porcelain')).toBe('?? notes.txt');
  });

  it('makes a merge commit with both parents when the base moved on', async () => {
    const p = project('merge-commit');
    box.write(p.repo, { 'README.md': '# App\n\nMoved on.\n' });
    const moved = box.commitAll(p.repo, 'Meanwhile on main');

    const merged = await merge(p.worktree, p.branch, 'merge');

    expect(merged).toMatchObject({ ok: true, fastForward: false });
    const parents = box.git(p.repo, 'rev-list', '--parents', '-n1', 'HEAD').split(' ').slice(1);
    expect(parents).toEqual([moved, p.runTip]);
    expect(box.git(p.repo, 'log', '-1', '--format=%s')).toBe(`Run ${p.branch}`);
    expect(box.git(p.repo, 'ls-files').split('\n')).toEqual(['README.md', 'app.js', 'feature.js']);
  });

  it('squashes the branch into one commit on the base, whose only parent is the old tip', async () => {
    const p = project('squash');
    box.write(p.worktree, { 'feature.js': 'export const feature = 2;\n' });
    box.commitAll(p.worktree, 'Second step');
    const before = p.head(p.repo);

    const merged = await merge(p.worktree, p.branch, 'squash');

    expect(merged).toMatchObject({ ok: true, fastForward: false });
    expect(box.git(p.repo, 'rev-list', '--parents', '-n1', 'HEAD').split(' ').slice(1)).toEqual([before]);
    expect(box.git(p.repo, 'show', 'HEAD:feature.js')).toBe('export const feature = 2;');
    // A squash leaves the branch's own commits off the base, and saying so again is refused.
    expect(await merge(p.worktree, p.branch, 'squash')).toMatchObject({
      ok: false,
      reason: 'already-merged',
    });
  });

  it('finds conflicts file by file without changing any ref, index or file', async () => {
    const p = project('conflict');
    box.write(p.worktree, { 'app.js': 'one\nTWO (run)\nthree\n', 'README.md': '# Run\n' });
    box.commitAll(p.worktree, 'Edit on the branch');
    box.write(p.repo, { 'app.js': 'one\nTWO (main)\nthree\n', 'README.md': '# Main\n' });
    box.commitAll(p.repo, 'Edit on main');
    box.write(p.repo, { 'notes.txt': 'untracked\n' });
    const before = state(p.repo, p.worktree);

    const plan = await planMerge({ cwd: p.worktree, branch: p.branch, base: 'main', env: box.env });
    const merged = await merge(p.worktree, p.branch, 'merge');

    expect(plan).toMatchObject({ ok: true, conflicts: ['README.md', 'app.js'], alreadyMerged: false });
    expect(merged).toMatchObject({
      ok: false,
      reason: 'conflicts',
      conflicts: ['README.md', 'app.js'],
      message: `Merging ${p.branch} into main would conflict in 2 files: README.md, app.js`,
    });
    expect(state(p.repo, p.worktree)).toEqual(before);
  });

  it('refuses a project folder with uncommitted changes and leaves the base where it was', async () => {
    const p = project('dirty');
    box.write(p.repo, { 'README.md': '# App, being edited\n' });
    const before = p.head(p.repo);

    expect(await merge(p.worktree, p.branch, 'merge')).toEqual({
      ok: false,
      reason: 'dirty',
      message: PROJECT_FOLDER_DIRTY,
    });
    expect(p.head(p.repo)).toBe(before);
  });

  it('moves a base that is checked out nowhere only by compare-and-swap of its ref', async () => {
    const p = project('unchecked');
    box.git(p.repo, 'branch', 'release', 'HEAD');
    const merged = await merge(p.worktree, p.branch, 'merge', 'release');
    expect(merged).toEqual({ ok: true, commit: p.runTip, fastForward: true });
    expect(p.head(p.repo, 'refs/heads/release')).toBe(p.runTip);
    expect(p.head(p.repo, 'refs/heads/main')).not.toBe(p.runTip);
  });

  it.each([
    ['a deleted base', 'gone', 'base-missing', 'The branch gone no longer exists'],
    ['a base name that is an option', '--force', 'invalid-input', 'Not a branch name: "--force"'],
    ['a revision expression', 'main@{1}', 'invalid-input', 'Not a branch name: "main@{1}"'],
  ])('refuses %s', async (_case, base, reason, message) => {
    const p = project(`bad-${reason}-${base.length}`);
    expect(await merge(p.worktree, p.branch, 'merge', base)).toEqual({ ok: false, reason, message });
  });

  it('refuses a branch that is merged already', async () => {
    const p = project('twice');
    expect(await merge(p.worktree, p.branch, 'merge')).toMatchObject({ ok: true });
    expect(await merge(p.worktree, p.branch, 'merge')).toEqual({
      ok: false,
      reason: 'already-merged',
      message: `${p.branch} is already merged into main`,
    });
  });
});

describe('rebaseBranch', () => {
  it("replays the run's commits onto the moved base in its worktree", async () => {
    const p = project('rebase');
    box.write(p.repo, { 'README.md': '# App\n\nMoved on.\n' });
    const moved = box.commitAll(p.repo, 'Meanwhile on main');

    const rebased = await rebaseBranch({ worktree: p.worktree, base: 'main', env: box.env });

    expect(rebased).toEqual({ ok: true, branch: p.branch, onto: moved, changed: true });
    expect(box.git(p.worktree, 'rev-parse', 'HEAD~1')).toBe(moved);
    expect(box.git(p.worktree, 'log', '-1', '--format=%s')).toBe('Add the feature');
  });

  it('undoes a rebase that conflicts and names the files', async () => {
    const p = project('rebase-conflict');
    box.write(p.worktree, { 'app.js': 'one\nrun\nthree\n' });
    const tip = box.commitAll(p.worktree, 'Edit on the branch');
    box.write(p.repo, { 'app.js': 'one\nmain\nthree\n' });
    box.commitAll(p.repo, 'Edit on main');

    const rebased = await rebaseBranch({ worktree: p.worktree, base: 'main', env: box.env });

    expect(rebased).toMatchObject({ ok: false, reason: 'conflicts', conflicts: ['app.js'] });
    expect(box.git(p.worktree, 'rev-parse', 'HEAD')).toBe(tip);
    expect(box.git(p.worktree, 'status', '--porcelain')).toBe('');
    expect(fs.existsSync(path.join(box.git(p.worktree, 'rev-parse', '--git-dir'), 'rebase-merge'))).toBe(
      false,
    );
  });

  it('refuses a detached HEAD and a worktree with uncommitted changes', async () => {
    const p = project('rebase-refusals');
    box.write(p.worktree, { 'wip.txt': 'half done\n' });
    expect(await rebaseBranch({ worktree: p.worktree, base: 'main', env: box.env })).toMatchObject({
      ok: false,
      reason: 'dirty',
    });
    fs.rmSync(path.join(p.worktree, 'wip.txt'));
    box.git(p.worktree, 'checkout', '-q', '--detach');
    expect(await rebaseBranch({ worktree: p.worktree, base: 'main', env: box.env })).toMatchObject({
      ok: false,
      reason: 'detached',
    });
  });
});
