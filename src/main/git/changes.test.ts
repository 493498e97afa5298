import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMIT_LIMIT, collectFolderRunChanges, collectRunChanges, diffOfRun } from './changes.js';
import { snapshotFolder } from './repository.js';
import { createSandbox, type Sandbox } from './repos.testing.js';

let box: Sandbox;
beforeAll(() => {
  box = createSandbox();
});
afterAll(() => box.dispose());

const BINARY = Buffer.from([0, 1, 2, 3, 255, 0, 7]);

/** A run that committed twice and left more behind: every kind of change git can report. */
function runWithEveryKindOfChange(): { repo: string; base: string; commits: string[] } {
  const repo = box.repo(`every-${Math.random().toString(36).slice(2)}`, {
    'app.js': 'one\ntwo\nthree\n',
    'old-name.txt': 'moved\nunchanged\ncontent\n',
    'gone.txt': 'a\nb\n',
    'logo.png': BINARY,
    '.gitignore': 'node_modules/\n',
  });
  const base = box.git(repo, 'rev-parse', 'HEAD');
  box.write(repo, { 'app.js': 'one\n2\nthree\nfour\n' });
  const first = box.commitAll(repo, 'Change the app');
  box.git(repo, 'mv', 'old-name.txt', 'new-name.txt');
  const second = box.commitAll(repo, 'Rename the notes');
  // Left uncommitted: a deletion, a changed binary, a new text file, a new binary file, ignored output.
  box.git(repo, 'rm', '-q', 'gone.txt');
  box.write(repo, {
    'logo.png': Buffer.concat([BINARY, BINARY]),
    'docs/new page.md': '# New\n\nText\n',
    'data.bin': BINARY,
    'node_modules/dep/index.js': 'ignored\n',
  });
  return { repo, base, commits: [second, first] };
}

describe('collectRunChanges', () => {
  it('counts commits and uncommitted changes from the base, untracked files included, index untouched', async () => {
    const { repo, base, commits } = runWithEveryKindOfChange();
    const statusBefore = box.git(repo, 'status', '--porcelain');

    const changes = await collectRunChanges({ folder: repo, baseCommit: base, env: box.env });

    expect(changes).toEqual({
      ok: true,
      baseCommit: base,
      headCommit: commits[0],
      branch: 'main',
      worktree: repo,
      // app.js, the rename, gone.txt, logo.png, docs/new page.md, data.bin; node_modules is ignored.
      filesChanged: 6,
      insertions: 2 + 3,
      deletions: 1 + 2,
      commits: [
        { sha: commits[0], subject: 'Rename the notes' },
        { sha: commits[1], subject: 'Change the app' },
      ],
      dirty: true,
    });
    expect(box.git(repo, 'status', '--porcelain')).toBe(statusBefore);
  });

  it('reports nothing for a run that changed nothing', async () => {
    const repo = box.repo('untouched', { 'a.txt': 'a\n' });
    const base = box.git(repo, 'rev-parse', 'HEAD');
    expect(await collectRunChanges({ folder: repo, baseCommit: base, env: box.env })).toMatchObject({
      headCommit: base,
      filesChanged: 0,
      insertions: 0,
      deletions: 0,
      commits: [],
      dirty: false,
    });
  });

  it(`keeps the newest ${COMMIT_LIMIT} commits and counts the rest`, async () => {
    const repo = box.repo('many', { 'a.txt': 'a\n' });
    const base = box.git(repo, 'rev-parse', 'HEAD');
    // One fast-import instead of a hundred commit processes.
    const stream = Array.from({ length: COMMIT_LIMIT + 2 }, (_, i) => {
      const message = `Step ${i + 1}`;
      const parent = i === 0 ? `from ${base}\n` : '';
      return `commit refs/heads/main\ncommitter T <t@example.com> ${1_700_000_000 + i} +0000\ndata ${message.length}\n${message}\n${parent}`;
    }).join('\n');
    execFileSync('git', ['fast-import', '--quiet'], { cwd: repo, env: box.env, input: stream });
    box.git(repo, 'reset', '-q', '--hard', 'main');

    const changes = await collectRunChanges({ folder: repo, baseCommit: base, env: box.env });

    expect(changes).toMatchObject({ ok: true, commitsOmitted: 2 });
    if (!changes.ok) return;
    expect(changes.commits).toHaveLength(COMMIT_LIMIT);
    expect(changes.commits[0].subject).toBe(`Step ${COMMIT_LIMIT + 2}`);
  });

  it('counts from the empty tree in a repository that had no commits at the start', async () => {
    const repo = box.repo('first-commit');
    box.write(repo, { 'a.txt': 'a\nb\n' });
    const head = box.commitAll(repo, 'First');
    box.write(repo, { 'b.txt': 'c\n' });

    expect(await collectRunChanges({ folder: repo, baseCommit: '', env: box.env })).toMatchObject({
      baseCommit: '',
      headCommit: head,
      filesChanged: 2,
      insertions: 3,
      commits: [{ sha: head, subject: 'First' }],
      dirty: true,
    });
  });

  it('refuses a base that is not a commit id, or one the repository does not have', async () => {
    const repo = box.repo('bad-base', { 'a.txt': 'a\n' });
    expect(
      await collectRunChanges({ folder: repo, baseCommit: 'HEAD~1; rm -rf', env: box.env }),
    ).toMatchObject({
      ok: false,
      reason: 'invalid-input',
    });
    expect(await collectRunChanges({ folder: repo, baseCommit: 'f'.repeat(40), env: box.env })).toMatchObject(
      {
        ok: false,
        reason: 'failed',
        message: `The run's base commit ${'f'.repeat(40)} is not in the repository`,
      },
    );
  });
});

