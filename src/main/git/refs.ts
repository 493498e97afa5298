// Worktree registrations and branch refs of one repository.
import fs from 'node:fs';
import path from 'node:path';
import { runGit, type GitOptions } from './git-command.js';
import { fromFailure, gitError, type GitError } from './types.js';

export interface WorktreeEntry {
  path: string;
  /** Full ref name ("refs/heads/…"); empty for a detached HEAD. */
  branch: string;
  locked: boolean;
  lockReason: string;
}

export async function listWorktrees(cwd: string, options: GitOptions): Promise<WorktreeEntry[] | GitError> {
  const result = await runGit(['worktree', 'list', '--porcelain', '-z'], { ...options, cwd });
  if (!result.ok) return fromFailure(result);
  const entries: WorktreeEntry[] = [];
  let entry: WorktreeEntry | undefined;
  for (const field of result.stdout.split('\0')) {
    if (field.startsWith('worktree ')) {
      entry = { path: field.slice('worktree '.length), branch: '', locked: false, lockReason: '' };
      entries.push(entry);
    } else if (entry && field.startsWith('branch ')) {
      entry.branch = field.slice('branch '.length);
    } else if (entry && (field === 'locked' || field.startsWith('locked '))) {
      entry.locked = true;
      entry.lockReason = field.slice('locked '.length);
    }
  }
  return entries;
}

/** A path as git records it: symbolic links of its existing part resolved. */
export function canonicalPath(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    const parent = path.dirname(target);
    return parent === target ? target : path.join(canonicalPath(parent), path.basename(target));
  }
}

export const findWorktree = (entries: WorktreeEntry[], target: string): WorktreeEntry | undefined => {
  const wanted = canonicalPath(target);
  return entries.find((entry) => canonicalPath(entry.path) === wanted);
};

export const lockedMessage = (entry: WorktreeEntry): string =>
  `The worktree ${entry.path} is locked${entry.lockReason ? ` (${entry.lockReason})` : ''}`;

export async function branchExists(
  cwd: string,
  branch: string,
  options: GitOptions,
): Promise<boolean | GitError> {
  const result = await runGit(['show-ref', '--verify', '--quiet', `refs/heads/${branch}`], {
    ...options,
    cwd,
    okCodes: [1],
  });
  return result.ok ? result.code === 0 : fromFailure(result);
}

/**
 * Commits reachable from `tip` that no branch, tag or remote branch holds, leaving out `ownBranch` (short
 * name) itself: what deleting that branch would lose.
 */
export async function uniqueCommitCount(
  cwd: string,
  tip: string,
  ownBranch: string,
  options: GitOptions,
): Promise<number | GitError> {
  const exclude = ownBranch ? [`--exclude=${ownBranch}`] : [];
  const result = await runGit(
    ['rev-list', '--count', tip, '--not', ...exclude, '--branches', '--tags', '--remotes'],
    { ...options, cwd },
  );
  return result.ok ? Number(result.stdout.trim()) : fromFailure(result);
}

/** Deletes the branch only while it still points at `expected`, so a commit made meanwhile keeps it. */
export async function deleteBranchAt(
  cwd: string,
  branch: string,
  expected: string,
  options: GitOptions,
): Promise<true | GitError> {
  const result = await runGit(['update-ref', '-d', `refs/heads/${branch}`, expected], { ...options, cwd });
  return result.ok ? true : fromFailure(result);
}

/** The repository's shared git folder, absolute, as seen from one of its worktrees. */
export async function commonGitDir(cwd: string, options: GitOptions): Promise<string | GitError> {
  const result = await runGit(['rev-parse', '--path-format=absolute', '--git-common-dir'], {
    ...options,
    cwd,
  });
  return result.ok ? result.stdout.trim() : fromFailure(result);
}

/**
 * A branch name that git accepts and that cannot pass for an option or a revision expression; names come
 * from records and clients, so they are checked before any command sees them.
 */
export async function checkBranchName(
  cwd: string,
  branch: string,
  options: GitOptions,
): Promise<true | GitError> {
  const invalid = gitError('invalid-input', `Not a branch name: ${JSON.stringify(branch)}`);
  if (branch === '' || branch.startsWith('-') || branch.includes('@{') || branch === 'HEAD') return invalid;
  const result = await runGit(['check-ref-format', `refs/heads/${branch}`], {
    ...options,
    cwd,
    okCodes: [1],
  });
  if (!result.ok) return fromFailure(result);
  return result.code === 0 ? true : invalid;
}

/** The commit a branch points at, or "" when there is no such branch. */
export async function branchTip(
  cwd: string,
  branch: string,
  options: GitOptions,
): Promise<string | GitError> {
  const result = await runGit(['rev-parse', '--verify', '--quiet', `refs/heads/${branch}^{commit}`], {
    ...options,
    cwd,
    okCodes: [1],
  });
  if (!result.ok) return fromFailure(result);
  return result.code === 1 ? '' : result.stdout.trim();
}

/** Whether `ancestor` is reachable from `descendant` (equal counts). */
export async function isAncestor(
  cwd: string,
  ancestor: string,
  descendant: string,
  options: GitOptions,
): Promise<boolean | GitError> {
  const result = await runGit(['merge-base', '--is-ancestor', ancestor, descendant], {
    ...options,
    cwd,
    okCodes: [1],
  });
  return result.ok ? result.code === 0 : fromFailure(result);
}

/** Paths that differ between two commits, renames under their new name. */
export async function changedPaths(
  cwd: string,
  from: string,
  to: string,
  options: GitOptions,
): Promise<string[] | GitError> {
  const result = await runGit(
    [
      '-c',
      'core.quotePath=off',
      'diff',
      '--name-only',
      '--no-renames',
      '--no-ext-diff',
      '-z',
      from,
      to,
      '--',
    ],
    { ...options, cwd },
  );
  return result.ok ? result.stdout.split('\0').filter((name) => name !== '') : fromFailure(result);
}
