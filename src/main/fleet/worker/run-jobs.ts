// A worker's side of a run: the job's description is checked (its folder must be one of this machine's),
// handed to the same run host a local run uses, and every event the host reports goes onto the run's
// stream; the ending is the job's result. Stops arrive by message; a run the home has given up on (its
// stream deleted, its lock taken away) is killed here and reports nothing more.
import type { Job } from 'bullmq';
import type { Redis } from 'ioredis';
import { isUuid } from '../../../shared/ids.js';
import type { Logger } from '../../ground/logger.js';
import type { RunHandle, RunHost, StopRequest, SupervisorEvent } from '../../runs/run-host.js';
import type { FleetKeys } from '../keys.js';
import { parseStopRequest, type RunJobData } from '../protocol.js';
import { createStreamWriter } from '../run-stream.js';
import type { AllowedFolders } from './folders.js';
import type { WorkerJournal } from './leftovers.js';

type Ended = Extract<SupervisorEvent, { type: 'ended' }>;

export interface RunJobsOptions {
  /** Commands that wait while Redis is away: a run's events are kept until they can be written. */
  redis: Redis;
  keys: FleetKeys;
  machine: string;
  host: RunHost;
  folders: AllowedFolders;
  logger: Logger;
  /** A run began or ended: the heartbeat tells the new count. */
  onChange(): void;
  /** Where the runs' process trees are kept for the start after a crash of this worker. */
  journal: WorkerJournal;
}

export interface RunJobs {
  process(job: Job<RunJobData>): Promise<Ended>;
  stop(runId: string, request: StopRequest): void;
  /** The home has given up on these runs (their locks lapsed): they end here, unreported. */
  abandon(runIds: readonly string[]): void;
  inProgress(): number;
  /** Reads the stops kept for the runs in progress: those sent while this worker could not hear them. */
  recheckStops(): Promise<void>;
  /** Every run ended (`request` first asked of each). */
  stopAll(request: StopRequest): Promise<void>;
}

const failed = (error: string): Ended => ({ type: 'ended', ending: { kind: 'failed', error }, git: {} });

export function createRunJobs(options: RunJobsOptions): RunJobs {
  const { redis, keys, machine, host, folders, logger } = options;
  const runs = new Map<string, { handle: RunHandle; abandoned: boolean; done: Promise<Ended> }>();

  function refusal(data: RunJobData | undefined, jobId: string | undefined): string | undefined {
    const run = data?.run;
    if (!run || typeof run.runId !== 'string' || !isUuid(run.runId) || run.runId !== jobId)
      return 'The job does not describe a run';
    const folder = run.workspace?.folder;
    if (typeof folder !== 'string' || !folders.allows(folder))
      return `The machine ${machine} may not work in ${String(folder)}: it is not among the folders it was started with`;
    return undefined;
  }

  async function process(job: Job<RunJobData>): Promise<Ended> {
    const problem = refusal(job.data, job.id);
    const runId = job.data?.run?.runId ?? job.id ?? '';
    const stream = createStreamWriter(redis, keys.runStream(runId), () => abandon([runId]));
    if (problem) {
      logger.error(`[fleet] Refused run ${runId}: ${problem}`);
      const ended = failed(problem);
      stream.write(ended);
      await stream.flushed();
      return ended;
    }
    const { run } = job.data;
    logger.log(`[fleet] Run ${runId} starts in ${run.workspace.folder}`);
    let finish: (ended: Ended) => void = () => undefined;
    const done = new Promise<Ended>((resolve) => (finish = resolve));
    const handle = host.start(run, (event) => {
      stream.write(event);
      if (event.type === 'processes') options.journal.processes(runId, event.processes);
      if (event.type === 'ended') {
        options.journal.ended(runId);
        finish(event);
      }
    });
    const entry = { handle, abandoned: false, done };
    runs.set(runId, entry);
    options.onChange();
    // A stop asked before the job was taken is kept for it.
    const early = parseStopRequest(await redis.get(keys.runStop(runId)).catch(() => null));
    if (early) handle.stop(early);
    const ended = await done;
    await stream.flushed();
    runs.delete(runId);
    options.onChange();
    logger.log(`[fleet] Run ${runId} ended${entry.abandoned ? ', given up by the home' : ''}`);
    return ended;
  }

  function abandon(runIds: readonly string[]): void {
    for (const runId of runIds) {
      const entry = runs.get(runId);
      if (!entry || entry.abandoned) continue;
      entry.abandoned = true;
      logger.log(`[fleet] Run ${runId}: the home no longer follows it; ending it here`);
      entry.handle.stop('kill');
    }
  }

  return {
    process,
    stop(runId, request) {
      runs.get(runId)?.handle.stop(request);
    },
    abandon,
    inProgress: () => runs.size,
    async recheckStops() {
      for (const [runId, entry] of runs) {
        const request = parseStopRequest(await redis.get(keys.runStop(runId)).catch(() => null));
        if (request) entry.handle.stop(request);
      }
    },
    async stopAll(request) {
      for (const entry of runs.values()) entry.handle.stop(request);
      await Promise.all([...runs.values()].map((entry) => entry.done));
    },
  };
}
