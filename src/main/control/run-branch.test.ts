// A run's branch back into the project, against real git: merging from the stored record, the refusals a
// user meets, the pull request through a stand-in gh, the agent asked to resolve, and what happens by itself
// after a successful run.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { AfterRunAction } from '../../shared/types/config.js';
import type { RunGitInfo } from '../../shared/types/git.js';
import type { RunRecord } from '../../shared/types/runs.js';
import type { GlobalSettings } from '../../shared/types/settings.js';
import { createConfigStore, serializeConfig } from '../config/store.js';
import type { ConfigStore } from '../config/types.js';
import { systemClock } from '../ground/clock.js';
import { standInGh } from '../git/gh.testing.js';
import { PROJECT_FOLDER_DIRTY, worktreePath } from '../git/index.js';
import { createSandbox, keptRunWorktree, type Sandbox } from '../git/repos.testing.js';
import type { WorktreeTask } from '../runs/types.js';
import {
  createRunBranch,
  DETACHED_BASE,
  DETACHED_WORKTREE,
  NO_WORKTREE,
  PIPELINE_BUSY,
  REPOSITORY_BUSY,
  RUN_IN_WORKTREE,
} from './run-branch.js';

const sandboxes: Sandbox[] = [];
const stores: ConfigStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.whenStored().catch(() => undefined);
  for (const sandbox of sandboxes.splice(0)) sandbox.dispose();
});

const quiet = { log: () => {}, error: () => {} };

interface RunPlan {
  /** Files the agent writes in its worktree. */
  files?: Record<string, string>;
  /** Commit them (else they stay uncommitted). */
  commit?: boolean;
  summary?: string;
  status?: RunRecord['status'];
}

/** A repository with an origin, and a store holding one pipeline whose runs the test makes. */
async function setup(
  options: { afterRun?: AfterRunAction; settings?: Partial<GlobalSettings>; env?: NodeJS.ProcessEnv } = {},
) {
  const sandbox = createSandbox();
  sandboxes.push(sandbox);
  const repo = sandbox.repo('shop', { 'README.md': 'Shop\n', 'app.js': 'one\ntwo\n' });
  const bare = path.join(sandbox.root, 'origin.git');
  sandbox.git(sandbox.root, 'init', '-q', '--bare', bare);
  sandbox.git(repo, 'remote', 'add', 'origin', bare);
  sandbox.git(repo, 'push', '-q', '-u', 'origin', 'main');
  const env = options.env ?? sandbox.env;
  const store = createConfigStore({ dataDir: sandbox.dataDir, logger: quiet });
  stores.push(store);
  const config = defaultConfig();
  Object.assign(config.settings, options.settings);
  config.projects.push({
    id: 'proj',
    name: 'Shop',
    folder: repo,
    pipelines: [
      {
        id: 'p1',
        templateId: '',
        enabled: true,
        nameOverride: 'Nightly',
        isolationOverride: 'worktree',
        ...(options.afterRun ? { afterRunOverride: options.afterRun } : {}),
        runs: [],
      },
    ],
  });
  fs.mkdirSync(sandbox.dataDir, { recursive: true });
  fs.writeFileSync(store.getConfigPath(), serializeConfig(config));
  store.loadConfig();
  const running = new Set<string>();
  const queued: { projectId: string; pipelineId: string; task: WorktreeTask }[] = [];
  const branch = createRunBranch({
    store,
    dataDir: sandbox.dataDir,
    logger: quiet,
    clock: systemClock,
    env,
    isRunning: (runId) => running.has(runId),
    enqueueInWorktree: (projectId, pipelineId, task) => void queued.push({ projectId, pipelineId, task }),
    pipelineBusy: (pipelineId) => queued.some((entry) => entry.pipelineId === pipelineId),
  });

  /** An isolated run as the executor leaves it: its worktree kept, its record stored. */
  async function run(plan: RunPlan = {}): Promise<RunRecord & { git: RunGitInfo }> {
    const { runId, git } = await keptRunWorktree(sandbox, repo, {
      files: plan.files ?? { 'feature.js': `feature ${randomUUID()}\n` },
      commit: plan.commit === false ? false : 'Add the feature',
    });
    const record: RunRecord = {
      id: runId,
      pipelineId: 'p1',
      startedAt: '2026-12-24T03:00:00.000Z',
      completedAt: '2026-12-24T03:01:00.000Z',
      status: plan.status ?? 'success',
      durationMs: 60_000,
      summary: plan.summary ?? 'Added the feature',
      error: null,
      usage: {
        inputTokens: 1,
        outputTokens: 1,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        reasoningTokens: 0,
        costUsd: 0.4213,
        costSource: 'cli',
        model: 'm',
      },
      git,
    };
    store.updateConfig((draft) => {
      draft.projects[0].pipelines[0].runs = [record, ...draft.projects[0].pipelines[0].runs];
    });
    return { ...record, git };
  }

  const stored = (runId: string): RunRecord => store.history.get(runId)!.record;

  return { sandbox, repo, bare, store, branch, run, stored, running, queued };
}

