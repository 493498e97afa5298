// Decides which finished runs notify, groups failures that come close together, and hands each notice to
// the runtime (a system notification), to the pages that must show it themselves, to the browsers that ask
// for it, and to the webhook.
import { isFailedStatus } from '../../shared/notify.js';
import { resolveAssignment } from '../../shared/resolve.js';
import { limitNoticeTitle, localClock } from '../../shared/usage-limits.js';
import type { AppConfig } from '../../shared/types/config.js';
import type { NoticeFeed, RunNotice, WebhookTestResult } from '../../shared/types/inbox.js';
import type { LimitHold } from '../../shared/types/limits.js';
import type { FinishedRunStatus, RunRecord, RunTarget } from '../../shared/types/runs.js';
import type { RunHistory } from '../config/history.js';
import type { ConfigStore } from '../config/types.js';
import { toIso, type Clock } from '../ground/clock.js';
import type { EventSink } from '../ground/events.js';
import type { Logger } from '../ground/logger.js';
import type { Platform } from '../platform/types.js';
import { postWebhook, type WebhookOptions } from './webhook.js';

/** Failures within this time of a group's first one join the group. */
export const FAILURE_GROUP_MS = 60_000;
/** How many notices a browser that polls can still fetch. */
const KEPT_NOTICES = 50;
const TEXT_LIMIT = 200;
const GROUP_NAMES_SHOWN = 3;

const STATUS_PHRASE: Record<FinishedRunStatus, string> = {
  success: 'succeeded',
  error: 'failed',
  timeout: 'timed out',
  cancelled: 'was cancelled',
};

export interface NotifierOptions {
  store: ConfigStore;
  platform: Pick<Platform, 'showNotification' | 'getAllWindows'> & EventSink;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  webhook?: Omit<WebhookOptions, 'logger'>;
}

interface FinishedRun {
  projectId: string;
  projectName: string;
  pipelineId: string;
  pipelineName: string;
  record: RunRecord;
}

const cut = (text: string): string => (text.length > TEXT_LIMIT ? `${text.slice(0, TEXT_LIMIT)}...` : text);

function findRun(config: AppConfig, history: RunHistory, runId: string): FinishedRun | undefined {
  const stored = history.get(runId);
  if (!stored || stored.record.status === 'running') return undefined;
  for (const project of config.projects) {
    const assignment = project.pipelines.find((candidate) => candidate.id === stored.pipelineId);
    if (!assignment) continue;
    return {
      projectId: project.id,
      projectName: project.name || 'Untitled',
      pipelineId: assignment.id,
      pipelineName: resolveAssignment(config, assignment).name || 'Untitled',
      record: stored.record,
    };
  }
  return undefined;
}

/** What the webhook receives of a finished run. */
export function webhookPayload(run: FinishedRun) {
  const { record } = run;
  const usage = (record as RunRecord & { usage?: unknown }).usage;
  return {
    run: { id: record.id, startedAt: record.startedAt, completedAt: record.completedAt, error: record.error },
    pipeline: { id: run.pipelineId, name: run.pipelineName },
    project: { id: run.projectId, name: run.projectName },
    status: record.status,
    summary: record.summary,
    durationMs: record.durationMs,
    ...(usage === undefined ? {} : { usage }),
  };
}

export type Notifier = ReturnType<typeof createNotifier>;

