// The log viewer's own copy of one run's output, kept current from the run store, the command client and
// the run events; in remote mode, where no output events arrive, refreshed every 2 seconds while live.
import { useCallback, useEffect, useReducer, useState } from 'react';
import type { RunOutputResult } from '../../../shared/types.js';
import type { CommandClient } from '../../lib/client-types.js';
import { IncrementalLog } from '../../lib/incremental-log.js';

export const REMOTE_REFRESH_MS = 2000;

export interface RunLogSource {
  client: Pick<CommandClient, 'getRunOutput' | 'on'>;
  desktop: boolean;
  /** The output the run store gathered so far for a live run, or empty. */
  liveOutput(runId: string): string;
}

export interface RunLog {
  log: IncrementalLog;
  /** Changes with every change of the log's text. */
  version: number;
  live: boolean;
}

/** Asks for the run's output; a failure shows nothing and raises no notice. */
function fetchOutput(
  client: RunLogSource['client'],
  runId: string,
  isOpen: () => boolean,
  take: (answer: RunOutputResult) => void,
): void {
  client.getRunOutput(runId).then(
    (answer) => {
      if (isOpen()) take(answer);
    },
    () => {},
  );
}

export function useRunLog(runId: string, { client, desktop, liveOutput }: RunLogSource): RunLog {
  const [log] = useState(() => new IncrementalLog());
  const [version, changed] = useReducer((n: number) => n + 1, 0);
  const [live, setLive] = useState(false);
  const take = useCallback(
    (answer: RunOutputResult) => {
      log.replace(answer.output);
      setLive(answer.live);
      changed();
    },
    [log],
  );

  useEffect(() => {
    let open = true;
    const gathered = liveOutput(runId);
    log.replace(gathered);
    setLive(gathered !== '');
    changed();
    // The answer holds every chunk sent before it, so it replaces what arrived meanwhile.
    if (gathered === '') fetchOutput(client, runId, () => open, take);
    const ended = (event: { runId: string | null }) => {
      if (event.runId === runId) setLive(false);
    };
    const unsubscribe = [
      client.on('run-output', (event) => {
        if (event.runId !== runId) return;
        log.append(event.chunk);
        changed();
      }),
      client.on('run-completed', ended),
      client.on('run-error', ended),
    ];
    return () => {
      open = false;
      unsubscribe.forEach((stop) => stop());
    };
  }, [runId, client, liveOutput, log, take]);

  useEffect(() => {
    if (desktop || !live) return;
    let open = true;
    const timer = setInterval(() => fetchOutput(client, runId, () => open, take), REMOTE_REFRESH_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [desktop, live, runId, client, take]);

  return { log, version, live };
}