type Harness = Awaited<ReturnType<typeof setup>>;

describe('merging a run from its record', () => {
  it("commits the agent's uncommitted work, merges it, and remembers the project's choice", async () => {
    const h = await setup();
    const run = await h.run({
      files: { 'feature.js': 'half done\n' },
      commit: false,
      summary: 'Half a feature',
    });

    const check = await h.branch.checkRunMerge(run.id);
    const merged = await h.branch.mergeRun(run.id, 'squash');

    expect(check).toMatchObject({
      ok: true,
      base: 'main',
      conflicts: [],
      uncommitted: true,
      strategy: 'merge',
    });
    expect(merged).toMatchObject({ ok: true, base: 'main', strategy: 'squash', fastForward: false });
    expect(fs.readFileSync(path.join(h.repo, 'feature.js'), 'utf8')).toBe('half done\n');
    expect(h.sandbox.git(h.repo, 'log', '-1', '--format=%s')).toBe('Half a feature');
    expect(h.stored(run.id).git?.merged).toMatchObject({ base: 'main', strategy: 'squash' });
    expect(h.store.getConfig().projects[0].mergeStrategy).toBe('squash');
    expect(await h.branch.checkRunMerge(run.id)).toMatchObject({
      ok: true,
      alreadyMerged: true,
      strategy: 'squash',
    });
    expect(await h.branch.mergeRun(run.id, 'merge')).toEqual({
      ok: false,
      error: `${run.git.branch} is already merged into main`,
    });
  });

  it('names the conflicting files before anything is merged, and changes nothing', async () => {
    const h = await setup();
    const run = await h.run({ files: { 'app.js': 'one\nTWO from the run\n' } });
    h.sandbox.write(h.repo, { 'app.js': 'one\nTWO on main\n' });
    const mainTip = h.sandbox.commitAll(h.repo, 'Meanwhile');

    expect(await h.branch.checkRunMerge(run.id)).toMatchObject({ ok: true, conflicts: ['app.js'] });
    expect(await h.branch.mergeRun(run.id, 'merge')).toEqual({
      ok: false,
      error: `Merging ${run.git.branch} into main would conflict in 1 file: app.js`,
      conflicts: ['app.js'],
    });
    expect(h.sandbox.git(h.repo, 'rev-parse', 'HEAD')).toBe(mainTip);
  });

  it('says before the merge that the project folder has edits that stop it', async () => {
    const h = await setup();
    const run = await h.run();
    h.sandbox.write(h.repo, { 'README.md': 'editing\n' });
    expect(await h.branch.checkRunMerge(run.id)).toMatchObject({
      ok: true,
      conflicts: [],
      blocked: PROJECT_FOLDER_DIRTY,
    });
    h.sandbox.git(h.repo, 'checkout', '--', 'README.md');
    expect(await h.branch.checkRunMerge(run.id)).not.toHaveProperty('blocked');
  });

  it('lets one of two merges at once into the same repository through', async () => {
    const h = await setup();
    const [first, second] = [await h.run(), await h.run()];
    const answers = await Promise.all([
      h.branch.mergeRun(first.id, 'merge'),
      h.branch.mergeRun(second.id, 'merge'),
    ]);
    expect(answers.filter((answer) => answer.ok)).toHaveLength(1);
    expect(answers.find((answer) => !answer.ok)).toEqual({ ok: false, error: REPOSITORY_BUSY });
  });

  it.each<[string, (h: Awaited<ReturnType<typeof setup>>, run: RunRecord) => void, string]>([
    [
      'a dirty project folder',
      (h) => h.sandbox.write(h.repo, { 'README.md': 'editing\n' }),
      PROJECT_FOLDER_DIRTY,
    ],
    [
      'a deleted base',
      (h) => {
        h.sandbox.git(h.repo, 'checkout', '-q', '-b', 'other');
        h.sandbox.git(h.repo, 'branch', '-D', 'main');
      },
      'The branch main no longer exists',
    ],
    [
      'a detached worktree',
      (h, run) => h.sandbox.git(worktreePath(h.sandbox.dataDir, run.id), 'checkout', '-q', '--detach'),
      DETACHED_WORKTREE,
    ],
    [
      'a run that started detached',
      (h, run) =>
        h.store.history.replace(run.id, (stored) => ({ ...stored, git: { ...stored.git!, baseBranch: '' } })),
      DETACHED_BASE,
    ],
    ['a run still working in the worktree', (h, run) => h.running.add(run.id), RUN_IN_WORKTREE],
  ])('refuses %s', async (_case, arrange, error) => {
    const h = await setup();
    const run = await h.run();
    arrange(h, run);
    expect(await h.branch.mergeRun(run.id, 'merge')).toEqual({ ok: false, error });
  });

  it('refuses a run without a worktree of its own, and a strategy it does not know', async () => {
    const h = await setup();
    const run = await h.run();
    await expect(h.branch.mergeRun(run.id, 'octopus')).rejects.toThrow(
      'strategy must be "merge" or "squash"',
    );
    expect(await h.branch.pushRun(randomUUID())).toEqual({ ok: false, error: NO_WORKTREE });
  });

  it('rebases onto the moved base, and the record then counts from there', async () => {
    const h = await setup();
    const run = await h.run();
    h.sandbox.write(h.repo, { 'README.md': 'Moved\n' });
    const moved = h.sandbox.commitAll(h.repo, 'Meanwhile');
    expect(await h.branch.rebaseRun(run.id)).toEqual({ ok: true, base: 'main', changed: true });
    expect(h.stored(run.id).git).toMatchObject({ baseCommit: moved, filesChanged: 1 });
  });
});

