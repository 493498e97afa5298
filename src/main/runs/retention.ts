// Keeps the run history within the user's limits: runs older than the age limit and runs past a pipeline's
// count limit go, oldest first, records and log files together (the records first, so a crash in between
// leaves stray logs, never records without theirs). A run in progress is never removed.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../shared/errors.js';
import type {
  AppConfig,
  RunCleanupResult,
  RunRecord,
  RunRetention,
  RunStorageUsage,
} from '../../shared/types.js';
import type { ConfigStore } from '../config/types.js';
import type { Clock, Logger, TimerHandle } from '../core/deps.js';

export const RETENTION_INTERVAL_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
/** Files handled at once: enough to keep the disk busy, few enough not to hold every descriptor. */
const FILE_BATCH = 64;
const LOG_SUFFIX = '.log';

export interface RunRetentionOptions {
  store: Pick<ConfigStore, 'getConfig' | 'commitConfig' | 'whenStored' | 'logPath' | 'getRunsDir'>;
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

/**
 * How many runs at the end of the list (the oldest) the limits remove. The list is trimmed from its oldest
 * end up to the first run that both limits keep, so a pass that removes nothing looks at one run per
 * pipeline; a run in progress on the way is stepped over and stays.
 */
function expiredTail(
  runs: readonly RunRecord[],
  retention: RunRetention,
  now: number,
  isRunning: (run: RunRecord) => boolean,
): number {
  const maxRuns =
    retention.maxRunsPerPipeline === undefined ? Infinity : Math.floor(retention.maxRunsPerPipeline);
  const cutoff = retention.maxAgeDays === undefined ? -Infinity : now - retention.maxAgeDays * DAY_MS;
  let from = runs.length;
  while (from > 0) {
    const run = runs[from - 1];
    const tooOld = Date.parse(run.startedAt) < cutoff;
    if (from - 1 < maxRuns && !tooOld && !isRunning(run)) break;
    from -= 1;
  }
  return runs.length - from;
}

/** The runs the limits keep, or undefined when they remove none. */
function trimmedRuns(
  runs: readonly RunRecord[],
  retention: RunRetention,
  now: number,
  isRunning: (run: RunRecord) => boolean,
): { kept: RunRecord[]; removed: string[] } | undefined {
  const count = expiredTail(runs, retention, now, isRunning);
  if (count === 0) return undefined;
  const from = runs.length - count;
  const tail = runs.slice(from);
  const stay = tail.filter(isRunning);
  if (stay.length === tail.length) return undefined;
  return {
    kept: [...runs.slice(0, from), ...stay],
    removed: tail.filter((run) => !isRunning(run)).map((run) => run.id),
  };
}

const hasLimits = (retention: RunRetention | undefined): retention is RunRetention =>
  retention?.maxAgeDays !== undefined || retention?.maxRunsPerPipeline !== undefined;

const countRuns = (config: AppConfig): number =>
  config.projects.reduce(
    (sum, project) =>
      sum + project.pipelines.reduce((inner, assignment) => inner + assignment.runs.length, 0),
    0,
  );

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

  const running = (run: RunRecord): boolean => run.status === 'running' || isRunning(run.id);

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

  function anyExpired(config: AppConfig, retention: RunRetention, now: number): boolean {
    return config.projects.some((project) =>
      project.pipelines.some(
        (assignment) => trimmedRuns(assignment.runs, retention, now, running) !== undefined,
      ),
    );
  }

  async function applyOnce(): Promise<number> {
    if (logsToDelete.length > 0) {
      try {
        await store.whenStored();
        await deleteLogs();
      } catch {
        // The records are still not on disk; their logs wait for a later pass.
      }
    }
    const retention = store.getConfig().settings.retention;
    const now = clock.now();
    if (!hasLimits(retention) || !anyExpired(store.getConfig(), retention, now)) return 0;
    const removed: string[] = [];
    try {
      await store.commitConfig((draft) => {
        for (const project of draft.projects) {
          for (const assignment of project.pipelines) {
            const trimmed = trimmedRuns(assignment.runs, retention, now, running);
            if (!trimmed) continue;
            assignment.runs = trimmed.kept;
            removed.push(...trimmed.removed);
          }
        }
      });
    } catch (error) {
      logsToDelete.push(...removed);
      logger.error(`[config] Run history trimmed in memory but not stored yet: ${messageOf(error)}`);
      return removed.length;
    }
    logsToDelete.push(...removed);
    await deleteLogs();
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
      const runCount = countRuns(store.getConfig());
      return { runCount, ...(await logUsage()) };
    },
  };
}
