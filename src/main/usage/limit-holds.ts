// Holds a CLI's pipelines back while its account's usage limit is spent. A run that meets the limit starts
// a hold for its CLI until the reset plus the settings' buffer; the start gate's guard refuses every
// unattended start of a pipeline on that CLI meanwhile (Run Now asks the user first and then goes), and
// what it refused follows the pipeline's "Missed runs" choice once the hold ends. With no reset to trust, the
// hold lasts an hour and then lets one start through alone as a probe. Holds are kept in a file of their own,
// so a restart keeps waiting; one notice tells of each hold.
import type { RunHistory } from '../config/history.js';
import fs from 'node:fs';
import path from 'node:path';
import { isCliProviderKey, runProviderKey } from '../../shared/cli-providers.js';
import { isRecord } from '../../shared/config-readers.js';
import { messageOf } from '../../shared/errors.js';
import { resolveAssignment } from '../../shared/resolve.js';
import type { AppConfig, ResolvedPipeline } from '../../shared/types/config.js';
import type { LimitHold } from '../../shared/types/limits.js';
import type { CliProviderKey, RunLimit } from '../../shared/types/runs.js';
import { limitBufferMinutesOf, localClock, providerLabel, readRunLimit } from '../../shared/usage-limits.js';
import { toIso, type Clock, type TimerHandle } from '../ground/clock.js';
import type { EventSink } from '../ground/events.js';
import type { Logger } from '../ground/logger.js';
import { isHandStart, type StartGate, type StartGuard, type StartRequest } from '../runs/start-gate.js';
import type { RunFinishedInfo, RunQueues } from '../runs/types.js';
import { CATCH_UP_STAGGER_MS } from '../schedule/missed-runs.js';

export const LIMIT_HOLDS_FILE = 'limit-holds.json';

/** A start the hold refused, kept to be made up when the hold ends (the poller asks again by itself). */
type HeldStart = Pick<StartRequest, 'source' | 'projectId' | 'pipelineId' | 'chain'>;

interface StoredHold extends LimitHold {
  held: HeldStart[];
}

export interface LimitHoldsOptions {
  store: { getConfig(): AppConfig; readonly history: Pick<RunHistory, 'get'> };
  clock: Clock;
  logger: Logger;
  events: Pick<EventSink, 'broadcast'>;
  /** Requests queued before the hold began wait for the reset too. */
  queues: Pick<RunQueues, 'dropQueued'>;
  dataDir: string;
  /** One notice per hold, for the run that met the limit. */
  onHoldStarted?(hold: LimitHold): void;
}

export interface LimitHolds {
  /** Reads the stored holds and arms their ends; a hold whose end passed while the core was down ends now. */
  start(): void;
  stop(): void;
  /** A run ended: one that met its CLI's limit starts a hold, or moves the running one's end. */
  runFinished(info: RunFinishedInfo): void;
  /** The holds in force, oldest first. */
  holds(): LimitHold[];
  /** The hold on the pipeline's CLI, if one is in force. */
  holdOfPipeline(projectId: string, pipelineId: string): LimitHold | undefined;
  /** "End hold now": held starts are made up at once. False when the CLI had no hold. */
  endHold(provider: string): boolean;
  /** The start gate's guard, and its listener that keeps what it refused. */
  attach(gate: StartGate): void;
  /**
   * While the pipeline's CLI is held and its fallback's is not: the CLI and model its run uses instead
   * ("When the CLI's limit is reached: run with …").
   */
  fallbackFor(
    pipeline: ResolvedPipeline,
    provider: CliProviderKey,
  ): { provider: CliProviderKey; model: string } | undefined;
}

const isHoldSource = (source: StartRequest['source']): boolean =>
  source !== 'run-now' && source !== 'retry' && source !== 'poller';

