// The setup wizard, the project view's board link and the sidebar's drag and drop in a real browser against
// the headless runtime, in desktop mode (local bridge) and remote mode (remote access server).
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BOARD_BASE_URL } from '../../src/shared/build-settings.js';
import type { AppConfig, PipelineAssignment, Project } from '../../src/shared/types/config.js';
import type { OpenedPage, RunningZarvo } from './harness.js';
import { browserSession, openDesktop, openRemote, screenshot } from './harness.js';

const PASSWORD = 'open sesame';
const CHOICE = {
  board: { id: 'board-7', title: 'Roadmap board' },
  project: { id: 'bp-3', title: 'Q3 launch' },
};

const session = browserSession();
const projectFolder = (): string => session.projectFolder();
let zarvo: RunningZarvo;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Sidebar' });

/**
 * A browser builds the picker address from the board address its page was given; the remote access
 * server's page is given none, so it names the built-in service, which is sent on to the fake one here.
 */
async function sendBuiltInBoardTo(page: Page, board: string): Promise<void> {
  await page.context().route(`${BOARD_BASE_URL}/**`, (route) => {
    const asked = new URL(route.request().url());
    return route.fulfill({ status: 302, headers: { location: `${board}${asked.pathname}${asked.search}` } });
  });
}

/** Presses a button that opens the board picker in a new tab and waits for that tab to reach its end. */
async function throughPicker(page: Page, name: string): Promise<void> {
  const tab = page.context().waitForEvent('page');
  await button(page, name).click();
  const picker = await tab;
  await picker.getByText('Connected!').waitFor();
  await picker.close();
}

const pipeline = (name: string): PipelineAssignment => ({
  id: randomUUID(),
  templateId: '',
  enabled: false,
  runs: [],
  nameOverride: name,
  promptOverride: 'Work on it',
});

const project = (name: string, pipelines: PipelineAssignment[]): Project => ({
  id: randomUUID(),
  name,
  folder: projectFolder(),
  pipelines,
});

function withProjects(...projects: Project[]) {
  return (config: AppConfig) => {
    config.projects = projects;
  };
}

function expectNoPageErrors({ errors }: OpenedPage) {
  expect(errors).toEqual([]);
}

describe('setup wizard', () => {
  it('leads from a first start to the dashboard in desktop mode, storing the project and the template', async () => {
    zarvo = await session.start({ board: { pickerChoice: CHOICE } });
    const opened = await openDesktop(session.browser, zarvo);
    const { page } = opened;

    await page.getByRole('heading', { name: 'Welcome to kembrel Zarvo' }).waitFor();
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    await screenshot(page, 'screens-2-wizard-welcome');
    await button(page, 'Get Started').click();

    await button(page, 'Verify').click();
    await page.getByText('1.0.42 (Claude Code)').waitFor();
    await screenshot(page, 'screens-2-wizard-cli');
    await button(page, 'Continue').click();

    // The fake CLI lists no kembrel server unless told to.
    await page.getByText('kembrel MCP server not detected.', { exact: false }).waitFor();
    expect(await button(page, 'Continue').isDisabled()).toBe(true);
    await screenshot(page, 'screens-2-wizard-mcp');
    await button(page, 'Skip').click();

    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('60');
    await page.getByText('Step 4 of 6').waitFor();
    const folder = projectFolder();
    await page.getByLabel('Project Name').fill('Storefront');
    await page.getByLabel('Project Folder').fill(folder);
    await throughPicker(page, 'Connect to kembrel');
    await page.getByText('Roadmap board').waitFor();
    await page.getByText('Project: Q3 launch').waitFor();
    await screenshot(page, 'screens-2-wizard-project');
    await button(page, 'Create Project').click();

    await page.getByText('Create Your First Pipeline Template').waitFor();
    await page.getByLabel('Pipeline Name').fill('Developer');
    await page.getByLabel('Agent Name').fill('Full-Stack Developer');
    await page.getByLabel('Agent Bot ID').fill('FULLSTACK_DEV');
    await button(page, 'Create Template').click();

    await page.getByText('Setup Complete').waitFor();
    await screenshot(page, 'screens-2-wizard-done');
    await button(page, 'Open Dashboard').click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await screenshot(page, 'screens-2-wizard-dashboard');

    const stored = zarvo.storedConfig();
    expect(stored.projects).toMatchObject([
      {
        name: 'Storefront',
        folder,
        kembrelBoard: CHOICE.board,
        kembrelProject: CHOICE.project,
        pipelines: [],
      },
    ]);
    expect(stored.pipelineTemplates).toMatchObject([
      { name: 'Developer', botId: 'BOT_FULLSTACK_DEV', timeout: 15, schedule: { mode: 'manual' } },
    ]);
    expectNoPageErrors(opened);
  });

  it('in remote mode reports the desktop-only checks as unavailable and goes on by Skip', async () => {
    zarvo = await session.start({ remotePassword: PASSWORD });
    const opened = await openRemote(session.browser, zarvo, PASSWORD);
    const { page } = opened;

    await button(page, 'Get Started').click();
    await button(page, 'Verify').click();
    const refusal = page.getByText('Not available in remote mode');
    await refusal.waitFor();
    expect(await refusal.getAttribute('class')).toContain('text-danger');
    await page.getByText('npm install -g @anthropic-ai/claude-code').waitFor();
    await screenshot(page, 'screens-2-wizard-remote-cli');
    await button(page, 'Skip').click();

    await button(page, 'Check MCP').waitFor();
    await button(page, 'Skip').click();
    // The folders of the core's machine are not offered to a browser elsewhere.
    expect(await button(page, 'Browse').isDisabled()).toBe(true);
    expect(await page.getByLabel('Project Folder').inputValue()).toBe('');
    await button(page, 'Skip').click();
    await button(page, 'Skip').click();
    await button(page, 'Open Dashboard').click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();

    const stored = zarvo.storedConfig();
    expect([stored.projects, stored.pipelineTemplates]).toEqual([[], []]);
    expectNoPageErrors(opened);
  });
});

