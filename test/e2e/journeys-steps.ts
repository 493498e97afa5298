// The steps both journeys take through the screens: first start, a project with a chain and an interval
// pipeline, runs, a cancel and a template edit. What the core stored is read from its configuration file.
import type { PipelineAssignment, PipelineTemplate } from '../../src/shared/types/config.js';
import { expect } from 'vitest';
import type { Journey } from './journeys-page.js';
import {
  button,
  choose,
  enablePipeline,
  expectChip,
  fill,
  heading,
  newestRunIs,
  pipelineRow,
  runHistory,
  shot,
  sidebar,
  templateRow,
} from './journeys-page.js';

export const PROJECT = 'Storefront';
/** The template, and pipeline A, which follows it without overrides and so carries its name. */
export const TEMPLATE = 'Builder';
export const RENAMED_TEMPLATE = 'Builder v2';
/** Pipeline B: the template with its own name and an "after A" schedule. */
export const CHAINED = 'Checker';
/** Pipeline C: custom, on an interval, with a run long enough to cancel. */
export const LONG = 'Long Audit';

const TEMPLATE_PROMPT = 'Work through the open board tasks [[lines:30]] [[delay:4000]]';
const EDITED_PROMPT = 'Work through the open board tasks, then review them [[lines:3]]';
const LONG_PROMPT = 'Audit the whole code base [[delay:20000]]';

interface Stored {
  template: PipelineTemplate;
  a: PipelineAssignment;
  b: PipelineAssignment;
  c: PipelineAssignment;
}

/** The records as stored; the pipelines in the order they were created. */
export function stored({ zarvo }: Journey): Stored {
  const config = zarvo.storedConfig();
  const [a, b, c] = config.projects[0].pipelines;
  return { template: config.pipelineTemplates[0], a, b, c };
}

/** Goes through all six steps of the setup wizard and lands on the dashboard. */
export async function firstStart(journey: Journey, folder: string): Promise<void> {
  const { page } = journey;
  await heading(page, 'Welcome to kembrel Zarvo').waitFor();
  await shot(journey, 'wizard-welcome');
  await button(page, 'Get Started').click();

  await button(page, 'Verify').click();
  if (journey.mode === 'desktop') {
    await page.getByText('1.0.42 (Claude Code)').waitFor();
    await shot(journey, 'wizard-cli');
    await button(page, 'Continue').click();
    await page.getByText('kembrel MCP server is configured and ready.').waitFor();
    await shot(journey, 'wizard-mcp');
    await button(page, 'Continue').click();
  } else {
    // A browser cannot ask the core's machine for its CLI; the user goes on by Skip.
    await page.getByText('Not available in remote mode').waitFor();
    await shot(journey, 'wizard-cli');
    await button(page, 'Skip').click();
    await page.getByText('kembrel MCP server not detected.', { exact: false }).waitFor();
    await shot(journey, 'wizard-mcp');
    await button(page, 'Skip').click();
  }

  await page.getByText('Step 4 of 6').waitFor();
  await page.getByLabel('Project Name').fill(PROJECT);
  await page.getByLabel('Project Folder').fill(folder);
  await shot(journey, 'wizard-project');
  await button(page, 'Create Project').click();

  await page.getByText('Create Your First Pipeline Template').waitFor();
  await page.getByLabel('Pipeline Name').fill(TEMPLATE);
  await page.getByLabel('Agent Name').fill('Build Agent');
  await page.getByLabel('Agent Bot ID').fill('BUILDER');
  await shot(journey, 'wizard-template');
  await button(page, 'Create Template').click();

  await page.getByText('Setup Complete').waitFor();
  await button(page, 'Open Dashboard').click();
  await heading(page, 'Dashboard').waitFor();
  await projectOf(journey).waitFor();
  await shot(journey, 'dashboard');

  const config = journey.zarvo.storedConfig();
  expect(config.projects).toMatchObject([{ name: PROJECT, folder, pipelines: [] }]);
  expect(config.pipelineTemplates).toMatchObject([
    { name: TEMPLATE, agentName: 'Build Agent', botId: 'BOT_BUILDER', prompt: '' },
  ]);
}

const projectOf = ({ page }: Journey) =>
  sidebar(page).locator('[data-drag-kind="project"]').getByRole('button', { name: PROJECT, exact: true });

