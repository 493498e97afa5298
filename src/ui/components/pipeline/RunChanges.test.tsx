import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FileDiff, RunGitInfo } from '../../../shared/types/git.js';
import type { RunRecord } from '../../../shared/types/runs.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { toastStore } from '../../state/toasts.js';
import { createFakeCore, type FakeCoreSeed } from '../../lib/fake-core.testing.js';
import { aRun, startStores } from '../shell/test-page.testing.js';
import { diffRows, SLICE_LINES } from './diff-rows.js';
import { CURRENT_STATE_NOTE, OUTSIDE_CHANGES, RunChanges } from './RunChanges.js';

// jsdom lays nothing out: the diff's scroller gets a viewport and each of its rows a height.
beforeAll(() => {
  Object.defineProperties(HTMLElement.prototype, {
    clientHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.testid === 'run-diff' ? 600 : 0;
      },
    },
    offsetHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.index ? 40 : 0;
      },
    },
  });
});

const GIT: RunGitInfo = {
  baseCommit: 'a'.repeat(40),
  headCommit: 'b'.repeat(40),
  branch: 'zarvo/nightly/20261224-0300-1a2b3c4d',
  worktree: '/data/worktrees/run',
  filesChanged: 2,
  insertions: 3,
  deletions: 1,
  commits: [{ sha: 'b'.repeat(40), subject: 'Fix the login form' }],
  dirty: false,
  isolated: true,
  worktreeKept: true,
};

const patchOf = (path: string, lines: string[]): string =>
  [
    `diff --git a/${path} b/${path}`,
    'index 1111111..2222222 100644',
    `--- a/${path}`,
    `+++ b/${path}`,
    `@@ -1,1 +1,${lines.length} @@`,
    ...lines,
    '',
  ].join('\n');

const TEXT_FILE: FileDiff = {
  path: 'src/login.ts',
  status: 'modified',
  binary: false,
  insertions: 3,
  deletions: 1,
  patch: patchOf('src/login.ts', ['-old line', '+new line', '+second', '+third']),
  truncated: false,
};
const BINARY_FILE: FileDiff = {
  path: 'logo.png',
  status: 'added',
  binary: true,
  insertions: 0,
  deletions: 0,
  patch: '',
  truncated: false,
};

async function show(run: RunRecord, seed: FakeCoreSeed = {}) {
  const { core, render } = await startStores(createFakeCore(seed));
  render(<RunChanges run={run} />);
  return core;
}