describe('collectFolderRunChanges', () => {
  it('marks a run in a folder that was dirty at its start', async () => {
    const repo = box.repo('folder-run', { 'a.txt': 'a\n' });
    box.write(repo, { 'a.txt': 'a\nuser edit\n' });
    const snapshot = await snapshotFolder(repo, { env: box.env });
    if (!snapshot.ok) throw new Error(snapshot.message);
    box.write(repo, { 'agent.txt': 'agent\n' });

    expect(await collectFolderRunChanges(snapshot, { env: box.env })).toEqual({
      ok: true,
      git: expect.objectContaining({ isolated: false, dirtyAtStart: true, filesChanged: 2, insertions: 2 }),
    });
  });
});

describe('diffOfRun', () => {
  it('gives every file its unified diff, names binary files only, and shows renames', async () => {
    const { repo, base } = runWithEveryKindOfChange();

    const diff = await diffOfRun({ folder: path.join(repo, 'docs'), baseCommit: base, env: box.env });

    expect(diff.ok).toBe(true);
    if (!diff.ok) return;
    expect(diff.truncated).toBe(false);
    const byPath = Object.fromEntries(diff.files.map((file) => [file.path, file]));
    expect(Object.keys(byPath).sort()).toEqual(
      ['app.js', 'data.bin', 'docs/new page.md', 'gone.txt', 'logo.png', 'new-name.txt'].sort(),
    );
    expect(byPath['app.js']).toMatchObject({
      status: 'modified',
      insertions: 2,
      deletions: 1,
      truncated: false,
    });
    expect(byPath['app.js'].patch).toContain('-two\n+2\n three\n+four\n');
    expect(byPath['new-name.txt']).toMatchObject({
      status: 'renamed',
      oldPath: 'old-name.txt',
      insertions: 0,
    });
    expect(byPath['docs/new page.md']).toMatchObject({ status: 'added', insertions: 3 });
    expect(byPath['docs/new page.md'].patch).toMatch(
      /^diff --git a\/docs\/new page\.md b\/docs\/new page\.md\n/,
    );
    expect(byPath['gone.txt']).toMatchObject({ status: 'deleted', deletions: 2 });
    for (const binary of ['logo.png', 'data.bin']) {
      expect(byPath[binary]).toMatchObject({ binary: true, patch: '', insertions: 0, deletions: 0 });
    }
    expect(byPath['data.bin'].status).toBe('added');
  });

  it('bounds one file and the whole diff: later files are listed without their patch', async () => {
    const repo = box.repo('big', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    const base = box.git(repo, 'rev-parse', 'HEAD');
    const lines = (prefix: string): string =>
      Array.from({ length: 2000 }, (_, i) => `${prefix} line ${i}`).join('\n') + '\n';
    box.write(repo, { 'a.txt': lines('a'), 'b.txt': lines('b') });

    const perFile = await diffOfRun({ folder: repo, baseCommit: base, env: box.env, maxFileChars: 1000 });
    expect(perFile.ok && perFile.files.map((file) => [file.truncated, file.patch.length <= 1000])).toEqual([
      [true, true],
      [true, true],
    ]);
    expect(perFile.ok && perFile.files[0].patch.endsWith('\n')).toBe(true);

    const whole = await diffOfRun({ folder: repo, baseCommit: base, env: box.env, maxBytes: 10_000 });
    expect(whole).toMatchObject({ ok: true, truncated: true });
    if (!whole.ok) return;
    expect(
      whole.files.map((file) => ({ path: file.path, truncated: file.truncated, empty: file.patch === '' })),
    ).toEqual([
      { path: 'a.txt', truncated: true, empty: false },
      { path: 'b.txt', truncated: true, empty: true },
    ]);
    expect(whole.files[1].insertions).toBe(2000);
  });
});

describe('a file edited within the timestamp tick of its checkout', () => {
  it('still counts as changed, as git status itself sees it', async () => {
    // Same size and mtime as the index entry (ctime not trusted): only the index file's own time tells git
    // that the entry's stat data cannot be relied on.
    const repo = box.repo('racy', { 'app.js': 'one\n' });
    box.git(repo, 'config', 'core.trustctime', 'false');
    const base = box.git(repo, 'rev-parse', 'HEAD');
    const file = path.join(repo, 'app.js');
    const index = path.join(repo, '.git', 'index');
    const checkedOut = '@1700000000.5';
    execFileSync('touch', ['-m', '-d', checkedOut, file]);
    // Written now, the index holds the file's stat data as trustworthy.
    box.git(repo, 'update-index', '--really-refresh');
    box.write(repo, { 'app.js': 'two\n' });
    execFileSync('touch', ['-m', '-d', checkedOut, file, index]);
    // Asked without writing the index, which would mark the entry for a content check from then on.
    const status = execFileSync('git', ['status', '--porcelain'], {
      cwd: repo,
      env: { ...box.env, GIT_OPTIONAL_LOCKS: '0' },
      encoding: 'utf8',
    });
    expect(status).toBe(' M app.js\n');

    const changes = await collectRunChanges({ folder: repo, baseCommit: base, env: box.env });

    expect(changes).toMatchObject({ ok: true, filesChanged: 1, insertions: 1, deletions: 1, dirty: true });
  });
});
