// Where a project's runs go: a project without a machine runs on the home machine; one that names a worker
// runs there, through the fleet, and waits in its queue while that machine cannot be reached.
import type { FleetView } from '../../../shared/fleet.js';
import type { AppConfig, Project } from '../../../shared/types/config.js';
import type { RunHost } from '../../runs/run-host.js';

/** What placing a run asks of the fleet. */
export interface FleetMachines {
  hostFor(machine: string): RunHost;
  isReady(machine: string): boolean;
  view(): FleetView;
}

export interface Placement {
  /** The run host of the project's machine; undefined for the home machine. */
  hostFor(project: Project): RunHost | undefined;
  /** Why the project's runs cannot start now, or undefined. */
  waitReason(projectId: string): string | undefined;
  /** Whether a run of the project goes to another machine. */
  isRemote(projectId: string): boolean;
}

export function createPlacement(
  store: { getConfig(): AppConfig },
  fleet: FleetMachines | undefined,
): Placement {
  const machineOf = (projectId: string): string | undefined =>
    store.getConfig().projects.find((project) => project.id === projectId)?.machine;

  return {
    hostFor: (project) => (project.machine && fleet ? fleet.hostFor(project.machine) : undefined),
    waitReason(projectId) {
      const machine = machineOf(projectId);
      if (machine === undefined) return undefined;
      if (!fleet)
        return `its machine ${machine} is in a fleet, and this core was started without one (--fleet)`;
      if (fleet.isReady(machine)) return undefined;
      if (!fleet.view().status.connected) return `the fleet's Redis cannot be reached (machine ${machine})`;
      return `the machine ${machine} is not online`;
    },
    isRemote: (projectId) => machineOf(projectId) !== undefined,
  };
}