export function createNotifier({ store, platform, clock, logger, webhook }: NotifierOptions) {
  let seq = 0;
  let kept: RunNotice[] = [];
  let group: { tag: string; firstAt: number; names: string[] } | undefined;
  // Projects whose missing folder was told, with the reason, until one of their runs ends again.
  const toldFolders = new Map<string, string>();

  function openRun(target: RunTarget | undefined): void {
    const [window] = platform.getAllWindows();
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    platform.broadcast('open-run', target ?? null);
  }

  function deliver(notice: Omit<RunNotice, 'seq'>): void {
    seq += 1;
    const numbered: RunNotice = { seq, ...notice };
    kept = [...kept.slice(-(KEPT_NOTICES - 1)), numbered];
    if (platform.showNotification) platform.showNotification(numbered, () => openRun(numbered.target));
    else platform.broadcast('run-notice', numbered);
  }

  function noticeOf(run: FinishedRun): Omit<RunNotice, 'seq'> {
    const { record } = run;
    const target = { projectId: run.projectId, pipelineId: run.pipelineId, runId: record.id };
    const single = {
      tag: `run-${record.id}`,
      title: `${run.pipelineName} ${STATUS_PHRASE[record.status as FinishedRunStatus]}`,
      body: cut([run.projectName, record.summary || record.error || ''].filter(Boolean).join(': ')),
      target,
    };
    if (!isFailedStatus(record.status)) return single;
    const now = clock.now();
    if (!group || now - group.firstAt >= FAILURE_GROUP_MS) {
      group = { tag: `failures-${record.id}`, firstAt: now, names: [run.pipelineName] };
      return { ...single, tag: group.tag };
    }
    // A later failure of the same minute replaces the group's notice with the count.
    group.names.push(run.pipelineName);
    const shown = group.names.slice(-GROUP_NAMES_SHOWN).reverse();
    const more = group.names.length - shown.length;
    return {
      tag: group.tag,
      title: `${group.names.length} runs failed`,
      body: cut(`${shown.join(', ')}${more > 0 ? ` and ${more} more` : ''}`),
    };
  }

  function postRun(url: string, run: FinishedRun): void {
    void postWebhook(url, webhookPayload(run), { logger, ...webhook });
  }

  /** The run has ended and its record is complete. */
  function runFinished(runId: string): void {
    const config = store.getConfig();
    const { notifyOn, notifyWebhookUrl } = config.settings;
    if (notifyOn === 'never') return;
    const run = findRun(config, store.history, runId);
    if (run) toldFolders.delete(run.projectId);
    // A cancel is the user's own doing; a failure with a retry planned is not the series' end yet; a run
    // that met its CLI's usage limit is told once for the whole hold (limitReached).
    if (!run || run.record.status === 'cancelled' || run.record.retryAt !== undefined || run.record.limit)
      return;
    if (notifyOn === 'failure' && !isFailedStatus(run.record.status)) return;
    deliver(noticeOf(run));
    if (notifyWebhookUrl) postRun(notifyWebhookUrl, run);
  }

  /** A CLI's usage limit holds its pipelines back: one notice for the hold, opening the run that met it. */
  function limitReached(hold: LimitHold): void {
    const config = store.getConfig();
    const { notifyOn, notifyWebhookUrl } = config.settings;
    if (notifyOn === 'never') return;
    const title = limitNoticeTitle(hold.provider, hold.waiting, localClock(Date.parse(hold.until)));
    const run = findRun(config, store.history, hold.run.runId);
    deliver({
      tag: `limit-${hold.provider}`,
      title,
      body: cut(run ? `${run.projectName}: ${run.pipelineName}` : title),
      ...(run && { target: hold.run }),
    });
    if (notifyWebhookUrl && run)
      void postWebhook(notifyWebhookUrl, { ...webhookPayload(run), hold }, { logger, ...webhook });
  }

  /**
   * An unattended start found its project's folder gone: nothing ran, so no run tells it. Told once for each
   * project until one of its runs ends, not at every slot.
   */
  function folderMissing(projectId: string, pipelineId: string, reason: string): void {
    if (toldFolders.get(projectId) === reason) return;
    toldFolders.set(projectId, reason);
    const config = store.getConfig();
    if (config.settings.notifyOn === 'never') return;
    const project = config.projects.find((candidate) => candidate.id === projectId);
    const assignment = project?.pipelines.find((candidate) => candidate.id === pipelineId);
    if (!project || !assignment) return;
    const pipelineName = resolveAssignment(config, assignment).name || 'Untitled';
    deliver({
      tag: `folder-${projectId}`,
      title: `${pipelineName} did not start`,
      body: cut(`${project.name || 'Untitled'}: ${reason}`),
    });
  }

  return {
    runFinished,
    limitReached,
    folderMissing,

    /** For a browser that polls: the notices after `after`; a negative `after` asks only for the newest seq. */
    getNotices(after: unknown): NoticeFeed {
      const from = Number(after);
      if (!Number.isFinite(from) || from < 0) return { seq, notices: [] };
      return { seq, notices: kept.filter((notice) => notice.seq > from) };
    },

    async sendTestWebhook(): Promise<WebhookTestResult> {
      const url = store.getConfig().settings.notifyWebhookUrl;
      if (!url) return { ok: false, error: 'No webhook address is set' };
      const now = toIso(clock.now());
      return postWebhook(
        url,
        {
          test: true,
          run: { id: '', startedAt: now, completedAt: now, error: null },
          pipeline: { id: '', name: 'Test' },
          project: { id: '', name: 'kembrel Zarvo' },
          status: 'success',
          summary: 'Test message from kembrel Zarvo',
          durationMs: 0,
        },
        // One try: the user waits for the answer.
        { logger, ...webhook, tries: 1 },
      );
    },
  };
}
