// Worktrees outlive their runs on purpose (for review); these keep what is left behind from piling up.
import fs from 'node:fs';
import path from 'node:path';
import { isUuid } from '../../shared/ids.js';
import { BRANCH_PREFIX } from './branch-name.js';
import { runGit, type GitOptions } from './git-command.js';
import { commonGitDir, deleteBranchAt, listWorktrees, uniqueCommitCount } from './refs.js';
import { deleteWorktree, locate } from './remove-worktree.js';
import { isDirty } from './repository.js';
import type { WorktreeUsage } from '../../shared/types/git.js';
import { fsStep, type PruneReport } from './types.js';
import { isOwnWorktreeFolder, worktreePath, worktreesRoot } from './worktree-paths.js';

/**
 * Run ids that have a folder under `<dataDir>/worktrees`; other names there are not ours to judge, and
 * neither is anything reached through a link out of the data directory.
 */
export async function worktreeRunIds(dataDir: string): Promise<string[]> {
  const entries = await fs.promises.readdir(worktreesRoot(dataDir), { withFileTypes: true }).catch(() => []);
  const runIds = entries
    .filter((entry) => entry.isDirectory() && isUuid(entry.name))
    .map((entry) => entry.name);
  const own = await Promise.all(
    runIds.map((runId) => isOwnWorktreeFolder(dataDir, worktreePath(dataDir, runId))),
  );
  return runIds.filter((_, index) => own[index]);
}

export interface PruneInput extends GitOptions {
  dataDir: string;
  /** Ids of every run that still has a record. */
  knownRunIds: Iterable<string>;
  /** Repositories to sweep as well (the projects' folders), for worktrees whose folder is already gone. */
  repoFolders?: string[];
  /**
   * Also remove orphans holding uncommitted changes, and folders that are no longer worktrees: the user's
   * "Remove all clean-up candidates". Without it, the hourly sweep loses nothing.
   */
  force?: boolean;
}

/** Run branches no worktree has checked out and whose commits another branch, tag or remote branch holds. */
async function sweepBranches(common: string, options: GitOptions, report: PruneReport): Promise<void> {
  const refs = await runGit(
    ['for-each-ref', '--format=%(refname:lstrip=2)%00%(objectname)', `refs/heads/${BRANCH_PREFIX}`],
    { ...options, cwd: common },
  );
  const worktrees = await listWorktrees(common, options);
  if (!refs.ok || !Array.isArray(worktrees)) {
    report.errors.push(`${common}: ${refs.ok ? (worktrees as { message: string }).message : refs.message}`);
    return;
  }
  const checkedOut = new Set(worktrees.map((entry) => entry.branch));
  for (const line of refs.stdout.split('\n').filter(Boolean)) {
    const [branch, sha] = line.split('\0');
    if (checkedOut.has(`refs/heads/${branch}`)) continue;
    const unique = await uniqueCommitCount(common, sha, branch, options);
    if (unique !== 0) {
      if (typeof unique !== 'number') report.errors.push(`${common}: ${unique.message}`);
      continue;
    }
    const deleted = await deleteBranchAt(common, branch, sha, options);
    if (deleted === true) report.deletedBranches.push({ repository: common, branch });
    else report.errors.push(`${common}: ${deleted.message}`);
  }
}

/**
 * Worktrees whose run record is gone are removed, every repository involved gets `git worktree prune`, and
 * run branches without commits of their own are deleted. Locked worktrees are always left alone.
 */
export async function pruneOrphanWorktrees(input: PruneInput): Promise<PruneReport> {
  const { dataDir, knownRunIds, repoFolders = [], force = false, ...options } = input;
  const report: PruneReport = { removed: [], kept: [], deletedBranches: [], errors: [] };
  const known = new Set(knownRunIds);
  const repositories = new Set<string>();
  for (const folder of repoFolders) {
    const common = await commonGitDir(folder, options);
    if (typeof common === 'string') repositories.add(common);
  }

  for (const runId of await worktreeRunIds(dataDir)) {
    if (known.has(runId)) continue;
    const target = worktreePath(dataDir, runId);
    const located = await locate(target, options);
    if ('ok' in located) {
      if (located.reason !== 'not-a-repository') {
        report.errors.push(`${runId}: ${located.message}`);
      } else if (force) {
        const gone = await fsStep(fs.promises.rm(target, { recursive: true, force: true }));
        if (gone === true) report.removed.push(runId);
        else report.errors.push(`${runId}: ${gone.message}`);
      } else {
        report.kept.push({ runId, reason: located.message });
      }
      continue;
    }
    repositories.add(located.common);
    if (located.locked) {
      report.kept.push({ runId, reason: located.locked });
      continue;
    }
    const dirty = await isDirty(target, options);
    if (typeof dirty !== 'boolean') {
      report.errors.push(`${runId}: ${dirty.message}`);
      continue;
    }
    if (dirty && !force) {
      report.kept.push({ runId, reason: 'It holds uncommitted changes' });
      continue;
    }
    const removed = await deleteWorktree(located.common, target, dirty, options);
    if (removed === true) report.removed.push(runId);
    else report.errors.push(`${runId}: ${removed.message}`);
  }

  for (const common of repositories) {
    const pruned = await runGit(['worktree', 'prune'], { ...options, cwd: common });
    if (!pruned.ok) report.errors.push(`${common}: ${pruned.message}`);
    await sweepBranches(common, options, report);
  }
  return report;
}

/** Disk use as `du` counts it: allocated blocks, each hard-linked file once, symbolic links not followed. */
async function diskUse(folder: string, seen: Set<string>): Promise<number> {
  const entries = await fs.promises.readdir(folder, { withFileTypes: true }).catch(() => []);
  let total = 0;
  for (const entry of entries) {
    const child = path.join(folder, entry.name);
    const stat = await fs.promises.lstat(child).catch(() => undefined);
    if (!stat) continue;
    const id = `${stat.dev}:${stat.ino}`;
    if (!seen.has(id)) {
      seen.add(id);
      total += stat.blocks !== undefined ? stat.blocks * 512 : stat.size;
    }
    if (entry.isDirectory()) total += await diskUse(child, seen);
  }
  return total;
}

/** What one run's worktree takes on disk. */
export const worktreeBytes = (dataDir: string, runId: string): Promise<number> =>
  diskUse(worktreePath(dataDir, runId), new Set());

export async function worktreeUsage(dataDir: string, knownRunIds: Iterable<string>): Promise<WorktreeUsage> {
  const runIds = await worktreeRunIds(dataDir);
  const known = new Set(knownRunIds);
  const seen = new Set<string>();
  let bytes = 0;
  for (const runId of runIds) bytes += await diskUse(worktreePath(dataDir, runId), seen);
  return { count: runIds.length, bytes, orphans: runIds.filter((runId) => !known.has(runId)).length };
}
