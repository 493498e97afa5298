// The project's "Machine" field: the home machine or one of the fleet's workers, each offered with its
// state, or a name typed in for a worker that has not reported yet (flagged as not seen).
import { useState } from 'react';
import { isMachineName, MACHINE_NAME_RULE, type FleetView } from '../../../shared/fleet.js';
import { useNow } from '../pipeline/useNow.js';
import { SelectField, TextField } from '../shared/index.js';
import { MachineDetails } from './MachineDetails.js';
import { fleetShown, homeMachine, NO_FLEET_NOTE, workerNamed } from './machine-state.js';

/** Not a machine name (a name has no blank), so no worker can take it. */
const ANOTHER = ' another';

export interface MachineFieldProps {
  view: FleetView;
  /** The stored machine; undefined for the home machine. */
  machine: string | undefined;
  /** Saves at once; undefined moves the project to the home machine. */
  onChange(machine: string | undefined): void;
}

export function MachineField({ view, machine, onChange }: MachineFieldProps) {
  const now = useNow(true);
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState('');
  const home = homeMachine(view);
  const workers = view.machines.filter((candidate) => !candidate.home);
  const stored = workerNamed(view, machine);
  const options = [
    { value: '', label: home ? `This machine (${home.name})` : 'This machine' },
    ...workers.map((worker) => ({
      value: worker.name,
      label: `${worker.name} · ${worker.online ? 'online' : 'offline'}`,
    })),
    ...(machine && !stored ? [{ value: machine, label: `${machine} · not seen` }] : []),
    { value: ANOTHER, label: 'Another machine…' },
  ];
  const typedProblem = typed.trim() !== '' && !isMachineName(typed.trim()) ? MACHINE_NAME_RULE : undefined;

  return (
    <div className="flex flex-col gap-2">
      <SelectField
        label="Machine"
        hint="where the folder is and the agent runs"
        value={typing ? ANOTHER : (machine ?? '')}
        options={options}
        onChange={(value) => {
          if (value === ANOTHER) {
            setTyping(true);
            setTyped('');
            return;
          }
          setTyping(false);
          onChange(value === '' ? undefined : value);
        }}
      />
      {typing ? (
        <>
          <TextField
            label="Machine name"
            value={typed}
            onChange={setTyped}
            onBlur={() => {
              const name = typed.trim();
              if (name === '' || !isMachineName(name)) return;
              setTyping(false);
              onChange(name);
            }}
            placeholder="e.g. build-box"
            monospace
          />
          {typedProblem && (
            <p role="alert" className="-mt-1 text-xs text-danger">
              {`Not a machine name: ${typedProblem}.`}
            </p>
          )}
        </>
      ) : (
        <MachineDetails machine={machine ? stored : home} now={now} />
      )}
      {machine && !fleetShown(view) && (
        <p role="alert" className="text-xs text-warning">
          {NO_FLEET_NOTE}
        </p>
      )}
    </div>
  );
}
