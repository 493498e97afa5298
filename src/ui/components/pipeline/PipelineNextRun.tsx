// Under the run history's title: a start that was missed or held back, then what comes next — the usage
// limit's or the budget's hold while one holds the pipeline, the next run otherwise.
import type { PipelineAssignment, ResolvedPipeline } from '../../../shared/types/config.js';
import { holdStatusText } from '../../../shared/usage-limits.js';
import { useRunStore } from '../../state/run-store.js';
import { holdClockAt, timeLeft } from '../shell/LimitBanner.js';
import { heldRunLine, missedRunLine, nextRunLine } from './status-lines.js';
import { NextRunIndicator } from './StatusLines.js';
import type { PipelineHolds } from './usePipelineHolds.js';
import { useNow } from './useNow.js';

export interface PipelineNextRunProps {
  stored: PipelineAssignment;
  shown: ResolvedPipeline;
  /** The project's pipelines as they take effect, for a chain's trigger. */
  projectPipelines: ResolvedPipeline[];
  hasKembrelBoard: boolean;
  /** A run goes on or waits in the queue: no next run is named. */
  busy: boolean;
  holds: PipelineHolds;
}

export function PipelineNextRun({
  stored,
  shown,
  projectPipelines,
  hasKembrelBoard,
  busy,
  holds,
}: PipelineNextRunProps) {
  const pipelineId = stored.id;
  const paused = useRunStore(
    (s) => s.schedulerStatus.paused || s.schedulerStatus.pausedPipelines.includes(pipelineId),
  );
  const autoPoller = useRunStore((s) => s.schedulerStatus.autoPoller);
  const nextRunAt = useRunStore((s) => s.getNextRunAt(pipelineId));
  const nextRunZone = useRunStore((s) => s.schedulerStatus.nextRuns?.[pipelineId]?.timeZone);
  const now = useNow(!busy && (nextRunAt !== null || shown.schedule.mode === 'auto'));
  const { budget, limit, limitClock, limitNow } = holds;

  let next;
  if (limit && limitClock) {
    next = (
      <p role="status" data-testid="limit-hold" className="text-xs text-warning">
        {holdStatusText(limit.provider, limitClock)} · {timeLeft(Date.parse(holdClockAt(limit)) - limitNow)}
      </p>
    );
  } else if (budget) {
    next = (
      <p data-testid="budget-hold" className="text-xs text-warning">
        {budget}
      </p>
    );
  } else {
    const line = nextRunLine({
      pipeline: shown,
      paused,
      projectPipelines,
      hasKembrelBoard,
      nextRunAt,
      nextRunZone,
      autoPoller,
      now,
    });
    next = <NextRunIndicator line={line} />;
  }

  return (
    <>
      <NextRunIndicator line={missedRunLine(stored.lastMissed)} testId="missed-run" />
      <NextRunIndicator line={heldRunLine(stored.lastHeld, stored.runs[0]?.startedAt)} testId="held-run" />
      {!busy && next}
    </>
  );
}
