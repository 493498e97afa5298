// The home's picture of its fleet: the machines from the registry the workers' heartbeats fill, each online
// while its alive key lasts, and whether Redis answers at all. Read twice a second; listeners hear a new view
// when something a user would see has changed (not every heartbeat's time).
import type { Redis } from 'ioredis';
import type { FleetMachine, FleetStatus, FleetView } from '../../../shared/fleet.js';
import { CodedError, messageOf } from '../../../shared/errors.js';
import type { Clock, TimerHandle } from '../../ground/clock.js';
import type { Logger } from '../../ground/logger.js';
import type { FleetKeys } from '../keys.js';
import { parseBeat } from '../protocol.js';

export const REGISTRY_POLL_MS = 500;

/** In one step, so a worker that beats in between is never taken off: -1 online, else how many went. */
const FORGET_OFFLINE = `if redis.call('exists', KEYS[2]) == 1 then return -1 end
return redis.call('hdel', KEYS[1], ARGV[1])`;

export interface FleetRegistryOptions {
  redis: Redis;
  keys: FleetKeys;
  clock: Clock;
  logger: Logger;
  /** The address as it may be shown (no password). */
  address: string;
  /** The home machine's own entry, asked for at every view. */
  homeMachine(): FleetMachine;
  pollMs?: number;
}

export interface FleetRegistry {
  view(): FleetView;
  onChange(listener: (view: FleetView) => void): () => void;
  /** Whether runs can go to the machine now: Redis answers and the machine's heartbeats keep coming. */
  isOnline(machine: string): boolean;
  connected(): boolean;
  /** Takes an offline worker off the registry; refused (coded) while its heartbeats keep coming. */
  forget(name: string): Promise<void>;
  /** Reads the registry now rather than at the next poll. */
  refresh(): Promise<void>;
  close(): void;
}

/** What a listener is told about: everything but the heartbeats' own times. */
const shownState = (view: FleetView): string =>
  JSON.stringify({ ...view, machines: view.machines.map(({ lastSeen: _lastSeen, ...rest }) => rest) });

export function createFleetRegistry(options: FleetRegistryOptions): FleetRegistry {
  const { redis, keys, clock, logger, address } = options;
  const listeners = new Set<(view: FleetView) => void>();
  let machines: FleetMachine[] = [];
  let status: FleetStatus = { enabled: true, connected: false, problem: `Connecting to ${address}` };
  let shown = '';
  let closed = false;
  let reading: Promise<void> | undefined;
  // While Redis is away, a command fails with the client's own words about its offline queue; the socket's
  // error says why ("connect ECONNREFUSED 10.0.0.5:6379"), which is what the user can act on.
  let socketError: string | undefined;
  redis.on('error', (error: unknown) => (socketError = messageOf(error)));
  redis.on('ready', () => (socketError = undefined));

  const view = (): FleetView => ({ status, machines: [options.homeMachine(), ...machines] });

  function tell(): void {
    const current = view();
    const state = shownState(current);
    if (state === shown) return;
    shown = state;
    for (const listener of listeners) {
      try {
        listener(current);
      } catch (error) {
        logger.error(`[fleet] A fleet listener failed: ${messageOf(error)}`);
      }
    }
  }

  function setStatus(next: FleetStatus): void {
    if (next.connected !== status.connected)
      logger.log(
        next.connected ? `[fleet] Connected to ${address}` : `[fleet] ${next.problem ?? 'Redis is away'}`,
      );
    status = next;
  }

  async function read(): Promise<void> {
    try {
      const entries = await redis.hgetall(keys.registry);
      const beats = Object.values(entries)
        .map(parseBeat)
        .filter((beat) => beat !== undefined)
        .sort((a, b) => a.name.localeCompare(b.name));
      const alive = await Promise.all(beats.map((beat) => redis.exists(keys.alive(beat.name))));
      machines = beats.map((beat, at) => ({
        name: beat.name,
        home: false,
        online: alive[at] === 1,
        lastSeen: beat.seenAt,
        clis: beat.clis,
        folders: beat.folders,
        runsInProgress: alive[at] === 1 ? beat.runsInProgress : 0,
      }));
      setStatus({ enabled: true, connected: true, problem: null });
    } catch (error) {
      // The machines stay as last seen, but none of them can be reached through a Redis that is away.
      machines = machines.map((machine) => ({ ...machine, online: false, runsInProgress: 0 }));
      setStatus({
        enabled: true,
        connected: false,
        problem: `The fleet's Redis at ${address} cannot be reached: ${socketError ?? messageOf(error)}`,
      });
    }
    if (!closed) tell();
  }

  function refresh(): Promise<void> {
    reading ??= read().finally(() => (reading = undefined));
    return reading;
  }

  const timer: TimerHandle = clock.setInterval(() => void refresh(), options.pollMs ?? REGISTRY_POLL_MS);
  void refresh();

  return {
    view,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    isOnline: (machine) =>
      status.connected && machines.some((known) => known.name === machine && known.online),
    connected: () => status.connected,
    async forget(name) {
      const answer = await redis.eval(FORGET_OFFLINE, 2, keys.registry, keys.alive(name), name);
      if (answer === -1) throw new CodedError('machine-online', name);
      if (answer === 0) throw new CodedError('machine-not-found', name);
      logger.log(`[fleet] Forgot the machine ${name}`);
      // A reading begun before the deletion would list the machine again when it ends: read once more after.
      await reading;
      await refresh();
    },
    refresh,
    close() {
      closed = true;
      clock.clearInterval(timer);
    },
  };
}
