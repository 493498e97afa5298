// What the history says of a run's changes, the same on both sides.
import type { RunRecord } from './types/runs.js';

/** The run worked in a git repository and left it as it found it: no file changed, no commit made. */
export const isUnchanged = (run: Pick<RunRecord, 'git'>): boolean =>
  run.git !== undefined && run.git.filesChanged === 0 && run.git.commits.length === 0;

/** Where a run of another fleet machine left its changes; undefined for a run of the core's own machine. */
export function workedElsewhere(
  run: Pick<RunRecord, 'machine' | 'git'>,
): { machine: string; folder: string } | undefined {
  if (run.machine === undefined || run.git === undefined) return undefined;
  return { machine: run.machine, folder: run.git.worktree };
}
