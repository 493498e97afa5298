// What runs changed, for review, and the worktrees isolated runs leave behind: the git folder check of the
// pipeline fields, a run's diff, the run entry's folder actions, and the hourly clean-up with its Settings
// figures. Folders always come from stored records, never from the client.
import type { AppConfig } from '../../shared/types/config.js';
import type {
  GitFolderCheck,
  RemoveWorktreeAnswer,
  RunDiffAnswer,
  WorktreeCleanup,
  WorktreeUsage,
} from '../../shared/types/git.js';
import type { RunRecord } from '../../shared/types/runs.js';
import type { RunHistory } from '../config/history.js';
import type { ConfigStore } from '../config/types.js';
import type { Clock, TimerHandle } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import {
  detectRepository,
  diffOfRun,
  NO_COMMITS_MESSAGE,
  pruneOrphanWorktrees,
  removeWorktree,
  worktreeBytes,
  worktreeRunIds,
  worktreeUsage,
  type GitOptions,
} from '../git/index.js';
import { replaceRunRecord } from '../runs/run-record.js';
import { assertString } from '../ground/errors.js';
import { CodedError } from '../../shared/errors.js';
import { isUnchanged, workedElsewhere } from '../../shared/run-changes.js';
import { GIGABYTE, pastAgeLimit, removalOrder, type KeptWorktree } from '../../shared/worktree-budget.js';

export const HOUSEKEEPING_INTERVAL_MS = 60 * 60_000;

export const NO_GIT_RECORD = 'Git recorded nothing for this run';
export const WORKTREE_GONE = "The run's worktree has been removed; its changes are no longer there to show";

export interface RunChangesDeps {
  store: Pick<ConfigStore, 'getConfig' | 'history'>;
  dataDir: string;
  logger: Logger;
  clock: Pick<Clock, 'setInterval' | 'clearInterval' | 'now'>;
  /** Whether a run is in the executor's table: its worktree is then in use. */
  isRunning?(runId: string): boolean;
  openFolder(folder: string): Promise<string | undefined>;
  /** The environment git runs with. */
  env?: NodeJS.ProcessEnv;
}

/** A run of another fleet machine: its folders are paths there, which this machine must not act on. */
export function refuseIfElsewhere(run: Pick<RunRecord, 'machine' | 'git'> | undefined): void {
  const elsewhere = run && workedElsewhere(run);
  if (elsewhere) throw new CodedError('run-on-other-machine', elsewhere.machine, elsewhere.folder);
}

/** The records of the run that owned the worktree and of the runs that worked in it say it is gone. */
function markWorktreeGone(store: Pick<ConfigStore, 'history'>, owner: string): void {
  for (const runId of store.history.inWorktreeOf(owner))
    replaceRunRecord(store, runId, (run) =>
      run.git ? { ...run, git: { ...run.git, worktreeKept: false } } : run,
    );
}

/** The worktrees isolated runs keep (of the folders there are), with what the budget orders them by. */
function keptWorktrees(
  config: AppConfig,
  history: RunHistory,
  folders: readonly string[],
  inUse: (runId: string) => boolean,
): (KeptWorktree & { pipelineId: string })[] {
  const pipelines = new Set(config.projects.flatMap((project) => project.pipelines.map((p) => p.id)));
  const kept: (KeptWorktree & { pipelineId: string })[] = [];
  for (const runId of folders) {
    const stored = history.get(runId);
    if (!stored || !pipelines.has(stored.pipelineId)) continue;
    const { record: run } = stored;
    const { git } = run;
    if (!git?.isolated || git.worktreeKept !== true || git.worktreeOf !== undefined) continue;
    // A worktree of that id at this machine is not the one the record describes.
    if (run.machine !== undefined) continue;
    // In use by its own run or by a later run that borrowed it.
    if (run.status === 'running' || history.inWorktreeOf(runId).some(inUse)) continue;
    kept.push({
      runId,
      pipelineId: stored.pipelineId,
      endedAt: run.completedAt ?? run.startedAt,
      settled: git.merged !== undefined || git.pushedTo !== undefined || isUnchanged(run),
    });
  }
  return kept;
}

