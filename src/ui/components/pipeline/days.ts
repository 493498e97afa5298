// Weekday lists of schedules, 0 = Sunday. Absent means every day.

export const DAY_LABELS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;
export const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export const isDayActive = (days: readonly number[] | undefined, day: number): boolean =>
  !days || days.length === 0 || days.includes(day);

/** Presses one day; a result of all seven days or none means no restriction, returned as undefined. */
export function toggleDay(days: readonly number[] | undefined, day: number): number[] | undefined {
  const current = days ?? [];
  const next = current.includes(day)
    ? current.filter((d) => d !== day)
    : [...current, day].sort((a, b) => a - b);
  return next.length === 0 || next.length === DAY_NAMES.length ? undefined : next;
}

/** "Mon, Wed, Fri" in ascending order. */
export const dayNames = (days: readonly number[]): string =>
  [...days]
    .sort((a, b) => a - b)
    .map((d) => DAY_NAMES[d] ?? String(d))
    .join(', ');
