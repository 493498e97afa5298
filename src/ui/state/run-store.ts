// What is happening now: live runs with the output received so far, the per-project queues, the last
// finished run and run failure, and the scheduler status. Fed by events only, plus one status query at start.
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { createStore } from 'zustand/vanilla';
import type {
  QueueEntry,
  QueueUpdatedEvent,
  RunErrorEvent,
  RunOutputEvent,
  RunStartedEvent,
} from '../../shared/types/runs.js';
import type { SchedulerStatus } from '../../shared/types/schedule.js';
import type { ActiveRunsAnswer } from '../../shared/types/runs.js';
import type { CommandClient, RunCompletion } from '../lib/client-types.js';
import { onReconnect } from '../lib/reconnect.js';
import { useOptionalStores, useStores } from './client-provider.js';

/** A live run's text stops growing once it has reached this many characters. */
export const LIVE_OUTPUT_CAP = 2 * 1024 * 1024;

export interface LiveRun {
  runId: string;
  projectId: string;
  pipelineId: string;
  output: string;
}

export interface RunState {
  /** Runs that started and have not finished, in order of arrival. */
  liveRuns: ReadonlyMap<string, LiveRun>;
  /** Only projects whose queue is not empty. */
  queues: ReadonlyMap<string, QueueEntry[]>;
  lastCompleted: RunCompletion | null;
  lastError: string | null;
  schedulerStatus: SchedulerStatus;
  isPipelineRunning(pipelineId: string): boolean;
  isPipelineQueued(projectId: string, pipelineId: string): boolean;
  getLiveOutput(runId: string): string;
  getRunIdForPipeline(pipelineId: string): string | null;
  getNextRunAt(pipelineId: string): string | null;
  clearLastError(): void;
}

export type RunClient = Pick<CommandClient, 'on' | 'onConnection' | 'getSchedulerStatus' | 'getActiveRuns'>;

export type RunStore = StoreApi<RunState>;

export const INITIAL_SCHEDULER_STATUS: SchedulerStatus = {
  running: false,
  paused: false,
  pausedPipelines: [],
  nextRunTimes: {},
};

const sameQueue = (a: QueueEntry[] | undefined, b: QueueEntry[]): boolean =>
  a !== undefined &&
  a.length === b.length &&
  a.every((entry, i) => entry.pipelineId === b[i].pipelineId && entry.enqueuedAt === b[i].enqueuedAt);

const withoutRun = (
  liveRuns: ReadonlyMap<string, LiveRun>,
  runId: string | null,
): ReadonlyMap<string, LiveRun> => {
  if (runId === null || !liveRuns.has(runId)) return liveRuns;
  const next = new Map(liveRuns);
  next.delete(runId);
  return next;
};

/** Creates the store, subscribes to the run events and asks once for the scheduler status. */
export function createRunStore(client: RunClient): RunStore {
  const store = createStore<RunState>()((set, get) => ({
    liveRuns: new Map(),
    queues: new Map(),
    lastCompleted: null,
    lastError: null,
    schedulerStatus: INITIAL_SCHEDULER_STATUS,
    isPipelineRunning: (pipelineId) =>
      [...get().liveRuns.values()].some((run) => run.pipelineId === pipelineId),
    isPipelineQueued: (projectId, pipelineId) =>
      (get().queues.get(projectId) ?? []).some((entry) => entry.pipelineId === pipelineId),
    getLiveOutput: (runId) => get().liveRuns.get(runId)?.output ?? '',
    getRunIdForPipeline: (pipelineId) =>
      [...get().liveRuns.values()].find((run) => run.pipelineId === pipelineId)?.runId ?? null,
    getNextRunAt: (pipelineId) => {
      const { nextRunTimes } = get().schedulerStatus;
      return Object.hasOwn(nextRunTimes, pipelineId) ? nextRunTimes[pipelineId] : null;
    },
    clearLastError: () => set({ lastError: null }),
  }));

  const set = store.setState;
  client.on('run-started', ({ runId, projectId, pipelineId }: RunStartedEvent) =>
    set(({ liveRuns }) => ({
      liveRuns: new Map(liveRuns).set(runId, { runId, projectId, pipelineId, output: '' }),
    })),
  );
  client.on('run-output', ({ runId, chunk }: RunOutputEvent) =>
    set((state) => {
      const run = state.liveRuns.get(runId);
      if (!run || run.output.length >= LIVE_OUTPUT_CAP) return state;
      return { liveRuns: new Map(state.liveRuns).set(runId, { ...run, output: run.output + chunk }) };
    }),
  );
  client.on('run-completed', (completion: RunCompletion) =>
    set(({ liveRuns }) => ({ liveRuns: withoutRun(liveRuns, completion.runId), lastCompleted: completion })),
  );
  client.on('run-error', ({ runId, error }: RunErrorEvent) =>
    set((state) => ({
      liveRuns: withoutRun(state.liveRuns, runId ?? null),
      lastError: typeof error === 'string' && error !== '' ? error : state.lastError,
    })),
  );
  client.on('queue-updated', ({ projectId, queue }: QueueUpdatedEvent) =>
    set((state) => {
      // The browser client's poller repeats every queue every few seconds; a repeat is no change.
      if (queue.length === 0) {
        if (!state.queues.has(projectId)) return state;
        const queues = new Map(state.queues);
        queues.delete(projectId);
        return { queues };
      }
      if (sameQueue(state.queues.get(projectId), queue)) return state;
      return { queues: new Map(state.queues).set(projectId, queue) };
    }),
  );
  client.on('scheduler-status', (schedulerStatus: SchedulerStatus) => set({ schedulerStatus }));

  const loadSchedulerStatus = () =>
    client.getSchedulerStatus().then(
      (schedulerStatus) => set({ schedulerStatus }),
      () => {
        // The initial status stays until the first "scheduler-status" event.
      },
    );
  void loadSchedulerStatus();
  // Runs may have ended while the core was away (a restart ends them all) without this page hearing it.
  const takeActiveRuns = ({ active, queued }: ActiveRunsAnswer) =>
    set((state) => ({
      liveRuns: new Map(
        active.map((run) => [run.runId, state.liveRuns.get(run.runId) ?? { ...run, output: '' }]),
      ),
      queues: new Map(Object.entries(queued).filter(([, queue]) => queue.length > 0)),
    }));
  onReconnect(client, () => {
    void loadSchedulerStatus();
    client.getActiveRuns().then(takeActiveRuns, () => {
      // The next run event brings the news.
    });
  });
  return store;
}

export function useRunStore<T>(selector: (state: RunState) => T): T {
  return useStore(useStores().runs, selector);
}

type StatusStore = StoreApi<Pick<RunState, 'schedulerStatus'>>;
/** Stands in where no run store was made (an editor shown on its own): no core has told anything. */
const NO_CORE: StatusStore = createStore(() => ({ schedulerStatus: INITIAL_SCHEDULER_STATUS }));

/** The zone of the core's machine as its scheduler status tells it; undefined until it has. */
export function useCoreTimeZone(): string | undefined {
  return useStore(useOptionalStores()?.runs ?? NO_CORE, (state) => state.schedulerStatus.timeZone);
}