async function addPipeline(journey: Journey): Promise<void> {
  await sidebar(journey.page).getByRole('button', { name: 'Add Pipeline', exact: true }).click();
  // A new pipeline is named at once: "New Pipeline", then "New Pipeline 2" and on.
  await journey.page.getByRole('heading', { name: /^New Pipeline( \d+)?$/ }).waitFor();
}

/** Gives the template its prompt, then makes A, B and C in the screens. */
export async function threePipelines(journey: Journey): Promise<void> {
  const { page } = journey;
  await templateRow(page, TEMPLATE).click();
  await page.getByText('Pipeline template', { exact: true }).waitFor();
  await fill(page, 'Prompt', TEMPLATE_PROMPT);
  await expect.poll(() => stored(journey).template?.prompt).toBe(TEMPLATE_PROMPT);

  await addPipeline(journey);
  await choose(page, 'Pipeline Template', TEMPLATE);
  await heading(page, TEMPLATE).waitFor();
  await enablePipeline(page);
  expect(await page.getByText('Pipeline Override').count()).toBe(0);

  await addPipeline(journey);
  await choose(page, 'Pipeline Template', TEMPLATE);
  await page.getByRole('switch', { name: 'Override', exact: true }).click();
  await page.getByText('Pipeline Override').waitFor();
  await fill(page, 'Pipeline Name', CHAINED);
  await heading(page, CHAINED).waitFor();
  await page.getByRole('radio', { name: 'After Pipeline', exact: true }).click();
  await choose(page, 'Trigger Pipeline', TEMPLATE);
  await enablePipeline(page);
  await page.getByTestId('next-run').getByText(`Runs after "${TEMPLATE}"`, { exact: true }).waitFor();
  await page.getByTestId('chain-info').getByText(`Triggered by: ${TEMPLATE}`).waitFor();
  await page.getByTestId('chain-info').scrollIntoViewIfNeeded();
  await shot(journey, 'pipeline-after');

  await addPipeline(journey);
  await fill(page, 'Pipeline Name', LONG);
  await heading(page, LONG).waitFor();
  await fill(page, 'Prompt', LONG_PROMPT);
  await page.getByRole('radio', { name: 'Interval', exact: true }).click();
  await choose(page, 'Run Every', '24 hours');
  await enablePipeline(page);
  await page
    .getByTestId('next-run')
    .getByText(/^Next run at .+ — in (\d+h( \d+m)?|\d+m)$/)
    .waitFor();
  await page.getByLabel('Run Every').scrollIntoViewIfNeeded();
  await shot(journey, 'pipeline-interval');

  // A shows what follows it once its fields are open; closing them again leaves it without overrides.
  await pipelineRow(page, TEMPLATE).click();
  await heading(page, TEMPLATE).waitFor();
  const override = page.getByRole('switch', { name: 'Override', exact: true });
  await override.click();
  await page.getByTestId('chain-info').getByText(`Triggers: ${CHAINED}`).waitFor();
  await page.getByTestId('chain-info').scrollIntoViewIfNeeded();
  await shot(journey, 'pipeline-trigger');
  await override.click();
  await page.getByText('Pipeline Override').waitFor({ state: 'detached' });

  const templateId = stored(journey).template.id;
  await expect
    .poll(() => stored(journey))
    .toMatchObject({
      b: { templateId, enabled: true, nameOverride: CHAINED, scheduleOverride: { mode: 'after' } },
      c: {
        templateId: '',
        enabled: true,
        nameOverride: LONG,
        promptOverride: LONG_PROMPT,
        scheduleOverride: { mode: 'interval', intervalMinutes: 1440 },
      },
    });
  const { a, b } = stored(journey);
  // A follows the template in everything: no override field is stored.
  expect(a).toEqual({ id: expect.any(String), templateId, enabled: true, runs: [] });
  expect(b.scheduleOverride?.afterPipelineId).toBe(a.id);
}

