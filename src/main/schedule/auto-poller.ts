// Pipelines of mode "auto": every few minutes one request asks the board service whether their bots have
// tasks waiting or were mentioned, and every pipeline whose bot has work is queued.
import { boardUrls } from '../../shared/build-settings.js';
import { isRecord } from '../../shared/config-readers.js';
import { resolveAssignment } from '../../shared/resolve.js';
import type { AppConfig, KembrelRef, MentionContext } from '../../shared/types/config.js';
import type { AutoPollerStatus } from '../../shared/types/schedule.js';
import type { ConfigStore } from '../config/types.js';
import { toIso, type Clock, type TimerHandle } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import type { StartGate } from '../runs/start-gate.js';
import type { RunExecutor, RunQueues } from '../runs/types.js';
import { messageWithCause } from '../../shared/errors.js';
import type { AutoPoller, PauseState } from './types.js';

export const POLL_INTERVAL_MINUTES = 5;
export const POLL_INTERVAL_MS = POLL_INTERVAL_MINUTES * 60_000;
export const FIRST_POLL_DELAY = 5_000;
export const REQUEST_TIME_LIMIT = 30_000;
const LOGGED_BODY_CHARACTERS = 500;

export interface AutoPollerOptions {
  store: Pick<ConfigStore, 'getConfig'>;
  queues: Pick<RunQueues, 'getQueues'>;
  /** The start gate: its guards decide whether a bot's work starts its pipeline. */
  starts: Pick<StartGate, 'requestStart'>;
  executor: Pick<RunExecutor, 'getRunning'>;
  pause: PauseState;
  clock: Clock;
  logger: Logger;
  boardBaseUrl: string;
  fetch?: typeof fetch;
}

interface PipelineRef {
  projectId: string;
  pipelineId: string;
}

interface QueryGroup {
  boardId: string;
  projectId: string;
  /** Bot ids in the order first met, each with its pipelines in the order they were added. */
  bots: Map<string, PipelineRef[]>;
}

interface SkipCounts {
  'no board': number;
  disabled: number;
  paused: number;
  'already running': number;
  'already queued': number;
  'no botId': number;
}

const refId = (ref: KembrelRef | undefined): string => (typeof ref?.id === 'string' ? ref.id : '');
const groupKey = (boardId: unknown, projectId: unknown): string => `${String(boardId)}:${String(projectId)}`;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function skippedSentence(counts: SkipCounts): string {
  const parts = Object.entries(counts)
    .filter(([, count]) => count > 0)
    .map(([label, count]) => `${count} ${label}`);
  return parts.length > 0 ? ` (skipped: ${parts.join(', ')})` : '';
}

