// The Settings view's list of the fleet's machines, the home first, each with its state; shown only where
// the core was started with a fleet.
import { messageOf } from '../../../shared/errors.js';
import type { FleetMachine } from '../../../shared/fleet.js';
import { useClient, useStores } from '../../state/client-provider.js';
import { useFleetView } from '../../state/fleet-store.js';
import { toast } from '../../state/toasts.js';
import { Button } from '../kit/index.js';
import { useNow } from '../pipeline/useNow.js';
import { Section } from '../shared/index.js';
import { FleetProblem } from './FleetProblem.js';
import { MachineDetails } from './MachineDetails.js';
import { fleetShown } from './machine-state.js';

/** An offline worker off the list; one that starts again is listed again by its first heartbeat. */
function ForgetMachine({ machine }: { machine: FleetMachine }) {
  const client = useClient();
  const fleet = useStores().fleet;
  const forget = async () => {
    try {
      await client.forgetMachine(machine.name);
      toast('success', `Forgot ${machine.name}`);
    } catch (error) {
      toast('error', messageOf(error) || `Could not forget ${machine.name}`);
    }
    await fleet.getState().refresh();
  };
  return (
    <Button
      size="sm"
      variant="secondary"
      aria-label={`Forget ${machine.name}`}
      className="self-start"
      onClick={() => void forget()}
    >
      Forget
    </Button>
  );
}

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
            {!machine.home && !machine.online && <ForgetMachine machine={machine} />}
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