describe('pushing and pull requests', () => {
  it('pushes the branch and opens the pull request through gh, with what the run did in its body', async () => {
    const sandbox = createSandbox();
    sandboxes.push(sandbox);
    const gh = standInGh(sandbox, 'pr', 'ready');
    const h = await setup({ env: gh.env });
    const run = await h.run({ summary: 'Fixed the checkout\nand more' });

    const opened = await h.branch.openRunPullRequest(run.id);

    expect(opened).toEqual({ ok: true, via: 'gh', url: 'https://github.com/acme/shop/pull/42' });
    expect(h.sandbox.git(h.bare, 'rev-parse', `refs/heads/${run.git.branch}`)).toBe(run.git.headCommit);
    expect(h.stored(run.id).git).toMatchObject({
      pullRequestUrl: 'https://github.com/acme/shop/pull/42',
      pushedTo: 'origin',
    });
    const create = gh.calls().find((call) => call.args[0] === 'pr')!.args;
    expect(create).toContain('--title=Fixed the checkout');
    expect(create).toContain('--base=main');
    const body = create.find((arg) => arg.startsWith('--body='))!;
    expect(body).toContain('**Pipeline:** Nightly');
    expect(body).toContain('Fixed the checkout\nand more');
    expect(body).toContain('**Files changed:** 1\n- `feature.js`');
    expect(body).toContain('**Cost:** $0.42');
  });

  it("answers the remote's compare page when gh is not logged in, and stores no pull request", async () => {
    const sandbox = createSandbox();
    sandboxes.push(sandbox);
    const gh = standInGh(sandbox, 'out', 'logged-out');
    const h = await setup({ env: gh.env });
    const run = await h.run();
    const pushUrl = h.bare;
    h.sandbox.git(h.repo, 'remote', 'set-url', 'origin', 'git@github.com:acme/shop.git');
    h.sandbox.git(h.repo, 'remote', 'set-url', '--push', 'origin', pushUrl);

    expect(await h.branch.openRunPullRequest(run.id)).toEqual({
      ok: true,
      via: 'compare',
      url: `https://github.com/acme/shop/compare/main...${run.git.branch}?expand=1`,
    });
    expect(h.stored(run.id).git?.pullRequestUrl).toBeUndefined();
  });
});

