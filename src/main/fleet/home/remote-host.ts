// The home's run host for one worker machine: a run is dispatched as a job of that machine's queue, its
// events are read from the run's stream and reported as a local host would report them, and a stop goes to
// the worker as a message (and a key, for a worker that was away when it was sent). The home watches each
// run's job: once its lock has lapsed (the worker died or lost Redis) the run ends as an error, and is never
// dispatched again by itself.
import type { Queue } from 'bullmq';
import type { Redis } from 'ioredis';
import { messageOf } from '../../../shared/errors.js';
import type { Clock, TimerHandle } from '../../ground/clock.js';
import type { Logger } from '../../ground/logger.js';
import type {
  RunDescription,
  RunHandle,
  RunHost,
  StopRequest,
  SupervisorEvent,
} from '../../runs/run-host.js';
import type { FleetKeys } from '../keys.js';
import { RUN_JOB_NAME, type RunJobData, type StopMessage } from '../protocol.js';
import { OPENING_FIELD, readRunStream, type StreamReader } from '../run-stream.js';

/** How often the home looks at the lock of each run it has on a worker. */
export const LOCK_WATCH_MS = 250;
/** How long a stop request is kept for a worker that was away when it was sent. */
const STOP_KEPT_SECONDS = 24 * 60 * 60;
const JOB_KEPT_SECONDS = 7 * 24 * 60 * 60;

export const stoppedAnswering = (machine: string): string =>
  `The machine ${machine} stopped answering during this run`;

export interface RemoteHostOptions {
  machine: string;
  keys: FleetKeys;
  /** Commands that fail at once while Redis is away (the lock watch must not pile them up). */
  redis: Redis;
  /** Commands that wait for a Redis that is away: a stop or a clean-up asked meanwhile still arrives. */
  writes: Redis;
  /** The machine's queue. */
  queue: Queue<RunJobData>;
  /** A new connection of its own for each run's stream reader. */
  readerConnection(): Redis;
  /** Whether the machine's heartbeats still come. */
  isOnline(): boolean;
  clock: Clock;
  logger: Logger;
  watchMs?: number;
}

export interface RemoteRunHost extends RunHost {
  /** Follows a run dispatched by an earlier start of the home: its events from the first, then as they come. */
  attach(runId: string, onEvent: (event: SupervisorEvent) => void): RunHandle;
}

type Ended = Extract<SupervisorEvent, { type: 'ended' }>;

export function createRemoteHost(options: RemoteHostOptions): RemoteRunHost {
  const { machine, keys, redis, writes, queue, clock, logger } = options;
  const watchMs = options.watchMs ?? LOCK_WATCH_MS;

  /** What the job tells of the run: still in hand, not taken yet, done, or lost. */
  async function jobState(runId: string): Promise<'locked' | 'waiting' | 'done' | 'lost'> {
    const locked = await redis.exists(`${keys.prefix}:${keys.queueName(machine)}:${runId}:lock`);
    if (locked === 1) return 'locked';
    const state = await queue.getJobState(runId);
    if (state === 'waiting' || state === 'prioritized' || state === 'delayed') return 'waiting';
    if (state === 'completed') return 'done';
    return 'lost';
  }

  function follow(
    runId: string,
    onEvent: (event: SupervisorEvent) => void,
    dispatch: (() => Promise<void>) | undefined,
  ): RunHandle {
    let ended = false;
    let reader: StreamReader | undefined;
    let watch: TimerHandle | undefined;
    let checking = false;

    function cleanUp(): void {
      clock.clearInterval(watch);
      reader?.stop();
      void writes
        .multi()
        .del(keys.runStream(runId), keys.runStop(runId))
        .exec()
        .catch(() => undefined);
      void queue.remove(runId).catch(() => undefined);
    }

    function end(event: Ended): void {
      if (ended) return;
      ended = true;
      cleanUp();
      onEvent(event);
    }

    async function lost(): Promise<void> {
      if (ended) return;
      logger.error(`[fleet] Run ${runId}: ${stoppedAnswering(machine)}`);
      // Should the worker come back, it learns that the run is over for the home and ends it; a job it
      // never took is gone before the run is reported ended, so no worker takes it later.
      sendStop('kill');
      await queue.remove(runId).catch(() => undefined);
      end({ type: 'ended', ending: { kind: 'failed', error: stoppedAnswering(machine) }, git: {} });
    }

    async function check(): Promise<void> {
      if (ended || checking) return;
      checking = true;
      try {
        const state = await jobState(runId);
        if (state === 'lost' || (state === 'waiting' && !options.isOnline())) await lost();
      } catch {
        // Redis is away: nothing can be told of the run until it is back.
      } finally {
        checking = false;
      }
    }

    function sendStop(request: StopRequest): void {
      const message: StopMessage = { runId, request };
      void writes
        .multi()
        .set(keys.runStop(runId), request, 'EX', STOP_KEPT_SECONDS)
        .publish(keys.stopChannel(machine), JSON.stringify(message))
        .exec()
        .catch((error: unknown) =>
          logger.error(`[fleet] The stop of run ${runId} did not reach Redis: ${messageOf(error)}`),
        );
    }

    function startReading(): void {
      reader = readRunStream({
        redis: options.readerConnection(),
        key: keys.runStream(runId),
        onEvent: ({ event }) => {
          if (ended) return;
          if (event.type === 'ended') end(event);
          // The worker's processes and worktree are its own to end and read: nothing of them is for here.
          else if (event.type !== 'processes' && event.type !== 'workspace') onEvent(event);
        },
        onLost: (count) => {
          const notice = `\n[fleet] ${count} piece${count === 1 ? '' : 's'} of output from ${machine} were lost while the home was away\n`;
          onEvent({ type: 'output', text: notice });
        },
      });
      watch = clock.setInterval(() => void check(), watchMs);
    }

    const begin = dispatch ? dispatch() : Promise.resolve();
    // Reported after start returns, as a host must.
    void begin.then(
      () => {
        if (!ended) startReading();
      },
      (error: unknown) =>
        end({
          type: 'ended',
          ending: { kind: 'failed', error: `The run could not be sent to ${machine}: ${messageOf(error)}` },
          git: {},
        }),
    );

    return {
      stop(request) {
        if (ended) return;
        logger.log(`[fleet] Asking ${machine} to ${request} run ${runId}`);
        sendStop(request);
      },
      detach() {
        if (ended) return;
        ended = true;
        clock.clearInterval(watch);
        reader?.stop();
      },
    };
  }

  return {
    start(run: RunDescription, onEvent) {
      return follow(run.runId, onEvent, async () => {
        // The stream exists before the worker writes to it; a worker writes only into a stream that exists.
        await writes.xadd(keys.runStream(run.runId), '*', OPENING_FIELD, machine);
        await queue.add(
          RUN_JOB_NAME,
          { run },
          // The home removes the job once it has read the run's end; a home that never comes back leaves
          // it for a week.
          {
            jobId: run.runId,
            attempts: 1,
            removeOnComplete: { age: JOB_KEPT_SECONDS },
            removeOnFail: { age: JOB_KEPT_SECONDS },
          },
        );
      });
    },
    attach(runId, onEvent) {
      return follow(runId, onEvent, undefined);
    },
  };
}
