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
import type { GlobalSettings } from '../../src/shared/types/settings.js';
import type { RunCompletedEvent, RunRecord, RunStartedEvent } from '../../src/shared/types/runs.js';
import { createConfigStore } from '../../src/main/config/store.js';
import { envWithFakeClis } from '../fixtures/fake-cli.js';
import { isAlive as alive } from '../reliability/helpers/processes.js';
import { Redis } from 'ioredis';
import { parseFleetAddress, redisOptions } from '../../src/main/fleet/connection.js';
import { fleetKeys } from '../../src/main/fleet/keys.js';
import { sharedTestRedis, startTestRedis, uniquePrefix } from '../support/redis-server.js';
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
  /** A project's folder taken from another machine's folders (a folder its own machine may not use). */
  folderOf?: Record<string, string>;
}

interface Fleet {
  url: string;
  prefix: string;
  home: HomeProcess;
  homeDir: string;
  workers: Record<string, WorkerProcess>;
  /** The files where each worker's fake CLIs note their pids. */
  pidFiles: Record<string, string>;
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
  const workerNames = Object.keys(layout.machines).filter((name) => name !== 'home' && name !== 'ghost');
  const envs = Object.fromEntries(workerNames.map((name) => [name, workerEnv(name)]));
  const folders = Object.fromEntries(workerNames.map((name) => [name, tempDir(`${name}-folder`)]));
  const dataDirs = Object.fromEntries(workerNames.map((name) => [name, tempDir(`${name}-data`)]));
  const launch = (name: string) =>
    startWorker({
      url,
      prefix,
      name,
      folders: [folders[name]],
      dataDir: dataDirs[name],
      lockSeconds: LOCK_SECONDS,
      env: envs[name],
    });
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
      folder:
        machine === 'home'
          ? tempDir('home-folder')
          : (folders[layout.folderOf?.[machine] ?? machine] ?? tempDir(`${machine}-folder`)),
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
    pidFiles: Object.fromEntries(workerNames.map((name) => [name, envs[name].FAKE_CLI_PIDFILE!])),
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
      // A pipeline run before has its earlier start among the events: the one asked for now comes after it.
      const earlier = new Set(home.events().map((event) => event.payload));
      const started = home.nextEvent<RunStartedEvent>(
        'run-started',
        (event) => event.pipelineId === pipelineId && !earlier.has(event),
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
      const record = await fleet.record(runId);
      expect(record).toMatchObject({ status: 'success', summary: FINAL_TEXT, error: null });
      // The record says whose disk its folders are on.
      expect(record.machine).toBe(machine === 'home' ? undefined : machine);
    }
    // The Redis password was on every command line and in every address, and in no log line.
    const password = decodeURIComponent(new URL(shared.url).password);
    for (const worker of Object.values(fleet.workers)) expect(worker.output()).not.toContain(password);
    expect(fleet.home.logs().join('\n')).not.toContain(password);
    const view = await fleet.home.invoke<FleetView>('get-fleet');
    expect(JSON.stringify(view)).not.toContain(password);
    expect(machineOf(view, 'build-box')).toMatchObject({
      online: true,
      folders: [fleet.workers['build-box'].folder],
      clis: expect.arrayContaining([{ provider: 'claude', version: '1.0.42 (Claude Code)' }]),
    });
    // The home lists the CLIs on its own PATH as the workers do.
    const withHomeClis = await untilFleet(fleet.home, (seen) =>
      seen.machines.some((machine) => machine.home && machine.clis.length > 0),
    );
    expect(withHomeClis.machines.find((machine) => machine.home)?.clis).toEqual(
      expect.arrayContaining([{ provider: 'claude', version: '1.0.42 (Claude Code)' }]),
    );
  });

  it('holds the global and the per-project limits across every machine', async () => {
    const work = 'Work [[delay:400]]';
    const fleet = await startFleet(shared.url, {
      machines: { home: { h1: work }, 'build-box': { b1: work, b2: work }, 'mac-mini': { m1: work } },
      maxConcurrentRuns: 2,
    });
    const runs = await Promise.all(['b1', 'b2', 'm1', 'h1'].map((name) => fleet.trigger(name)));
    await Promise.all(runs.map((run) => fleet.completed(run.runId)));

    let inProgress = 0;
    let most = 0;
    const buildBoxPipelines = new Set([fleet.ids.b1.pipelineId, fleet.ids.b2.pipelineId]);
    let onBuildBox = 0;
    for (const { event, payload } of fleet.home.events()) {
      const { pipelineId } = payload as { pipelineId?: string };
      const step = event === 'run-started' ? 1 : event === 'run-completed' ? -1 : 0;
      inProgress += step;
      if (pipelineId && buildBoxPipelines.has(pipelineId)) onBuildBox += step;
      most = Math.max(most, inProgress);
      expect(onBuildBox).toBeLessThanOrEqual(1);
    }
    expect(most).toBe(2);
    for (const run of runs) expect(await fleet.record(run.runId)).toMatchObject({ status: 'success' });
  });

  it('ends the run’s whole process tree on the worker at once when it is cancelled', async () => {
    const fleet = await startFleet(shared.url, {
      machines: { 'build-box': { held: 'Held [[grandchild]] [[hang]]' } },
    });
    const { runId } = await fleet.trigger('held');
    await fleet.home.nextEvent<{ runId: string; chunk: string }>(
      'run-output',
      (event) => event.runId === runId && event.chunk.includes('GRANDCHILD'),
    );
    const pids = await readPids(fleet.pidFiles['build-box'], 2);
    expect(await fleet.home.invoke('cancel-run', runId)).toEqual({ ok: true });
    expect(await fleet.completed(runId)).toMatchObject({ status: 'cancelled', summary: '' });
    await untilGone(pids);
    expect(await fleet.record(runId)).toMatchObject({ status: 'cancelled', error: null });
  });

  it('ends a run as an error when its worker dies, and never runs it again', async () => {
    const fleet = await startFleet(shared.url, {
      machines: { 'build-box': { long: 'Long [[grandchild]] [[hang]]' } },
    });
    const { runId } = await fleet.trigger('long');
    await fleet.home.nextEvent<{ runId: string; chunk: string }>(
      'run-output',
      (event) => event.runId === runId && event.chunk.includes('GRANDCHILD'),
    );
    const pids = await readPids(fleet.pidFiles['build-box'], 2);
    // The worker has noted the run's tree, as it does soon after the CLI starts.
    const noted = path.join(fleet.workers['build-box'].dataDir, 'live-runs', `${runId}.json`);
    await until(async () => {
      const text = fs.existsSync(noted) ? fs.readFileSync(noted, 'utf8') : '';
      return text.includes(`"pid":${pids[0]}`) || undefined;
    });
    await fleet.workers['build-box'].kill('SIGKILL');

    const failed = await fleet.home.nextEvent<{ runId: string; error: string }>(
      'run-error',
      (event) => event.runId === runId,
    );
    expect(failed.error).toBe('The machine build-box stopped answering during this run');
    expect(await fleet.record(runId)).toMatchObject({
      status: 'error',
      error: 'The machine build-box stopped answering during this run',
    });
    expect(pids.every(alive)).toBe(true);

    // Back again, the machine first ends what the dead worker left running, then takes new runs, and the
    // one that was ended is not among them.
    const again = await fleet.startWorkerAgain('build-box');
    await untilGone(pids);
    await untilFleet(fleet.home, (view) => machineOf(view, 'build-box')?.online);
    const next = await fleet.trigger('long');
    await again.waitForLine(new RegExp(`Run ${next.runId} starts`));
    expect(again.output()).toContain(
      `[fleet] Ended 2 process(es) left by run ${runId} of the previous start`,
    );
    expect(again.output()).not.toContain(`Run ${runId} starts`);
    expect(fleet.home.events().filter((event) => event.event === 'run-started')).toHaveLength(2);
    await fleet.home.invoke('cancel-run', next.runId);
    await fleet.completed(next.runId);
  });

  it.each([
    ['crashes', (home: HomeProcess) => home.kill('SIGKILL')],
    ['quits', (home: HomeProcess) => home.quit()],
  ])('follows its runs again when it %s and starts again mid-run, losing no line', async (_how, stop) => {
    const fleet = await startFleet(shared.url, {
      machines: { 'build-box': { steady: 'Steady [[lines:30]] [[delay:1200]]' } },
    });
    const { runId } = await fleet.trigger('steady');
    await fleet.home.nextEvent<{ runId: string; chunk: string }>(
      'run-output',
      (event) => event.runId === runId && event.chunk.includes('Progress note 30 of 30.'),
    );
    await stop(fleet.home);
    const home = await fleet.restartHome();

    expect(await fleet.completed(runId)).toMatchObject({ status: 'success', summary: FINAL_TEXT });
    const log = fleet.log(runId);
    const notes = log.match(/Progress note \d+ of 30\./g) ?? [];
    expect(notes).toEqual(Array.from({ length: 30 }, (_, at) => `Progress note ${at + 1} of 30.`));
    expect(log.match(new RegExp(FINAL_TEXT, 'g'))?.length).toBeGreaterThan(0);
    expect(await fleet.record(runId)).toMatchObject({ status: 'success', error: null });
    expect(home.logs()).toContain(`[runner] Following run ${runId} on build-box again`);
  });

  it('refuses, and reports, a run whose folder is not among its machine’s folders', async () => {
    const fleet = await startFleet(shared.url, {
      machines: { 'build-box': { stray: 'Stray work' }, 'mac-mini': {} },
      folderOf: { 'build-box': 'mac-mini' },
    });
    const { runId } = await fleet.trigger('stray');
    const folder = fleet.workers['mac-mini'].folder;
    const refused = `The machine build-box may not work in ${folder}: it is not among the folders it was started with`;
    const failed = await fleet.home.nextEvent<{ runId: string; error: string }>(
      'run-error',
      (event) => event.runId === runId,
    );
    expect(failed.error).toBe(refused);
    expect(await fleet.record(runId)).toMatchObject({ status: 'error', error: refused });
    await fleet.workers['build-box'].waitForLine(new RegExp(`\\[fleet\\] Refused run ${runId}: `));
    expect(fs.existsSync(fleet.pidFiles['build-box'])).toBe(false);
  });
});

