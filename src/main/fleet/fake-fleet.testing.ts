// A fleet source a test sets by hand: the core and the screens see whatever view it was given last.
import type { FleetMachine, FleetView } from '../../shared/fleet.js';
import type { FleetSource } from './source.js';

export interface FakeFleet extends FleetSource {
  /** Makes `view` the fleet's view and tells every listener. */
  set(view: FleetView): void;
}

export function createFakeFleet(initial: FleetView): FakeFleet {
  let current = initial;
  const listeners = new Set<(view: FleetView) => void>();
  return {
    view: () => current,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(view) {
      current = view;
      for (const listener of listeners) listener(view);
    },
  };
}

export const machine = (name: string, more: Partial<FleetMachine> = {}): FleetMachine => ({
  name,
  home: false,
  online: true,
  lastSeen: '2026-01-05T08:59:50.000Z',
  clis: [],
  folders: [],
  runsInProgress: 0,
  ...more,
});

/** A home connected to two workers: one online with two CLIs and a run going, one silent for an hour. */
export const twoWorkerFleet = (): FleetView => ({
  status: { enabled: true, connected: true, problem: null },
  machines: [
    machine('home-box', { home: true, clis: [{ provider: 'claude', version: '1.0.42 (Claude Code)' }] }),
    machine('build-box', {
      clis: [
        { provider: 'claude', version: '1.0.42 (Claude Code)' },
        { provider: 'codex', version: 'codex-cli 0.41.0' },
      ],
      folders: ['/srv/checkouts'],
      runsInProgress: 1,
    }),
    machine('mac-mini', { online: false, lastSeen: '2026-01-05T08:00:00.000Z', folders: ['/Users/ci/src'] }),
  ],
});
