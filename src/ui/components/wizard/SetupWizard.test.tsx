import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VerifyCliResult, VerifyMcpResult } from '../../../shared/types/answers.js';
import type { PipelineTemplate, Project, ProjectEdit } from '../../../shared/types/config.js';
import type { GlobalSettings } from '../../../shared/types/settings.js';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import { startStores } from '../shell/test-page.testing.js';
import { SetupWizard } from './SetupWizard.js';

const core = {
  verifyCli: vi.fn(async (): Promise<VerifyCliResult> => ({ ok: false })),
  verifyMcp: vi.fn(async (): Promise<VerifyMcpResult> => ({ ok: false, found: false })),
  browseFolder: vi.fn(async () => undefined),
  openKembrelPicker: vi.fn(async () => ({ ok: true as const })),
  getPickerResult: vi.fn(async () => null),
};

beforeAll(() => {
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.scrollIntoView ??= () => {};
});

const SETTINGS: GlobalSettings = {
  cliProvider: 'claude',
  defaultModel: '',
  maxConcurrentRuns: 3,
  defaultTimeout: 60,
  keepAwakeWhileRunning: true,
  keepAwakeBeforeScheduled: false,
  notifyOn: 'failure',
  notifyWebhookUrl: '',
  remoteAccess: { enabled: false, port: 3847, password: '' },
};

/** What the wizard stored, as the core would answer it. */
const stored: { projects: Project[]; templates: PipelineTemplate[] } = { projects: [], templates: [] };

const client = {
  getProjects: async () => stored.projects,
  getSettings: async () => SETTINGS,
  getPipelineTemplates: async () => stored.templates,
  saveSettings: vi.fn(async (settings: GlobalSettings) => settings),
  saveProject: vi.fn(async (project: ProjectEdit): Promise<Project> => {
    const saved = { ...project, pipelines: [] };
    stored.projects = [...stored.projects, saved];
    return saved;
  }),
  savePipelineTemplate: vi.fn(async (template: PipelineTemplate) => {
    stored.templates = [...stored.templates, template];
    return template;
  }),
};

const onComplete = vi.fn();

/** The wizard on a page over a core that answers with the mocks above. */
async function openWizard(desktop: boolean) {
  const fake = createFakeCore();
  fake.answerWith({ ...core, ...client });
  const { render } = await startStores(fake, { desktop });
  render(<SetupWizard onComplete={onComplete} />);
  await act(async () => {});
}

beforeEach(async () => {
  stored.projects = [];
  stored.templates = [];
  Object.values(core).forEach((mock) => mock.mockClear());
  [client.saveSettings, client.saveProject, client.savePipelineTemplate, onComplete].forEach((mock) =>
    mock.mockClear(),
  );
  core.verifyMcp.mockResolvedValue({ ok: true, found: true });
  await openWizard(true);
});

const button = (name: string) => screen.getByRole('button', { name });
const progress = () => [
  screen.getByRole('progressbar').getAttribute('aria-valuenow'),
  screen.getByText(/^Step \d of 6$/).textContent,
];
async function press(name: string) {
  fireEvent.click(button(name));
  await act(async () => {});
}
async function goTo(step: 'project' | 'template') {
  await press('Get Started');
  await press('Skip');
  await press('Skip');
  if (step === 'template') await press('Skip');
}

