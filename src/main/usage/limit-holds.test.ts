// Usage-limit holds in a whole core: real fake-CLI child processes, schedules, catch-ups and retries on a
// fake clock. The fake Claude Code meets a spent five-hour window while the file "spent" is in the folder.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { PipelineAssignment } from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import type { MissedRunsPolicy } from '../../shared/types/schedule.js';
import { LIMIT_HOLDS_FILE } from './limit-holds.js';
import { configWithRuns } from '../config/history.testing.js';

const realSetTimeout = globalThis.setTimeout;
// Monday 4 January 2027, 08:00 in the machine's zone.
const MORNING = new Date(2027, 0, 4, 8, 0, 0).getTime();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const LIMITED = 'Work [[usage-limit-file:spent]]';

let h: CoreHarness;
const harnesses: CoreHarness[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(MORNING);
  h = startCoreHarness();
  harnesses.push(h);
});

afterEach(() => {
  vi.useRealTimers();
  for (const harness of harnesses.splice(0)) {
    harness.core.retries.stop();
    harness.core.limits.stop();
    harness.dispose();
  }
});

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

const allRuns = (harness = h): RunRecord[] =>
  configWithRuns(harness.core.store).projects.flatMap((project) => project.pipelines.flatMap((p) => p.runs));

const idle = (harness = h) =>
  until(
    () =>
      harness.core.executor.getTotalRunning() === 0 &&
      harness.core.queues.getQueues().size === 0 &&
      allRuns(harness).every((run) => run.status !== 'running'),
    'the runs to end',
  );

/** The window is spent until `resetsAt`, as the CLI will say. */
const spendUntil = (resetsAt: number): void =>
  fs.writeFileSync(path.join(h.projectFolder, 'spent'), String(Math.floor(resetsAt / 1_000)));
const resetWindow = (): void => fs.rmSync(path.join(h.projectFolder, 'spent'), { force: true });

function pipelines(
  count: number,
  fields: Partial<PipelineAssignment> = {},
  missedRuns: MissedRunsPolicy = 'once',
): PipelineAssignment[] {
  return Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    templateId: '',
    enabled: true,
    runs: [],
    nameOverride: `Pipeline ${i + 1}`,
    promptOverride: LIMITED,
    scheduleOverride: { mode: 'interval', intervalMinutes: 15, offsetMinutes: 0 },
    retryCountOverride: 3,
    retryBackoffMinutesOverride: 1,
    missedRunsOverride: missedRuns,
    ...fields,
  }));
}

function install(list: PipelineAssignment[], harness = h): string {
  const config = defaultConfig();
  const projectId = randomUUID();
  config.projects.push({ id: projectId, name: 'Shop', folder: harness.projectFolder, pipelines: list });
  harness.core.store.saveConfig(config);
  return projectId;
}

/** The scheduler's ticks, every 15 seconds, from now for `ms`. */
function tickFor(ms: number): void {
  for (let passed = 0; passed < ms; passed += 15_000) {
    vi.advanceTimersByTime(15_000);
    h.core.scheduler.tick(Date.now());
  }
}

const heldLines = (): string[] => h.logger.lines.filter((line) => line.startsWith('[limit] Not starting'));

