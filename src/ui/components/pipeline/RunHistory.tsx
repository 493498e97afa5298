import { useState } from 'react';
import type { ReactNode } from 'react';
import type { RunRecord } from '../../../shared/types.js';
import { Button } from '../kit/index.js';
import { EmptyState, Section } from '../shared/index.js';
import { RunEntry } from './RunEntry.js';

/** Older records stay stored; the list shows the newest ones. */
export const SHOWN_RUNS = 20;

export interface RunHistoryProps {
  /** The newest stored runs. */
  runs: readonly RunRecord[];
  /** Every stored run. */
  runCount: number;
  running: boolean;
  activeRunId: string | null;
  /** The next-run indicator, shown above the list. */
  indicator: ReactNode;
  onViewLog: (runId: string) => void;
  onCancel: () => void;
  onClearHistory: () => void;
}

export function RunHistory({
  runs,
  runCount,
  running,
  activeRunId,
  indicator,
  onViewLog,
  onCancel,
  onClearHistory,
}: RunHistoryProps) {
  const [expanded, setExpanded] = useState<string | null>(null);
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
      {runs.length === 0 && !running ? (
        <EmptyState title="No runs yet" />
      ) : (
        <ul className="flex flex-col gap-2">
          {runs.slice(0, SHOWN_RUNS).map((run) => (
            <RunEntry
              key={run.id}
              run={run}
              expanded={expanded === run.id}
              onToggle={() => setExpanded((current) => (current === run.id ? null : run.id))}
              onViewLog={() => onViewLog(run.id)}
            />
          ))}
        </ul>
      )}
    </Section>
  );
}
