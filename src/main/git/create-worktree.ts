// A run's own checkout: a worktree of the project's repository at HEAD, on a new branch, under the data
// directory.
import fs from 'node:fs';
import path from 'node:path';
import { isUuid } from '../../shared/ids.js';
import { runBranchName } from './branch-name.js';
import { GIT_CHECKOUT_TIMEOUT_MS, runGit, type GitOptions } from './git-command.js';
import {
  branchExists,
  canonicalPath,
  deleteBranchAt,
  findWorktree,
  listWorktrees,
  lockedMessage,
} from './refs.js';
import { deleteWorktree } from './remove-worktree.js';
import { detectRepository } from './repository.js';
import { fromFailure, fsStep, gitError, type CreateWorktreeResult, type GitError } from './types.js';
import { worktreePath, worktreesRoot } from './worktree-paths.js';

export const NO_COMMITS_MESSAGE =
  'The repository has no commits yet, so there is nothing to make a worktree of; the run works in the project folder';

/** A taken branch name gets "-2", "-3", … up to this; the existing branch is never touched. */
export const BRANCH_SUFFIX_LIMIT = 9;

export interface CreateWorktreeInput extends GitOptions {
  repoFolder: string;
  dataDir: string;
  runId: string;
  pipelineName: string;
  /** The run's start (ISO text, milliseconds or Date): the branch name carries it in local time. */
  startedAt: string | number | Date;
}

async function freeBranchName(
  topLevel: string,
  wanted: string,
  options: GitOptions,
): Promise<string | GitError> {
  for (let attempt = 1; attempt <= BRANCH_SUFFIX_LIMIT; attempt++) {
    const name = attempt === 1 ? wanted : `${wanted}-${attempt}`;
    const taken = await branchExists(topLevel, name, options);
    if (typeof taken !== 'boolean') return taken;
    if (!taken) return name;
  }
  return gitError(
    'branch-exists',
    `The branch ${wanted} already exists, and so do its variants up to -${BRANCH_SUFFIX_LIMIT}`,
  );
}

/** Undoes a failed or interrupted `git worktree add`; every step is ours to take and may find nothing. */
async function discard(
  topLevel: string,
  target: string,
  branch: string,
  commit: string,
  options: GitOptions,
): Promise<void> {
  const removed = await deleteWorktree(topLevel, target, true, options);
  if (removed !== true) {
    await fs.promises.rm(target, { recursive: true, force: true }).catch(() => undefined);
    await runGit(['worktree', 'prune'], { ...options, cwd: topLevel });
  }
  await deleteBranchAt(topLevel, branch, commit, options);
}

export async function createRunWorktree(input: CreateWorktreeInput): Promise<CreateWorktreeResult> {
  const { repoFolder, dataDir, runId, pipelineName, startedAt, ...options } = input;
  if (!isUuid(runId)) return gitError('invalid-input', `Not a run id: ${runId}`);
  const started = new Date(startedAt);
  if (Number.isNaN(started.getTime()))
    return gitError('invalid-input', `Not a start time: ${String(startedAt)}`);

  const repository = await detectRepository(repoFolder, options);
  if (!repository.ok) return repository;
  if (repository.head === 'no-commits') return gitError('no-commits', NO_COMMITS_MESSAGE);
  const { topLevel, commit } = repository;

  const target = worktreePath(dataDir, runId);
  if (fs.existsSync(target))
    return gitError('worktree-exists', `The worktree folder already exists: ${target}`);
  const worktrees = await listWorktrees(topLevel, options);
  if (!Array.isArray(worktrees)) return worktrees;
  const registered = findWorktree(worktrees, target);
  if (registered?.locked) {
    return gitError('locked', `${lockedMessage(registered)}; unlock and prune it to free the folder`);
  }
  if (registered) {
    // Registered while its folder is gone: a worktree left by an interrupted earlier attempt.
    const pruned = await runGit(['worktree', 'prune'], { ...options, cwd: topLevel });
    if (!pruned.ok) return fromFailure(pruned);
  }

  const branch = await freeBranchName(topLevel, runBranchName(pipelineName, started, runId), options);
  if (typeof branch !== 'string') return branch;
  const root = await fsStep(fs.promises.mkdir(worktreesRoot(dataDir), { recursive: true, mode: 0o700 }));
  if (root !== true) return root;
  const added = await runGit(['worktree', 'add', '--quiet', '-b', branch, target, commit], {
    ...options,
    timeoutMs: options.timeoutMs ?? GIT_CHECKOUT_TIMEOUT_MS,
    cwd: topLevel,
  });
  if (!added.ok) {
    await discard(topLevel, target, branch, commit, options);
    const failure = fromFailure(added);
    return { ...failure, message: `Could not create the worktree: ${failure.message}` };
  }

  // A project folder deep inside a repository (a monorepo package) has its counterpart in the worktree.
  const inside = path.relative(topLevel, canonicalPath(repoFolder));
  const folder = inside === '' ? target : path.join(target, inside);
  const made = await fsStep(fs.promises.mkdir(folder, { recursive: true }));
  if (made !== true) return made;
  return {
    ok: true,
    worktree: target,
    folder,
    branch,
    baseCommit: commit,
    baseBranch: repository.branch,
    repository: topLevel,
  };
}
