import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIT_MISSING } from './git-command.js';
import { NOT_A_REPOSITORY, NOT_A_WORK_TREE, detectRepository, snapshotFolder } from './repository.js';
import { createSandbox, type Sandbox } from './repos.testing.js';

let box: Sandbox;
let repo: string;
let head: string;

beforeAll(() => {
  box = createSandbox();
  repo = box.repo('shop', { 'README.md': 'Shop\n', 'packages/web/index.js': 'export {};\n' });
  head = box.git(repo, 'rev-parse', 'HEAD');
});
afterAll(() => box.dispose());

describe('detectRepository', () => {
  it('names the top level, the branch and the commit of a normal checkout, also from a subfolder', async () => {
    for (const folder of [repo, path.join(repo, 'packages/web')]) {
      expect(await detectRepository(folder, { env: box.env })).toEqual({
        ok: true,
        topLevel: repo,
        head: 'normal',
        branch: 'main',
        commit: head,
      });
    }
  });

  it('tells a detached HEAD and a repository without commits apart', async () => {
    const detached = box.repo('detached', { 'a.txt': 'a\n' });
    box.git(detached, 'checkout', '-q', '--detach');
    const empty = box.repo('empty');

    expect(await detectRepository(detached, { env: box.env })).toMatchObject({
      ok: true,
      head: 'detached',
      branch: '',
      commit: box.git(detached, 'rev-parse', 'HEAD'),
    });
    expect(await detectRepository(empty, { env: box.env })).toMatchObject({
      ok: true,
      head: 'no-commits',
      branch: 'main',
      commit: '',
    });
  });

  it('answers each folder git cannot work in with its reason and message', async () => {
    const plain = path.join(box.root, 'plain');
    fs.mkdirSync(plain);
    const bare = path.join(box.root, 'bare.git');
    box.git(box.root, 'init', '-q', '--bare', bare);
    const missing = path.join(box.root, 'missing');

    const cases: [string, NodeJS.ProcessEnv, string, string][] = [
      [plain, box.env, 'not-a-repository', NOT_A_REPOSITORY],
      [bare, box.env, 'not-a-repository', NOT_A_WORK_TREE],
      [missing, box.env, 'folder-missing', `Folder not found: ${missing}`],
      [repo, { ...box.env, PATH: '' }, 'git-missing', GIT_MISSING],
    ];
    for (const [folder, env, reason, message] of cases) {
      expect(await detectRepository(folder, { env })).toEqual({ ok: false, reason, message });
    }
  });

  it('ignores a repository that an inherited GIT_DIR points at', async () => {
    const other = box.repo('other', { 'b.txt': 'b\n' });
    const detection = await detectRepository(repo, {
      env: { ...box.env, GIT_DIR: path.join(other, '.git') },
    });
    expect(detection).toMatchObject({ ok: true, topLevel: repo, commit: head });
  });
});

describe('snapshotFolder', () => {
  it('records the base commit and whether others had changes there first', async () => {
    const folder = box.repo('snapshot', { 'a.txt': 'a\n' });
    const base = box.git(folder, 'rev-parse', 'HEAD');
    expect(await snapshotFolder(folder, { env: box.env })).toEqual({
      ok: true,
      topLevel: folder,
      baseCommit: base,
      dirty: false,
    });

    box.write(folder, { 'notes.txt': 'untracked\n' });
    expect(await snapshotFolder(folder, { env: box.env })).toMatchObject({ baseCommit: base, dirty: true });
  });

  it('starts from no commit in a repository without commits', async () => {
    const folder = box.repo('snapshot-empty');
    expect(await snapshotFolder(folder, { env: box.env })).toMatchObject({
      ok: true,
      baseCommit: '',
      dirty: false,
    });
  });
});
