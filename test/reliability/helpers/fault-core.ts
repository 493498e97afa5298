// A whole core with one project and a few pipelines, for the fault tests: events can be awaited, and every
// test can ask whether the core still serves after its fault (the projects come back, a new run succeeds).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { expect } from 'vitest';
import type { EventChannel } from '../../../src/shared/channels.js';
import { serializeConfig } from '../../../src/main/config/store.js';
import { projectForClient } from '../../../src/main/control/run-history.js';
import { defaultConfig } from '../../../src/shared/config-defaults.js';
import type { AppConfig, PipelineAssignment, Project } from '../../../src/shared/types/config.js';
import type { RunCompletedEvent, RunRecord, RunStartedEvent } from '../../../src/shared/types/runs.js';
import { startCoreHarness, type CoreHarness } from '../../support/core-harness.js';
import { storedRuns } from '../../../src/main/config/history.testing.js';

// Captured at load, so waiting keeps working while a test fakes the clock of the core.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);

const WAIT_LIMIT_MS = 10_000;
const POLL_EVERY_MS = 10;

export const QUICK_PROMPT = 'A quick check of the board.';

/** Resolves once `check` returns something other than undefined; fails after a bounded real wait. */
export function until<T>(check: () => T | undefined, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    const attempt = () => {
      const value = check();
      if (value !== undefined) resolve(value);
      else if (Date.now() > deadline) reject(new Error(`Gave up waiting for ${what}`));
      else realSetTimeout(attempt, POLL_EVERY_MS);
    };
    attempt();
  });
}

type Listener = (channel: EventChannel, payload: unknown) => void;

export interface FaultCore extends CoreHarness {
  projectId: string;
  /** The pipeline that shows the core still runs things. */
  quickId: string;
  /** Calls `listener` for every later event, before the core goes on (so a test can strike mid-run). */
  onEvent(listener: Listener): void;
  nextEvent<T>(channel: EventChannel, matches: (payload: T) => boolean): Promise<T>;
  stored(): AppConfig;
  runsOf(pipelineId: string): RunRecord[];
  /** Queues the pipeline as a window does and resolves with its run's completion. */
  runToEnd(pipelineId: string): Promise<RunCompletedEvent>;
  expectStillServing(): Promise<void>;
}

export function pipeline(prompt: string, overrides: Partial<PipelineAssignment> = {}): PipelineAssignment {
  return {
    id: randomUUID(),
    templateId: '',
    enabled: true,
    runs: [],
    nameOverride: prompt.slice(0, 20),
    promptOverride: prompt,
    ...overrides,
  };
}

export function startFaultCore(
  options: {
    pipelines?: PipelineAssignment[];
    project?: Partial<Project>;
    boardBaseUrl?: string;
    env?: NodeJS.ProcessEnv;
  } = {},
): FaultCore {
  const h = startCoreHarness({ boardBaseUrl: options.boardBaseUrl, env: options.env });
  const quick = pipeline(QUICK_PROMPT);
  const projectId = randomUUID();
  const config = defaultConfig();
  config.projects.push({
    id: projectId,
    name: 'Shop',
    folder: h.projectFolder,
    pipelines: [...(options.pipelines ?? []), quick],
    ...options.project,
  });
  // On disk at once, as tests read the file before their first change.
  fs.writeFileSync(h.core.store.getConfigPath(), serializeConfig(config));
  h.core.store.saveConfig(config);

  const listeners: Listener[] = [];
  const broadcast = h.platform.broadcast.bind(h.platform);
  h.platform.broadcast = (channel, payload) => {
    broadcast(channel, payload);
    for (const listener of [...listeners]) listener(channel, payload);
  };

  function nextEvent<T>(channel: EventChannel, matches: (payload: T) => boolean): Promise<T> {
    return new Promise((resolve, reject) => {
      const limit = realSetTimeout(() => {
        listeners.splice(listeners.indexOf(listener), 1);
        reject(new Error(`No "${channel}" event came`));
      }, WAIT_LIMIT_MS);
      const listener: Listener = (sent, payload) => {
        if (sent !== channel || !matches(payload as T)) return;
        realClearTimeout(limit);
        listeners.splice(listeners.indexOf(listener), 1);
        resolve(payload as T);
      };
      listeners.push(listener);
    });
  }

  const stored = () => h.core.store.getConfig();
  const runsOf = (pipelineId: string): RunRecord[] => storedRuns(h.core.store, pipelineId);

  async function runToEnd(pipelineId: string): Promise<RunCompletedEvent> {
    // Ends are heard from before the trigger: its answer waits for the disk, and a quick run can end first.
    const ended: RunCompletedEvent[] = [];
    const hear: Listener = (sent, payload) => {
      if (sent === 'run-completed') ended.push(payload as RunCompletedEvent);
    };
    listeners.push(hear);
    try {
      const started = nextEvent<RunStartedEvent>('run-started', (event) => event.pipelineId === pipelineId);
      await h.platform.invoke('trigger-run', projectId, pipelineId);
      const { runId } = await started;
      return (
        ended.find((event) => event.runId === runId) ??
        (await nextEvent<RunCompletedEvent>('run-completed', (event) => event.runId === runId))
      );
    } finally {
      listeners.splice(listeners.indexOf(hear), 1);
    }
  }

  return {
    ...h,
    projectId,
    quickId: quick.id,
    onEvent: (listener) => void listeners.push(listener),
    nextEvent,
    stored,
    runsOf,
    runToEnd,
    async expectStillServing() {
      expect(await h.platform.invoke('get-projects')).toEqual(
        stored().projects.map((project) => projectForClient(h.core.store.history, project)),
      );
      const completed = await runToEnd(quick.id);
      expect(completed.status).toBe('success');
      expect(h.core.store.readRunLog(completed.runId)).toContain('Checked the board');
      expect(runsOf(quick.id).find((run) => run.id === completed.runId)?.status).toBe('success');
    },
  };
}
