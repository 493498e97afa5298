import { ChevronRight } from 'lucide-react';
import { useState } from 'react';
import type { RunRecord } from '../../../shared/types/runs.js';
import { Button, cn, focusRing } from '../kit/index.js';
import { Markdown } from '../log/LazyMarkdown.js';
import { limitEntryText } from '../../../shared/usage-limits.js';
import { capitalize, formatDateTime, formatDuration, formatResetClock, summaryPreview } from './format.js';
import { retryLine } from './status-lines.js';
import { useNow } from './useNow.js';
import { RunChanges } from './RunChanges.js';
import { isUnchanged } from '../../../shared/run-changes.js';
import { COST_SOURCE_TEXT, formatTokens, runCost, tokensOf } from '../usage/format-usage.js';

export const runDotClass = (status: string): string => {
  switch (status) {
    case 'running':
      return 'bg-success animate-pulse';
    case 'success':
      return 'bg-success';
    case 'error':
    case 'timeout':
      return 'bg-danger';
    default:
      return 'bg-faint';
  }
};

export interface RunEntryProps {
  run: RunRecord;
  /** The pipeline's "Retry failed runs" count. */
  retryCount: number;
  expanded: boolean;
  onToggle: () => void;
  onViewLog: () => void;
  /** A retry: the failed run that started its series, when the list holds it, and how to show it. */
  firstAttempt?: RunRecord;
  onShowRun?: (runId: string) => void;
}

export const runEntryId = (runId: string): string => `run-entry-${runId}`;

export function RunEntry({
  run,
  retryCount,
  expanded,
  onToggle,
  onViewLog,
  firstAttempt,
  onShowRun,
}: RunEntryProps) {
  const due = run.retryAt === undefined ? NaN : Date.parse(run.retryAt);
  // "Retry 1 of 3 in 5 min" counts down while the retry is still to come.
  const now = useNow(Number.isFinite(due) && due > Date.now());
  const retry = retryLine(run, retryCount, now);
  const [changesOpen, setChangesOpen] = useState(false);
  const hasChanges = run.git !== undefined || run.gitError !== undefined;
  return (
    <li id={runEntryId(run.id)} data-testid="run-entry" className="rounded-lg border border-line bg-surface">
      <button
        type="button"
        aria-expanded={expanded}
        onClick={onToggle}
        className={cn(
          'flex w-full cursor-pointer flex-col gap-1 rounded-lg px-3 py-2.5 text-left hover:bg-surface-hover',
          focusRing,
        )}
      >
        {/* On a phone the figures take a line of their own rather than being cut to a few characters. */}
        <span className="flex w-full flex-wrap items-center gap-x-2 gap-y-0.5 text-sm">
          <ChevronRight
            aria-hidden
            className={cn('size-4 shrink-0 text-muted transition-transform', expanded && 'rotate-90')}
          />
          <span aria-hidden className={cn('size-2 shrink-0 rounded-full', runDotClass(run.status))} />
          <span className="font-medium text-fg">{capitalize(run.status)}</span>
          <span className="whitespace-nowrap text-muted">
            {run.durationMs ? formatDuration(run.durationMs) : '—'}
          </span>
          {run.usage && (
            <span
              data-testid="run-usage"
              className="text-xs text-muted max-sm:order-last max-sm:basis-full max-sm:pl-10 sm:min-w-0 sm:flex-1 sm:truncate"
            >
              {formatTokens(tokensOf(run.usage))} tokens · {runCost(run.usage)}
              {run.usage.model ? <span className="font-mono"> · {run.usage.model}</span> : ' · model unknown'}
            </span>
          )}
          {run.status !== 'running' && isUnchanged(run) && (
            <span className="shrink-0 rounded border border-line px-1.5 text-xs text-muted">No changes</span>
          )}
          <span className="ml-auto shrink-0 font-mono text-xs text-muted">
            {formatDateTime(run.startedAt)}
          </span>
        </span>
        {run.summary && (
          <span className="line-clamp-2 pl-10 text-xs text-muted">{summaryPreview(run.summary)}</span>
        )}
        {run.limit ? (
          <span data-testid="run-limit" className="pl-10 text-xs text-warning" title={run.error ?? undefined}>
            {limitEntryText(formatResetClock(run.limit.resetsAt, Date.now()))}
          </span>
        ) : (
          run.error && <span className="line-clamp-2 pl-10 text-xs text-danger">{run.error}</span>
        )}
        {run.attention && (
          <span data-testid="run-attention" className="line-clamp-2 pl-10 text-xs text-warning">
            {run.attention}
          </span>
        )}
        {run.stoppedAfterResult && !run.error && (
          <span data-testid="run-stopped-after-result" className="pl-10 text-xs text-muted">
            Stopped after its final result: the CLI was still running
          </span>
        )}
        {retry && (
          <span data-testid="run-retry" className="pl-10 text-xs text-warning">
            {retry}
          </span>
        )}
      </button>
      {expanded && (
        <div className="flex flex-col gap-3 border-t border-line px-4 py-3 text-sm select-text">
          {run.summary && <Markdown text={run.summary} />}
          {run.limit && run.error && <p className="text-xs text-muted">{run.error}</p>}
          <div className="flex flex-col gap-0.5 text-xs text-muted">
            <span>Started: {formatDateTime(run.startedAt)}</span>
            {run.completedAt && <span>Ended: {formatDateTime(run.completedAt)}</span>}
          </div>
          {run.usage && (
            <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-0.5 text-xs text-muted">
              <dt>Model</dt>
              <dd className={run.usage.model ? 'font-mono' : undefined}>
                {run.usage.model || 'model unknown'}
              </dd>
              <dt>Tokens</dt>
              <dd>
                {run.usage.inputTokens} in · {run.usage.outputTokens} out · {run.usage.cacheReadTokens} cache
                read · {run.usage.cacheWriteTokens} cache write
                {run.usage.reasoningTokens > 0 && ` · ${run.usage.reasoningTokens} reasoning`}
              </dd>
              <dt>Cost</dt>
              <dd>
                {runCost(run.usage)} ({COST_SOURCE_TEXT[run.usage.costSource]})
              </dd>
            </dl>
          )}
          <div className="flex gap-2">
            <Button size="sm" onClick={onViewLog}>
              View Full Log
            </Button>
            {firstAttempt && onShowRun && (
              <Button size="sm" variant="secondary" onClick={() => onShowRun(firstAttempt.id)}>
                First attempt ({formatDateTime(firstAttempt.startedAt)})
              </Button>
            )}
            {hasChanges && (
              <Button
                size="sm"
                variant="secondary"
                aria-expanded={changesOpen}
                onClick={() => setChangesOpen((open) => !open)}
              >
                Changes
              </Button>
            )}
          </div>
          {hasChanges && changesOpen && <RunChanges run={run} />}
        </div>
      )}
    </li>
  );
}
