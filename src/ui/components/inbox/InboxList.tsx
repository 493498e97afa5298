// Finished runs as the inbox lists them: status, pipeline, summary and when; a click opens the run.
import type { InboxEntry } from '../../../shared/types/inbox.js';
import { navigationStore } from '../../state/navigation.js';
import { cn, focusRing } from '../kit/index.js';
import { capitalize, formatDateTime, summaryPreview } from '../pipeline/format.js';
import { runDotClass } from '../pipeline/RunEntry.js';

/** Opens the run's log in its pipeline view, which marks it read. */
export function openInboxEntry(entry: InboxEntry): void {
  navigationStore.getState().select({
    kind: 'pipeline',
    projectId: entry.projectId,
    pipelineId: entry.pipelineId,
    runId: entry.run.id,
  });
}

export function InboxList({ entries }: { entries: readonly InboxEntry[] }) {
  return (
    <ul className="flex flex-col gap-1.5">
      {entries.map((entry) => {
        const { run } = entry;
        const summary = run.summary ? summaryPreview(run.summary) : '';
        return (
          <li key={run.id} data-testid="inbox-entry" data-unread={entry.unread}>
            <button
              type="button"
              onClick={() => openInboxEntry(entry)}
              className={cn(
                'flex w-full cursor-pointer flex-col gap-1 rounded-lg border border-line bg-surface px-3 py-2.5 text-left hover:bg-surface-hover',
                focusRing,
              )}
            >
              <span className="flex w-full items-center gap-2 text-sm">
                <span aria-hidden className={cn('size-2 shrink-0 rounded-full', runDotClass(run.status))} />
                <span className={cn('text-fg', entry.unread ? 'font-semibold' : 'font-normal')}>
                  {entry.pipelineName || 'Untitled'}
                </span>
                <span className="text-muted">{capitalize(run.status)}</span>
                <span className="truncate text-xs text-faint">{entry.projectName || 'Untitled'}</span>
                {entry.unread && (
                  <span className="rounded-full bg-accent px-1.5 text-[10px] font-semibold text-on-accent uppercase">
                    Unread
                  </span>
                )}
                <span className="ml-auto shrink-0 font-mono text-xs text-muted">
                  {formatDateTime(run.completedAt ?? run.startedAt)}
                </span>
              </span>
              {/* Why a run failed comes first: a summary may read like success ("task complete"). */}
              {run.error && (
                <span data-testid="inbox-error" className="line-clamp-2 pl-4 text-xs text-danger">
                  {run.error}
                </span>
              )}
              {summary && <span className="line-clamp-2 pl-4 text-xs text-muted">{summary}</span>}
              {run.attention && (
                <span className="line-clamp-2 pl-4 text-xs text-warning">
                  Needs attention: {run.attention}
                </span>
              )}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
