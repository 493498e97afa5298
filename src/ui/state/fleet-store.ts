// The fleet's machines and connection as the core reports them: taken at start, replaced by every
// "fleet-changed", and asked again when the page reaches its core anew (it may have restarted meanwhile).
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { createStore } from 'zustand/vanilla';
import type { FleetView } from '../../shared/fleet.js';
import type { CommandClient } from '../lib/client-types.js';
import { useStores } from './client-provider.js';

export interface FleetState {
  /** Null until the core has answered once. */
  view: FleetView | null;
  refresh(): Promise<void>;
}

export type FleetClient = Pick<CommandClient, 'on' | 'onConnection' | 'getFleet'>;
export type FleetStore = StoreApi<FleetState>;

export function createFleetStore(client: FleetClient): FleetStore {
  const store = createStore<FleetState>()((set) => ({
    view: null,
    async refresh() {
      try {
        set({ view: await client.getFleet() });
      } catch {
        // The view shown stays until an answer or an event comes.
      }
    },
  }));
  client.on('fleet-changed', (view) => store.setState({ view }));
  let reached = true;
  client.onConnection((state) => {
    if (state === 'connected' && !reached) void store.getState().refresh();
    reached = state === 'connected';
  });
  void store.getState().refresh();
  return store;
}

/** The fleet as last reported; null until the core has answered. */
export const useFleetView = (): FleetView | null => useStore(useStores().fleet, (state) => state.view);
