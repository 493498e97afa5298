// One log search at a time for a screen: started on demand, its hits gathered as the core finds them (from
// "log-search-progress" in the desktop window, by asking every half second in a browser), and stopped when
// another one starts, on cancel, or when the screen goes.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LogSearchHit, LogSearchProgress, LogSearchRequest } from '../../../shared/log-search.js';
import { messageOf } from '../../../shared/errors.js';
import type { CommandClient } from '../../lib/client-types.js';

export const REMOTE_POLL_MS = 500;

export type SearchClient = Pick<CommandClient, 'startLogSearch' | 'getLogSearch' | 'cancelLogSearch' | 'on'>;

/** What the core reported so far, gathered over its steps, for the terms asked. */
export type SearchState = Omit<LogSearchProgress, 'searchId' | 'from' | 'error'> & {
  terms: string;
  error: string | null;
};

export interface LogSearch {
  state: SearchState | null;
  search(query: string): void;
  cancel(): void;
}

export function useLogSearch(
  scope: Omit<LogSearchRequest, 'query'>,
  client: SearchClient,
  desktop: boolean,
): LogSearch {
  const [state, setState] = useState<SearchState | null>(null);
  const current = useRef<{ id: string | null; stop(): void } | null>(null);
  const { projectId, pipelineId } = scope;

  const stop = useCallback(() => {
    current.current?.stop();
    current.current = null;
  }, []);
  useEffect(() => stop, [stop]);

  const search = useCallback(
    (query: string) => {
      stop();
      if (query.trim() === '') {
        setState(null);
        return;
      }
      let ended = false;
      let timer: ReturnType<typeof setInterval> | undefined;
      let unsubscribe = () => {};
      const run = {
        id: null as string | null,
        stop() {
          ended = true;
          clearInterval(timer);
          unsubscribe();
          // The core forgets a search it is told to cancel, finished or not.
          if (run.id) client.cancelLogSearch(run.id).catch(() => {});
        },
      };
      current.current = run;
      setState({
        terms: query,
        hits: [],
        searchedRuns: 0,
        totalRuns: 0,
        done: false,
        truncated: false,
        cancelled: false,
        error: null,
      });
      let hits: LogSearchHit[] = [];
      const take = (step: LogSearchProgress) => {
        if (ended || step.searchId !== run.id) return;
        // A step that starts past what is held means one went missing: ask for the rest.
        if (step.from > hits.length) return ask(hits.length);
        hits = [...hits.slice(0, step.from), ...step.hits];
        const { searchedRuns, totalRuns, done, truncated, cancelled } = step;
        const error = step.error ?? null;
        setState(
          (was) => was && { ...was, hits, searchedRuns, totalRuns, done, truncated, cancelled, error },
        );
        if (done) {
          clearInterval(timer);
          unsubscribe();
        }
      };
      const ask = (from: number) => {
        if (run.id) client.getLogSearch(run.id, from).then(take, () => {});
      };
      if (desktop) unsubscribe = client.on('log-search-progress', take);
      client.startLogSearch({ query, projectId, pipelineId }).then(
        ({ searchId }) => {
          run.id = searchId;
          if (ended) {
            client.cancelLogSearch(searchId).catch(() => {});
            return;
          }
          // Steps sent before the answer arrived are asked for once; later ones come as events.
          ask(0);
          if (!desktop) {
            timer = setInterval(() => ask(hits.length), REMOTE_POLL_MS);
          }
        },
        (error: unknown) => {
          unsubscribe();
          if (!ended) setState((was) => was && { ...was, done: true, error: messageOf(error) });
        },
      );
    },
    [client, desktop, projectId, pipelineId, stop],
  );

  const cancel = useCallback(() => {
    stop();
    setState((was) => was && (was.done ? was : { ...was, done: true, cancelled: true }));
  }, [stop]);

  return { state, search, cancel };
}
