// What a run changed, from git itself: the base commit against the working tree at the end (its commits
// and whatever it left uncommitted, untracked files included), the commits it made, and the patch per file.
import type { FileChange, FileDiff, RunGitCommit, RunGitInfo } from '../../shared/types/git.js';
import { runGit, type GitOptions } from './git-command.js';
import { cutAtLine, parseRawNumstat, splitPatch } from './diff-parse.js';
import { detectRepository, isDirty } from './repository.js';
import {
  fromFailure,
  gitError,
  type ChangesResult,
  type FolderSnapshot,
  type GitError,
  type RunDiffResult,
} from './types.js';
import { withWorkingIndex } from './working-index.js';

export const COMMIT_LIMIT = 100;
export const DIFF_BYTES_LIMIT = 8 * 1024 * 1024;
export const FILE_PATCH_LIMIT = 512 * 1024;

// Fixed against the user's configuration: machine-readable paths, no colours, no external tools, the usual
// prefixes, renames found, paths from the top level.
const DIFF = [
  '-c',
  'core.quotePath=off',
  'diff',
  '--no-color',
  '--no-ext-diff',
  '--no-textconv',
  '--find-renames',
  '--no-relative',
  '--src-prefix=a/',
  '--dst-prefix=b/',
];

const COMMIT_ID = /^[0-9a-f]{40}([0-9a-f]{24})?$/;

export interface ChangesInput extends GitOptions {
  /** The run's folder (its worktree, or the project folder); any folder inside the checkout will do. */
  folder: string;
  /** Where the run started; empty when the repository had no commits then. */
  baseCommit: string;
}

interface Checkout {
  topLevel: string;
  headCommit: string;
  branch: string;
  /** What the diff starts from: the base commit, or the empty tree when there was none. */
  base: string;
}

async function openCheckout({ folder, baseCommit, ...options }: ChangesInput): Promise<Checkout | GitError> {
  if (baseCommit !== '' && !COMMIT_ID.test(baseCommit)) {
    return gitError('invalid-input', `Not a commit id: ${baseCommit}`);
  }
  const repository = await detectRepository(folder, options);
  if (!repository.ok) return repository;
  const { topLevel } = repository;
  let base = baseCommit;
  if (base === '') {
    const emptyTree = await runGit(['hash-object', '-t', 'tree', '--stdin'], {
      ...options,
      cwd: topLevel,
      input: '',
    });
    if (!emptyTree.ok) return fromFailure(emptyTree);
    base = emptyTree.stdout.trim();
  } else {
    const known = await runGit(['cat-file', '-e', `${base}^{commit}`], {
      ...options,
      cwd: topLevel,
      okCodes: [1, 128],
    });
    if (!known.ok) return fromFailure(known);
    if (known.code !== 0) return gitError('failed', `The run's base commit ${base} is not in the repository`);
  }
  return { topLevel, headCommit: repository.commit, branch: repository.branch, base };
}

async function runCommits(
  checkout: Checkout,
  baseCommit: string,
  options: GitOptions,
): Promise<{ commits: RunGitCommit[]; omitted: number } | GitError> {
  if (checkout.headCommit === '') return { commits: [], omitted: 0 };
  const range = baseCommit === '' ? ['HEAD'] : [`${baseCommit}..HEAD`];
  const log = await runGit(
    [
      'log',
      '-z',
      '--no-show-signature',
      `--max-count=${COMMIT_LIMIT + 1}`,
      '--format=%H%x1f%s',
      ...range,
      '--',
    ],
    { ...options, cwd: checkout.topLevel },
  );
  if (!log.ok) return fromFailure(log);
  const commits = log.stdout
    .split('\0')
    .filter((record) => record !== '')
    .map((record) => {
      const [sha, subject = ''] = record.split('\x1f');
      return { sha: sha.trim(), subject };
    });
  if (commits.length <= COMMIT_LIMIT) return { commits, omitted: 0 };
  const count = await runGit(['rev-list', '--count', ...range, '--'], { ...options, cwd: checkout.topLevel });
  if (!count.ok) return fromFailure(count);
  return { commits: commits.slice(0, COMMIT_LIMIT), omitted: Number(count.stdout.trim()) - COMMIT_LIMIT };
}

