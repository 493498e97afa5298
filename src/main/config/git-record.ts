// A run's git record as a loaded (possibly hand-edited) file holds it, read field by field for the loader:
// what has a reading keeps it, wrong JSON types become their defaults, unknown fields stay.
import { isRecord, readNumber } from '../../shared/config-readers.js';
import { buildRecord, mergeRecord } from '../../shared/record-fields.js';
import {
  isMergeStrategy,
  type RunGitCommit,
  type RunGitInfo,
  type RunMerge,
} from '../../shared/types/git.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const optionalBoolean = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function readMerge(value: unknown): RunMerge | undefined {
  if (!isRecord(value) || typeof value.base !== 'string' || typeof value.commit !== 'string')
    return undefined;
  return buildRecord<RunMerge>({
    base: value.base,
    commit: value.commit,
    strategy: isMergeStrategy(value.strategy) ? value.strategy : 'merge',
    fastForward: value.fastForward === true,
    at: text(value.at),
  });
}

function countOf(value: unknown): number | undefined {
  const count = readNumber(value);
  return count !== undefined && Number.isInteger(count) && count >= 0 ? count : undefined;
}

/** undefined when the value is no object: the run then has no git record. */
export function readRunGitInfo(value: unknown): RunGitInfo | undefined {
  if (!isRecord(value)) return undefined;
  const commits = Array.isArray(value.commits) ? value.commits.filter(isRecord) : [];
  return mergeRecord<RunGitInfo>(value, {
    baseCommit: text(value.baseCommit),
    headCommit: text(value.headCommit),
    branch: text(value.branch),
    worktree: text(value.worktree),
    filesChanged: countOf(value.filesChanged) ?? 0,
    insertions: countOf(value.insertions) ?? 0,
    deletions: countOf(value.deletions) ?? 0,
    commits: commits.map((commit) =>
      buildRecord<RunGitCommit>({ sha: text(commit.sha), subject: text(commit.subject) }),
    ),
    commitsOmitted: countOf(value.commitsOmitted),
    dirty: value.dirty === true,
    isolated: value.isolated === true,
    worktreeKept: optionalBoolean(value.worktreeKept),
    dirtyAtStart: optionalBoolean(value.dirtyAtStart),
    baseBranch: optionalText(value.baseBranch),
    merged: readMerge(value.merged),
    pullRequestUrl: optionalText(value.pullRequestUrl),
    pushedTo: optionalText(value.pushedTo),
    worktreeOf: optionalText(value.worktreeOf),
  });
}
