import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rightsRefusal } from '../../../shared/remote-rights.js';
import type { PickerResult, ProjectFolderState } from '../../../shared/types/answers.js';
import type { Project, ProjectEdit } from '../../../shared/types/config.js';
import type { FakeCore } from '../../lib/fake-core.testing.js';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import { startStores } from '../shell/test-page.testing.js';
import { ProjectView } from './ProjectView.js';
import { PICKER_MAX_POLLS, PICKER_POLL_MS } from './useKembrelPicker.js';

const page = {
  desktop: true,
  openKembrelPicker: vi.fn(async (_projectId: string) => ({ ok: true as const })),
  getPickerResult: vi.fn(async (_projectId: string): Promise<PickerResult | null> => null),
  checkProjectFolder: vi.fn(async (_folder: string): Promise<ProjectFolderState> => 'ok'),
};

const ID = '6f1c2e8a-1b2c-4d3e-8f4a-5b6c7d8e9f00';
const OTHER_ID = '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';
const run = (id: string) => ({
  id,
  pipelineId: 'p1',
  startedAt: '2025-01-01T00:00:00.000Z',
  completedAt: null,
  status: 'running' as const,
  durationMs: null,
  summary: '',
  error: null,
});

let stored: Project;
let saveProject: ReturnType<typeof vi.fn<(project: ProjectEdit) => Promise<Project>>>;
let core: FakeCore;

/** The project as the core stores an edit of it: the edit's runs are the ones it has. */
const asStored = (project: ProjectEdit): Project => ({
  ...project,
  pipelines: project.pipelines.map((p) => ({ ...p, runs: p.runs ?? [] })),
});

async function openView() {
  saveProject = vi.fn(async (project: ProjectEdit) => {
    stored = asStored(project);
    return stored;
  });
  core = createFakeCore();
  core.answerWith({
    getProjects: async () => [stored],
    getPipelineTemplates: async () => [],
    saveProject,
    openKembrelPicker: page.openKembrelPicker,
    getPickerResult: page.getPickerResult,
    checkProjectFolder: page.checkProjectFolder,
    // The usage figures are the usage summary's own tests' business.
    getUsage: () => new Promise(() => {}),
  });
  const { stores, render } = await startStores(core, { desktop: page.desktop });
  render(<ProjectView projectId={ID} />);
  await act(async () => {});
  return stores.data;
}

const emitPickerResult = (result: PickerResult) =>
  act(async () => core.emit('kembrel-picker-result', result));
const lastSaved = () => saveProject.mock.lastCall?.[0];

beforeEach(() => {
  page.desktop = true;
  page.openKembrelPicker.mockClear();
  page.getPickerResult.mockReset().mockResolvedValue(null);
  page.checkProjectFolder.mockReset().mockResolvedValue('ok');
  stored = {
    id: ID,
    name: 'Shop',
    folder: '/work/shop',
    kembrelBoard: { id: 'b-old', title: 'Old board' },
    kembrelProject: { id: 'bp-1', title: 'Checkout', imageUrl: 'https://img/checkout.png' },
    pipelines: [{ id: 'p1', templateId: '', enabled: true, runs: [] }],
  };
});

afterEach(() => vi.useRealTimers());

describe('ProjectView picker results', () => {
  it.each([
    ['for another project is ignored', { state: OTHER_ID, board: { id: 'b-new', title: 'New' } }, null],
    [
      'without a state is taken; a result without a project keeps the linked board project',
      { board: { id: 'b-new', title: 'New', imageUrl: 'https://img/new.png', extra: 1 } },
      {
        kembrelBoard: { id: 'b-new', title: 'New', imageUrl: 'https://img/new.png' },
        kembrelProject: { id: 'bp-1', title: 'Checkout', imageUrl: 'https://img/checkout.png' },
      },
    ],
    [
      'for this project replaces both parts; a missing id or title becomes empty',
      { state: ID, board: { title: 'Named only' }, project: { id: 'bp-2' } },
      { kembrelBoard: { id: '', title: 'Named only' }, kembrelProject: { id: 'bp-2', title: '' } },
    ],
  ])('a result %s', async (_case, result, expectedLinks) => {
    await openView();
    await emitPickerResult(result as PickerResult);
    if (expectedLinks === null) expect(saveProject).not.toHaveBeenCalled();
    else expect(lastSaved()).toMatchObject({ ...expectedLinks, name: 'Shop', pipelines: stored.pipelines });
  });

  it('in a browser polls every 2 seconds until a result comes, and no further', async () => {
    page.desktop = false;
    vi.useFakeTimers();
    await openView();
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await act(async () => {});
    expect(page.openKembrelPicker).toHaveBeenCalledWith(ID);

    page.getPickerResult.mockRejectedValueOnce(new Error('API error: 500')).mockResolvedValueOnce(null);
    await act(() => vi.advanceTimersByTimeAsync(PICKER_POLL_MS * 2));
    expect(page.getPickerResult).toHaveBeenCalledTimes(2);
    expect(saveProject).not.toHaveBeenCalled();

    page.getPickerResult.mockResolvedValueOnce({ state: ID, board: { id: 'b-9', title: 'Polled' } });
    await act(() => vi.advanceTimersByTimeAsync(PICKER_POLL_MS));
    expect(lastSaved()?.kembrelBoard).toEqual({ id: 'b-9', title: 'Polled' });

    await act(() => vi.advanceTimersByTimeAsync(PICKER_POLL_MS * 5));
    expect(page.getPickerResult).toHaveBeenCalledTimes(3);
  });

  it('in a browser gives up silently after 150 tries, and a new press starts counting again', async () => {
    page.desktop = false;
    vi.useFakeTimers();
    await openView();
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await act(() => vi.advanceTimersByTimeAsync(PICKER_POLL_MS * (PICKER_MAX_POLLS + 20)));
    expect(page.getPickerResult).toHaveBeenCalledTimes(PICKER_MAX_POLLS);
    expect(page.getPickerResult).toHaveBeenCalledWith(ID);

    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await act(() => vi.advanceTimersByTimeAsync(PICKER_POLL_MS));
    expect(page.getPickerResult).toHaveBeenCalledTimes(PICKER_MAX_POLLS + 1);
  });
});

