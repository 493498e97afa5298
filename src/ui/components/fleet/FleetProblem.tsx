// Says that the fleet cannot be reached and what that means for runs, wherever it is shown.
import type { FleetView } from '../../../shared/fleet.js';
import { fleetShown } from './machine-state.js';

/** The core's words for what is wrong (they name the fleet's address), then what it means for runs. */
export const fleetProblemText = (problem: string | null): string =>
  `${(problem ?? 'The fleet cannot be reached').replace(/\.$/, '')}. Runs for other machines wait until the fleet answers; runs on this machine go on.`;

export function FleetProblem({ view, className }: { view: FleetView | null; className?: string }) {
  if (!fleetShown(view) || view.status.connected) return null;
  return (
    <p
      role="alert"
      data-testid="fleet-problem"
      className={
        className ??
        'rounded-lg border border-warning/50 bg-warning/10 px-4 py-2 text-sm break-words text-warning'
      }
    >
      {fleetProblemText(view.status.problem)}
    </p>
  );
}
