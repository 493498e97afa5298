// The log viewer's own copy of one run's output, kept current from the run store, the command client and
// the run events; in remote mode, where no output events arrive, refreshed every 2 seconds while live.
// Chunks are taken in once per animation frame, however fast they come, and a live view keeps only its
// newest blocks.
import { useCallback, useEffect, useReducer, useState } from 'react';
import type { RunOutputResult } from '../../../shared/types/runs.js';
import type { CommandClient } from '../../lib/client-types.js';
import { IncrementalLog, LIVE_BLOCK_LIMIT } from '../../lib/incremental-log.js';
import { onReconnect } from '../../lib/reconnect.js';
import { LIVE_OUTPUT_CAP } from '../../state/run-store.js';

export const REMOTE_REFRESH_MS = 2000;

export interface RunLogSource {
  client: Pick<CommandClient, 'getRunOutput' | 'on' | 'onConnection'>;
  desktop: boolean;
  /** The output the run store gathered so far for a live run, or empty. */
  liveOutput(runId: string): string;
}

export interface RunLog {
  log: IncrementalLog;
  /** Changes with every change of the log's blocks. */
  version: number;
  live: boolean;
  /** Shows the stored log whole, in place of the live view's newest blocks. */
  openStoredLog(): void;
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
  const [log] = useState(() => new IncrementalLog(LIVE_BLOCK_LIMIT));
  const [version, changed] = useReducer((n: number) => n + 1, 0);
  const [live, setLive] = useState(false);
  const take = useCallback(
    (answer: RunOutputResult) => {
      // A stored log is shown whole: the blocks a live view dropped are parsed again from its start.
      if (!answer.live) {
        log.setBlockLimit(Infinity);
        if (log.dropped > 0) log.replace('');
      }
      log.replace(answer.output);
      if (!answer.live) log.finish();
      setLive(answer.live);
      changed();
    },
    [log],
  );

  useEffect(() => {
    let open = true;
    let waiting: string[] = [];
    let frame: number | null = null;
    const takeWaiting = () => {
      frame = null;
      log.append(waiting.join(''));
      waiting = [];
      changed();
    };
    const gathered = liveOutput(runId);
    log.setBlockLimit(LIVE_BLOCK_LIMIT);
    log.replace(gathered);
    setLive(gathered !== '');
    changed();
    // The answer holds every chunk sent before it, so it replaces what arrived meanwhile. The run store's
    // text stops at its cap, and the chunks it dropped since are only in the core's answer.
    if (gathered === '' || gathered.length >= LIVE_OUTPUT_CAP) fetchOutput(client, runId, () => open, take);
    const ended = (event: { runId: string | null }) => {
      if (event.runId !== runId) return;
      if (frame !== null) {
        cancelAnimationFrame(frame);
        takeWaiting();
      }
      log.finish();
      setLive(false);
      changed();
    };
    const unsubscribe = [
      client.on('run-output', (event) => {
        if (event.runId !== runId) return;
        waiting.push(event.chunk);
        frame ??= requestAnimationFrame(takeWaiting);
      }),
      client.on('run-completed', ended),
      client.on('run-error', ended),
      // Chunks sent while the core was away never arrived, and a restart ended the run.
      onReconnect(client, () => fetchOutput(client, runId, () => open, take)),
    ];
    return () => {
      open = false;
      if (frame !== null) cancelAnimationFrame(frame);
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

  const openStoredLog = useCallback(() => {
    fetchOutput(
      client,
      runId,
      () => true,
      (answer) => {
        if (!answer.live) take(answer);
      },
    );
  }, [client, runId, take]);

  return { log, version, live, openStoredLog };
}
