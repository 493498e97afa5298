import type { Clock } from '../ground/clock.js';

/** Entries that stop counting once their lifetime has passed; `sweep` drops them from memory. */
export interface ExpiringTable<T> {
  /** Adds or replaces the entry; its lifetime starts now. */
  set(key: string, value: T): void;
  /** The live entry's value, removed; an expired entry is removed too and gives nothing. */
  take(key: string): T | undefined;
  sweep(): void;
}

export function createExpiringTable<T>(clock: Pick<Clock, 'now'>, lifetimeMs: number): ExpiringTable<T> {
  const entries = new Map<string, { value: T; expiresAt: number }>();
  const isLive = (expiresAt: number): boolean => clock.now() < expiresAt;

  return {
    set(key, value) {
      entries.set(key, { value, expiresAt: clock.now() + lifetimeMs });
    },
    take(key) {
      const entry = entries.get(key);
      entries.delete(key);
      return entry && isLive(entry.expiresAt) ? entry.value : undefined;
    },
    sweep() {
      for (const [key, entry] of entries) {
        if (!isLive(entry.expiresAt)) entries.delete(key);
      }
    },
  };
}
