// A home and two workers as separate processes, each with its own data directory and folders, on a real
// Redis with a password: runs go to the machine their project names and are recorded at home as local runs
// are; the limits count every machine's runs; a cancel ends the tree on the worker; a dead worker's runs end
// as errors and are never run again; a restarted home follows its runs again; a Redis that goes away holds
// the fleet's runs back while the home's own go on.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../src/shared/config-defaults.js';
import type { FleetView } from '../../src/shared/fleet.js';
import type { AppConfig, PipelineAssignment, Project } from '../../src/shared/types/config.js';
import type { RunCompletedEvent, RunRecord, RunStartedEvent } from '../../src/shared/types/runs.js';
import { createConfigStore } from '../../src/main/config/store.js';
import { envWithFakeClis } from '../fixtures/fake-cli.js';
import { sharedTestRedis, uniquePrefix } from '../support/redis-server.js';
import { startHome, startWorker, tempDir, type HomeProcess, type WorkerProcess } from './processes.js';

const LOCK_SECONDS = 1;
const FINAL_TEXT = 'Checked the board and finished the open tasks.';

let shared: { url: string; release(): Promise<void> };
beforeAll(async () => {
  shared = await sharedTestRedis();
});
afterAll(async () => {
  await shared.release();
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const pipeline = (prompt: string): PipelineAssignment => ({
  id: randomUUID(),
  templateId: '',
  enabled: true,
  runs: [],
  promptOverride: prompt,
});

interface Layout {
  /** Pipelines by name, per machine ('home' for the home machine); each machine's project has them. */
  machines: Record<string, Record<string, string>>;
  maxConcurrentRuns?: number;
  /** A project's own limit, per machine. */
  projectLimits?: Record<string, number>;
}

interface Fleet {
  url: string;
  prefix: string;
  home: HomeProcess;
  homeDir: string;
  workers: Record<string, WorkerProcess>;
  projects: Record<string, Project>;
  ids: Record<string, { projectId: string; pipelineId: string }>;
  startWorkerAgain(name: string): Promise<WorkerProcess>;
  restartHome(): Promise<HomeProcess>;
  trigger(name: string): Promise<RunStartedEvent>;
  completed(runId: string): Promise<RunCompletedEvent>;
  record(runId: string): Promise<RunRecord>;
  log(runId: string): string;
}

const workerEnv = (name: string) =>
  envWithFakeClis({ FAKE_CLI_PIDFILE: path.join(tempDir(`${name}-pids`), 'pids') });

async function startFleet(url: string, layout: Layout): Promise<Fleet> {
  const prefix = uniquePrefix();
  const workerNames = Object.keys(layout.machines).filter((name) => name !== 'home');
  const envs = Object.fromEntries(workerNames.map((name) => [name, workerEnv(name)]));
  const folders = Object.fromEntries(workerNames.map((name) => [name, tempDir(`${name}-folder`)]));
  const launch = (name: string) =>
    startWorker({ url, prefix, name, folders: [folders[name]], lockSeconds: LOCK_SECONDS, env: envs[name] });
  const workers: Record<string, WorkerProcess> = {};
  for (const name of workerNames) workers[name] = await launch(name);
  cleanups.push(async () => {
    for (const worker of Object.values(workers)) await worker.kill();
    // The CLIs a killed worker left behind.
    for (const env of Object.values(envs)) killRecordedPids(env.FAKE_CLI_PIDFILE!);
  });

  const homeDir = tempDir('home');
  const config: AppConfig = defaultConfig();
  if (layout.maxConcurrentRuns !== undefined) config.settings.maxConcurrentRuns = layout.maxConcurrentRuns;
  const projects: Record<string, Project> = {};
  const ids: Fleet['ids'] = {};
  for (const [machine, pipelines] of Object.entries(layout.machines)) {
    const assignments = Object.entries(pipelines).map(([name, prompt]) => {
      const assignment = pipeline(prompt);
      ids[name] = { projectId: '', pipelineId: assignment.id };
      return [name, assignment] as const;
    });
    const project: Project = {
      id: randomUUID(),
      name: `Project on ${machine}`,
      folder: machine === 'home' ? tempDir('home-folder') : folders[machine],
      pipelines: assignments.map(([, assignment]) => assignment),
      ...(machine !== 'home' && { machine }),
      ...(layout.projectLimits?.[machine] !== undefined && {
        maxConcurrentPipelines: layout.projectLimits[machine],
      }),
    };
    for (const [name] of assignments) ids[name].projectId = project.id;
    projects[machine] = project;
    config.projects.push(project);
  }
  const store = createConfigStore({
    dataDir: homeDir,
    logger: { log: () => undefined, error: () => undefined },
  });
  store.saveConfig(config);
  await store.whenStored();
  store.flushSync();

  let home = await startHome(homeDir, url, prefix);
  cleanups.push(() => home.kill());
  await untilFleet(home, (view) => workerNames.every((name) => machineOf(view, name)?.online));

  const fleet: Fleet = {
    url,
    prefix,
    get home() {
      return home;
    },
    homeDir,
    workers,
    projects,
    ids,
    async startWorkerAgain(name) {
      workers[name] = await launch(name);
      return workers[name];
    },
    async restartHome() {
      home = await startHome(homeDir, url, prefix);
      return home;
    },
    async trigger(name) {
      const { projectId, pipelineId } = ids[name];
      const started = home.nextEvent<RunStartedEvent>(
        'run-started',
        (event) => event.pipelineId === pipelineId,
      );
      await home.invoke('trigger-run', projectId, pipelineId);
      return started;
    },
    completed: (runId) =>
      home.nextEvent<RunCompletedEvent>('run-completed', (event) => event.runId === runId),
    async record(runId) {
      for (const { projectId, pipelineId } of Object.values(ids)) {
        const runs = await home.invoke<RunRecord[]>('get-pipeline-runs', projectId, pipelineId);
        const found = runs.find((run) => run.id === runId);
        if (found) return found;
      }
      throw new Error(`No record of run ${runId}`);
    },
    log: (runId) => fs.readFileSync(path.join(homeDir, 'runs', `${runId}.log`), 'utf8'),
  };
  return fleet;
}

function killRecordedPids(file: string): void {
  if (!fs.existsSync(file)) return;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const pid = Number(line.trim());
    if (Number.isInteger(pid) && pid > 1)
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
  }
}

const machineOf = (view: FleetView, name: string) => view.machines.find((machine) => machine.name === name);

async function untilFleet(
  home: HomeProcess,
  check: (view: FleetView) => boolean | undefined,
): Promise<FleetView> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const view = await home.invoke<FleetView>('get-fleet');
    if (check(view)) return view;
    if (Date.now() > deadline)
      throw new Error(`The fleet never came to the state asked for: ${JSON.stringify(view)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a fleet of a home and two workers', () => {
  it('runs each project on its machine, in its folder there, and keeps log and record at home', async () => {
    const fleet = await startFleet(shared.url, {
      machines: {
        home: { local: 'Local work [[lines:3]]' },
        'build-box': { build: 'Build work [[lines:3]] [[echo-env:PWD]]' },
        'mac-mini': { mac: 'Mac work [[lines:3]] [[echo-env:PWD]]' },
      },
    });
    const started = await Promise.all(['local', 'build', 'mac'].map((name) => fleet.trigger(name)));
    const ended = await Promise.all(started.map((run) => fleet.completed(run.runId)));
    expect(ended.map((event) => [event.status, event.summary])).toEqual([
      ['success', FINAL_TEXT],
      ['success', FINAL_TEXT],
      ['success', FINAL_TEXT],
    ]);
    for (const [at, machine] of ['home', 'build-box', 'mac-mini'].entries()) {
      const { runId } = started[at];
      const log = fleet.log(runId);
      expect(log).toContain('Progress note 3 of 3.');
      if (machine !== 'home') expect(log).toContain(fleet.workers[machine].folder);
      // What the windows were shown live is what the log kept.
      const live = fleet.home
        .events()
        .filter(
          (event) => event.event === 'run-output' && (event.payload as { runId: string }).runId === runId,
        )
        .map((event) => (event.payload as { chunk: string }).chunk)
        .join('');
      expect(live).toBe(log);
      expect(await fleet.record(runId)).toMatchObject({
        status: 'success',
        summary: FINAL_TEXT,
        error: null,
      });
    }
    const view = await fleet.home.invoke<FleetView>('get-fleet');
    expect(machineOf(view, 'build-box')).toMatchObject({
      online: true,
      folders: [fleet.workers['build-box'].folder],
      clis: expect.arrayContaining([{ provider: 'claude', version: '1.0.42 (Claude Code)' }]),
    });
  });
});