/** "Run Now" on A with its live log; B starts once A has finished. */
export async function runWithChain(journey: Journey): Promise<void> {
  const { page } = journey;
  await button(page, 'Run Now').click();
  await page.getByText('Running now').waitFor();
  await expectChip(page, 'Running');
  await button(page, 'View Log').click();
  const log = page.getByRole('dialog', { name: 'Run Log' });
  await log.getByText('Live').waitFor();
  await log
    .getByText(/Progress note \d+ of 30\./)
    .first()
    .waitFor();
  await shot(journey, 'log-live');
  await page.keyboard.press('Escape');
  await log.waitFor({ state: 'detached' });
  await newestRunIs(page, 'Success');
  await runHistory(page, 1).scrollIntoViewIfNeeded();
  await shot(journey, 'a-finished');

  await pipelineRow(page, CHAINED).click();
  await heading(page, CHAINED).waitFor();
  await newestRunIs(page, 'Success');
  await runHistory(page, 1).scrollIntoViewIfNeeded();
  await shot(journey, 'b-finished');

  const { a, b } = stored(journey);
  expect([a.runs.map((r) => r.status), b.runs.map((r) => r.status)]).toEqual([['success'], ['success']]);
  expect(Date.parse(b.runs[0].startedAt)).toBeGreaterThanOrEqual(Date.parse(a.runs[0].completedAt!));
}

/** Starts C, whose run lasts twenty seconds, and cancels it. */
export async function cancelLongRun(journey: Journey): Promise<void> {
  const { page } = journey;
  await pipelineRow(page, LONG).click();
  await heading(page, LONG).waitFor();
  await button(page, 'Run Now').click();
  await page.getByText('Running now').scrollIntoViewIfNeeded();
  await shot(journey, 'c-running');
  await button(page, 'Cancel Run').click();
  await newestRunIs(page, 'Cancelled', 15_000);
  await runHistory(page, 1).waitFor();
  await button(page, 'Run Now').waitFor();
  await shot(journey, 'c-cancelled');
  expect(stored(journey).c.runs.map((r) => r.status)).toEqual(['cancelled']);
}

/** Renames the template and changes its prompt; A and B show the new values. */
export async function editTemplate(journey: Journey): Promise<void> {
  const { page } = journey;
  await templateRow(page, TEMPLATE).click();
  await heading(page, TEMPLATE).waitFor();
  const usage = page.getByRole('region', { name: 'Used By (2)', exact: true });
  expect(await usage.getByRole('button').allTextContents()).toEqual([PROJECT, `${PROJECT}(overrides)`]);
  await fill(page, 'Template Name', RENAMED_TEMPLATE);
  await heading(page, RENAMED_TEMPLATE).waitFor();
  await fill(page, 'Prompt', EDITED_PROMPT);
  await expect.poll(() => stored(journey).template.prompt).toBe(EDITED_PROMPT);
  await shot(journey, 'template-edited');

  await pipelineRow(page, RENAMED_TEMPLATE).click();
  await heading(page, RENAMED_TEMPLATE).waitFor();
  expect(await page.getByRole('combobox', { name: 'Pipeline Template' }).textContent()).toBe(
    RENAMED_TEMPLATE,
  );
  await shot(journey, 'a-follows');

  await pipelineRow(page, CHAINED).click();
  await heading(page, CHAINED).waitFor();
  expect(await page.getByLabel('Prompt', { exact: true }).inputValue()).toBe(EDITED_PROMPT);
  await page.getByTestId('next-run').getByText(`Runs after "${RENAMED_TEMPLATE}"`).waitFor();
  await page.getByLabel('Prompt', { exact: true }).scrollIntoViewIfNeeded();
  await shot(journey, 'b-follows');

  const { template, a, b } = stored(journey);
  expect(template).toMatchObject({ name: RENAMED_TEMPLATE, prompt: EDITED_PROMPT });
  expect([a.nameOverride, a.promptOverride, b.promptOverride]).toEqual([undefined, undefined, undefined]);
}

/** What the screens show of the three pipelines after a configuration came back. */
export async function pipelinesShown(journey: Journey): Promise<void> {
  const { page } = journey;
  await pipelineRow(page, CHAINED).click();
  await heading(page, CHAINED).waitFor();
  await page.getByTestId('next-run').getByText(`Runs after "${RENAMED_TEMPLATE}"`).waitFor();
  await runHistory(page, 0).getByText('No runs yet').waitFor();
  await pipelineRow(page, LONG).click();
  await heading(page, LONG).waitFor();
  await page
    .getByTestId('next-run')
    .getByText(/^Next run at /)
    .waitFor();
  await pipelineRow(page, RENAMED_TEMPLATE).click();
  await heading(page, RENAMED_TEMPLATE).waitFor();
  await runHistory(page, 0).getByText('No runs yet').waitFor();
}
