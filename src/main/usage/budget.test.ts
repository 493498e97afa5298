import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { AppConfig, PipelineAssignment } from '../../shared/types/config.js';
import type { BudgetLimits } from '../../shared/types/limits.js';
import type { RunRecord } from '../../shared/types/runs.js';
import type { RunUsage } from '../../shared/usage.js';
import { toIso } from '../ground/clock.js';
import { createBudgets } from './budget.js';
import { storeHolding } from '../config/history.testing.js';

const PROJECT_ID = randomUUID();

const spent = (costUsd: number): RunUsage => ({
  inputTokens: 1000,
  outputTokens: 100,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  reasoningTokens: 0,
  costUsd,
  costSource: 'cli',
  model: 'claude-sonnet-4-5',
});

const finishedRun = (pipelineId: string, startedAt: number, costUsd: number): RunRecord => ({
  id: randomUUID(),
  pipelineId,
  startedAt: toIso(startedAt),
  completedAt: toIso(startedAt + 60_000),
  status: 'success',
  durationMs: 60_000,
  summary: '',
  error: null,
  usage: spent(costUsd),
});

function hourly(budgetOverride: BudgetLimits | undefined, runs: (id: string) => RunRecord[] = () => []) {
  const id = randomUUID();
  const pipeline: PipelineAssignment = {
    id,
    templateId: '',
    enabled: true,
    runs: runs(id),
    nameOverride: `Pipeline ${id.slice(0, 4)}`,
    promptOverride: 'Work the board',
    scheduleOverride: { mode: 'interval', intervalMinutes: 60, offsetMinutes: 0 },
    ...(budgetOverride ? { budgetOverride } : {}),
  };
  return pipeline;
}

const configWith = (pipelines: PipelineAssignment[], budget?: BudgetLimits): AppConfig => {
  const config = defaultConfig();
  if (budget) config.settings.budget = budget;
  config.projects.push({ id: PROJECT_ID, name: 'Shop', folder: os.tmpdir(), pipelines });
  return config;
};

describe('a reached budget under the scheduler (fake clock)', () => {
  let h: CoreHarness;
  // 10:30 local time: the next hourly slot is 11:00 the same day.
  const morning = new Date(2026, 11, 24, 10, 30).getTime();

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(morning);
    h = startCoreHarness();
  });

  afterEach(() => {
    h.core.scheduler.stopScheduler();
    h.dispose();
    vi.useRealTimers();
  });

  const started = (pipelineId: string): number =>
    h.platform.broadcasts.filter(
      (event) =>
        event.channel === 'run-started' &&
        (event.payload as { pipelineId: string }).pipelineId === pipelineId,
    ).length;

  it('holds back the slot of the pipeline whose daily budget is spent, logs it, and runs it again the next day', async () => {
    const held = hourly({ dailyUsd: 5 }, (id) => [finishedRun(id, morning - 3_600_000, 5)]);
    const free = hourly({ dailyUsd: 5 }, (id) => [finishedRun(id, morning - 3_600_000, 4.9)]);
    h.core.store.saveConfig(configWith([held, free]));
    h.core.scheduler.startScheduler();

    await vi.advanceTimersByTimeAsync(31 * 60_000);
    expect(started(free.id)).toBe(1);
    expect(started(held.id)).toBe(0);
    expect(h.core.queues.getQueues().get(PROJECT_ID) ?? []).toEqual([]);
    expect(h.logger.lines).toContain(
      `[budget] Not starting pipeline ${held.id}: Paused: daily budget of $5.00 reached (resets at 00:00)`,
    );
    expect(await h.platform.invoke('get-budget-holds')).toEqual({
      [held.id]: 'Paused: daily budget of $5.00 reached (resets at 00:00)',
    });
    // The held slot stays on the pipeline, for its history to show; the one that ran has none.
    const stored = (id: string) =>
      h.core.store.getConfig().projects[0].pipelines.find((pipeline) => pipeline.id === id);
    expect(stored(held.id)?.lastHeld).toEqual({
      at: new Date(2026, 11, 24, 11, 0).toISOString(),
      reason: 'Paused: daily budget of $5.00 reached (resets at 00:00)',
    });
    expect(stored(free.id)?.lastHeld).toBeUndefined();

    // The run of the free pipeline really runs; it ends in real time, which the fake clock does not pass.
    const deadline = performance.now() + 20_000;
    while (h.core.executor.getTotalRunning() > 0 && performance.now() < deadline)
      await new Promise((resolve) => setImmediate(resolve));
    expect(h.core.executor.getTotalRunning()).toBe(0);

    // Past midnight the day's spending starts again from nothing; the slot passed meanwhile fires at once.
    vi.setSystemTime(new Date(2026, 11, 25, 0, 30));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(started(held.id)).toBeGreaterThan(0);
    // The pipelines' CLIs really run; a machine under load needs more than the default time.
  }, 30_000);

  it('holds back every pipeline once the global monthly budget is spent, whichever pipeline spent it', async () => {
    const spender = hourly(undefined, (id) => [finishedRun(id, new Date(2026, 11, 2).getTime(), 50)]);
    const other = hourly(undefined);
    h.core.store.saveConfig(configWith([spender, other], { monthlyUsd: 50 }));
    h.core.scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    expect(started(spender.id) + started(other.id)).toBe(0);
    expect(await h.platform.invoke('get-budget-holds')).toEqual({
      [spender.id]: 'Paused: monthly budget of $50.00 reached (resets on the 1st at 00:00)',
      [other.id]: 'Paused: monthly budget of $50.00 reached (resets on the 1st at 00:00)',
    });
  });

  it('lets Run Now start a held pipeline', async () => {
    const held = hourly({ dailyUsd: 1 }, (id) => [finishedRun(id, morning - 60_000, 2)]);
    h.core.store.saveConfig(configWith([held]));
    await h.platform.invoke('trigger-run', PROJECT_ID, held.id);
    expect(started(held.id)).toBe(1);
    expect(h.core.store.getConfig().projects[0].pipelines[0].lastHeld).toBeUndefined();
  });
});

describe('the hard limit', () => {
  const now = new Date(2026, 11, 24, 12, 0).getTime();
  const budgetsOver = (config: AppConfig, live: RunUsage) =>
    createBudgets({
      store: storeHolding(config),
      clock: { now: () => now },
      liveRuns: () => [{ runId: 'r', pipelineId: config.projects[0].pipelines[0].id, usage: live }],
    });

  it.each([
    { name: 'off: never stops', hard: false, before: 4, live: 2, stop: undefined },
    {
      name: 'live spending passes the limit',
      hard: true,
      before: 4,
      live: 2,
      stop: 'Stopped: daily budget of $5.00 reached (resets at 00:00)',
    },
    { name: 'still below the limit', hard: true, before: 1, live: 2, stop: undefined },
    {
      name: 'reached before the run began (a confirmed Run Now)',
      hard: true,
      before: 6,
      live: 2,
      stop: undefined,
    },
  ])('$name', ({ hard, before, live, stop }) => {
    const pipeline = hourly({ dailyUsd: 5 }, (id) => [finishedRun(id, now - 3_600_000, before)]);
    const config = configWith([pipeline]);
    config.settings.budgetHardLimit = hard;
    const usage = spent(live);
    expect(budgetsOver(config, usage).hardStop({ runId: 'r', pipelineId: pipeline.id }, usage)).toBe(stop);
  });
});
