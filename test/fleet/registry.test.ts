// The home's view of its machines, from real heartbeats through a real Redis: a machine appears with what it
// told, goes offline when its beats stop, can be forgotten only then, and the whole fleet reads as
// unreachable while Redis is away.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FleetMachine, FleetView } from '../../src/shared/fleet.js';
import { connectRedis, parseFleetAddress } from '../../src/main/fleet/connection.js';
import { fleetKeys } from '../../src/main/fleet/keys.js';
import { createFleetRegistry } from '../../src/main/fleet/home/registry.js';
import { startHeartbeat } from '../../src/main/fleet/worker/heartbeat.js';
import { systemClock } from '../../src/main/ground/clock.js';
import { recordingLogger } from '../support/core-harness.js';
import { startTestRedis, uniquePrefix, type TestRedis } from '../support/redis-server.js';

const home: FleetMachine = {
  name: 'home-box',
  home: true,
  online: true,
  lastSeen: null,
  clis: [],
  folders: [],
  runsInProgress: 2,
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fleetOn(redis: TestRedis) {
  const address = parseFleetAddress({ url: redis.url, prefix: uniquePrefix() });
  const keys = fleetKeys(address.prefix);
  const workerRedis = connectRedis(address, { name: 'test-worker', waitWhileAway: false });
  const homeRedis = connectRedis(address, { name: 'test-home', waitWhileAway: false });
  // A Redis that went away keeps trying to reconnect; the tests do not wait for that to be logged.
  workerRedis.on('error', () => undefined);
  homeRedis.on('error', () => undefined);
  const logger = recordingLogger();
  const views: FleetView[] = [];
  const registry = createFleetRegistry({
    redis: homeRedis,
    keys,
    clock: systemClock,
    logger,
    address: 'redis://127.0.0.1/0',
    homeMachine: () => home,
    pollMs: 25,
  });
  registry.onChange((view) => views.push(view));
  const heartbeat = startHeartbeat({
    redis: workerRedis,
    keys,
    clock: systemClock,
    logger,
    aliveMs: 150,
    beat: () => ({
      name: 'build-box',
      clis: [{ provider: 'codex', version: 'codex-cli 0.41.0' }],
      folders: ['/srv/checkouts'],
      runsInProgress: 1,
    }),
  });
  cleanups.push(() => {
    registry.close();
    workerRedis.disconnect();
    homeRedis.disconnect();
  });
  return { registry, heartbeat, logger, views, workerRedis, keys };
}

const buildBox = (view: FleetView) => view.machines.find((machine) => machine.name === 'build-box');

describe('the fleet registry', () => {
  it('shows a machine with what its heartbeat told, and offline once it stops beating', async () => {
    const redis = await startTestRedis();
    cleanups.push(() => redis.stop());
    const { registry, heartbeat, views } = await fleetOn(redis);

    await vi.waitFor(() => expect(registry.isOnline('build-box')).toBe(true));
    expect(registry.view()).toMatchObject({
      status: { enabled: true, connected: true, problem: null },
      machines: [
        home,
        {
          name: 'build-box',
          home: false,
          online: true,
          clis: [{ provider: 'codex', version: 'codex-cli 0.41.0' }],
          folders: ['/srv/checkouts'],
          runsInProgress: 1,
        },
      ],
    });
    expect(buildBox(registry.view())?.lastSeen).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);

    await heartbeat.stop();
    await vi.waitFor(() => expect(registry.isOnline('build-box')).toBe(false));
    // Still listed, with when it was last heard, but with no runs counted for it.
    expect(buildBox(registry.view())).toMatchObject({ online: false, runsInProgress: 0 });
    // Each change was told once: the machine came, then went.
    expect(views.map((view) => buildBox(view)?.online).filter((online) => online !== undefined)).toEqual([
      true,
      false,
    ]);
    expect(registry.isOnline('mac-mini')).toBe(false);
  });

  it('forgets a machine only once it is offline, and a worker that beats again is listed again', async () => {
    const redis = await startTestRedis();
    cleanups.push(() => redis.stop());
    const { registry, heartbeat, logger, views, workerRedis, keys } = await fleetOn(redis);
    await vi.waitFor(() => expect(registry.isOnline('build-box')).toBe(true));

    await expect(registry.forget('build-box')).rejects.toMatchObject({
      code: 'machine-online',
      message: 'The machine build-box is online: only a machine that is offline can be forgotten',
    });
    await registry.refresh();
    expect(buildBox(registry.view())).toMatchObject({ online: true });

    await heartbeat.stop();
    await vi.waitFor(() => expect(registry.isOnline('build-box')).toBe(false));
    await registry.forget('build-box');
    expect(registry.view().machines).toEqual([home]);
    expect(views.at(-1)?.machines).toEqual([home]);
    expect(logger.lines).toContain('[fleet] Forgot the machine build-box');
    // Gone from Redis too, not only from this view: the next reading agrees.
    await registry.refresh();
    expect(registry.view().machines).toEqual([home]);

    for (const name of ['build-box', 'home-box'])
      await expect(registry.forget(name)).rejects.toMatchObject({ code: 'machine-not-found' });

    const back = startHeartbeat({
      redis: workerRedis,
      keys,
      clock: systemClock,
      logger,
      aliveMs: 150,
      beat: () => ({ name: 'build-box', clis: [], folders: [], runsInProgress: 0 }),
    });
    cleanups.push(() => back.stop());
    await vi.waitFor(() => expect(registry.isOnline('build-box')).toBe(true));
  });

  it('reads as unreachable while Redis is away, without the password, and recovers when it is back', async () => {
    const redis = await startTestRedis();
    cleanups.push(() => redis.stop());
    const { registry, logger } = await fleetOn(redis);
    await vi.waitFor(() => expect(registry.isOnline('build-box')).toBe(true));

    await redis.stop({ abruptly: true });
    await vi.waitFor(() => expect(registry.connected()).toBe(false));
    const away = registry.view();
    expect(away.status.problem).toMatch(
      /^The fleet's Redis at redis:\/\/127\.0\.0\.1\/0 cannot be reached: /,
    );
    expect(buildBox(away)).toMatchObject({ online: false });
    // The reason is the socket's, not the client's note about its queue of commands.
    await vi.waitFor(() => expect(registry.view().status.problem).toContain('ECONNREFUSED'));
    expect(registry.isOnline('build-box')).toBe(false);

    await redis.restart();
    // The restarted Redis is empty: the machine is back once its next heartbeat has come.
    await vi.waitFor(() => expect(registry.isOnline('build-box')).toBe(true), { timeout: 5_000 });
    expect(logger.lines).toContain('[fleet] Heartbeats reach Redis again');
    expect(logger.lines.join('\n')).not.toContain(redis.password);
  });
});
