// What a run changed as git tells it, and the answers of the actions on a run's branch and worktree.

export interface RunGitCommit {
  sha: string;
  subject: string;
}

/** A run's changes, from the base commit to the working tree at the end (commits and uncommitted changes). */
export interface RunGitChanges {
  /** The commit the run started from; empty when the repository had no commits yet. */
  baseCommit: string;
  /** HEAD at the end; empty when there is still no commit. */
  headCommit: string;
  /** The branch checked out at the end; empty for a detached HEAD. */
  branch: string;
  /** Top-level folder of the checkout the run worked in: its own worktree or the project's repository. */
  worktree: string;
  /** Untracked files count as added; binary files count as changed files without lines. */
  filesChanged: number;
  insertions: number;
  deletions: number;
  /** base..head, newest first, at most 100; `commitsOmitted` counts the rest. */
  commits: RunGitCommit[];
  commitsOmitted?: number;
  /** Uncommitted changes (untracked files included) at the end. */
  dirty: boolean;
}

/** What a run changed, as git tells it: the record of a run that worked in a git repository. */
export interface RunGitInfo extends RunGitChanges {
  /** The run worked in a worktree of its own. */
  isolated: boolean;
  /** Isolated runs: the worktree is still there for review (false: removed with its branch). */
  worktreeKept?: boolean;
  /** Runs in the project folder: it had uncommitted changes at the start, which the figures include. */
  dirtyAtStart?: boolean;
  /** Isolated runs: the branch checked out in the project folder when the run began; empty when detached. */
  baseBranch?: string;
  /** Where the run's branch was merged, once it was. */
  merged?: RunMerge;
  /** The pull request opened for the run's branch. */
  pullRequestUrl?: string;
  /** The remote the run's branch was pushed to. */
  pushedTo?: string;
  /** The run whose worktree this run worked in (asked to resolve its conflicts); absent: its own. */
  worktreeOf?: string;
}

/** "merge": a fast-forward when the base has not moved, else a merge commit; "squash": one new commit. */
export type MergeStrategy = 'merge' | 'squash';

export const MERGE_STRATEGIES: readonly MergeStrategy[] = ['merge', 'squash'];

export const isMergeStrategy = (value: unknown): value is MergeStrategy =>
  value === 'merge' || value === 'squash';

export interface RunMerge {
  base: string;
  /** The base's tip after the merge. */
  commit: string;
  strategy: MergeStrategy;
  fastForward: boolean;
  at: string;
}

export type FileChangeStatus = 'added' | 'modified' | 'deleted' | 'renamed' | 'copied';

export interface FileChange {
  path: string;
  /** The path before a rename or copy. */
  oldPath?: string;
  status: FileChangeStatus;
  /** Binary files are named and counted, without lines or patch. */
  binary: boolean;
  insertions: number;
  deletions: number;
}

export interface FileDiff extends FileChange {
  /** The file's unified diff ("diff --git" header included); empty for binary files. */
  patch: string;
  /** The patch was cut at a line end or left out (the whole diff's bound reached before it). */
  truncated: boolean;
}

/** Whether a folder can hold isolated runs; `reason` says why not, `note` what to know when it can. */
export interface GitFolderCheck {
  usable: boolean;
  reason?: string;
  note?: string;
}

/** A run's changes as files with their patches, for review. */
export type RunDiffAnswer =
  | {
      ok: true;
      files: FileDiff[];
      /** The whole diff was cut at its bound; later files are listed without patch. */
      truncated: boolean;
      /** A run in the project folder: the diff shows the folder as it is now, later edits included. */
      current: boolean;
    }
  | { ok: false; error: string };

export type RemoveWorktreeAnswer =
  | { ok: true }
  /** Commits on no other branch or uncommitted changes would go: the user is asked, then confirms. */
  | { ok: false; needsConfirmation: true; error: string }
  | { ok: false; needsConfirmation?: false; error: string };

/** Why an action on a run's branch was refused; `conflicts` names the files when that was the reason. */
export interface RunBranchRefusal {
  ok: false;
  error: string;
  conflicts?: string[];
}

/** What merging the run's branch would do, found without changing anything. */
export type MergeCheckAnswer =
  | {
      ok: true;
      branch: string;
      base: string;
      conflicts: string[];
      fastForward: boolean;
      alreadyMerged: boolean;
      /** The project's remembered choice. */
      strategy: MergeStrategy;
      /** The worktree holds uncommitted changes, which a merge commits on the branch first. */
      uncommitted: boolean;
      /** Why the merge would be refused now although nothing conflicts (the project folder has edits). */
      blocked?: string;
    }
  | RunBranchRefusal;

export type MergeRunAnswer =
  | { ok: true; base: string; commit: string; fastForward: boolean; strategy: MergeStrategy }
  | RunBranchRefusal;

export type RebaseRunAnswer = { ok: true; base: string; changed: boolean } | RunBranchRefusal;

export type PushRunAnswer = { ok: true; remote: string } | RunBranchRefusal;

/** "gh": a pull request was opened, `url` is its address; "compare": `url` is the page that proposes one. */
export type PullRequestAnswer = { ok: true; via: 'gh' | 'compare'; url: string } | RunBranchRefusal;

export type ResolveRunAnswer = { ok: true; conflicts: string[] } | RunBranchRefusal;

export interface WorktreeUsage {
  /** Folders under the data directory's worktrees folder. */
  count: number;
  /** Their disk use in bytes. */
  bytes: number;
  /** Of them, those without a run record: the clean-up candidates. */
  orphans: number;
}

export interface WorktreeCleanup {
  removed: number;
  /** Candidates left in place, with why (locked). */
  kept: string[];
  errors: string[];
}
