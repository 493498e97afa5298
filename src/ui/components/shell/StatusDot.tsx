import type { PipelineAssignment } from '../../../shared/types/config.js';
import { cn } from '../kit/index.js';

export type DotState = 'disabled' | 'running' | 'held' | 'failed' | 'idle';

/**
 * Off first, then a live run, then a budget holding its unattended starts back, then how the newest stored
 * run ended. A queued run changes nothing.
 */
export function dotState(
  assignment: Pick<PipelineAssignment, 'enabled' | 'runs'>,
  running: boolean,
  held = false,
): DotState {
  if (!assignment.enabled) return 'disabled';
  if (running) return 'running';
  if (held) return 'held';
  const newest = assignment.runs[0]?.status;
  return newest === 'error' || newest === 'timeout' ? 'failed' : 'idle';
}

const looks: Record<DotState, string> = {
  disabled: 'border border-faint opacity-60',
  running: 'bg-success animate-pulse',
  held: 'bg-warning',
  failed: 'bg-danger',
  idle: 'bg-faint',
};

export function StatusDot({ state }: { state: DotState }) {
  return <span aria-hidden data-dot={state} className={cn('size-2 shrink-0 rounded-full', looks[state])} />;
}
