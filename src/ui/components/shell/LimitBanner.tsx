import { limitBannerText } from '../../../shared/usage-limits.js';
import type { LimitHold } from '../../../shared/types/limits.js';
import { useLimits } from '../../state/limits-store.js';
import { formatResetClock, formatTimeUntil } from '../pipeline/format.js';
import { useNow } from '../pipeline/useNow.js';

/** When a hold's pipelines may run again: the reset, or for a probe the hour's end. */
export const holdClockAt = (hold: LimitHold): string =>
  hold.source === 'probe' ? hold.until : hold.resetsAt;

/** "in 3h 25m", or "due now" in its last half minute. */
export function timeLeft(ms: number): string {
  const left = formatTimeUntil(ms);
  return left === 'due now' ? left : `in ${left}`;
}

/**
 * A strip above the main area for each CLI whose account is at its usage limit, with the time left, so a
 * user anywhere learns why nothing on that CLI starts.
 */
export function LimitBanner() {
  const holds = useLimits((s) => s.holds);
  const now = useNow(holds.length > 0);
  if (holds.length === 0) return null;
  return (
    <div className="mx-4 mt-4 flex flex-col gap-2">
      {holds.map((hold) => {
        const at = holdClockAt(hold);
        return (
          <p
            key={hold.provider}
            role="status"
            data-testid="limit-banner"
            className="rounded-lg border border-warning/50 bg-warning/10 px-4 py-2 text-sm break-words text-warning"
          >
            {limitBannerText(hold, formatResetClock(at, now))}
            <span data-testid="limit-countdown"> · {timeLeft(Date.parse(at) - now)}</span>
          </p>
        );
      })}
    </div>
  );
}