describe('a fleet whose Redis goes away', () => {
  it('holds back the runs for its machines while the home’s own go on, and takes up what it can after', async () => {
    const redis = await startTestRedis();
    cleanups.push(() => redis.stop());
    const fleet = await startFleet(redis.url, {
      machines: {
        home: { local: 'Local work [[lines:2]]' },
        'build-box': { remote: 'Remote work [[hang]]' },
        'mac-mini': { later: 'Later work [[lines:2]]' },
      },
    });
    const remote = await fleet.trigger('remote');
    await fleet.home.nextEvent<{ runId: string }>('run-output', (event) => event.runId === remote.runId);

    await redis.stop({ abruptly: true });
    const away = await untilFleet(fleet.home, (view) => !view.status.connected);
    expect(away.status.problem).toMatch(
      /^The fleet's Redis at redis:\/\/127\.0\.0\.1:\d+\/0 cannot be reached: /,
    );
    expect(away.status.problem).not.toContain(redis.password);
    await fleet.home.invoke('trigger-run', fleet.ids.later.projectId, fleet.ids.later.pipelineId);
    await fleet.home.waitForLog(
      new RegExp(
        `\\[queue\\] Project ${fleet.ids.later.projectId} waits: the fleet's Redis cannot be reached`,
      ),
    );
    const local = await fleet.trigger('local');
    expect(await fleet.completed(local.runId)).toMatchObject({ status: 'success' });

    // Back, but empty: the run on build-box lost its job, so it ends, and the worker ends its CLI.
    await redis.restart();
    const failed = await fleet.home.nextEvent<{ runId: string; error: string }>(
      'run-error',
      (event) => event.runId === remote.runId,
    );
    expect(failed.error).toBe('The machine build-box stopped answering during this run');
    await fleet.workers['build-box'].waitForLine(
      new RegExp(`Run ${remote.runId}: the home no longer follows it; ending it here`),
    );
    const later = await fleet.home.nextEvent<RunStartedEvent>(
      'run-started',
      (event) => event.pipelineId === fleet.ids.later.pipelineId,
    );
    expect(await fleet.completed(later.runId)).toMatchObject({ status: 'success' });
    // The worker that came back reported nothing more into the run the home had ended.
    const ended = fleet.log(remote.runId);
    await fleet.workers['build-box'].waitForLine(
      new RegExp(`Run ${remote.runId} ended, given up by the home`),
    );
    expect(fleet.log(remote.runId)).toBe(ended);
    expect(await fleet.record(remote.runId)).toMatchObject({ status: 'error' });
  });
});

