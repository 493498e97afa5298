// Budgets in a real browser against the headless runtime: a pipeline whose daily budget is spent says so,
// the chained start that would follow its trigger is held back, Run Now runs it once confirmed, and its run
// history downloads as CSV.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PipelineAssignment } from '../../src/shared/types/config.js';
import type { RunRecord } from '../../src/shared/types/runs.js';
import { browserSession, openDesktop, screenshot } from './harness.js';

const session = browserSession('budget');
const HOLD = 'Paused: daily budget of $1.00 reached (resets at 00:00)';
const WAIT_MS = 30_000;

const spentToday = (pipelineId: string): RunRecord => {
  const startedAt = Date.now() - 60_000;
  return {
    id: randomUUID(),
    pipelineId,
    startedAt: new Date(startedAt).toISOString(),
    completedAt: new Date(startedAt + 30_000).toISOString(),
    status: 'success',
    durationMs: 30_000,
    summary: 'Reviewed the open pull requests.',
    error: null,
    usage: {
      inputTokens: 120_000,
      outputTokens: 8_000,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      reasoningTokens: 0,
      costUsd: 1.5,
      costSource: 'cli',
      model: 'claude-sonnet-4-5',
    },
  };
};

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const open = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Sidebar' }).getByText(name, { exact: true }).click();

describe('a spent budget', () => {
  it('holds back the chained start, shows why, and Run Now runs the pipeline once confirmed', async () => {
    const plan: PipelineAssignment = {
      id: randomUUID(),
      templateId: '',
      enabled: true,
      runs: [],
      nameOverride: 'Plan',
      promptOverride: 'Plan the work',
    };
    const reviewId = randomUUID();
    const review: PipelineAssignment = {
      id: reviewId,
      templateId: '',
      enabled: true,
      runs: [spentToday(reviewId)],
      nameOverride: 'Review',
      promptOverride: 'Review the work',
      scheduleOverride: { mode: 'after', afterPipelineId: plan.id },
      budgetOverride: { dailyUsd: 1 },
    };
    const zarvo = await session.start({
      configure: (config) => {
        config.projects = [
          { id: randomUUID(), name: 'Shop', folder: session.projectFolder(), pipelines: [plan, review] },
        ];
      },
    });
    const { page, errors } = await openDesktop(session.browser, zarvo);
    const runsOf = (id: string) =>
      zarvo.storedConfig().projects[0]!.pipelines.find((pipeline) => pipeline.id === id)!.runs;

    await open(page, 'Review');
    await page.getByTestId('budget-hold').getByText(HOLD).waitFor();
    await page.getByText('$1.50').first().waitFor();

    await open(page, 'Plan');
    await page.getByRole('button', { name: 'Run Now' }).click();
    await until(() => runsOf(plan.id)[0]?.status === 'success', 'the trigger pipeline’s run');
    await until(
      () => zarvo.output().includes(`[budget] Not starting pipeline ${review.id}: ${HOLD}`),
      'the held chain’s log line',
    );
    expect(runsOf(review.id)).toHaveLength(1);

    await open(page, 'Review');
    await page.getByRole('button', { name: 'Run Now' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Budget Reached' });
    await dialog.getByText(`${HOLD}. Run "Review" now anyway?`).waitFor();
    await screenshot(page, 'budget-run-now-confirmation');
    await dialog.getByRole('button', { name: 'Run Anyway' }).click();
    await until(() => runsOf(review.id).length === 2, 'the confirmed run');

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('review-runs.csv');
    const csv = fs.readFileSync((await file.path())!, 'utf8').split('\r\n');
    expect(csv[0]).toMatch(/^project,pipeline,run id,started at,/);
    expect(csv).toContainEqual(
      expect.stringMatching(/^Shop,Review,.*,claude-sonnet-4-5,120000,8000,0,0,0,1\.5,cli,$/),
    );
    expect(csv.filter((line) => line.startsWith('Shop,Review,'))).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});
