// Results of the git layer. Every operation answers one of these; none throws.
import type { FileDiff, RunGitChanges, RunGitInfo } from '../../shared/types/git.js';
import type { GitFailure } from './git-command.js';

export type GitProblem =
  | 'git-missing'
  | 'folder-missing'
  | 'not-a-repository'
  | 'no-commits'
  | 'branch-exists'
  | 'worktree-exists'
  | 'locked'
  | 'invalid-input'
  | 'timeout'
  | 'failed'
  /** Merging or rebasing would conflict; the files are named. */
  | 'conflicts'
  | 'already-merged'
  /** The branch to merge into is gone, or moved while the merge was made. */
  | 'base-missing'
  | 'base-moved'
  /** A checkout that would be changed holds uncommitted changes. */
  | 'dirty'
  | 'detached'
  | 'no-remote'
  | 'push-refused'
  | 'not-logged-in';

export interface GitError {
  ok: false;
  reason: GitProblem;
  /** A sentence for the run log and the UI. */
  message: string;
}

export const gitError = (reason: GitProblem, message: string): GitError => ({ ok: false, reason, message });

/** A file-system step of an operation, its failure turned into a result. */
export const fsStep = (step: Promise<unknown>): Promise<true | GitError> =>
  step.then(
    () => true as const,
    (error: Error) => gitError('failed', error.message),
  );

export function fromFailure(failure: GitFailure): GitError {
  const reason: GitProblem =
    failure.kind === 'git-missing' || failure.kind === 'folder-missing' || failure.kind === 'timeout'
      ? failure.kind
      : 'failed';
  return gitError(reason, failure.message);
}

/** "normal": on a branch with commits; "detached": HEAD names a commit; "no-commits": the branch is unborn. */
export type HeadState = 'normal' | 'detached' | 'no-commits';

export interface Repository {
  ok: true;
  /** The repository's top-level folder, as git names it (symbolic links resolved). */
  topLevel: string;
  head: HeadState;
  /** Checked-out branch; empty for a detached HEAD. */
  branch: string;
  /** HEAD's commit; empty when there are no commits yet. */
  commit: string;
}

export type RepositoryDetection = Repository | GitError;

export interface FolderSnapshot {
  ok: true;
  topLevel: string;
  /** Empty when the repository has no commits yet: changes then count from the empty tree. */
  baseCommit: string;
  /** Uncommitted changes (untracked files included) at the start. */
  dirty: boolean;
}

export interface RunWorktree {
  ok: true;
  /** `<dataDir>/worktrees/<runId>`: the worktree's root. */
  worktree: string;
  /** Where the CLI starts: the worktree's counterpart of the project folder (a subfolder in a monorepo). */
  folder: string;
  branch: string;
  baseCommit: string;
  /** The branch checked out where the worktree was made from; empty for a detached HEAD. */
  baseBranch: string;
  /** Top-level folder of the project's repository. */
  repository: string;
}

/** reason "no-commits": the caller runs in the project folder instead and logs the message as a warning. */
export type CreateWorktreeResult = RunWorktree | GitError;

export type ChangesResult = ({ ok: true } & RunGitChanges) | GitError;

export type FinishWorktreeResult =
  | {
      ok: true;
      git: RunGitInfo;
      /** True when nothing changed and the worktree went with its branch. */
      removed: boolean;
      /** Why a worktree with nothing in it was kept all the same (locked, removal failed). */
      warning?: string;
    }
  | GitError;

export type RunDiffResult = { ok: true; files: FileDiff[]; truncated: boolean } | GitError;

export interface SetupResult {
  ok: boolean;
  /** "Worktree setup failed: <reason>" when not ok. */
  error?: string;
  durationMs: number;
}

export type RemoveWorktreeResult =
  | { ok: true; branchDeleted: boolean }
  | {
      ok: false;
      reason: 'needs-confirmation';
      message: string;
      /** Commits reachable only from the worktree's HEAD (on no other branch, tag or remote branch). */
      uniqueCommits: number;
      dirty: boolean;
    }
  | GitError;

export interface PruneReport {
  /** Run ids whose worktrees were removed. */
  removed: string[];
  /** Orphans left in place and why (uncommitted changes without `force`, locked). */
  kept: { runId: string; reason: string }[];
  /** Run branches that held no commit of their own and were checked out nowhere, now deleted. */
  deletedBranches: { repository: string; branch: string }[];
  /** Failures of single steps; the others went on. */
  errors: string[];
}
