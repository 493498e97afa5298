// Views in a real browser: the selected screen in the address, in both modes.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../src/shared/types/config.js';
import type { OpenedPage, RunningZarvo } from './harness.js';
import { lowContrastText } from './contrast.js';
import type { LowContrast } from './contrast.js';
import { browserSession, openDesktop, openRemote, screenshot } from './harness.js';

const session = browserSession('views');
const PASSWORD = 'views password';

interface Ids {
  projectId: string;
  pipelineId: string;
  templateId: string;
}

function websiteWithTemplate(ids: Ids, folder: string) {
  return (config: AppConfig) => {
    config.pipelineTemplates = [
      {
        id: ids.templateId,
        name: 'Nightly',
        prompt: 'Check the board',
        schedule: { mode: 'manual' },
        timeout: 30,
        botId: '',
        agentName: '',
        agentAvatar: '',
        agentModel: '',
        cliProvider: '',
      },
    ];
    config.projects = [
      {
        id: ids.projectId,
        name: 'Website',
        folder,
        pipelines: [{ id: ids.pipelineId, templateId: '', enabled: false, runs: [], nameOverride: 'Build' }],
      },
    ];
  };
}

const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Sidebar' });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true }).waitFor();
const fragment = (page: Page) => new URL(page.url()).hash;

async function open(mode: 'desktop' | 'remote', zarvo: RunningZarvo): Promise<OpenedPage> {
  return mode === 'desktop'
    ? openDesktop(session.browser, zarvo)
    : openRemote(session.browser, zarvo, PASSWORD);
}

describe.each(['desktop', 'remote'] as const)('routes in %s mode', (mode) => {
  it('keep the screen over reload, back and forward, and fall back for a deleted record', async () => {
    const ids: Ids = { projectId: randomUUID(), pipelineId: randomUUID(), templateId: randomUUID() };
    const zarvo = await session.start({
      remotePassword: PASSWORD,
      configure: websiteWithTemplate(ids, session.projectFolder()),
    });
    const { page, errors } = await open(mode, zarvo);
    await heading(page, 'Dashboard');
    // The local bridge's token has left the address; what is there is the route.
    expect(fragment(page)).toBe('#/dashboard');

    await sidebar(page).getByRole('button', { name: 'Website' }).click();
    await heading(page, 'Website');
    await sidebar(page).getByRole('button', { name: 'Build' }).click();
    await heading(page, 'Build');
    expect(fragment(page)).toBe(`#/pipeline/${ids.projectId}/${ids.pipelineId}`);
    await sidebar(page).getByRole('button', { name: 'Nightly' }).click();
    await page.getByText('Pipeline template', { exact: true }).waitFor();
    expect(fragment(page)).toBe(`#/template/${ids.templateId}`);

    await page.reload();
    await page.getByText('Pipeline template', { exact: true }).waitFor();
    await page.goBack();
    await heading(page, 'Build');
    await page.goBack();
    await heading(page, 'Website');
    expect(fragment(page)).toBe(`#/project/${ids.projectId}`);
    await page.goForward();
    await heading(page, 'Build');

    await page.goto(new URL(`#/pipeline/${ids.projectId}/${randomUUID()}`, page.url()).href);
    await page.reload();
    await heading(page, 'Dashboard');
    expect(fragment(page)).toBe('#/dashboard');
    if (mode === 'remote') {
      await page.goto(new URL('#/settings', page.url()).href);
      await page.reload();
      await heading(page, 'Dashboard');
    }
    expect(errors).toEqual([]);
  });
});

/** The minute of the local day twelve hours from now. */
function halfADayFromNow(): number {
  const now = new Date();
  return (now.getHours() * 60 + now.getMinutes() + 720) % 1440;
}

