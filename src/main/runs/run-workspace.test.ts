// Runs in their own git worktrees, and the git record of every run in a repository: real git, real temporary
// repositories, the fake CLIs writing and committing files as an agent would.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { envWithFakeClis } from '../../../test/fixtures/fake-cli.js';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { PipelineAssignment, Project } from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import { createConfigStore, serializeConfig } from '../config/store.js';
import type { ConfigStore } from '../config/types.js';
import { systemClock } from '../ground/clock.js';
import { createSandbox, type Sandbox } from '../git/repos.testing.js';
import { createRunExecutor, SHUTDOWN_ERROR } from './executor.js';
import { defaultSpawn } from '../processes/spawn.js';
import { createRunQueues } from './queues.js';
import type { RunExecutor, RunFinishedInfo } from './types.js';

const PROJECT_ID = randomUUID();
const BRANCH = /^zarvo\/nightly-fix\/\d{8}-\d{4}-[0-9a-f]{8}$/;

const sandboxes: Sandbox[] = [];
const stores: ConfigStore[] = [];
const executors: RunExecutor[] = [];

afterEach(async () => {
  for (const executor of executors.splice(0)) await executor.killAllRunning();
  for (const store of stores.splice(0)) await store.whenStored().catch(() => undefined);
  for (const sandbox of sandboxes.splice(0)) sandbox.dispose();
});

interface Harness {
  sandbox: Sandbox;
  store: ConfigStore;
  executor: RunExecutor;
  finished: RunFinishedInfo[];
  output: string[];
  lines: string[];
  argsFile: string;
  children: ChildProcess[];
}

function pipeline(prompt: string, fields: Partial<PipelineAssignment> = {}): PipelineAssignment {
  return {
    id: randomUUID(),
    templateId: '',
    enabled: true,
    runs: [],
    nameOverride: 'Nightly fix',
    promptOverride: prompt,
    isolationOverride: 'worktree',
    ...fields,
  };
}

function setup(
  folder: (sandbox: Sandbox) => string,
  pipelines: PipelineAssignment[],
  project: Partial<Project> = {},
  env: (sandbox: Sandbox) => NodeJS.ProcessEnv = (sandbox) => sandbox.env,
): Harness {
  const sandbox = createSandbox();
  sandboxes.push(sandbox);
  const argsFile = path.join(sandbox.root, 'args.jsonl');
  const store = createConfigStore({ dataDir: sandbox.dataDir, logger: { log: () => {}, error: () => {} } });
  stores.push(store);
  const config = defaultConfig();
  config.projects.push({ id: PROJECT_ID, name: 'Shop', folder: folder(sandbox), pipelines, ...project });
  fs.mkdirSync(sandbox.dataDir, { recursive: true });
  fs.writeFileSync(store.getConfigPath(), serializeConfig(config));
  store.loadConfig();
  const finished: RunFinishedInfo[] = [];
  const output: string[] = [];
  const lines: string[] = [];
  const children: ChildProcess[] = [];
  const executor = createRunExecutor({
    store,
    clock: systemClock,
    logger: { log: (line) => lines.push(line), error: (line) => lines.push(line) },
    events: {
      broadcast: (channel, payload) => {
        if (channel === 'run-output') output.push((payload as { chunk: string }).chunk);
      },
    },
    env: envWithFakeClis({ ...env(sandbox), FAKE_CLI_ARGS_FILE: argsFile }),
    spawn: (command, args, options) => {
      const child = defaultSpawn(command, args, options);
      children.push(child);
      return child;
    },
  });
  executors.push(executor);
  executor.setOnRunFinished((info) => finished.push(info));
  return { sandbox, store, executor, finished, output, lines, argsFile, children };
}

async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function recordOf(h: Harness, runId: string): RunRecord {
  const record = h.store.history.get(runId)?.record;
  if (!record) throw new Error(`No record of ${runId}`);
  return record;
}

async function runToEnd(h: Harness, pipelineId: string): Promise<RunRecord> {
  const count = h.finished.length;
  const runId = h.executor.startRun(PROJECT_ID, pipelineId);
  if (!runId) throw new Error('The run did not start');
  await eventually(() => h.finished.length > count, 'the run to finish');
  return recordOf(h, runId);
}

