import { useId } from 'react';
import { cn, Switch } from '../kit/index.js';
import { Section } from '../shared/index.js';

export type PipelineState = 'running' | 'queued' | 'waiting-fleet' | 'starting' | 'enabled' | 'disabled';

const CHIPS: Record<PipelineState, { label: string; dot: string; text: string }> = {
  running: { label: 'Running', dot: 'bg-success animate-pulse', text: 'text-success' },
  queued: { label: 'Queued', dot: 'bg-warning animate-pulse', text: 'text-warning' },
  'waiting-fleet': { label: 'Waiting for the fleet', dot: 'bg-warning', text: 'text-warning' },
  starting: { label: 'Starting', dot: 'bg-warning animate-pulse', text: 'text-warning' },
  enabled: { label: 'Enabled', dot: 'bg-success', text: 'text-success' },
  disabled: { label: 'Disabled', dot: 'bg-faint', text: 'text-muted' },
};

export function pipelineState(flags: {
  running: boolean;
  queued: boolean;
  starting: boolean;
  enabled: boolean;
  /** Its project is on another machine, which the fleet does not reach now. */
  waitsForFleet?: boolean;
}): PipelineState {
  if (flags.running) return 'running';
  if (flags.queued) return flags.waitsForFleet ? 'waiting-fleet' : 'queued';
  if (flags.starting) return 'starting';
  return flags.enabled ? 'enabled' : 'disabled';
}

/** The state as a small chip: a dot and its word. */
export function StatusChip({ state }: { state: PipelineState }) {
  const chip = CHIPS[state];
  return (
    <span
      data-testid="header-status"
      className={cn('flex items-center gap-1.5 text-xs font-medium', chip.text)}
    >
      <span aria-hidden className={cn('size-2 rounded-full', chip.dot)} />
      {chip.label}
    </span>
  );
}

export interface StatusSectionProps {
  state: PipelineState;
  enabled: boolean;
  onEnabledChange: (enabled: boolean) => void;
}

/** The enabled switch, labelled with what the pipeline is doing. */
export function StatusSection({ state, enabled, onEnabledChange }: StatusSectionProps) {
  const id = useId();
  const chip = CHIPS[state];
  return (
    <Section framed>
      <div className="flex items-center justify-between gap-4">
        <div className="min-w-0">
          <label
            htmlFor={id}
            data-testid="status-chip"
            className={cn(
              'inline-flex items-center gap-2 rounded-full border border-line bg-surface-raised px-2.5 py-0.5 text-xs font-medium',
              chip.text,
            )}
          >
            <span aria-hidden className={cn('size-2 rounded-full', chip.dot)} />
            {chip.label}
          </label>
          <p id={`${id}-description`} className="mt-1.5 text-xs text-muted">
            When enabled, this pipeline will run on schedule
          </p>
        </div>
        <Switch
          id={id}
          tone="success"
          checked={enabled}
          onCheckedChange={onEnabledChange}
          aria-describedby={`${id}-description`}
        />
      </div>
    </Section>
  );
}
