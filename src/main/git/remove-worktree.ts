// The end of a run's worktree: gone with its branch when the run changed nothing, kept for review otherwise,
// and removed later by the user ("Remove worktree"), who is asked first when something would be lost.
import fs from 'node:fs';
import { isUuid } from '../../shared/ids.js';
import { isRunBranch } from './branch-name.js';
import { collectRunChanges } from './changes.js';
import { GIT_CHECKOUT_TIMEOUT_MS, runGit, type GitOptions } from './git-command.js';
import {
  commonGitDir,
  deleteBranchAt,
  findWorktree,
  listWorktrees,
  lockedMessage,
  uniqueCommitCount,
} from './refs.js';
import { currentBranch, headCommit, isDirty } from './repository.js';
import {
  fromFailure,
  fsStep,
  gitError,
  type FinishWorktreeResult,
  type GitError,
  type RemoveWorktreeResult,
} from './types.js';
import { isOwnWorktreeFolder, linkedOutMessage, worktreePath } from './worktree-paths.js';

export interface Located {
  /** The repository's shared git folder: worktree commands run there, never inside the worktree itself. */
  common: string;
  locked: string | undefined;
}

/** The repository that registered the folder as a worktree; "not-a-repository" when none does any more. */
export async function locate(target: string, options: GitOptions): Promise<Located | GitError> {
  const notAWorktree = gitError('not-a-repository', `The folder is no longer a git worktree: ${target}`);
  const common = await commonGitDir(target, options);
  if (typeof common !== 'string') return common.reason === 'failed' ? notAWorktree : common;
  const worktrees = await listWorktrees(common, options);
  if (!Array.isArray(worktrees)) return worktrees;
  // Its .git file gone, the folder would pass for part of a repository above it.
  const entry = findWorktree(worktrees, target);
  if (!entry) return notAWorktree;
  return { common, locked: entry.locked ? lockedMessage(entry) : undefined };
}

export async function deleteWorktree(
  common: string,
  target: string,
  force: boolean,
  options: GitOptions,
): Promise<true | GitError> {
  const removed = await runGit(['worktree', 'remove', ...(force ? ['--force'] : []), target], {
    ...options,
    timeoutMs: options.timeoutMs ?? GIT_CHECKOUT_TIMEOUT_MS,
    cwd: common,
  });
  return removed.ok ? true : fromFailure(removed);
}

export interface FinishWorktreeInput extends GitOptions {
  dataDir: string;
  runId: string;
  /** From `createRunWorktree`. */
  baseCommit: string;
  branch: string;
  /** Where the run's branch came from, for a later merge. */
  baseBranch?: string;
}

/** After the run, whatever its outcome: its changes, and the worktree removed if there are none. */
export async function finishRunWorktree(input: FinishWorktreeInput): Promise<FinishWorktreeResult> {
  const { dataDir, runId, baseCommit, branch, baseBranch, ...options } = input;
  if (!isUuid(runId)) return gitError('invalid-input', `Not a run id: ${runId}`);
  const target = worktreePath(dataDir, runId);
  const changes = await collectRunChanges({ ...options, folder: target, baseCommit });
  if (!changes.ok) return changes;
  const { ok: _ok, ...recorded } = changes;
  const kept = {
    ok: true as const,
    git: {
      ...recorded,
      isolated: true,
      worktreeKept: true,
      ...(baseBranch === undefined ? {} : { baseBranch }),
    },
    removed: false,
  };
  const unchanged =
    changes.headCommit === baseCommit &&
    changes.commits.length === 0 &&
    changes.filesChanged === 0 &&
    !changes.dirty;
  if (!unchanged) return kept;

  if (!(await isOwnWorktreeFolder(dataDir, target)))
    return { ...kept, warning: `The worktree was kept: ${linkedOutMessage(target)}` };
  const located = await locate(target, options);
  if ('ok' in located) return { ...kept, warning: `The worktree was kept: ${located.message}` };
  if (located.locked) return { ...kept, warning: `${located.locked}; it was kept` };
  // Without force: should anything have appeared since the changes were read, git refuses.
  const removed = await deleteWorktree(located.common, target, false, options);
  if (removed !== true) return { ...kept, warning: `The worktree was kept: ${removed.message}` };
  const deleted = isRunBranch(branch)
    ? await deleteBranchAt(located.common, branch, baseCommit, options)
    : true;
  return {
    ok: true,
    git: { ...kept.git, worktreeKept: false },
    removed: true,
    ...(deleted === true ? {} : { warning: `The branch ${branch} was kept: ${deleted.message}` }),
  };
}

export interface RemoveWorktreeInput extends GitOptions {
  dataDir: string;
  runId: string;
  /** The user has been told what `needs-confirmation` reported and still wants it gone. */
  confirmed: boolean;
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/**
 * The "Remove worktree" action: the run's worktree and its run branch. Commits on no other branch, tag or
 * remote branch, and uncommitted changes, would be lost: without `confirmed` they are only reported.
 */
export async function removeWorktree(input: RemoveWorktreeInput): Promise<RemoveWorktreeResult> {
  const { dataDir, runId, confirmed, ...options } = input;
  if (!isUuid(runId)) return gitError('invalid-input', `Not a run id: ${runId}`);
  const target = worktreePath(dataDir, runId);
  if (!fs.existsSync(target)) return gitError('folder-missing', `The worktree is already gone: ${target}`);
  if (!(await isOwnWorktreeFolder(dataDir, target)))
    return gitError('invalid-input', linkedOutMessage(target));

  const located = await locate(target, options);
  if ('ok' in located) {
    if (located.reason !== 'not-a-repository') return located;
    // Its repository is gone or moved: the folder is all that is left of the run's work.
    if (!confirmed) {
      return {
        ok: false,
        reason: 'needs-confirmation',
        message: 'The folder is no longer a git worktree; removing it deletes its files',
        uniqueCommits: 0,
        dirty: true,
      };
    }
    const gone = await fsStep(fs.promises.rm(target, { recursive: true, force: true }));
    return gone === true ? { ok: true, branchDeleted: false } : gone;
  }
  if (located.locked) return gitError('locked', located.locked);

  const head = await headCommit(target, options);
  if (typeof head !== 'string') return head;
  const checkedOut = await currentBranch(target, options);
  if (typeof checkedOut !== 'string') return checkedOut;
  // Only branches this system named go with the worktree; a branch the agent made itself stays.
  const ownBranch = isRunBranch(checkedOut) ? checkedOut : '';
  const unique = head === '' ? 0 : await uniqueCommitCount(located.common, head, ownBranch, options);
  if (typeof unique !== 'number') return unique;
  const dirty = await isDirty(target, options);
  if (typeof dirty !== 'boolean') return dirty;

  if ((unique > 0 || dirty) && !confirmed) {
    const held = [
      unique > 0 ? `${plural(unique, 'commit')} on no other branch` : '',
      dirty ? 'uncommitted changes' : '',
    ]
      .filter(Boolean)
      .join(' and ');
    return {
      ok: false,
      reason: 'needs-confirmation',
      message: `The worktree holds ${held}; removing it deletes them`,
      uniqueCommits: unique,
      dirty,
    };
  }
  const removed = await deleteWorktree(located.common, target, confirmed, options);
  if (removed !== true) return removed;
  if (ownBranch === '') return { ok: true, branchDeleted: false };
  const deleted = await deleteBranchAt(located.common, ownBranch, head, options);
  return deleted === true ? { ok: true, branchDeleted: true } : deleted;
}