const startedIn = (h: Harness): string[] =>
  fs.existsSync(h.argsFile)
    ? fs
        .readFileSync(h.argsFile, 'utf8')
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { cwd: string }).cwd)
    : [];

const repoWithReadme = (sandbox: Sandbox): string => sandbox.repo('shop', { 'README.md': 'Shop\n' });

describe('a run isolated in a worktree', () => {
  it('works on a branch of its own under the data directory, and its commit is kept for review', async () => {
    const assigned = pipeline('Fix it [[write-file:fix.txt]] [[commit:Fix the thing]]');
    const h = setup(repoWithReadme, [assigned]);
    const repo = h.store.getConfig().projects[0].folder;
    const before = h.sandbox.git(repo, 'rev-parse', 'HEAD');

    const record = await runToEnd(h, assigned.id);

    expect(record.status).toBe('success');
    const worktree = path.join(h.sandbox.dataDir, 'worktrees', record.id);
    expect(startedIn(h)).toEqual([worktree]);
    expect(record.git).toMatchObject({
      baseCommit: before,
      worktree,
      filesChanged: 1,
      insertions: 1,
      deletions: 0,
      commits: [{ subject: 'Fix the thing' }],
      dirty: false,
      isolated: true,
      worktreeKept: true,
    });
    expect(record.git?.branch).toMatch(BRANCH);
    expect(record.git?.headCommit).toBe(h.sandbox.git(worktree, 'rev-parse', 'HEAD'));
    expect(fs.readFileSync(path.join(worktree, 'fix.txt'), 'utf8')).toBe('fix.txt written by the run\n');
    // The main checkout did not move and did not get the file.
    expect(h.sandbox.git(repo, 'rev-parse', 'HEAD')).toBe(before);
    expect(h.sandbox.git(repo, 'status', '--porcelain')).toBe('');
    expect(h.store.readRunLog(record.id)).toContain(`[worktree] Kept for review: ${worktree}`);
  });

  it('lets a later run of the pipeline work in that worktree on a task of its own', async () => {
    const assigned = pipeline('Fix it [[write-file:fix.txt]] [[commit:Fix the thing]]');
    const h = setup(repoWithReadme, [assigned]);
    const first = await runToEnd(h, assigned.id);
    const worktree = path.join(h.sandbox.dataDir, 'worktrees', first.id);

    const count = h.finished.length;
    const task = 'Resolve the conflicts in fix.txt [[write-file:resolved.txt]] [[commit:Resolve]]';
    const runId = h.executor.startRun(PROJECT_ID, assigned.id, undefined, { worktreeOf: first.id, task });
    await eventually(() => h.finished.length > count, 'the second run to finish');
    const second = recordOf(h, runId!);

    expect(startedIn(h)).toEqual([worktree, worktree]);
    const prompt = (
      JSON.parse(fs.readFileSync(h.argsFile, 'utf8').trim().split('\n')[1]) as { argv: string[] }
    ).argv;
    expect(prompt.join(' ')).toContain('Resolve the conflicts in fix.txt');
    expect(prompt.join(' ')).not.toContain('Fix it');
    expect(second.git).toMatchObject({
      worktreeOf: first.id,
      worktree,
      branch: first.git?.branch,
      baseCommit: first.git?.baseCommit,
      baseBranch: 'main',
      worktreeKept: true,
      commits: [{ subject: 'Resolve' }, { subject: 'Fix the thing' }],
    });
    expect(fs.existsSync(path.join(h.sandbox.dataDir, 'worktrees', second.id))).toBe(false);
  });

  it('that changed nothing leaves neither its worktree nor its branch behind', async () => {
    const assigned = pipeline('Look around');
    const h = setup(repoWithReadme, [assigned]);
    const repo = h.store.getConfig().projects[0].folder;

    const record = await runToEnd(h, assigned.id);

    expect(record.status).toBe('success');
    expect(record.git).toMatchObject({ isolated: true, worktreeKept: false, filesChanged: 0, commits: [] });
    expect(fs.existsSync(path.join(h.sandbox.dataDir, 'worktrees', record.id))).toBe(false);
    expect(h.sandbox.git(repo, 'branch', '--list', 'zarvo/*')).toBe('');
  });

  it('starts in the counterpart of a monorepo package folder', async () => {
    const assigned = pipeline('Fix [[write-file:pkg.txt]]');
    const h = setup(
      (sandbox) => path.join(sandbox.repo('mono', { 'packages/web/index.js': '1\n' }), 'packages', 'web'),
      [assigned],
    );
    const record = await runToEnd(h, assigned.id);
    const worktree = path.join(h.sandbox.dataDir, 'worktrees', record.id);
    expect(startedIn(h)).toEqual([path.join(worktree, 'packages', 'web')]);
    expect(record.git).toMatchObject({ filesChanged: 1, dirty: true, worktreeKept: true });
  });

  it('runs the project setup command there first, its output in the run log', async () => {
    const assigned = pipeline('Build');
    const h = setup(repoWithReadme, [assigned], { setupCommand: 'echo "installing in $PWD"; touch .ready' });
    const record = await runToEnd(h, assigned.id);
    const worktree = path.join(h.sandbox.dataDir, 'worktrees', record.id);
    const log = h.store.readRunLog(record.id);
    expect(log).toContain('[setup] $ echo "installing in $PWD"; touch .ready');
    expect(log).toContain(`installing in ${worktree}`);
    expect(record.status).toBe('success');
    // The file the setup made is an uncommitted change: the worktree stays.
    expect(record.git).toMatchObject({ dirty: true, worktreeKept: true });
  });

  it('ends "error" without starting the CLI when the setup command fails', async () => {
    const assigned = pipeline('Build');
    const h = setup(repoWithReadme, [assigned], { setupCommand: 'echo broken >&2; exit 3' });
    const record = await runToEnd(h, assigned.id);
    expect(record).toMatchObject({
      status: 'error',
      error: 'Worktree setup failed: the command exited with code 3',
    });
    expect(startedIn(h)).toEqual([]);
    expect(h.store.readRunLog(record.id)).toContain('broken');
    expect(h.finished).toEqual([
      { projectId: PROJECT_ID, pipelineId: assigned.id, status: 'error', runId: record.id },
    ]);
    // Nothing was changed, so nothing is kept.
    expect(record.git?.worktreeKept).toBe(false);
  });

  it('cancelled during its setup command ends "cancelled", the command stopped and nothing kept', async () => {
    const assigned = pipeline('Build');
    const h = setup(repoWithReadme, [assigned], { setupCommand: 'echo waiting; sleep 30' });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await eventually(() => h.output.join('').includes('waiting'), 'the setup command to start');
    expect(h.executor.getTotalRunning()).toBe(1);

    expect(h.executor.cancelRun(runId)).toBe(true);
    await eventually(() => h.finished.length === 1, 'the cancelled run to end');

    expect(h.finished[0].status).toBe('cancelled');
    expect(startedIn(h)).toEqual([]);
    expect(h.executor.getTotalRunning()).toBe(0);
    await eventually(() => recordOf(h, runId).git !== undefined, 'the git record');
    expect(recordOf(h, runId)).toMatchObject({ status: 'cancelled', git: { worktreeKept: false } });
  });

  it.each([
    {
      name: 'a folder that is no git repository',
      folder: (sandbox: Sandbox) => {
        const dir = path.join(sandbox.root, 'plain');
        fs.mkdirSync(dir);
        return dir;
      },
      env: (sandbox: Sandbox) => sandbox.env,
      error: 'Could not isolate the run: Not a git repository',
    },
    {
      name: 'git missing from PATH',
      folder: repoWithReadme,
      env: (sandbox: Sandbox) => {
        const bin = path.join(sandbox.root, 'bin-without-git');
        fs.mkdirSync(bin);
        fs.symlinkSync(process.execPath, path.join(bin, 'node'));
        return { ...sandbox.env, PATH: bin };
      },
      error: 'Could not isolate the run: git is not on PATH',
    },
  ])('ends "error" with a clear message for $name', async ({ folder, env, error }) => {
    const assigned = pipeline('Fix');
    const h = setup(folder, [assigned], {}, env);
    const record = await runToEnd(h, assigned.id);
    expect(record).toMatchObject({ status: 'error', error });
    expect(startedIn(h)).toEqual([]);
  });

  it('starts from a detached HEAD on a branch of its own', async () => {
    const assigned = pipeline('Fix [[write-file:a.txt]] [[commit:On detached]]');
    const h = setup(
      (sandbox) => {
        const repo = repoWithReadme(sandbox);
        sandbox.git(repo, 'checkout', '-q', '--detach');
        return repo;
      },
      [assigned],
    );
    const record = await runToEnd(h, assigned.id);
    expect(record.status).toBe('success');
    expect(record.git?.branch).toMatch(BRANCH);
    expect(record.git?.commits).toHaveLength(1);
  });

  it('in a repository without commits works in the project folder, with a warning', async () => {
    const assigned = pipeline('Start [[write-file:first.txt]]');
    const h = setup((sandbox) => sandbox.repo('fresh'), [assigned]);
    const repo = h.store.getConfig().projects[0].folder;
    const record = await runToEnd(h, assigned.id);
    expect(record.status).toBe('success');
    expect(startedIn(h)).toEqual([repo]);
    expect(h.store.readRunLog(record.id)).toContain('[git] The repository has no commits yet');
    expect(record.git).toMatchObject({
      isolated: false,
      baseCommit: '',
      filesChanged: 1,
      dirtyAtStart: false,
    });
  });
});