export function createAutoPoller({
  store,
  queues,
  starts,
  executor,
  pause,
  clock,
  logger,
  boardBaseUrl,
  fetch: fetchImpl = (input, init) => fetch(input, init),
}: AutoPollerOptions): AutoPoller {
  const checkTasksUrl = boardUrls(boardBaseUrl).checkTasks;
  let pollTimer: TimerHandle | undefined;
  let lastPollAt: number | undefined;
  let nextPollAt: number | undefined;

  function busyPipelineIds(): { running: Set<string>; queued: Set<string> } {
    const running = new Set([...executor.getRunning().values()].map((run) => run.pipelineId));
    const queued = new Set<string>();
    for (const queue of queues.getQueues().values()) for (const entry of queue) queued.add(entry.pipelineId);
    return { running, queued };
  }

  function buildGroups(config: AppConfig): {
    groups: Map<string, QueryGroup>;
    matched: number;
    counts: SkipCounts;
  } {
    const { running, queued } = busyPipelineIds();
    const groups = new Map<string, QueryGroup>();
    const counts: SkipCounts = {
      'no board': 0,
      disabled: 0,
      paused: 0,
      'already running': 0,
      'already queued': 0,
      'no botId': 0,
    };
    let matched = 0;
    for (const project of config.projects) {
      const boardId = refId(project.kembrelBoard);
      const boardProjectId = refId(project.kembrelProject);
      for (const assignment of project.pipelines) {
        const pipeline = resolveAssignment(config, assignment);
        const isAuto = pipeline.schedule?.mode === 'auto';
        if (boardId === '') {
          if (isAuto) counts['no board'] += 1;
          continue;
        }
        if (!assignment.enabled) {
          if (isAuto) counts.disabled += 1;
          continue;
        }
        if (!isAuto) continue;
        if (pause.isPipelinePaused(pipeline.id)) counts.paused += 1;
        else if (running.has(pipeline.id)) counts['already running'] += 1;
        else if (queued.has(pipeline.id)) counts['already queued'] += 1;
        else if (textOf(pipeline.botId) === '') {
          counts['no botId'] += 1;
          logger.error(`[auto-poller] Pipeline "${pipeline.name}" skipped — no botId configured`);
        } else {
          matched += 1;
          const key = groupKey(boardId, boardProjectId);
          let group = groups.get(key);
          if (!group) {
            group = { boardId, projectId: boardProjectId, bots: new Map() };
            groups.set(key, group);
          }
          const refs = group.bots.get(pipeline.botId) ?? [];
          refs.push({ projectId: project.id, pipelineId: pipeline.id });
          group.bots.set(pipeline.botId, refs);
        }
      }
    }
    return { groups, matched, counts };
  }

  /** The board's answer, or nothing when it answered with an error status (already logged). */
  async function checkTasks(queries: unknown[]): Promise<unknown> {
    const controller = new AbortController();
    const limit = clock.setTimeout(
      () => controller.abort(new Error(`Request timed out after ${REQUEST_TIME_LIMIT} ms`)),
      REQUEST_TIME_LIMIT,
    );
    try {
      const response = await fetchImpl(checkTasksUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ queries }),
        signal: controller.signal,
      });
      if (!response.ok) {
        const body = await response.text().catch(() => '');
        logger.error(
          `[auto-poller] API returned ${response.status}: ${body.slice(0, LOGGED_BODY_CHARACTERS)}`,
        );
        return undefined;
      }
      const answer: unknown = JSON.parse(await response.text());
      logger.log(`[auto-poller] API response: ${JSON.stringify(answer)}`);
      return answer;
    } finally {
      clock.clearTimeout(limit);
    }
  }

  function enqueueAll(refs: PipelineRef[] | undefined, mention?: MentionContext): number {
    for (const ref of refs ?? [])
      starts.requestStart({ source: 'poller', ...ref, ...(mention && { mentionContext: mention }) });
    return refs?.length ?? 0;
  }

  /** Task requests come first, so a bot with both tasks and a mention gets one plain run. */
  function triggerFromAnswer(answer: unknown, groups: Map<string, QueryGroup>): number {
    const results = isRecord(answer) ? answer.results : undefined;
    if (!Array.isArray(results)) throw new Error('The answer has no "results" list');
    let triggered = 0;
    for (const entry of results) {
      if (!isRecord(entry)) continue;
      const group = groups.get(groupKey(entry.boardId, entry.projectId ?? ''));
      if (!group) continue;
      if (!isRecord(entry.hasTasks)) throw new Error('An answer entry has no "hasTasks" object');
      for (const [botId, hasTasks] of Object.entries(entry.hasTasks)) {
        if (hasTasks === true) triggered += enqueueAll(group.bots.get(botId));
      }
      if (!isRecord(entry.hasMentions)) continue;
      for (const [botId, mentions] of Object.entries(entry.hasMentions)) {
        const first: unknown = Array.isArray(mentions) ? mentions[0] : undefined;
        if (!isRecord(first)) continue;
        const mention: MentionContext = {
          taskId: textOf(first.taskId),
          taskKey: textOf(first.taskKey),
          commentId: textOf(first.commentId),
        };
        triggered += enqueueAll(group.bots.get(botId), mention);
      }
    }
    return triggered;
  }

  async function poll(): Promise<void> {
    nextPollAt = clock.now() + POLL_INTERVAL_MS;
    if (pause.isGloballyPaused()) {
      logger.log('[auto-poller] Poll skipped — globally paused');
      return;
    }
    try {
      logger.log('[auto-poller] Poll cycle starting...');
      const { groups, matched, counts } = buildGroups(store.getConfig());
      logger.log(`[auto-poller] Found ${matched} eligible auto-mode pipeline(s)${skippedSentence(counts)}`);
      if (groups.size === 0) return;
      const queries = [...groups.values()].map((group) => ({
        boardId: group.boardId,
        projectId: group.projectId,
        botUserIds: [...group.bots.keys()],
      }));
      logger.log(
        `[auto-poller] Checking API with ${queries.length} query group(s): ${JSON.stringify(queries)}`,
      );
      const answer = await checkTasks(queries);
      if (answer === undefined) return;
      const triggered = triggerFromAnswer(answer, groups);
      logger.log(
        triggered > 0
          ? `[auto-poller] Triggered ${triggered} pipeline(s)`
          : '[auto-poller] No tasks or mentions found for any bot',
      );
    } catch (error) {
      logger.error(`[auto-poller] Poll failed: ${messageWithCause(error)}`);
    } finally {
      lastPollAt = clock.now();
    }
  }

  const pollInBackground = (): void => void poll();

  return {
    startAutoPoller() {
      if (pollTimer !== undefined) return;
      pollTimer = clock.setInterval(pollInBackground, POLL_INTERVAL_MS);
      nextPollAt = clock.now() + FIRST_POLL_DELAY;
      clock.setTimeout(pollInBackground, FIRST_POLL_DELAY);
      logger.log(`[auto-poller] Started (interval: ${POLL_INTERVAL_MINUTES}m)`);
    },
    stopAutoPoller() {
      if (pollTimer === undefined) return;
      clock.clearInterval(pollTimer);
      pollTimer = undefined;
      logger.log('[auto-poller] Stopped');
    },
    getAutoPollerStatus: (): AutoPollerStatus => ({
      running: pollTimer !== undefined,
      lastPollAt: lastPollAt === undefined ? null : toIso(lastPollAt),
      nextPollAt: nextPollAt === undefined ? null : toIso(nextPollAt),
      intervalMinutes: POLL_INTERVAL_MINUTES,
    }),
    poll,
  };
}
