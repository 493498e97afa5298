// What remote clients may do, in words both sides show: the core in its refusals, the UI beside the
// controls it disables.
import type { RemoteRights } from './types/settings.js';

export const REMOTE_RIGHTS_LABELS: Record<RemoteRights, string> = {
  view: 'View runs and logs',
  run: '…and start, cancel and pause runs',
  all: 'Change everything, prompts and commands included',
};

const RANK: Record<RemoteRights, number> = { view: 0, run: 1, all: 2 };

export const allows = (granted: RemoteRights, needed: RemoteRights): boolean => RANK[granted] >= RANK[needed];

/** Why a remote client may not do what `needed` covers; the same text in a 403 and beside a disabled control. */
export const rightsRefusal = (needed: RemoteRights): string =>
  needed === 'run'
    ? 'Remote clients may only view runs and logs: starting, cancelling and pausing runs is turned off in Settings'
    : 'Remote clients may not change settings, projects, pipelines or templates: this is turned off in Settings';

export const PASSWORD_POWER =
  'Anyone with the password can run commands on this computer (through prompts and setup commands).';
export const UNENCRYPTED_SWITCH_WARNING =
  'The password and everything shown travel unencrypted: anyone on the network can read them.';
