// Where a run works and what git says it changed there. A run with isolation "worktree" gets a worktree of its
// own (and the project's setup command run in it) before its CLI starts; a run in a project folder that is a
// git repository gets a snapshot of where it started. After the run, either becomes the run's git record.
// Nothing here throws: a failure of git is a message, and only the preparation of a worktree can end a run.
import fs from 'node:fs';
import path from 'node:path';
import { isUuid } from '../../shared/ids.js';
import type { Project, ResolvedPipeline } from '../../shared/types/config.js';
import type { RunGitInfo } from '../../shared/types/git.js';
import {
  collectFolderRunChanges,
  collectRunChanges,
  createRunWorktree,
  detectRepository,
  finishRunWorktree,
  runSetupCommand,
  snapshotFolder,
  type FolderSnapshot,
  type GitOptions,
  type RunWorktree,
  worktreePath,
} from '../git/index.js';
import { canonicalPath } from '../git/refs.js';
import type { Logger } from '../ground/logger.js';

/** What the run's record gets after the run: its changes, or why git could not tell them. */
export interface GitOutcome {
  git?: RunGitInfo;
  gitError?: string;
}

export type Prepared = { folder: string } | { error: string };

export interface RunWorkspace {
  /** Where the CLI starts, or why the run ends "error" without starting it. */
  prepare(): Promise<Prepared>;
  /** Cancel or quit: the preparation under way (git, the setup command) is ended, and no later step starts. */
  abort(): void;
  /**
   * Every git call of the workspace ends at once, the reading of what the run changed included (a cancel
   * after the CLI has exited, a second quit); the record then says why its changes are unknown.
   */
  stopGit(): void;
  /** Once the run's process has ended, whatever the outcome. Never rejects. */
  finish(): Promise<GitOutcome>;
  /** The worktree made for the run once prepared, as far as its changes can be read without this object. */
  ownWorktree(): { baseCommit: string; branch: string; baseBranch: string } | undefined;
  /** Where a run in the project folder started, once taken: what its changes are read against. */
  folderSnapshot(): { topLevel: string; baseCommit: string; dirty: boolean } | undefined;
}

export interface WorkspaceRequest {
  runId: string;
  project: Pick<Project, 'folder' | 'setupCommand'>;
  pipeline: Pick<ResolvedPipeline, 'name' | 'isolation'>;
  startedAt: number;
  /** The run's environment, which the setup command gets too. */
  env: NodeJS.ProcessEnv;
  /** Text for the run's output: shown live and kept in its log. */
  report(text: string): void;
  /** The run whose kept worktree this run works in, with its git record; absent: a worktree of its own. */
  borrowed?: Borrowed;
}

export interface Borrowed {
  runId: string;
  /** That run's git record; absent when it has none (any more). */
  git?: RunGitInfo;
}

export interface WorkspaceOptions {
  dataDir: string;
  logger: Logger;
  /** The environment git runs with (its PATH finds git). */
  gitEnv?: NodeJS.ProcessEnv;
}

export const ISOLATION_FAILED = 'Could not isolate the run: ';

