import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { PipelineAssignment, Project } from '../../../shared/types/config.js';
import type { RunStatus } from '../../../shared/types/runs.js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isUuid } from '../../../shared/ids.js';
import type { Selection } from '../../state/navigation.js';
import { navigationStore } from '../../state/navigation.js';
import type { FakeCore } from '../../lib/fake-core.testing.js';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import { aProject, aRun, aTemplate, anAssignment, startStores } from './test-page.testing.js';
import { Sidebar } from './Sidebar.js';
import { dotState } from './StatusDot.js';

beforeAll(() => {
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.scrollIntoView ??= () => {};
});

const TEMPLATE = aTemplate({ id: 't1', name: 'Triage' });

function seed(): Project[] {
  return [
    aProject({
      id: 'p1',
      name: 'Website',
      pipelines: [
        anAssignment({ id: 'a1', templateId: 't1', timeoutOverride: 5 }),
        anAssignment({ id: 'a2', templateId: 't1', nameOverride: 'Docs' }),
      ],
    }),
    aProject({ id: 'p2', name: '', pipelines: [anAssignment({ id: 'a3', templateId: 't1' })] }),
  ];
}

async function renderSidebar({
  projects = seed(),
  selection,
  desktop = false,
}: { projects?: Project[]; selection?: Selection; desktop?: boolean } = {}): Promise<FakeCore> {
  const { core, render } = await startStores(createFakeCore({ projects, pipelineTemplates: [TEMPLATE] }), {
    desktop,
  });
  if (selection) navigationStore.getState().select(selection);
  render(<Sidebar />);
  return core;
}

const selection = () => navigationStore.getState().selection;
const row = (kind: string, id: string) =>
  document.querySelector(`[data-drag-kind="${kind}"][data-drag-id="${id}"]`)!;

describe('status dot', () => {
  const pipeline = (
    enabled: boolean,
    ...statuses: RunStatus[]
  ): Pick<PipelineAssignment, 'enabled' | 'runs'> => ({
    enabled,
    runs: statuses.map((status, i) => aRun({ id: `r${i}`, status })),
  });
  it.each([
    ['disabled, even while running', pipeline(false, 'timeout'), true, 'disabled'],
    ['running, even after a failure', pipeline(true, 'error'), true, 'running'],
    ['newest run timed out', pipeline(true, 'timeout', 'success'), false, 'failed'],
    ['newest run failed', pipeline(true, 'error'), false, 'failed'],
    ['newest run succeeded after a failure', pipeline(true, 'success', 'error'), false, 'idle'],
    ['newest run cancelled', pipeline(true, 'cancelled'), false, 'idle'],
    ['no runs', pipeline(true), false, 'idle'],
  ])('%s', (_, assignment, running, state) => expect(dotState(assignment, running)).toBe(state));

  it.each([
    ['held by a budget, over its last failure', pipeline(true, 'error'), false, 'held'],
    ['running, though held', pipeline(true), true, 'running'],
    ['disabled, though held', pipeline(false), false, 'disabled'],
  ])('%s', (_, assignment, running, state) => expect(dotState(assignment, running, true)).toBe(state));

  it('marks a pipeline a budget holds back, and says why where the pointer rests', async () => {
    const hold = 'Paused: daily budget of $5.00 reached (resets at 00:00)';
    const { render } = await startStores(
      createFakeCore({ projects: seed(), pipelineTemplates: [TEMPLATE], budgetHolds: { a2: hold } }),
    );
    render(<Sidebar />);
    const dotOf = (id: string) => row('pipeline', id).querySelector('[data-dot]')!.getAttribute('data-dot');
    await waitFor(() => expect(dotOf('a2')).toBe('held'));
    expect(dotOf('a1')).toBe('idle');
    expect(within(row('pipeline', 'a2') as HTMLElement).getByRole('button')).toHaveAttribute('title', hold);
  });

  it('turns green when a run of the pipeline starts', async () => {
    const core = await renderSidebar();
    const dot = () => row('pipeline', 'a1').querySelector('[data-dot]')!.getAttribute('data-dot');
    expect(dot()).toBe('idle');
    act(() => core.emit('run-started', { runId: 'r', projectId: 'p1', pipelineId: 'a1' }));
    expect(dot()).toBe('running');
  });
});

describe('title', () => {
  afterEach(() => Reflect.deleteProperty(navigator, 'windowControlsOverlay'));

  it.each([
    ['clears window buttons on the left', { x: 80, width: innerWidth - 80, height: 28 }, '32px'],
    ['keeps its place beside buttons on the right', { x: 0, width: innerWidth - 140, height: 40 }, ''],
  ])('%s', async (_, area, paddingTop) => {
    Object.defineProperty(navigator, 'windowControlsOverlay', {
      configurable: true,
      value: Object.assign(new EventTarget(), { visible: true, getTitlebarAreaRect: () => area }),
    });
    await renderSidebar({ desktop: true });
    expect(screen.getByTestId('sidebar-title').style.paddingTop).toBe(paddingTop);
  });
});

