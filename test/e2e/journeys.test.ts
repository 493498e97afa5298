// Whole-product journeys in a real browser against the headless runtime with the fake CLIs and the fake board
// service: from a first start through a chained run, a cancel and a template edit to moving the configuration
// out and back in, once in desktop mode (local bridge) and once in remote mode (password-protected server).
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../src/shared/types/config.js';
import { PASSWORD_MASK } from '../../src/shared/types/settings.js';
import type { RunningZarvo } from './harness.js';
import { browserSession, openDesktop, openRemote } from './harness.js';
import type { Journey } from './journeys-page.js';
import { button, heading, notice, pipelineRow, projectRow, runHistory, shot, step } from './journeys-page.js';
import { restClient } from './journeys-rest.js';
import {
  cancelLongRun,
  editTemplate,
  firstStart,
  pipelinesShown,
  PROJECT,
  RENAMED_TEMPLATE,
  runWithChain,
  threePipelines,
} from './journeys-steps.js';

const PASSWORD = 'journey password';

const session = browserSession('journey-project');
const projectFolder = (): string => session.projectFolder();
let zarvo: RunningZarvo;

afterEach(() => {
  vi.unstubAllEnvs();
});

/** What an export file holds: the stored configuration without the password and the run histories. */
function asExported(config: AppConfig): AppConfig {
  return {
    settings: { ...config.settings, remoteAccess: { ...config.settings.remoteAccess, password: '' } },
    pipelineTemplates: config.pipelineTemplates,
    projects: config.projects.map((project) => ({
      ...project,
      pipelines: project.pipelines.map((pipeline) => ({ ...pipeline, runs: [] })),
    })),
  };
}

async function sharedSteps(journey: Journey, folder: string): Promise<void> {
  await step(journey, 'first start through the setup wizard', () => firstStart(journey, folder));
  await step(journey, 'three pipelines: B after A, C on an interval', () => threePipelines(journey));
  await step(journey, 'Run Now on A, B follows', () => runWithChain(journey));
  await step(journey, 'cancel a long run', () => cancelLongRun(journey));
  await step(journey, 'template edited, pipelines follow', () => editTemplate(journey));
}

describe('journeys', () => {
  it('desktop mode: first start to a configuration carried over to a fresh start', async () => {
    // The fake CLIs list the board's tool connection, so the wizard's checks both pass.
    vi.stubEnv('FAKE_CLI_MCP', 'registered');
    zarvo = await session.start();
    const opened = await openDesktop(session.browser, zarvo);
    const journey: Journey = { mode: 'desktop', page: opened.page, zarvo };
    await sharedSteps(journey, projectFolder());

    let exported: AppConfig | undefined;
    await step(journey, 'export downloads the configuration', async () => {
      const { page } = journey;
      await button(page, 'Settings').click();
      await heading(page, 'Settings').waitFor();
      const downloading = page.waitForEvent('download');
      await button(page, 'Export Config').click();
      const file = await (await downloading).path();
      await notice(page, 'Config exported');
      await shot(journey, 'settings-exported');
      exported = JSON.parse(fs.readFileSync(file, 'utf8')) as AppConfig;
      expect(exported).toEqual(asExported(journey.zarvo.storedConfig()));
    });

    await step(journey, 'clear all run history', async () => {
      const { page } = journey;
      await button(page, 'Clear All Run History').click();
      const dialog = page.getByRole('alertdialog', { name: 'Clear Run History' });
      await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
      await notice(page, 'Run history cleared');
      await dialog.waitFor({ state: 'detached' });
      await pipelineRow(page, RENAMED_TEMPLATE).click();
      await runHistory(page, 0).getByText('No runs yet').waitFor();
      await shot(journey, 'history-cleared');
      const runs = journey.zarvo.storedConfig().projects[0].pipelines.map((p) => p.runs);
      expect(runs).toEqual([[], [], []]);
    });

    await step(journey, 'the exported file starts a fresh runtime', async () => {
      await zarvo!.stop();
      zarvo = await session.start({ configure: (config) => Object.assign(config, exported) });
      const reopened = await openDesktop(session.browser, zarvo);
      journey.page = reopened.page;
      journey.zarvo = zarvo;
      // With a project and a template the wizard stays away.
      await heading(journey.page, 'Dashboard').waitFor();
      await pipelinesShown(journey);
      await shot(journey, 'imported');
      expect(zarvo.storedConfig()).toEqual(exported);
      expect(reopened.errors).toEqual([]);
    });

    expect(opened.errors).toEqual([]);
  });

  it('remote mode: first start to a configuration carried out and back through the REST API', async () => {
    zarvo = await session.start({ remotePassword: PASSWORD });
    const opened = await openRemote(session.browser, zarvo, PASSWORD);
    const journey: Journey = { mode: 'remote', page: opened.page, zarvo };
    const rest = restClient(zarvo.remoteUrl!, PASSWORD);
    await sharedSteps(journey, projectFolder());

    let exported: AppConfig | undefined;
    await step(journey, 'no settings view; the configuration goes out through the API', async () => {
      expect(await button(journey.page, 'Settings').count()).toBe(0);
      exported = await rest.exportConfig();
      expect(exported.settings.remoteAccess).toMatchObject({ enabled: true, password: PASSWORD_MASK });
    });

    await step(journey, "clear the project's run history, then the project", async () => {
      const { page } = journey;
      await projectRow(page, PROJECT).click();
      await heading(page, PROJECT).waitFor();
      await button(page, 'Clear History').click();
      const clear = page.getByRole('alertdialog', { name: 'Clear Project Run History' });
      expect(await clear.textContent()).toContain('Delete all 3 run records and logs for this project?');
      await clear.getByRole('button', { name: 'Delete', exact: true }).click();
      await notice(page, 'Project run history cleared');
      await button(page, 'Clear History').waitFor({ state: 'detached' });
      await pipelineRow(page, RENAMED_TEMPLATE).click();
      await runHistory(page, 0).getByText('No runs yet').waitFor();
      await shot(journey, 'history-cleared');

      await projectRow(page, PROJECT).click();
      await button(page, 'Delete Project').click();
      const remove = page.getByRole('alertdialog', { name: 'Delete Project' });
      await remove.getByRole('button', { name: 'Delete', exact: true }).click();
      await heading(page, 'Dashboard').waitFor();
      await page.getByText('No projects yet').waitFor();
      await shot(journey, 'project-deleted');
      expect(await rest.projects()).toEqual([]);
    });

    await step(journey, 'the configuration comes back through the API', async () => {
      await rest.importConfig(exported!);
      await journey.page.reload();
      await heading(journey.page, 'Dashboard').waitFor();
      await pipelinesShown(journey);
      await shot(journey, 'imported');
      // The masked password sent back kept the one in force, which these requests still pass.
      expect(await rest.exportConfig()).toEqual(exported);
    });

    expect(opened.errors).toEqual([]);
  });
});
