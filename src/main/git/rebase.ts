// A run's branch brought up to date with the branch it came from, in the run's own worktree. A rebase that
// stops on conflicts is undone at once, so the worktree is never left half-way; the files are reported.
import { GIT_CHECKOUT_TIMEOUT_MS, runGit, type GitOptions } from './git-command.js';
import { branchTip, checkBranchName, isAncestor } from './refs.js';
import { currentBranch, isDirty } from './repository.js';
import { fromFailure, gitError, type GitError } from './types.js';

export interface RebaseInput extends GitOptions {
  /** The run's worktree, with the run's branch checked out. */
  worktree: string;
  base: string;
}

export type RebaseResult =
  | {
      ok: true;
      branch: string;
      /** The base's tip the branch now starts from. */ onto: string;
      changed: boolean;
    }
  | (GitError & { conflicts?: string[] });

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

async function unmergedFiles(worktree: string, options: GitOptions): Promise<string[]> {
  const listed = await runGit(['-c', 'core.quotePath=off', 'diff', '--name-only', '--diff-filter=U', '-z'], {
    ...options,
    cwd: worktree,
  });
  return listed.ok ? [...new Set(listed.stdout.split('\0').filter((name) => name !== ''))] : [];
}

export async function rebaseBranch(input: RebaseInput): Promise<RebaseResult> {
  const { worktree, base, ...options } = input;
  const valid = await checkBranchName(worktree, base, options);
  if (valid !== true) return valid;
  const branch = await currentBranch(worktree, options);
  if (typeof branch !== 'string') return branch;
  if (branch === '')
    return gitError('detached', "The worktree's HEAD is detached: check out the run's branch in it first");
  const onto = await branchTip(worktree, base, options);
  if (typeof onto !== 'string') return onto;
  if (onto === '') return gitError('base-missing', `The branch ${base} no longer exists`);
  const dirty = await isDirty(worktree, options);
  if (typeof dirty !== 'boolean') return dirty;
  if (dirty)
    return gitError('dirty', "The run's worktree has uncommitted changes: commit or discard them first");
  const upToDate = await isAncestor(worktree, onto, 'HEAD', options);
  if (typeof upToDate !== 'boolean') return upToDate;
  if (upToDate) return { ok: true, branch, onto, changed: false };

  // The commit id, not the name: nothing the name holds can reach git as an option.
  const rebased = await runGit(
    ['-c', 'rebase.autoStash=false', 'rebase', '--quiet', '--no-autosquash', onto],
    {
      ...options,
      cwd: worktree,
      timeoutMs: options.timeoutMs ?? GIT_CHECKOUT_TIMEOUT_MS,
      // A rebase that needs a message edited must not wait for an editor nobody sees.
      extraEnv: { GIT_EDITOR: ':', GIT_SEQUENCE_EDITOR: ':' },
    },
  );
  if (rebased.ok) return { ok: true, branch, onto, changed: true };
  const conflicts = await unmergedFiles(worktree, options);
  const aborted = await runGit(['rebase', '--abort'], { ...options, cwd: worktree });
  if (conflicts.length === 0) return fromFailure(rebased);
  const undone = aborted.ok ? 'the rebase was undone' : `undoing the rebase failed too: ${aborted.message}`;
  return {
    ...gitError(
      'conflicts',
      `Rebasing ${branch} onto ${base} conflicts in ${plural(conflicts.length, 'file')}: ${conflicts.join(', ')}; ${undone}`,
    ),
    conflicts,
  };
}
