// Reads when an account's usage limit resets from the words a CLI prints about it: an epoch after a bar
// ("…|1767560400"), a duration ("try again in 3 days 6 hours 57 minutes"), or a clock time with an optional
// date and zone ("resets 8pm (Europe/Berlin)", "try again at Jan 7th, 2027 7:20 PM"). A time without a zone
// is the machine's; a time without a date is the next such time. Pure: the instant "now" is passed in.

import { isTimeZone, machineTimeZone, wallParts, zoneOf, type Zone } from '../../shared/time-zones.js';

const MINUTE = 60_000;
const UNIT_MS: Record<string, number> = { d: 1440 * MINUTE, h: 60 * MINUTE, m: MINUTE, s: 1_000 };

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

const EPOCH = /\|\s*(\d{10}|\d{13})\b/;

const DURATION =
  /\b(?:in|after)\s+((?:\d+\s*(?:days?|d|hours?|hrs?|h|minutes?|mins?|m|seconds?|secs?|s)\b[\s,]*(?:and\s+)?)+)/i;
const DURATION_PART = /(\d+)\s*([a-z]+)/gi;

// "resets 3:46pm (UTC)", "reset at 9am (America/Chicago)", "try again at Jan 7th, 2027 7:20 PM",
// "resets Jan 7, 7:20pm (UTC)", "resets at 20:00".
const CLOCK = new RegExp(
  [
    String.raw`\b(?:resets?|try again)(?:\s+(?:at|on))?\s+`,
    String.raw`(?:(${MONTHS.join('|')})[a-z]*\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(?:(\d{4}),?\s+)?)?`,
    String.raw`(\d{1,2})(?::(\d{2}))?\s*([ap])?\.?\s*(?:m\b\.?)?`,
    String.raw`(?:\s*\(([A-Za-z_]+(?:/[A-Za-z_+-]+)*)\))?`,
  ].join(''),
  'i',
);

/** The zone a CLI named, when the runtime knows it; else the machine's. */
const zoneNamed = (name: string | undefined): Zone =>
  zoneOf(name !== undefined && isTimeZone(name) ? name : machineTimeZone());

/** The instant at which the zone's wall clock shows this date and time. */
const wallTime = (zone: Zone, y: number, mo: number, d: number, h: number, mi: number): number =>
  zone.instantOf(Date.UTC(y, mo, d, h, mi));

/** Year, month and day of `at` on the zone's wall clock. */
function wallDate(zone: Zone, at: number): { y: number; mo: number; d: number } {
  const { year, month, day } = wallParts(zone.wallOf(at));
  return { y: year, mo: month, d: day };
}

function hour24(hour: number, meridiem: string | undefined): number | undefined {
  if (meridiem === undefined) return hour <= 23 ? hour : undefined;
  if (hour < 1 || hour > 12) return undefined;
  const am = meridiem.toLowerCase() === 'a';
  return (hour % 12) + (am ? 0 : 12);
}

function parseClock(match: RegExpMatchArray, now: number): number | undefined {
  const [, month, day, year, hourText, minuteText, meridiem, zoneName] = match;
  // A bare number is no time of day: "resets 8" could be anything.
  if (minuteText === undefined && meridiem === undefined) return undefined;
  const hour = hour24(Number(hourText), meridiem);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  if (hour === undefined || minute > 59) return undefined;
  const zone = zoneNamed(zoneName);
  if (month !== undefined) {
    const mo = MONTHS.indexOf(month.slice(0, 3).toLowerCase());
    const today = wallDate(zone, now);
    if (year !== undefined) return wallTime(zone, Number(year), mo, Number(day), hour, minute);
    // Without a year: the next such date, this year or the next.
    const thisYear = wallTime(zone, today.y, mo, Number(day), hour, minute);
    return thisYear > now ? thisYear : wallTime(zone, today.y + 1, mo, Number(day), hour, minute);
  }
  const today = wallDate(zone, now);
  for (let days = 0; days <= 2; days += 1) {
    const at = wallTime(zone, today.y, today.mo, today.d + days, hour, minute);
    if (at > now) return at;
  }
  return undefined;
}

function parseDuration(text: string): number | undefined {
  let total = 0;
  for (const [, amount, unit] of text.matchAll(DURATION_PART)) {
    const ms = UNIT_MS[unit[0].toLowerCase()];
    // "m" alone, "min", "minutes" are minutes; "mo…" never reaches here (not in the pattern).
    if (ms === undefined) return undefined;
    total += Number(amount) * ms;
  }
  return total > 0 ? total : undefined;
}

/** When the limit the text tells of resets, as an instant, or undefined when the text names no time. */
export function parseResetTime(text: string, now: number): number | undefined {
  const epoch = EPOCH.exec(text);
  if (epoch) return epoch[1].length === 13 ? Number(epoch[1]) : Number(epoch[1]) * 1_000;
  const duration = DURATION.exec(text);
  if (duration) {
    const ms = parseDuration(duration[1]);
    if (ms !== undefined) return now + ms;
  }
  const clock = CLOCK.exec(text);
  return clock ? parseClock(clock, now) : undefined;
}
