// The Settings view's list of the fleet's machines, the home first, each with its state; shown only where
// the core was started with a fleet.
import { useFleetView } from '../../state/fleet-store.js';
import { useNow } from '../pipeline/useNow.js';
import { Section } from '../shared/index.js';
import { FleetProblem } from './FleetProblem.js';
import { MachineDetails } from './MachineDetails.js';
import { fleetShown } from './machine-state.js';

export function FleetSection() {
  const view = useFleetView();
  const shown = fleetShown(view);
  const now = useNow(shown);
  if (!shown) return null;
  const machines = [...view.machines].sort((a, b) => Number(b.home) - Number(a.home));
  return (
    <Section title="Fleet" framed>
      <FleetProblem view={view} className="text-sm text-warning" />
      <ul className="flex flex-col divide-y divide-line" aria-label="Machines">
        {machines.map((machine) => (
          <li key={machine.name} className="flex flex-col gap-1 py-2 first:pt-0 last:pb-0">
            <span className="font-mono text-sm text-fg">
              {machine.name}
              {machine.home && <span className="ml-2 font-sans text-xs text-faint">home</span>}
            </span>
            <MachineDetails machine={machine} now={now} />
          </li>
        ))}
      </ul>
      <p className="text-xs text-muted">
        A project runs on the machine its Machine field names. Another machine joins as a worker with{' '}
        <code className="font-mono break-all">
          npm run worker -- --fleet &lt;address&gt; --name &lt;name&gt; --folders &lt;folders&gt;
        </code>
      </p>
    </Section>
  );
}
