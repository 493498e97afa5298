// Starts interval, fixed-time and cron pipelines at their slots, holds the pause state that chains and the
// auto-poller obey as well, and reports both to the clients.
import { resolveAssignment } from '../../shared/resolve.js';
import type { AppConfig, ResolvedPipeline } from '../../shared/types/config.js';
import type { AutoPollerStatus, MissedReason, SchedulerStatus } from '../../shared/types/schedule.js';
import { MISSED_REASON_TEXT } from '../../shared/types/schedule.js';
import type { ConfigStore } from '../config/types.js';
import { toIso, type Clock, type TimerHandle } from '../ground/clock.js';
import type { EventSink } from '../ground/events.js';
import type { Logger } from '../ground/logger.js';
import type { StartGate } from '../runs/start-gate.js';
import { messageWithCause } from '../../shared/errors.js';
import { calculateNextRunTime, hourMinuteIn, pipelineZone } from '../../shared/next-run.js';
import { machineTimeZone } from '../../shared/time-zones.js';
import { CATCH_UP_STAGGER_MS, latestSlotBetween, mayCatchUpNow, SLEEP_GAP_MS } from './missed-runs.js';
import { createPauseState, type PauseControl } from './pause-state.js';
import { memoryTickState, type TickState } from './tick-state.js';
import type { Scheduler } from './types.js';

export const TICK_INTERVAL = 15_000;
export const BROADCAST_EVERY = 4;
const START_DELAY = 1_000;
/** A slot that just fired is computed from a minute later, so the same minute never fires twice. */
const AFTER_FIRING_MS = 60_000;
const LOG_COUNT_EVERY = 20;
/** The stored tick time needs no more than minute precision: missed slots are whole minutes. */
const TICK_WRITE_EVERY = 60_000;

export interface SchedulerOptions {
  store: Pick<ConfigStore, 'getConfig' | 'updateConfig'>;
  /** The start gate: its guards (pause, budget, …) decide whether a slot or a catch-up starts a run. */
  starts: Pick<StartGate, 'requestStart'>;
  clock: Clock;
  logger: Logger;
  events: Pick<EventSink, 'broadcast'>;
  getAutoPollerStatus(): AutoPollerStatus;
  /** Shared with the auto-poller; a scheduler of its own when nothing else obeys it. */
  pause?: PauseControl;
  /** Where the time of the last tick outlives the process; in memory when nothing else is given. */
  tickState?: TickState;
  /** The IANA zone of the machine's clock, which pipelines that name no zone of their own read; detected when absent. */
  timeZone?: string;
}

const TIMED_MODES: ReadonlySet<unknown> = new Set(['interval', 'fixed', 'cron']);

const isTimedMode = (pipeline: ResolvedPipeline): boolean => TIMED_MODES.has(pipeline.schedule?.mode);

/** Every assignment in project order, resolved. */
function* eachPipeline(config: AppConfig) {
  for (const project of config.projects) {
    for (const assignment of project.pipelines) {
      yield { project, assignment, resolve: () => resolveAssignment(config, assignment) };
    }
  }
}

