// A served core with something to lose: two projects, two templates, a pipeline of each kind, a stored run
// with its log, a paused pipeline and a run that keeps running until it is cancelled. The fake CLIs stand in
// for the real ones, and the updater has a download waiting, so every changing route has something to change.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import {
  PASSWORD,
  startServedCore,
  type ServedCore,
} from '../../../src/main/control/server/served-core.testing.js';
import { idleUpdateState } from '../../../src/main/desktop/updater.js';
import { createFakeFleet } from '../../../src/main/fleet/fake-fleet.testing.js';
import { twoWorkers } from '../../../src/shared/fleet.testing.js';
import type { Project } from '../../../src/shared/types/config.js';
import { envWithFakeClis } from '../../fixtures/fake-cli.js';
import { manualTemplate } from '../../reliability/helpers/records.js';

export const IDS = {
  project: '6f1c2b7e-1d7a-4c59-9a1e-0b6d3a0c1f01',
  otherProject: '6f1c2b7e-1d7a-4c59-9a1e-0b6d3a0c1f02',
  template: '2b0e9d4c-5a3f-4e21-8c6b-7d9f1a2e3b01',
  otherTemplate: '2b0e9d4c-5a3f-4e21-8c6b-7d9f1a2e3b02',
  /** Follows the template, whose prompt keeps the fake CLI running; paused from the start. */
  templatePipeline: '9c4d1e2f-3a5b-4c6d-8e7f-0a1b2c3d4e01',
  customPipeline: '9c4d1e2f-3a5b-4c6d-8e7f-0a1b2c3d4e02',
  loggedRun: '0d3e5f7a-9b1c-4d2e-8f3a-5b6c7d8e9f01',
} as const;

export const LOGGED_OUTPUT = 'output of the logged run';

export interface SeededCore extends ServedCore {
  dataDir: string;
  projectFolder: string;
  /** The run of the template pipeline, started at seeding and running until cancelled. */
  hangingRunId: string;
  /** A log search that has ended and is kept for its client to read. */
  searchId: string;
  /** How often the updater was asked to install. */
  readonly installs: number;
  /** A webhook receiver on 127.0.0.1 (no stored setting names it until a test does). */
  webhookUrl: string;
  /** How many messages reached it. */
  readonly webhookPosts: number;
}

function seedProjects(folder: string): Project[] {
  return [
    {
      id: IDS.project,
      name: 'Web',
      folder,
      pipelines: [
        {
          id: IDS.templatePipeline,
          templateId: IDS.template,
          enabled: true,
          runs: [
            {
              id: IDS.loggedRun,
              pipelineId: IDS.templatePipeline,
              startedAt: '2026-01-05T08:00:00.000Z',
              completedAt: '2026-01-05T08:01:00.000Z',
              status: 'success',
              durationMs: 60_000,
              summary: 'done',
              error: null,
            },
          ],
        },
        { id: IDS.customPipeline, templateId: '', enabled: true, nameOverride: 'Custom', runs: [] },
      ],
    },
    { id: IDS.otherProject, name: 'Shop', folder, pipelines: [] },
  ];
}

