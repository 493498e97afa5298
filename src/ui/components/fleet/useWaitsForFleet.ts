import { useFleetView } from '../../state/fleet-store.js';
import { waitsForFleet } from './machine-state.js';

/** Whether a queued run of a project on `machine` waits for the fleet rather than for a free slot. */
export const useWaitsForFleet = (machine: string | undefined): boolean =>
  waitsForFleet(useFleetView(), machine);
