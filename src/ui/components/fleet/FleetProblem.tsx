// Says that the fleet cannot be reached and what that means for runs, wherever it is shown.
import type { FleetView } from '../../../shared/fleet.js';
import { fleetShown } from './machine-state.js';

export const fleetProblemText = (problem: string): string =>
  `The fleet cannot be reached: ${problem}. Runs for other machines wait until it can; runs on this machine go on.`;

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
      {fleetProblemText(view.status.problem ?? 'no answer')}
    </p>
  );
}
