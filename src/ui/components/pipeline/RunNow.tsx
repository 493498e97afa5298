// Run Now (Cancel Run while a run goes on), and the questions it asks before running past a hold.
import { Play } from 'lucide-react';
import { runAnywayQuestion } from '../../../shared/usage-limits.js';
import { Button } from '../kit/index.js';
import { ConfirmDialog } from '../shared/index.js';
import type { PipelineHolds } from './usePipelineHolds.js';
import type { RunNow } from './useRunNow.js';
import type { RunControl } from './useRunControl.js';

export interface RunButtonProps {
  control: RunControl;
  runNow: RunNow;
  size: 'sm' | 'lg';
  /** Why this client may not start or cancel runs; undefined while it may. */
  refusal: string | undefined;
  /** Why Run Now is off otherwise (no prompt yet). */
  blocked: string | undefined;
}

export function RunButton({ control, runNow, size, refusal, blocked }: RunButtonProps) {
  if (control.running) {
    return (
      <span title={refusal}>
        <Button
          variant="danger"
          size={size}
          onClick={control.cancel}
          disabled={refusal !== undefined}
          aria-description={refusal}
        >
          Cancel Run
        </Button>
      </span>
    );
  }
  const off = refusal ?? blocked;
  const label = control.queued ? 'Queued...' : control.starting || runNow.saving ? 'Starting...' : 'Run Now';
  return (
    // A disabled button takes no pointer, so the reason sits on what surrounds it.
    <span title={off}>
      <Button
        variant="primary"
        size={size}
        onClick={() => void runNow.start()}
        disabled={control.queued || control.starting || runNow.saving || off !== undefined}
        aria-description={off}
      >
        <Play aria-hidden />
        {label}
      </Button>
    </span>
  );
}

export function RunNowDialogs({
  runNow,
  holds,
  name,
}: {
  runNow: RunNow;
  holds: PipelineHolds;
  name: string;
}) {
  return (
    <>
      {holds.limit && holds.limitClock && (
        <ConfirmDialog
          open={runNow.pastLimit.open}
          title="Usage Limit Reached"
          message={runAnywayQuestion(holds.limit.provider, holds.limitClock)}
          confirmLabel="Run Anyway"
          onConfirm={runNow.pastLimit.confirm}
          onCancel={runNow.pastLimit.cancel}
        />
      )}
      <ConfirmDialog
        open={runNow.pastBudget.open}
        title="Budget Reached"
        message={`${holds.budget ?? ''}. Run "${name}" now anyway?`}
        confirmLabel="Run Anyway"
        onConfirm={runNow.pastBudget.confirm}
        onCancel={runNow.pastBudget.cancel}
      />
    </>
  );
}
