import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { startCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { FleetView } from '../../shared/fleet.js';
import { startServedCore, PASSWORD, type ServedCore } from '../control/server/served-core.testing.js';
import { createFakeFleet } from './fake-fleet.testing.js';
import { twoWorkers } from '../../shared/fleet.testing.js';

let h: CoreHarness | undefined;
let served: ServedCore | undefined;

afterEach(async () => {
  h?.dispose();
  h = undefined;
  await served?.dispose();
  served = undefined;
});

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 20_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the fleet of a core started without one', () => {
  it('is this machine alone, not enabled, counting the runs it has in progress', async () => {
    h = startCoreHarness();
    const projectId = randomUUID();
    const pipelineId = randomUUID();
    const config = defaultConfig();
    config.projects.push({
      id: projectId,
      name: 'Shop',
      folder: h.projectFolder,
      pipelines: [{ id: pipelineId, templateId: '', enabled: true, runs: [], promptOverride: '[[hang]]' }],
    });
    h.core.store.saveConfig(config);
    const fleet = () => h!.platform.invoke('get-fleet') as Promise<FleetView>;
    const home = {
      name: os.hostname(),
      home: true,
      online: true,
      lastSeen: null,
      clis: [],
      folders: [],
    };

    await expect(fleet()).resolves.toEqual({
      status: { enabled: false, connected: false, problem: null },
      machines: [{ ...home, runsInProgress: 0 }],
    });
    await h.platform.invoke('trigger-run', projectId, pipelineId);
    await until(() => h!.core.executor.getTotalRunning() === 1, 'the run to start');
    expect((await fleet()).machines).toEqual([{ ...home, runsInProgress: 1 }]);
    const [runId] = h.core.executor.getRunning().keys();
    await h.platform.invoke('cancel-run', runId);
    await until(() => h!.core.executor.getTotalRunning() === 0, 'the run to end');
    expect((await fleet()).machines).toEqual([{ ...home, runsInProgress: 0 }]);
    expect(h.platform.broadcasts.some((event) => event.channel === 'fleet-changed')).toBe(false);
  });
});

describe('a core with a fleet', () => {
  it('answers the fleet source’s view on its channel and tells every window of each change', async () => {
    const fake = createFakeFleet(twoWorkers());
    h = startCoreHarness({ fleet: fake });
    await expect(h.platform.invoke('get-fleet')).resolves.toEqual(twoWorkers());

    const lost: FleetView = {
      status: { enabled: true, connected: false, problem: 'Redis at 10.0.0.5:6379 does not answer' },
      machines: twoWorkers().machines.map((machine) => ({ ...machine, online: machine.home })),
    };
    fake.set(lost);
    expect(h.platform.broadcasts.filter((event) => event.channel === 'fleet-changed')).toEqual([
      { channel: 'fleet-changed', payload: lost },
    ]);
    await expect(h.platform.invoke('get-fleet')).resolves.toEqual(lost);
  });

  it('serves the view at GET /api/fleet/machines to a remote client that may only view', async () => {
    served = await startServedCore({ password: PASSWORD, fleet: createFakeFleet(twoWorkers()) });
    served.setRemoteAccess({ remoteRights: 'view' });
    const answer = await served.request('GET', '/api/fleet/machines');
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual(twoWorkers());
    const wrong = await served.request('GET', '/api/fleet/machines', { password: 'not it' });
    expect(wrong.status).toBe(401);
  });
});
