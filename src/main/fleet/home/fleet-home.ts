// The home of a fleet: one core that keeps the configuration, the history, the schedule and the queues,
// and sends the runs of projects on other machines to their workers through Redis. It gives the core the
// fleet's view, a run host per worker machine, and whether a machine can take a run now.
import { Queue } from 'bullmq';
import type { Redis } from 'ioredis';
import type { FleetMachine, FleetView } from '../../../shared/fleet.js';
import { messageOf } from '../../../shared/errors.js';
import type { Clock } from '../../ground/clock.js';
import type { Logger } from '../../ground/logger.js';
import { connectRedis, describeFleetAddress, type FleetAddress } from '../connection.js';
import { fleetKeys } from '../keys.js';
import type { RunJobData } from '../protocol.js';
import type { FleetSource } from '../source.js';
import { createFleetRegistry, type FleetRegistry } from './registry.js';
import { createRemoteHost, type RemoteRunHost } from './remote-host.js';

export interface FleetHomeOptions {
  address: FleetAddress;
  clock: Clock;
  logger: Logger;
  /** The home machine's own entry of the view. */
  homeMachine(): FleetMachine;
  /** Tests: how often the registry is read and each remote run's lock looked at. */
  pollMs?: number;
  watchMs?: number;
}

export interface FleetHome extends FleetSource {
  /** Connects to Redis and begins to read the registry; building the home does no I/O. */
  start(): void;
  /** The run host of a worker machine (after `start`). */
  hostFor(machine: string): RemoteRunHost;
  /** Whether a run can go to the machine now: Redis answers and its worker's heartbeats come. */
  isReady(machine: string): boolean;
  close(): Promise<void>;
}

export function createFleetHome(options: FleetHomeOptions): FleetHome {
  const { address, clock, logger } = options;
  const keys = fleetKeys(address.prefix);
  const shown = describeFleetAddress(address);
  const connections: Redis[] = [];
  let lastProblem = '';
  const connect = (purpose: string, waitWhileAway: boolean): Redis => {
    const connection = connectRedis(address, { name: `zarvo-home:${purpose}`, waitWhileAway });
    // The registry tells the user when Redis is away; the log gets each new reason once.
    connection.on('error', (error: unknown) => {
      const text = messageOf(error);
      if (text !== lastProblem) logger.error(`[fleet] Redis at ${shown}: ${text}`);
      lastProblem = text;
    });
    connection.on('ready', () => (lastProblem = ''));
    connections.push(connection);
    return connection;
  };
  const queues = new Map<string, Queue<RunJobData>>();
  const hosts = new Map<string, RemoteRunHost>();
  let started: { commands: Redis; queueConnection: Redis; registry: FleetRegistry } | undefined;
  const listeners = new Set<(view: FleetView) => void>();

  function running(): NonNullable<typeof started> {
    if (!started) throw new Error('The fleet home has not been started');
    return started;
  }

  function queueOf(machine: string): Queue<RunJobData> {
    let queue = queues.get(machine);
    if (!queue) {
      queue = new Queue<RunJobData>(keys.queueName(machine), {
        connection: running().queueConnection,
        prefix: keys.prefix,
      });
      queue.on('error', () => undefined);
      queues.set(machine, queue);
    }
    return queue;
  }

  const notStarted = (): FleetView => ({
    status: { enabled: true, connected: false, problem: `Connecting to ${shown}` },
    machines: [options.homeMachine()],
  });

  return {
    view: () => started?.registry.view() ?? notStarted(),
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    isReady: (machine) => started?.registry.isOnline(machine) ?? false,
    forget: (name) => running().registry.forget(name),
    start() {
      if (started) return;
      const commands = connect('commands', false);
      // Commands that wait for a Redis that is away: BullMQ's own (a job is never half added), and the stops
      // and clean-ups of runs, which arrive once it is back.
      const queueConnection = connect('queues', true);
      const registry = createFleetRegistry({
        redis: commands,
        keys,
        clock,
        logger,
        address: shown,
        homeMachine: options.homeMachine,
        pollMs: options.pollMs,
      });
      registry.onChange((view) => {
        for (const listener of listeners) listener(view);
      });
      started = { commands, queueConnection, registry };
      logger.log(`[fleet] This core is the home of the fleet at ${shown}`);
    },
    hostFor(machine) {
      let host = hosts.get(machine);
      if (!host) {
        host = createRemoteHost({
          machine,
          keys,
          redis: running().commands,
          writes: running().queueConnection,
          queue: queueOf(machine),
          readerConnection: () => {
            const reader = connectRedis(address, { name: 'zarvo-home:stream', waitWhileAway: true });
            reader.on('error', () => undefined);
            return reader;
          },
          isOnline: () => running().registry.isOnline(machine),
          clock,
          logger,
          watchMs: options.watchMs,
        });
        hosts.set(machine, host);
      }
      return host;
    },
    async close() {
      started?.registry.close();
      await Promise.all([...queues.values()].map((queue) => queue.close().catch(() => undefined)));
      for (const connection of connections) connection.disconnect();
    },
  };
}
