import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../../../shared/config-defaults.js';
import type { FleetView } from '../../../shared/fleet.js';
import type { Project } from '../../../shared/types/config.js';
import { createPlacement } from './placement.js';

const project = (id: string, machine?: string): Project => ({
  id,
  name: id,
  folder: '/srv/checkouts/app',
  pipelines: [],
  ...(machine && { machine }),
});

function placementWith(fleet: { connected: boolean; online: string[] } | undefined) {
  const config = defaultConfig();
  config.projects.push(project('here'), project('built', 'build-box'));
  const host = { start: () => ({ stop: () => undefined }) };
  const view: FleetView = {
    status: { enabled: true, connected: fleet?.connected ?? false, problem: null },
    machines: [],
  };
  return {
    host,
    placement: createPlacement(
      { getConfig: () => config },
      fleet && {
        hostFor: () => host,
        isReady: (machine) => fleet.connected && fleet.online.includes(machine),
        view: () => view,
      },
    ),
  };
}

describe('where a project runs', () => {
  it('runs a project without a machine here, whatever the fleet, and never makes it wait', () => {
    const { placement } = placementWith({ connected: false, online: [] });
    expect(placement.hostFor(project('here'))).toBeUndefined();
    expect(placement.waitReason('here')).toBeUndefined();
    expect(placement.isRemote('here')).toBe(false);
  });

  it.each([
    [{ connected: true, online: ['build-box'] }, undefined],
    [{ connected: true, online: [] }, 'the machine build-box is not online'],
    [{ connected: false, online: [] }, "the fleet's Redis cannot be reached (machine build-box)"],
    [undefined, 'its machine build-box is in a fleet, and this core was started without one (--fleet)'],
  ])('lets a project on build-box wait while %j', (fleet, reason) => {
    const { placement } = placementWith(fleet);
    expect(placement.waitReason('built')).toBe(reason);
    expect(placement.isRemote('built')).toBe(true);
  });

  it('gives a project on a machine that machine’s host only when there is a fleet', () => {
    const withFleet = placementWith({ connected: true, online: [] });
    expect(withFleet.placement.hostFor(project('built', 'build-box'))).toBe(withFleet.host);
    expect(placementWith(undefined).placement.hostFor(project('built', 'build-box'))).toBeUndefined();
  });
});
