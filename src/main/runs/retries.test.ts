import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { PipelineAssignment } from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import { storedRuns } from '../config/history.testing.js';

const PROJECT_ID = randomUUID();
const realSetTimeout = globalThis.setTimeout;

let h: CoreHarness;

beforeEach(() => {
  h = startCoreHarness();
  // Child processes run in real time; the backoff and the limits run on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

const afterCleanups: (() => void)[] = [];

afterEach(() => {
  vi.useRealTimers();
  h.core.retries.stop();
  h.dispose();
  for (const cleanup of afterCleanups.splice(0)) cleanup();
});

function seed(fields: Partial<PipelineAssignment>): string {
  const id = randomUUID();
  const config = defaultConfig();
  config.projects.push({
    id: PROJECT_ID,
    name: 'Shop',
    folder: h.projectFolder,
    pipelines: [{ id, templateId: '', enabled: true, runs: [], nameOverride: 'Night', ...fields }],
  });
  h.core.store.saveConfig(config);
  return id;
}

const runsOf = (pipelineId: string): RunRecord[] => storedRuns(h.core.store, pipelineId);

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 20_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

const ended = (pipelineId: string, count: number) =>
  until(
    () => runsOf(pipelineId).filter((run) => run.status !== 'running').length >= count,
    `${count} ended run(s)`,
  );

describe('retries of transient failures', () => {
  it.each(['claude', 'codex', 'opencode'])(
    '%s: a rate-limited run is tried again after the backoff, and the attempt names the first run',
    async (provider) => {
      const id = seed({
        promptOverride: 'Work [[api-error-once:429]]',
        cliProviderOverride: provider,
        retryCountOverride: 3,
        retryBackoffMinutesOverride: 5,
      });
      await h.platform.invoke('trigger-run', PROJECT_ID, id);
      await ended(id, 1);
      const [failed] = runsOf(id);
      expect(failed).toMatchObject({ status: 'error' });
      expect(Date.parse(failed.retryAt!) - Date.parse(failed.completedAt!)).toBeLessThanOrEqual(5 * 60_000);
      expect(h.logger.lines).toContainEqual(
        expect.stringMatching(
          new RegExp(`^\\[queue\\] Run ${failed.id} failed \\(.*429.*\\); retry 1 of 3 in 5 min$`),
        ),
      );

      vi.advanceTimersByTime(5 * 60_000 - 1_000);
      expect(runsOf(id)).toHaveLength(1);
      vi.advanceTimersByTime(1_000);
      await ended(id, 2);
      const [retry] = runsOf(id);
      expect(retry).toMatchObject({ status: 'success', attempt: 1, retryOf: failed.id });
      expect(retry).not.toHaveProperty('retryAt');
    },
  );

  it('stops after the last try, and counts every attempt from the first run', async () => {
    const id = seed({
      promptOverride: 'Work [[api-error:529]]',
      retryCountOverride: 2,
      retryBackoffMinutesOverride: 1,
    });
    await h.platform.invoke('trigger-run', PROJECT_ID, id);
    for (const count of [1, 2, 3]) {
      await ended(id, count);
      vi.advanceTimersByTime(60_000);
    }
    await new Promise((resolve) => realSetTimeout(resolve, 200));
    const runs = runsOf(id);
    expect(runs.map((run) => [run.status, run.attempt, run.retryOf])).toEqual([
      ['error', 2, runs[2].id],
      ['error', 1, runs[2].id],
      ['error', undefined, undefined],
    ]);
    expect(runs[0]).not.toHaveProperty('retryAt');
  });

  it('tries a stalled run again: the watchdog ended it, so it is no time-out at the time limit', async () => {
    const id = seed({
      promptOverride: 'Work [[delay:600000]]',
      silenceMinutesOverride: 1,
      retryCountOverride: 1,
      retryBackoffMinutesOverride: 1,
    });
    await h.platform.invoke('trigger-run', PROJECT_ID, id);
    await until(() => h.core.executor.getTotalRunning() === 1, 'the run');
    await until(() => h.platform.broadcasts.some((sent) => sent.channel === 'run-output'), 'output');
    vi.advanceTimersByTime(60_000);
    await ended(id, 1);
    expect(runsOf(id)[0]).toMatchObject({ status: 'timeout', error: 'No output for 1 minute' });
    expect(runsOf(id)[0].retryAt).toBeDefined();
    vi.advanceTimersByTime(60_000);
    await until(() => runsOf(id).length === 2, 'the retry');
    expect(runsOf(id)[0]).toMatchObject({ status: 'running', attempt: 1, retryOf: runsOf(id)[1].id });
  });

  it.each([
    ['a failure of the work itself', 'Work [[exit:1]]', undefined],
    ['a cancel', 'Work [[api-error:429]] [[delay:600000]]', 'cancel'],
    ['a time-out at the time limit', 'Work [[api-error:429]] [[delay:600000]]', 'time limit'],
  ])('never retries %s', async (_case, prompt, end) => {
    const id = seed({
      promptOverride: prompt,
      retryCountOverride: 5,
      retryBackoffMinutesOverride: 1,
      timeoutOverride: 1,
    });
    await h.platform.invoke('trigger-run', PROJECT_ID, id);
    await until(
      () => h.core.executor.getTotalRunning() === 1 || runsOf(id)[0]?.status !== 'running',
      'start',
    );
    if (end === 'cancel') {
      await until(() => h.core.executor.getRunning().size === 1, 'the run');
      await h.platform.invoke('cancel-run', runsOf(id)[0].id);
    }
    if (end === 'time limit') vi.advanceTimersByTime(60_000 + 5_000);
    await until(() => h.core.executor.getTotalRunning() === 0, 'the end');
    vi.advanceTimersByTime(10 * 60_000);
    await new Promise((resolve) => realSetTimeout(resolve, 200));
    expect(runsOf(id)).toHaveLength(1);
    expect(runsOf(id)[0]).not.toHaveProperty('retryAt');
  });
});

/** A rate-limited run with its first retry due in 5 minutes. */
async function failWithRetryDue(): Promise<{ id: string; failed: RunRecord }> {
  const id = seed({
    promptOverride: 'Work [[api-error:429]]',
    retryCountOverride: 3,
    retryBackoffMinutesOverride: 5,
  });
  await h.platform.invoke('trigger-run', PROJECT_ID, id);
  await ended(id, 1);
  return { id, failed: runsOf(id)[0] };
}

describe('a planned retry across a quit', () => {
  /** The core quits with the retry planned; a new one starts on the same data directory. */
  async function restart(): Promise<void> {
    h.core.retries.stop();
    h.core.executor.killAllRunning();
    h.core.store.flushSync();
    const earlier = h;
    h = startCoreHarness({ dataDir: earlier.dataDir });
    // The project's folder stays the earlier one's; it goes with the data directory after the test.
    const folder = earlier.projectFolder;
    afterCleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  }

  it.each([
    {
      name: 'due by the next start: it runs at once, as the attempt it was',
      before: () => undefined,
      runs: 2,
    },
    {
      name: 'refused at the next start (switched off meanwhile): the failure loses its due time and is told',
      before: (id: string) =>
        void h.core.store.updateConfig((draft) => {
          draft.projects[0].pipelines.find((p) => p.id === id)!.enabled = false;
        }),
      runs: 1,
    },
  ])('$name', async ({ before, runs }) => {
    const { id, failed } = await failWithRetryDue();
    expect(failed.retryAt).toBeDefined();
    await restart();
    expect(runsOf(id)[0]).toMatchObject({ id: failed.id, retryAt: failed.retryAt });
    before(id);
    vi.setSystemTime(Date.parse(failed.retryAt!) + 60_000);
    h.core.retries.restore();
    vi.advanceTimersByTime(0);

    if (runs === 2) {
      await ended(id, 2);
      expect(runsOf(id)[0]).toMatchObject({ attempt: 1, retryOf: failed.id });
      // Spent: a later start does not plan it again.
      expect(runsOf(id)[1]).not.toHaveProperty('retryAt');
      expect(h.platform.notifications).toEqual([]);
    } else {
      expect(runsOf(id)).toHaveLength(1);
      expect(runsOf(id)[0]).not.toHaveProperty('retryAt');
      expect(h.logger.lines).toContain(`[queue] Retry 1 of run ${failed.id} dropped: it is disabled`);
      expect(h.platform.notifications.map(({ notice }) => notice.target?.runId)).toEqual([failed.id]);
    }
  });
});

describe('a retry that will not happen', () => {
  it.each([
    ['the pipeline is paused', (id: string) => h.core.scheduler.pausePipeline(id), 'it is paused'],
    [
      'the pipeline is switched off',
      (id: string) =>
        void h.core.store.updateConfig((draft) => {
          draft.projects[0].pipelines.find((p) => p.id === id)!.enabled = false;
        }),
      'it is disabled',
    ],
  ])(
    'when %s: the failure loses its due time and is notified as the failure it is',
    async (_case, change, why) => {
      const { id, failed } = await failWithRetryDue();
      expect(failed.retryAt).toBeDefined();
      // A failure with its retry still due is not the end of the series: nothing is told yet.
      expect(h.platform.notifications).toEqual([]);

      change(id);
      vi.advanceTimersByTime(5 * 60_000);

      expect(runsOf(id)).toHaveLength(1);
      expect(runsOf(id)[0]).not.toHaveProperty('retryAt');
      expect(h.logger.lines).toContain(`[queue] Retry 1 of run ${failed.id} dropped: ${why}`);
      expect(h.platform.notifications.map(({ notice }) => notice.target?.runId)).toEqual([failed.id]);
    },
  );

  it('when another run of the pipeline is already in progress, it stands in for the retry', async () => {
    const { id, failed } = await failWithRetryDue();
    h.core.store.updateConfig((draft) => {
      draft.projects[0].pipelines[0].promptOverride = 'Work [[delay:600000]]';
    });
    await h.platform.invoke('trigger-run', PROJECT_ID, id);
    expect(h.core.executor.getTotalRunning()).toBe(1);

    vi.advanceTimersByTime(5 * 60_000);
    expect(runsOf(id)).toHaveLength(2);
    expect(runsOf(id)[1]).not.toHaveProperty('retryAt');
    expect(h.logger.lines).toContain(
      `[queue] Retry 1 of run ${failed.id} dropped: another run of the pipeline is queued or running`,
    );
    expect(h.platform.notifications.map(({ notice }) => notice.target?.runId)).toEqual([failed.id]);
  });
});
