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