describe('way home and the scheduler', () => {
  it.each([
    ['the Dashboard entry', () => screen.getByRole('button', { name: 'Dashboard' })],
    ['the title', () => screen.getByTestId('sidebar-title').querySelector('button')!],
  ])('%s opens the dashboard from any view', async (_, target) => {
    await renderSidebar({ selection: { kind: 'project', projectId: 'p1' } });
    await userEvent.click(target());
    expect(selection()).toEqual({ kind: 'dashboard' });
    expect(screen.getByRole('button', { name: 'Dashboard' })).toHaveAttribute('aria-current', 'page');
  });

  it('pauses every schedule, says so, and resumes them', async () => {
    const core = await renderSidebar();
    await userEvent.click(screen.getByRole('button', { name: 'Pause All' }));
    const resume = await screen.findByRole('button', { name: 'Paused · Resume' });
    expect(core.callsOf('pauseAll')).toHaveLength(1);
    await userEvent.click(resume);
    await screen.findByRole('button', { name: 'Pause All' });
    expect(core.callsOf('resumeAll')).toHaveLength(1);
  });

  it('shows a pause that another client made', async () => {
    const core = await renderSidebar();
    act(() =>
      core.emit('scheduler-status', { running: true, paused: true, pausedPipelines: [], nextRunTimes: {} }),
    );
    expect(screen.getByRole('button', { name: 'Paused · Resume' })).toBeInTheDocument();
  });

  it('names the list of templates "Templates"', async () => {
    await renderSidebar();
    expect(screen.getByRole('heading', { name: 'Templates' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Pipelines' })).toBeNull();
  });
});

describe('tree', () => {
  it('shows resolved names, "Untitled" for empty ones, and empty texts', async () => {
    await renderSidebar();
    expect(within(row('pipeline', 'a1') as HTMLElement).getByRole('button')).toHaveTextContent('Triage');
    expect(within(row('pipeline', 'a2') as HTMLElement).getByRole('button')).toHaveTextContent('Docs');
    expect(within(row('project', 'p2') as HTMLElement).getAllByRole('button')[0]).toHaveTextContent(
      'Untitled',
    );
    expect(row('pipeline', 'a1').getAttribute('data-drag-project-id')).toBe('p1');
  });

  it('says so when there is nothing yet', async () => {
    const { core, render } = await startStores(createFakeCore());
    render(<Sidebar />);
    expect(screen.getByText('No projects yet')).toBeInTheDocument();
    expect(screen.getByText('No templates yet')).toBeInTheDocument();
    // It only asks which pipelines a budget holds back; it changes nothing.
    expect(core.calls.map((call) => call.op)).toEqual(['getBudgetHolds']);
  });

  it('collapses a project with its chevron without selecting it', async () => {
    await renderSidebar();
    await userEvent.click(
      within(row('project', 'p1') as HTMLElement).getByRole('button', { name: 'Collapse project' }),
    );
    expect(document.querySelector('[data-drag-id="a1"]')).toBeNull();
    expect(selection()).toEqual({ kind: 'dashboard' });
    await userEvent.click(
      within(row('project', 'p1') as HTMLElement).getByRole('button', { name: 'Expand project' }),
    );
    expect(row('pipeline', 'a1')).toBeTruthy();
  });

  it.each([
    [
      'the board project image first',
      { imageUrl: 'https://img/board.png' },
      { imageUrl: 'https://img/project.png' },
      'https://img/project.png',
    ],
    ['else the board image', { imageUrl: 'https://img/board.png' }, {}, 'https://img/board.png'],
    ['else a folder', undefined, undefined, null],
  ])('shows %s as the project icon', async (_, board, project, src) => {
    await renderSidebar({
      projects: [
        aProject({
          kembrelBoard: board && { id: 'b', title: 'B', ...board },
          kembrelProject: project && { id: 'k', title: 'K', ...project },
        }),
      ],
    });
    expect(row('project', 'p1').querySelector('img')?.getAttribute('src') ?? null).toBe(src);
  });

  it.each([
    [false, false],
    [true, true],
  ])('has a "Settings" row in desktop mode %s: %s', async (desktop, shown) => {
    await renderSidebar({ desktop });
    expect(screen.queryByRole('button', { name: 'Settings' }) !== null).toBe(shown);
  });
});

describe('adding', () => {
  it('creates a project and opens it', async () => {
    const core = await renderSidebar();
    await userEvent.click(screen.getByRole('button', { name: 'Add project' }));
    await waitFor(() => expect(core.callsOf('saveProject')).toHaveLength(1));
    const [[sentProject]] = core.callsOf('saveProject') as [[Project]];
    expect(sentProject).toEqual({ id: sentProject.id, name: '', folder: '', pipelines: [] });
    expect(isUuid(sentProject.id)).toBe(true);
    await waitFor(() => expect(selection()).toEqual({ kind: 'project', projectId: sentProject.id }));
  });

  it('creates a pipeline in its project and opens it', async () => {
    const core = await renderSidebar();
    await userEvent.click(screen.getAllByRole('button', { name: 'Add Pipeline' })[1]);
    await waitFor(() => expect(core.callsOf('savePipeline')).toHaveLength(1));
    const [[projectId, pipeline]] = core.callsOf('savePipeline') as [[string, PipelineAssignment]];
    expect(projectId).toBe('p2');
    expect(pipeline).toEqual({
      id: pipeline.id,
      templateId: '',
      nameOverride: 'New Pipeline',
      promptOverride: '',
      enabled: false,
      runs: [],
      scheduleOverride: { mode: 'manual' },
      timeoutOverride: 60,
    });
    await waitFor(() =>
      expect(selection()).toEqual({ kind: 'pipeline', projectId: 'p2', pipelineId: pipeline.id }),
    );
  });

  it('names a new pipeline, so a row the user leaves as it was is not "Untitled"', async () => {
    const core = await renderSidebar({
      projects: [
        aProject({
          id: 'p1',
          pipelines: [
            anAssignment({ id: 'a1', nameOverride: 'New Pipeline' }),
            anAssignment({ id: 'a2', nameOverride: 'New Pipeline 3' }),
          ],
        }),
      ],
    });
    await userEvent.click(screen.getByRole('button', { name: 'Add Pipeline' }));
    await waitFor(() => expect(core.callsOf('savePipeline')).toHaveLength(1));
    const [[, pipeline]] = core.callsOf('savePipeline') as [[string, PipelineAssignment]];
    expect(pipeline.nameOverride).toBe('New Pipeline 2');
    await waitFor(() => expect(row('pipeline', pipeline.id)).toHaveTextContent('New Pipeline 2'));
  });

  it('creates a template and opens it', async () => {
    const core = await renderSidebar();
    await userEvent.click(screen.getByRole('button', { name: 'Add template' }));
    await waitFor(() => expect(core.callsOf('savePipelineTemplate')).toHaveLength(1));
    const [[template]] = core.callsOf('savePipelineTemplate') as [[{ id: string }]];
    expect(template).toEqual({
      id: template.id,
      name: '',
      botId: '',
      agentName: '',
      agentAvatar: '',
      agentModel: '',
      cliProvider: '',
      prompt: '',
      schedule: { mode: 'manual' },
      timeout: 60,
    });
    await waitFor(() => expect(selection()).toEqual({ kind: 'pipelineTemplate', templateId: template.id }));
  });

  it('selects nothing when the command fails', async () => {
    const core = await renderSidebar({ selection: { kind: 'project', projectId: 'p2' } });
    core.fail('saveProject', 'refused');
    await userEvent.click(screen.getByRole('button', { name: 'Add project' }));
    await waitFor(() => expect(core.callsOf('saveProject')).toHaveLength(1));
    expect(selection()).toEqual({ kind: 'project', projectId: 'p2' });
  });
});

const openMenu = (target: Element) => fireEvent.contextMenu(target, { clientX: 20, clientY: 20 });
const menuEntries = () => screen.queryAllByRole('menuitem').map((item) => item.textContent);

describe('context menu', () => {
  it.each([
    ['a project row', () => row('project', 'p1'), ['Delete Project']],
    ['a pipeline row', () => row('pipeline', 'a2'), ['Duplicate Pipeline', 'Delete Pipeline']],
    ['a template row', () => row('pipelineTemplate', 't1'), ['Duplicate Template', 'Delete Template']],
    ['an "Add Pipeline" row', () => screen.getAllByRole('button', { name: 'Add Pipeline' })[0], []],
  ])('on %s offers its entries', async (_, target, entries) => {
    await renderSidebar();
    openMenu(within(target() as HTMLElement).queryAllByRole('button')[0] ?? target());
    expect(menuEntries()).toEqual(entries);
  });

  it.each<[string, () => Element, string, Selection, string, unknown[], Selection]>([
    [
      'the selected project',
      () => row('project', 'p1'),
      'Delete Project',
      { kind: 'project', projectId: 'p1' },
      'Are you sure you want to delete "Website"? This will also delete all its pipelines and run history.',
      ['deleteProject', 'p1'],
      { kind: 'dashboard' },
    ],
    [
      'another, untitled project',
      () => row('project', 'p2'),
      'Delete Project',
      { kind: 'project', projectId: 'p1' },
      'Are you sure you want to delete "Untitled"? This will also delete all its pipelines and run history.',
      ['deleteProject', 'p2'],
      { kind: 'project', projectId: 'p1' },
    ],
    [
      'the selected pipeline',
      () => row('pipeline', 'a2'),
      'Delete Pipeline',
      { kind: 'pipeline', projectId: 'p1', pipelineId: 'a2' },
      'Are you sure you want to delete "Docs"? This will also delete all its run history.',
      ['deletePipeline', 'p1', 'a2'],
      { kind: 'project', projectId: 'p1' },
    ],
    [
      'a template three pipelines use',
      () => row('pipelineTemplate', 't1'),
      'Delete Template',
      { kind: 'pipelineTemplate', templateId: 't1' },
      '"Triage" is used by 3 pipeline(s). Deleting will convert them to custom pipelines (no data loss).',
      ['deletePipelineTemplate', 't1', 'convert'],
      { kind: 'dashboard' },
    ],
  ])('deletes %s after asking', async (_, target, entry, before, message, call, after) => {
    const core = await renderSidebar({ selection: before });
    openMenu(target());
    await userEvent.click(screen.getByRole('menuitem', { name: entry }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent(entry + message);
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    const [op, ...args] = call as [string, ...unknown[]];
    expect(core.callsOf(op)).toEqual([args]);
    expect(selection()).toEqual(after);
  });

  it('asks plainly for a template no pipeline uses, and closes quietly on failure', async () => {
    const core = await renderSidebar({
      projects: [],
      selection: { kind: 'pipelineTemplate', templateId: 't1' },
    });
    core.fail('deletePipelineTemplate', 'disk full');
    openMenu(row('pipelineTemplate', 't1'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete Template' }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('Are you sure you want to delete "Triage"?');
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(selection()).toEqual({ kind: 'pipelineTemplate', templateId: 't1' });
  });

  it('duplicates a pipeline as a switched-off copy without history, and opens it', async () => {
    const projects = seed();
    projects[0].pipelines[0] = anAssignment({
      id: 'a1',
      templateId: 't1',
      timeoutOverride: 5,
      runs: [aRun()],
    });
    const core = await renderSidebar({ projects });
    openMenu(row('pipeline', 'a1'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Duplicate Pipeline' }));
    await waitFor(() => expect(core.callsOf('savePipeline')).toHaveLength(1));
    const [[projectId, copy]] = core.callsOf('savePipeline') as [[string, PipelineAssignment]];
    expect(projectId).toBe('p1');
    expect(copy).toEqual({
      id: copy.id,
      templateId: 't1',
      timeoutOverride: 5,
      nameOverride: 'Triage Copy',
      enabled: false,
      runs: [],
    });
    await waitFor(() =>
      expect(selection()).toEqual({ kind: 'pipeline', projectId: 'p1', pipelineId: copy.id }),
    );
  });

  it('duplicates a template under a new name, and opens it', async () => {
    const core = await renderSidebar();
    openMenu(row('pipelineTemplate', 't1'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Duplicate Template' }));
    await waitFor(() => expect(core.callsOf('savePipelineTemplate')).toHaveLength(1));
    const [[copy]] = core.callsOf('savePipelineTemplate') as [[{ id: string }]];
    expect(copy).toEqual({ ...TEMPLATE, id: copy.id, name: 'Triage Copy' });
    expect(copy.id).not.toBe('t1');
  });
});

describe('update notice', () => {
  it('follows the update events', async () => {
    const core = await renderSidebar();
    const notice = () => screen.queryByText(/update/i)?.textContent ?? null;
    expect(notice()).toBeNull();
    act(() => core.emit('update-available', '1.4.0'));
    expect(notice()).toBe('Downloading update 1.4.0...');
    act(() => core.emit('update-progress', 37));
    expect(notice()).toBe('Downloading update 1.4.0 (37%)');
    act(() => core.emit('update-error', 'net::ERR'));
    expect(notice()).toBe('Update failed to download');
    act(() => core.emit('update-available', '1.4.1'));
    expect(notice()).toBe('Downloading update 1.4.1...');
    act(() => core.emit('update-downloaded', '1.4.1'));
    await userEvent.click(screen.getByRole('button', { name: 'Restart to Update 1.4.1' }));
    expect(core.callsOf('installUpdate')).toEqual([[]]);
  });
});
