// Wall-clock time in an IANA time zone, for schedules read in the zone their pipeline names. Pure: the zone's
// rules come from the runtime's Intl data, and every function takes its instants.
//
// A wall-clock time is written as the epoch milliseconds it would be in UTC ("wall ms"), so calendar arithmetic
// on it is plain Date.UTC arithmetic with no daylight saving in the way.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** IANA names are words joined by "/" ("America/Argentina/Buenos_Aires", "UTC", "Etc/GMT+5"). */
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

export interface WallParts {
  year: number;
  /** 0 = January, as Date has it. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 0 = Sunday … 6 = Saturday. */
  weekday: number;
}

export interface Zone {
  readonly name: string;
  /** The wall-clock time of an instant, as wall ms. */
  wallOf(instant: number): number;
  /** The zone's offset from UTC at an instant, in milliseconds. */
  offsetAt(instant: number): number;
  /**
   * The instant a wall-clock time names. One that happens twice (clocks turned back) names its first pass; one
   * that does not exist (clocks moved forward over it) names the first instant after the gap, when the clocks
   * read the gap's end.
   */
  instantOf(wall: number): number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(name: string): Intl.DateTimeFormat {
  let formatter = formatters.get(name);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(name, formatter);
  }
  return formatter;
}

/** Whether the runtime knows `name` as a time zone. */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || !ZONE_NAME.test(name)) return false;
  try {
    formatterOf(name);
    return true;
  } catch {
    return false;
  }
}

/** The zone this runtime's clock reads in: the machine's, or the browser's on a client. */
export function machineTimeZone(): string {
  const name = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return isTimeZone(name) ? name : 'UTC';
}

/** The stored zone, or `fallback` (the machine's) when it is empty or unknown here. */
export const effectiveTimeZone = (stored: unknown, fallback: string): string =>
  typeof stored === 'string' && stored !== '' && isTimeZone(stored) ? stored : fallback;

/** Every zone the runtime knows, for a chooser; empty where the runtime cannot list them. */
export function knownTimeZones(): string[] {
  const intl = Intl as { supportedValuesOf?: (key: 'timeZone') => string[] };
  try {
    return intl.supportedValuesOf ? intl.supportedValuesOf('timeZone') : [];
  } catch {
    return [];
  }
}

export function wallParts(wall: number): WallParts {
  const date = new Date(wall);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth(),
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    weekday: date.getUTCDay(),
  };
}

/** Midnight of the wall-clock day that holds `wall`, as wall ms. */
export const wallMidnight = (wall: number): number => Math.floor(wall / DAY_MS) * DAY_MS;

const zones = new Map<string, Zone>();

/** The zone of that name; the caller makes sure the runtime knows it (see `effectiveTimeZone`). */
export function zoneOf(name: string): Zone {
  let zone = zones.get(name);
  if (zone) return zone;
  const formatter = formatterOf(name);

  const wallOf = (instant: number): number => {
    const whole = Math.floor(instant / 1000) * 1000;
    const parts: Record<string, number> = {};
    for (const part of formatter.formatToParts(new Date(whole)))
      if (part.type !== 'literal') parts[part.type] = Number(part.value);
    const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
    return wall + (instant - whole);
  };
  const offsetAt = (instant: number): number => wallOf(instant) - instant;

  const instantOf = (wall: number): number => {
    // Offsets change at most once within a day either side in every real zone, so the offsets a day before
    // and a day after are the only ones this wall time can be read with.
    const before = offsetAt(wall - DAY_MS);
    const after = offsetAt(wall + DAY_MS);
    const earlier = wall - Math.max(before, after);
    const later = wall - Math.min(before, after);
    if (wallOf(earlier) === wall) return earlier;
    if (wallOf(later) === wall) return later;
    // In the gap: the clocks jumped from before it to after it between these two instants. Find the jump.
    let low = Math.min(earlier, later);
    let high = Math.max(earlier, later);
    while (high - low > 1000) {
      const middle = low + Math.floor((high - low) / 2000) * 1000;
      if (offsetAt(middle) === before) low = middle;
      else high = middle;
    }
    return high;
  };

  zone = { name, wallOf, offsetAt, instantOf };
  zones.set(name, zone);
  return zone;
}
