// A worker keeps the process trees of its runs on disk, as the home does for its own: a worker that was
// killed mid-run leaves its CLIs running, and the start after it ends them (by pid and start time, never
// by name) before it takes a job. Their runs were ended at home when the worker's locks lapsed.
import type { Logger } from '../../ground/logger.js';
import type { ProcessEntry, ReadProcessTable } from '../../processes/process-tree.js';
import { endProcesses, leftoverProcesses } from '../../runs/leftover-processes.js';
import { createRunJournal } from '../../runs/run-journal.js';

export interface WorkerJournal {
  processes(runId: string, processes: ProcessEntry[]): void;
  ended(runId: string): void;
  /** Ends what the runs of an earlier start of this worker left running, and forgets them. */
  endLeftovers(readTable: ReadProcessTable): Promise<void>;
}

export function createWorkerJournal(dataDir: string, logger: Logger): WorkerJournal {
  const journal = createRunJournal(dataDir);
  return {
    processes: (runId, processes) => journal.write({ runId, projectId: '', pipelineId: '', processes }),
    ended: (runId) => journal.remove(runId),
    async endLeftovers(readTable) {
      const entries = journal.readAll();
      if (entries.length === 0) return;
      const table = await readTable().catch(() => []);
      for (const entry of entries) {
        const ended = endProcesses(leftoverProcesses(table, entry.processes));
        if (ended > 0)
          logger.log(`[fleet] Ended ${ended} process(es) left by run ${entry.runId} of the previous start`);
        journal.remove(entry.runId);
      }
    },
  };
}
