import type { ReactNode } from 'react';
import { cn } from '../kit/index.js';

export type CheckStatus = 'idle' | 'checking' | 'ok' | 'error';

export interface CheckState {
  status: CheckStatus;
  message?: string;
}

export const IDLE_CHECK: CheckState = { status: 'idle' };

/** The outcome line of a check: nothing while idle, a pulsing note while it runs, then green or red. */
export function StatusIndicator({ status, message }: CheckState) {
  if (status === 'idle') return null;
  if (status === 'checking')
    return (
      <span role="status" className="animate-pulse text-sm text-muted">
        Checking...
      </span>
    );
  return (
    <span
      role="status"
      className={cn('text-sm break-words', status === 'ok' ? 'text-success' : 'text-danger')}
    >
      {message || (status === 'ok' ? 'OK' : 'Error')}
    </span>
  );
}

/** A field with the button that checks it beside it, and the check's outcome under both. */
export function CheckedField({
  field,
  action,
  check,
}: {
  field: ReactNode;
  action: ReactNode;
  check: CheckState;
}) {
  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-end gap-2">
        <div className="min-w-0 flex-1">{field}</div>
        {action}
      </div>
      <StatusIndicator {...check} />
    </div>
  );
}
