// A strip above the main area while the fleet cannot be reached, so a user on any screen learns why runs
// for other machines do not start.
import { useFleetView } from '../../state/fleet-store.js';
import { FleetProblem } from './FleetProblem.js';

export function FleetBanner() {
  const view = useFleetView();
  return (
    <div className="mx-4 mt-4 empty:hidden">
      <FleetProblem view={view} />
    </div>
  );
}
