// The runs the pipeline view lists: the newest ones the data store holds, or, with filters, the first
// matching page; "Load older runs" appends the next page after the last run shown.
import { useEffect, useState } from 'react';
import type { RunHistoryQuery, RunRecord, RunStatus } from '../../../shared/types/runs.js';
import { RECENT_RUNS } from '../../../shared/types/runs.js';
import { useClient } from '../../state/client-provider.js';

/** Each field empty for "any". `from` and `to` are local dates ("YYYY-MM-DD"), both days included. */
export interface RunFilters {
  status: RunStatus | '';
  from: string;
  to: string;
  cliProvider: string;
}

export const NO_RUN_FILTERS: RunFilters = { status: '', from: '', to: '', cliProvider: '' };

const OLDER_PAGE = 50;

const localDay = (day: string, time: string): string | undefined =>
  day ? new Date(`${day}T${time}`).toISOString() : undefined;

export function runQueryOf(filters: RunFilters): RunHistoryQuery {
  return {
    statuses: filters.status ? [filters.status] : undefined,
    startedFrom: localDay(filters.from, '00:00:00.000'),
    startedTo: localDay(filters.to, '23:59:59.999'),
    cliProvider: filters.cliProvider || undefined,
  };
}

export const isFiltered = (filters: RunFilters): boolean =>
  Object.values(filters).some((value) => value !== '');

export interface RunPages {
  shown: RunRecord[];
  hasMore: boolean;
  loading: boolean;
  loadOlder(): void;
}

export function useRunPages(
  projectId: string,
  pipelineId: string,
  newest: readonly RunRecord[],
  runCount: number,
  filters: RunFilters,
): RunPages {
  const client = useClient();
  const filtered = isFiltered(filters);
  const key = JSON.stringify(filters);
  const [first, setFirst] = useState<RunRecord[] | null>(null);
  const [older, setOlder] = useState<RunRecord[]>([]);
  const [more, setMore] = useState<boolean | null>(null);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    setOlder([]);
    setMore(null);
  }, [key]);

  // The filtered page follows the newest runs, so a run that ends shows in it.
  const newestMark = `${newest[0]?.id}:${newest[0]?.status}`;
  useEffect(() => {
    setFirst(null);
    if (!filtered) return;
    let current = true;
    client
      .getPipelineRunPage(projectId, pipelineId, { ...runQueryOf(filters), limit: RECENT_RUNS })
      .then((page) => {
        if (!current || !page) return;
        setFirst(page.runs);
        setMore((known) => known ?? page.hasMore);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
    // `filters` is followed through `key`, its text.
  }, [client, projectId, pipelineId, filtered, key, newestMark]);

  const head = filtered ? (first ?? []) : newest.slice(0, RECENT_RUNS);
  const headIds = new Set(head.map((run) => run.id));
  const shown = [...head, ...older.filter((run) => !headIds.has(run.id))];
  const hasMore = more ?? (!filtered && runCount > shown.length);

  const loadOlder = () => {
    const last = shown.at(-1);
    if (!last || loading) return;
    // The runs shown stay listed: a run that starts later pushes the oldest of the newest out of the head,
    // and the page that follows starts only after it.
    const listed = shown;
    setLoading(true);
    client
      .getPipelineRunPage(projectId, pipelineId, {
        ...runQueryOf(filters),
        before: last.id,
        limit: OLDER_PAGE,
      })
      .then((page) => {
        if (!page) return;
        setOlder([...listed, ...page.runs]);
        setMore(page.hasMore);
      })
      .catch(() => undefined)
      .finally(() => setLoading(false));
  };

  return { shown, hasMore, loading, loadOlder };
}
