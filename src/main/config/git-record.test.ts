import { describe, expect, it } from 'vitest';
import type { RunGitInfo } from '../../shared/types/git.js';
import { readRunGitInfo } from './git-record.js';

const stored: RunGitInfo = {
  baseCommit: 'a'.repeat(40),
  headCommit: 'b'.repeat(40),
  branch: 'zarvo/review/20260504-0909-3f2a9c1d',
  worktree: '/data/worktrees/3f2a9c1d-0000-4000-8000-000000000000',
  filesChanged: 3,
  insertions: 10,
  deletions: 2,
  commits: [{ sha: 'b'.repeat(40), subject: 'Fix the checkout button' }],
  commitsOmitted: 4,
  dirty: true,
  isolated: true,
  worktreeKept: true,
};

describe('readRunGitInfo', () => {
  it('reads a stored record back unchanged', () => {
    expect(readRunGitInfo(JSON.parse(JSON.stringify(stored)))).toEqual(stored);
  });

  it.each([null, 'zarvo/x', 3, [stored]])('gives no record for %j', (value) => {
    expect(readRunGitInfo(value)).toBeUndefined();
  });

  it('gives wrong types their defaults, reads numbers given as text, keeps unknown fields', () => {
    const read = readRunGitInfo({
      baseCommit: 7,
      filesChanged: '3',
      insertions: -1,
      deletions: 1.5,
      commits: [{ sha: 'c'.repeat(40), subject: null }, 'not a commit'],
      commitsOmitted: 'many',
      dirty: 'yes',
      worktreeKept: 'no',
      reviewedBy: 'someone',
    });
    expect(read).toEqual({
      baseCommit: '',
      headCommit: '',
      branch: '',
      worktree: '',
      filesChanged: 3,
      insertions: 0,
      deletions: 0,
      commits: [{ sha: 'c'.repeat(40), subject: '' }],
      dirty: false,
      isolated: false,
      reviewedBy: 'someone',
    });
  });
});
