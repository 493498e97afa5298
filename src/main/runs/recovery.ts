// The next start after a crash: what the runs left running is ended, and their records get what the
// journal kept of them (the usage read so far, what their worktrees hold). Their logs are already on disk.
import { collectFolderRunChanges, finishRunWorktree } from '../git/index.js';
import type { ConfigStore } from '../config/types.js';
import type { Logger } from '../ground/logger.js';
import { endProcesses, leftoverProcesses } from './leftover-processes.js';
import { processTableReader, type ReadProcessTable } from '../processes/process-tree.js';
import { replaceRunRecord } from './run-record.js';
import type { JournalEntry, RunJournal } from './run-journal.js';
import type { GitOutcome } from './run-workspace.js';

export interface RunRecoveryOptions {
  store: Pick<ConfigStore, 'history'>;
  journal: RunJournal;
  dataDir: string;
  logger: Logger;
  /** The environment git runs with. */
  env?: NodeJS.ProcessEnv;
  readProcessTable?: ReadProcessTable;
  /**
   * Follows again a run that works on a fleet's machine (its CLI knows nothing of this start). Without it
   * such a run is finished like the others, as interrupted: this start has no fleet to ask.
   */
  reattach?: (entry: JournalEntry & { machine: string }) => void;
}

export interface RunRecovery {
  /**
   * Ends the processes at once; the records follow once git has read the worktrees. Resolves when all is
   * stored; never rejects.
   */
  recover(): Promise<void>;
}

export function createRunRecovery(options: RunRecoveryOptions): RunRecovery {
  const { store, journal, dataDir, logger } = options;
  const readTable = options.readProcessTable ?? processTableReader(process.platform);

  async function folderOutcome(entry: JournalEntry): Promise<GitOutcome> {
    if (!entry.folder) return {};
    const collected = await collectFolderRunChanges({ ok: true, ...entry.folder }, { env: options.env });
    if (collected.ok) return { git: collected.git };
    logger.error(`[runner] Run ${entry.runId}: what it changed could not be read: ${collected.message}`);
    return { gitError: collected.message };
  }

  async function worktreeOutcome(entry: JournalEntry): Promise<GitOutcome> {
    const { worktree } = entry;
    if (!worktree) return folderOutcome(entry);
    const finished = await finishRunWorktree({
      dataDir,
      runId: entry.runId,
      baseCommit: worktree.baseCommit,
      branch: worktree.branch,
      ...(worktree.baseBranch === undefined ? {} : { baseBranch: worktree.baseBranch }),
      env: options.env,
    });
    if (!finished.ok) {
      logger.error(
        `[runner] Run ${entry.runId}: its worktree's changes could not be read: ${finished.message}`,
      );
      return { gitError: finished.message };
    }
    if (finished.warning) logger.log(`[runner] Run ${entry.runId}: ${finished.warning}`);
    return { git: finished.git };
  }

  async function finishRecord(entry: JournalEntry): Promise<void> {
    const git = await worktreeOutcome(entry).catch((error: Error) => ({ gitError: error.message }));
    replaceRunRecord(store, entry.runId, (run) => ({
      ...run,
      ...(run.usage === undefined && entry.usage !== undefined && { usage: entry.usage }),
      ...git,
    }));
    journal.remove(entry.runId);
  }

  return {
    async recover() {
      const entries: JournalEntry[] = [];
      for (const entry of journal.readAll()) {
        const { machine } = entry;
        if (machine !== undefined && options.reattach) options.reattach({ ...entry, machine });
        else entries.push(entry);
      }
      if (entries.length === 0) return;
      const table = await readTable().catch(() => []);
      for (const entry of entries) {
        const ended = endProcesses(leftoverProcesses(table, entry.processes));
        if (ended === 0) continue;
        const what = ended === 1 ? '1 process' : `${ended} processes`;
        logger.log(`[runner] Ended ${what} left by run ${entry.runId} of the previous start`);
      }
      await Promise.all(entries.map(finishRecord));
    },
  };
}
