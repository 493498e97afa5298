import type { PipelineAssignment } from '../../../shared/types.js';
import { cn } from '../kit/index.js';

export type DotState = 'disabled' | 'running' | 'failed' | 'idle';

/** Off first, then a live run, then how the newest stored run ended. A queued run changes nothing. */
export function dotState(
  assignment: Pick<PipelineAssignment, 'enabled' | 'runs'>,
  running: boolean,
): DotState {
  if (!assignment.enabled) return 'disabled';
  if (running) return 'running';
  const newest = assignment.runs[0]?.status;
  return newest === 'error' || newest === 'timeout' ? 'failed' : 'idle';
}

const looks: Record<DotState, string> = {
  disabled: 'border border-faint opacity-60',
  running: 'bg-success animate-pulse',
  failed: 'bg-danger',
  idle: 'bg-faint',
};

export function StatusDot({ state }: { state: DotState }) {
  return <span aria-hidden data-dot={state} className={cn('size-2 shrink-0 rounded-full', looks[state])} />;
}