describe('ProjectView folder warning', () => {
  it.each<{ state: ProjectFolderState; warning: string | null }>([
    { state: 'ok', warning: null },
    {
      state: 'missing',
      warning: 'This folder does not exist. Runs of this project will fail until it does.',
    },
    { state: 'not-a-folder', warning: 'This path is a file, not a folder. Runs of this project will fail.' },
  ])('asks the core about the stored folder and warns when it is $state', async ({ state, warning }) => {
    page.checkProjectFolder.mockResolvedValue(state);
    await openView();
    expect(page.checkProjectFolder).toHaveBeenLastCalledWith('/work/shop');
    if (warning === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert')).toHaveTextContent(warning);
  });

  it('asks again for the folder once a new one is saved, and drops the old warning', async () => {
    page.checkProjectFolder.mockImplementation(async (folder) =>
      folder === '/work/shop' ? 'missing' : 'ok',
    );
    await openView();
    expect(screen.getByRole('alert')).toBeInTheDocument();
    const field = screen.getByDisplayValue('/work/shop');
    fireEvent.change(field, { target: { value: '/work/shop-2' } });
    fireEvent.blur(field);
    await act(async () => {});
    expect(page.checkProjectFolder).toHaveBeenLastCalledWith('/work/shop-2');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ProjectView saving', () => {
  it('lays its fields over the record as stored now, so runs added meanwhile stay', async () => {
    const store = await openView();
    stored = { ...stored, pipelines: [{ ...stored.pipelines[0], runs: [run('r-late')] }] };
    await act(() => store.getState().reload());

    const name = screen.getByLabelText('Project Name');
    await userEvent.clear(name);
    await userEvent.type(name, 'Shop 2');
    await act(async () => name.blur());
    expect(lastSaved()).toMatchObject({ name: 'Shop 2', pipelines: [{ id: 'p1', runs: [run('r-late')] }] });
    expect(screen.getByRole('heading', { name: 'Shop 2' })).toBeInTheDocument();
  });

  it.each([
    [
      'takes the stored value and says "Saved"',
      (project: Project) => ({ ...project, name: project.name.trim() }),
      'Shop 2',
      'Saved',
    ],
    [
      'puts the stored value back after a refusal, with the error under it',
      () => Promise.reject(new Error('name must be a string')),
      'Shop',
      'name must be a string',
    ],
  ])('a name left %s', async (_, answer, shown, note) => {
    await openView();
    saveProject.mockImplementationOnce(async (project) => answer(asStored(project)));
    const name = screen.getByLabelText('Project Name');
    await userEvent.clear(name);
    await userEvent.type(name, '  Shop 2 ');
    await act(async () => name.blur());
    expect(name).toHaveValue(shown);
    expect(screen.getByText(note)).toBeInTheDocument();
  });

  it.each([
    ['12', 10],
    ['0', 1],
    ['', 1],
  ])('"Max Concurrent Pipelines" typed as "%s" saves %i', async (typed, saved) => {
    await openView();
    const field = screen.getByLabelText('Max Concurrent Pipelines');
    expect(field).toHaveValue(1);
    await userEvent.clear(field);
    if (typed) await userEvent.type(field, typed);
    await act(async () => field.blur());
    expect(lastSaved()?.maxConcurrentPipelines).toBe(saved);
  });

  it.each([
    ['npm ci', 'npm ci'],
    ['   ', undefined],
  ])('"Setup Command" typed as %j is saved on leaving as %j', async (typed, saved) => {
    await openView();
    const field = screen.getByLabelText('Setup Command');
    await userEvent.type(field, typed);
    await act(async () => field.blur());
    expect(lastSaved()?.setupCommand).toBe(saved);
    if (saved === undefined) expect(lastSaved()).not.toHaveProperty('setupCommand');
  });

  it('"Disconnect" removes both links at once', async () => {
    await openView();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await act(async () => {});
    expect(lastSaved()).not.toHaveProperty('kembrelBoard');
    expect(lastSaved()).not.toHaveProperty('kembrelProject');
    expect(screen.getByRole('button', { name: 'Connect to kembrel' })).toBeInTheDocument();
    // With no board linked there is nothing to change or disconnect.
    expect(screen.queryByRole('button', { name: 'Change' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();
  });
});

describe('ProjectView for a remote client that may not change everything', () => {
  it('disables the fields and Delete Project, and says why', async () => {
    page.desktop = false;
    const store = await openView();
    const settings = { remoteAccess: { enabled: true, port: 3847, password: '', remoteRights: 'run' } };
    await act(async () => store.setState({ settings } as never));
    expect(screen.getByRole('note')).toHaveTextContent(rightsRefusal('all'));
    expect(screen.getByLabelText('Setup Command')).toBeDisabled();
    expect(screen.getByLabelText('Project Name')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Delete Project' })).toBeDisabled();
  });
});
