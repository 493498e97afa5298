// The CLIs whose account is at its usage limit, as the core holds them: asked again when runs end, when the
// configuration changes, when the earliest hold is due to end, and once a minute in case a change was missed.
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { createStore } from 'zustand/vanilla';
import type { LimitHold } from '../../shared/types/limits.js';
import type { CommandClient } from '../lib/client-types.js';
import { useStores } from './client-provider.js';

export interface LimitsState {
  holds: LimitHold[];
  refresh(): Promise<void>;
  endHold(provider: string): Promise<void>;
}

export type LimitsClient = Pick<CommandClient, 'on' | 'getLimits' | 'endLimitHold'>;
export type LimitsStore = StoreApi<LimitsState>;

const REFRESH_MS = 60_000;
/** A little after a hold's end, so the core has lifted it when asked. */
const AFTER_END_MS = 1_000;

let poll: ReturnType<typeof setInterval> | undefined;

export function createLimitsStore(client: LimitsClient): LimitsStore {
  let endTimer: ReturnType<typeof setTimeout> | undefined;
  const store = createStore<LimitsState>()((set, get) => ({
    holds: [],
    async refresh() {
      try {
        const holds = await client.getLimits();
        set({ holds });
        clearTimeout(endTimer);
        const ends = holds.map((hold) => Date.parse(hold.until)).filter(Number.isFinite);
        if (ends.length > 0)
          endTimer = setTimeout(
            () => void get().refresh(),
            Math.max(0, Math.min(...ends) - Date.now()) + AFTER_END_MS,
          );
      } catch {
        // The holds shown stay until an answer comes.
      }
    },
    async endHold(provider) {
      await client.endLimitHold(provider);
      await get().refresh();
    },
  }));
  const refresh = () => void store.getState().refresh();
  client.on('run-completed', refresh);
  client.on('config-changed', refresh);
  // One page has one store; a new one (a test's) takes over the asking.
  clearInterval(poll);
  poll = setInterval(refresh, REFRESH_MS);
  refresh();
  return store;
}

export function useLimits<T>(selector: (state: LimitsState) => T): T {
  return useStore(useStores().limits, selector);
}
