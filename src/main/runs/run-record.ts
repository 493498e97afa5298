// The run history entries the executor writes: the record of a run lives in the history of its pipeline.
import type { AppConfig } from '../../shared/types/config.js';
import type { CliProviderKey, RunRecord } from '../../shared/types/runs.js';
import type { ConfigStore } from '../config/types.js';

export type RunOutcome = Pick<RunRecord, 'completedAt' | 'status' | 'durationMs' | 'summary' | 'error'> &
  Partial<Pick<RunRecord, 'usage' | 'git' | 'gitError' | 'limit' | 'stoppedAfterResult'>>;

export interface CompletedRun {
  runId: string;
  pipelineId: string;
  outcome: RunOutcome;
}

type RecordStore = Pick<ConfigStore, 'getConfig' | 'updateConfig' | 'history'>;

export const completedRun = (
  { runId, pipelineId }: { runId: string; pipelineId: string },
  outcome: RunOutcome,
): CompletedRun => ({ runId, pipelineId, outcome });

export const runningRecord = (
  id: string,
  pipelineId: string,
  startedAt: string,
  cliProvider: CliProviderKey,
  machine?: string,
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
  ...(machine !== undefined && { machine }),
});

const hasPipeline = (config: AppConfig, projectId: string, pipelineId: string): boolean =>
  config.projects.some(
    (project) => project.id === projectId && project.pipelines.some((pipeline) => pipeline.id === pipelineId),
  );

/** Nothing is stored when the project or the pipeline is gone. */
export function insertRunRecord(store: RecordStore, projectId: string, record: RunRecord): void {
  if (!hasPipeline(store.getConfig(), projectId, record.pipelineId)) return;
  // Runs that ended before the first one with an inbox count as read (isUnread).
  if (store.getConfig().readBefore === undefined) {
    store.updateConfig((draft) => {
      draft.readBefore ??= record.startedAt;
    });
  }
  store.history.put(record.pipelineId, record);
}

/**
 * Looked up by run id: a pipeline moved to another project while it ran keeps its history. When the
 * record is gone (its history cleared, its pipeline deleted), nothing is stored.
 */
export function replaceRunRecord(
  store: Pick<ConfigStore, 'history'>,
  runId: string,
  change: (run: RunRecord) => RunRecord,
): void {
  store.history.replace(runId, change);
}

export function completeRunRecord(
  store: Pick<ConfigStore, 'history'>,
  runId: string,
  outcome: RunOutcome,
): void {
  replaceRunRecord(store, runId, (run) => {
    const { usage, ...rest } = { ...run, ...outcome };
    return usage === undefined ? rest : { ...rest, usage };
  });
}
