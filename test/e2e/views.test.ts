// Views in a real browser: the selected screen in the address, in both modes.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../src/shared/types.js';
import type { OpenedPage, RunningZarvo } from './harness.js';
import { browserSession, openDesktop, openRemote } from './harness.js';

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
