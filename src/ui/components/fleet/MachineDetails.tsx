// What the fleet knows of one machine: whether it answers, when it was last heard, its runs in progress, the
// CLIs it found with their versions, and the folders it may work in.
import type { FleetMachine } from '../../../shared/fleet.js';
import { cn } from '../kit/index.js';
import { cliList, machineSummary, reachOf, type MachineReach } from './machine-state.js';

const DOTS: Record<MachineReach, string> = {
  online: 'bg-success',
  offline: 'bg-faint',
  'not-seen': 'bg-warning',
};

export function ReachDot({ machine }: { machine: FleetMachine | undefined }) {
  return <span aria-hidden className={cn('size-2 shrink-0 rounded-full', DOTS[reachOf(machine)])} />;
}

export interface MachineDetailsProps {
  machine: FleetMachine | undefined;
  now: number;
}

export function MachineDetails({ machine, now }: MachineDetailsProps) {
  const reach = reachOf(machine);
  return (
    <div className="flex flex-col gap-1 text-xs" data-testid="machine-details">
      <p className={cn('flex items-center gap-2', reach === 'not-seen' ? 'text-warning' : 'text-muted')}>
        <ReachDot machine={machine} />
        {machineSummary(machine, now)}
      </p>
      {machine && (
        <>
          <p className="text-muted">
            <span className="text-faint">CLIs: </span>
            {machine.clis.length > 0 ? cliList(machine).join(', ') : 'none found'}
          </p>
          {machine.folders.length > 0 && (
            <p className="break-all text-muted">
              <span className="text-faint">May work in: </span>
              <span className="font-mono">{machine.folders.join(', ')}</span>
            </p>
          )}
        </>
      )}
    </div>
  );
}
