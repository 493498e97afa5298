// A fleet source a test sets by hand: the core and the screens see whatever view it was given last.
import { CodedError } from '../../shared/errors.js';
import type { FleetView } from '../../shared/fleet.js';
import type { FleetSource } from './source.js';

export interface FakeFleet extends FleetSource {
  /** Makes `view` the fleet's view and tells every listener. */
  set(view: FleetView): void;
}

export function createFakeFleet(initial: FleetView): FakeFleet {
  let current = initial;
  const listeners = new Set<(view: FleetView) => void>();
  const set = (view: FleetView): void => {
    current = view;
    for (const listener of listeners) listener(view);
  };
  return {
    view: () => current,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set,
    async forget(name) {
      const machine = current.machines.find((known) => known.name === name && !known.home);
      if (!machine) throw new CodedError('machine-not-found', name);
      if (machine.online) throw new CodedError('machine-online', name);
      set({ ...current, machines: current.machines.filter((known) => known !== machine) });
    },
  };
}
