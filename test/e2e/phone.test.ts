// A phone-sized window in a real browser, in remote mode (where such windows occur) and both themes: the
// long pipeline page keeps Run Now and its state in a header that stays, the menu button has a bar of its
// own, and a run's figures are not cut to a few characters.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../src/shared/types/config.js';
import type { RunRecord } from '../../src/shared/types/runs.js';
import { browserSession, NARROW_VIEWPORT, openRemote, screenshot } from './harness.js';

const session = browserSession('phone');
const PASSWORD = 'phone password';
const projectId = randomUUID();
const pipelineId = randomUUID();

const run = (hoursAgo: number): RunRecord => {
  const startedAt = new Date(Date.now() - hoursAgo * 3_600_000);
  return {
    id: randomUUID(),
    pipelineId,
    startedAt: startedAt.toISOString(),
    completedAt: new Date(startedAt.getTime() + 65_000).toISOString(),
    status: 'success',
    durationMs: 65_000,
    summary: 'Closed **SHOP-12** and opened a pull request',
    error: null,
    usage: {
      inputTokens: 11_234,
      outputTokens: 2_345,
      cacheReadTokens: 120_000,
      cacheWriteTokens: 3_000,
      reasoningTokens: 0,
      costUsd: 1.2345,
      costSource: 'estimate',
      model: 'claude-sonnet-4-5',
    },
  };
};

function aLongPipeline(folder: string) {
  return (config: AppConfig) => {
    config.projects = [
      {
        id: projectId,
        name: 'Website',
        folder,
        pipelines: [
          {
            id: pipelineId,
            templateId: '',
            enabled: true,
            runs: Array.from({ length: 8 }, (_, i) => run(i + 1)),
            nameOverride: 'Nightly',
            promptOverride: 'Work on the board',
            scheduleOverride: { mode: 'manual' },
          },
        ],
      },
    ];
  };
}

/** Whether the element lies wholly inside the window. */
const inView = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
  });

describe('a phone-sized window', () => {
  it.each(['dark', 'light'] as const)(
    'keeps Run Now and the state at the top of a long pipeline page (%s)',
    async (colorScheme) => {
      const zarvo = await session.start({
        remotePassword: PASSWORD,
        configure: aLongPipeline(session.projectFolder()),
      });
      const { page, errors } = await openRemote(session.browser, zarvo, PASSWORD, NARROW_VIEWPORT);
      await page.emulateMedia({ colorScheme });
      await page.goto(`${zarvo.remoteUrl}#/pipeline/${projectId}/${pipelineId}`);
      const header = page.getByTestId('header-run');
      await header.getByRole('button', { name: 'Run Now' }).waitFor();
      expect(await header.getByTestId('header-status').textContent()).toBe('Enabled');

      // The figures of a run stand whole on their own line.
      const usage = page.getByTestId('run-usage').first();
      expect(await usage.textContent()).toMatch(/^136\.6k tokens · ≈?\$1\.23 · claude-sonnet-4-5$/);
      expect(await usage.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);

      // The menu button has a bar of its own: nothing of the view lies under it.
      const menu = await page.getByRole('button', { name: 'Show sidebar' }).boundingBox();
      const title = await page.getByRole('heading', { level: 1 }).boundingBox();
      expect(menu!.y + menu!.height).toBeLessThanOrEqual(title!.y);
      await screenshot(page, `phone-pipeline-top-${colorScheme}`);

      await page.getByRole('button', { name: 'Delete Pipeline' }).scrollIntoViewIfNeeded();
      expect(await inView(page, 'header-run')).toBe(true);
      await screenshot(page, `phone-pipeline-bottom-${colorScheme}`);
      expect(errors).toEqual([]);
    },
  );
});
