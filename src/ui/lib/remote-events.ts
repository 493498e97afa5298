// A browser client receives no event channels: it polls the remote access server every 3 seconds and
// synthesises, from what changed since the last poll, the events screens and stores listen to.
import type { ConnectionState } from '../../shared/channels.js';
import type { StorageStatus, UpdateState } from '../../shared/types/answers.js';
import type { NoticeFeed } from '../../shared/types/inbox.js';
import type { ActiveRunsAnswer } from '../../shared/types/runs.js';
import type { SchedulerStatus } from '../../shared/types/schedule.js';
import type { FleetView } from '../../shared/fleet.js';
import type { FetchApi } from './fetch-api.js';
import { reachedNoCore } from './fetch-api.js';

export const POLL_INTERVAL_MS = 3000;

type Listener = (...payload: unknown[]) => void;

export interface RemoteEvents {
  /** Any channel name is accepted; only the channels a poll synthesises ever fire. */
  on(channel: string, callback: Listener): () => void;
  /** "reconnecting" while a poll reaches no server at all, "connected" once one does again. */
  onConnection(callback: (state: ConnectionState) => void): () => void;
  doPoll(): Promise<void>;
  /**
   * The poll after a trigger. A run that ended before it (a CLI that could not start) is never seen as
   * active, so its record is fetched anyway ("config-changed") instead of showing "running" until later.
   */
  pollAfterTrigger(pipelineId: string): Promise<void>;
}

