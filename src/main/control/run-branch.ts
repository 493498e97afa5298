// A run's work back into the project: its branch merged into the branch it came from, rebased onto it,
// pushed, proposed as a pull request, or handed back to the agent when it conflicts; and what happens to
// the branch by itself after a successful run. The worktree and the branches always come from the stored
// record and from git, never from the client; one change at a time per repository.
import fs from 'node:fs';
import { CodedError, messageFor } from '../../shared/errors.js';
import { isUuid } from '../../shared/ids.js';
import { resolveAssignment } from '../../shared/resolve.js';
import type { AppConfig, PipelineAssignment, Project } from '../../shared/types/config.js';
import {
  isMergeStrategy,
  type MergeCheckAnswer,
  type MergeRunAnswer,
  type MergeStrategy,
  type PullRequestAnswer,
  type PushRunAnswer,
  type RebaseRunAnswer,
  type ResolveRunAnswer,
  type RunBranchRefusal,
  type RunGitInfo,
} from '../../shared/types/git.js';
import type { RunRecord } from '../../shared/types/runs.js';
import type { RunHistory } from '../config/history.js';
import type { ConfigStore } from '../config/types.js';
import { toIso, type Clock } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import {
  changedPaths,
  checkoutProblem,
  collectRunChanges,
  commitWorktree,
  commonGitDir,
  conflictMessage,
  currentBranch,
  mergeBranch,
  openPullRequest,
  planMerge,
  pushBranch,
  rebaseBranch,
  removeWorktree,
  worktreePath,
  worktreeTip,
  type GitError,
  type GitOptions,
  type MergePlan,
} from '../git/index.js';
import { replaceRunRecord } from '../runs/run-record.js';
import { refuseIfElsewhere } from './run-changes.js';
import type { WorktreeTask } from '../runs/types.js';
import { isUnchanged, workedElsewhere } from '../../shared/run-changes.js';
import { assertString } from '../ground/errors.js';

export const NO_WORKTREE = 'This run has no worktree of its own';
export const WORKTREE_REMOVED = "The run's worktree and branch have been removed";
export const NO_BASE_RECORDED =
  'The run did not record the branch it started from, so there is no branch to merge it into';
export const DETACHED_BASE = 'The run started from a detached HEAD, so there is no branch to merge it into';
export const DETACHED_WORKTREE = "The worktree's HEAD is detached: check out the run's branch in it first";
export const RUN_IN_WORKTREE = 'A run is still working in this worktree';
export const PIPELINE_BUSY = 'The pipeline has a run going or queued; ask again once it has ended';
export const REPOSITORY_BUSY =
  'Another merge, rebase or push in this repository is under way; try again when it has finished';

/** Longest pull request title; longer summaries are cut at a word. */
const TITLE_LIMIT = 72;
/** Files named in a pull request's body; the rest are counted. */
const BODY_FILE_LIMIT = 50;

export interface RunBranchDeps {
  store: Pick<ConfigStore, 'getConfig' | 'updateConfig' | 'history' | 'readRunLog' | 'writeRunLog'>;
  dataDir: string;
  logger: Logger;
  clock: Pick<Clock, 'now'>;
  /** Whether a run is in the executor's table: its worktree is then in use. */
  isRunning(runId: string): boolean;
  /** Queues a run of the pipeline that works in a kept worktree on a task of its own. */
  enqueueInWorktree(projectId: string, pipelineId: string, task: WorktreeTask): void;
  /** Whether the pipeline has a run going or queued: the queue would drop another request. */
  pipelineBusy(pipelineId: string): boolean;
  /** The environment git and gh run with. */
  env?: NodeJS.ProcessEnv;
}

interface BranchContext {
  run: RunRecord;
  git: RunGitInfo;
  project: Project;
  assignment: PipelineAssignment;
  /** The run that owns the worktree. */
  owner: string;
  worktree: string;
  branch: string;
  base: string;
}

const refusal = (error: string, conflicts?: string[]): RunBranchRefusal =>
  conflicts && conflicts.length > 0 ? { ok: false, error, conflicts } : { ok: false, error };