function readStored(value: unknown): StoredHold | undefined {
  if (!isRecord(value)) return undefined;
  const limit = readRunLimit(value);
  const run = isRecord(value.run) ? value.run : {};
  if (!limit || typeof value.until !== 'string' || !Number.isFinite(Date.parse(value.until)))
    return undefined;
  const held = Array.isArray(value.held) ? value.held.filter(isRecord) : [];
  return {
    ...limit,
    until: value.until,
    since: typeof value.since === 'string' ? value.since : value.until,
    run: {
      projectId: String(run.projectId ?? ''),
      pipelineId: String(run.pipelineId ?? ''),
      runId: String(run.runId ?? ''),
    },
    waiting: typeof value.waiting === 'number' ? value.waiting : 0,
    ...(value.probing === true && { probing: true }),
    held: held.map((entry) => ({
      source: entry.source === 'chain' ? 'chain' : 'catch-up',
      projectId: String(entry.projectId ?? ''),
      pipelineId: String(entry.pipelineId ?? ''),
      ...(Array.isArray(entry.chain) && { chain: entry.chain.map(String) }),
    })),
  };
}

const publicHold = ({ held: _held, ...hold }: StoredHold): LimitHold => hold;

export function createLimitHolds({
  store,
  clock,
  logger,
  events,
  queues,
  dataDir,
  onHoldStarted,
}: LimitHoldsOptions): LimitHolds {
  const file = path.join(dataDir, LIMIT_HOLDS_FILE);
  const holds = new Map<CliProviderKey, StoredHold>();
  const timers = new Map<CliProviderKey, TimerHandle>();
  const catchUps = new Set<TimerHandle>();
  /** A probe let through alone: its pipeline, until its run ends. */
  const probes = new Map<CliProviderKey, string>();
  let gate: StartGate | undefined;

  function save(): void {
    const tmp = `${file}.tmp`;
    try {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(tmp, `${JSON.stringify({ holds: [...holds.values()] }, null, 2)}\n`, { mode: 0o600 });
      fs.renameSync(tmp, file);
    } catch (error) {
      logger.error(`[limit] Could not store the usage-limit holds: ${messageOf(error)}`);
    }
  }

  function changed(): void {
    save();
    events.broadcast('config-changed');
  }

  function providerOf(config: AppConfig, projectId: string, pipelineId: string): CliProviderKey | undefined {
    const assignment = config.projects
      .find((project) => project.id === projectId)
      ?.pipelines.find((candidate) => candidate.id === pipelineId);
    return assignment && runProviderKey(resolveAssignment(config, assignment), config.settings);
  }

  /** Enabled pipelines on the CLI that start by themselves: those the hold keeps waiting. */
  function waitingOn(provider: CliProviderKey): number {
    const config = store.getConfig();
    let count = 0;
    for (const project of config.projects)
      for (const assignment of project.pipelines) {
        if (!assignment.enabled) continue;
        const pipeline = resolveAssignment(config, assignment);
        if (pipeline.schedule.mode !== 'manual' && runProviderKey(pipeline, config.settings) === provider)
          count += 1;
      }
    return count;
  }

  function arm(hold: StoredHold): void {
    clock.clearTimeout(timers.get(hold.provider));
    const delay = Math.max(0, Date.parse(hold.until) - clock.now());
    timers.set(
      hold.provider,
      clock.setTimeout(() => {
        timers.delete(hold.provider);
        lift(hold.provider, 'reset');
      }, delay),
    );
  }

  /** Makes up what the hold refused, once per pipeline and a few seconds apart, as "Missed runs" says. */
  function makeUp(held: HeldStart[]): void {
    const config = store.getConfig();
    const seen = new Set<string>();
    let stagger = 0;
    for (const start of held) {
      if (seen.has(start.pipelineId)) continue;
      seen.add(start.pipelineId);
      const assignment = config.projects
        .find((project) => project.id === start.projectId)
        ?.pipelines.find((candidate) => candidate.id === start.pipelineId);
      if (!assignment) continue;
      const pipeline = resolveAssignment(config, assignment);
      if (pipeline.missedRuns === 'skip') {
        logger.log(`[limit] "${pipeline.name}" skips the runs held back by the usage limit`);
        continue;
      }
      const go = (): void => void gate?.requestStart(start);
      if (stagger === 0) go();
      else {
        const handle = clock.setTimeout(() => {
          catchUps.delete(handle);
          go();
        }, stagger * CATCH_UP_STAGGER_MS);
        catchUps.add(handle);
      }
      stagger += 1;
    }
  }

  function lift(provider: CliProviderKey, why: 'reset' | 'user'): void {
    const hold = holds.get(provider);
    if (!hold) return;
    clock.clearTimeout(timers.get(provider));
    timers.delete(provider);
    const label = providerLabel(provider);
    // A probe goes alone: the hold stays until its run tells whether the limit still stands.
    if (why === 'reset' && hold.probing && hold.held.length > 0) {
      const [probe, ...rest] = hold.held;
      logger.log(`[limit] ${label}: no reset was known; "${probe.pipelineId}" goes first as a probe`);
      hold.held = rest;
      probes.set(provider, probe.pipelineId);
      changed();
      // A probe that cannot go (paused, disabled, over budget) tells nothing: then all may go.
      if (gate?.requestStart(probe).started !== false) return;
      probes.delete(provider);
      hold.probing = false;
    }
    holds.delete(provider);
    probes.delete(provider);
    logger.log(`[limit] ${label} usage limit hold ended (${why === 'user' ? 'ended by the user' : 'reset'})`);
    changed();
    makeUp(hold.held);
  }

  function begin(limit: RunLimit, info: RunFinishedInfo): void {
    const { provider } = limit;
    const buffer = limit.source === 'probe' ? 0 : limitBufferMinutesOf(store.getConfig().settings) * 60_000;
    const until = Date.parse(limit.resetsAt) + buffer;
    const current = holds.get(provider);
    probes.delete(provider);
    if (current) {
      // A run in progress when the hold began met the limit too: the later reset wins, no second notice.
      if (until > Date.parse(current.until)) {
        Object.assign(current, { ...limit, until: toIso(until), probing: limit.source === 'probe' });
        if (!current.probing) delete current.probing;
        arm(current);
      }
      changed();
      return;
    }
    const hold: StoredHold = {
      ...limit,
      until: toIso(until),
      since: toIso(clock.now()),
      run: { projectId: info.projectId, pipelineId: info.pipelineId, runId: info.runId ?? '' },
      waiting: waitingOn(provider),
      ...(limit.source === 'probe' && { probing: true }),
      held: [],
    };
    const config = store.getConfig();
    const waitingInQueue = queues.dropQueued(
      (entry) => providerOf(config, entry.projectId, entry.pipelineId) === provider,
    );
    for (const { projectId, pipelineId, chain } of waitingInQueue) {
      logger.log(
        `[limit] Not starting pipeline ${pipelineId}: it waits for the ${providerLabel(provider)} reset`,
      );
      hold.held.push({
        source: chain ? 'chain' : 'catch-up',
        projectId,
        pipelineId,
        ...(chain && { chain }),
      });
    }
    // The slot the limited run was started for fell into the hold too.
    if (startedBySchedule(info))
      hold.held.push({ source: 'catch-up', projectId: info.projectId, pipelineId: info.pipelineId });
    holds.set(provider, hold);
    logger.log(
      `[limit] ${providerLabel(provider)} usage limit reached: ${hold.waiting} pipeline(s) wait until ${localClock(until)}`,
    );
    arm(hold);
    changed();
    onHoldStarted?.(publicHold(hold));
  }

  /** A timed pipeline's run that was no retry: made up after the reset like the slots held meanwhile. */
  function startedBySchedule({ projectId, pipelineId, runId }: RunFinishedInfo): boolean {
    const config = store.getConfig();
    const assignment = config.projects
      .find((project) => project.id === projectId)
      ?.pipelines.find((candidate) => candidate.id === pipelineId);
    if (!assignment) return false;
    const mode = resolveAssignment(config, assignment).schedule.mode;
    const run = runId === undefined ? undefined : store.history.get(runId)?.record;
    return (mode === 'interval' || mode === 'fixed') && run?.attempt === undefined;
  }

  function holdFor(config: AppConfig, projectId: string, pipelineId: string): StoredHold | undefined {
    const provider = providerOf(config, projectId, pipelineId);
    return provider && holds.get(provider);
  }

  function fallbackFor(pipeline: ResolvedPipeline, provider: CliProviderKey) {
    const fallback = pipeline.limitFallbackCli;
    if (!holds.has(provider) || !isCliProviderKey(fallback) || fallback === provider || holds.has(fallback))
      return undefined;
    return { provider: fallback, model: pipeline.limitFallbackModel };
  }

  function hasFallback(
    config: AppConfig,
    projectId: string,
    pipelineId: string,
    provider: CliProviderKey,
  ): boolean {
    const assignment = config.projects
      .find((project) => project.id === projectId)
      ?.pipelines.find((candidate) => candidate.id === pipelineId);
    return (
      assignment !== undefined && fallbackFor(resolveAssignment(config, assignment), provider) !== undefined
    );
  }

  const guard: StartGuard = {
    name: 'limit',
    check({ source, projectId, pipelineId }) {
      if (isHandStart(source)) return undefined;
      const config = store.getConfig();
      const hold = holdFor(config, projectId, pipelineId);
      if (!hold || probes.get(hold.provider) === pipelineId) return undefined;
      // It runs with its fallback CLI meanwhile.
      if (hasFallback(config, projectId, pipelineId, hold.provider)) return undefined;
      return {
        reason: `${providerLabel(hold.provider)} usage limit, resets at ${localClock(Date.parse(hold.resetsAt))}`,
        tag: 'limit',
        hold: true,
        until: Date.parse(hold.until),
      };
    },
  };

  return {
    fallbackFor,
    start() {
      let stored: unknown;
      try {
        stored = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        // No holds stored (the usual case) or a damaged file: nothing waits.
        return;
      }
      const list = isRecord(stored) && Array.isArray(stored.holds) ? stored.holds : [];
      for (const entry of list) {
        const hold = readStored(entry);
        if (hold && !holds.has(hold.provider)) holds.set(hold.provider, hold);
      }
      for (const hold of holds.values()) arm(hold);
    },
    stop() {
      for (const handle of timers.values()) clock.clearTimeout(handle);
      timers.clear();
      for (const handle of catchUps) clock.clearTimeout(handle);
      catchUps.clear();
    },
    runFinished(info) {
      if (info.limit) {
        begin(info.limit, info);
        return;
      }
      // The probe came through: the limit has reset, and the rest follow.
      for (const [provider, pipelineId] of probes)
        if (pipelineId === info.pipelineId) {
          probes.delete(provider);
          lift(provider, 'reset');
        }
    },
    holds: () => [...holds.values()].map(publicHold),
    holdOfPipeline(projectId, pipelineId) {
      const hold = holdFor(store.getConfig(), projectId, pipelineId);
      return hold && publicHold(hold);
    },
    endHold(provider) {
      if (!holds.has(provider as CliProviderKey)) return false;
      logger.log(`[limit] ${providerLabel(provider as CliProviderKey)} usage limit hold ended by the user`);
      lift(provider as CliProviderKey, 'user');
      return true;
    },
    attach(startGate) {
      gate = startGate;
      startGate.addGuard(guard);
      startGate.onRefused((request, { guard: name }) => {
        if (name !== 'limit' || !isHoldSource(request.source)) return;
        const hold = holdFor(store.getConfig(), request.projectId, request.pipelineId);
        if (!hold) return;
        const { source, projectId, pipelineId, chain } = request;
        hold.held.push({
          source: source === 'chain' ? 'chain' : 'catch-up',
          projectId,
          pipelineId,
          ...(chain && { chain }),
        });
        save();
      });
    },
  };
}
