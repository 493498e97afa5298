import { cn, focusRing } from '../kit/index.js';
import { DAY_LABELS, DAY_NAMES, dayNames, isDayActive, toggleDay } from './days.js';

export interface DayButtonsProps {
  days: readonly number[] | undefined;
  onChange: (days: number[] | undefined) => void;
  /** Names the group for assistive technology. */
  label: string;
}

/** Seven day buttons, Sunday first, and the chosen days' names under them while some are chosen. */
export function DayButtons({ days, onChange, label }: DayButtonsProps) {
  return (
    <div className="flex flex-col gap-1.5">
      <div role="group" aria-label={label} className="flex gap-1">
        {DAY_LABELS.map((dayLabel, day) => {
          const active = isDayActive(days, day);
          return (
            <button
              key={day}
              type="button"
              title={DAY_NAMES[day]}
              aria-label={DAY_NAMES[day]}
              aria-pressed={active}
              onClick={() => onChange(toggleDay(days, day))}
              className={cn(
                'size-8 cursor-pointer rounded-md text-xs font-semibold transition-colors',
                active
                  ? 'bg-accent text-on-accent hover:bg-accent-hover'
                  : 'border border-line bg-surface text-muted hover:text-fg',
                focusRing,
              )}
            >
              {dayLabel}
            </button>
          );
        })}
      </div>
      {days && days.length > 0 && <p className="text-xs text-muted">{dayNames(days)}</p>}
    </div>
  );
}
