import { useState } from 'react';
import type { ReactNode } from 'react';
import { CLI_PROVIDERS, CLI_PROVIDER_KEYS } from '../../../shared/cli-providers.js';
import type { RunRecord, RunStatus } from '../../../shared/types/runs.js';
import { Button, Input, Select } from '../kit/index.js';
import { EmptyState, Section, StorageErrorNotice } from '../shared/index.js';
import { RunEntry, runEntryId } from './RunEntry.js';
import { NO_RUN_FILTERS, isFiltered, useRunPages, type RunFilters } from './useRunPages.js';

const STATUS_OPTIONS = [
  { value: '', label: 'All statuses' },
  ...(['success', 'error', 'timeout', 'cancelled', 'running'] satisfies RunStatus[]).map((status) => ({
    value: status,
    label: status[0]!.toUpperCase() + status.slice(1),
  })),
];

const PROVIDER_OPTIONS = [
  { value: '', label: 'All providers' },
  ...CLI_PROVIDER_KEYS.map((key) => ({ value: key, label: CLI_PROVIDERS[key].label })),
];

export interface RunHistoryProps {
  projectId: string;
  pipelineId: string;
  /** The newest stored runs. */
  runs: readonly RunRecord[];
  /** Every stored run. */
  runCount: number;
  /** The pipeline's "Retry failed runs" count. */
  retryCount: number;
  running: boolean;
  activeRunId: string | null;
  /** The next-run indicator, shown above the list. */
  indicator: ReactNode;
  /** The record comes with a listed run: it may be older than the newest runs the view holds. */
  onViewLog: (runId: string, record?: RunRecord) => void;
  /** An entry was expanded: the user has seen the finished run. */
  onOpenRun?: (runId: string) => void;
  onCancel: () => void;
  onClearHistory: () => void;
}

export function RunHistory({
  projectId,
  pipelineId,
  runs,
  runCount,
  retryCount,
  running,
  activeRunId,
  indicator,
  onViewLog,
  onOpenRun,
  onCancel,
  onClearHistory,
}: RunHistoryProps) {
  const [expanded, setExpanded] = useState<string | null>(null);
  const [filters, setFilters] = useState<RunFilters>(NO_RUN_FILTERS);
  const pages = useRunPages(projectId, pipelineId, runs, runCount, filters);
  const filter = (patch: Partial<RunFilters>) => setFilters((current) => ({ ...current, ...patch }));
  return (
    <Section
      title={`Run History (${runCount})`}
      right={
        runCount > 0 ? (
          <Button variant="danger" size="sm" onClick={onClearHistory}>
            Clear History
          </Button>
        ) : undefined
      }
    >
      {indicator}
      <StorageErrorNotice />
      {runCount > 0 && (
        <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
          <Select
            aria-label="Status"
            value={filters.status}
            options={STATUS_OPTIONS}
            onValueChange={(status) => filter({ status: status as RunFilters['status'] })}
          />
          <Input
            type="date"
            aria-label="From"
            value={filters.from}
            onChange={(event) => filter({ from: event.target.value })}
          />
          <Input
            type="date"
            aria-label="To"
            value={filters.to}
            onChange={(event) => filter({ to: event.target.value })}
          />
          <Select
            aria-label="Provider"
            value={filters.cliProvider}
            options={PROVIDER_OPTIONS}
            onValueChange={(cliProvider) => filter({ cliProvider })}
          />
        </div>
      )}
      {running && activeRunId && (
        <div className="flex items-center gap-3 rounded-lg border border-success/50 bg-success/10 px-4 py-3">
          <span aria-hidden className="size-2 animate-pulse rounded-full bg-success" />
          <span className="flex-1 text-sm font-medium text-success">Running now</span>
          <Button size="sm" onClick={() => onViewLog(activeRunId)}>
            View Log
          </Button>
          <Button size="sm" variant="danger" onClick={onCancel}>
            Cancel
          </Button>
        </div>
      )}
      {runCount === 0 && !running ? (
        <EmptyState title="No runs yet" />
      ) : pages.shown.length === 0 && isFiltered(filters) ? (
        <EmptyState title="No runs match these filters" />
      ) : (
        <ul className="flex flex-col gap-2">
          {pages.shown.map((run) => (
            <RunEntry
              key={run.id}
              run={run}
              retryCount={retryCount}
              expanded={expanded === run.id}
              onToggle={() => {
                if (expanded !== run.id && run.status !== 'running') onOpenRun?.(run.id);
                setExpanded((current) => (current === run.id ? null : run.id));
              }}
              onViewLog={() => onViewLog(run.id, run)}
              firstAttempt={
                run.retryOf === undefined
                  ? undefined
                  : pages.shown.find((candidate) => candidate.id === run.retryOf)
              }
              onShowRun={(runId) => {
                setExpanded(runId);
                document.getElementById(runEntryId(runId))?.scrollIntoView({ block: 'nearest' });
              }}
            />
          ))}
        </ul>
      )}
      {pages.hasMore && (
        <Button size="sm" onClick={pages.loadOlder} disabled={pages.loading}>
          Load older runs
        </Button>
      )}
    </Section>
  );
}