function locateRun(
  config: AppConfig,
  history: Pick<RunHistory, 'get'>,
  runId: string,
): { project: Project; assignment: PipelineAssignment; run: RunRecord } | undefined {
  const stored = history.get(runId);
  if (!stored) return undefined;
  for (const project of config.projects)
    for (const assignment of project.pipelines)
      if (assignment.id === stored.pipelineId) return { project, assignment, run: stored.record };
  return undefined;
}

const firstLine = (text: string): string =>
  text
    .split('\n')
    .find((line) => line.trim() !== '')
    ?.trim() ?? '';

function cutAtWord(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > limit / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

const money = (usd: number | undefined): string =>
  usd === undefined ? 'not reported' : `$${usd.toFixed(2)}`;

/** The task of a run asked to resolve what its branch conflicts with. */
export function resolveTask(branch: string, base: string, conflicts: readonly string[]): string {
  return [
    `Your work is on the git branch "${branch}", checked out in this folder (a worktree of the project's repository). The branch "${base}" it was made from has moved on, and the two now conflict in these files:`,
    '',
    ...conflicts.map((file) => `- ${file}`),
    '',
    `Bring "${branch}" up to date with "${base}": run \`git rebase ${base}\` (or \`git merge ${base}\`) here, resolve every conflict keeping the intent of both sides, check that the project still builds and its tests pass, and commit the result on "${branch}". Do not push, and do not switch to another branch.`,
  ].join('\n');
}

export function createRunBranch({
  store,
  dataDir,
  logger,
  clock,
  isRunning,
  enqueueInWorktree,
  pipelineBusy,
  env,
}: RunBranchDeps) {
  const git: GitOptions = { env };
  const busy = new Set<string>();

  const pipelineName = (context: Pick<BranchContext, 'assignment'>): string =>
    resolveAssignment(store.getConfig(), context.assignment).name;

  /** Runs still in the executor that work in the worktree (its own run, or one asked to resolve it). */
  const worktreeInUse = (owner: string): boolean =>
    isRunning(owner) || store.history.inWorktreeOf(owner).some(isRunning);

  async function open(runId: unknown): Promise<BranchContext | RunBranchRefusal> {
    assertString(runId, 'runId');
    const found = locateRun(store.getConfig(), store.history, runId);
    refuseIfElsewhere(found?.run);
    const recorded = found?.run.git;
    if (!found || !recorded?.isolated) return refusal(NO_WORKTREE);
    const owner = recorded.worktreeOf ?? found.run.id;
    if (!isUuid(owner)) return refusal(NO_WORKTREE);
    const worktree = worktreePath(dataDir, owner);
    if (recorded.worktreeKept !== true || !fs.existsSync(worktree)) return refusal(WORKTREE_REMOVED);
    if (found.run.status === 'running' || worktreeInUse(owner)) return refusal(RUN_IN_WORKTREE);
    if (recorded.baseBranch === undefined) return refusal(NO_BASE_RECORDED);
    if (recorded.baseBranch === '') return refusal(DETACHED_BASE);
    const branch = await currentBranch(worktree, git);
    if (typeof branch !== 'string') return refusal(branch.message);
    if (branch === '') return refusal(DETACHED_WORKTREE);
    return { ...found, git: recorded, owner, worktree, branch, base: recorded.baseBranch };
  }

  /** One change at a time per repository: two merges into one branch must not race. */
  async function exclusive<T extends { ok: boolean }>(
    context: BranchContext,
    work: () => Promise<T | RunBranchRefusal>,
  ): Promise<T | RunBranchRefusal> {
    const common = await commonGitDir(context.worktree, git);
    if (typeof common !== 'string') return refusal(common.message);
    if (busy.has(common)) return refusal(REPOSITORY_BUSY);
    busy.add(common);
    try {
      return await work();
    } finally {
      busy.delete(common);
    }
  }

  const workMessage = (context: BranchContext): string =>
    firstLine(context.run.summary) || `Work of the run of ${pipelineName(context) || 'a pipeline'}`;

  /** The agent's uncommitted work goes onto its branch before the branch leaves the worktree. */
  async function commitLeftovers(context: BranchContext): Promise<true | RunBranchRefusal> {
    const committed = await commitWorktree(context.worktree, workMessage(context), git);
    if (typeof committed !== 'boolean')
      return refusal(`Committing the run's uncommitted work failed: ${committed.message}`);
    if (committed)
      logger.log(`[git] Committed the uncommitted work of run ${context.run.id} on ${context.branch}`);
    return true;
  }

  /** The run's record told again from git, with `patch` laid over it. */
  async function storeGit(context: BranchContext, patch: Partial<RunGitInfo>): Promise<void> {
    const baseCommit = patch.baseCommit ?? context.git.baseCommit;
    const changes = await collectRunChanges({ ...git, folder: context.worktree, baseCommit });
    const { ok: _ok, ...figures } = changes.ok ? changes : { ok: true, ...context.git };
    replaceRunRecord(store, context.run.id, (run) => ({
      ...run,
      git: { ...(run.git ?? context.git), ...figures, ...patch, worktree: context.git.worktree },
    }));
  }

  /** What merging would do with the agent's uncommitted work counted in, found without changing anything. */
  async function planWithWork(context: BranchContext): Promise<MergePlan | GitError> {
    const tip = await worktreeTip(context.worktree, workMessage(context), git);
    if (typeof tip !== 'string') return tip;
    return planMerge({ ...git, cwd: context.worktree, branch: context.branch, base: context.base, tip });
  }

  async function checkRunMerge(runId: unknown): Promise<MergeCheckAnswer> {
    const context = await open(runId);
    if ('ok' in context) return context;
    const head = await planWithWork(context);
    if (!head.ok) return refusal(head.message);
    const branchHead = await planMerge({
      ...git,
      cwd: context.worktree,
      branch: context.branch,
      base: context.base,
    });
    const blocked = await checkoutProblem({
      ...git,
      cwd: context.worktree,
      branch: context.branch,
      base: context.base,
      projectFolder: context.project.folder,
    });
    return {
      ok: true,
      branch: context.branch,
      base: context.base,
      conflicts: head.conflicts,
      fastForward: head.fastForward,
      alreadyMerged: head.alreadyMerged,
      strategy: context.project.mergeStrategy ?? 'merge',
      uncommitted: branchHead.ok && branchHead.branchTip !== head.branchTip,
      ...(typeof blocked === 'string' ? { blocked } : {}),
    };
  }

  function mergeMessage(context: BranchContext, strategy: MergeStrategy, commits: readonly string[]): string {
    const summary = context.run.summary.trim();
    if (strategy === 'merge')
      return `Merge branch '${context.branch}' into ${context.base}${summary ? `\n\n${summary}` : ''}\n`;
    const listed = commits.map((subject) => `- ${subject}`).join('\n');
    return `${workMessage(context)}\n\nSquashed from ${context.branch}${listed ? `:\n${listed}` : ''}\n`;
  }

  async function mergeRun(runId: unknown, strategy: unknown): Promise<MergeRunAnswer> {
    if (!isMergeStrategy(strategy)) throw new CodedError('merge-strategy');
    const context = await open(runId);
    if ('ok' in context) return context;
    return exclusive(context, async () => {
      const committed = await commitLeftovers(context);
      if (committed !== true) return committed;
      const changes = await collectRunChanges({
        ...git,
        folder: context.worktree,
        baseCommit: context.git.baseCommit,
      });
      const subjects = changes.ok ? changes.commits.map((commit) => commit.subject).reverse() : [];
      const merged = await mergeBranch({
        ...git,
        cwd: context.worktree,
        branch: context.branch,
        base: context.base,
        strategy,
        message: mergeMessage(context, strategy, subjects),
        projectFolder: context.project.folder,
      });
      if (!merged.ok) return refusal(merged.message, 'conflicts' in merged ? merged.conflicts : undefined);
      logger.log(
        `[git] Merged ${context.branch} into ${context.base} (${merged.fastForward ? 'fast-forward' : strategy}) for run ${context.run.id}`,
      );
      const at = toIso(clock.now());
      await storeGit(context, {
        merged: { base: context.base, commit: merged.commit, strategy, fastForward: merged.fastForward, at },
      });
      store.updateConfig((draft) => {
        const project = draft.projects.find((candidate) => candidate.id === context.project.id);
        if (project) project.mergeStrategy = strategy;
      });
      return {
        ok: true,
        base: context.base,
        commit: merged.commit,
        fastForward: merged.fastForward,
        strategy,
      };
    });
  }

  async function rebaseRun(runId: unknown): Promise<RebaseRunAnswer> {
    const context = await open(runId);
    if ('ok' in context) return context;
    return exclusive(context, async () => {
      const committed = await commitLeftovers(context);
      if (committed !== true) return committed;
      const rebased = await rebaseBranch({ ...git, worktree: context.worktree, base: context.base });
      if (!rebased.ok)
        return refusal(rebased.message, 'conflicts' in rebased ? rebased.conflicts : undefined);
      if (rebased.changed)
        logger.log(`[git] Rebased ${context.branch} onto ${context.base} for run ${context.run.id}`);
      // The run's changes now count from the base it sits on.
      await storeGit(context, { baseCommit: rebased.onto });
      return { ok: true, base: context.base, changed: rebased.changed };
    });
  }

  async function push(
    context: BranchContext,
  ): Promise<(PushRunAnswer & { ok: true; url: string }) | RunBranchRefusal> {
    const committed = await commitLeftovers(context);
    if (committed !== true) return committed;
    const pushed = await pushBranch({
      ...git,
      cwd: context.worktree,
      branch: context.branch,
      base: context.base,
    });
    if (!pushed.ok) return refusal(pushed.message);
    logger.log(`[git] Pushed ${context.branch} to ${pushed.remote.name} for run ${context.run.id}`);
    await storeGit(context, { pushedTo: pushed.remote.name });
    return { ok: true, remote: pushed.remote.name, url: pushed.remote.url };
  }

  async function pushRun(runId: unknown): Promise<PushRunAnswer> {
    const context = await open(runId);
    if ('ok' in context) return context;
    const pushed = await exclusive(context, () => push(context));
    return pushed.ok ? { ok: true, remote: pushed.remote } : pushed;
  }

  async function pullRequestBody(context: BranchContext): Promise<string> {
    const files = await changedPaths(context.worktree, context.git.baseCommit, 'HEAD', git);
    const names = Array.isArray(files) ? files : [];
    const listed = names.slice(0, BODY_FILE_LIMIT).map((name) => `- \`${name}\``);
    if (names.length > BODY_FILE_LIMIT) listed.push(`- and ${names.length - BODY_FILE_LIMIT} more`);
    const summary = context.run.summary.trim();
    return [
      `**Pipeline:** ${pipelineName(context) || 'unnamed'}`,
      '',
      '**Summary:**',
      summary === '' ? '_The run left no summary._' : summary,
      '',
      `**Files changed:** ${names.length}`,
      ...listed,
      '',
      `**Cost:** ${money(context.run.usage?.costUsd)}`,
    ].join('\n');
  }

  async function openRunPullRequest(runId: unknown): Promise<PullRequestAnswer> {
    const context = await open(runId);
    if ('ok' in context) return context;
    return exclusive(context, async () => {
      const pushed = await push(context);
      if (!pushed.ok) return pushed;
      const title = cutAtWord(
        firstLine(context.run.summary) || `${pipelineName(context)}: ${context.branch}`,
        TITLE_LIMIT,
      );
      const opened = await openPullRequest({
        ...git,
        cwd: context.worktree,
        branch: context.branch,
        base: context.base,
        title,
        body: await pullRequestBody(context),
        remoteUrl: pushed.url,
      });
      if (!opened.ok) return refusal(opened.message);
      if (opened.via === 'gh') {
        logger.log(`[git] Opened the pull request ${opened.url} for run ${context.run.id}`);
        await storeGit(context, { pullRequestUrl: opened.url });
      }
      return { ok: true, via: opened.via, url: opened.url };
    });
  }

  async function resolveRunConflicts(runId: unknown): Promise<ResolveRunAnswer> {
    const context = await open(runId);
    if ('ok' in context) return context;
    const plan = await planWithWork(context);
    if (!plan.ok) return refusal(plan.message);
    if (plan.conflicts.length === 0) {
      return refusal(
        `Nothing in ${context.branch} conflicts with ${context.base}: merge or rebase it as it is`,
      );
    }
    if (pipelineBusy(context.assignment.id)) return refusal(PIPELINE_BUSY);
    enqueueInWorktree(context.project.id, context.assignment.id, {
      worktreeOf: context.owner,
      task: resolveTask(context.branch, context.base, plan.conflicts),
    });
    logger.log(`[git] Asked pipeline ${context.assignment.id} to resolve the conflicts of ${context.branch}`);
    return { ok: true, conflicts: plan.conflicts };
  }

  /** The run needs the user: it waits unread in the inbox with why. */
  function markForAttention(runId: string, attention: string): void {
    logger.log(`[git] Run ${runId}: ${attention}`);
    // The run's own log ends with it too, where the user reads what the run did.
    const log = store.readRunLog(runId);
    if (log !== '') store.writeRunLog(runId, `${log}${log.endsWith('\n') ? '' : '\n'}[git] ${attention}\n`);
    replaceRunRecord(store, runId, ({ readAt: _readAt, ...run }) => ({ ...run, attention }));
  }

  /** After an automatic merge the worktree goes too, unless it holds something the base does not. */
  async function removeMerged(runId: string): Promise<void> {
    const removed = await removeWorktree({ ...git, dataDir, runId, confirmed: false });
    if (!removed.ok) {
      logger.log(`[git] Kept the worktree of run ${runId} after merging it: ${removed.message}`);
      return;
    }
    replaceRunRecord(store, runId, (run) =>
      run.git ? { ...run, git: { ...run.git, worktreeKept: false } } : run,
    );
  }

  async function automaticMerge(context: BranchContext): Promise<string | undefined> {
    const plan = await planWithWork(context);
    if (!plan.ok) return plan.message;
    // A branch that conflicts is left exactly as the run left it.
    if (plan.conflicts.length > 0) return conflictMessage(context.branch, context.base, plan.conflicts);
    const merged = await mergeRun(context.run.id, context.project.mergeStrategy ?? 'merge');
    if (!merged.ok) return merged.error;
    await removeMerged(context.run.id);
    return undefined;
  }

  async function automaticPullRequest(context: BranchContext): Promise<string | undefined> {
    const opened = await openRunPullRequest(context.run.id);
    if (!opened.ok) return opened.error;
    // Unattended, a page in the browser would wait for nobody: the user opens it from the run.
    if (opened.via === 'compare')
      return `The branch was pushed, but gh is not on PATH or not logged in, so no pull request was opened: ${opened.url}`;
    return undefined;
  }

  /**
   * After every finished run: one that changed nothing does not wait unread, and a successful isolated run's
   * branch gets what its pipeline asks for. Never rejects; a failure leaves the branch and marks the run.
   */
  async function runFinished(runId: string): Promise<void> {
    const config = store.getConfig();
    const found = locateRun(config, store.history, runId);
    if (!found || found.run.status === 'running') return;
    const { run, assignment } = found;
    if (run.status === 'success' && isUnchanged(run) && config.settings.markUnchangedRunsRead !== false) {
      const readAt = run.completedAt ?? toIso(clock.now());
      replaceRunRecord(store, runId, (stored) => ({ ...stored, readAt }));
      return;
    }
    const action = resolveAssignment(config, assignment).afterRun;
    if (
      run.status !== 'success' ||
      action === 'keep' ||
      run.git?.isolated !== true ||
      run.git.worktreeKept !== true
    )
      return;
    const label = action === 'merge' ? 'The automatic merge' : 'The automatic pull request';
    const elsewhere = workedElsewhere(run);
    if (elsewhere) {
      const where = messageFor('run-on-other-machine', elsewhere.machine, elsewhere.folder);
      markForAttention(runId, `${label} did not happen: ${where}`);
      return;
    }
    const context = await open(runId);
    const problem =
      'ok' in context
        ? context.error
        : await (action === 'merge' ? automaticMerge(context) : automaticPullRequest(context));
    if (problem !== undefined) markForAttention(runId, `${label} did not happen: ${problem}`);
  }

  return {
    checkRunMerge,
    mergeRun,
    rebaseRun,
    pushRun,
    openRunPullRequest,
    resolveRunConflicts,
    runFinished: (runId: string): Promise<void> =>
      runFinished(runId).catch((error: Error) => logger.error(`[git] After run ${runId}: ${error.message}`)),
  };
}

export type RunBranch = ReturnType<typeof createRunBranch>;
export type RunBranchOperations = Omit<RunBranch, 'runFinished'>;

/** The operations of the contract, without the core's own hook at the end of a run. */
export function runBranchOperations(runBranch: RunBranch): RunBranchOperations {
  const { runFinished: _runFinished, ...operations } = runBranch;
  return operations;
}