export function createRunChanges({
  store,
  dataDir,
  logger,
  clock,
  openFolder,
  env,
  isRunning,
}: RunChangesDeps) {
  const git: GitOptions = { env };
  const findRun = (runId: string): RunRecord | undefined => store.history.get(runId)?.record;
  /** Of the runs that have a worktree folder, those the history still holds. */
  const knownRunIds = async (): Promise<Set<string>> => store.history.known(await worktreeRunIds(dataDir));
  let timer: TimerHandle | undefined;
  let sweeping: Promise<unknown> | undefined;

  const repoFolders = (): string[] => [
    ...new Set(store.getConfig().projects.map((project) => project.folder)),
  ];

  function sweep(force: boolean) {
    const report = knownRunIds().then((known) =>
      pruneOrphanWorktrees({ ...git, dataDir, knownRunIds: known, repoFolders: repoFolders(), force }),
    );
    sweeping = report;
    return report.then((done) => {
      if (done.removed.length > 0 || done.deletedBranches.length > 0)
        logger.log(
          `[git] Cleaned up ${done.removed.length} worktree(s) and ${done.deletedBranches.length} branch(es) of runs no longer recorded`,
        );
      for (const error of done.errors) logger.error(`[git] Clean-up: ${error}`);
      return done;
    });
  }

  /**
   * Kept worktrees past the settings' budget go: past the age limit, and while all of them together take
   * more than the size limit, settled ones first, oldest first. Work on no other branch goes only when the
   * settings say it may.
   */
  async function applyWorktreeBudget(): Promise<string[]> {
    const config = store.getConfig();
    const budget = config.settings.worktreeBudget;
    if (!budget) return [];
    const maxBytes = budget.maxGigabytes === undefined ? undefined : budget.maxGigabytes * GIGABYTE;
    const folders = await worktreeRunIds(dataDir);
    let total =
      maxBytes === undefined ? 0 : (await worktreeUsage(dataDir, store.history.known(folders))).bytes;
    const removed: string[] = [];
    const inUse = (runId: string): boolean => isRunning?.(runId) ?? false;
    for (const worktree of removalOrder(keptWorktrees(config, store.history, folders, inUse))) {
      const tooOld = pastAgeLimit(worktree, budget, clock.now());
      const tooLarge = maxBytes !== undefined && total > maxBytes;
      if (!tooOld && !tooLarge) continue;
      const bytes = await worktreeBytes(dataDir, worktree.runId);
      const gone = await removeWorktree({
        ...git,
        dataDir,
        runId: worktree.runId,
        confirmed: budget.removeUnmerged === true,
      });
      if (!gone.ok) {
        if (gone.reason !== 'needs-confirmation')
          logger.error(`[git] Worktree budget: ${worktree.runId}: ${gone.message}`);
        continue;
      }
      total -= bytes;
      removed.push(worktree.runId);
      markWorktreeGone(store, worktree.runId);
    }
    if (removed.length > 0)
      logger.log(
        `[git] The worktree budget removed ${removed.length} kept worktree(s): ${removed.join(', ')}`,
      );
    return removed;
  }

  function housekeep(): void {
    if (sweeping) return;
    // The whole pass counts as the sweep, so stopping waits for the budget's removals too.
    sweeping = sweep(false)
      .then(() => applyWorktreeBudget())
      .catch((error: Error) => logger.error(`[git] Clean-up failed: ${error.message}`))
      .finally(() => {
        sweeping = undefined;
      });
  }

  return {
    applyWorktreeBudget,
    /** At start and every hour: worktrees whose run record is gone, and their empty branches. */
    startHousekeeping(): void {
      housekeep();
      timer ??= clock.setInterval(housekeep, HOUSEKEEPING_INTERVAL_MS);
    },
    stopHousekeeping(): Promise<unknown> {
      clock.clearInterval(timer);
      timer = undefined;
      return sweeping ?? Promise.resolve();
    },

    async checkGitFolder(folder: unknown): Promise<GitFolderCheck> {
      assertString(folder, 'folder');
      if (folder === '') return { usable: false, reason: 'The project has no folder yet' };
      const repository = await detectRepository(folder, git);
      if (!repository.ok) return { usable: false, reason: repository.message };
      if (repository.head === 'no-commits') return { usable: true, note: NO_COMMITS_MESSAGE };
      if (repository.head === 'detached')
        return {
          usable: true,
          note: `HEAD is detached at ${repository.commit.slice(0, 8)}: each run's branch starts there`,
        };
      return { usable: true };
    },

    async getRunDiff(runId: unknown): Promise<RunDiffAnswer> {
      assertString(runId, 'runId');
      const record = findRun(runId);
      const recorded = record?.git;
      if (!recorded) return { ok: false, error: record?.gitError ?? NO_GIT_RECORD };
      refuseIfElsewhere(record);
      if (recorded.isolated && recorded.worktreeKept !== true) {
        return recorded.filesChanged === 0
          ? { ok: true, files: [], truncated: false, current: false }
          : { ok: false, error: WORKTREE_GONE };
      }
      const diff = await diffOfRun({ ...git, folder: recorded.worktree, baseCommit: recorded.baseCommit });
      if (!diff.ok) return { ok: false, error: diff.message };
      return { ok: true, files: diff.files, truncated: diff.truncated, current: !recorded.isolated };
    },

    async removeRunWorktree(runId: unknown, confirmed: unknown): Promise<RemoveWorktreeAnswer> {
      assertString(runId, 'runId');
      const record = findRun(runId);
      refuseIfElsewhere(record);
      const recorded = record?.git;
      if (!recorded?.isolated) return { ok: false, error: 'This run has no worktree of its own' };
      // A run asked to resolve conflicts worked in the worktree of the run it resolved for.
      const owner = recorded.worktreeOf ?? runId;
      const removed = await removeWorktree({ ...git, dataDir, runId: owner, confirmed: confirmed === true });
      if (!removed.ok && removed.reason === 'needs-confirmation')
        return { ok: false, needsConfirmation: true, error: removed.message };
      if (!removed.ok && removed.reason !== 'folder-missing') return { ok: false, error: removed.message };
      markWorktreeGone(store, owner);
      logger.log(`[git] Removed the worktree of run ${owner}`);
      return { ok: true };
    },

    async openRunFolder(runId: unknown): Promise<{ ok: boolean; error?: string }> {
      assertString(runId, 'runId');
      const record = findRun(runId);
      refuseIfElsewhere(record);
      const recorded = record?.git;
      if (!recorded) return { ok: false, error: NO_GIT_RECORD };
      if (recorded.isolated && recorded.worktreeKept !== true) return { ok: false, error: WORKTREE_GONE };
      const failure = await openFolder(recorded.worktree);
      return failure === undefined ? { ok: true } : { ok: false, error: failure };
    },

    getWorktreeUsage: async (): Promise<WorktreeUsage> => worktreeUsage(dataDir, await knownRunIds()),

    /** "Remove all clean-up candidates": every orphan, uncommitted changes and stray folders included. */
    async removeWorktreeCandidates(): Promise<WorktreeCleanup> {
      await sweeping;
      const report = await sweep(true).finally(() => {
        sweeping = undefined;
      });
      return {
        removed: report.removed.length,
        kept: report.kept.map((entry) => `${entry.runId}: ${entry.reason}`),
        errors: report.errors,
      };
    },
  };
}

export type RunChanges = ReturnType<typeof createRunChanges>;
export type RunChangeOperations = Omit<
  RunChanges,
  'startHousekeeping' | 'stopHousekeeping' | 'applyWorktreeBudget'
>;

/** The operations of the contract, without the housekeeping's own controls. */
export function runChangeOperations(runChanges: RunChanges): RunChangeOperations {
  const {
    startHousekeeping: _start,
    stopHousekeeping: _stop,
    applyWorktreeBudget: _budget,
    ...operations
  } = runChanges;
  return operations;
}