describe('a CLI account at its usage limit', () => {
  it('ten pipelines on 15-minute schedules through a five-hour limit: one limited run, one notice, no retry into it, one catch-up each after the reset', async () => {
    const list = pipelines(10);
    install(list);
    const resetsAt = MORNING + 5 * HOUR;
    spendUntil(resetsAt);
    h.core.scheduler.tick(Date.now());
    tickFor(15 * MINUTE); // 08:15: every pipeline fires, the first starts and meets the limit
    await idle();

    expect(allRuns()).toHaveLength(1);
    expect(allRuns()[0]).toMatchObject({ status: 'error', summary: '', limit: { provider: 'claude' } });
    const hold = h.core.limits.holds()[0];
    expect(hold).toMatchObject({
      provider: 'claude',
      resetsAt: new Date(resetsAt).toISOString(),
      until: new Date(resetsAt + 5 * MINUTE).toISOString(),
      waiting: 10,
    });

    // The slots until the reset: every one is held back and logged, none starts, no retry is tried.
    while (Date.now() + 15 * MINUTE < resetsAt) {
      tickFor(15 * MINUTE);
      await idle();
    }
    expect(Date.now()).toBe(resetsAt - 15 * MINUTE);
    expect(allRuns()).toHaveLength(1);
    // Nine queued requests, then ten pipelines at each of the 18 slots from 08:30 to 12:45.
    expect(heldLines()).toHaveLength(9 + 10 * 18);
    expect(heldLines()[0]).toMatch(
      /^\[limit\] Not starting pipeline .*: it waits for the Claude Code reset$/,
    );
    expect(heldLines()).toContainEqual(
      expect.stringMatching(/^\[limit\] Not starting pipeline .*: Claude Code usage limit, resets at 13:00$/),
    );

    // The window has reset; the hold lifts five minutes later and every pipeline makes up once.
    resetWindow();
    tickFor(new Date(hold.until).getTime() - Date.now());
    for (let i = 0; i < 10; i += 1) {
      await idle();
      vi.advanceTimersByTime(5_000);
    }
    await idle();

    const runs = allRuns();
    const catchUps = runs.filter((run) => Date.parse(run.startedAt) >= Date.parse(hold.until));
    expect(runs.filter((run) => run.limit)).toHaveLength(1);
    expect(catchUps.length).toBeGreaterThan(0);
    expect(catchUps.length).toBeLessThanOrEqual(10);
    expect(new Set(catchUps.map((run) => run.pipelineId)).size).toBe(catchUps.length);
    expect(catchUps.every((run) => run.status === 'success')).toBe(true);
    expect(runs.some((run) => run.attempt !== undefined)).toBe(false);
    expect(h.core.limits.holds()).toEqual([]);
    expect(h.platform.notifications.map((shown) => shown.notice.title)).toEqual([
      'Claude Code usage limit reached: 10 pipelines wait until 13:05',
    ]);
  }, 120_000);

  it('is kept across a restart, and a retry planned before it moves to after the reset', async () => {
    const [flaky] = pipelines(1, {
      promptOverride: 'Work [[api-error-once:429]]',
      scheduleOverride: { mode: 'manual' },
    });
    const [limited] = pipelines(1, { scheduleOverride: { mode: 'manual' } });
    const projectId = install([flaky, limited]);
    await h.platform.invoke('trigger-run', projectId, flaky.id);
    await idle();
    const failed = allRuns()[0];
    expect(failed.retryAt).toBe(new Date(MORNING + MINUTE).toISOString());

    spendUntil(MORNING + 2 * HOUR);
    await h.platform.invoke('trigger-run', projectId, limited.id);
    await idle();
    vi.advanceTimersByTime(MINUTE);
    expect(h.logger.lines).toContainEqual(
      expect.stringMatching(/^\[limit\] Not starting pipeline .*: Claude Code usage limit, resets at 10:00$/),
    );
    const until = new Date(MORNING + 2 * HOUR + 5 * MINUTE).toISOString();
    expect(allRuns().find((run) => run.id === failed.id)?.retryAt).toBe(until);

    // A new core over the same data directory keeps the hold and its end.
    h.core.retries.stop();
    const stored = fs.readFileSync(path.join(h.dataDir, LIMIT_HOLDS_FILE), 'utf8');
    const again = startCoreHarness();
    harnesses.push(again);
    fs.writeFileSync(path.join(again.dataDir, LIMIT_HOLDS_FILE), stored);
    again.core.limits.start();
    expect(again.core.limits.holds()).toMatchObject([{ provider: 'claude', until }]);
    expect(await again.platform.invoke('get-limits')).toMatchObject([{ provider: 'claude', until }]);
  }, 60_000);

  it('with no reset given, waits an hour, lets one start through as a probe, and the rest follow it', async () => {
    const list = pipelines(3, {}, 'once');
    install(list);
    // An epoch too far ahead to trust: treated like no reset at all.
    spendUntil(MORNING + 30 * 24 * HOUR);
    h.core.scheduler.tick(Date.now());
    tickFor(15 * MINUTE);
    await idle();
    expect(h.core.limits.holds()).toMatchObject([
      {
        source: 'probe',
        probing: true,
        until: new Date(Date.now() + HOUR - (Date.now() % 1000) * 0).toISOString(),
      },
    ]);

    resetWindow();
    vi.advanceTimersByTime(HOUR);
    // One goes alone; the others wait for its outcome.
    expect(h.core.executor.getTotalRunning() + h.core.queues.getQueues().size).toBe(1);
    expect(h.core.limits.holds()).toHaveLength(1);
    await idle();
    // The probe came through; the others followed it, a few seconds apart.
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(5_000);
      await idle();
    }
    const successes = allRuns().filter((run) => run.status === 'success');
    expect(successes.length).toBe(3);
    expect(h.core.limits.holds()).toEqual([]);
  }, 60_000);

  it('"End hold now" lifts it at once, and pipelines set to skip missed runs do not make up their slots', async () => {
    const skipping = pipelines(2, {}, 'skip');
    const projectId = install(skipping);
    spendUntil(MORNING + 3 * HOUR);
    h.core.scheduler.tick(Date.now());
    tickFor(15 * MINUTE);
    await idle();
    tickFor(30 * MINUTE);
    expect(h.core.limits.holds()).toHaveLength(1);

    resetWindow();
    expect(await h.platform.invoke('end-limit-hold', 'claude')).toEqual({ ok: true });
    expect(h.core.limits.holds()).toEqual([]);
    vi.advanceTimersByTime(10_000);
    await idle();
    expect(allRuns()).toHaveLength(1);
    expect(h.logger.lines.filter((line) => line.includes('skips the runs held back'))).toHaveLength(2);
    // Run Now is the user's own start: it goes, held or not.
    await h.platform.invoke('trigger-run', projectId, skipping[0].id);
    await idle();
    expect(allRuns()).toHaveLength(2);
  }, 60_000);

  it('a pipeline set to run with another CLI meanwhile runs with it, and its record names the CLI it used', async () => {
    const [limited] = pipelines(1, { scheduleOverride: { mode: 'manual' } });
    const [switching] = pipelines(1, {
      limitFallbackCliOverride: 'codex',
      limitFallbackModelOverride: 'gpt-5',
      promptOverride: 'Work [[usage-limit-file:spent]]',
    });
    const projectId = install([limited, switching]);
    spendUntil(MORNING + 2 * HOUR);
    await h.platform.invoke('trigger-run', projectId, limited.id);
    await idle();
    expect(h.core.limits.holds()).toHaveLength(1);
    // Codex's account is not spent: the fake Codex goes through.
    resetWindow();
    h.core.scheduler.tick(Date.now());
    tickFor(15 * MINUTE);
    await idle();
    const [run] = allRuns().filter((candidate) => candidate.pipelineId === switching.id);
    expect(run).toMatchObject({ status: 'success', cliProvider: 'codex', usage: { model: 'gpt-5' } });
    expect(h.logger.lines).toContain(
      '[limit] "Pipeline 1" runs with OpenAI Codex while Claude Code waits for its usage limit to reset',
    );
  }, 60_000);

  it('tells the webhook once, with the hold, and the limited run is no notice of its own', async () => {
    const bodies: Record<string, unknown>[] = [];
    const server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (piece: Buffer) => (text += piece.toString('utf8')));
      req.on('end', () => {
        bodies.push(JSON.parse(text) as Record<string, unknown>);
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const [first, second] = pipelines(2, { scheduleOverride: { mode: 'manual' } });
      const projectId = install([first, second]);
      await h.core.store.updateConfig((draft) => {
        draft.settings.notifyWebhookUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
      });
      spendUntil(MORNING + HOUR);
      // Two runs meet the limit (the second by hand, past the hold): one hold, one message.
      await h.platform.invoke('trigger-run', projectId, first.id);
      await idle();
      await h.platform.invoke('trigger-run', projectId, second.id);
      await idle();
      await until(() => bodies.length > 0, 'the webhook message');
      expect(allRuns().filter((run) => run.limit)).toHaveLength(2);
      expect(bodies).toEqual([
        expect.objectContaining({
          status: 'error',
          pipeline: { id: first.id, name: 'Pipeline 1' },
          // Pipelines run by hand only do not count as waiting.
          hold: expect.objectContaining({ provider: 'claude', waiting: 0, until: expect.any(String) }),
        }),
      ]);
      expect(h.platform.notifications).toHaveLength(1);
    } finally {
      server.close();
    }
  }, 60_000);

  it('a retry that meets the limit is tried again after the reset as the same attempt', async () => {
    const [flaky] = pipelines(1, {
      promptOverride: 'Work [[usage-limit-file:spent]] [[api-error-once:429]]',
      scheduleOverride: { mode: 'manual' },
    });
    const projectId = install([flaky]);
    await h.platform.invoke('trigger-run', projectId, flaky.id);
    await idle();
    spendUntil(MORNING + HOUR);
    vi.advanceTimersByTime(MINUTE);
    await idle();
    const until = new Date(MORNING + HOUR + 5 * MINUTE).toISOString();
    const [limited, failed] = allRuns();
    expect(failed.status).toBe('error');
    expect(failed.attempt).toBeUndefined();
    expect(limited).toMatchObject({ attempt: 1, retryOf: failed.id, limit: { provider: 'claude' } });
    expect(limited.retryAt).toBe(until);

    resetWindow();
    vi.advanceTimersByTime(Date.parse(until) - Date.now());
    await idle();
    expect(allRuns()[0]).toMatchObject({ status: 'success', attempt: 1, retryOf: failed.id });
    expect(allRuns()).toHaveLength(3);
  }, 60_000);
});
