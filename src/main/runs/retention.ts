// Keeps the run history within the user's limits: runs older than the age limit and runs past a pipeline's
// count limit go, oldest first, records and log files together (the records first, so a crash in between
// leaves stray logs, never records without theirs). A run in progress is never removed.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../shared/errors.js';
import type { RunCleanupResult, RunStorageUsage } from '../../shared/types/runs.js';
import type { RunRetention } from '../../shared/types/settings.js';
import type { ConfigStore } from '../config/types.js';
import type { Clock, TimerHandle } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';

export const RETENTION_INTERVAL_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
/** Files handled at once: enough to keep the disk busy, few enough not to hold every descriptor. */
const FILE_BATCH = 64;
const LOG_SUFFIX = '.log';

export interface RunRetentionOptions {
  store: Pick<ConfigStore, 'getConfig' | 'history' | 'logPath' | 'getRunsDir'>;
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>;
  logger: Logger;
  /** Whether the executor has this run in progress. */
  isRunning(runId: string): boolean;
}

export interface RunRetentionService {
  /** Applies the limits now and then every hour. */
  startRetention(): void;
  stopRetention(): void;
  cleanUpNow(): Promise<RunCleanupResult>;
  getRunStorageUsage(): Promise<RunStorageUsage>;
}

const hasLimits = (retention: RunRetention | undefined): retention is RunRetention =>
  retention?.maxAgeDays !== undefined || retention?.maxRunsPerPipeline !== undefined;

async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  for (let start = 0; start < items.length; start += FILE_BATCH) {
    await Promise.all(items.slice(start, start + FILE_BATCH).map(work));
  }
}

export function createRunRetention({
  store,
  clock,
  logger,
  isRunning,
}: RunRetentionOptions): RunRetentionService {
  let timer: TimerHandle | undefined;
  let passes: Promise<number> = Promise.resolve(0);
  // Logs of removed runs whose records have not reached the disk yet: deleted once they have.
  let logsToDelete: string[] = [];

  async function deleteLogs(): Promise<void> {
    const runIds = logsToDelete;
    logsToDelete = [];
    await inBatches(runIds, async (runId) => {
      try {
        await fs.promises.unlink(store.logPath(runId));
      } catch {
        // Already gone, or never written: nothing is left to remove.
      }
    });
  }

  async function applyOnce(): Promise<number> {
    // Logs of removed runs wait until the history has stored the removal.
    if (logsToDelete.length > 0 && store.history.flush()) await deleteLogs();
    const config = store.getConfig();
    const retention = config.settings.retention;
    if (!hasLimits(retention)) return 0;
    const cutoff =
      retention.maxAgeDays === undefined ? undefined : clock.now() - retention.maxAgeDays * DAY_MS;
    const removed: string[] = [];
    for (const project of config.projects)
      for (const assignment of project.pipelines)
        for (const runId of store.history.expired(assignment.id, retention.maxRunsPerPipeline, cutoff))
          if (!isRunning(runId)) removed.push(runId);
    if (removed.length === 0) return 0;
    store.history.removeRuns(removed);
    logsToDelete.push(...removed);
    if (store.history.flush()) await deleteLogs();
    else logger.error('[config] Run history trimmed in memory but not stored yet');
    logger.log(`[config] Removed ${removed.length} run(s) past the run history limits`);
    return removed.length;
  }

  /** One pass at a time: a clean-up asked for during a pass runs after it, on what it left. */
  function pass(): Promise<number> {
    const next = passes.then(applyOnce);
    passes = next.catch((error: unknown) => {
      logger.error(`[config] Could not apply the run history limits: ${messageOf(error)}`);
      return 0;
    });
    return next;
  }

  async function logUsage(): Promise<{ logFiles: number; logBytes: number }> {
    const dir = store.getRunsDir();
    let names: string[];
    try {
      names = (await fs.promises.readdir(dir)).filter((name) => name.endsWith(LOG_SUFFIX));
    } catch {
      return { logFiles: 0, logBytes: 0 };
    }
    let logFiles = 0;
    let logBytes = 0;
    await inBatches(names, async (name) => {
      try {
        const stat = await fs.promises.stat(path.join(dir, name));
        if (!stat.isFile()) return;
        logFiles += 1;
        logBytes += stat.size;
      } catch {
        // Removed meanwhile.
      }
    });
    return { logFiles, logBytes };
  }

  return {
    startRetention() {
      if (timer !== undefined) return;
      void pass().catch(() => undefined);
      timer = clock.setInterval(() => void pass().catch(() => undefined), RETENTION_INTERVAL_MS);
    },
    stopRetention() {
      clock.clearInterval(timer);
      timer = undefined;
    },
    cleanUpNow: async () => ({ removedRuns: await pass() }),
    async getRunStorageUsage() {
      const runCount = store.history.total();
      return { runCount, ...(await logUsage()) };
    },
  };
}
