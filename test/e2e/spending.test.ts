// The dashboard's spending in a real browser: the chart library (most of the page's weight) is fetched only
// when there is spending to draw. Without any, the page loads its other parts and never asks for the chart.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../src/shared/types/config.js';
import type { RunRecord } from '../../src/shared/types/runs.js';
import { browserSession, DESKTOP_VIEWPORT, screenshot } from './harness.js';

const session = browserSession('spending');
const CHART_CHUNK = /\/assets\/CostChart-[\w-]+\.js$/;
// A part of the page that is fetched a moment after every start, whether it is shown or not.
const PRELOADED_CHUNK = /\/assets\/Markdown-[\w-]+\.js$/;

const finishedRun = (pipelineId: string, costUsd: number | undefined): RunRecord => {
  const startedAt = Date.now() - 3_600_000;
  return {
    id: randomUUID(),
    pipelineId,
    startedAt: new Date(startedAt).toISOString(),
    completedAt: new Date(startedAt + 60_000).toISOString(),
    status: 'success',
    durationMs: 60_000,
    summary: 'Sorted the backlog.',
    error: null,
    ...(costUsd !== undefined && {
      usage: {
        inputTokens: 40_000,
        outputTokens: 2_000,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        reasoningTokens: 0,
        costUsd,
        costSource: 'cli' as const,
        model: 'claude-sonnet-4-5',
      },
    }),
  };
};

/** A project whose one pipeline ran once, an hour ago, spending `costUsd` (no usage at all when undefined). */
const projectThatRan = (costUsd: number | undefined) => (config: AppConfig) => {
  const pipelineId = randomUUID();
  config.projects = [
    {
      id: randomUUID(),
      name: 'Shop',
      folder: session.projectFolder(),
      pipelines: [
        {
          id: pipelineId,
          templateId: '',
          enabled: true,
          runs: [finishedRun(pipelineId, costUsd)],
          nameOverride: 'Triage',
          promptOverride: 'Sort the backlog',
        },
      ],
    },
  ];
};

interface OpenedDashboard {
  page: Page;
  /** The paths of every script the page asked for since it opened, as it asked. */
  scripts: string[];
}

async function openDashboard(configure: (config: AppConfig) => void): Promise<OpenedDashboard> {
  const zarvo = await session.start({ configure });
  const page = await session.browser.newPage({ viewport: DESKTOP_VIEWPORT });
  const errors: string[] = [];
  const scripts: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(await zarvo.freshDesktopUrl());
  await page.getByRole('region', { name: /^Cost per day, last 30 days/ }).waitFor();
  expect(errors).toEqual([]);
  return { page, scripts };
}

describe("the dashboard's spending", () => {
  it.each([
    ['no usage at all', undefined],
    ['usage that cost nothing', 0],
  ])('with %s, says so and never fetches the chart', async (_, costUsd) => {
    const { page, scripts } = await openDashboard(projectThatRan(costUsd));
    const chartSection = page.getByRole('region', { name: 'Cost per day, last 30 days ($0.00)' });
    await chartSection.getByText('No spending recorded yet').waitFor();
    // Once the page has fetched a part it loads a moment after its start, a chart it wanted would have been
    // asked for too.
    await page.waitForEvent('requestfinished', (request) =>
      PRELOADED_CHUNK.test(new URL(request.url()).pathname),
    );
    expect(scripts.filter((script) => PRELOADED_CHUNK.test(script))).toHaveLength(1);
    expect(scripts.filter((script) => CHART_CHUNK.test(script))).toEqual([]);
    expect(await page.getByTestId('spending-chart').count()).toBe(0);
  });

  it('with spending, fetches the chart and draws the day’s cost', async () => {
    const { page, scripts } = await openDashboard(projectThatRan(1.25));
    const chart = page
      .getByRole('region', { name: 'Cost per day, last 30 days ($1.25)' })
      .getByTestId('spending-chart');
    const bars = chart.locator('.recharts-bar-rectangle path');
    await bars.first().waitFor();
    expect(await bars.count()).toBe(1);
    expect(scripts.filter((script) => CHART_CHUNK.test(script))).toHaveLength(1);
    await chart.getByText('Shop').waitFor();
    await screenshot(page, 'dashboard-spending');
  });
});