describe('asking the agent to resolve', () => {
  it('queues a run of the pipeline in the worktree whose task names the conflicting files', async () => {
    const h = await setup();
    const run = await h.run({ files: { 'app.js': 'one\nrun\n' } });
    expect(await h.branch.resolveRunConflicts(run.id)).toEqual({
      ok: false,
      error: `Nothing in ${run.git.branch} conflicts with main: merge or rebase it as it is`,
    });
    h.sandbox.write(h.repo, { 'app.js': 'one\nmain\n' });
    h.sandbox.commitAll(h.repo, 'Meanwhile');

    expect(await h.branch.resolveRunConflicts(run.id)).toEqual({ ok: true, conflicts: ['app.js'] });
    expect(h.queued).toHaveLength(1);
    expect(h.queued[0]).toMatchObject({ projectId: 'proj', pipelineId: 'p1', task: { worktreeOf: run.id } });
    expect(h.queued[0].task.task).toContain('\n- app.js\n');
    expect(h.queued[0].task.task).toContain('git rebase main');
    // Asked again while that run waits: the queue would drop it, so it is refused.
    expect(await h.branch.resolveRunConflicts(run.id)).toEqual({ ok: false, error: PIPELINE_BUSY });
    expect(h.queued).toHaveLength(1);
  });
});

describe('a run recorded as worked on another machine', () => {
  /** A run whose record names a worktree that exists here too, as if the worker were this machine. */
  async function elsewhere(h: Harness) {
    const run = await h.run({ files: { 'feature.js': 'left uncommitted\n' }, commit: false });
    h.store.history.replace(run.id, (stored) => ({ ...stored, machine: 'build-box' }));
    const refused = {
      code: 'run-on-other-machine',
      message: `This run worked on build-box: its changes are there, in ${run.git.worktree}`,
    };
    const worktree = worktreePath(h.sandbox.dataDir, run.id);
    const untouched = () => {
      expect(h.sandbox.git(h.repo, 'rev-parse', 'HEAD')).toBe(run.git.baseCommit);
      expect(h.sandbox.git(worktree, 'rev-parse', 'HEAD')).toBe(run.git.headCommit);
      expect(h.sandbox.git(worktree, 'status', '--porcelain')).toBe('?? feature.js');
      expect(h.sandbox.git(h.bare, 'branch', '--list')).toBe('main');
      expect(h.queued).toEqual([]);
      expect(h.stored(run.id).git).toEqual(run.git);
    };
    return { run, refused, untouched };
  }

  it.each([
    ['a merge check', (h: Harness, id: string) => h.branch.checkRunMerge(id)],
    ['a merge', (h: Harness, id: string) => h.branch.mergeRun(id, 'merge')],
    ['a rebase', (h: Harness, id: string) => h.branch.rebaseRun(id)],
    ['a push', (h: Harness, id: string) => h.branch.pushRun(id)],
    ['a pull request', (h: Harness, id: string) => h.branch.openRunPullRequest(id)],
    ['asking the agent to resolve', (h: Harness, id: string) => h.branch.resolveRunConflicts(id)],
  ])('refuses %s with where the work is, and touches nothing here', async (_name, act) => {
    const h = await setup();
    const { run, refused, untouched } = await elsewhere(h);
    await expect(act(h, run.id)).rejects.toMatchObject(refused);
    untouched();
  });

  it('does not merge by itself after the run, and tells the user where the work is', async () => {
    const h = await setup({ afterRun: 'merge' });
    const { run, refused, untouched } = await elsewhere(h);
    await h.branch.runFinished(run.id);
    expect(h.stored(run.id).attention).toBe(`The automatic merge did not happen: ${refused.message}`);
    untouched();
  });
});