describe('SetupWizard', () => {
  it('fills the progress bar by step: 0% on the welcome page, 60% and step 4 of 6 on the project step', async () => {
    expect(progress()).toEqual(['0', 'Step 1 of 6']);
    await goTo('project');
    expect(screen.getByText('Create Your First Project')).toBeInTheDocument();
    expect(progress()).toEqual(['60', 'Step 4 of 6']);
  });

  it.each([
    ['   ', '/srv/app', false],
    ['App', ' \t', false],
    [' App ', '/srv/app', true],
  ])('"Create Project" with name %j and folder %j is enabled: %s', async (name, folder, enabled) => {
    await goTo('project');
    await userEvent.type(screen.getByLabelText('Project Name'), name);
    await userEvent.type(screen.getByLabelText('Project Folder'), folder);
    if (enabled) expect(button('Create Project')).toBeEnabled();
    else expect(button('Create Project')).toBeDisabled();
  });

  it('creates the project as typed, and Back gives empty fields and a fresh id for a second project', async () => {
    await goTo('project');
    await userEvent.type(screen.getByLabelText('Project Name'), ' App ');
    await userEvent.type(screen.getByLabelText('Project Folder'), '/srv/app');
    await press('Create Project');
    expect(client.saveProject).toHaveBeenCalledWith({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: ' App ',
      folder: '/srv/app',
      pipelines: [],
    });
    expect(screen.getByText('Create Your First Pipeline Template')).toBeInTheDocument();

    await press('Back');
    expect(screen.getByLabelText('Project Name')).toHaveValue('');
    await userEvent.type(screen.getByLabelText('Project Name'), 'Second');
    await userEvent.type(screen.getByLabelText('Project Folder'), '/srv/two');
    await press('Create Project');
    const [first, second] = client.saveProject.mock.calls.map(([project]) => project.id);
    expect(second).not.toBe(first);
  });

  it('keeps the step when the project cannot be saved', async () => {
    client.saveProject.mockRejectedValueOnce(new Error('name must be a string'));
    await goTo('project');
    await userEvent.type(screen.getByLabelText('Project Name'), 'App');
    await userEvent.type(screen.getByLabelText('Project Folder'), '/srv/app');
    await press('Create Project');
    expect(button('Create Project')).toBeEnabled();
    expect(screen.getByLabelText('Project Name')).toHaveValue('App');
  });

  it('creates a manual template with a 15 minute limit; a name of only spaces keeps it disabled', async () => {
    await goTo('template');
    await userEvent.type(screen.getByLabelText('Pipeline Name'), '  ');
    expect(button('Create Template')).toBeDisabled();
    await userEvent.type(screen.getByLabelText('Pipeline Name'), 'Dev');
    await userEvent.type(screen.getByLabelText('Agent Bot ID'), 'FULLSTACK');
    await press('Create Template');
    expect(client.savePipelineTemplate).toHaveBeenCalledWith({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: '  Dev',
      botId: 'FULLSTACK',
      agentName: '',
      agentAvatar: 'bot-bot',
      agentModel: '',
      cliProvider: '',
      prompt: '',
      timeout: 15,
      schedule: { mode: 'manual' },
    });
    expect(screen.getByText('Setup Complete')).toBeInTheDocument();
    await press('Open Dashboard');
    expect(onComplete).toHaveBeenCalledOnce();
  });

  it('asks for the prompt, and stores the template with it', async () => {
    await goTo('template');
    await userEvent.type(screen.getByLabelText('Pipeline Name'), 'Dev');
    await userEvent.type(screen.getByLabelText(/^Prompt/), 'Work on the next task');
    await press('Create Template');
    expect(client.savePipelineTemplate.mock.calls[0][0].prompt).toBe('Work on the next task');
  });

  it.each([
    ['everything skipped', false, '', ['No project yet', 'No pipeline template yet']],
    ['a template without a prompt', true, '', ['"Dev" has no prompt yet']],
    ['a project and a template with a prompt', true, 'Work on the next task', []],
  ])('ends, after %s, saying what is still missing', async (_, withProject, prompt, missing) => {
    await press('Get Started');
    await press('Skip');
    await press('Skip');
    if (withProject) {
      await userEvent.type(screen.getByLabelText('Project Name'), 'App');
      await userEvent.type(screen.getByLabelText('Project Folder'), '/srv/app');
      await press('Create Project');
      await userEvent.type(screen.getByLabelText('Pipeline Name'), 'Dev');
      if (prompt) await userEvent.type(screen.getByLabelText(/^Prompt/), prompt);
      await press('Create Template');
    } else {
      await press('Skip');
      await press('Skip');
    }
    expect(screen.getByText('Setup Complete')).toBeInTheDocument();
    const list = screen.queryByRole('list', { name: 'Still to do' });
    const lines = list ? [...list.querySelectorAll('li')].map((li) => li.textContent) : [];
    expect(lines).toHaveLength(missing.length);
    missing.forEach((start, i) => expect(lines[i]).toMatch(new RegExp(`^${start}`)));
    expect(screen.queryByText(/Your project and pipeline template are ready/) !== null).toBe(
      missing.length === 0,
    );
  });

  it('opens Continue on the CLI step only after a successful check, and shows the install hint on a failure', async () => {
    await press('Get Started');
    await userEvent.click(screen.getByRole('combobox', { name: 'CLI Provider' }));
    await userEvent.click(screen.getByRole('option', { name: 'OpenCode' }));
    core.verifyCli.mockResolvedValueOnce({ ok: false, error: 'Not available in remote mode' });
    await press('Verify');
    expect(screen.getByText('Not available in remote mode')).toHaveClass('text-danger');
    expect(screen.getByText('npm install -g opencode-ai')).toBeInTheDocument();
    expect(button('Continue')).toBeDisabled();
    expect(client.saveSettings).toHaveBeenCalledWith({ ...SETTINGS, cliProvider: 'opencode' });

    core.verifyCli.mockResolvedValueOnce({ ok: true, version: '' });
    await press('Verify');
    expect(screen.getByText('CLI found')).toHaveClass('text-success');
    expect(screen.queryByText('Installation')).toBeNull();
    expect(button('Continue')).toBeEnabled();
  });

  it('skipping the CLI step saves no provider; entering the MCP step checks, again after Back', async () => {
    await press('Get Started');
    await userEvent.click(screen.getByRole('combobox', { name: 'CLI Provider' }));
    await userEvent.click(screen.getByRole('option', { name: 'OpenAI Codex' }));
    core.verifyMcp.mockResolvedValueOnce({ ok: false, found: false, error: 'not configured' });
    await press('Skip');
    expect(client.saveSettings).not.toHaveBeenCalled();
    expect(core.verifyMcp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('kembrel MCP setup documentation')).toBeInTheDocument();
    expect(button('Continue')).toBeDisabled();

    await press('Back');
    await press('Skip');
    expect(core.verifyMcp).toHaveBeenCalledTimes(2);
    expect(screen.getByText('kembrel MCP server is configured and ready.')).toBeInTheDocument();
    expect(button('Continue')).toBeEnabled();
  });

  it('the MCP step says which folder the CLI was asked in', async () => {
    core.verifyMcp.mockResolvedValueOnce({ ok: true, found: true, folder: '/home/ada' });
    await press('Get Started');
    await press('Skip');
    expect(screen.getByText('Checked in /home/ada')).toBeInTheDocument();
  });

  it.each([true, false])(
    'lets the title-bar-less window be moved by its top strip only in desktop mode (%s)',
    async (desktop) => {
      cleanup();
      await openWizard(desktop);
      const strip = screen.queryByTestId('window-drag-strip');
      expect(strip?.classList.contains('app-drag') ?? false).toBe(desktop);
      expect(strip?.contains(button('Get Started')) ?? false).toBe(false);
    },
  );
});
