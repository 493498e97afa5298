// The shell, sidebar, dashboard and pipeline screens in a real browser against the headless runtime.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PipelineAssignment } from '../../src/shared/types/config.js';
import type { RunningZarvo, ZarvoOptions } from './harness.js';
import { browserSession, NARROW_VIEWPORT, openDesktop, openRemote, screenshot } from './harness.js';

const session = browserSession();
const projectFolder = (): string => session.projectFolder();
let zarvo: RunningZarvo;

/** A configuration with one project, "Website", holding one enabled custom pipeline "Build". */
function websiteWithBuild(build: Partial<PipelineAssignment> = {}): ZarvoOptions['configure'] {
  return (config) => {
    config.projects = [
      {
        id: randomUUID(),
        name: 'Website',
        folder: projectFolder(),
        pipelines: [
          {
            id: randomUUID(),
            templateId: '',
            enabled: true,
            runs: [],
            nameOverride: 'Build',
            promptOverride: 'Build it',
            ...build,
          },
        ],
      },
    ];
  };
}

const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Sidebar' });

async function fill(page: Page, label: string, text: string) {
  const field = page.getByLabel(label, { exact: true });
  await field.fill(text);
  await field.blur();
}

describe('desktop mode', () => {
  it('goes from a first start to a finished run with its live log', async () => {
    zarvo = await session.start();
    const { page, errors } = await openDesktop(session.browser, zarvo);

    await page.getByRole('button', { name: 'Skip Setup' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    expect(await page.getByText('Get started by creating a project').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Settings' }).count()).toBe(1);
    await screenshot(page, 'desktop-dashboard-empty');

    await page.getByRole('button', { name: 'Add project' }).click();
    await fill(page, 'Project Name', 'Website');
    await fill(page, 'Project Folder', projectFolder());
    await sidebar(page).getByRole('button', { name: 'Website' }).waitFor();

    await sidebar(page).getByRole('button', { name: 'Add Pipeline' }).click();
    await page.getByRole('heading', { name: 'New Pipeline' }).waitFor();
    const runNow = page.getByRole('button', { name: 'Run Now' });
    expect(await runNow.isDisabled()).toBe(true);
    await fill(page, 'Pipeline Name', 'Build');
    await fill(page, 'Prompt', 'Fix the open bugs [[lines:40]] [[delay:1500]]');
    await page.getByRole('heading', { name: 'Build' }).waitFor();
    await sidebar(page).getByRole('button', { name: 'Build' }).waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('button')].some((b) => b.textContent === 'Run Now' && !b.disabled),
    );
    await screenshot(page, 'desktop-pipeline-new');

    await runNow.click();
    await page.getByText('Running now').waitFor();
    expect(await page.getByTestId('status-chip').textContent()).toBe('Running');
    await page.getByRole('button', { name: 'View Log' }).click();
    const log = page.getByRole('dialog', { name: 'Run Log' });
    await log.getByText('Live').waitFor();
    await log
      .getByText(/Progress note \d+ of 40\./)
      .first()
      .waitFor();
    await screenshot(page, 'desktop-log-live');
    await log.getByText('Checked the board and finished the open tasks.').first().waitFor();
    await page.keyboard.press('Escape');
    await log.waitFor({ state: 'detached' });

    await page.getByRole('region', { name: 'Run History (1)' }).waitFor();
    const entry = page.getByTestId('run-entry');
    await entry.getByText('Success').waitFor();
    expect(await entry.textContent()).toContain('Checked the board and finished the open tasks.');
    await entry.getByRole('button').first().click();
    await entry.getByText(/^Ended: /).waitFor();
    await screenshot(page, 'desktop-run-history');

    expect(errors).toEqual([]);
    const stored = zarvo.storedConfig().projects[0].pipelines[0];
    expect(stored).toMatchObject({ nameOverride: 'Build', templateId: '', enabled: false });
    expect(stored.runs.map((r) => r.status)).toEqual(['success']);
  });

  it('creates, duplicates and deletes from the sidebar, and follows a template', async () => {
    zarvo = await session.start({
      configure: websiteWithBuild({ scheduleOverride: { mode: 'interval', intervalMinutes: 30 } }),
    });
    const { page, errors } = await openDesktop(session.browser, zarvo);
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    expect((await page.locator('p.font-mono').allTextContents()).join(' ')).toBe('1 0 1');

    await sidebar(page).getByRole('button', { name: 'Build' }).click();
    // Slots fall on the half hour: in its last half minute the countdown says "due now".
    await page
      .getByTestId('next-run')
      .getByText(/^Next run at .+ — in (\d+m|due now)$/)
      .waitFor();

    await sidebar(page).getByRole('button', { name: 'Build' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete Pipeline' }).waitFor();
    await screenshot(page, 'desktop-context-menu');
    await page.getByRole('menuitem', { name: 'Duplicate Pipeline' }).click();
    await page.getByRole('heading', { name: 'Build Copy' }).waitFor();
    expect(await page.getByTestId('status-chip').textContent()).toBe('Disabled');

    await page.getByRole('button', { name: 'Add template' }).click();
    await page.getByText('New Template').first().waitFor();
    await fill(page, 'Template Name', 'Nightly');
    await sidebar(page).getByRole('button', { name: 'Nightly' }).waitFor();

    await sidebar(page).getByRole('button', { name: 'Build Copy' }).click();
    await page.getByRole('combobox', { name: 'Pipeline Template' }).click();
    await page.getByRole('option', { name: 'Nightly' }).click();
    await sidebar(page).getByRole('button', { name: 'Nightly' }).nth(0).waitFor();
    expect(await page.getByText('Pipeline Override').count()).toBe(0);
    await screenshot(page, 'desktop-pipeline-template');

    await sidebar(page).getByRole('button', { name: 'Nightly' }).last().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete Template' }).click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain(
      '"Nightly" is used by 1 pipeline(s). Deleting will convert them to custom pipelines (no data loss).',
    );
    await screenshot(page, 'desktop-delete-template');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('No templates yet').waitFor();

    expect(errors).toEqual([]);
    const names = zarvo.storedConfig().projects[0].pipelines.map((p) => p.nameOverride);
    expect(names).toEqual(['Build', 'Nightly']);
  });

  it('hides the sidebar of a narrow window behind the menu button', async () => {
    zarvo = await session.start({ configure: websiteWithBuild() });
    const { page, errors } = await openDesktop(session.browser, zarvo, NARROW_VIEWPORT);
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    expect(await sidebar(page).isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Show sidebar' }).click();
    await sidebar(page).getByRole('button', { name: 'Website' }).waitFor();
    await screenshot(page, 'narrow-sidebar-open');
    await sidebar(page).getByRole('button', { name: 'Website' }).click();
    await page.getByTestId('sidebar-overlay').waitFor({ state: 'detached' });
    expect(await sidebar(page).isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('remote mode', () => {
  it('runs a pipeline behind the password and learns of it by polling', async () => {
    const password = 'correct horse battery';
    zarvo = await session.start({
      remotePassword: password,
      configure: websiteWithBuild({ promptOverride: 'Build it [[delay:4000]]' }),
    });
    const { page, errors } = await openRemote(session.browser, zarvo, password);
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    expect(await page.getByRole('button', { name: 'Settings' }).count()).toBe(0);

    await sidebar(page).getByRole('button', { name: 'Build' }).click();
    await page.getByRole('button', { name: 'Run Now' }).click();
    await page.getByText('Running now').waitFor();
    await screenshot(page, 'remote-running');
    await page.getByTestId('run-entry').getByText('Success').waitFor({ timeout: 30_000 });
    await page.getByRole('region', { name: 'Run History (1)' }).waitFor();
    await screenshot(page, 'remote-finished');
    expect(errors).toEqual([]);
  });
});