describe('the Changes of a run', () => {
  it('lists the figures, the commits and each file of the diff, a binary file by name only', async () => {
    const run = aRun({ git: GIT });
    await show(run, {
      runDiffs: { [run.id]: { ok: true, files: [TEXT_FILE, BINARY_FILE], truncated: false, current: false } },
    });
    const section = screen.getByRole('region', { name: 'Changes' });
    expect(section).toHaveTextContent('2 files changed, +3 −1');
    expect(
      within(screen.getByRole('list', { name: 'Commits' })).getByText('Fix the login form'),
    ).toBeVisible();
    const diff = await screen.findByTestId('run-diff');
    expect(await within(diff).findByText('src/login.ts')).toBeInTheDocument();
    expect(within(diff).getByText('new line')).toBeInTheDocument();
    expect(within(diff).getByText('logo.png')).toBeInTheDocument();
    expect(within(diff).getByText('binary file')).toBeInTheDocument();
    expect(screen.queryByText(CURRENT_STATE_NOTE)).toBeNull();
  });

  it('of a run in a dirty project folder says so, and that the diff is the folder as it is now', async () => {
    const run = aRun({ git: { ...GIT, isolated: false, worktreeKept: undefined, dirtyAtStart: true } });
    await show(run, {
      runDiffs: { [run.id]: { ok: true, files: [TEXT_FILE], truncated: false, current: true } },
    });
    expect(screen.getByText(OUTSIDE_CHANGES)).toBeVisible();
    expect(await screen.findByText(CURRENT_STATE_NOTE)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Remove worktree' })).toBeNull();
  });

  it('asks before removing a worktree whose commits are on no other branch, then removes it', async () => {
    const run = aRun({ git: GIT });
    const core = await show(run, {
      removeWorktree: {
        unconfirmed: {
          ok: false,
          needsConfirmation: true,
          error: 'The worktree holds 1 commit on no other branch; removing it deletes them',
        },
        confirmed: { ok: true },
      },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Remove worktree' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('The worktree holds 1 commit on no other branch');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await waitFor(() =>
      expect(core.callsOf('removeRunWorktree')).toEqual([
        [run.id, false],
        [run.id, true],
      ]),
    );
    await waitFor(() =>
      expect(toastStore.getState().toasts.map((t) => t.message)).toContain('Worktree removed'),
    );
  });

  it.each([
    [
      'changed nothing',
      { filesChanged: 0, insertions: 0, deletions: 0, commits: [] },
      'removed: the run changed nothing',
    ],
    ['held changes the user removed', {}, 'its worktree was removed'],
  ])('of a run whose worktree is gone because it %s, says so', async (_case, figures, note) => {
    await show(aRun({ git: { ...GIT, ...figures, worktreeKept: false } }));
    expect(screen.getByText(/^Branch/)).toHaveTextContent(`Branch ${GIT.branch} (${note})`);
    expect(screen.queryByRole('button', { name: 'Open folder' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove worktree' })).toBeNull();
  });

  it('of a run on another machine says where its work is in place of the actions, and asks the core nothing', async () => {
    const run = aRun({ git: GIT, machine: 'build-box' });
    const core = await show(run, {
      runDiffs: { [run.id]: { ok: true, files: [TEXT_FILE], truncated: false, current: false } },
    });
    expect(screen.getByRole('note')).toHaveTextContent(
      `This run worked on build-box: its changes are there, in ${GIT.worktree}`,
    );
    expect(screen.getByRole('region', { name: 'Changes' })).toHaveTextContent('2 files changed, +3 −1');
    expect(screen.getByRole('button', { name: 'Copy branch name' })).toBeVisible();
    for (const name of ['Open folder', 'Remove worktree', /Merge/, /Push/, /Rebase/])
      expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByText('src/login.ts')).toBeNull();
    expect(core.callsOf('getRunDiff')).toEqual([]);
  });

  it('names the files that conflict with the base and offers the agent in place of the merge', async () => {
    const run = aRun({ git: { ...GIT, baseBranch: 'main' } });
    const check = {
      branch: GIT.branch,
      base: 'main',
      fastForward: false,
      alreadyMerged: false,
      strategy: 'merge' as const,
      uncommitted: false,
    };
    const core = await show(run, {
      mergeChecks: { [run.id]: { ok: true, ...check, conflicts: ['src/a.ts', 'README.md'] } },
    });
    const files = await screen.findByRole('list', { name: 'Conflicting files' });
    expect(
      within(files)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['src/a.ts', 'README.md']);
    expect(screen.getByRole('button', { name: 'Merge into main' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Ask the agent to resolve' }));
    await waitFor(() => expect(core.callsOf('resolveRunConflicts')).toEqual([[run.id]]));
    await waitFor(() =>
      expect(toastStore.getState().toasts.map((t) => t.message)).toContain(
        'A new run was asked to resolve 2 conflicting files',
      ),
    );
  });

  it.each([
    ['the remote it was pushed to', { pushedTo: 'origin' }, 'Pushed to origin'],
    [
      'its pull request',
      { pushedTo: 'origin', pullRequestUrl: 'https://github.com/a/b/pull/3' },
      'Pull request: https://github.com/a/b/pull/3',
    ],
  ])('shows %s', async (_case, fields, text) => {
    const run = aRun({ git: { ...GIT, baseBranch: 'main', ...fields } });
    await show(run);
    const branch = await screen.findByRole('group', { name: 'Branch' });
    expect(branch).toHaveTextContent(text);
  });

  it('merges with the strategy chosen, then offers to remove the worktree and its branch', async () => {
    const run = aRun({ git: { ...GIT, baseBranch: 'main' } });
    const check = {
      ok: true as const,
      branch: GIT.branch,
      base: 'main',
      conflicts: [],
      fastForward: true,
      alreadyMerged: false,
      strategy: 'merge' as const,
      uncommitted: true,
    };
    const core = await show(run, { mergeChecks: { [run.id]: check } });
    expect(
      await screen.findByText(
        /Merges cleanly into main as a fast-forward\. The uncommitted changes are committed/,
      ),
    ).toBeVisible();
    await userEvent.click(screen.getByRole('radio', { name: 'Squash' }));
    expect(screen.getByText(/Merges cleanly into main as one new commit/)).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Merge into main' }));
    await waitFor(() => expect(core.callsOf('mergeRun')).toEqual([[run.id, 'squash']]));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent(`The branch ${GIT.branch} is merged`);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(core.callsOf('removeRunWorktree')).toEqual([[run.id, false]]));
  });

  it('draws only the rows in view of a large diff', async () => {
    const run = aRun({ git: { ...GIT, filesChanged: 300 } });
    const files = Array.from({ length: 300 }, (_, i) => ({ ...TEXT_FILE, path: `src/file-${i}.ts` }));
    await show(run, { runDiffs: { [run.id]: { ok: true, files, truncated: false, current: false } } });
    const diff = await screen.findByTestId('run-diff');
    expect(await within(diff).findByText('src/file-0.ts')).toBeInTheDocument();
    const drawn = diff.querySelectorAll('[data-index]').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(60);
  });

  it('shows why git could not tell what the run changed', async () => {
    await show(aRun({ gitError: 'git is not on PATH' }));
    expect(screen.getByText('git is not on PATH')).toBeVisible();
  });
});

describe('diffRows', () => {
  it('cuts a long hunk into slices that keep every line, in order', () => {
    const lines = Array.from({ length: SLICE_LINES * 2 + 5 }, (_, i) => `+line ${i}`);
    const rows = diffRows([{ ...TEXT_FILE, patch: patchOf('big.txt', lines), truncated: true }]);
    expect(rows.map((row) => row.kind)).toEqual(['file', 'slice', 'slice', 'slice', 'cut']);
    const shown = rows.flatMap((row) => (row.kind === 'slice' ? row.hunk.changes.map((c) => c.content) : []));
    expect(shown).toEqual(lines.map((line) => line.slice(1)));
  });
});
