// The git layer of isolated runs. Every operation answers a result record and never throws.
export { pipelineSlug, runBranchName, BRANCH_PREFIX } from './branch-name.js';
export { collectFolderRunChanges, collectRunChanges, diffOfRun } from './changes.js';
export { createRunWorktree, NO_COMMITS_MESSAGE } from './create-worktree.js';
export { GIT_MISSING, type GitOptions } from './git-command.js';
export { pruneOrphanWorktrees, worktreeBytes, worktreeRunIds, worktreeUsage } from './housekeeping.js';
export {
  checkoutProblem,
  conflictMessage,
  mergeBranch,
  planMerge,
  PROJECT_FOLDER_DIRTY,
  type MergePlan,
} from './merge.js';
export { compareAddress, openPullRequest, withoutCredentials } from './pull-request.js';
export { projectRemote, pushBranch } from './push.js';
export { commitWorktree, worktreeTip } from './commit-worktree.js';
export { changedPaths, commonGitDir } from './refs.js';
export { currentBranch } from './repository.js';
export { rebaseBranch } from './rebase.js';
export { finishRunWorktree, removeWorktree } from './remove-worktree.js';
export { detectRepository, NOT_A_REPOSITORY, snapshotFolder } from './repository.js';
export { runSetupCommand, SETUP_FAILED } from './setup-command.js';
export type * from './types.js';
export { worktreePath, worktreesRoot } from './worktree-paths.js';
