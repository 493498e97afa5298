// A branch merged into another without touching a working tree until the result is known: git computes the
// merged tree in the object store (`merge-tree --write-tree`), conflicts are reported file by file, and only
// a clean result moves the target branch, through its checkout when it has one and that checkout is clean.
import path from 'node:path';
import type { MergeStrategy } from '../../shared/types/git.js';
import { GIT_CHECKOUT_TIMEOUT_MS, runGit, type GitOptions } from './git-command.js';
import { branchTip, checkBranchName, isAncestor, listWorktrees, canonicalPath } from './refs.js';
import { headCommit } from './repository.js';
import { fromFailure, gitError, type GitError } from './types.js';

export const PROJECT_FOLDER_DIRTY = 'The project folder has uncommitted changes: commit or stash them first';

export interface MergeTarget extends GitOptions {
  /** Any folder of the repository (the run's worktree): refs are shared by all its worktrees. */
  cwd: string;
  branch: string;
  /** The branch merged into. */
  base: string;
  /** Plan with this commit in place of the branch's tip (the branch with its uncommitted work). */
  tip?: string;
}

export interface MergePlan {
  ok: true;
  baseTip: string;
  branchTip: string;
  /** The merged tree; meaningful only without conflicts. */
  tree: string;
  conflicts: string[];
  /** The base is an ancestor of the branch: the base can simply move to the branch. */
  fastForward: boolean;
  /** Merging would change nothing in the base: its commits, or their content, are there already. */
  alreadyMerged: boolean;
}

