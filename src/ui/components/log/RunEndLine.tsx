// The last line of the log of a run that did not end well: how it ended and why, from its record, so a
// log that stops mid-command does not read like a run that is still going or one that finished.
import type { RunRecord } from '../../../shared/types/runs.js';

export type RunOutcome = Pick<RunRecord, 'status' | 'error'>;

/** The line for a run that was cancelled, timed out or failed; null for a run that is going or succeeded. */
export function runEndText({ status, error }: RunOutcome): string | null {
  switch (status) {
    case 'cancelled':
      return error ? `Run cancelled: ${error}` : 'Run cancelled before it finished.';
    case 'timeout':
      return `Run stopped at its time limit: ${error ?? 'Run exceeded timeout limit'}`;
    case 'error':
      return `Run failed: ${error ?? 'unknown error'}`;
    default:
      return null;
  }
}

export function RunEndLine({ outcome }: { outcome: RunOutcome }) {
  const text = runEndText(outcome);
  if (!text) return null;
  return (
    <p
      role="status"
      className="mt-3 rounded-md border border-danger/40 bg-danger/5 px-3 py-2 text-xs text-danger"
    >
      {text}
    </p>
  );
}