/** Website with two custom pipelines that the fake CLI ends well and badly, and a template. */
function twoPipelines(ids: Ids & { brokenId: string }, folder: string) {
  return (config: AppConfig) => {
    websiteWithTemplate(ids, folder)(config);
    config.projects[0]!.pipelines = [
      {
        id: ids.pipelineId,
        templateId: '',
        enabled: true,
        runs: [],
        nameOverride: 'Build',
        promptOverride: 'Build it [[lines:3]] [[result:Built **all** of it]]',
        // Once a day, half a day from now: the status line shows a next run that never comes during the test.
        scheduleOverride: { mode: 'interval', intervalMinutes: 1440, offsetMinutes: halfADayFromNow() },
      },
      {
        id: ids.brokenId,
        templateId: '',
        enabled: true,
        runs: [],
        nameOverride: 'Broken',
        promptOverride: 'Break it [[exit:3]] [[stderr:could not reach the board]]',
      },
    ];
  };
}

async function runOnce(page: Page, route: string, outcome: string) {
  await page.evaluate((hash) => (location.hash = hash), route);
  await page.getByRole('button', { name: 'Run Now' }).click();
  await page.getByTestId('run-entry').getByText(outcome).waitFor({ timeout: 30_000 });
}

const BACKGROUND = { dark: 'rgb(26, 26, 26)', light: 'rgb(245, 245, 247)' };
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('themes', () => {
  it('follow the system and the Settings choice, and every screen keeps AA contrast for its text', async () => {
    const ids = {
      projectId: randomUUID(),
      pipelineId: randomUUID(),
      templateId: randomUUID(),
      brokenId: randomUUID(),
    };
    const zarvo = await session.start({ configure: twoPipelines(ids, session.projectFolder()) });
    const { page, errors } = await openDesktop(session.browser, zarvo);
    await heading(page, 'Dashboard');
    await runOnce(page, `#/pipeline/${ids.projectId}/${ids.brokenId}`, 'Error');
    await runOnce(page, `#/pipeline/${ids.projectId}/${ids.pipelineId}`, 'Success');

    const screens: [string, string, (page: Page) => Promise<unknown>][] = [
      ['dashboard', '#/dashboard', (p) => heading(p, 'Dashboard')],
      ['project', `#/project/${ids.projectId}`, (p) => p.getByText('Project configuration').waitFor()],
      [
        'pipeline',
        `#/pipeline/${ids.projectId}/${ids.pipelineId}`,
        async (p) => {
          await p.getByTestId('run-entry').getByRole('button').first().click();
          await p.getByText(/^Ended: /).waitFor();
        },
      ],
      [
        'pipeline-error',
        `#/pipeline/${ids.projectId}/${ids.brokenId}`,
        (p) => p.getByTestId('run-entry').getByText('Error').waitFor(),
      ],
      ['template', `#/template/${ids.templateId}`, (p) => p.getByText('Pipeline template').waitFor()],
      ['settings', '#/settings', (p) => p.getByRole('radio', { name: 'System' }).waitFor()],
      [
        'log',
        `#/pipeline/${ids.projectId}/${ids.pipelineId}`,
        async (p) => {
          await p.getByTestId('run-entry').getByRole('button').first().click();
          await p.getByRole('button', { name: 'View Full Log' }).click();
          await p.getByRole('dialog', { name: 'Run Log' }).getByText('Built').first().waitFor();
          // A browser tab has no window buttons to leave room for.
          const header = p.getByTestId('log-header');
          const padding = await header.evaluate((h) => [
            getComputedStyle(h).paddingLeft,
            getComputedStyle(h).paddingRight,
          ]);
          expect(padding).toEqual(['16px', '16px']);
        },
      ],
    ];
    const failures: (LowContrast & { where: string })[] = [];
    for (const scheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [name, route, ready] of screens) {
        await page.evaluate((hash) => (location.hash = hash), route);
        await ready(page);
        expect(await background(page)).toBe(BACKGROUND[scheme]);
        await screenshot(page, `theme-${scheme}-${name}`);
        failures.push(...(await lowContrastText(page)).map((f) => ({ where: `${scheme} ${name}`, ...f })));
        if (name === 'log') await page.keyboard.press('Escape');
      }
    }
    expect(failures).toEqual([]);

    // The Settings choice wins over the system's and survives a reload.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.getByRole('radio', { name: 'Light' }).click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    expect(await background(page)).toBe(BACKGROUND.light);
    await page.reload();
    await page.getByRole('radio', { name: 'Light' }).waitFor();
    expect(await background(page)).toBe(BACKGROUND.light);
    expect(zarvo.storedConfig().settings.theme).toBe('light');
    await page.getByRole('radio', { name: 'System' }).click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'system');
    expect(await background(page)).toBe(BACKGROUND.dark);
    expect(errors).toEqual([]);
  });
});