const isInside = (folder: string, root: string): boolean => {
  const relative = path.relative(canonicalPath(root), canonicalPath(folder));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

export const conflictMessage = (branch: string, base: string, files: readonly string[]): string =>
  `Merging ${branch} into ${base} would conflict in ${plural(files.length, 'file')}: ${files.join(', ')}`;

async function tips(target: MergeTarget): Promise<{ baseTip: string; branchTip: string } | GitError> {
  const { cwd, branch, base, tip, ...options } = target;
  for (const name of [branch, base]) {
    const valid = await checkBranchName(cwd, name, options);
    if (valid !== true) return valid;
  }
  const baseCommit = await branchTip(cwd, base, options);
  if (typeof baseCommit !== 'string') return baseCommit;
  if (baseCommit === '') return gitError('base-missing', `The branch ${base} no longer exists`);
  const branchCommit = tip ?? (await branchTip(cwd, branch, options));
  if (typeof branchCommit !== 'string') return branchCommit;
  if (branchCommit === '') return gitError('failed', `The branch ${branch} no longer exists`);
  return { baseTip: baseCommit, branchTip: branchCommit };
}

const treeOf = async (cwd: string, commit: string, options: GitOptions): Promise<string | GitError> => {
  const result = await runGit(['rev-parse', '--verify', `${commit}^{tree}`], { ...options, cwd });
  return result.ok ? result.stdout.trim() : fromFailure(result);
};

/** What merging `branch` into `base` would give, found in the object store alone. */
export async function planMerge(target: MergeTarget): Promise<MergePlan | GitError> {
  const { cwd, env, timeoutMs } = target;
  const options: GitOptions = { env, timeoutMs };
  const found = await tips(target);
  if ('ok' in found) return found;
  const { baseTip, branchTip: tip } = found;
  // Exit 1 means conflicts; the tree is written all the same, with conflict markers in it.
  const merged = await runGit(
    ['merge-tree', '--write-tree', '--name-only', '-z', '--no-messages', baseTip, tip],
    { ...options, cwd, okCodes: [1] },
  );
  if (!merged.ok) return fromFailure(merged);
  const [tree = '', ...files] = merged.stdout.split('\0').filter((field) => field !== '');
  const conflicts = merged.code === 1 ? [...new Set(files)] : [];
  const fastForward = await isAncestor(cwd, baseTip, tip, options);
  if (typeof fastForward !== 'boolean') return fastForward;
  const baseTree = await treeOf(cwd, baseTip, options);
  if (typeof baseTree !== 'string') return baseTree;
  const contained = await isAncestor(cwd, tip, baseTip, options);
  if (typeof contained !== 'boolean') return contained;
  return {
    ok: true,
    baseTip,
    branchTip: tip,
    tree,
    conflicts,
    fastForward: fastForward && tip !== baseTip,
    alreadyMerged: contained || (conflicts.length === 0 && tree === baseTree),
  };
}

export interface MergeInput extends MergeTarget {
  strategy: MergeStrategy;
  /** The message of the merge or squash commit; a fast-forward makes none. */
  message: string;
  /** The folder a checkout of the base must be for the user's "project folder" message to apply. */
  projectFolder?: string;
}

export type MergeResult =
  | {
      ok: true;
      /** The base's new tip. */
      commit: string;
      fastForward: boolean;
      /** The checkout of the base that was brought along, if the base is checked out. */
      checkout?: string;
    }
  | (GitError & { conflicts?: string[] });

/** A commit of the merged tree on top of the base, made in the object store; no checkout changes. */
async function commitTree(plan: MergePlan, input: MergeInput): Promise<string | GitError> {
  const { cwd, strategy, message, env, timeoutMs } = input;
  const options: GitOptions = { env, timeoutMs };
  const parents = strategy === 'squash' ? ['-p', plan.baseTip] : ['-p', plan.baseTip, '-p', plan.branchTip];
  const made = await runGit(['commit-tree', plan.tree, ...parents, '-F', '-'], {
    ...options,
    cwd,
    input: message.endsWith('\n') ? message : `${message}\n`,
  });
  return made.ok ? made.stdout.trim() : fromFailure(made);
}

/** The checkout of the base branch, if any worktree of the repository has it checked out. */
async function checkoutOf(
  cwd: string,
  base: string,
  options: GitOptions,
): Promise<string | undefined | GitError> {
  const worktrees = await listWorktrees(cwd, options);
  if (!Array.isArray(worktrees)) return worktrees;
  return worktrees.find((entry) => entry.branch === `refs/heads/${base}`)?.path;
}

/**
 * Edits of tracked files, staged or not. Untracked files do not stop a merge: git itself refuses to
 * overwrite one that the merge would bring.
 */
async function hasTrackedChanges(cwd: string, options: GitOptions): Promise<boolean | GitError> {
  const result = await runGit(['status', '--porcelain', '-z', '--untracked-files=no'], {
    ...options,
    cwd,
    maxBytes: 1,
    truncate: true,
  });
  return result.ok ? result.stdout !== '' : fromFailure(result);
}

/** Why a merge into `base` would be refused by its checkout now (uncommitted edits), or undefined. */
export async function checkoutProblem(
  target: MergeTarget & { projectFolder?: string },
): Promise<string | undefined | GitError> {
  const { cwd, base, projectFolder, env, timeoutMs } = target;
  const options: GitOptions = { env, timeoutMs };
  const checkout = await checkoutOf(cwd, base, options);
  if (checkout === undefined || typeof checkout === 'object') return checkout;
  const dirty = await hasTrackedChanges(checkout, options);
  if (typeof dirty !== 'boolean') return dirty;
  if (!dirty) return undefined;
  return projectFolder === undefined || isInside(projectFolder, checkout)
    ? PROJECT_FOLDER_DIRTY
    : `The checkout of ${base} at ${checkout} has uncommitted changes: commit or stash them first`;
}

/** Moves a checked-out base to `commit` the way `git merge --ff-only` does: files, index and branch together. */
async function advanceCheckout(
  checkout: string,
  plan: MergePlan,
  commit: string,
  input: MergeInput,
): Promise<true | GitError> {
  const { base, env, timeoutMs } = input;
  const options: GitOptions = { env, timeoutMs };
  const problem = await checkoutProblem(input);
  if (typeof problem === 'object') return problem;
  if (problem !== undefined) return gitError('dirty', problem);
  const head = await headCommit(checkout, options);
  if (typeof head !== 'string') return head;
  if (head !== plan.baseTip)
    return gitError('base-moved', `The branch ${base} moved while the merge was made`);
  const moved = await runGit(['merge', '--ff-only', '--quiet', '--no-stat', commit], {
    ...options,
    cwd: checkout,
    timeoutMs: options.timeoutMs ?? GIT_CHECKOUT_TIMEOUT_MS,
  });
  return moved.ok ? true : fromFailure(moved);
}

export async function mergeBranch(input: MergeInput): Promise<MergeResult> {
  const { cwd, branch, base, strategy, ...rest } = input;
  const options: GitOptions = { env: rest.env, timeoutMs: rest.timeoutMs };
  const plan = await planMerge(input);
  if (!plan.ok) return plan;
  if (plan.alreadyMerged) return gitError('already-merged', `${branch} is already merged into ${base}`);
  if (plan.conflicts.length > 0)
    return {
      ...gitError('conflicts', conflictMessage(branch, base, plan.conflicts)),
      conflicts: plan.conflicts,
    };

  const fastForward = strategy === 'merge' && plan.fastForward;
  const commit = fastForward ? plan.branchTip : await commitTree(plan, input);
  if (typeof commit !== 'string') return commit;

  const checkout = await checkoutOf(cwd, base, options);
  if (typeof checkout === 'object') return checkout;
  if (checkout !== undefined) {
    const advanced = await advanceCheckout(checkout, plan, commit, input);
    return advanced === true ? { ok: true, commit, fastForward, checkout } : advanced;
  }
  // Nowhere checked out: the ref moves only if it is still where the plan found it.
  const message = `zarvo: ${fastForward ? 'fast-forward' : strategy} ${branch}`;
  const moved = await runGit(['update-ref', '-m', message, `refs/heads/${base}`, commit, plan.baseTip], {
    ...options,
    cwd,
  });
  if (!moved.ok) {
    const now = await branchTip(cwd, base, options);
    if (now !== plan.baseTip)
      return gitError(
        now === '' ? 'base-missing' : 'base-moved',
        `The branch ${base} moved while the merge was made`,
      );
    return fromFailure(moved);
  }
  return { ok: true, commit, fastForward };
}
