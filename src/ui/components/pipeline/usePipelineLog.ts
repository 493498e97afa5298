// The run log a pipeline's view shows over itself: opened from its history, from the address (the inbox or
// a notification names the run), and part of the address while open, so it can be linked and closed by Back.
import { useEffect, useRef, useState } from 'react';
import type { RunRecord } from '../../../shared/types/runs.js';
import { useInbox } from '../../state/inbox-store.js';
import { useNavigation } from '../../state/navigation.js';

export interface OpenLog {
  id: string;
  /** The record comes along for a run of an older page, which the stored newest runs do not hold. */
  record?: RunRecord;
}

export interface PipelineLog {
  logRun: OpenLog | null;
  viewLog(runId: string, record?: RunRecord): void;
  closeLog(): void;
  /** Opening a finished run's entry marks it read in the inbox. */
  openRun(runId: string): void;
}

export function usePipelineLog(
  projectId: string,
  pipelineId: string,
  openRunId: string | undefined,
  activeRunId: string | null,
): PipelineLog {
  const select = useNavigation((s) => s.select);
  const markRead = useInbox((s) => s.markRead);
  const [logRun, setLogRun] = useState<OpenLog | null>(openRunId ? { id: openRunId } : null);

  // Only a newly opened log marks its run read; the run going on or ending while it is open changes nothing.
  const active = useRef(activeRunId);
  active.current = activeRunId;
  useEffect(() => {
    if (!openRunId) {
      setLogRun(null);
      return;
    }
    setLogRun((current) => (current?.id === openRunId ? current : { id: openRunId }));
    if (openRunId !== active.current) markRead(openRunId).catch(() => {});
  }, [openRunId, markRead]);

  return {
    logRun,
    viewLog(runId, record) {
      setLogRun({ id: runId, record });
      select({ kind: 'pipeline', projectId, pipelineId, runId });
    },
    closeLog() {
      setLogRun(null);
      select({ kind: 'pipeline', projectId, pipelineId });
    },
    openRun: (runId) => void markRead(runId).catch(() => {}),
  };
}