const diffEntries = async (
  checkout: Checkout,
  options: GitOptions,
  extraEnv: NodeJS.ProcessEnv,
): Promise<FileChange[] | GitError> => {
  const result = await runGit([...DIFF, '--raw', '--numstat', '-z', checkout.base, '--'], {
    ...options,
    cwd: checkout.topLevel,
    extraEnv,
  });
  return result.ok ? parseRawNumstat(result.stdout) : fromFailure(result);
};

export async function collectRunChanges(input: ChangesInput): Promise<ChangesResult> {
  const { folder: _folder, baseCommit, ...options } = input;
  const checkout = await openCheckout(input);
  if ('ok' in checkout) return checkout;
  const entries = await withWorkingIndex(checkout.topLevel, options, (extraEnv) =>
    diffEntries(checkout, options, extraEnv),
  );
  if (!Array.isArray(entries)) return entries;
  const log = await runCommits(checkout, baseCommit, options);
  if ('ok' in log) return log;
  const dirty = await isDirty(checkout.topLevel, options);
  if (typeof dirty !== 'boolean') return dirty;

  return {
    ok: true,
    baseCommit,
    headCommit: checkout.headCommit,
    branch: checkout.branch,
    worktree: checkout.topLevel,
    filesChanged: entries.length,
    insertions: entries.reduce((sum, entry) => sum + entry.insertions, 0),
    deletions: entries.reduce((sum, entry) => sum + entry.deletions, 0),
    commits: log.commits,
    ...(log.omitted > 0 ? { commitsOmitted: log.omitted } : {}),
    dirty,
  };
}

/** A run in the project folder: its changes since the snapshot taken at its start. */
export async function collectFolderRunChanges(
  snapshot: FolderSnapshot,
  options: GitOptions = {},
): Promise<{ ok: true; git: RunGitInfo } | GitError> {
  const changes = await collectRunChanges({
    ...options,
    folder: snapshot.topLevel,
    baseCommit: snapshot.baseCommit,
  });
  if (!changes.ok) return changes;
  const { ok: _ok, ...git } = changes;
  return { ok: true, git: { ...git, isolated: false, dirtyAtStart: snapshot.dirty } };
}

export interface DiffInput extends ChangesInput {
  /** Bound of the whole patch text read from git; files past it are listed without their patch. */
  maxBytes?: number;
  /** Bound of one file's patch, in characters. */
  maxFileChars?: number;
}

/** Every changed file with its unified diff, for review; binary files are named only. */
export async function diffOfRun(input: DiffInput): Promise<RunDiffResult> {
  const { folder: _folder, baseCommit: _baseCommit, maxBytes, maxFileChars, ...options } = input;
  const checkout = await openCheckout(input);
  if ('ok' in checkout) return checkout;
  const fileLimit = maxFileChars ?? FILE_PATCH_LIMIT;
  return withWorkingIndex(checkout.topLevel, options, async (extraEnv) => {
    const entries = await diffEntries(checkout, options, extraEnv);
    if (!Array.isArray(entries)) return entries;
    const patch = await runGit([...DIFF, '--patch', checkout.base, '--'], {
      ...options,
      cwd: checkout.topLevel,
      extraEnv,
      maxBytes: maxBytes ?? DIFF_BYTES_LIMIT,
      truncate: true,
    });
    if (!patch.ok) return fromFailure(patch);
    const pieces = splitPatch(patch.stdout);
    const files = entries.map((entry, index): FileDiff => {
      const piece = entry.binary ? '' : (pieces[index] ?? '');
      // Only the last piece read can have been cut by the bound; files after it were not reached.
      const complete =
        entry.binary || index < pieces.length - 1 || (index === pieces.length - 1 && !patch.truncated);
      const text = cutAtLine(piece, fileLimit);
      return { ...entry, patch: text, truncated: !complete || text.length < piece.length };
    });
    return { ok: true, files, truncated: patch.truncated };
  });
}
