import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PipelineAssignment, PipelineTemplate, Project } from '../../../shared/types/config.js';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import { navigationStore } from '../../state/navigation.js';
import { toastStore } from '../../state/toasts.js';
import { startStores } from '../shell/test-page.testing.js';
import { TemplateView } from './TemplateView.js';

const TEMPLATE: PipelineTemplate = {
  id: 't1',
  name: '',
  prompt: '',
  schedule: { mode: 'manual' },
  timeout: 60,
  botId: '',
  agentName: '',
  agentAvatar: '',
  agentModel: '',
  cliProvider: '',
};

const follows = (id: string, overrides: Partial<PipelineAssignment> = {}): PipelineAssignment => ({
  id,
  templateId: 't1',
  enabled: true,
  runs: [],
  ...overrides,
});

const USERS: Project[] = [
  {
    id: 'shop',
    name: 'Shop',
    folder: '/shop',
    pipelines: [
      follows('s1'),
      { id: 's2', templateId: '', enabled: true, runs: [] },
      follows('s3', { timeoutOverride: 5 }),
    ],
  },
  { id: 'docs', name: 'Docs', folder: '/docs', pipelines: [follows('d1')] },
  { id: 'idle', name: 'Idle', folder: '/idle', pipelines: [] },
];

let templates: PipelineTemplate[];
let projects: Project[];
const client = {
  getProjects: async () => projects,
  getPipelineTemplates: async () => templates,
  savePipelineTemplate: vi.fn(async (template: PipelineTemplate) => {
    templates = [template];
    return template;
  }),
  deletePipelineTemplate: vi.fn(async () => {}),
};

async function openView(users: Project[]) {
  templates = [TEMPLATE];
  projects = users;
  const core = createFakeCore();
  core.answerWith(client);
  const { render } = await startStores(core, { desktop: true });
  navigationStore.setState({ selection: { kind: 'pipelineTemplate', templateId: 't1' } });
  render(<TemplateView templateId="t1" />);
  await act(async () => {});
}

const toasts = () => toastStore.getState().toasts.map(({ message }) => message);

beforeEach(() => {
  client.savePipelineTemplate.mockClear();
  client.deletePipelineTemplate.mockReset();
  toastStore.setState({ toasts: [] });
  navigationStore.setState({ selection: { kind: 'pipelineTemplate', templateId: 't1' } });
});

describe('TemplateView', () => {
  it('titles an unnamed template "New Template" until its name is saved', async () => {
    await openView([]);
    expect(screen.getByRole('heading', { name: 'New Template' })).toBeInTheDocument();
    const name = screen.getByLabelText('Template Name');
    await userEvent.type(name, 'Nightly');
    expect(client.savePipelineTemplate).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'New Template' })).toBeInTheDocument();
    await act(async () => name.blur());
    expect(client.savePipelineTemplate).toHaveBeenLastCalledWith({ ...TEMPLATE, name: 'Nightly' });
    expect(screen.getByRole('heading', { name: 'Nightly' })).toBeInTheDocument();
  });

  it('lists its users by project, marks overrides, and opens a pipeline from its button', async () => {
    await openView(USERS);
    const usedBy = screen.getByRole('region', { name: 'Used By (3)' });
    const buttons = within(usedBy).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Shop', 'Shop(overrides)', 'Docs']);
    fireEvent.click(buttons[2]);
    expect(navigationStore.getState().selection).toEqual({
      kind: 'pipeline',
      projectId: 'docs',
      pipelineId: 'd1',
    });
  });

  it.each([
    [
      USERS,
      '"" is used by 3 pipeline(s). Deleting will convert them to custom pipelines (no data loss).',
      'convert',
    ],
    [[], 'Delete "Untitled"? This cannot be undone.', 'cascade'],
  ])('deletion names what happens and picks its mode by use (%#)', async (users, message, mode) => {
    await openView(users);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Template' }));
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText(message)).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await act(async () => {});
    expect(client.deletePipelineTemplate).toHaveBeenCalledWith('t1', mode);
    expect(navigationStore.getState().selection).toEqual({ kind: 'dashboard' });
  });

  it('keeps the dialog open and tells why when the deletion fails', async () => {
    client.deletePipelineTemplate.mockRejectedValueOnce(new Error(''));
    await openView([]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Template' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await act(async () => {});
    expect(toasts()).toEqual(['Failed to delete template']);
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
  });

  it('sends a bot ID on every keystroke and shows a refused save', async () => {
    await openView([]);
    fireEvent.click(screen.getByRole('switch', { name: 'Enable Agent Identity' }));
    await act(async () => {});
    client.savePipelineTemplate.mockClear();
    client.savePipelineTemplate.mockRejectedValueOnce(new Error('botId must be a string'));
    await userEvent.type(screen.getByLabelText('Bot ID'), 'AB');
    expect(client.savePipelineTemplate.mock.calls.map(([t]) => t.botId)).toEqual(['A', 'AB']);
    expect(toasts()).toEqual(['botId must be a string']);
  });

  it('says "Saved" under a budget box once the value it was left with is stored', async () => {
    await openView([]);
    const daily = screen.getByLabelText('Daily Budget');
    await userEvent.type(daily, '5');
    await act(async () => daily.blur());
    expect(client.savePipelineTemplate).toHaveBeenLastCalledWith({ ...TEMPLATE, budget: { dailyUsd: 5 } });
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
  });
});
