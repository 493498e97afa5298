// The review side of isolated runs against real git: the folder check, a run's diff from its own record,
// removing its worktree (asked first when work would be lost), and the clean-up of worktrees no run owns.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { RunGitInfo } from '../../shared/types/git.js';
import type { RunRecord } from '../../shared/types/runs.js';
import type { GlobalSettings } from '../../shared/types/settings.js';
import { createConfigStore, serializeConfig } from '../config/store.js';
import type { ConfigStore } from '../config/types.js';
import { systemClock } from '../ground/clock.js';
import { NO_COMMITS_MESSAGE, NOT_A_REPOSITORY } from '../git/index.js';
import { createSandbox, keptRunWorktree, type Sandbox } from '../git/repos.testing.js';
import { createRunChanges, NO_GIT_RECORD, WORKTREE_GONE } from './run-changes.js';
import { configWithRuns } from '../config/history.testing.js';

const sandboxes: Sandbox[] = [];
const stores: ConfigStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.whenStored().catch(() => undefined);
  for (const sandbox of sandboxes.splice(0)) sandbox.dispose();
});

const quiet = { log: () => {}, error: () => {} };

function record(id: string, git?: RunGitInfo): RunRecord {
  return {
    id,
    pipelineId: 'p1',
    startedAt: '2026-12-24T03:00:00.000Z',
    completedAt: '2026-12-24T03:01:00.000Z',
    status: 'success',
    durationMs: 60_000,
    summary: '',
    error: null,
    ...(git ? { git } : {}),
  };
}

/** A repository, a store holding `runs`, and the review operations over both. */
function setup(
  runs: (sandbox: Sandbox, repo: string) => Promise<RunRecord[]>,
  options: { now?: number; settings?: Partial<GlobalSettings> } = {},
) {
  const sandbox = createSandbox();
  sandboxes.push(sandbox);
  const repo = sandbox.repo('shop', { 'README.md': 'Shop\n', 'app.js': 'one\n' });
  const opened: string[] = [];
  return (async () => {
    const store = createConfigStore({ dataDir: sandbox.dataDir, logger: quiet });
    stores.push(store);
    const config = defaultConfig();
    Object.assign(config.settings, options.settings);
    config.projects.push({
      id: 'proj',
      name: 'Shop',
      folder: repo,
      pipelines: [{ id: 'p1', templateId: '', enabled: true, runs: await runs(sandbox, repo) }],
    });
    fs.mkdirSync(sandbox.dataDir, { recursive: true });
    fs.writeFileSync(store.getConfigPath(), serializeConfig(config));
    store.loadConfig();
    const changes = createRunChanges({
      store,
      dataDir: sandbox.dataDir,
      logger: quiet,
      clock: options.now === undefined ? systemClock : { ...systemClock, now: () => options.now! },
      env: sandbox.env,
      openFolder: async (folder) => void opened.push(folder),
    });
    return { sandbox, repo, store, changes, opened };
  })();
}

/** An isolated run that committed one line to app.js in its own worktree. */
async function isolatedRun(sandbox: Sandbox, repo: string, runId = randomUUID()): Promise<RunRecord> {
  // Each run's own line, so no two runs make the same commit.
  const { git } = await keptRunWorktree(sandbox, repo, {
    runId,
    files: { 'app.js': `one\n${runId}\n` },
    commit: 'Add two',
  });
  return record(runId, git);
}

describe('the git folder check', () => {
  it.each([
    ['a repository with commits', (s: Sandbox) => s.repo('ok', { a: '1' }), { usable: true }],
    [
      'a repository without commits',
      (s: Sandbox) => s.repo('fresh'),
      { usable: true, note: NO_COMMITS_MESSAGE },
    ],
    [
      'a plain folder',
      (s: Sandbox) => {
        const dir = path.join(s.root, 'plain');
        fs.mkdirSync(dir);
        return dir;
      },
      { usable: false, reason: NOT_A_REPOSITORY },
    ],
  ])('answers %s', async (_name, folder, expected) => {
    const { sandbox, changes } = await setup(async () => []);
    expect(await changes.checkGitFolder(folder(sandbox))).toEqual(expected);
  });
});