describe('an isolated run stopped by the quit', () => {
  it('is recorded "cancelled" with its git record before the quit goes on, its work kept', async () => {
    const assigned = pipeline('Work [[write-file:half.txt]] [[hang]]');
    const h = setup(repoWithReadme, [assigned]);
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await eventually(() => startedIn(h).length === 1, 'the CLI to start');
    await eventually(() => h.output.join('').includes('Checked the board'), 'the CLI to write its file');

    await h.executor.killAllRunning();

    expect(recordOf(h, runId)).toMatchObject({
      status: 'cancelled',
      error: SHUTDOWN_ERROR,
      git: { isolated: true, dirty: true, filesChanged: 1, worktreeKept: true },
    });
  });
});

describe('a run whose CLI has exited while git reads what it changed', () => {
  /** A `git` first on the search path that hangs while the hold file exists, as a slow diff of a big tree. */
  function slowGit(sandbox: Sandbox): NodeJS.ProcessEnv {
    const bin = path.join(sandbox.root, 'slow-git-bin');
    fs.mkdirSync(bin);
    const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    const hold = path.join(sandbox.root, 'hold-git');
    fs.writeFileSync(
      path.join(bin, 'git'),
      `#!/bin/sh\nif [ -e '${hold}' ]; then exec sleep 600; fi\nexec '${realGit}' "$@"\n`,
      { mode: 0o755 },
    );
    return { ...sandbox.env, PATH: `${bin}${path.delimiter}${sandbox.env.PATH ?? ''}` };
  }

  /** The run's CLI has exited with 0 and git hangs over its changes. */
  async function exitedWhileGitHangs(): Promise<{ h: Harness; runId: string }> {
    const assigned = pipeline('Work [[write-file:done.txt]] [[delay:300]]');
    const h = setup(repoWithReadme, [assigned], {}, slowGit);
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    // The folder's snapshot is taken before the CLI starts; from here on git hangs.
    await eventually(() => h.executor.getRunning().get(runId)?.pid !== undefined, 'the CLI to start');
    fs.writeFileSync(path.join(h.sandbox.root, 'hold-git'), '');
    await eventually(() => h.children[0]?.exitCode === 0, 'the CLI to exit');
    return { h, runId };
  }

  it('keeps its outcome when cancelled then: the cancel stops only the reading of its changes', async () => {
    const { h, runId } = await exitedWhileGitHangs();

    expect(h.executor.cancelRun(runId)).toBe(true);
    await eventually(() => h.finished.length === 1, 'the run to end');

    expect(h.finished[0].status).toBe('success');
    expect(recordOf(h, runId)).toMatchObject({ status: 'success', error: null });
    expect(recordOf(h, runId).gitError).toMatch(/was stopped$/);
  });

  it('does not hold up a quit while its worktree is being made', async () => {
    const assigned = pipeline('Work');
    const h = setup(repoWithReadme, [assigned], {}, slowGit);
    fs.writeFileSync(path.join(h.sandbox.root, 'hold-git'), '');
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;

    await h.executor.killAllRunning();

    expect(startedIn(h)).toEqual([]);
    expect(recordOf(h, runId)).toMatchObject({ status: 'cancelled', error: SHUTDOWN_ERROR });
  });

  it('keeps its outcome at a quit, and a second quit does not wait for git', async () => {
    const { h, runId } = await exitedWhileGitHangs();

    const first = h.executor.killAllRunning();
    await h.executor.killAllRunning();
    await first;

    expect(h.finished.map((info) => info.status)).toEqual(['success']);
    expect(recordOf(h, runId)).toMatchObject({ status: 'success', error: null });
    expect(recordOf(h, runId).gitError).toMatch(/was stopped$/);
  });
});