describe('project view board link', () => {
  it.each([
    ['desktop', (z: RunningZarvo) => openDesktop(session.browser, z)],
    ['remote', (z: RunningZarvo) => openRemote(session.browser, z, PASSWORD)],
  ])('links a board through the picker page in %s mode', async (mode, open) => {
    const shop = project('Shop', []);
    zarvo = await session.start({
      remotePassword: PASSWORD,
      configure: withProjects(shop),
      board: { pickerChoice: CHOICE },
    });
    const opened = await open(zarvo);
    const { page } = opened;
    await sendBuiltInBoardTo(page, zarvo.board.url);

    await sidebar(page).getByText('Shop').click();
    await page.getByRole('heading', { name: 'Shop' }).waitFor();
    await throughPicker(page, 'Connect to kembrel');
    // Desktop mode hears the result as an event; a browser finds it by polling within two seconds.
    await page.getByText('Roadmap board').waitFor({ timeout: 10_000 });
    await page.getByText('Q3 launch').waitFor();
    await screenshot(page, `screens-2-project-linked-${mode}`);

    await expect
      .poll(() => zarvo!.storedConfig().projects[0])
      .toMatchObject({
        id: shop.id,
        name: 'Shop',
        kembrelBoard: CHOICE.board,
        kembrelProject: CHOICE.project,
      });
    const pickerRequest = zarvo.board.requests.find((request) => request.path === '/zarvo-connect');
    expect(new URL(pickerRequest!.url, zarvo.board.url).searchParams.get('state')).toBe(shop.id);
    expectNoPageErrors(opened);
  });
});

describe('sidebar drag and drop', () => {
  it('moves a pipeline to the end of another project when dropped on its row', async () => {
    const lint = pipeline('Lint');
    const shop = project('Shop', [lint, pipeline('Test')]);
    const docs = project('Docs', [pipeline('Publish')]);
    zarvo = await session.start({ configure: withProjects(shop, docs) });
    const opened = await openDesktop(session.browser, zarvo);
    const { page } = opened;

    const source = await sidebar(page).locator(`[data-drag-id="${lint.id}"]`).boundingBox();
    const target = await sidebar(page).locator(`[data-drag-id="${docs.id}"]`).boundingBox();
    if (!source || !target) throw new Error('The rows are not drawn');
    const from = { x: source.x + source.width / 2, y: source.y + source.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 3, from.y + 2);
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 4, { steps: 6 });
    await page.locator('[data-drag-ghost]').waitFor();
    await screenshot(page, 'screens-2-drag-active');
    await page.mouse.up();

    await expect
      .poll(() => zarvo!.storedConfig().projects.map((p) => p.pipelines.map((a) => a.nameOverride)))
      .toEqual([['Test'], ['Publish', 'Lint']]);
    await expect.poll(() => page.locator('[data-drag-ghost]').count()).toBe(0);
    // The release selected nothing: the dashboard is still shown.
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await screenshot(page, 'screens-2-drag-dropped');
    expectNoPageErrors(opened);
  });
});
