// A search field over the stored run logs of a scope (one pipeline, one project, or everything), with its
// hits streaming in newest run first; a hit opens the log viewer at its line.
import { Search, X } from 'lucide-react';
import { useState } from 'react';
import type { LogSearchHit, LogSearchRequest } from '../../../shared/log-search.js';
import { searchTerms } from '../../../shared/log-search.js';
import { useClient, useDesktopMode } from '../../state/client-provider.js';
import { Button, Input, cn, focusRing } from '../kit/index.js';
import { LogViewer } from '../log/LazyLogViewer.js';
import { capitalize, formatDateTime } from '../pipeline/format.js';
import { MarkedText } from './MarkedText.js';
import type { LogSearch, SearchState } from './useLogSearch.js';
import { useLogSearch } from './useLogSearch.js';

const count = (n: number, one: string, many: string) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

function progressLine(state: SearchState): string {
  if (state.error) return state.error;
  const runs = `${state.searchedRuns.toLocaleString()} of ${count(state.totalRuns, 'run', 'runs')}`;
  const matches = count(state.hits.length, 'match', 'matches');
  // How many runs the matches are in tells one noisy log from a problem seen everywhere.
  const matchedRuns = new Set(state.hits.map((hit) => hit.runId)).size;
  if (!state.done) return `Searching… ${runs}`;
  if (state.cancelled) return `Cancelled after ${runs}: ${matches} in ${count(matchedRuns, 'run', 'runs')}`;
  if (state.truncated)
    return `Stopped at ${matches} in ${count(matchedRuns, 'run', 'runs')}; narrow the search`;
  if (state.hits.length === 0) return `No matches in ${count(state.totalRuns, 'run', 'runs')}`;
  return `${matches} in ${matchedRuns.toLocaleString()} of ${count(state.totalRuns, 'run', 'runs')}`;
}

function HitRow({ hit, terms, onOpen }: { hit: LogSearchHit; terms: string[]; onOpen(): void }) {
  return (
    <li>
      <button
        type="button"
        onClick={onOpen}
        className={cn(
          'flex w-full cursor-pointer flex-col gap-1 rounded-md px-3 py-2 text-left hover:bg-surface-raised',
          focusRing,
        )}
      >
        <span className="flex items-center justify-between gap-3 text-xs">
          <span className="min-w-0 truncate">
            <span className="font-medium text-fg">{hit.pipelineName || 'Untitled'}</span>
            <span className="text-muted"> · {hit.projectName || 'Untitled'}</span>
          </span>
          <span className="shrink-0 font-mono text-muted">
            {capitalize(hit.status)} · {formatDateTime(hit.startedAt)} · line {hit.line}
          </span>
        </span>
        <code className="font-mono text-xs break-all text-muted [&_mark]:rounded-sm [&_mark]:bg-accent/30 [&_mark]:text-fg">
          <MarkedText text={hit.text} terms={terms} />
        </code>
      </button>
    </li>
  );
}

export interface LogSearchViewProps {
  search: LogSearch;
  onOpenHit(hit: LogSearchHit, terms: string[]): void;
  autoFocus?: boolean;
}

/** The field, the progress line with its cancel, and the hits of one search. */
export function LogSearchView({
  search: { state, search, cancel },
  onOpenHit,
  autoFocus = false,
}: LogSearchViewProps) {
  const [query, setQuery] = useState(state?.terms ?? '');
  const terms = searchTerms(state?.terms ?? '');

  return (
    <div className="flex flex-col gap-3">
      <form
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          search(query);
        }}
        className="flex items-center gap-2"
      >
        <Input
          type="search"
          aria-label="Search run logs"
          placeholder='Words or "a phrase"'
          value={query}
          autoFocus={autoFocus}
          onChange={(event) => setQuery(event.target.value)}
          className="flex-1"
        />
        <Button type="submit" size="sm" disabled={query.trim() === ''}>
          <Search aria-hidden />
          Search
        </Button>
      </form>
      {state && (
        <div className="flex flex-col gap-2">
          <div className="flex items-center justify-between gap-3 text-xs text-muted" role="status">
            <span className={cn(!state.done && 'animate-pulse', state.error && 'text-danger')}>
              {progressLine(state)}
            </span>
            {!state.done && (
              <Button size="sm" variant="ghost" onClick={cancel}>
                <X aria-hidden />
                Cancel
              </Button>
            )}
          </div>
          {state.hits.length > 0 && (
            <ul aria-label="Search results" className="flex max-h-96 flex-col overflow-y-auto">
              {state.hits.map((hit) => (
                <HitRow
                  key={`${hit.runId}:${hit.line}`}
                  hit={hit}
                  terms={terms}
                  onOpen={() => onOpenHit(hit, terms)}
                />
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}

export type LogSearchPanelProps = Omit<LogSearchRequest, 'query'>;

/** Searches one project's or one pipeline's logs; a hit opens the log viewer over the window. */
export function LogSearchPanel({ projectId, pipelineId }: LogSearchPanelProps) {
  const search = useLogSearch({ projectId, pipelineId }, useClient(), useDesktopMode());
  const [opened, setOpened] = useState<{ hit: LogSearchHit; terms: string[] } | null>(null);
  return (
    <>
      <LogSearchView search={search} onOpenHit={(hit, terms) => setOpened({ hit, terms })} />
      {opened && <HitLog {...opened} onClose={() => setOpened(null)} />}
    </>
  );
}

/** The log viewer at a hit's line. */
export function HitLog({ hit, terms, onClose }: { hit: LogSearchHit; terms: string[]; onClose(): void }) {
  return (
    <LogViewer
      runId={hit.runId}
      focus={{ line: hit.line, terms }}
      about={{ pipelineName: hit.pipelineName, startedAt: hit.startedAt, status: hit.status }}
      onClose={onClose}
    />
  );
}
