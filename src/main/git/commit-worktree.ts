// What an agent left uncommitted in its worktree is part of its work: it is committed on the run's branch
// before the branch is merged, rebased or pushed, and looked at as a commit of its own (made in the object
// store alone, with a throw-away index) when a merge is only being planned.
import { runGit, type GitOptions } from './git-command.js';
import { isDirty } from './repository.js';
import { fromFailure, type GitError } from './types.js';
import { withWorkingIndex } from './working-index.js';

const withNewline = (message: string): string => (message.endsWith('\n') ? message : `${message}\n`);

/** HEAD when the worktree is clean, else a commit of everything in it on top of HEAD that no ref holds. */
export async function worktreeTip(
  worktree: string,
  message: string,
  options: GitOptions,
): Promise<string | GitError> {
  const dirty = await isDirty(worktree, options);
  if (typeof dirty !== 'boolean') return dirty;
  const head = await runGit(['rev-parse', '--verify', 'HEAD^{commit}'], { ...options, cwd: worktree });
  if (!head.ok) return fromFailure(head);
  if (!dirty) return head.stdout.trim();
  return withWorkingIndex(worktree, options, async (extraEnv) => {
    const added = await runGit(['add', '-A', '--', '.'], { ...options, cwd: worktree, extraEnv });
    if (!added.ok) return fromFailure(added);
    const tree = await runGit(['write-tree'], { ...options, cwd: worktree, extraEnv });
    if (!tree.ok) return fromFailure(tree);
    const commit = await runGit(['commit-tree', tree.stdout.trim(), '-p', head.stdout.trim(), '-F', '-'], {
      ...options,
      cwd: worktree,
      input: withNewline(message),
    });
    return commit.ok ? commit.stdout.trim() : fromFailure(commit);
  });
}

/** Commits every change in the worktree, untracked files included; answers whether there was any. */
export async function commitWorktree(
  worktree: string,
  message: string,
  options: GitOptions,
): Promise<boolean | GitError> {
  const dirty = await isDirty(worktree, options);
  if (typeof dirty !== 'boolean' || !dirty) return dirty;
  const added = await runGit(['add', '-A', '--', '.'], { ...options, cwd: worktree });
  if (!added.ok) return fromFailure(added);
  // The agent's work is committed as it is: checks the user's hooks would run belong to the user's own commits.
  const committed = await runGit(['commit', '--quiet', '--no-verify', '-F', '-'], {
    ...options,
    cwd: worktree,
    input: withNewline(message),
  });
  return committed.ok ? true : fromFailure(committed);
}
