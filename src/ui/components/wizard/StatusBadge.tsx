import { cn } from '../kit/index.js';

export interface StatusBadgeProps {
  ok: boolean;
  message: string;
}

/** A check's outcome in green or red. */
export function StatusBadge({ ok, message }: StatusBadgeProps) {
  return (
    <p role="status" className={cn('text-sm break-words', ok ? 'text-success' : 'text-danger')}>
      {message}
    </p>
  );
}