describe('a run sent to a machine', () => {
  it('carries its description and nothing of the home’s secrets, and ends when the machine never takes it', async () => {
    const fleet = await startFleet(shared.url, { machines: { ghost: { quiet: 'Quiet work' } } });
    const settings = await fleet.home.invoke<GlobalSettings>('get-settings');
    await fleet.home.invoke('save-settings', {
      ...settings,
      remoteAccess: { ...settings.remoteAccess, password: 'home-secret-password' },
    });
    const redis = new Redis(
      redisOptions(parseFleetAddress({ url: shared.url }), { name: 'ghost', waitWhileAway: true }),
    );
    cleanups.push(() => redis.disconnect());
    const keys = fleetKeys(fleet.prefix);
    // A machine that beats once and is never heard of again.
    await redis
      .multi()
      .hset(
        keys.registry,
        'ghost',
        JSON.stringify({
          name: 'ghost',
          clis: [],
          folders: ['/'],
          runsInProgress: 0,
          seenAt: new Date().toISOString(),
        }),
      )
      .set(keys.alive('ghost'), '1', 'PX', 1500)
      .exec();
    await untilFleet(fleet.home, (view) => machineOf(view, 'ghost')?.online);

    const { runId } = await fleet.trigger('quiet');
    const jobKey = `${fleet.prefix}:${keys.queueName('ghost')}:${runId}`;
    const data = await until(async () => (await redis.hget(jobKey, 'data')) ?? undefined);
    const job = JSON.parse(data) as { run: Record<string, unknown> };
    expect(Object.keys(job)).toEqual(['run']);
    expect(job.run).toMatchObject({
      runId,
      command: 'claude',
      env: {},
      workspace: { folder: fleet.projects.ghost.folder },
    });
    const stored = fs.readFileSync(path.join(fleet.homeDir, 'config.json'), 'utf8');
    const hash = /"\$2[aby]\$[^"]+"/.exec(stored)?.[0];
    expect(hash).toBeDefined();
    expect(data).not.toContain(hash!.slice(1, -1));
    expect(data).not.toContain('home-secret-password');

    const failed = await fleet.home.nextEvent<{ runId: string; error: string }>(
      'run-error',
      (event) => event.runId === runId,
    );
    expect(failed.error).toBe('The machine ghost stopped answering during this run');
    expect(await redis.exists(jobKey)).toBe(0);
  });
});

async function until<T>(read: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('Gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function readPids(file: string, count: number): Promise<number[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const pids = fs.existsSync(file)
      ? fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .map(Number)
          .filter((pid) => Number.isInteger(pid) && pid > 1)
      : [];
    if (pids.length >= count) return pids;
    if (Date.now() > deadline) throw new Error(`Only ${pids.length} pids were noted in ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function untilGone(pids: number[]): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (pids.some(alive)) {
    if (Date.now() > deadline) throw new Error(`Still running: ${pids.filter(alive).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
