import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { startFakeBoard, type FakeBoard } from '../../../test/fixtures/fake-board.js';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { PipelineAssignment, Project } from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import { toIso } from '../ground/clock.js';
import { createStartGate, START_SOURCES, type StartGuard, type StartSource } from './start-gate.js';
import { storedRuns } from '../config/history.testing.js';

const realSetTimeout = globalThis.setTimeout;
const MORNING = new Date(2026, 11, 24, 10, 30, 20).getTime();
const BOT = 'bot-7';

let board: FakeBoard;
let h: CoreHarness;
let decoyFolder: string;

beforeAll(async () => {
  board = await startFakeBoard();
});
afterAll(() => board.close());

beforeEach(() => {
  h = startCoreHarness({ boardBaseUrl: board.url });
  decoyFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-decoy-'));
  // Child processes run in real time; schedules, delays and backoffs run on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(MORNING);
});

afterEach(() => {
  vi.useRealTimers();
  h.core.retries.stop();
  h.dispose();
  fs.rmSync(decoyFolder, { recursive: true, force: true });
});

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 20_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

const runsOf = (pipelineId: string): RunRecord[] => storedRuns(h.core.store, pipelineId);

const startsOf = (pipelineId: string): number =>
  h.platform.broadcasts.filter(
    (sent) =>
      sent.channel === 'run-started' && (sent.payload as { pipelineId: string }).pipelineId === pipelineId,
  ).length;

const ended = (pipelineId: string) =>
  until(() => runsOf(pipelineId).some((run) => run.status !== 'running'), 'the run to end');

const assignment = (name: string, fields: Partial<PipelineAssignment>): PipelineAssignment => ({
  id: randomUUID(),
  templateId: '',
  enabled: true,
  runs: [],
  nameOverride: name,
  promptOverride: 'Work the board',
  ...fields,
});

const EVERY_MINUTE = { mode: 'interval', intervalMinutes: 1, offsetMinutes: 0 } as const;

interface StartPath {
  /** The pipeline the path is to start, with whatever else the path needs in its project. */
  pipelines(): { target: PipelineAssignment; before?: PipelineAssignment[]; decoy?: PipelineAssignment };
  /** Brings the path up to the point where it asks for the start. */
  reach(target: PipelineAssignment, others: PipelineAssignment[]): Promise<void>;
  /** Applies the condition as late as the path allows, then makes it ask. */
  ask(target: PipelineAssignment, apply: () => void): Promise<void>;
}

const PATHS: Record<StartSource, StartPath> = {
  schedule: {
    pipelines: () => ({ target: assignment('Hourly', { scheduleOverride: EVERY_MINUTE }) }),
    reach: async () => h.core.scheduler.tick(Date.now()),
    async ask(_target, apply) {
      apply();
      h.core.scheduler.tick(Date.now() + 60_000);
    },
  },
  'catch-up': {
    // The first missed pipeline catches up at once, the next one a few seconds later: the target.
    pipelines: () => ({
      decoy: assignment('Decoy', { scheduleOverride: EVERY_MINUTE }),
      target: assignment('Nightly', { scheduleOverride: EVERY_MINUTE }),
    }),
    async reach() {
      h.core.scheduler.tick(Date.now());
      h.core.scheduler.tick(Date.now() + 10 * 60_000);
    },
    async ask(_target, apply) {
      apply();
      vi.advanceTimersByTime(5_000);
    },
  },
  chain: {
    pipelines() {
      const trigger = assignment('Build', {});
      const target = assignment('Review', {
        scheduleOverride: { mode: 'after', afterPipelineId: trigger.id, afterDelayMinutes: 1 },
      });
      return { target, before: [trigger] };
    },
    async reach(_target, [trigger]) {
      await h.platform.invoke('trigger-run', h.core.store.getConfig().projects[1].id, trigger.id);
      await ended(trigger.id);
      expect(h.logger.lines).toContain('[scheduler] Chain "Review" will fire in 1m');
    },
    async ask(_target, apply) {
      apply();
      vi.advanceTimersByTime(60_000);
    },
  },
  poller: {
    pipelines: () => ({
      target: assignment('Triage', { scheduleOverride: { mode: 'auto' }, botIdOverride: BOT }),
    }),
    reach: async () => undefined,
    // Eligibility is settled before the board is asked; the condition arrives while it answers.
    async ask(_target, apply) {
      board.onCheckTasks(() => {
        apply();
        return { json: { results: [{ boardId: 'board-1', projectId: '', hasTasks: { [BOT]: true } }] } };
      });
      await h.core.autoPoller.poll();
    },
  },
  retry: {
    pipelines: () => ({
      target: assignment('Flaky', {
        promptOverride: 'Work [[api-error-once:429]]',
        retryCountOverride: 1,
        retryBackoffMinutesOverride: 1,
      }),
    }),
    async reach(target) {
      await h.platform.invoke('trigger-run', h.core.store.getConfig().projects[1].id, target.id);
      await ended(target.id);
      expect(runsOf(target.id)[0].retryAt).toBeDefined();
    },
    async ask(_target, apply) {
      apply();
      vi.advanceTimersByTime(60_000);
    },
  },
  'run-now': {
    pipelines: () => ({ target: assignment('By hand', {}) }),
    reach: async () => undefined,
    async ask(target, apply) {
      apply();
      await h.platform.invoke('trigger-run', h.core.store.getConfig().projects[1].id, target.id);
    },
  },
};

