// A worker of the fleet: takes the jobs of its own machine's queue (and no other), runs each through the
// run host a local run uses, beats its heartbeat, and listens for stops. A job's lock lasts `lockMs` and is
// renewed while the run goes on; a job is never taken twice: should this worker die, the lock lapses and the
// home ends the run, since an agent's run cannot safely be started again.
import { Worker } from 'bullmq';
import { messageOf } from '../../../shared/errors.js';
import type { MachineCli } from '../../../shared/fleet.js';
import type { Clock } from '../../ground/clock.js';
import type { Logger } from '../../ground/logger.js';
import type { RunHost } from '../../runs/run-host.js';
import { connectRedis, describeFleetAddress, type FleetAddress } from '../connection.js';
import { fleetKeys } from '../keys.js';
import { parseStop, type RunJobData } from '../protocol.js';
import type { AllowedFolders } from './folders.js';
import { startHeartbeat } from './heartbeat.js';
import type { WorkerJournal } from './leftovers.js';
import { createRunJobs } from './run-jobs.js';

export const DEFAULT_LOCK_MS = 30_000;
/** Runs one worker takes at once; the home's limits decide how many it is given. */
const MAX_RUNS_AT_ONCE = 256;

export interface FleetWorkerOptions {
  address: FleetAddress;
  name: string;
  folders: AllowedFolders;
  clis: MachineCli[];
  host: RunHost;
  clock: Clock;
  logger: Logger;
  lockMs?: number;
  journal: WorkerJournal;
}

export interface FleetWorker {
  /** Stops taking jobs, ends the runs in progress (`quit`), and says the machine is gone. */
  close(): Promise<void>;
}

export async function startFleetWorker(options: FleetWorkerOptions): Promise<FleetWorker> {
  const { address, name, folders, clis, host, clock, logger } = options;
  const lockMs = options.lockMs ?? DEFAULT_LOCK_MS;
  const keys = fleetKeys(address.prefix);
  const commands = connectRedis(address, { name: `zarvo-worker:${name}`, waitWhileAway: true });
  const beats = connectRedis(address, { name: `zarvo-worker:${name}:beat`, waitWhileAway: false });
  const subscriber = connectRedis(address, { name: `zarvo-worker:${name}:stops`, waitWhileAway: true });
  let lastProblem = '';
  const problem = (error: unknown): void => {
    const text = messageOf(error);
    if (text === lastProblem) return;
    lastProblem = text;
    logger.error(`[fleet] Redis at ${describeFleetAddress(address)}: ${text}`);
  };
  for (const connection of [commands, beats, subscriber]) {
    connection.on('error', problem);
    connection.on('ready', () => (lastProblem = ''));
  }

  // Until the heartbeat begins, there is nothing to tell.
  let beatNow: () => void = () => undefined;
  const jobs = createRunJobs({
    redis: commands,
    keys,
    machine: name,
    host,
    folders,
    logger,
    onChange: () => beatNow(),
    journal: options.journal,
  });

  subscriber.on('message', (_channel: string, text: string) => {
    const stop = parseStop(text);
    if (stop) jobs.stop(stop.runId, stop.request);
  });
  await subscriber.subscribe(keys.stopChannel(name));
  // Back after Redis was away: a stop sent meanwhile was missed, but its key is kept.
  subscriber.on('ready', () => void jobs.recheckStops());

  const jobConnection = connectRedis(address, { name: `zarvo-worker:${name}:jobs`, waitWhileAway: true });
  jobConnection.on('error', problem);
  const worker = new Worker<RunJobData>(keys.queueName(name), (job) => jobs.process(job), {
    connection: jobConnection,
    prefix: keys.prefix,
    concurrency: MAX_RUNS_AT_ONCE,
    lockDuration: lockMs,
    stalledInterval: lockMs,
    // A job whose lock lapsed is failed, never handed out again.
    maxStalledCount: 0,
  });
  worker.on('error', problem);
  worker.on('lockRenewalFailed', (jobIds: string[]) => jobs.abandon(jobIds));
  await worker.waitUntilReady();
  // Told to the home only once jobs are taken and stops heard.
  const heartbeat = startHeartbeat({
    redis: beats,
    keys,
    clock,
    logger,
    aliveMs: lockMs,
    beat: () => ({ name, clis, folders: folders.listed, runsInProgress: jobs.inProgress() }),
  });
  beatNow = () => void heartbeat.beatNow();
  logger.log(
    `[fleet] Worker ${name} takes runs from ${describeFleetAddress(address)} for ${folders.listed.join(', ')}`,
  );

  return {
    async close() {
      await heartbeat.stop();
      const closing = worker.close();
      await jobs.stopAll('quit');
      // The queue's close waits for Redis, which may never come back; the runs have ended by now, so not
      // waiting for it once Redis is away (or goes while the queue closes) loses nothing.
      await new Promise<void>((resolve) => {
        closing.then(resolve, resolve);
        if (jobConnection.status !== 'ready') resolve();
        jobConnection.once('close', resolve);
      });
      for (const connection of [commands, beats, subscriber, jobConnection]) connection.disconnect();
    },
  };
}
