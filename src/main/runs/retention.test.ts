import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { AppConfig } from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import type { RunRetention } from '../../shared/types/settings.js';
import { finishedRun, makeDataDir, removeDataDir } from '../config/fixtures.testing.js';
import { createConfigStore } from '../config/store.js';
import type { ConfigStore } from '../config/types.js';
import { systemClock } from '../ground/clock.js';
import { createRunRetention, RETENTION_INTERVAL_MS, type RunRetentionService } from './retention.js';
import { storedConfigWithRuns } from '../config/history.testing.js';

const NOW = Date.parse('2026-06-15T12:00:00.000Z');
const DAY = 24 * 60 * 60_000;
const quiet = { log: () => undefined, error: () => undefined };

let dataDir: string;
let store: ConfigStore;
let inProgress: Set<string>;
let retention: RunRetentionService;

/** Ten runs, one a day, newest first: the first started today, the last nine days ago. */
const dailyRuns = (pipelineId: string): RunRecord[] =>
  Array.from({ length: 10 }, (_, day) =>
    finishedRun(randomUUID(), { pipelineId, startedAt: new Date(NOW - day * DAY - 60_000).toISOString() }),
  );

function configWith(runs: RunRecord[][], limits?: RunRetention): AppConfig {
  const config = defaultConfig();
  if (limits) config.settings.retention = limits;
  config.projects.push({
    id: 'proj-1',
    name: 'Shop',
    folder: dataDir,
    pipelines: runs.map((list, index) => ({
      id: list[0]?.pipelineId ?? `pipe-${index}`,
      templateId: '',
      enabled: true,
      runs: list,
    })),
  });
  return config;
}

async function stage(runs: RunRecord[][], limits?: RunRetention): Promise<void> {
  store.saveConfig(configWith(runs, limits));
  await store.whenStored();
  for (const run of runs.flat()) store.writeRunLog(run.id, `log of ${run.id}\n`);
}

const storedIds = (): string[][] =>
  storedConfigWithRuns(dataDir).projects[0].pipelines.map((assignment) =>
    assignment.runs.map((run) => run.id),
  );
const hasLog = (runId: string): boolean => fs.existsSync(store.logPath(runId));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
  dataDir = makeDataDir();
  store = createConfigStore({ dataDir, logger: quiet });
  inProgress = new Set();
  retention = createRunRetention({
    store,
    clock: systemClock,
    logger: quiet,
    isRunning: (runId) => inProgress.has(runId),
  });
});

afterEach(() => {
  retention.stopRetention();
  store.flushSync();
  vi.useRealTimers();
  removeDataDir(dataDir);
});

describe('run history limits', () => {
  it.each<[string, RunRetention | undefined, number]>([
    ['for ever', undefined, 10],
    ['an age of 5 days keeps the runs of the last 5 days', { maxAgeDays: 5 }, 5],
    ['a count of 3 keeps the newest 3', { maxRunsPerPipeline: 3 }, 3],
    ['both limits: the stricter one wins', { maxAgeDays: 2, maxRunsPerPipeline: 7 }, 2],
    ['limits wider than the history remove nothing', { maxAgeDays: 30, maxRunsPerPipeline: 50 }, 10],
  ])('%s, records and log files together, oldest first', async (_name, limits, kept) => {
    const runs = [dailyRuns('pipe-a'), dailyRuns('pipe-b')];
    await stage(runs, limits);

    const result = await retention.cleanUpNow();

    expect(result.removedRuns).toBe(2 * (10 - kept));
    expect(storedIds()).toEqual(runs.map((list) => list.slice(0, kept).map((run) => run.id)));
    for (const list of runs) {
      expect(list.map((run) => hasLog(run.id))).toEqual(list.map((_run, index) => index < kept));
    }
  });

  it('never removes the record or the log of a run in progress', async () => {
    const runs = dailyRuns('pipe-a');
    const running = { ...finishedRun(randomUUID(), { pipelineId: 'pipe-a' }), status: 'running' as const };
    // One the executor has in progress, and one whose record still says it runs.
    inProgress.add(runs[9].id);
    await stage([[...runs, running]], { maxRunsPerPipeline: 2 });

    expect((await retention.cleanUpNow()).removedRuns).toBe(7);

    expect(storedIds()).toEqual([[runs[0].id, runs[1].id, runs[9].id, running.id]]);
    expect([runs[9].id, running.id].map(hasLog)).toEqual([true, true]);
    expect(hasLog(runs[2].id)).toBe(false);
  });

  it('applies the limits at start and then every hour, as runs age past them', async () => {
    const runs = dailyRuns('pipe-a');
    await stage([runs], { maxAgeDays: 3 });

    retention.startRetention();
    expect((await retention.cleanUpNow()).removedRuns).toBe(0);
    expect(storedIds()).toEqual([runs.slice(0, 3).map((run) => run.id)]);

    // Within the hour nothing more is due, and no pass runs before the hour is up.
    vi.setSystemTime(NOW + 30_000);
    vi.advanceTimersByTime(RETENTION_INTERVAL_MS - 1);
    expect((await retention.cleanUpNow()).removedRuns).toBe(0);
    expect(storedIds()[0]).toHaveLength(3);

    vi.setSystemTime(NOW + 2 * DAY);
    vi.advanceTimersByTime(1);
    // The hourly pass did the work; the clean-up after it finds nothing left.
    expect((await retention.cleanUpNow()).removedRuns).toBe(0);
    expect(storedIds()).toEqual([runs.slice(0, 1).map((run) => run.id)]);
    expect(hasLog(runs[1].id)).toBe(false);
  });

  it('writes nothing when nothing is past the limits', async () => {
    await stage([dailyRuns('pipe-a')], { maxAgeDays: 365 });
    fs.utimesSync(store.getConfigPath(), 0, 0);

    await retention.cleanUpNow();
    await store.whenStored();

    expect(fs.statSync(store.getConfigPath()).mtimeMs).toBe(0);
  });

  it('tells how many runs are stored and what their logs take on disk', async () => {
    const runs = dailyRuns('pipe-a');
    await stage([runs, dailyRuns('pipe-b').slice(0, 4)]);
    fs.writeFileSync(`${store.getRunsDir()}/stray.log.tmp`, 'not a log');

    const usage = await retention.getRunStorageUsage();

    const oneLog = Buffer.byteLength(`log of ${runs[0].id}\n`);
    expect(usage).toEqual({ runCount: 14, logFiles: 14, logBytes: 14 * oneLog });
  });
});