describe('what the screen shows is what is stored', () => {
  it('shows stored, kept-in-range and refused values in the fields, and a run that could not start at once', async () => {
    const ids: Ids = { projectId: randomUUID(), pipelineId: randomUUID(), templateId: randomUUID() };
    const planId = randomUUID();
    const zarvo = await session.start({
      configure: (config) => {
        websiteWithTemplate(ids, session.projectFolder())(config);
        const project = config.projects[0]!;
        project.pipelines[0]!.promptOverride = 'Build it';
        project.pipelines.push({
          id: planId,
          templateId: '',
          enabled: false,
          runs: [],
          nameOverride: 'Plan',
          promptOverride: 'Plan it',
          scheduleOverride: { mode: 'after', afterPipelineId: ids.pipelineId },
        });
      },
    });
    const { page, errors } = await openDesktop(session.browser, zarvo);
    await heading(page, 'Dashboard');
    await page.evaluate((hash) => (location.hash = hash), `#/pipeline/${ids.projectId}/${ids.pipelineId}`);
    await heading(page, 'Build');

    const timeout = page.getByLabel('Timeout', { exact: true });
    expect(await page.getByText('1–120 minutes').count()).toBe(1);
    await timeout.fill('200');
    await timeout.blur();
    await page.getByText('Saved · Allowed: 1–120 minutes').waitFor();
    expect(await timeout.inputValue()).toBe('120');

    // A custom pipeline has an avatar, so its agent identity is on.
    const botId = page.getByLabel('Bot ID', { exact: true });
    await botId.fill('  dev bot ');
    await botId.blur();
    await expect.poll(() => botId.inputValue()).toBe('BOT_dev bot');

    // Plan runs after Build; Build after Plan would be a circle, which the core refuses.
    await page.getByRole('radio', { name: 'After Pipeline' }).click();
    await page.getByRole('combobox', { name: 'Trigger Pipeline' }).click();
    await page.getByRole('option', { name: 'Plan' }).click();
    await page.getByText('Circular chain detected — this would create an infinite loop').first().waitFor();
    await page
      .getByRole('combobox', { name: 'Trigger Pipeline' })
      .getByText('Select a pipeline...')
      .waitFor();
    await screenshot(page, 'stored-values-refused');

    const stored = zarvo.storedConfig().projects[0]!.pipelines[0]!;
    expect(stored).toMatchObject({ timeoutOverride: 120, botIdOverride: 'BOT_dev bot' });
    expect(stored.scheduleOverride?.afterPipelineId).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('lists a run whose CLI could not start as soon as it failed, in both modes', async () => {
    const ids: Ids = { projectId: randomUUID(), pipelineId: randomUUID(), templateId: randomUUID() };
    const zarvo = await session.start({
      remotePassword: PASSWORD,
      configure: (config) => {
        websiteWithTemplate(ids, '/nonexistent/zarvo-e2e-folder')(config);
        config.projects[0]!.pipelines[0]!.promptOverride = 'Build it';
      },
    });
    for (const mode of ['desktop', 'remote'] as const) {
      const { page, errors } = await open(mode, zarvo);
      await heading(page, 'Dashboard');
      await page.evaluate((hash) => (location.hash = hash), `#/pipeline/${ids.projectId}/${ids.pipelineId}`);
      await heading(page, 'Build');
      const before = await page.getByTestId('run-entry').count();
      await page.getByRole('button', { name: 'Run Now' }).click();
      await page.getByTestId('run-entry').nth(before).waitFor({ timeout: 10_000 });
      await page.getByTestId('run-entry').first().getByText('Error').waitFor({ timeout: 10_000 });
      expect(errors).toEqual([]);
    }
  });
});
