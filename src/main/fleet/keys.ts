// The names a fleet uses in Redis, all under its prefix: each machine's job queue (BullMQ's keys), the
// machines' registry and heartbeats, each run's output stream and its stop request.
export interface FleetKeys {
  /** BullMQ's prefix for the fleet's queues. */
  prefix: string;
  /** The queue whose jobs only this machine's worker takes. */
  queueName(machine: string): string;
  /** Hash: machine name → what its last heartbeat said (kept while the machine is away). */
  registry: string;
  /** Exists while the machine's heartbeats keep coming; lapses by itself when they stop. */
  alive(machine: string): string;
  /** The run's events, worker to home, oldest first. */
  runStream(runId: string): string;
  /** The stop asked for a run, kept so a worker that was away when it was sent still learns of it. */
  runStop(runId: string): string;
  /** Where stops for a machine's runs are announced the moment they are asked. */
  stopChannel(machine: string): string;
}

export function fleetKeys(prefix: string): FleetKeys {
  const own = `${prefix}:fleet`;
  return {
    prefix,
    queueName: (machine) => `runs-${machine}`,
    registry: `${own}:machines`,
    alive: (machine) => `${own}:alive:${machine}`,
    runStream: (runId) => `${own}:run:${runId}:events`,
    runStop: (runId) => `${own}:run:${runId}:stop`,
    stopChannel: (machine) => `${own}:stop:${machine}`,
  };
}