describe("a run's changes", () => {
  it('are its diff, read where its record says, and its folder opens there', async () => {
    const { changes, store, opened } = await setup(async (sandbox, repo) => [
      await isolatedRun(sandbox, repo),
    ]);
    const run = configWithRuns(store).projects[0]!.pipelines[0]!.runs[0]!;
    const diff = await changes.getRunDiff(run.id);
    expect(diff).toMatchObject({ ok: true, truncated: false, current: false });
    if (!diff.ok) return;
    expect(diff.files).toMatchObject([{ path: 'app.js', status: 'modified', insertions: 1, deletions: 0 }]);
    expect(diff.files[0]!.patch).toContain(`+${run.id}`);
    expect(await changes.openRunFolder(run.id)).toEqual({ ok: true });
    expect(opened).toEqual([run.git!.worktree]);
  });

  it('of a run without a git record say so', async () => {
    const runId = randomUUID();
    const { changes } = await setup(async () => [record(runId)]);
    expect(await changes.getRunDiff(runId)).toEqual({ ok: false, error: NO_GIT_RECORD });
    expect(await changes.getRunDiff(randomUUID())).toEqual({ ok: false, error: NO_GIT_RECORD });
  });

  it('ask before a worktree with a commit on no other branch goes, then remove it and mark the record', async () => {
    const { changes, store, sandbox, repo } = await setup(async (s, r) => [await isolatedRun(s, r)]);
    const run = configWithRuns(store).projects[0]!.pipelines[0]!.runs[0]!;

    const asked = await changes.removeRunWorktree(run.id, false);
    expect(asked).toMatchObject({ ok: false, needsConfirmation: true });
    expect(fs.existsSync(run.git!.worktree)).toBe(true);

    expect(await changes.removeRunWorktree(run.id, true)).toEqual({ ok: true });
    expect(fs.existsSync(run.git!.worktree)).toBe(false);
    expect(sandbox.git(repo, 'branch', '--list', 'zarvo/*')).toBe('');
    const stored = configWithRuns(store).projects[0]!.pipelines[0]!.runs[0]!;
    expect(stored.git?.worktreeKept).toBe(false);
    expect(await changes.getRunDiff(run.id)).toEqual({ ok: false, error: WORKTREE_GONE });
  });
});

describe('a run recorded as worked on another machine', () => {
  it('is refused with where its changes are, and nothing here is read, opened or removed', async () => {
    // Its record names a worktree that happens to exist here: acting on it would touch the wrong checkout.
    const { changes, store, opened } = await setup(async (sandbox, repo) => [
      { ...(await isolatedRun(sandbox, repo)), machine: 'build-box' },
    ]);
    const run = configWithRuns(store).projects[0]!.pipelines[0]!.runs[0]!;
    const where = `This run worked on build-box: its changes are there, in ${run.git!.worktree}`;
    const refused = { code: 'run-on-other-machine', message: where };

    await expect(changes.getRunDiff(run.id)).rejects.toMatchObject(refused);
    await expect(changes.openRunFolder(run.id)).rejects.toMatchObject(refused);
    await expect(changes.removeRunWorktree(run.id, true)).rejects.toMatchObject(refused);

    expect(opened).toEqual([]);
    expect(fs.existsSync(run.git!.worktree)).toBe(true);
    expect(configWithRuns(store).projects[0]!.pipelines[0]!.runs[0]!.git?.worktreeKept).toBe(true);
  });
});

describe('worktrees no run owns', () => {
  it('are counted; the hourly sweep takes the clean ones, "Remove all" also those with uncommitted work', async () => {
    let clean = '';
    let dirty = '';
    const { changes, store, sandbox, repo } = await setup(async (s, r) => {
      const recorded = await isolatedRun(s, r);
      clean = (await isolatedRun(s, r)).git!.worktree;
      dirty = (await isolatedRun(s, r)).git!.worktree;
      s.write(dirty, { 'notes.txt': 'unfinished\n' });
      return [recorded];
    });
    const recorded = configWithRuns(store).projects[0]!.pipelines[0]!.runs[0]!.git!;
    expect(await changes.getWorktreeUsage()).toMatchObject({ count: 3, orphans: 2 });

    changes.startHousekeeping();
    await changes.stopHousekeeping();
    expect([recorded.worktree, clean, dirty].map((folder) => fs.existsSync(folder))).toEqual([
      true,
      false,
      true,
    ]);
    // The clean orphan's commit stays on its branch.
    expect(sandbox.git(repo, 'branch', '--list', 'zarvo/*').split('\n')).toHaveLength(3);

    expect(await changes.removeWorktreeCandidates()).toEqual({ removed: 1, kept: [], errors: [] });
    expect(fs.existsSync(dirty)).toBe(false);
    expect(fs.existsSync(recorded.worktree)).toBe(true);
    expect(await changes.getWorktreeUsage()).toMatchObject({ count: 1, orphans: 0 });
  });
});

