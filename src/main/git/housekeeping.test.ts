import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRunWorktree } from './create-worktree.js';
import { pruneOrphanWorktrees, worktreeUsage } from './housekeeping.js';
import { removeWorktree } from './remove-worktree.js';
import { createSandbox, type Sandbox } from './repos.testing.js';
import type { RunWorktree } from './types.js';
import { worktreesRoot } from './worktree-paths.js';

let box: Sandbox;
let repo: string;
beforeEach(() => {
  box = createSandbox();
  repo = box.repo('shop', { 'README.md': '# Shop\n' });
});
afterEach(() => box.dispose());

async function worktree(): Promise<RunWorktree & { runId: string }> {
  const runId = randomUUID();
  const result = await createRunWorktree({
    repoFolder: repo,
    dataDir: box.dataDir,
    runId,
    pipelineName: 'Review',
    startedAt: Date.now(),
    env: box.env,
  });
  if (!result.ok) throw new Error(result.message);
  return { ...result, runId };
}

const branches = (): string[] =>
  box.git(repo, 'for-each-ref', '--format=%(refname:short)', 'refs/heads/').split('\n');
const prune = (knownRunIds: string[], extra: { force?: boolean; repoFolders?: string[] } = {}) =>
  pruneOrphanWorktrees({ dataDir: box.dataDir, knownRunIds, env: box.env, ...extra });

describe('pruneOrphanWorktrees', () => {
  it('removes orphans, keeps what still has a record, and keeps a branch that holds commits', async () => {
    const known = await worktree();
    const clean = await worktree();
    const committed = await worktree();
    box.write(committed.worktree, { 'work.txt': 'work\n' });
    box.commitAll(committed.worktree, 'Work');
    const stranger = path.join(worktreesRoot(box.dataDir), 'not-a-run');
    fs.mkdirSync(stranger);

    const report = await prune([known.runId]);

    expect(report).toEqual({
      removed: expect.arrayContaining([clean.runId, committed.runId]),
      kept: [],
      deletedBranches: [{ repository: path.join(repo, '.git'), branch: clean.branch }],
      errors: [],
    });
    expect(report.removed).toHaveLength(2);
    expect(fs.readdirSync(worktreesRoot(box.dataDir)).sort()).toEqual([known.runId, 'not-a-run'].sort());
    expect(branches().sort()).toEqual([committed.branch, known.branch, 'main'].sort());
  });

  it('loses nothing by itself: uncommitted changes and lost repositories wait for force, locks stay', async () => {
    const dirty = await worktree();
    box.write(dirty.worktree, { 'draft.txt': 'draft\n' });
    const locked = await worktree();
    box.git(repo, 'worktree', 'lock', locked.worktree);
    const stray = path.join(worktreesRoot(box.dataDir), randomUUID());
    fs.mkdirSync(stray);
    fs.writeFileSync(path.join(stray, 'left.txt'), 'left\n');
    const strayId = path.basename(stray);

    const gentle = await prune([]);
    expect(gentle.removed).toEqual([]);
    expect(gentle.kept).toEqual(
      expect.arrayContaining([
        { runId: dirty.runId, reason: 'It holds uncommitted changes' },
        { runId: locked.runId, reason: `The worktree ${locked.worktree} is locked` },
        { runId: strayId, reason: `The folder is no longer a git worktree: ${stray}` },
      ]),
    );
    expect(fs.existsSync(path.join(dirty.worktree, 'draft.txt'))).toBe(true);

    const forced = await prune([], { force: true });
    expect(forced.removed.sort()).toEqual([dirty.runId, strayId].sort());
    expect(forced.kept).toEqual([
      { runId: locked.runId, reason: `The worktree ${locked.worktree} is locked` },
    ]);
    expect(fs.readdirSync(worktreesRoot(box.dataDir))).toEqual([locked.runId]);
  });

  it("prunes a project repository's registrations of worktree folders deleted by hand, and their empty branches", async () => {
    const deleted = await worktree();
    fs.rmSync(deleted.worktree, { recursive: true });

    const report = await prune([deleted.runId], { repoFolders: [repo] });

    expect(report.deletedBranches).toEqual([{ repository: path.join(repo, '.git'), branch: deleted.branch }]);
    expect(box.git(repo, 'worktree', 'list', '--porcelain')).not.toContain(deleted.worktree);
    expect(branches()).toEqual(['main']);
  });
});

describe('worktreeUsage', () => {
  it('counts the kept worktrees, their disk use and the orphans among them', async () => {
    expect(await worktreeUsage(box.dataDir, [])).toEqual({ count: 0, bytes: 0, orphans: 0 });
    const kept = await worktree();
    const orphan = await worktree();
    box.write(orphan.worktree, { 'big.bin': Buffer.alloc(256 * 1024, 1) });

    const usage = await worktreeUsage(box.dataDir, [kept.runId]);

    expect(usage).toMatchObject({ count: 2, orphans: 1 });
    expect(usage.bytes).toBeGreaterThanOrEqual(256 * 1024);
  });
});

describe.skipIf(process.platform === 'win32')('a worktrees folder that is a link', () => {
  it('leads no removal out of the data directory', async () => {
    const elsewhere = path.join(box.root, 'elsewhere');
    const runId = randomUUID();
    box.write(path.join(elsewhere, runId), { 'precious.txt': 'keep me\n' });
    fs.mkdirSync(box.dataDir, { recursive: true });
    fs.rmSync(worktreesRoot(box.dataDir), { recursive: true, force: true });
    fs.symlinkSync(elsewhere, worktreesRoot(box.dataDir));

    const report = await prune([], { force: true });
    const removed = await removeWorktree({ dataDir: box.dataDir, runId, confirmed: true, env: box.env });
    const usage = await worktreeUsage(box.dataDir, []);

    expect(report.removed).toEqual([]);
    expect(removed).toMatchObject({ ok: false, reason: 'invalid-input' });
    expect(usage.count).toBe(0);
    expect(fs.readFileSync(path.join(elsewhere, runId, 'precious.txt'), 'utf8')).toBe('keep me\n');
  });
});