describe('a run in the project folder of a git repository', () => {
  it('records its base and head commits and what changed, and says when others had changed the folder', async () => {
    const assigned = pipeline('Fix [[write-file:fix.txt]] [[commit:Fix in place]]', {
      isolationOverride: undefined,
    });
    const h = setup(
      (sandbox) => {
        const repo = repoWithReadme(sandbox);
        sandbox.write(repo, { 'notes.txt': 'the user was here\n' });
        return repo;
      },
      [assigned],
    );
    const repo = h.store.getConfig().projects[0].folder;
    const before = h.sandbox.git(repo, 'rev-parse', 'HEAD');

    const record = await runToEnd(h, assigned.id);

    expect(startedIn(h)).toEqual([repo]);
    expect(record.git).toMatchObject({
      isolated: false,
      baseCommit: before,
      headCommit: h.sandbox.git(repo, 'rev-parse', 'HEAD'),
      branch: 'main',
      commits: [{ subject: 'Fix in place' }],
      dirtyAtStart: true,
    });
  });
});

describe('two isolated runs of one project with a limit of 2', () => {
  it('run side by side, each in its own worktree, and the main checkout stays untouched', async () => {
    const first = pipeline('One [[write-file:one.txt]] [[delay:400]] [[commit:First]]');
    const second = pipeline('Two [[write-file:two.txt]] [[delay:400]] [[commit:Second]]', {
      nameOverride: 'Nightly fix',
    });
    const h = setup(repoWithReadme, [first, second], { maxConcurrentPipelines: 2 });
    const repo = h.store.getConfig().projects[0].folder;
    const before = h.sandbox.git(repo, 'rev-parse', 'HEAD');
    const queues = createRunQueues({
      store: h.store,
      executor: h.executor,
      clock: systemClock,
      logger: { log: () => {}, error: () => {} },
      events: { broadcast: () => {} },
    });
    h.executor.setOnRunFinished((info) => {
      h.finished.push(info);
      queues.processQueues();
    });

    queues.enqueueRun(PROJECT_ID, first.id);
    queues.enqueueRun(PROJECT_ID, second.id);
    expect(h.executor.getTotalRunning()).toBe(2);
    await eventually(() => h.finished.length === 2, 'both runs to finish');

    const [one, two] = [first, second].map((p) => h.store.history.recent(p.id)[0]);
    expect([one.status, two.status]).toEqual(['success', 'success']);
    expect(one.git?.worktree).not.toBe(two.git?.worktree);
    expect(one.git?.branch).not.toBe(two.git?.branch);
    for (const [record, file, other] of [
      [one, 'one.txt', 'two.txt'],
      [two, 'two.txt', 'one.txt'],
    ] as const) {
      expect(record.git).toMatchObject({ filesChanged: 1, commits: [{}], dirty: false, worktreeKept: true });
      expect(fs.existsSync(path.join(record.git!.worktree, file))).toBe(true);
      expect(fs.existsSync(path.join(record.git!.worktree, other))).toBe(false);
    }
    expect(h.sandbox.git(repo, 'rev-parse', 'HEAD')).toBe(before);
    expect(h.sandbox.git(repo, 'status', '--porcelain')).toBe('');
    expect(fs.readdirSync(repo).sort()).toEqual(['.git', 'README.md']);
  });
});