describe('after a finished run', () => {
  it('merges by itself when the pipeline says so, then removes the worktree and its branch', async () => {
    const h = await setup({ afterRun: 'merge' });
    const run = await h.run();
    await h.branch.runFinished(run.id);
    expect(h.sandbox.git(h.repo, 'rev-parse', 'HEAD')).toBe(run.git.headCommit);
    expect(h.stored(run.id).git).toMatchObject({ worktreeKept: false, merged: { base: 'main' } });
    expect(fs.existsSync(worktreePath(h.sandbox.dataDir, run.id))).toBe(false);
    expect(h.stored(run.id).attention).toBeUndefined();
  });

  it('leaves a conflicting branch as it was and marks the run for attention', async () => {
    const h = await setup({ afterRun: 'merge' });
    const run = await h.run({ files: { 'app.js': 'one\nrun\n' }, commit: false });
    h.store.writeRunLog(run.id, 'The agent worked.\n');
    h.sandbox.write(h.repo, { 'app.js': 'one\nmain\n' });
    const mainTip = h.sandbox.commitAll(h.repo, 'Meanwhile');
    h.store.history.replace(run.id, (stored) => ({ ...stored, readAt: '2026-12-24T03:02:00.000Z' }));

    await h.branch.runFinished(run.id);

    const worktree = worktreePath(h.sandbox.dataDir, run.id);
    expect(h.sandbox.git(worktree, 'status', '--porcelain')).toBe('M app.js');
    expect(h.sandbox.git(worktree, 'rev-parse', 'HEAD')).toBe(run.git.baseCommit);
    expect(h.sandbox.git(h.repo, 'rev-parse', 'HEAD')).toBe(mainTip);
    expect(h.stored(run.id)).toMatchObject({
      attention: `The automatic merge did not happen: Merging ${run.git.branch} into main would conflict in 1 file: app.js`,
    });
    expect(h.stored(run.id).readAt).toBeUndefined();
    expect(h.store.readRunLog(run.id)).toBe(
      `The agent worked.\n[git] The automatic merge did not happen: Merging ${run.git.branch} into main would conflict in 1 file: app.js\n`,
    );
  });

  it('pushes by itself and says so when gh cannot open the pull request', async () => {
    const sandbox = createSandbox();
    sandboxes.push(sandbox);
    const gh = standInGh(sandbox, 'auto', 'logged-out');
    const h = await setup({ afterRun: 'pull-request', env: gh.env });
    const run = await h.run();
    await h.branch.runFinished(run.id);
    expect(h.sandbox.git(h.bare, 'rev-parse', `refs/heads/${run.git.branch}`)).toBe(run.git.headCommit);
    expect(h.stored(run.id).attention).toMatch(
      /^The automatic pull request did not happen: gh is not logged in/,
    );
  });

  it.each([
    ['marks a run that changed nothing as read', {}, 'success', true],
    ['not with the setting off', { markUnchangedRunsRead: false }, 'success', false],
    ['not when the run failed', {}, 'error', false],
  ] as const)('%s', async (_case, settings, status, read) => {
    const h = await setup({ settings });
    const run = await h.run({ files: {}, commit: false, status });
    expect(run.git.filesChanged).toBe(0);
    await h.branch.runFinished(run.id);
    expect(h.stored(run.id).readAt !== undefined).toBe(read);
  });

  it('does nothing by itself for a pipeline that keeps its branches', async () => {
    const h = await setup();
    const run = await h.run();
    await h.branch.runFinished(run.id);
    expect(h.stored(run.id)).toEqual(expect.objectContaining({ git: run.git }));
    expect(h.sandbox.git(h.repo, 'rev-parse', 'HEAD')).toBe(run.git.baseCommit);
  });
});
