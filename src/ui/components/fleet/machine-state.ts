// How the screens read the fleet's view: which machine a project runs on, what to say of it, and whether a
// queued run of it waits for the fleet rather than for a free slot.
import { CLI_PROVIDERS } from '../../../shared/cli-providers.js';
import type { FleetMachine, FleetView } from '../../../shared/fleet.js';
import { formatTimeUntil } from '../pipeline/format.js';

/** Shown only where a fleet is configured: a core without one has nothing to choose between. */
export const fleetShown = (view: FleetView | null): view is FleetView => view?.status.enabled === true;

/** The worker a project names; undefined for the home machine and for a name no machine has reported. */
export function workerNamed(view: FleetView | null, name: string | undefined): FleetMachine | undefined {
  if (!view || !name) return undefined;
  return view.machines.find((machine) => !machine.home && machine.name === name);
}

export const homeMachine = (view: FleetView | null): FleetMachine | undefined =>
  view?.machines.find((machine) => machine.home);

/**
 * A queued run of a project on another machine waits while the fleet is not reached or that machine is not
 * online, and for good in a core started without a fleet: no free slot at home would start it.
 */
export function waitsForFleet(view: FleetView | null, machineName: string | undefined): boolean {
  if (!machineName || !view) return false;
  if (!fleetShown(view)) return true;
  return !view.status.connected || workerNamed(view, machineName)?.online !== true;
}

export const NO_FLEET_NOTE =
  'This core was started without a fleet, so runs of this project wait: choose this machine to run them here.';

export type MachineReach = 'online' | 'offline' | 'not-seen';

export function reachOf(machine: FleetMachine | undefined): MachineReach {
  if (!machine) return 'not-seen';
  return machine.online ? 'online' : 'offline';
}

const DAY_MS = 24 * 60 * 60_000;

/** "just now", "5m ago", "2h 10m ago", "3 days ago"; null for a machine not heard since the home started. */
export function lastSeenText(machine: FleetMachine, now: number): string | null {
  if (machine.lastSeen === null) return null;
  const since = now - Date.parse(machine.lastSeen);
  if (!Number.isFinite(since)) return null;
  if (since >= DAY_MS) {
    const days = Math.floor(since / DAY_MS);
    return `${days} ${days === 1 ? 'day' : 'days'} ago`;
  }
  const span = formatTimeUntil(since);
  return span === 'due now' ? 'just now' : `${span} ago`;
}

/** One line of what a machine is doing: its reach, when it was last heard, and its runs in progress. */
export function machineSummary(machine: FleetMachine | undefined, now: number): string {
  if (!machine) return 'Not seen: no machine of this name has reported to the fleet';
  const parts: string[] = [];
  if (machine.home) parts.push('This machine');
  else if (machine.online) parts.push('Online');
  else {
    const seen = lastSeenText(machine, now);
    parts.push(seen ? `Offline, last seen ${seen}` : 'Offline, not heard since this core started');
  }
  if (machine.runsInProgress > 0)
    parts.push(`${machine.runsInProgress} ${machine.runsInProgress === 1 ? 'run' : 'runs'} in progress`);
  return parts.join(' · ');
}

/** Each CLI the machine found with the version it printed, named once: "1.0.42 (Claude Code)", "OpenAI Codex 0.41.0". */
export function cliList(machine: FleetMachine): string[] {
  return machine.clis.map(({ provider, version }) => {
    const label = CLI_PROVIDERS[provider]?.label ?? provider;
    if (!version) return label;
    return version.includes(label) ? version : `${label} ${version}`;
  });
}