/** `noticeSeq`: the newest notice when the page loaded; without it the first poll only learns it. */
export function createRemoteEvents(fetchApi: FetchApi, noticeSeq = -1): RemoteEvents {
  const listeners = new Map<string, Set<Listener>>();
  let pollerStarted = false;
  let knownActiveRuns = new Map<string, ActiveRunsAnswer['active'][number]>();
  let knownStorageError: string | null = null;
  let knownQueuedProjects = new Set<string>();
  let knownQueuedPipelines = new Set<string>();
  /** The core's count of ended runs at the last poll; undefined until a poll learns it. */
  let knownEndedRuns: number | undefined;
  /** Whether the poll under way already asked for everything to be reloaded. */
  let reloadAsked = false;
  /** The newest notice this page has; -1 until it is known (nothing older than the page replays). */
  let knownNoticeSeq = Number.isInteger(noticeSeq) && noticeSeq >= 0 ? noticeSeq : -1;
  let connection: ConnectionState = 'connected';
  const connectionWatchers = new Set<(state: ConnectionState) => void>();
  /** Whether any step of the poll under way got an answer, and whether any found no server. */
  let answered = false;
  let unreachable = false;
  /** The fleet's view at the last poll, as JSON text; undefined until one is known. */
  let knownFleet: string | undefined;
  /** A core started without a fleet gets one only by starting again, which a lost connection shows. */
  let fleetless = false;

  function enter(next: ConnectionState): void {
    if (next === connection) return;
    if (next === 'reconnecting') fleetless = false;
    connection = next;
    connectionWatchers.forEach((watcher) => watcher(next));
  }

  function emit(channel: string, ...payload: unknown[]): void {
    const registered = listeners.get(channel);
    if (!registered) return;
    for (const listener of [...registered]) {
      try {
        listener(...payload);
      } catch (error) {
        // One faulty screen must not keep the others from hearing the event.
        reportError(error);
      }
    }
  }

  function applyActiveRuns(answer: ActiveRunsAnswer): void {
    const active = [...answer.active];
    const queued = Object.entries(answer.queued);
    const activeIds = new Map(active.map((run) => [run.runId, run]));
    const queuedIds = new Set(queued.map(([projectId]) => projectId));
    const started = active.filter((run) => !knownActiveRuns.has(run.runId));
    const ended = [...knownActiveRuns.values()].filter((run) => !activeIds.has(run.runId));
    const emptied = [...knownQueuedProjects].filter((projectId) => !queuedIds.has(projectId));
    // The known sets change before any listener runs, so a throwing listener cannot leave them stale.
    knownActiveRuns = activeIds;
    knownQueuedProjects = queuedIds;
    knownQueuedPipelines = new Set(queued.flatMap(([, queue]) => queue.map((entry) => entry.pipelineId)));
    // Runs ended that no poll saw running (or a core that started again): their records are fetched anyway.
    const endedRuns = Number.isInteger(answer.endedRuns) ? answer.endedRuns : undefined;
    const unseenEnds =
      knownEndedRuns !== undefined && endedRuns !== undefined && endedRuns !== knownEndedRuns + ended.length;
    knownEndedRuns = endedRuns;

    // Each start and end names its pipeline, so the data store reloads that pipeline's runs, not every project.
    for (const run of started) emit('run-started', run);
    // A poll cannot see how a run ended; the reloaded run records carry the real outcome.
    for (const { runId, projectId, pipelineId } of ended)
      emit('run-completed', { runId, projectId, pipelineId, status: 'success', durationMs: 0, summary: '' });
    for (const [projectId, queue] of queued) emit('queue-updated', { projectId, queue });
    for (const projectId of emptied) emit('queue-updated', { projectId, queue: [] });
    if (unseenEnds) askReload();
  }

  function askReload(): void {
    reloadAsked = true;
    emit('config-changed');
  }

  function applyStorageStatus(status: StorageStatus): void {
    const storageError = typeof status?.storageError === 'string' ? status.storageError : null;
    if (storageError === knownStorageError) return;
    knownStorageError = storageError;
    emit('storage-status', { storageError });
  }

  function applyNotices(feed: NoticeFeed): void {
    const first = knownNoticeSeq < 0;
    // A core that started again counts from 1 anew: all it has is new, and the next poll asks for it.
    knownNoticeSeq = feed.seq < knownNoticeSeq ? 0 : feed.seq;
    if (first) return;
    for (const notice of feed.notices) emit('run-notice', notice);
  }

  function applyUpdateState(state: UpdateState): void {
    if (state.status === 'available' || state.status === 'downloading') {
      emit('update-available', state.version);
      if (state.progress >= 0) emit('update-progress', state.progress);
    } else if (state.status === 'downloaded') {
      emit('update-downloaded', state.version);
    } else if (state.status === 'error') {
      emit('update-error', state.error);
    }
  }

  function applyFleet(view: FleetView): void {
    if (typeof view?.status !== 'object' || view.status === null || !Array.isArray(view.machines)) return;
    fleetless = !view.status.enabled;
    const text = JSON.stringify(view);
    if (text === knownFleet) return;
    knownFleet = text;
    emit('fleet-changed', view);
  }

  /** A failing step ends silently; the next step still runs. */
  async function step(run: () => Promise<void>): Promise<void> {
    try {
      await run();
      answered = true;
    } catch (error) {
      // The next poll tries again.
      if (reachedNoCore(error)) unreachable = true;
      else answered = true;
    }
  }

  async function doPoll(): Promise<void> {
    answered = false;
    reloadAsked = false;
    unreachable = false;
    await step(async () => {
      const status = await fetchApi<SchedulerStatus | undefined>('GET', '/scheduler/status');
      // An empty answer is no status; handing it on would wipe the one screens show.
      if (!status || typeof status !== 'object') throw new Error('No scheduler status');
      emit('scheduler-status', status);
    });
    await step(async () => applyActiveRuns(await fetchApi<ActiveRunsAnswer>('GET', '/runs/active')));
    await step(async () => applyUpdateState(await fetchApi<UpdateState>('GET', '/update-status')));
    await step(async () => applyStorageStatus(await fetchApi<StorageStatus>('GET', '/storage-status')));
    await step(async () =>
      applyNotices(await fetchApi<NoticeFeed>('GET', `/notices?after=${knownNoticeSeq}`)),
    );
    if (!fleetless) await step(async () => applyFleet(await fetchApi<FleetView>('GET', '/fleet/machines')));
    if (answered) enter('connected');
    else if (unreachable) enter('reconnecting');
  }

  async function pollAfterTrigger(pipelineId: string): Promise<void> {
    await doPoll();
    const seen =
      knownQueuedPipelines.has(pipelineId) ||
      [...knownActiveRuns.values()].some((run) => run.pipelineId === pipelineId);
    if (!seen && !reloadAsked) askReload();
  }

  return {
    pollAfterTrigger,
    on(channel, callback) {
      // A fresh wrapper per subscription, so unsubscribing removes exactly this one.
      const listener: Listener = (...payload) => callback(...payload);
      let registered = listeners.get(channel);
      if (!registered) listeners.set(channel, (registered = new Set()));
      registered.add(listener);
      if (!pollerStarted) {
        pollerStarted = true;
        setInterval(() => void doPoll(), POLL_INTERVAL_MS);
      }
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    },
    onConnection(callback) {
      const watcher = (state: ConnectionState) => callback(state);
      connectionWatchers.add(watcher);
      callback(connection);
      return () => {
        connectionWatchers.delete(watcher);
      };
    },
    doPoll,
  };
}
