import { useEffect, useState } from 'react';

/** Redraws every 15 s so countdowns stay current. */
export const STATUS_REFRESH_MS = 15_000;

/** The current instant, taken again every `STATUS_REFRESH_MS` while `active`. */
export function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), STATUS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}