export function createScheduler({
  store,
  starts,
  clock,
  logger,
  events,
  getAutoPollerStatus,
  pause = createPauseState(),
  tickState = memoryTickState(),
  timeZone: machineZone = machineTimeZone(),
}: SchedulerOptions): Scheduler {
  const nextRunTimes = new Map<string, number>();
  /** The zone each entry of `nextRunTimes` was computed in. */
  const zonesOfNextRuns = new Map<string, string>();
  let tickCount = 1;
  let tickTimer: TimerHandle | undefined;
  let lastTick: number | undefined;
  let lastWritten: number | undefined;
  const catchUps = new Set<TimerHandle>();

  function storeNextRun(pipeline: ResolvedPipeline, from: number): void {
    const next = calculateNextRunTime(pipeline, from, machineZone);
    if (next === undefined) return;
    nextRunTimes.set(pipeline.id, next);
    zonesOfNextRuns.set(pipeline.id, pipelineZone(pipeline, machineZone).name);
  }

  /** A local "HH:MM" for the log, on the clock of the pipeline's zone. */
  const clockOf = (pipeline: ResolvedPipeline, at: number): string =>
    hourMinuteIn(at, pipelineZone(pipeline, machineZone));

  function getSchedulerStatus(): SchedulerStatus {
    const entries = [...nextRunTimes];
    return {
      running: tickTimer !== undefined,
      paused: pause.isGloballyPaused(),
      pausedPipelines: pause.pausedPipelineIds(),
      nextRunTimes: Object.fromEntries(entries.map(([id, at]) => [id, toIso(at)])),
      nextRuns: Object.fromEntries(
        entries.map(([id, at]) => [id, { at: toIso(at), timeZone: zonesOfNextRuns.get(id) ?? machineZone }]),
      ),
      timeZone: machineZone,
    };
  }

  function broadcastStatus(): void {
    events.broadcast('scheduler-status', {
      ...getSchedulerStatus(),
      autoPoller: getAutoPollerStatus(),
    } satisfies SchedulerStatus);
  }

  function recalculateAllNextRuns(): void {
    nextRunTimes.clear();
    zonesOfNextRuns.clear();
    const now = clock.now();
    for (const { assignment, resolve } of eachPipeline(store.getConfig())) {
      if (!assignment.enabled || pause.isPipelinePausedAlone(assignment.id)) continue;
      const pipeline = resolve();
      if (isTimedMode(pipeline)) storeNextRun(pipeline, now);
    }
  }

  function invalidateNextRun(pipelineId: string): void {
    nextRunTimes.delete(pipelineId);
    if (!pause.isGloballyPaused() && !pause.isPipelinePausedAlone(pipelineId)) {
      const config = store.getConfig();
      const assignment = config.projects
        .find((project) => project.pipelines.some((candidate) => candidate.id === pipelineId))
        ?.pipelines.find((candidate) => candidate.id === pipelineId);
      if (assignment?.enabled) {
        const pipeline = resolveAssignment(config, assignment);
        if (isTimedMode(pipeline)) storeNextRun(pipeline, clock.now());
      }
    }
    broadcastStatus();
  }

  /**
   * Every timed pipeline with a slot in (from, now] records it as missed; under "Run once when back" one
   * catch-up run is queued for it, the catch-ups a few seconds apart. Their next slots count from now.
   */
  function handleMissed(from: number, now: number, reason: MissedReason): void {
    const missed: { projectId: string; pipeline: ResolvedPipeline; at: number }[] = [];
    for (const { project, assignment, resolve } of eachPipeline(store.getConfig())) {
      if (!assignment.enabled || pause.isPipelinePausedAlone(assignment.id)) continue;
      let pipeline: ResolvedPipeline;
      try {
        pipeline = resolve();
      } catch {
        continue; // The tick reports what cannot be resolved.
      }
      if (!isTimedMode(pipeline)) continue;
      const at = latestSlotBetween(pipeline, from, now, machineZone);
      if (at === undefined) continue;
      missed.push({ projectId: project.id, pipeline, at });
      nextRunTimes.delete(pipeline.id);
      storeNextRun(pipeline, now);
    }
    if (missed.length === 0) return;
    const byId = new Map(missed.map((entry) => [entry.pipeline.id, toIso(entry.at)]));
    try {
      store.updateConfig((draft) => {
        for (const project of draft.projects)
          for (const assignment of project.pipelines) {
            const at = byId.get(assignment.id);
            if (at !== undefined) assignment.lastMissed = { at, reason };
          }
      });
    } catch (error) {
      // The catch-up runs matter more than the note about them.
      logger.error(`[scheduler] Could not record the missed runs: ${messageWithCause(error)}`);
    }
    let stagger = 0;
    for (const { projectId, pipeline, at } of missed) {
      const policy = pipeline.missedRuns === 'skip' ? 'skipped' : 'run once';
      logger.log(
        `[scheduler] Missed "${pipeline.name}" at ${clockOf(pipeline, at)} (${MISSED_REASON_TEXT[reason]}), ${policy}`,
      );
      if (pipeline.missedRuns === 'skip') continue;
      if (stagger === 0) {
        stagger += 1;
        catchUp(projectId, pipeline.id);
        continue;
      }
      const handle = clock.setTimeout(() => {
        catchUps.delete(handle);
        catchUp(projectId, pipeline.id);
      }, stagger * CATCH_UP_STAGGER_MS);
      catchUps.add(handle);
      stagger += 1;
    }
  }

  /** The pipeline as it is when its catch-up is due: still there, timed and inside its hours. */
  function catchUp(projectId: string, pipelineId: string): void {
    const config = store.getConfig();
    const assignment = config.projects
      .find((project) => project.id === projectId)
      ?.pipelines.find((candidate) => candidate.id === pipelineId);
    if (!assignment) return;
    const pipeline = resolveAssignment(config, assignment);
    if (!isTimedMode(pipeline)) return;
    if (!mayCatchUpNow(pipeline, clock.now(), machineZone)) {
      logger.log(`[scheduler] Not catching up "${pipeline.name}": outside its active days or hours`);
      return;
    }
    logger.log(`[scheduler] Catching up "${pipeline.name}"`);
    try {
      starts.requestStart({ source: 'catch-up', projectId, pipelineId });
    } catch (error) {
      logger.error(`[scheduler] Could not catch up "${pipeline.name}": ${messageWithCause(error)}`);
    }
  }

  /** A regular slot firing ends what the status said about the missed one. */
  function clearMissed(pipelineId: string): void {
    store.updateConfig((draft) => {
      for (const project of draft.projects)
        for (const assignment of project.pipelines)
          if (assignment.id === pipelineId) delete assignment.lastMissed;
    });
  }

  function recordTick(now: number, always = false): number | undefined {
    const previous = lastTick;
    lastTick = now;
    if (always || lastWritten === undefined || now - lastWritten >= TICK_WRITE_EVERY || now < lastWritten) {
      tickState.writeLastTick(now);
      lastWritten = now;
    }
    return previous;
  }

  /** True when the pipeline fired. */
  function visit(projectId: string, pipeline: ResolvedPipeline, now: number, hasMissed: boolean): boolean {
    const due = nextRunTimes.get(pipeline.id);
    if (due === undefined) {
      storeNextRun(pipeline, now);
      return false;
    }
    if (now < due) return false;
    logger.log(`[scheduler] Firing "${pipeline.name}" (due at ${clockOf(pipeline, due)})`);
    try {
      starts.requestStart({ source: 'schedule', projectId, pipelineId: pipeline.id });
    } finally {
      // The slot is consumed whatever the queue did with the request.
      nextRunTimes.delete(pipeline.id);
      storeNextRun(pipeline, now + AFTER_FIRING_MS);
    }
    if (hasMissed) clearMissed(pipeline.id);
    return true;
  }

  function tick(now: number): void {
    const previous = recordTick(now);
    // Slots passed during a global pause are not made up, so its ticks only keep the time.
    if (pause.isGloballyPaused()) return;
    if (previous !== undefined && now - previous > SLEEP_GAP_MS) handleMissed(previous, now, 'asleep');
    const config = store.getConfig();
    const known = new Set<string>();
    let fired = false;
    for (const { project, assignment, resolve } of eachPipeline(config)) {
      known.add(assignment.id);
      if (!assignment.enabled) continue;
      let name = assignment.id;
      try {
        const pipeline = resolve();
        name = pipeline.name;
        if (!isTimedMode(pipeline) || pause.isPipelinePausedAlone(pipeline.id)) continue;
        if (visit(project.id, pipeline, now, assignment.lastMissed !== undefined)) fired = true;
      } catch (error) {
        logger.error(`[scheduler] Could not schedule "${name}": ${messageWithCause(error)}`);
      }
    }
    for (const id of nextRunTimes.keys()) if (!known.has(id)) nextRunTimes.delete(id);
    for (const id of zonesOfNextRuns.keys()) if (!nextRunTimes.has(id)) zonesOfNextRuns.delete(id);
    // A slot that fired must never count as missed at a later start, even after a crash within the minute.
    if (fired) recordTick(now, true);

    tickCount += 1;
    if (fired || tickCount % BROADCAST_EVERY === 0) broadcastStatus();
    if (tickCount % LOG_COUNT_EVERY === 0 && nextRunTimes.size > 0) {
      const earliest = Math.min(...nextRunTimes.values());
      const minutes = Math.round((earliest - now) / 60_000);
      logger.log(`[scheduler] tick: ${nextRunTimes.size} pipeline(s) scheduled, next in ${minutes}m`);
    }
  }

  function logNextRuns(): void {
    const texts: string[] = [];
    for (const { assignment, resolve } of eachPipeline(store.getConfig())) {
      const at = nextRunTimes.get(assignment.id);
      if (at === undefined) continue;
      const pipeline = resolve();
      texts.push(`"${pipeline.name}" at ${clockOf(pipeline, at)}`);
    }
    logger.log(
      texts.length > 0 ? `[scheduler] Next runs: ${texts.join(', ')}` : '[scheduler] No scheduled pipelines',
    );
  }

  /** Timer callbacks: a throw there would end the whole core process. */
  const guarded = (step: () => void) => (): void => {
    try {
      step();
    } catch (error) {
      logger.error(`[scheduler] Tick failed: ${messageWithCause(error)}`);
    }
  };
  const tickNow = (): void => tick(clock.now());

  return {
    startScheduler() {
      if (tickTimer !== undefined) return;
      tickTimer = clock.setInterval(guarded(tickNow), TICK_INTERVAL);
      const before = tickState.readLastTick();
      clock.setTimeout(
        guarded(() => {
          recalculateAllNextRuns();
          const now = clock.now();
          if (before !== undefined && !pause.isGloballyPaused()) handleMissed(before, now, 'not-running');
          tickNow();
          broadcastStatus();
          logNextRuns();
        }),
        START_DELAY,
      );
    },
    stopScheduler() {
      clock.clearInterval(tickTimer);
      tickTimer = undefined;
      for (const handle of catchUps) clock.clearTimeout(handle);
      catchUps.clear();
      // The time of the stop, so a later start counts the slots from here as passed while not running.
      if (lastTick !== undefined) recordTick(clock.now(), true);
      // A start after this counts from the stored time alone; the last tick would report the same gap again.
      lastTick = undefined;
    },
    pauseAll() {
      pause.setGloballyPaused(true);
      broadcastStatus();
    },
    resumeAll() {
      pause.setGloballyPaused(false);
      // Slots passed during the pause are not made up.
      recalculateAllNextRuns();
      broadcastStatus();
    },
    pausePipeline(pipelineId) {
      pause.setPipelinePaused(pipelineId, true);
      nextRunTimes.delete(pipelineId);
      broadcastStatus();
    },
    resumePipeline(pipelineId) {
      pause.setPipelinePaused(pipelineId, false);
      invalidateNextRun(pipelineId);
      broadcastStatus();
    },
    isPipelinePaused: pause.isPipelinePaused,
    isGloballyPaused: pause.isGloballyPaused,
    invalidateNextRun,
    recalculateAllNextRuns,
    getSchedulerStatus,
    broadcastStatus,
    tick,
    logNextRuns,
  };
}
