// Texts for durations, countdowns and times of day. Times follow the user's locale unless one is given.

/** 42s, 3m 7s; no hour unit, so two hours read 120m 0s. */
export function formatDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** How long until an instant: "due now" under half a minute, then 45m, 2h, 1h 30m. */
export function formatTimeUntil(ms: number): string {
  if (ms <= 0) return 'due now';
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return 'due now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

/** An instant's time of day: the hour as the locale writes it, minutes always two digits; this page's clock unless a zone is given. */
export function formatClock(date: Date, locale?: string, timeZone?: string): string {
  return date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit', timeZone });
}

/** When a usage limit resets: its time of day, with the weekday in front when that is not today. */
export function formatResetClock(iso: string, now: number, locale?: string): string {
  const date = new Date(iso);
  const clock = formatClock(date, locale);
  if (date.toDateString() === new Date(now).toDateString()) return clock;
  return `${date.toLocaleDateString(locale, { weekday: 'short' })} ${clock}`;
}

/** A time of day with two-digit hours too ("03:00"), as the locale writes it. */
export function formatClockTwoDigits(date: Date, locale?: string): string {
  return date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

/** An "HH:MM" text as a time of day in the locale. */
export function formatTime(time: string, locale?: string): string {
  const [hours, minutes] = time.split(':').map(Number);
  if (!Number.isFinite(hours) || !Number.isFinite(minutes)) return time;
  return formatClock(new Date(2000, 0, 1, hours, minutes), locale);
}

/** A whole hour alone, as the locale writes it (9 AM, 09 Uhr). */
export function formatHour(hour: number, locale?: string): string {
  return new Date(2000, 0, 1, hour).toLocaleTimeString(locale, { hour: 'numeric' });
}

/** An ISO instant in the locale's date-and-time form. */
export function formatDateTime(iso: string, locale?: string): string {
  return new Date(iso).toLocaleString(locale);
}

const MARKUP = /[#*|_`[\]]/g;

/** A run summary as one plain line: Markdown marks dropped, line breaks as spaces. */
export function summaryPreview(summary: string): string {
  return summary.replace(MARKUP, '').replace(/\r?\n/g, ' ');
}

/** "success" → "Success". */
export const capitalize = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

/** An instant as a weekday, date and time of day on the clock of a zone ("Sun, Mar 29, 3:00 AM"). */
export function formatInZone(ms: number, timeZone: string, locale?: string): string {
  return new Date(ms).toLocaleString(locale, {
    timeZone,
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

/** A length of time in whole minutes and seconds: "4 min 12 s", "30 min", "45 s". */
export function formatMinutesSeconds(ms: number): string {
  const seconds = Math.round(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return `${rest} s`;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}
