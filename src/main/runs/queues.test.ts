import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { envWithFakeClis } from '../../../test/fixtures/fake-cli.js';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { Project } from '../../shared/types/config.js';
import type { QueueUpdatedEvent } from '../../shared/types/runs.js';
import { createConfigStore } from '../config/store.js';
import type { ConfigStore } from '../config/types.js';
import { systemClock } from '../ground/clock.js';
import { createRunExecutor } from './executor.js';
import { createRunQueues } from './queues.js';
import type { RunExecutor, RunQueues } from './types.js';

const ENQUEUED_AT = Date.UTC(2025, 2, 4, 9, 30);

interface Harness {
  store: ConfigStore;
  executor: RunExecutor;
  queues: RunQueues;
  lines: string[];
  sent: { channel: string; payload: unknown }[];
  /** Pipeline id by the short name the test gave it. */
  ids: Record<string, string>;
  projects: Record<string, string>;
  runningNames(): string[];
}

const dirs: string[] = [];
const executors: RunExecutor[] = [];

afterEach(async () => {
  for (const executor of executors.splice(0)) {
    executor.setOnRunFinished(() => undefined);
    // A quit ends every run, also one whose CLI has only just been started.
    await executor.killAllRunning();
    expect(executor.getTotalRunning()).toBe(0);
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Projects by name, each a list of pipeline names; every pipeline's CLI runs until it is cancelled. */
function setup(
  layout: Record<string, string[]>,
  limits: { global?: number; perProject?: Record<string, number> } = {},
  waitReason?: (projectName: string) => string | undefined,
): Harness {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'queues-'));
  dirs.push(dataDir);
  const ids: Record<string, string> = {};
  const projects: Record<string, string> = {};
  const config = defaultConfig();
  if (limits.global !== undefined) config.settings.maxConcurrentRuns = limits.global;
  for (const [name, pipelineNames] of Object.entries(layout)) {
    projects[name] = randomUUID();
    const project: Project = {
      id: projects[name],
      name,
      folder: dataDir,
      pipelines: pipelineNames.map((pipelineName) => {
        ids[pipelineName] = randomUUID();
        return {
          id: ids[pipelineName],
          templateId: '',
          enabled: true,
          runs: [],
          promptOverride: 'Work [[hang]]',
        };
      }),
    };
    const perProject = limits.perProject?.[name];
    if (perProject !== undefined) project.maxConcurrentPipelines = perProject;
    config.projects.push(project);
  }
  const store = createConfigStore({ dataDir, logger: { log: () => undefined, error: () => undefined } });
  store.saveConfig(config);

  const lines: string[] = [];
  const sent: Harness['sent'] = [];
  const logger = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
  const events = { broadcast: (channel: string, payload: unknown) => sent.push({ channel, payload }) };
  const executor = createRunExecutor({ store, clock: systemClock, logger, events, env: envWithFakeClis() });
  executors.push(executor);
  const nameOfProject = (id: string): string =>
    Object.keys(projects).find((name) => projects[name] === id) ?? id;
  const queues = createRunQueues({
    store,
    executor,
    clock: { now: () => ENQUEUED_AT },
    logger,
    events,
    ...(waitReason && { waitReason: (projectId: string) => waitReason(nameOfProject(projectId)) }),
  });
  // As the command layer wires it: every end of a run processes the queues first.
  executor.setOnRunFinished(() => queues.processQueues());
  const nameOf = (id: string): string => Object.keys(ids).find((name) => ids[name] === id) ?? id;
  const runningNames = (): string[] =>
    [...executor.getRunning().values()].map((run) => nameOf(run.pipelineId)).sort();
  return { store, executor, queues, lines, sent, ids, projects, runningNames };
}

/** Cancels the named pipeline's run and waits until its process has ended and the queues have moved. */
async function finish(h: Harness, pipelineName: string): Promise<void> {
  const run = [...h.executor.getRunning().values()].find((entry) => entry.pipelineId === h.ids[pipelineName]);
  expect(h.executor.cancelRun(run!.runId)).toBe(true);
  await eventually(() => !h.executor.getRunning().has(run!.runId), `${pipelineName} to end`);
}

const queuedNames = (h: Harness): Record<string, string[]> =>
  Object.fromEntries(
    [...h.queues.getQueues()].map(([projectId, queue]) => [
      Object.keys(h.projects).find((name) => h.projects[name] === projectId),
      queue.map((entry) => Object.keys(h.ids).find((name) => h.ids[name] === entry.pipelineId)),
    ]),
  );

describe('run queues', () => {
  it('drop a request for a pipeline already running or already queued, mention included', async () => {
    const h = setup({ A: ['a1', 'a2'] });
    const A = h.projects.A;
    h.queues.enqueueRun(A, h.ids.a1);
    h.queues.enqueueRun(A, h.ids.a1);
    h.queues.enqueueRun(A, h.ids.a2);
    h.queues.enqueueRun(A, h.ids.a2, { taskId: 't-1', taskKey: 'SHOP-7', commentId: 'c-1' });

    expect(h.lines.filter((line) => line.startsWith('[queue]'))).toEqual([
      `[queue] enqueueRun called: project=${A}, pipeline=${h.ids.a1}`,
      '[queue] processQueues: 1 project(s) queued, 0/3 running',
      `[queue] enqueueRun called: project=${A}, pipeline=${h.ids.a1}`,
      '[queue] Pipeline already running, skipping',
      `[queue] enqueueRun called: project=${A}, pipeline=${h.ids.a2}`,
      '[queue] processQueues: 1 project(s) queued, 1/3 running',
      `[queue] Project ${A} at limit (1/1), skipping`,
      `[queue] enqueueRun called: project=${A}, pipeline=${h.ids.a2}, mention=SHOP-7`,
      '[queue] Pipeline already queued, skipping',
    ]);
    expect(h.queues.getQueues().get(A)).toEqual([
      { projectId: A, pipelineId: h.ids.a2, enqueuedAt: ENQUEUED_AT },
    ]);
    expect(h.sent.filter((sent) => sent.channel === 'queue-updated').map((sent) => sent.payload)).toEqual([
      { projectId: A, queue: [{ pipelineId: h.ids.a1, enqueuedAt: '2025-03-04T09:30:00.000Z' }] },
      { projectId: A, queue: [] },
      { projectId: A, queue: [{ pipelineId: h.ids.a2, enqueuedAt: '2025-03-04T09:30:00.000Z' }] },
    ] satisfies QueueUpdatedEvent[]);

    // A cancelled run whose process has not ended yet still holds the pipeline.
    const [first] = h.executor.getRunning().values();
    h.executor.cancelRun(first.runId);
    h.queues.enqueueRun(A, h.ids.a1);
    expect(h.lines.at(-1)).toBe('[queue] Pipeline already running, skipping');

    await eventually(() => h.runningNames().join() === 'a2', 'a2 to start after a1');
    expect(h.queues.getQueues().size).toBe(0);
  });

  it.each([
    { name: 'missing', limit: undefined, parallel: 1 },
    { name: 'zero', limit: 0, parallel: 1 },
    { name: 'two', limit: 2, parallel: 2 },
  ])(
    'hold a project to its own limit ($name), one start per project and pass',
    async ({ limit, parallel }) => {
      const h = setup({ A: ['a1', 'a2', 'a3'] }, { perProject: limit === undefined ? {} : { A: limit } });
      for (const name of ['a1', 'a2', 'a3']) h.queues.enqueueRun(h.projects.A, h.ids[name]);
      expect(h.runningNames()).toEqual(['a1', 'a2'].slice(0, parallel));
      expect(h.queues.getProjectMaxConcurrent(h.projects.A)).toBe(parallel);

      await finish(h, 'a1');
      await eventually(() => h.executor.getTotalRunning() === parallel, 'the next start');
      expect(h.runningNames()).toEqual(parallel === 1 ? ['a2'] : ['a2', 'a3']);
      expect(h.queues.getRunningInProject(h.projects.A)).toBe(parallel);
    },
  );

  it('wait at the global limit, and start the waiting request when a slot frees', async () => {
    const h = setup({ A: ['a1'], B: ['b1'], C: ['c1'], D: ['d1'] }, { global: 3 });
    for (const [project, pipeline] of [
      ['A', 'a1'],
      ['B', 'b1'],
      ['C', 'c1'],
      ['D', 'd1'],
    ])
      h.queues.enqueueRun(h.projects[project], h.ids[pipeline]);

    expect(h.runningNames()).toEqual(['a1', 'b1', 'c1']);
    expect(h.lines.slice(-2)).toEqual([
      '[queue] processQueues: 1 project(s) queued, 3/3 running',
      '[queue] Global limit reached (3), waiting',
    ]);
    expect(queuedNames(h)).toEqual({ D: ['d1'] });

    await finish(h, 'b1');
    await eventually(() => h.runningNames().includes('d1'), 'd1 to start');
    expect(h.runningNames()).toEqual(['a1', 'c1', 'd1']);
  });

  it('begin a new pass at once when a queued project was deleted', async () => {
    const h = setup({ A: ['a1', 'a2'], B: ['b1'], C: ['c1'] }, { global: 1 });
    const deletedProject = randomUUID();
    h.queues.enqueueRun(h.projects.C, h.ids.c1);
    h.queues.enqueueRun(h.projects.A, h.ids.a1);
    h.queues.enqueueRun(h.projects.A, h.ids.a2);
    h.queues.enqueueRun(deletedProject, randomUUID());
    h.queues.enqueueRun(h.projects.B, h.ids.b1);
    // Raised limits start nothing by themselves; the next pass uses them.
    h.store.updateConfig((draft) => {
      draft.settings.maxConcurrentRuns = 4;
      draft.projects[0].maxConcurrentPipelines = 2;
    });
    expect(h.runningNames()).toEqual(['c1']);

    await finish(h, 'c1');
    // The failed start's new pass gives A its second start before B is reached.
    await eventually(() => h.executor.getTotalRunning() === 3, 'three starts');
    expect(h.runningNames()).toEqual(['a1', 'a2', 'b1']);
    expect(h.sent).toContainEqual({
      channel: 'run-error',
      payload: { runId: null, error: 'Project not found' },
    });
    expect(h.queues.getQueues().size).toBe(0);
    expect(h.queues.getProjectMaxConcurrent(deletedProject)).toBe(1);
  });

  it('serve a project whose queue emptied and was created again after the projects still waiting', async () => {
    const h = setup({ A: ['a1', 'a2'], B: ['b1'], C: ['c1'] }, { global: 1, perProject: { A: 2 } });
    h.queues.enqueueRun(h.projects.C, h.ids.c1);
    h.queues.enqueueRun(h.projects.A, h.ids.a1);
    h.queues.enqueueRun(h.projects.B, h.ids.b1);

    await finish(h, 'c1');
    await eventually(() => h.runningNames().join() === 'a1', 'a1 to start');
    h.queues.enqueueRun(h.projects.A, h.ids.a2);
    expect(Object.keys(queuedNames(h))).toEqual(['B', 'A']);

    await finish(h, 'a1');
    await eventually(() => h.runningNames().join() === 'b1', 'b1 to start');
    expect(queuedNames(h)).toEqual({ A: ['a2'] });
  });

  it('keep the requests of a project that must wait, serve the others, and start them once it may', async () => {
    let away = true;
    const h = setup({ A: ['a1'], B: ['b1'] }, { global: 2 }, (name) =>
      name === 'A' && away ? 'the machine build-box is not online' : undefined,
    );
    h.queues.enqueueRun(h.projects.A, h.ids.a1);
    h.queues.enqueueRun(h.projects.B, h.ids.b1);
    expect(h.runningNames()).toEqual(['b1']);
    expect(queuedNames(h)).toEqual({ A: ['a1'] });
    expect(h.lines).toContain(`[queue] Project ${h.projects.A} waits: the machine build-box is not online`);

    away = false;
    h.queues.processQueues();
    expect(h.runningNames()).toEqual(['a1', 'b1']);
    expect(h.queues.getQueues().size).toBe(0);
    await eventually(
      () => [...h.executor.getRunning().values()].every((run) => run.pid !== undefined),
      'both CLIs to start',
    );
  });
});
