// When a page that lost its core tries again: every second for the first minute, since a core that restarts
// is back within seconds; after that twice as long each time, up to half a minute, for a core that is away.
export const STEADY_RETRY_MS = 1_000;
export const STEADY_FOR_MS = 60_000;
const FIRST_BACKOFF_MS = 2_000;
export const LAST_RETRY_MS = 30_000;

/** The wait before the next try, `lostForMs` after the connection was lost, the last wait being `lastMs`. */
export function reconnectDelay(lostForMs: number, lastMs: number): number {
  if (lostForMs < STEADY_FOR_MS) return STEADY_RETRY_MS;
  return Math.min(LAST_RETRY_MS, Math.max(FIRST_BACKOFF_MS, lastMs * 2));
}
