// The run history entries the executor writes into the configuration (always on an updateConfig draft).
import { prepended, replacedAt } from '../config/frozen.js';
import type { AppConfig, CliProviderKey, RunRecord } from '../../shared/types.js';

export type RunOutcome = Pick<RunRecord, 'completedAt' | 'status' | 'durationMs' | 'summary' | 'error'> &
  Partial<Pick<RunRecord, 'usage' | 'git' | 'gitError' | 'limit' | 'stoppedAfterResult'>>;

export interface CompletedRun {
  runId: string;
  pipelineId: string;
  outcome: RunOutcome;
}

export const completedRun = (
  { runId, pipelineId }: { runId: string; pipelineId: string },
  outcome: RunOutcome,
): CompletedRun => ({ runId, pipelineId, outcome });

export const runningRecord = (
  id: string,
  pipelineId: string,
  startedAt: string,
  cliProvider: CliProviderKey,
): RunRecord => ({
  id,
  pipelineId,
  startedAt,
  completedAt: null,
  status: 'running',
  durationMs: null,
  summary: '',
  error: null,
  cliProvider,
});

export function insertRunRecord(draft: AppConfig, projectId: string, record: RunRecord): void {
  const project = draft.projects.find((candidate) => candidate.id === projectId);
  const pipeline = project?.pipelines.find((candidate) => candidate.id === record.pipelineId);
  if (!pipeline) return;
  // Runs that ended before the first one with an inbox count as read (isUnread).
  draft.readBefore ??= record.startedAt;
  pipeline.runs = prepended(record, Array.isArray(pipeline.runs) ? pipeline.runs : []);
}

/**
 * Looked up by pipeline id in every project: a pipeline moved to another project while it ran keeps its
 * history. When the pipeline or the record is gone, nothing is stored.
 */
export function replaceRunRecord(
  draft: AppConfig,
  pipelineId: string,
  runId: string,
  change: (run: RunRecord) => RunRecord,
): void {
  for (const project of draft.projects) {
    for (const pipeline of project.pipelines) {
      if (pipeline.id !== pipelineId || !Array.isArray(pipeline.runs)) continue;
      // Stored lists and records are frozen: the record is replaced in a new list.
      const index = pipeline.runs.findIndex((run) => run.id === runId);
      if (index < 0) continue;
      pipeline.runs = replacedAt(pipeline.runs, index, change(pipeline.runs[index]));
    }
  }
}

export function completeRunRecord(
  draft: AppConfig,
  pipelineId: string,
  runId: string,
  outcome: RunOutcome,
): void {
  replaceRunRecord(draft, pipelineId, runId, (run) => {
    const { usage, ...rest } = { ...run, ...outcome };
    return usage === undefined ? rest : { ...rest, usage };
  });
}

export function findRunRecord(config: AppConfig, runId: string): RunRecord | undefined {
  for (const project of config.projects)
    for (const pipeline of project.pipelines) {
      const run = Array.isArray(pipeline.runs)
        ? pipeline.runs.find((candidate) => candidate.id === runId)
        : undefined;
      if (run) return run;
    }
  return undefined;
}
