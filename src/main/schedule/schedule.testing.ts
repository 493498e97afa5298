// Shared by the scheduling tests: a real configuration store over a throw-away directory, a recording
// logger, and recording stand-ins for the run queues and the table of running runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { MentionContext, PipelineAssignment, Project } from '../../shared/types/config.js';
import type { AutoPollerStatus, Schedule, SchedulerStatus } from '../../shared/types/schedule.js';
import { createConfigStore } from '../config/store.js';
import type { ConfigStore } from '../config/types.js';
import { systemClock } from '../ground/clock.js';
import type { EventSink } from '../ground/events.js';
import type { Logger } from '../ground/logger.js';
import { createStartGate, enabledGuard, type StartGate } from '../runs/start-gate.js';
import type { QueuedRun, RunningProcess, RunQueues } from '../runs/types.js';
import { createPauseState, pauseGuard } from './pause-state.js';
import { createScheduler } from './scheduler.js';
import type { TickState } from './tick-state.js';
import type { PauseState, Scheduler } from './types.js';

export interface RecordingLogger extends Logger {
  lines: string[];
  errors: string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    errors,
    log: (line) => lines.push(line),
    error: (line) => errors.push(line),
  };
}

export interface Enqueued {
  projectId: string;
  pipelineId: string;
  mentionContext?: MentionContext;
  chain?: readonly string[];
}

/**
 * Records every request; `queued` entries are what `getQueues` reports, and each pipeline's latest request
 * counts as the run that ends next (its chain is what `chainOf` reports).
 */
export interface RecordingQueues extends Pick<RunQueues, 'enqueueRun' | 'getQueues' | 'chainOf'> {
  requests: Enqueued[];
  queued: Map<string, QueuedRun[]>;
}

export function recordingQueues(): RecordingQueues {
  const requests: Enqueued[] = [];
  const queued = new Map<string, QueuedRun[]>();
  return {
    requests,
    queued,
    enqueueRun(projectId, pipelineId, mentionContext, chain) {
      requests.push({
        projectId,
        pipelineId,
        ...(mentionContext && { mentionContext }),
        ...(chain && { chain }),
      });
    },
    getQueues: () => queued,
    chainOf: (pipelineId) =>
      requests.filter((request) => request.pipelineId === pipelineId).at(-1)?.chain ?? [],
  };
}

/** The table of running runs, holding only what the poller reads. */
export function runningTable(entries: { projectId: string; pipelineId: string }[]): {
  getRunning(): ReadonlyMap<string, RunningProcess>;
} {
  const table = new Map(
    entries.map((entry, index) => [`run-${index}`, { ...entry, runId: `run-${index}` } as RunningProcess]),
  );
  return { getRunning: () => table };
}

export interface RecordingEvents extends Pick<EventSink, 'broadcast'> {
  statuses: SchedulerStatus[];
}

export function recordingEvents(): RecordingEvents {
  const statuses: SchedulerStatus[] = [];
  return {
    statuses,
    broadcast(channel, payload) {
      if (channel === 'scheduler-status') statuses.push(structuredClone(payload as SchedulerStatus));
    },
  };
}

export function pipeline(
  id: string,
  name: string,
  schedule: Schedule | unknown,
  extra: Partial<PipelineAssignment> = {},
): PipelineAssignment {
  return {
    id,
    templateId: '',
    enabled: true,
    runs: [],
    nameOverride: name,
    scheduleOverride: schedule as Schedule,
    ...extra,
  };
}

export function project(id: string, pipelines: PipelineAssignment[], extra: Partial<Project> = {}): Project {
  return { id, name: id, folder: os.tmpdir(), pipelines, ...extra };
}

const tempDirs: string[] = [];

/** A real store over a new temporary directory, holding `projects`; `removeTempStores` deletes it. */
export function tempStore(projects: Project[]): ConfigStore {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-schedule-'));
  tempDirs.push(dataDir);
  const store = createConfigStore({ dataDir, logger: recordingLogger() });
  store.saveConfig({ ...defaultConfig(), projects });
  return store;
}

export function removeTempStores(): void {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}

const IDLE_POLLER: AutoPollerStatus = {
  running: false,
  lastPollAt: null,
  nextPollAt: null,
  intervalMinutes: 5,
};

/** The core's start gate over recording queues, with the guards the scheduling code relies on. */
export function testGate(
  store: ConfigStore,
  queues: Pick<RunQueues, 'enqueueRun'>,
  pause: PauseState,
  logger: Logger,
): StartGate {
  return createStartGate({ queues, logger, guards: [enabledGuard(store), pauseGuard(pause)] });
}

/**
 * A scheduler on the real clock (faked by the test), reporting its broadcasts; `starts` is its gate and
 * `timeZone` its machine's.
 */
export function testScheduler(
  store: ConfigStore,
  queues: RecordingQueues,
  logger: Logger,
  getAutoPollerStatus: () => AutoPollerStatus = () => IDLE_POLLER,
  tickState?: TickState,
  timeZone?: string,
): { scheduler: Scheduler; events: RecordingEvents; starts: StartGate } {
  const events = recordingEvents();
  const pause = createPauseState();
  const starts = testGate(store, queues, pause, logger);
  const scheduler = createScheduler({
    store,
    starts,
    pause,
    clock: systemClock,
    logger,
    events,
    getAutoPollerStatus,
    tickState,
    timeZone,
  });
  return { scheduler, events, starts };
}

/** Epoch milliseconds of a local wall-clock time written "YYYY-MM-DD HH:MM[:SS[.mmm]]". */
export const local = (text: string): number => new Date(text.replace(' ', 'T')).getTime();

/** A local instant as "YYYY-MM-DD HH:MM", with the weekday's short name first. */
export function localText(ms: number | undefined | null): string | null {
  if (ms === undefined || ms === null) return null;
  const date = new Date(ms);
  const pad = (value: number): string => String(value).padStart(2, '0');
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][date.getDay()];
  return `${day} ${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
