// What git says about a folder: inside a work tree or not, where its top level is, and the state of HEAD.
import { runGit, type GitOptions } from './git-command.js';
import {
  fromFailure,
  gitError,
  type FolderSnapshot,
  type GitError,
  type RepositoryDetection,
} from './types.js';

export const NOT_A_REPOSITORY = 'Not a git repository';
export const NOT_A_WORK_TREE = 'Not inside a git work tree (a bare repository or a .git folder)';

/** What git prints, or "" when it answers 1: the quiet "there is none" of `rev-parse -q` and `symbolic-ref -q`. */
async function optionalAnswer(args: string[], cwd: string, options: GitOptions): Promise<string | GitError> {
  const result = await runGit(args, { ...options, cwd, okCodes: [1] });
  if (!result.ok) return fromFailure(result);
  return result.code === 1 ? '' : result.stdout.trim();
}

/** HEAD's commit, or "" while the branch has none. */
export const headCommit = (cwd: string, options: GitOptions): Promise<string | GitError> =>
  optionalAnswer(['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'], cwd, options);

/** The checked-out branch's short name, or "" for a detached HEAD. */
export const currentBranch = (cwd: string, options: GitOptions): Promise<string | GitError> =>
  optionalAnswer(['symbolic-ref', '--quiet', '--short', 'HEAD'], cwd, options);

/** Uncommitted changes, untracked files included; the first byte of git's list is enough to know. */
export async function isDirty(cwd: string, options: GitOptions): Promise<boolean | GitError> {
  const result = await runGit(['status', '--porcelain', '-z', '--untracked-files=normal'], {
    ...options,
    cwd,
    maxBytes: 1,
    truncate: true,
  });
  return result.ok ? result.stdout !== '' : fromFailure(result);
}

export async function detectRepository(
  folder: string,
  options: GitOptions = {},
): Promise<RepositoryDetection> {
  const inside = await runGit(['rev-parse', '--is-inside-work-tree'], { ...options, cwd: folder });
  if (!inside.ok) {
    return /not a git repository/i.test(inside.stderr)
      ? gitError('not-a-repository', NOT_A_REPOSITORY)
      : fromFailure(inside);
  }
  if (inside.stdout.trim() !== 'true') return gitError('not-a-repository', NOT_A_WORK_TREE);

  const topLevel = await runGit(['rev-parse', '--show-toplevel'], { ...options, cwd: folder });
  if (!topLevel.ok) return fromFailure(topLevel);
  const commit = await headCommit(folder, options);
  if (typeof commit !== 'string') return commit;
  const branch = await currentBranch(folder, options);
  if (typeof branch !== 'string') return branch;

  const head = commit === '' ? 'no-commits' : branch === '' ? 'detached' : 'normal';
  return { ok: true, topLevel: topLevel.stdout.trim(), head, branch, commit };
}

/** For a run in the project folder itself: where its changes start, and whether others were there first. */
export async function snapshotFolder(
  folder: string,
  options: GitOptions = {},
): Promise<FolderSnapshot | GitError> {
  const repository = await detectRepository(folder, options);
  if (!repository.ok) return repository;
  const dirty = await isDirty(repository.topLevel, options);
  if (typeof dirty !== 'boolean') return dirty;
  return { ok: true, topLevel: repository.topLevel, baseCommit: repository.commit, dirty };
}
