import { limitBannerText } from '../../../shared/usage-limits.js';
import { useLimits } from '../../state/limits-store.js';
import { toast } from '../../state/toasts.js';
import { messageOf } from '../../../shared/errors.js';
import { Button } from '../kit/index.js';
import { formatResetClock } from '../pipeline/format.js';
import { useNow } from '../pipeline/useNow.js';
import { holdClockAt, timeLeft } from '../shell/LimitBanner.js';
import { DEFAULT_FIRST_OUTPUT_SECONDS, DEFAULT_LIMIT_BUFFER_MINUTES } from '../../../shared/usage-limits.js';
import { NumberField, Section } from '../shared/index.js';
import { BOUNDS, clampTo } from './settings-edits.js';
import type { SettingsSectionProps } from './useSettingsEdits.js';

/** The CLIs held by a usage limit, each with "End hold now" for a user who knows the limit has reset. */
export function LimitHoldsList() {
  const holds = useLimits((s) => s.holds);
  const endHold = useLimits((s) => s.endHold);
  const now = useNow(holds.length > 0);
  if (holds.length === 0)
    return <p className="text-sm text-muted">No CLI is waiting for a usage limit to reset.</p>;
  return (
    <ul className="flex flex-col gap-2">
      {holds.map((hold) => {
        const at = holdClockAt(hold);
        return (
          <li
            key={hold.provider}
            data-testid="limit-hold-entry"
            className="flex flex-wrap items-center justify-between gap-2 rounded-lg border border-warning/50 px-3 py-2 text-sm"
          >
            <span className="text-warning">
              {limitBannerText(hold, formatResetClock(at, now))} · {timeLeft(Date.parse(at) - now)}
            </span>
            <Button
              size="sm"
              variant="secondary"
              onClick={() =>
                endHold(hold.provider).catch((error: unknown) =>
                  toast('error', messageOf(error) || 'Failed to end the hold'),
                )
              }
            >
              End hold now
            </Button>
          </li>
        );
      })}
    </ul>
  );
}

/** The holds, how long after a reset the runs wait, and when a run that says nothing at all is ended. */
export function UsageLimitsSection({ shown, edit, saveOnLeave }: Omit<SettingsSectionProps, 'editAndSave'>) {
  return (
    <Section title="Usage Limits" framed>
      <p className="text-sm text-muted">
        When a CLI&apos;s account reaches its usage limit, its pipelines wait for the reset instead of failing
        at every slot.
      </p>
      <LimitHoldsList />
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <NumberField
          label="Wait after the reset"
          value={shown.limitBufferMinutes ?? DEFAULT_LIMIT_BUFFER_MINUTES}
          onChange={(value) => edit({ limitBufferMinutes: clampTo(BOUNDS.limitBufferMinutes, value) })}
          onBlur={saveOnLeave}
          {...BOUNDS.limitBufferMinutes}
          unit="minutes"
          suffix={<span className="pr-2 text-xs text-muted">min</span>}
        />
        <NumberField
          label="End a run silent from its start after"
          value={shown.firstOutputSeconds ?? DEFAULT_FIRST_OUTPUT_SECONDS}
          onChange={(value) => edit({ firstOutputSeconds: clampTo(BOUNDS.firstOutputSeconds, value) })}
          onBlur={saveOnLeave}
          {...BOUNDS.firstOutputSeconds}
          unit="seconds"
          suffix={<span className="pr-2 text-xs text-muted">s</span>}
        />
      </div>
    </Section>
  );
}
