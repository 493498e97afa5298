// Fleet views for component tests: a home with two workers, one online with a run going, one silent.
import type { FleetMachine, FleetView } from './fleet.js';

export const NOW = Date.parse('2026-01-05T09:00:00.000Z');

export const aMachine = (name: string, more: Partial<FleetMachine> = {}): FleetMachine => ({
  name,
  home: false,
  online: true,
  lastSeen: '2026-01-05T08:59:50.000Z',
  clis: [],
  folders: [],
  runsInProgress: 0,
  ...more,
});

export const twoWorkers = (status: Partial<FleetView['status']> = {}): FleetView => ({
  status: { enabled: true, connected: true, problem: null, ...status },
  machines: [
    aMachine('home-box', { home: true }),
    aMachine('build-box', {
      clis: [
        { provider: 'claude', version: '1.0.42 (Claude Code)' },
        { provider: 'codex', version: 'codex-cli 0.41.0' },
      ],
      folders: ['/srv/checkouts'],
      runsInProgress: 1,
    }),
    aMachine('mac-mini', { online: false, lastSeen: '2026-01-05T07:45:00.000Z' }),
  ],
});