/** A `.git` entry in the folder or above it; without one there is no repository to ask (the usual case). */
export function mayBeGitFolder(folder: string): boolean {
  let current = path.resolve(folder);
  for (;;) {
    if (fs.existsSync(path.join(current, '.git'))) return true;
    const parent = path.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

const short = (commit: string): string => commit.slice(0, 8);

/** Undefined when there is nothing to prepare or record: a run in a folder outside any git repository. */
export function openRunWorkspace(
  request: WorkspaceRequest,
  options: WorkspaceOptions,
): RunWorkspace | undefined {
  const isolated = request.pipeline.isolation === 'worktree';
  if (!isolated && !mayBeGitFolder(request.project.folder)) return undefined;
  const { runId, project, report } = request;
  const { logger } = options;
  const aborted = new AbortController();
  const gitStopped = new AbortController();
  // Preparing stops with either; reading the changes afterwards only when git itself is to stop, so a cancel
  // during the setup still removes the unused worktree.
  const git: GitOptions = { env: options.gitEnv, signal: gitStopped.signal };
  const gitPreparing: GitOptions = { ...git, signal: AbortSignal.any([aborted.signal, gitStopped.signal]) };
  let worktree: RunWorktree | undefined;
  let borrowed: { root: string; owner: { runId: string; git: RunGitInfo } } | undefined;
  let snapshot: FolderSnapshot | undefined;
  let snapshotError: string | undefined;
  let preparing: Promise<Prepared> | undefined;

  const line = (text: string): void => report(`${text}\n`);
  const warn = (text: string): void => {
    logger.log(`[runner] Run ${runId}: ${text}`);
    line(`[git] ${text}`);
  };

  async function takeSnapshot(): Promise<void> {
    const taken = await snapshotFolder(project.folder, gitPreparing);
    if (taken.ok) snapshot = taken;
    // Outside a repository there is nothing to record and nothing to say.
    else if (taken.reason !== 'not-a-repository') {
      snapshotError = taken.message;
      warn(`What this run changes cannot be recorded: ${taken.message}`);
    }
  }

  async function prepareWorktree(): Promise<Prepared> {
    const made = await createRunWorktree({
      ...gitPreparing,
      repoFolder: project.folder,
      dataDir: options.dataDir,
      runId,
      pipelineName: request.pipeline.name,
      startedAt: request.startedAt,
    });
    if (!made.ok) {
      if (made.reason !== 'no-commits') return { error: ISOLATION_FAILED + made.message };
      warn(made.message);
      await takeSnapshot();
      return { folder: project.folder };
    }
    worktree = made;
    line(`[worktree] ${made.folder} on branch ${made.branch}, from ${short(made.baseCommit)}`);
    const command = project.setupCommand?.trim() ?? '';
    if (command === '') return { folder: made.folder };
    if (aborted.signal.aborted) return { error: 'The run was stopped before its setup command' };
    line(`[setup] $ ${command}`);
    const setup = await runSetupCommand({
      command,
      folder: made.folder,
      env: request.env,
      onOutput: report,
      signal: aborted.signal,
    });
    return setup.ok ? { folder: made.folder } : { error: setup.error ?? 'Worktree setup failed' };
  }

  /** Another run's worktree, as that run left it: no new branch, no setup command. */
  async function prepareBorrowed(owner: Borrowed): Promise<Prepared> {
    if (!isUuid(owner.runId) || owner.git?.worktreeKept !== true)
      return { error: `${ISOLATION_FAILED}the worktree of run ${owner.runId} is gone` };
    const root = worktreePath(options.dataDir, owner.runId);
    if (!fs.existsSync(root))
      return { error: `${ISOLATION_FAILED}the worktree of run ${owner.runId} is gone` };
    const repository = await detectRepository(project.folder, git);
    const inside = repository.ok ? path.relative(repository.topLevel, canonicalPath(project.folder)) : '';
    const folder = inside === '' || inside.startsWith('..') ? root : path.join(root, inside);
    borrowed = { root, owner: { runId: owner.runId, git: owner.git } };
    line(`[worktree] Working in the worktree of run ${owner.runId}: ${folder} (branch ${owner.git.branch})`);
    return { folder: fs.existsSync(folder) ? folder : root };
  }

  async function finishBorrowed(
    root: string,
    owner: { runId: string; git: RunGitInfo },
  ): Promise<GitOutcome> {
    const changes = await collectRunChanges({ ...git, folder: root, baseCommit: owner.git.baseCommit });
    if (!changes.ok) {
      warn(`The worktree's changes could not be read: ${changes.message}`);
      return { gitError: changes.message };
    }
    const { ok: _ok, ...recorded } = changes;
    line(`[worktree] Kept for review: ${root} (branch ${recorded.branch})`);
    const baseBranch = owner.git.baseBranch;
    return {
      git: {
        ...recorded,
        isolated: true,
        worktreeKept: true,
        worktreeOf: owner.runId,
        ...(baseBranch === undefined ? {} : { baseBranch }),
      },
    };
  }

  async function prepare(): Promise<Prepared> {
    if (request.borrowed) return prepareBorrowed(request.borrowed);
    if (!isolated) {
      await takeSnapshot();
      return { folder: project.folder };
    }
    return prepareWorktree();
  }

  async function finish(): Promise<GitOutcome> {
    await preparing;
    if (borrowed) return finishBorrowed(borrowed.root, borrowed.owner);
    if (worktree) {
      const finished = await finishRunWorktree({
        ...git,
        dataDir: options.dataDir,
        runId,
        baseCommit: worktree.baseCommit,
        branch: worktree.branch,
        baseBranch: worktree.baseBranch,
      });
      if (!finished.ok) {
        warn(`The worktree's changes could not be read: ${finished.message}`);
        return { gitError: finished.message };
      }
      if (finished.warning) warn(finished.warning);
      if (finished.removed) line('[worktree] Nothing changed; the worktree and its branch were removed');
      else line(`[worktree] Kept for review: ${worktree.worktree} (branch ${worktree.branch})`);
      return { git: finished.git };
    }
    if (!snapshot) return snapshotError === undefined ? {} : { gitError: snapshotError };
    const collected = await collectFolderRunChanges(snapshot, git);
    if (!collected.ok) {
      warn(`What this run changed could not be read: ${collected.message}`);
      return { gitError: collected.message };
    }
    return { git: collected.git };
  }

  return {
    prepare() {
      preparing ??= prepare().catch((error: Error) => ({ error: ISOLATION_FAILED + error.message }));
      return preparing;
    },
    abort: () => aborted.abort(),
    stopGit: () => gitStopped.abort(),
    folderSnapshot: () =>
      snapshot && { topLevel: snapshot.topLevel, baseCommit: snapshot.baseCommit, dirty: snapshot.dirty },
    ownWorktree: () =>
      worktree && {
        baseCommit: worktree.baseCommit,
        branch: worktree.branch,
        baseBranch: worktree.baseBranch,
      },
    finish: () =>
      finish().catch((error: Error) => {
        logger.error(`[runner] Run ${runId}: recording its changes failed: ${error.message}`);
        return { gitError: error.message };
      }),
  };
}