export async function startSeededCore(): Promise<SeededCore> {
  let installs = 0;
  let webhookPosts = 0;
  const receiver = http.createServer((request, response) => {
    webhookPosts += 1;
    request.resume();
    response.end();
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  const served = await startServedCore({
    password: PASSWORD,
    env: envWithFakeClis(),
    // An offline worker, so forgetting one has something to change.
    fleet: createFakeFleet(twoWorkers()),
  });
  const { core } = served;
  // A downloaded update, so the install route has something to do; installing only counts.
  Object.assign(core.updater, {
    getUpdateState: () => ({ ...idleUpdateState(), status: 'downloaded', version: '9.9.9' }),
    installUpdate: () => {
      installs += 1;
      return true;
    },
  });
  const projectFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-project-'));
  core.store.updateConfig((draft) => {
    draft.projects = seedProjects(projectFolder);
    draft.pipelineTemplates = [
      manualTemplate({ id: IDS.template, name: 'Review', prompt: '[[hang]] Review the open tasks.' }),
      manualTemplate({ id: IDS.otherTemplate, name: 'Triage', prompt: 'Sort the inbox.' }),
    ];
  });
  core.store.writeRunLog(IDS.loggedRun, LOGGED_OUTPUT);
  core.operations.triggerRun(IDS.project, IDS.templatePipeline);
  const [hangingRunId] = core.executor.getRunning().keys();
  if (hangingRunId === undefined) throw new Error('the seeded run did not start');
  core.scheduler.pausePipeline(IDS.templatePipeline);
  const { searchId } = core.operations.startLogSearch({ query: 'tests' });
  // Its last event is sent before anything is observed; a worker thread starts slowly on a loaded machine.
  await vi.waitFor(
    () => {
      if (!core.operations.getLogSearch(searchId).done) throw new Error('the seeded search is still going');
    },
    { timeout: 20_000 },
  );

  return {
    ...served,
    dataDir: core.store.getDataDir(),
    projectFolder,
    hangingRunId,
    searchId,
    get installs() {
      return installs;
    },
    webhookUrl: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`,
    get webhookPosts() {
      return webhookPosts;
    },
    async dispose() {
      core.executor.killAllRunning();
      // The CLIs' exits still write their logs and records: the folders go only after that.
      await vi.waitFor(() => {
        if (core.executor.getTotalRunning() > 0) throw new Error('runs still running');
      });
      await served.dispose();
      receiver.closeAllConnections();
      await new Promise((resolve) => receiver.close(resolve));
      fs.rmSync(projectFolder, { recursive: true, force: true });
    },
  };
}

/** Everything a forged or refused request could have changed, in a form that compares with toEqual. */
export function observableState(seeded: SeededCore) {
  const { core } = seeded;
  const status = core.operations.getSchedulerStatus();
  return {
    config: core.store.getConfig(),
    // A run in progress writes its log as its output arrives: only the logs of ended runs are compared.
    logs: fs
      .readdirSync(core.store.getRunsDir())
      .filter((name) => !core.executor.getRunning().has(name.replace(/\.log$/, '')))
      .sort(),
    active: core.operations.getActiveRuns(),
    paused: status.paused,
    pausedPipelines: [...status.pausedPipelines].sort(),
    installs: seeded.installs,
    webhookPosts: seeded.webhookPosts,
    logSearches: core.logSearches.keptSearches(),
    fleet: core.operations.getFleet(),
    worktrees: fs.existsSync(path.join(seeded.dataDir, 'worktrees'))
      ? fs.readdirSync(path.join(seeded.dataDir, 'worktrees')).sort()
      : [],
    // The hanging run's own output arrives whenever its CLI writes it.
    broadcasts: seeded.platform.broadcasts
      .map(({ channel }) => channel)
      .filter((channel) => channel !== 'run-output'),
  };
}

/**
 * The logged run as an isolated run whose worktree is kept: the project folder becomes a repository with one
 * commit, and the run's worktree holds a branch of its own.
 */
export function seedRunWorktree(seeded: SeededCore): void {
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=Seed', '-c', 'user.email=seed@example.com', ...args], {
      cwd,
      stdio: 'ignore',
    });
  const repo = seeded.projectFolder;
  git(repo, 'init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(repo, 'README.md'), 'seed\n');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'Seed');
  const worktree = path.join(seeded.dataDir, 'worktrees', IDS.loggedRun);
  const branch = 'zarvo/review/20260105-0800-0d3e5f7a';
  git(repo, 'worktree', 'add', '-q', '-b', branch, worktree);
  const baseCommit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repo, encoding: 'utf8' }).trim();
  seeded.core.store.updateConfig((draft) => {
    const pipeline = draft.projects[0]!.pipelines[0]!;
    pipeline.runs = pipeline.runs.map((run) =>
      run.id === IDS.loggedRun
        ? {
            ...run,
            git: {
              baseCommit,
              headCommit: baseCommit,
              branch,
              worktree,
              filesChanged: 0,
              insertions: 0,
              deletions: 0,
              commits: [],
              dirty: false,
              isolated: true,
              worktreeKept: true,
            },
          }
        : run,
    );
  });
}

/**
 * The seeded run's worktree with a commit of its own, recorded from the branch it came from, and what the
 * route under test needs besides: "moved" puts a commit on main, "conflict" one that touches the same
 * line, "remote" gives the repository an origin (a bare repository that fetches as a GitHub address).
 */
export function seedRunBranch(seeded: SeededCore, extra: 'none' | 'moved' | 'conflict' | 'remote'): void {
  seedRunWorktree(seeded);
  const git = (cwd: string, ...args: string[]): string =>
    execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  const repo = seeded.projectFolder;
  // The repository's own identity, so the core's commits do not depend on the machine's settings.
  git(repo, 'config', 'user.name', 'Seed');
  git(repo, 'config', 'user.email', 'seed@example.com');
  const worktree = path.join(seeded.dataDir, 'worktrees', IDS.loggedRun);
  fs.writeFileSync(path.join(worktree, 'README.md'), 'from the run\n');
  git(worktree, 'commit', '-q', '-am', 'The run');
  const headCommit = git(worktree, 'rev-parse', 'HEAD');
  if (extra === 'moved' || extra === 'conflict') {
    fs.writeFileSync(path.join(repo, extra === 'moved' ? 'other.txt' : 'README.md'), 'on main\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'Meanwhile');
  }
  if (extra === 'remote') {
    const bare = path.join(seeded.dataDir, '..', `${path.basename(seeded.dataDir)}-origin.git`);
    git(seeded.dataDir, 'init', '-q', '--bare', bare);
    git(repo, 'remote', 'add', 'origin', 'https://github.com/acme/seed.git');
    git(repo, 'remote', 'set-url', '--push', 'origin', bare);
  }
  seeded.core.store.updateConfig((draft) => {
    const pipeline = draft.projects[0]!.pipelines[0]!;
    pipeline.runs = pipeline.runs.map((run) =>
      run.id === IDS.loggedRun && run.git
        ? { ...run, git: { ...run.git, headCommit, filesChanged: 1, baseBranch: 'main' } }
        : run,
    );
  });
}