describe('the worktree budget', () => {
  const NOW = Date.parse('2027-01-10T12:00:00.000Z');
  const endedDaysAgo = (days: number): string => new Date(NOW - days * 86_400_000).toISOString();
  const kept = (h: { store: ConfigStore }) =>
    configWithRuns(h.store)
      .projects[0].pipelines[0].runs.filter((run) => run.git?.worktreeKept)
      .map((run) => run.id);

  it.each([
    ['keeps an old worktree whose commit is on no other branch', false, ['recent', 'old']],
    ['removes it once the settings allow work on no other branch to go', true, ['recent']],
  ])('%s', async (_case, removeUnmerged, left) => {
    const ids = { old: randomUUID(), recent: randomUUID() };
    const h = await setup(
      async (sandbox, repo) => [
        { ...(await isolatedRun(sandbox, repo, ids.recent)), completedAt: endedDaysAgo(1) },
        { ...(await isolatedRun(sandbox, repo, ids.old)), completedAt: endedDaysAgo(10) },
      ],
      { now: NOW, settings: { worktreeBudget: { maxAgeDays: 7, removeUnmerged } } },
    );
    await h.changes.applyWorktreeBudget();
    expect(kept(h)).toEqual(left.map((name) => ids[name as keyof typeof ids]));
    expect(fs.existsSync(path.join(h.sandbox.dataDir, 'worktrees', ids.old))).toBe(!removeUnmerged);
  });

  it('removes merged worktrees first while all of them take more than the limit, then stops', async () => {
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    const big = Buffer.alloc(4 * 1024 * 1024, 7);
    const h = await setup(
      async (sandbox, repo) => {
        const runs: RunRecord[] = [];
        for (const [i, runId] of ids.entries()) {
          const { made, git } = await keptRunWorktree(sandbox, repo, {
            runId,
            files: { [`blob-${i}.bin`]: big },
            commit: `Blob ${i}`,
          });
          // The newest of the three was merged: it goes first, though the others are older.
          if (i === 2) sandbox.git(repo, 'merge', '-q', '--ff-only', made.branch);
          const merged =
            i === 2
              ? {
                  merged: {
                    base: 'main',
                    commit: git.headCommit,
                    strategy: 'merge' as const,
                    fastForward: true,
                    at: endedDaysAgo(0),
                  },
                }
              : {};
          runs.push({ ...record(runId, { ...git, ...merged }), completedAt: endedDaysAgo(3 - i) });
        }
        return runs;
      },
      // 10 MiB: the three take more than 12 MiB, two of them less than 10.
      { now: NOW, settings: { worktreeBudget: { maxGigabytes: 0.01 } } },
    );
    expect(await h.changes.applyWorktreeBudget()).toEqual([ids[2]]);
    expect(kept(h)).toEqual([ids[0], ids[1]]);
  });

  it('leaves alone a kept worktree whose record says it is on another machine', async () => {
    const ids = { home: randomUUID(), worker: randomUUID() };
    const h = await setup(
      async (sandbox, repo) => [
        { ...(await isolatedRun(sandbox, repo, ids.home)), completedAt: endedDaysAgo(10) },
        {
          ...(await isolatedRun(sandbox, repo, ids.worker)),
          completedAt: endedDaysAgo(10),
          machine: 'build-box',
        },
      ],
      { now: NOW, settings: { worktreeBudget: { maxAgeDays: 7, removeUnmerged: true } } },
    );
    expect(await h.changes.applyWorktreeBudget()).toEqual([ids.home]);
    expect(kept(h)).toEqual([ids.worker]);
    expect(fs.existsSync(path.join(h.sandbox.dataDir, 'worktrees', ids.worker))).toBe(true);
  });

  it('does nothing without a budget', async () => {
    const runId = randomUUID();
    const h = await setup(
      async (sandbox, repo) => [
        { ...(await isolatedRun(sandbox, repo, runId)), completedAt: endedDaysAgo(400) },
      ],
      { now: NOW },
    );
    expect(await h.changes.applyWorktreeBudget()).toEqual([]);
    expect(kept(h)).toEqual([runId]);
  });
});
