import { useCallback, useEffect, useRef, useState } from 'react';
import { useClient } from '../../state/client-provider.js';
import { useRunStore } from '../../state/run-store.js';
import { toast } from '../../state/toasts.js';
import { messageOf } from '../../../shared/errors.js';

/** A requested run that never shows up as running or queued stops counting as starting after this. */
export const STARTING_LIMIT_MS = 10_000;

export interface RunControl {
  running: boolean;
  queued: boolean;
  starting: boolean;
  activeRunId: string | null;
  runNow(): void;
  cancel(): void;
}

export function useRunControl(projectId: string, pipelineId: string): RunControl {
  const client = useClient();
  const running = useRunStore((s) => s.isPipelineRunning(pipelineId));
  const queued = useRunStore((s) => s.isPipelineQueued(projectId, pipelineId));
  const activeRunId = useRunStore((s) => s.getRunIdForPipeline(pipelineId));
  const [starting, setStarting] = useState(false);
  // A second press can arrive before the disabled button is drawn; the ref sees the first one at once.
  const startingRef = useRef(false);
  const busy = running || queued;

  const stopStarting = useCallback(() => {
    startingRef.current = false;
    setStarting(false);
  }, []);

  useEffect(() => {
    if (busy) stopStarting();
  }, [busy, stopStarting]);

  useEffect(() => {
    if (!starting) return;
    const timer = setTimeout(stopStarting, STARTING_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [starting, stopStarting]);

  const runNow = useCallback(() => {
    if (startingRef.current || busy) return;
    startingRef.current = true;
    setStarting(true);
    client.triggerRun(projectId, pipelineId).then(
      // The run started; only its record waits for the disk.
      (result) => result.storageError !== undefined && toast('error', result.storageError),
      (error: unknown) => {
        stopStarting();
        toast('error', messageOf(error) || 'Failed to trigger run');
      },
    );
  }, [busy, client, projectId, pipelineId, stopStarting]);

  const cancel = useCallback(() => {
    if (!activeRunId) return;
    client
      .cancelRun(activeRunId)
      .catch((error: unknown) => toast('error', messageOf(error) || 'Failed to cancel run'));
  }, [activeRunId, client]);

  return { running, queued, starting, activeRunId, runNow, cancel };
}