const spentToday = (pipelineId: string): RunRecord => ({
  id: randomUUID(),
  pipelineId,
  startedAt: toIso(MORNING - 3_600_000),
  completedAt: toIso(MORNING - 3_500_000),
  status: 'success',
  durationMs: 100_000,
  summary: '',
  error: null,
  usage: {
    inputTokens: 1,
    outputTokens: 1,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    reasoningTokens: 0,
    costUsd: 2,
    costSource: 'cli',
    model: 'claude-sonnet-4-5',
  },
});

const changeTarget = (id: string, change: (pipeline: PipelineAssignment) => void): void =>
  void h.core.store.updateConfig((draft) => {
    for (const project of draft.projects)
      for (const pipeline of project.pipelines) if (pipeline.id === id) change(pipeline);
  });

interface Condition {
  /** The guard that answers it. */
  guard?: string;
  apply(target: PipelineAssignment): void;
  /** Whether the user's own Run Now passes it. */
  byHand: boolean;
}

/** Each condition a guard of the gate answers. */
const CONDITIONS: Record<string, Condition> = {
  'nothing in the way': { apply: () => undefined, byHand: true },
  'the pipeline paused': {
    guard: 'pause',
    apply: (target) => h.core.scheduler.pausePipeline(target.id),
    byHand: true,
  },
  'everything paused': { guard: 'pause', apply: () => h.core.scheduler.pauseAll(), byHand: true },
  'the pipeline disabled': {
    guard: 'enabled',
    apply: (target) => changeTarget(target.id, (pipeline) => (pipeline.enabled = false)),
    byHand: true,
  },
  'its daily budget spent': {
    guard: 'budget',
    apply: (target) =>
      changeTarget(target.id, (pipeline) => {
        pipeline.budgetOverride = { dailyUsd: 1 };
        pipeline.runs = [...pipeline.runs, spentToday(target.id)];
      }),
    byHand: true,
  },
  // Another pipeline's run met the limit; Run Now goes once the user has said so (the UI asks).
  'its CLI at its usage limit': {
    guard: 'limit',
    apply: (target) =>
      h.core.limits.runFinished({
        projectId: 'elsewhere',
        pipelineId: randomUUID(),
        status: 'error',
        limit: { provider: 'claude', resetsAt: toIso(Date.now() + 3_600_000), source: 'event' },
      }) ?? void target,
    byHand: true,
  },
  // Run Now then records the run as failed, with the folder named.
  'its project folder gone': {
    guard: 'folder',
    apply: () => fs.rmSync(h.projectFolder, { recursive: true, force: true }),
    byHand: true,
  },
};

const CASES = START_SOURCES.flatMap((source) =>
  Object.entries(CONDITIONS).map(([condition, { byHand }]) => ({
    source,
    condition,
    starts: condition === 'nothing in the way' || (source === 'run-now' && byHand),
  })),
);

describe('every start path asks the start gate', () => {
  it('has a condition below for every guard the core installs', () => {
    const covered = new Set(Object.values(CONDITIONS).map((condition) => condition.guard));
    expect(h.core.starts.guardNames().filter((guard) => !covered.has(guard))).toEqual([]);
  });

  it.each(CASES)(
    '$source with $condition: starts is $starts',
    async ({ source, condition, starts }) => {
      const path = PATHS[source];
      const { target, before = [], decoy } = path.pipelines();
      const config = defaultConfig();
      const decoyProject: Project = { id: randomUUID(), name: 'Other', folder: decoyFolder, pipelines: [] };
      if (decoy) decoyProject.pipelines.push(decoy);
      config.projects.push(decoyProject, {
        id: randomUUID(),
        name: 'Shop',
        folder: h.projectFolder,
        kembrelBoard: { id: 'board-1', title: 'Board' },
        pipelines: [...before, target],
      });
      h.core.store.saveConfig(config);

      await path.reach(target, before);
      const startsBefore = startsOf(target.id);
      await path.ask(target, () => CONDITIONS[condition].apply(target));

      expect(startsOf(target.id) - startsBefore).toBe(starts ? 1 : 0);
      expect(h.core.queues.getQueues().size).toBe(0);
      // Real CLIs run before some paths ask; a machine under load needs more than the default time.
    },
    30_000,
  );
});

describe('the start gate', () => {
  const request = { source: 'schedule', projectId: 'p', pipelineId: 'x' } as const;
  const refusing = (name: string, seen: string[]): StartGuard => ({
    name,
    check: () => (seen.push(name), { reason: `${name} says no`, tag: name }),
  });

  it('asks its guards in order, stops at the first refusal, logs and reports it, and queues nothing', () => {
    const queued: string[] = [];
    const lines: string[] = [];
    const seen: string[] = [];
    const gate = createStartGate({
      queues: { enqueueRun: (_project, pipelineId) => void queued.push(pipelineId) },
      logger: { log: (line) => void lines.push(line), error: (line) => void lines.push(line) },
      guards: [{ name: 'open', check: () => (seen.push('open'), undefined) }, refusing('first', seen)],
    });
    gate.addGuard(refusing('second', seen));
    gate.addGuard(refusing('front', seen), { before: 'first' });
    const reported: string[] = [];
    gate.onRefused((_request, { guard }) => reported.push(guard));

    expect(gate.guardNames()).toEqual(['open', 'front', 'first', 'second']);
    expect(gate.checkStart(request)).toMatchObject({ started: false, guard: 'front' });
    expect(lines).toEqual([]);
    expect(gate.requestStart(request)).toMatchObject({ started: false, guard: 'front' });
    expect(seen).toEqual(['open', 'front', 'open', 'front']);
    expect(lines).toEqual(['[front] Not starting pipeline x: front says no']);
    expect(reported).toEqual(['front']);
    expect(queued).toEqual([]);
    expect(() => gate.addGuard(refusing('open', seen))).toThrow('"open" is already in place');
  });
});
