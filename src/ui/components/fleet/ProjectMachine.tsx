// The project view's fleet parts: the Machine field, and what the folder field says for a folder that is on
// another machine, whose disk the home cannot look at.
import { useFleetView } from '../../state/fleet-store.js';
import { fleetShown } from './machine-state.js';
import { MachineField } from './MachineField.js';

export const remoteBrowseRefusal = (machine: string): string =>
  `The folder is on ${machine}: Browse shows only this machine's folders, so type its path there`;

export const remoteFolderNote = (machine: string): string =>
  `A path on ${machine}. ${machine} checks it when a run starts; this machine cannot look at it.`;

/**
 * Shown where a fleet is configured, and for a project that names a machine without one, so that it can be
 * moved back to this machine.
 */
export function ProjectMachineField({
  machine,
  onChange,
}: {
  machine: string | undefined;
  onChange(machine: string | undefined): void;
}) {
  const view = useFleetView();
  if (!view || (!fleetShown(view) && machine === undefined)) return null;
  return <MachineField view={view} machine={machine} onChange={onChange} />;
}
